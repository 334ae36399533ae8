/*
 * Drives the WeChat web login end to end against a test server whose WeChat and SMS gateways are
 * local servers. A login has three legs: the server redirects out with a state and a cookie, the
 * callback swaps the returned code for an identity cookie, and a POST trades that cookie for the
 * identity and its proof. The helpers follow that order, each leg needing the cookies of the one
 * before. The server and both gateways are shared by the tests, so `wechat.person` stays as last
 * set, and recorded calls and tokens are read from a remembered length onward.
 */
import { Writable } from 'node:stream'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { SmsConfig, WechatLoginConfig } from '../config'
import { envelope, postApi, startTestServer, type TestServer } from './helpers'
import { freshMobile } from './sms-inbox'
import { startAliyunSms, type AliyunSmsStandIn } from './stand-ins/aliyun-sms'
import { newPerson, startWechatOAuth, type WechatStandIn } from './stand-ins/wechat-oauth'

const PUBLIC_URL = 'https://shop.drevana.test'
const APP_ID = 'wx5f3c0e7a9b1d2c4e'
const APP_SECRET = 'wechat-app-secret-3f9a0c1b7d'
const SMS_KEY = { id: 'LTAI5tWechatBindTest', secret: 'sms-secret-for-binding-9Xq' }

let wechat: WechatStandIn
let sms: AliyunSmsStandIn
let server: TestServer

/**
 * Call this only once `wechat` has started, as it reads the address. Overrides are spread last and
 * win, so `{ secret: wrongSecret }` changes the secret and keeps the rest.
 */
function wechatSettings(overrides: Partial<WechatLoginConfig> = {}): WechatLoginConfig {
  return { appId: APP_ID, secret: APP_SECRET, oauthGateway: wechat.url, apiGateway: wechat.url, ...overrides }
}

/**
 * The key pair, sign name and template id repeat what the local gateway is started with in
 * `beforeAll`; change them together. Every code type maps to the same template, so a test can read
 * `params.code` whichever type it asked for.
 */
function smsSettings(): SmsConfig {
  const t = 'SMS_300000001'
  return {
    provider: 'aliyun',
    accessKeyId: SMS_KEY.id,
    accessKeySecret: SMS_KEY.secret,
    signName: 'Drevana',
    templates: { '1': t, '2': t, '2p': t, '3': t, '4': t, '5': t },
    endpoint: sms.url,
    sdkAppId: '',
    region: '',
  }
}

beforeAll(async () => {
  // Both gateways must be up before the server starts, because the two settings functions read
  // their `url`.
  wechat = await startWechatOAuth({ appId: APP_ID, secret: APP_SECRET, redirectHost: new URL(PUBLIC_URL).host })
  sms = await startAliyunSms({ keys: { [SMS_KEY.id]: SMS_KEY.secret }, signName: 'Drevana', templates: { SMS_300000001: ['code'] } })
  // No sandbox: every identity here comes from the web login, every code through the SMS gateway.
  server = await startTestServer({ sandbox: false, publicUrl: PUBLIC_URL, wechatLogin: wechatSettings(), sms: smsSettings() })
})
afterAll(async () => {
  await server.close()
  await wechat.close()
  await sms.close()
})
afterEach(() => {
  // Puts the real clock back even when the expiry test fails, so a frozen date cannot leak into
  // the tests after it.
  vi.useRealTimers()
})

/** The cookies a reply sets, as the browser would send them back. */
function cookiesOf(res: LightMyRequestResponse): string {
  // The header is a string for one cookie, an array for several and undefined for none; all three
  // become a list. Attributes are then cut off and emptied cookies dropped: `a=x.y; Path=/` and
  // `b=; Path=/` give `a=x.y`. A reply that only clears cookies therefore yields an empty string.
  const set = res.headers['set-cookie']
  const list = Array.isArray(set) ? set : set === undefined ? [] : [set]
  return list
    .map((c) => c.split(';')[0])
    .filter((c) => !c.endsWith('='))
    .join('; ')
}

function location(res: LightMyRequestResponse): string {
  // Passing the body as the message makes a failed redirect show what the server answered instead.
  expect(res.statusCode, res.body).toBe(302)
  return String(res.headers.location)
}

/** The browser's way out to WeChat and back: the authorise page answers at once, as a scan would. */
async function roundTrip(app: TestServer['app'], userAgent = 'Mozilla/5.0 (iPhone) Mobile Safari') {
  const start = await app.inject({ method: 'GET', url: '/api/user/wechatWebLogin', headers: { 'user-agent': userAgent } })
  const authorize = location(start)
  const stateCookie = cookiesOf(start)
  // This request really goes over HTTP to the local WeChat server. The redirect is not followed,
  // because its target lies on `PUBLIC_URL`; the address is kept so that a test can alter it or
  // inject it into the app.
  const back = await fetch(authorize, { redirect: 'manual' })
  const callback = new URL(String(back.headers.get('location')))
  return { authorize: new URL(authorize), stateCookie, callback }
}

/**
 * Only path and query are used, since `inject` hands the request to the app without a network. An
 * empty `cookie` sends no cookie header at all, which is how a browser without one behaves.
 */
const callbackWith = (app: TestServer['app'], callback: URL, cookie: string) =>
  app.inject({ method: 'GET', url: callback.pathname + callback.search, headers: cookie ? { cookie } : {} })

/**
 * The form body is empty: the cookie is the only thing that tells the server which identity is
 * being collected.
 */
async function identityFrom(app: TestServer['app'], cookie: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/user/wechatWebResult',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: '',
  })
  return envelope<{ openId: string; nickName: string; avatarUrl: string; gender: number; access_token: string }>(res)
}

/** The whole web login up to the identity the app holds. */
async function webLogin() {
  const { stateCookie, callback } = await roundTrip(server.app)
  const landed = await callbackWith(server.app, callback, stateCookie)
  expect(location(landed)).toBe(`${PUBLIC_URL}/#/pages/public/login?oauth=weixin`)
  const identity = await identityFrom(server.app, cookiesOf(landed))
  expect(identity).toMatchObject({ code: 1 })
  return identity.data
}

describe('the way out to WeChat', () => {
  // The user agent alone decides the page and scope: `MicroMessenger` in it selects the second
  // row.
  it.each([
    ['a phone or desktop browser', 'Mozilla/5.0 (iPhone) Mobile Safari', '/connect/qrconnect', 'snsapi_login'],
    ['WeChat’s own browser', 'Mozilla/5.0 (iPhone) MicroMessenger/8.0.50', '/connect/oauth2/authorize', 'snsapi_userinfo'],
  ])('from %s goes to %s with our callback and a state of our own', async (_from, userAgent, path, scope) => {
    const start = await server.app.inject({ method: 'GET', url: '/api/user/wechatWebLogin', headers: { 'user-agent': userAgent } })
    const to = new URL(location(start))
    expect(to.origin + to.pathname).toBe(wechat.url + path)
    expect(to.hash).toBe('#wechat_redirect')
    // `toEqual` covers the full set of parameters, so an additional one fails the test as surely
    // as a missing one.
    expect(Object.fromEntries(to.searchParams)).toEqual({
      appid: APP_ID,
      redirect_uri: `${PUBLIC_URL}/api/user/wechatWebCallback`,
      response_type: 'code',
      scope,
      state: expect.stringMatching(/^[0-9a-f]{32}$/),
    })
    const cookie = String(start.headers['set-cookie'])
    expect(cookie).toContain(to.searchParams.get('state'))
    // The return from WeChat is a top-level GET from another site; `Lax` lets the cookie travel
    // with it, while `Strict` would hold it back and the state could not be matched.
    expect(cookie).toMatch(/HttpOnly; SameSite=Lax; Secure$/)
  })
})

describe('the callback', () => {
  it('logs a newcomer in only after a number is bound, and the same WeChat user straight in after that', async () => {
    wechat.person = newPerson('钻井队老王')
    const first = await webLogin()
    expect(first).toMatchObject({ openId: wechat.person.openid, nickName: '钻井队老王', avatarUrl: wechat.person.headimgurl, gender: 1 })
    const proof = { openid: first.openId, type: 'wechat', access_token: first.access_token }
    // The proof is genuine here, yet no account belongs to this identity, so the reply asks for a
    // mobile number. The same `proof` is then sent again with the binding.
    expect(envelope(await postApi(server.app, 'user/third', proof))).toMatchObject({ code: 0, msg: '请绑定手机号' })

    const mobile = freshMobile()
    expect(envelope(await postApi(server.app, 'common/sendSmsCode', { mobile, type: '5' }))).toMatchObject({ code: 1 })
    // The code is read from the message the gateway received. If none arrived, the empty string
    // makes the binding assertion fail.
    const code = sms.latest(mobile)?.params.code ?? ''
    const bound = envelope(
      await postApi(server.app, 'user/thirdBindPhone', {
        ...proof,
        mobile,
        code,
        pass: 'pass1234',
        nickname: first.nickName,
        head_img_url: first.avatarUrl,
        sex: first.gender,
      }),
    )
    expect(bound).toMatchObject({ code: 1, msg: '绑定成功' })

    // `wechat.person` is unchanged, so this is the same identity with a new proof. Getting
    // `mobile` back shows that the binding was stored.
    const again = await webLogin()
    const login = envelope<{ userinfo: { mobile: string } }>(
      await postApi(server.app, 'user/third', { openid: again.openId, type: 'wechat', access_token: again.access_token }),
    )
    expect(login).toMatchObject({ code: 1, data: { userinfo: { mobile } } })
  })

  it('names a WeChat user by unionid when WeChat gives one', async () => {
    wechat.person = newPerson('采购李工', true)
    expect((await webLogin()).openId).toBe(wechat.person.unionid)
  })

  // Each function receives the callback address, this browser's cookie and another browser's
  // cookie, and returns what to send. The third row uses a cookie the server did issue, but for a
  // different state; the fourth keeps the cookie's content and replaces what follows its last dot.
  it.each([
    ['a state WeChat did not bring back', (c: URL, k: string) => ({ url: withParam(c, 'state', '0'.repeat(32)), cookie: k })],
    ['no state cookie in the browser', (c: URL) => ({ url: c, cookie: '' })],
    ['the state of another browser', (c: URL, _k: string, other: string) => ({ url: c, cookie: other })],
    ['a forged cookie', (c: URL, k: string) => ({ url: c, cookie: k.replace(/\.[^.]+$/, '.AAAA') })],
  ])('refuses %s and exchanges no code', async (_case, tamper) => {
    const { stateCookie, callback } = await roundTrip(server.app)
    const other = await roundTrip(server.app)
    const { url, cookie } = tamper(callback, stateCookie, other.stateCookie)
    // Counted after both round trips, so the slice below holds only calls caused by the callback
    // itself.
    const calls = wechat.calls.length
    const landed = await callbackWith(server.app, url, cookie)
    expect(location(landed)).toBe(`${PUBLIC_URL}/#/pages/public/login?oauth_error=expired`)
    expect(cookiesOf(landed)).toBe('')
    expect(wechat.calls.slice(calls)).toEqual([])
  })

  // The second request sends the original cookie again, whatever the first reply did to it, so the
  // refusal cannot depend on the browser having dropped it.
  it('takes a state once: the same callback again is refused', async () => {
    const { stateCookie, callback } = await roundTrip(server.app)
    expect(location(await callbackWith(server.app, callback, stateCookie))).toMatch(/oauth=weixin$/)
    expect(location(await callbackWith(server.app, callback, stateCookie))).toMatch(/oauth_error=expired$/)
  })

  it('refuses a state older than ten minutes', async () => {
    const { stateCookie, callback } = await roundTrip(server.app)
    // Only `Date` is faked; the request still needs working timers. The clock then stands 601
    // seconds ahead, one second past the limit.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 10 * 60_000 + 1_000)
    expect(location(await callbackWith(server.app, callback, stateCookie))).toMatch(/oauth_error=expired$/)
  })

  it('goes back to the login screen with nothing to hand over when the person declines', async () => {
    // Has to come before the round trip, because the authorise page gives its answer there. The
    // state still matches, which is why the outcome is `cancelled` and not `expired`.
    wechat.declineNext()
    const { stateCookie, callback } = await roundTrip(server.app)
    expect(callback.searchParams.has('code')).toBe(false)
    const landed = await callbackWith(server.app, callback, stateCookie)
    expect(location(landed)).toBe(`${PUBLIC_URL}/#/pages/public/login?oauth_error=cancelled`)
    expect(cookiesOf(landed)).toBe('')
  })
})

describe('the hand-over to the app', () => {
  it('gives the identity once; a copy of the cookie, a forged one or none gets nothing', async () => {
    const { stateCookie, callback } = await roundTrip(server.app)
    const cookie = cookiesOf(await callbackWith(server.app, callback, stateCookie))
    // Changes the end of the part between `=` and the first dot and leaves the rest as issued. It
    // is tried before the real cookie, so the success that follows also shows that a refused
    // forgery does not use up the identity.
    const forged = cookie.replace(/=([^.]+)\./, (_m, body: string) => `=${body.slice(0, -2)}AA.`)
    expect(await identityFrom(server.app, forged)).toEqual({ code: 0, msg: '授权已失效，请重新登录', data: null })
    expect(await identityFrom(server.app, cookie)).toMatchObject({ code: 1 })
    expect(await identityFrom(server.app, cookie)).toEqual({ code: 0, msg: '授权已失效，请重新登录', data: null })
    expect(await identityFrom(server.app, '')).toEqual({ code: 0, msg: '授权已失效，请重新登录', data: null })
  })

  it('trusts an identity only with the proof it came with', async () => {
    wechat.person = newPerson('井口张师傅')
    const identity = await webLogin()
    const forged = `${identity.access_token.split('.')[0]}.${'A'.repeat(43)}`
    // Taken while the person is still the same, so the altered leading digits are the only thing
    // wrong with the second proof. The third comes after the switch to another person: it is
    // genuine, but belongs to a different openid.
    const other = await webLogin().then((i) => i.access_token)
    wechat.person = newPerson('另一个人')
    for (const access_token of [forged, other.replace(/^\d+/, '1'), await webLogin().then((i) => i.access_token)]) {
      expect(envelope(await postApi(server.app, 'user/third', { openid: identity.openId, type: 'wechat', access_token }))).toMatchObject({
        code: -1,
        msg: '登录凭证无效，请重新授权',
      })
    }
  })
})

describe('the log', () => {
  async function loggedServer(settings: WechatLoginConfig) {
    const lines: string[] = []
    // `done()` must be called for each chunk or the stream stops accepting writes. `text` is a
    // function so that it joins whatever has been logged by the time it is called. The caller
    // closes the server.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const logged = await startTestServer({ sandbox: false, publicUrl: PUBLIC_URL, wechatLogin: settings }, { logger: { level: 'trace', stream } })
    return { logged, text: () => lines.join('') }
  }

  it('of a whole web login holds neither the app secret nor WeChat’s access token', async () => {
    const { logged, text } = await loggedServer(wechatSettings())
    try {
      const tokens = wechat.accessTokens.length
      const { stateCookie, callback } = await roundTrip(logged.app)
      const landed = await callbackWith(logged.app, callback, stateCookie)
      expect(await identityFrom(logged.app, cookiesOf(landed))).toMatchObject({ code: 1 })
      const issued = wechat.accessTokens.slice(tokens)
      // Together with the next check this keeps the search honest: without an issued token or any
      // captured log lines, the `not.toContain` checks would pass without proving anything.
      expect(issued).toHaveLength(1)
      expect(text()).toContain('wechatWebCallback')
      for (const secret of [APP_SECRET, ...issued]) expect(text()).not.toContain(secret)
    } finally {
      await logged.close()
    }
  })

  it('of an exchange WeChat refused names its errcode, not the secret, and the browser is told it failed', async () => {
    const wrongSecret = 'not-the-app-secret-WeChat-has'
    // Only the server's secret is wrong, so the person is still sent back with a code and the
    // failure comes at the exchange.
    const { logged, text } = await loggedServer(wechatSettings({ secret: wrongSecret }))
    try {
      const { stateCookie, callback } = await roundTrip(logged.app)
      const landed = await callbackWith(logged.app, callback, stateCookie)
      expect(location(landed)).toBe(`${PUBLIC_URL}/#/pages/public/login?oauth_error=failed`)
      expect(text()).toContain('errcode 40125')
      expect(text()).not.toContain(wrongSecret)
    } finally {
      await logged.close()
    }
  })
})

function withParam(url: URL, name: string, value: string): URL {
  // Works on a copy, leaving the caller's callback address as it was.
  const changed = new URL(url)
  changed.searchParams.set(name, value)
  return changed
}
