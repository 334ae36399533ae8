import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MP4_HEADER, TINY_PNG, envelope, loginAs, multipart, startTestServer, type Part, type TestServer } from './helpers'

let server: TestServer
let token: string
beforeAll(async () => {
  server = await startTestServer()
  token = await loginAs(server.app)
})
afterAll(() => server.close())

function upload(url: string, parts: Part[], headers: Record<string, string> = { user_token: token }) {
  const body = multipart(parts)
  return server.app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, ...headers } })
}

const image = (data: Buffer, filename = 'photo.png', contentType = 'image/png'): Part => ({ name: 'img', filename, contentType, data })
const MB = 1024 * 1024

async function storedFiles(): Promise<string[]> {
  const entries = await fs.readdir(path.join(server.dataDir, 'uploads'), { recursive: true, withFileTypes: true })
  return entries.filter((e) => e.isFile()).map((e) => e.name)
}

describe('common/upLoadImageFile', () => {
  it('needs a login', async () => {
    const res = await upload('/api/common/upLoadImageFile', [image(TINY_PNG)], {})
    expect(res.json()).toEqual({ code: -201, msg: '请先登录', data: null })
  })

  it('stores a PNG, records it and serves it back as an image', async () => {
    const res = await upload('/api/common/upLoadImageFile', [{ name: 'width', value: '' }, { name: 'height', value: '' }, image(TINY_PNG)])
    const reply = envelope<string>(res)
    expect(reply).toMatchObject({ code: 1, msg: '上传成功' })
    expect(reply.data).toMatch(/^\/static\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/)

    const row = await server.app.db.selectFrom('uploads').selectAll().where('path', '=', reply.data).executeTakeFirst()
    expect(row).toMatchObject({ kind: 'image', mime: 'image/png', size: TINY_PNG.length })

    const served = await server.app.inject({ method: 'GET', url: reply.data })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(TINY_PNG)).toBe(true)

    // The app puts its image base, which ends in "/", in front of the stored path.
    const joined = await server.app.inject({ method: 'GET', url: '/' + reply.data })
    expect(joined.statusCode).toBe(200)
    expect(joined.rawPayload.equals(TINY_PNG)).toBe(true)
  })

  it.each([
    ['a text file named .png', [image(Buffer.from('just some text, certainly not a picture'), 'fake.png')], '只能上传'],
    ['an HTML page declared as an image', [image(Buffer.from('<html><script>alert(1)</script></html>'), 'x.jpg', 'image/jpeg')], '只能上传'],
    ['a file over 5 MB', [image(Buffer.concat([TINY_PNG, Buffer.alloc(5 * MB)]))], '图片不能超过5M'],
    ['no file at all', [{ name: 'width', value: '10' }], '请选择要上传的图片'],
    ['an empty file', [image(Buffer.alloc(0))], '请选择要上传的图片'],
    ['the picture in another field', [{ name: 'file', filename: 'a.png', contentType: 'image/png', data: TINY_PNG }], '请选择要上传的图片'],
    ['two pictures', [image(TINY_PNG), image(TINY_PNG)], '一次只能上传一个文件'],
  ])('refuses %s and keeps nothing', async (_case, parts, msg) => {
    const before = await storedFiles()
    const res = await upload('/api/common/upLoadImageFile', parts)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 0, data: null })
    expect(envelope(res).msg).toContain(msg)
    expect(await storedFiles()).toEqual(before)
  })

  it('refuses a request that is not multipart', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/common/upLoadImageFile',
      headers: { 'user-token': token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'img=abc',
    })
    expect(res.json()).toMatchObject({ code: 0, msg: '请选择要上传的图片' })
  })

  it('refuses a multipart body that breaks off and keeps nothing', async () => {
    const before = await storedFiles()
    const body = multipart([image(Buffer.concat([TINY_PNG, Buffer.alloc(64 * 1024)]))])
    const cut = body.payload.subarray(0, body.payload.length - 40)
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/common/upLoadImageFile',
      payload: cut,
      headers: { ...body.headers, 'user-token': token },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 0, msg: '上传内容不完整，请重新上传', data: null })
    expect(await storedFiles()).toEqual(before)
  })
})

describe('upload/upload_do', () => {
  const video = (data: Buffer, filename = 'clip.mp4'): Part => ({ name: 'file', filename, contentType: 'video/mp4', data })

  it('needs a login', async () => {
    expect((await upload('/api/upload/upload_do', [video(MP4_HEADER)], {})).json()).toMatchObject({ code: -201 })
  })

  it('stores an MP4 with a cover picture, both served from /video/', async () => {
    const res = await upload('/api/upload/upload_do', [video(MP4_HEADER)])
    const reply = envelope<{ video_url: string; fengmian: string }>(res)
    expect(reply).toMatchObject({ code: 1, msg: '上传成功' })
    expect(reply.data.video_url).toMatch(/^video\/\d{6}\/[0-9a-f]{32}\.mp4$/)
    expect(reply.data.fengmian).toMatch(/^video\/\d{6}\/[0-9a-f]{32}\.png$/)

    const clip = await server.app.inject({ method: 'GET', url: `/${reply.data.video_url}` })
    expect(clip.headers['content-type']).toBe('video/mp4')
    expect(clip.rawPayload.equals(MP4_HEADER)).toBe(true)
    const cover = await server.app.inject({ method: 'GET', url: `/${reply.data.fengmian}` })
    expect(cover.headers['content-type']).toBe('image/png')
    expect(cover.rawPayload.subarray(0, 8).equals(TINY_PNG.subarray(0, 8))).toBe(true)

    const kinds = await server.app.db.selectFrom('uploads').select('kind').where('path', 'in', [reply.data.video_url, reply.data.fengmian]).execute()
    expect(kinds.map((k) => k.kind).sort()).toEqual(['cover', 'video'])
  })

  it.each([
    ['a picture', [video(TINY_PNG, 'clip.mp4')], '只能上传'],
    ['a file over 50 MB', [video(Buffer.concat([MP4_HEADER, Buffer.alloc(50 * MB)]))], '视频不能超过50M'],
    ['the video in the picture field', [{ name: 'img', filename: 'a.mp4', contentType: 'video/mp4', data: MP4_HEADER }], '请选择要上传的视频'],
  ])('refuses %s', async (_case, parts, msg) => {
    const res = await upload('/api/upload/upload_do', parts)
    expect(res.json()).toMatchObject({ code: 0, data: null })
    expect(envelope(res).msg).toContain(msg)
  })
})
