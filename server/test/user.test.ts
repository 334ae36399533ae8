/*
 * Exercises the buyer information and version endpoints against one server, started before the
 * tests and closed after them, with one login token that several tests share. Requests go in
 * through the app itself, so a test can look at the HTTP status, the reply envelope and the raw
 * body text. The tests also write straight to that server's database, and what they write stays:
 * the version tests therefore depend on their order, the first needing a state with nothing
 * published and the second publishing a version.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PLATFORM_SERVICE_ID } from '../db/schema-chat'
import { hashToken, issueToken } from '../lib/auth'
import type { UserInfo } from '../repos/users'
import { DEMO_MOBILE, envelope, loginAs, postApi, startTestServer, type TestServer } from './helpers'

let server: TestServer
let token: string

beforeAll(async () => {
  server = await startTestServer()
  token = await loginAs(server.app)
})
afterAll(() => server.close())

/**
 * Passes the headers on exactly as given, so a case decides both the spelling of the token header
 * and whether it is there at all.
 */
function getUserInfo(headers: Record<string, string>) {
  return server.app.inject({ method: 'POST', url: '/api/user/getUserInfo', headers })
}

describe('user/getUserInfo', () => {
  it.each([
    ['no token header', {}],
    ['an empty token', { 'user-token': '' }],
    ['an unknown token', { 'user-token': 'not-a-token' }],
    ['an unknown token with underscore', { user_token: 'not-a-token' }],
  ])('answers -201 "请先登录" with HTTP 200 for %s', async (_case, headers) => {
    const res = await getUserInfo(headers)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: -201, msg: '请先登录', data: null })
  })

  it('answers -201 for an expired token', async () => {
    const user = envelope<{ userinfo: UserInfo }>(await postApi(server.app, 'user/getUserInfo', {}, token)).data.userinfo
    // 365 days back, in whole seconds. The token is issued for a real user, so its age is what the
    // refusal has to rest on.
    const longAgo = Math.floor(Date.now() / 1000) - 365 * 24 * 3600
    const expired = await issueToken(server.app.db, user.user_id, longAgo)
    expect(envelope(await getUserInfo({ 'user-token': expired })).code).toBe(-201)
  })

  it.each([
    ['USER-TOKEN', 'user-token'],
    ['USER_TOKEN', 'user_token'],
  ])('accepts a valid token sent as %s', async (_spelling, header) => {
    const res = await getUserInfo({ [header]: token })
    expect(envelope<{ userinfo: UserInfo }>(res)).toMatchObject({ code: 1, data: { userinfo: { mobile: DEMO_MOBILE } } })
  })

  it('answers the demo buyer record the screens read, without any password or hash', async () => {
    const res = await postApi(server.app, 'user/getUserInfo', {}, token)
    const { userinfo } = envelope<{ userinfo: Record<string, unknown> }>(res).data
    expect(userinfo).toMatchObject({
      user_nickname: '井队采购-王工',
      head_img: '',
      mobile: DEMO_MOBILE,
      is_paypswd: 0,
      pay_psd: '',
      level: 2,
      level_name: '银卡会员',
      discount: '9.5',
      quota: '50000.00',
      money: '128605.50',
      score: 1260,
      shop_status: null,
      sex: 0,
    })
    expect(userinfo.shop_user_id).toBe(PLATFORM_SERVICE_ID)
    // The pattern looks at key names only; is_paypswd and pay_psd get through because neither
    // contains "pass".
    expect(Object.keys(userinfo).filter((k) => /pass|hash|token/i.test(k))).toEqual([])
    // Searching the raw body finds a leaked value under whatever key or depth it sits, which the
    // key check above would miss.
    expect(res.body).not.toContain('scrypt$')
    expect(res.body).not.toContain(hashToken(token))
  })

  it('shows a payment password only as flags', async () => {
    // A second account takes the payment password, because the demo buyer is expected elsewhere to
    // show is_paypswd 0.
    const other = await loginAs(server.app, '13800000002')
    const { data } = envelope<{ userinfo: UserInfo }>(await postApi(server.app, 'user/getUserInfo', {}, other))
    await server.app.db.updateTable('users').set({ pay_password_hash: 'scrypt$x' }).where('id', '=', data.userinfo.user_id).execute()
    const after = await postApi(server.app, 'user/getUserInfo', {}, other)
    expect(envelope<{ userinfo: UserInfo }>(after).data.userinfo).toMatchObject({ is_paypswd: 1, pay_psd: '1' })
    expect(after.body).not.toContain('scrypt$x')
  })
})

describe('user/getSystemVersion', () => {
  // Has to run before the next test, whose inserted row stays in the shared database.
  it('answers the shipped version and no update package while nothing is published', async () => {
    const res = await postApi(server.app, 'user/getSystemVersion')
    expect(res.json()).toEqual({ code: 1, msg: '获取成功', data: { version: '1.4', is_update_apk: '', package_sha256: '' } })
  })

  it('answers the newest published version with its package path', async () => {
    // The checksum is 'ab' 32 times, 64 characters, the length of a SHA-256 digest in hex.
    await server.app.db
      .insertInto('app_versions')
      .values({
        version: '1.5',
        package_path: '/static/uploads/update/drevana-1.5.wgt',
        package_sha256: 'ab'.repeat(32),
        notes: '',
        published_at: 1,
      })
      .execute()
    const res = await postApi(server.app, 'user/getSystemVersion')
    expect(envelope(res).data).toEqual({
      version: '1.5',
      is_update_apk: '/static/uploads/update/drevana-1.5.wgt',
      package_sha256: 'ab'.repeat(32),
    })
  })
})
