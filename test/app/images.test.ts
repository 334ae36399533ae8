/*
 * Pins how a picture path becomes an address: imageUrl gives the full picture, listImageUrl its
 * ".list" variant, and joinUrl settles the slash between base and path. Complete addresses,
 * bundled placeholders and pictures just picked pass through unchanged, and a missing path gives
 * an empty string.
 */
import { describe, expect, it } from 'vitest'
import { IMG_URL } from '@/app/config'
import { imageUrl, joinUrl, listImageUrl } from '@/app/images'

const UPLOAD = '/static/uploads/202612/3f9a0c1d2e4b5a6978877665544332211.png'
const UPLOAD_LIST = '/static/uploads/202612/3f9a0c1d2e4b5a6978877665544332211.list.png'

describe('picture addresses', () => {
  // The columns are case, path, base, full address and list address. The list name is given only
  // to a path of the stored-upload shape: the seed banner and the path without its leading slash
  // are joined to the base but keep their plain name, and an upload on another host is left alone
  // although its path would match.
  it.each([
    ['a stored upload', UPLOAD, 'https://img.example.cn/', 'https://img.example.cn' + UPLOAD, 'https://img.example.cn' + UPLOAD_LIST],
    ['a stored upload, base without its slash', UPLOAD, 'https://img.example.cn', 'https://img.example.cn' + UPLOAD, 'https://img.example.cn' + UPLOAD_LIST],
    ['a jpeg upload', '/static/uploads/202601/abc123.jpeg', 'http://h/', 'http://h/static/uploads/202601/abc123.jpeg', 'http://h/static/uploads/202601/abc123.list.jpeg'],
    ['a stored path that is not an upload name', '/static/seed/banner.png', 'http://h/', 'http://h/static/seed/banner.png', 'http://h/static/seed/banner.png'],
    ['a path without its leading slash', 'static/uploads/202612/ab.png', 'http://h/', 'http://h/static/uploads/202612/ab.png', 'http://h/static/uploads/202612/ab.png'],
    ['an https address', 'https://cdn.example.cn/a/b.png', 'http://h/', 'https://cdn.example.cn/a/b.png', 'https://cdn.example.cn/a/b.png'],
    ['an http address of an upload', 'http://other.cn' + UPLOAD, 'http://h/', 'http://other.cn' + UPLOAD, 'http://other.cn' + UPLOAD],
    ['a protocol-relative address', '//cdn.example.cn/x.png', 'http://h/', '//cdn.example.cn/x.png', '//cdn.example.cn/x.png'],
    ['a bundled placeholder', '../../static/upload.png', 'http://h/', '../../static/upload.png', '../../static/upload.png'],
    ['a picture just picked on the phone', 'blob:http://localhost/1234', 'http://h/', 'blob:http://localhost/1234', 'blob:http://localhost/1234'],
    ['an empty path', '', 'http://h/', '', ''],
    ['no path', null, 'http://h/', '', ''],
    ['an undefined path', undefined, 'http://h/', '', ''],
  ])('%s: %j on %s', (_case, path, base, full, list) => {
    expect(imageUrl(path, base)).toBe(full)
    expect(listImageUrl(path, base)).toBe(list)
  })

  it('uses the build setting as the base by default, with one slash between', () => {
    // Dropping a final slash first lets this hold whether or not IMG_URL ends in one.
    expect(imageUrl(UPLOAD)).toBe(IMG_URL.replace(/\/$/, '') + UPLOAD)
    expect(listImageUrl(UPLOAD)).not.toMatch(/[^:]\/\//)
  })

  // Every slash at the seam collapses into one, even two on each side. joinUrl would therefore
  // ruin a protocol-relative address such as "//cdn.example.cn/x.png", which imageUrl has to
  // return before joining.
  it.each([
    ['http://h/', '/a', 'http://h/a'],
    ['http://h', 'a', 'http://h/a'],
    ['http://h//', '//a', 'http://h/a'],
    ['http://h/img/', 'a/b.png', 'http://h/img/a/b.png'],
  ])('joins %s and %s as %s', (base, path, joined) => {
    expect(joinUrl(base, path)).toBe(joined)
  })
})
