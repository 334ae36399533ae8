/*
 * Covers the rules behind the buy form as plain functions: the size limit for a video, the first
 * problem of a request, whether a video still has to be uploaded, and the list of stored pictures.
 */
import { describe, expect, it } from 'vitest'
import { buyProblem, isNewVideo, storedPictures, videoTooLarge } from '@/components/buy-form/buy-rules'

const MB = 1048576

describe('video size', () => {
  // The limit itself is allowed: 10485760 bytes pass and 10485761 are refused.
  it.each([
    [10 * MB, false],
    [10 * MB + 1, true],
    [10.1 * MB, true],
    [9.99 * MB, false],
    [0, false],
  ])('%i bytes refused: %s', (bytes, refused) => {
    expect(videoTooLarge(bytes)).toBe(refused)
  })
})

describe('buy request checks, in their order', () => {
  // Only the first problem is reported, in the order name, number, description. A name of one
  // space counts as empty, and an empty result means the form may be sent.
  it.each([
    [{ goods_name: '', goods_number: '', desc: '' }, '请输入商品名称或者关键词'],
    [{ goods_name: ' ', goods_number: '2', desc: '要新的' }, '请输入商品名称或者关键词'],
    [{ goods_name: '防喷器', goods_number: '', desc: '' }, '请输入数量'],
    [{ goods_name: '防喷器', goods_number: '2', desc: '' }, '请输入您要求购的内容'],
    [{ goods_name: '防喷器', goods_number: '2', desc: '要新的' }, ''],
  ])('%j → "%s"', (form, problem) => {
    expect(buyProblem(form)).toBe(problem)
  })
})

describe('what a path is', () => {
  it.each([
    ['', false],
    ['video/2024/a.mp4', false],
    ['blob:http://localhost/1', true],
    ['/storage/DCIM/a.mp4', true],
  ])('video %j is new: %s', (path, fresh) => {
    expect(isNewVideo(path)).toBe(fresh)
  })

  // Both an array and a comma-separated string are accepted. Empty entries are dropped, so ''
  // gives an empty list and not a list with one empty path.
  it.each([
    [['/static/a.png', '', '/static/b.png'], ['/static/a.png', '/static/b.png']],
    ['/static/a.png,/static/b.png', ['/static/a.png', '/static/b.png']],
    ['', []],
    [null, []],
  ])('pictures %j → %j', (img_url, list) => {
    expect(storedPictures(img_url)).toEqual(list)
  })
})
