/*
 * Checks that failures reach the client in the same code, msg and data envelope as ordinary
 * replies. Refused input comes back as HTTP 200 with code 0, unknown or undecodable addresses as
 * 404 or 400, and an unexpected failure as 500 with code -1. Most tests share one server; the last
 * starts its own because it destroys the database.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postApi, startTestServer, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

describe('input validation', () => {
  // The wording separates three stages: the field is absent, it is not written as a whole number,
  // or it is a whole number out of range. So abc and 2.5 fail on format, while -3 and the
  // twenty-digit id pass that and fail on value.
  it.each([
    ['a missing id', {}, '缺少文章'],
    ['a non-numeric id', { id: 'abc' }, '文章格式不正确'],
    ['an empty id', { id: '' }, '文章格式不正确'],
    ['a fractional id', { id: '2.5' }, '文章格式不正确'],
    ['a negative id', { id: '-3' }, '文章不正确'],
    ['an id beyond any row', { id: '99999999999999999999' }, '文章不正确'],
  ])('refuses %s with HTTP 200 and a message naming the field', async (_case, fields, msg) => {
    const res = await postApi(server.app, 'article/getArticleInfo', fields)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 0, data: null })
    expect(res.json<{ msg: string }>().msg).toContain(msg)
  })

  it('drops unknown fields instead of refusing them', async () => {
    const res = await postApi(server.app, 'article/getArticleInfo', { id: 2, extra: 'x' })
    expect(res.json()).toMatchObject({ code: 1 })
  })

  it('takes a JSON body as well as a form', async () => {
    // The id is a string here as well, so JSON bodies get the same conversion to a number as form
    // fields.
    const res = await server.app.inject({ method: 'POST', url: '/api/article/getArticleInfo', payload: { id: '3' } })
    expect(res.json()).toMatchObject({ code: 1, data: { title: '隐私政策' } })
  })

  // These bodies fail before any field can be checked, which is why only the envelope's shape is
  // asserted and not a particular message.
  it.each([
    ['broken JSON', 'application/json', '{"id": 2'],
    ['a JSON list', 'application/json', '[2]'],
    ['an unknown content type', 'text/csv', 'id,2'],
  ])('refuses %s without a 500', async (_case, contentType, payload) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/article/getArticleInfo',
      headers: { 'content-type': contentType },
      payload,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 0, data: null, msg: expect.any(String) })
  })
})

describe('unknown paths', () => {
  it.each([
    ['POST', '/api/goods/noSuchAction'],
    ['GET', '/api/user/getUserInfo'],
    ['POST', '/api'],
  ])('%s %s answers 404 with an envelope', async (method, url) => {
    const res = await server.app.inject({ method: method as 'GET' | 'POST', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
  })

  it('answers an address that cannot be decoded with a 400 envelope', async () => {
    // %zz is not a valid percent escape, so the path cannot be decoded and no route is ever looked
    // up.
    const res = await server.app.inject({ method: 'POST', url: '/api/%zz' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 0, msg: '请求地址不正确', data: null })
  })
})

describe('a bug', () => {
  it('answers 500 with a fixed message and logs the stack', async () => {
    const lines: string[] = []
    // Collects what the logger writes in memory. Each write must call done, or the stream would
    // hold back the lines that follow.
    const logs = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString())
        done()
      },
    })
    const broken = await startTestServer({}, { logger: { level: 'error', stream: logs } })
    try {
      // The database going away under a running server stands in for any unexpected failure.
      await broken.app.db.destroy()
      const res = await postApi(broken.app, 'article/getArticleInfo', { id: 2 })
      expect(res.statusCode).toBe(500)
      expect(res.json()).toEqual({ code: -1, msg: '服务器繁忙，请稍后重试', data: null })
      // The body must give away neither the cause nor a stack trace; those belong in the log.
      expect(res.body).not.toMatch(/destroyed|driver|at /)
      const logged = lines.map((l) => JSON.parse(l) as { err?: { stack?: string } })
      // Parsing each log line as JSON turns the escaped line breaks back into real ones, so a
      // multi-line stack can be recognised by its first frame.
      expect(logged.some((l) => l.err?.stack?.includes('\n    at '))).toBe(true)
    } finally {
      // Runs even when an assertion fails, so the extra server does not outlive the test.
      await broken.close()
    }
  })
})
