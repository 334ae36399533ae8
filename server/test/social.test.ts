/*
 * Exercises login through outside providers, from the sandbox list of identities to user/third and
 * user/thirdBindPhone. Identities come with an access_token as proof; user/third checks that
 * proof, then either logs in or asks for a phone, and user/thirdBindPhone creates or links the
 * account. The tests share one server and database, so a binding made in one stays for the later
 * ones. WeChat identities 0 and 1 get bound along the way, while WeChat identity 2 and QQ identity
 * 2 must stay unbound. Two tests start servers of their own and close them in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SandboxIdentity } from '../lib/sandbox-oauth'
import { findUserByMobile } from '../repos/users'
import { DEMO_MOBILE, DEMO_PASSWORD, envelope, postApi, startTestServer, type TestServer } from './helpers'
import { freshMobile, receiveCode } from './sms-inbox'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * The default for `on` is evaluated at each call, not when the function is defined, so it picks up
 * the server that beforeAll has assigned by then.
 */
async function identities(provider: string, on = server) {
  const res = await on.app.inject({ method: 'GET', url: `/sandbox/oauth?provider=${provider}` })
  return envelope<{ list: SandboxIdentity[] }>(res)
}

/**
 * The sandbox list calls this provider weixin and spells the field openId, while user/third
 * expects the type wechat and a field openid; this helper bridges the two. String() is needed
 * because userInfo also carries numbers, such as gender.
 */
async function wechat(index: number) {
  const person = (await identities('weixin')).data.list[index]
  return { openid: String(person.userInfo.openId), access_token: person.login.access_token, person }
}

/**
 * Sends exactly the fields given and adds no defaults, so a test can leave out openid or
 * access_token to see how the endpoint treats its absence.
 */
const third = (fields: Record<string, string>, on = server) =>
  postApi(on.app, 'user/third', fields).then((res) => envelope<{ userinfo: { user_token: string; mobile: string } }>(res))

async function bindPhone(fields: Record<string, string>) {
  // A code is fetched only when the caller gives none. Because `??` replaces just null and
  // undefined, an empty code is sent as it is, which the empty code case below depends on.
  const code = fields.code ?? (await receiveCode(server.app, fields.mobile, '5'))
  // Order matters here: `fields` overrides the defaults, and `code` comes last so that the value
  // settled above is the one sent.
  const body = { nickname: '', head_img_url: '', sex: '', pass: 'bind-pass1', invitation_code: '', ...fields, code }
  return envelope<{ user_token: string }>(await postApi(server.app, 'user/thirdBindPhone', body))
}

describe('GET /sandbox/oauth', () => {
  // The two providers name their profile fields differently: openId and gender for weixin, openid
  // and gender_type for qq. The id pattern asks for an "o" and 27 more characters, 28 in all.
  it.each([
    ['weixin', '微信用户', { openId: expect.stringMatching(/^o[\w-]{27}$/), gender: expect.any(Number) }],
    ['qq', 'QQ用户', { openid: expect.stringMatching(/^o[\w-]{27}$/), gender_type: expect.any(Number) }],
  ])('lists three stable %s identities with the profile the platform gives', async (provider, label, fields) => {
    const first = await identities(provider)
    expect(first.code).toBe(1)
    expect(first.data.list).toHaveLength(3)
    for (const person of first.data.list) {
      expect(person.label.startsWith(label)).toBe(true)
      expect(person.userInfo).toMatchObject({
        ...fields,
        nickName: expect.any(String),
        avatarUrl: expect.stringMatching(/^http:\/\/.+\/static\/logo\.svg$/),
      })
      expect(person.login.access_token).toMatch(/^[\w-]{43}$/)
    }
    // A Set drops duplicates, so a size of 3 proves that the three identities differ.
    expect(new Set(first.data.list.map((p) => p.identity)).size).toBe(3)
    // Asking twice must give the same ids and tokens. The helpers fetch the list anew on each
    // call, so an identity bound in one test could not be found again in another without this.
    expect((await identities(provider)).data).toEqual(first.data)
  })

  it('gives Alipay identities only a login code; the profile comes from login/getAliInfo', async () => {
    const { list } = (await identities('alipay')).data
    expect(list.map((p) => p.userInfo)).toEqual([{}, {}, {}])
    // The auth_code is traded for the user_id and access_token, which the next request presents as
    // openid and proof. The list itself holds the same token under login, so the exchange has to
    // lead to the same identity.
    const res = await postApi(server.app, 'login/getAliInfo', { auth_code: list[1].login.code })
    const reply = res.json<{ alipay_user_info_share_response: Record<string, string>; access_token: string }>()
    expect(reply.alipay_user_info_share_response).toMatchObject({
      code: '10000',
      msg: 'Success',
      user_id: expect.stringMatching(/^2088\d{12}$/),
      nick_name: expect.any(String),
      gender: 'f',
    })
    expect(reply.access_token).toBe(list[1].login.access_token)
    const login = await third({ openid: reply.alipay_user_info_share_response.user_id, type: 'alipay', access_token: reply.access_token })
    // Code 0 with the request to bind a phone means that the proof was accepted and just the
    // account is lacking; a refused proof would give -1.
    expect(login).toMatchObject({ code: 0, msg: '请绑定手机号' })
  })

  it.each([['not-a-code'], ['a.forged'], [''], ['z.AAAA']])('answers Alipay\'s error to the auth_code "%s"', async (auth_code) => {
    const res = await postApi(server.app, 'login/getAliInfo', { auth_code })
    // toEqual compares the whole body, so a failed exchange must not carry an access_token beside
    // the error.
    expect(res.json()).toEqual({
      alipay_user_info_share_response: { code: '40002', msg: 'Invalid Arguments', sub_msg: '授权码无效' },
    })
  })

  it('refuses an unknown provider', async () => {
    expect(await identities('facebook')).toMatchObject({ code: 0, msg: '登录方式的取值不正确' })
  })
})

describe('user/third', () => {
  it('asks to bind a phone for a proven identity without an account', async () => {
    // Identity 2 is used because no test binds it successfully; with 0 or 1 the result would
    // depend on which tests ran before.
    const { openid, access_token } = await wechat(2)
    expect(await third({ openid, type: 'wechat', access_token })).toEqual({ code: 0, msg: '请绑定手机号', data: null })
  })

  // Each build function takes a valid identity and spoils one part of it. The third case pairs a
  // real token with a foreign openid, and the fourth sends a matching pair under the type qq, so a
  // proof has to fit both the openid and the provider.
  it.each([
    ['no proof', (id: { openid: string; access_token: string }) => ({ openid: id.openid, type: 'wechat' })],
    ['a forged proof', (id: { openid: string }) => ({ openid: id.openid, type: 'wechat', access_token: 'A'.repeat(43) })],
    [
      'the proof of another identity',
      (id: { access_token: string }) => ({ openid: 'oSomeoneElse', type: 'wechat', access_token: id.access_token }),
    ],
    ['the proof for another provider', (id: { openid: string; access_token: string }) => ({ ...id, type: 'qq' })],
    ['no openid', (id: { access_token: string }) => ({ type: 'wechat', access_token: id.access_token })],
  ])('refuses %s with -1', async (_case, build) => {
    const reply = await third(build(await wechat(0)))
    expect(reply).toEqual({ code: -1, msg: '登录凭证无效，请重新授权', data: null })
  })

  it('refuses an unknown type with -1', async () => {
    // The openid and token are genuine, so the refusal can come only from the type, and its
    // message differs from that for a bad proof.
    const { openid, access_token } = await wechat(0)
    expect(await third({ openid, type: 'weibo', access_token })).toEqual({ code: -1, msg: '暂不支持该登录方式', data: null })
  })
})

describe('user/thirdBindPhone', () => {
  it('creates the account from the profile, after which the identity logs in', async () => {
    const { openid, access_token } = await wechat(0)
    const mobile = freshMobile()
    const reply = await bindPhone({
      mobile,
      openid,
      access_token,
      type: 'wechat',
      nickname: '张工',
      head_img_url: 'http://127.0.0.1/static/logo.svg',
      sex: '2',
    })
    expect(reply).toMatchObject({ code: 1, msg: '绑定成功', data: { user_token: expect.any(String) } })
    // The profile is stored from the submitted fields, with sex turned from the text "2" into the
    // number 2.
    expect(await findUserByMobile(server.app.db, mobile)).toMatchObject({
      nickname: '张工',
      head_img: 'http://127.0.0.1/static/logo.svg',
      sex: 2,
    })
    // bindPhone sent bind-pass1 as its default `pass`, so this login shows that the new account
    // took it as its password.
    expect((await postApi(server.app, 'user/loginByPwd', { mobile, password: 'bind-pass1' })).json()).toMatchObject({ code: 1 })
    const login = await third({ openid, type: 'wechat', access_token })
    expect(login).toMatchObject({ code: 1, msg: '登录成功', data: { userinfo: { mobile } } })
    expect(login.data.userinfo.user_token).toEqual(expect.any(String))
    // A fresh number does not help an identity that already has an account: it is told to log in
    // instead of getting a second one.
    expect(await bindPhone({ mobile: freshMobile(), openid, access_token, type: 'wechat' })).toMatchObject({
      code: 0,
      msg: '该账号已绑定手机号，请直接登录',
    })
  })

  it('links the identity to the account of a number in use, keeping its password, once per provider', async () => {
    const { openid, access_token } = await wechat(1)
    const reply = await bindPhone({ mobile: DEMO_MOBILE, openid, access_token, type: 'wechat', pass: 'other-pass' })
    expect(reply).toMatchObject({ code: 1, msg: '绑定成功' })
    expect((await third({ openid, type: 'wechat', access_token })).data.userinfo.mobile).toBe(DEMO_MOBILE)
    // The binding above sent other-pass, yet the demo password still works: `pass` is not applied
    // to an account that already exists.
    const keptPassword = await postApi(server.app, 'user/loginByPwd', { mobile: DEMO_MOBILE, password: DEMO_PASSWORD })
    expect(keptPassword.json()).toMatchObject({ code: 1 })

    const qq = (await identities('qq')).data.list[0]
    const other = { openid: String(qq.userInfo.openid), access_token: qq.login.access_token }
    const sameType = (await identities('weixin')).data.list[2]
    const secondWechat = { openid: String(sameType.userInfo.openId), access_token: sameType.login.access_token }
    // The code 123456 was not fetched from the inbox, and still the reply names the other WeChat
    // account, so this refusal does not need a valid code.
    expect(
      await bindPhone({ mobile: DEMO_MOBILE, ...secondWechat, type: 'wechat', code: '123456' }),
    ).toMatchObject({ code: 0, msg: '该手机号已绑定其他微信账号' })
    // The first binding has just had a code sent to this number. Setting its send time to 0 keeps
    // the next request, made by bindPhone for the QQ identity, from being measured against it.
    await server.app.db.updateTable('sms_codes').set({ sent_at: 0 }).where('mobile', '=', DEMO_MOBILE).execute()
    expect(await bindPhone({ mobile: DEMO_MOBILE, ...other, type: 'qq' })).toMatchObject({ code: 1 })
  })

  // `change` is spread last, so each case overrides one field of an otherwise complete request. A
  // forged proof gives code 0 here, whereas user/third answers the same message with -1.
  it.each([
    ['a forged proof', { access_token: 'x' }, '登录凭证无效，请重新授权'],
    ['a short password for a new account', { pass: '123' }, '请输入6-12位密码'],
    ['an unknown invitation code', { invitation_code: 'nope' }, '邀请码不存在'],
    ['a malformed number', { mobile: '123' }, '请输入正确的手机号'],
    ['an empty code', { code: '' }, '验证码不能为空'],
  ])('refuses %s', async (_case, change, msg) => {
    const qq = (await identities('qq')).data.list[2]
    const identity = { openid: String(qq.userInfo.openid), access_token: qq.login.access_token, type: 'qq' }
    const fields = { mobile: freshMobile(), ...identity, code: '123456', ...change }
    expect(await bindPhone(fields)).toEqual({ code: 0, msg, data: null })
  })
})

describe('with the sandbox off', () => {
  it('knows no provider and has no sandbox addresses', async () => {
    // With the sandbox off, wechat gets the same answer as an unknown type, and both sandbox
    // addresses return 404 instead of an error envelope.
    const off = await startTestServer({ sandbox: false })
    try {
      expect(await third({ openid: 'oAnyone', type: 'wechat', access_token: 'x' }, off)).toEqual({
        code: -1,
        msg: '暂不支持该登录方式',
        data: null,
      })
      expect((await postApi(off.app, 'login/getAliInfo', { auth_code: 'a.b' })).statusCode).toBe(404)
      expect((await off.app.inject({ method: 'GET', url: '/sandbox/oauth?provider=weixin' })).statusCode).toBe(404)
    } finally {
      await off.close()
    }
  })
})

describe('the sandbox secret', () => {
  it('is its own per data folder, so identities and proofs differ between installations', async () => {
    const other = await startTestServer()
    try {
      const here = (await identities('weixin')).data.list[0]
      const there = (await identities('weixin', other)).data.list[0]
      expect(there.userInfo.openId).not.toBe(here.userInfo.openId)
      // The openid and token belong together on the first server. The second must answer -1, since
      // 0 would mean it had accepted the proof and merely found no account.
      const replayed = await third({ openid: String(here.userInfo.openId), type: 'wechat', access_token: here.login.access_token }, other)
      expect(replayed.code).toBe(-1)
    } finally {
      await other.close()
    }
  })
})
