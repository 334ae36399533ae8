/*
 * Reads articles through the API from one shared server and checks their titles, time format and
 * HTML, plus the refusal of an unknown id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { envelope, postApi, startTestServer, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

interface Article {
  title: string
  update_time: string
  content: string
}

describe('article/getArticleInfo', () => {
  it.each([
    [2, '注册协议'],
    [3, '隐私政策'],
    [4, '平台担保协议'],
    [5, '赊账条款'],
    [74, '用户注册协议'],
    [75, '会员等级与积分规则'],
  ])('article %i is "%s" with a time and sections of HTML', async (id, title) => {
    const res = await postApi(server.app, 'article/getArticleInfo', { id })
    const { code, data } = envelope<Article>(res)
    expect(code).toBe(1)
    expect(data.title).toBe(title)
    expect(data.update_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(data.content.match(/<h3>/g)?.length).toBeGreaterThanOrEqual(5)
    // Rejects script tags, javascript: addresses and inline handlers: whitespace, "on", letters
    // and "=", as in ` onclick=`. The `i` flag catches upper case too.
    expect(data.content).not.toMatch(/<script|javascript:|\son\w+=/i)
  })

  it('refuses an unknown article', async () => {
    expect((await postApi(server.app, 'article/getArticleInfo', { id: 999 })).json()).toEqual({
      code: 0,
      msg: '文章不存在',
      data: null,
    })
  })
})
