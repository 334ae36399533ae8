/*
 * Exercises password login, SMS login and registration through the HTTP endpoints of one test
 * server. Most tests post a form and compare the reply, and those that log a buyer in also try the
 * returned token on a protected endpoint. The server and its database are shared, so failed logins
 * count across tests for the same number. Tests that need a clean count either use a fresh number
 * or end with a successful login, and those that need time to pass replace the clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { inviteCodeFor } from '../repos/invitations'
import { findUserByMobile, type UserInfo } from '../repos/users'
import { DEMO_MOBILE, DEMO_PASSWORD, envelope, OTHER_DEMO_MOBILE, postApi, startTestServer, type TestServer } from './helpers'
import { freshMobile, receiveCode } from './sms-inbox'

/**
 * The token is part of `userinfo` rather than a field beside it, for login and registration alike.
 */
type LoginData = { userinfo: UserInfo & { user_token: string } }

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
// Two tests freeze the clock in 2031. Without this reset, a later test would keep running on that
// date.
afterEach(() => {
  vi.useRealTimers()
})

const post = <T = unknown>(endpoint: string, fields: Record<string, string>) =>
  postApi(server.app, endpoint, fields).then((res) => envelope<T>(res))

/**
 * Proves a token by using it: the reply must succeed and name the expected number, so a token for
 * another buyer fails too. The code is checked first, because a refused reply may carry null data.
 */
async function tokenWorks(token: string, mobile: string) {
  const info = await postApi(server.app, 'user/getUserInfo', {}, token).then((res) => envelope<LoginData>(res))
  return info.code === 1 && info.data.userinfo.mobile === mobile
}

describe('user/validateMobile', () => {
  it.each([
    [DEMO_MOBILE, { code: 1, msg: '手机号已存在', data: { is_used: 1 } }],
    ['13912345678', { code: 1, msg: '该手机号可以注册', data: { is_used: 0 } }],
    ['1391234567', { code: 0, msg: '请输入正确的手机号', data: null }],
  ])('answers %s', async (mobile, reply) => {
    // Compares the whole reply. Note that a number already in use is still code 1; the difference
    // lies in `is_used`, and code 0 is kept for a malformed number.
    expect(await post('user/validateMobile', { mobile })).toEqual(reply)
  })
})

describe('user/loginByPwd', () => {
  it('answers the user record with a working token', async () => {
    const reply = await post<LoginData>('user/loginByPwd', { mobile: DEMO_MOBILE, password: DEMO_PASSWORD })
    expect(reply).toMatchObject({ code: 1, msg: '登录成功', data: { userinfo: { mobile: DEMO_MOBILE, is_paypswd: 0 } } })
    expect(await tokenWorks(reply.data.userinfo.user_token, DEMO_MOBILE)).toBe(true)
  })

  // Two rows fail on the same number and so use up two of its tries. That is why the expected
  // pattern accepts 1 to 4 tries left, or no count, instead of a fixed figure.
  it.each([
    ['a wrong password', DEMO_MOBILE, 'wrong-pass'],
    ['a number nobody uses', '13912340000', DEMO_PASSWORD],
    ['a malformed number', '2380000000', DEMO_PASSWORD],
    ['an empty password', DEMO_MOBILE, ''],
  ])('answers one text for %s, with the tries left before the lock', async (_case, mobile, password) => {
    expect(await post('user/loginByPwd', { mobile, password })).toEqual({ code: 0, msg: expect.stringMatching(/^手机号或密码错误(，还可尝试[1-4]次)?$/), data: null })
  })

  // If the two replies differed, anyone could find out which numbers are registered. Both must
  // count down from the same start, so a first failure shows 4 left.
  it('tells a number nobody uses and a registered one the same tries left', async () => {
    const answers = await Promise.all([freshMobile(), OTHER_DEMO_MOBILE].map(async (mobile) => (await post('user/loginByPwd', { mobile, password: 'wrong-pass' })).msg))
    expect(answers).toEqual(['手机号或密码错误，还可尝试4次', '手机号或密码错误，还可尝试4次'])
    // The successful login clears the failure just made, so the lock test that follows begins at
    // zero for this number.
    expect((await post('user/loginByPwd', { mobile: OTHER_DEMO_MOBILE, password: DEMO_PASSWORD })).code).toBe(1)
  })

  it('locks a number for 15 minutes after five wrong passwords, also against the right one', async () => {
    // Just Date is replaced. Real timers keep running, so requests to the server can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2031, 3, 1, 8, 0, 0))
    const wrong = () => post('user/loginByPwd', { mobile: OTHER_DEMO_MOBILE, password: 'wrong-pass' })
    const right = () => post('user/loginByPwd', { mobile: OTHER_DEMO_MOBILE, password: DEMO_PASSWORD })
    const answers = []
    for (let i = 0; i < 5; i++) answers.push((await wrong()).msg)
    // The first four failures leave 4, 3, 2 and 1 tries. The fifth does not say 0 but announces
    // the lock itself.
    expect(answers.slice(0, 4)).toEqual([4, 3, 2, 1].map((n) => `手机号或密码错误，还可尝试${n}次`))
    expect(answers[4]).toBe('密码错误次数过多，请15分钟后再试')
    expect(await right()).toMatchObject({ code: 0, msg: '密码错误次数过多，请15分钟后再试' })
    // Other numbers are not held back by this one's lock.
    expect((await post('user/loginByPwd', { mobile: DEMO_MOBILE, password: DEMO_PASSWORD })).code).toBe(1)
    // After 10 minutes 30 seconds, 4.5 minutes remain, and the reply rounds them up to 5.
    vi.setSystemTime(Date.UTC(2031, 3, 1, 8, 10, 30))
    expect(await right()).toMatchObject({ code: 0, msg: '密码错误次数过多，请5分钟后再试' })
    // Exactly 15 minutes after the lock, the number is free again, so the end of the period is not
    // part of the lock.
    vi.setSystemTime(Date.UTC(2031, 3, 1, 8, 15, 0))
    expect((await right()).code).toBe(1)
  })

  it('guesses sent at once, to two servers on one database, meet the lock as guesses in a row', async () => {
    const mobile = freshMobile()
    await post('user/registerByMobile', { mobile, password: 'right-pass', code: await receiveCode(server.app, mobile, '1') })
    // Sharing the data directory gives both servers one database. A count kept in the memory of
    // one server would allow extra guesses through the other.
    const second = await startTestServer({ dataDir: server.dataDir })
    try {
      const guess = (app: typeof server.app) =>
        postApi(app, 'user/loginByPwd', { mobile, password: 'wrong-pass' }).then((res) => envelope(res).msg)
      const replies = await Promise.all(Array.from({ length: 200 }, (_, i) => guess(i % 2 === 0 ? server.app : second.app)))
      // A tally of the distinct replies, passed to the assertions as their message, so a failure
      // shows how the 200 answers were spread.
      const told = [...new Set(replies)].map((m) => `${m} ×${replies.filter((r) => r === m).length}`).join('; ')
      // Half of the guesses go to each server. Four may report tries left; the fifth and later
      // ones meet the lock, which makes 200 - 4 = 196.
      expect(replies.filter((msg) => msg.startsWith('手机号或密码错误，还可尝试')), told).toHaveLength(4)
      expect(replies.filter((msg) => msg === '密码错误次数过多，请15分钟后再试'), told).toHaveLength(196)
      expect(await post('user/loginByPwd', { mobile, password: 'right-pass' })).toMatchObject({ code: 0, msg: '密码错误次数过多，请15分钟后再试' })
    } finally {
      await second.close()
    }
  })

  it('forgets earlier failures after a success', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2031, 4, 1, 8, 0, 0))
    const attempt = (password: string) => post('user/loginByPwd', { mobile: DEMO_MOBILE, password })
    // Four failures stay one short of the lock. If the success after them did not reset the count,
    // the next wrong password would be the fifth and lock the number, instead of showing 4 left.
    for (let i = 0; i < 4; i++) await attempt('wrong-pass')
    expect((await attempt(DEMO_PASSWORD)).code).toBe(1)
    for (let i = 0; i < 4; i++) expect((await attempt('wrong-pass')).msg).toBe(`手机号或密码错误，还可尝试${4 - i}次`)
    expect((await attempt(DEMO_PASSWORD)).code).toBe(1)
  })
})

describe('user/loginBySms', () => {
  it('logs in with a code-login code', async () => {
    // Codes are asked for by purpose: '3' here for logging in, '1' in the registration tests.
    const code = await receiveCode(server.app, DEMO_MOBILE, '3')
    const reply = await post<LoginData>('user/loginBySms', { mobile: DEMO_MOBILE, code })
    expect(reply).toMatchObject({ code: 1, msg: '登录成功' })
    expect(await tokenWorks(reply.data.userinfo.user_token, DEMO_MOBILE)).toBe(true)
  })

  it.each([
    ['a number nobody uses', '13912340001', '123456', '该手机号未注册'],
    ['an empty code', DEMO_MOBILE, '', '验证码不能为空'],
    ['a code never sent', OTHER_DEMO_MOBILE, '123456', '验证码已失效，请重新获取'],
  ])('refuses %s', async (_case, mobile, code, msg) => {
    expect(await post('user/loginBySms', { mobile, code })).toEqual({ code: 0, msg, data: null })
  })
})

describe('user/registerByMobile', () => {
  it('creates a buyer named after the number, logs in, and the password works', async () => {
    const mobile = freshMobile()
    const code = await receiveCode(server.app, mobile, '1')
    // The password has six characters, the lower limit, three of them Chinese. The login further
    // down shows that it survives the form encoding and the storing.
    const reply = await post<LoginData>('user/registerByMobile', { mobile, password: '新密码abc', code, invitation_code: '' })
    expect(reply).toMatchObject({
      code: 1,
      msg: '注册成功',
      data: { userinfo: { mobile, user_nickname: `用户${mobile.slice(-4)}`, money: '0.00', is_paypswd: 0 } },
    })
    expect(await tokenWorks(reply.data.userinfo.user_token, mobile)).toBe(true)
    expect((await post('user/loginByPwd', { mobile, password: '新密码abc' })).code).toBe(1)
    // Sends the code that was already spent. The reply still speaks of the registered number and
    // not of the code.
    expect(await post('user/registerByMobile', { mobile, password: '新密码abc', code, invitation_code: '' })).toMatchObject({
      code: 0,
      msg: '该手机号已注册，请直接登录',
    })
  })

  it.each([
    ['a password of 5 characters', { password: '12345' }, '请输入6-12位密码'],
    ['a password of 13 characters', { password: '1234567890123' }, '请输入6-12位密码'],
    ['an unknown invitation code', { invitation_code: 'DVZZZZZZ' }, '邀请码不存在'],
    ['a malformed number', { mobile: '1391234' }, '请输入正确的手机号'],
  ])('refuses %s and leaves the code usable', async (_case, change, msg) => {
    const mobile = freshMobile()
    const code = await receiveCode(server.app, mobile, '1')
    // `change` is spread last, so each row replaces one valid field and leaves the rest as they
    // were.
    const fields = { mobile, password: 'abcdef', code, invitation_code: '', ...change }
    expect(await post('user/registerByMobile', fields)).toEqual({ code: 0, msg, data: null })
    expect(await findUserByMobile(server.app.db, mobile)).toBeUndefined()
    // The same code must work now. A refusal over another field must not use it up, or the buyer
    // would have to wait for a new SMS.
    const retry = await post('user/registerByMobile', { mobile, password: 'abcdef', code, invitation_code: '' })
    expect(retry.code).toBe(1)
  })

  it('refuses a wrong code and creates nothing', async () => {
    const mobile = freshMobile()
    const code = await receiveCode(server.app, mobile, '1')
    // Picks a code sure to differ from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const reply = await post('user/registerByMobile', { mobile, password: 'abcdef', code: wrong, invitation_code: '' })
    expect(reply).toMatchObject({ code: 0, msg: '验证码错误' })
    expect(await findUserByMobile(server.app.db, mobile)).toBeUndefined()
  })

  it('records who invited the new buyer', async () => {
    const inviter = await findUserByMobile(server.app.db, DEMO_MOBILE)
    if (!inviter) throw new Error('demo buyer missing')
    const mobile = freshMobile()
    const code = await receiveCode(server.app, mobile, '1')
    // Lower case on purpose: a buyer may type the invitation code either way and it must still
    // find the inviter.
    const invitation_code = inviteCodeFor(inviter.id).toLowerCase()
    expect((await post('user/registerByMobile', { mobile, password: 'abcdef', code, invitation_code })).code).toBe(1)
    const invitee = await findUserByMobile(server.app.db, mobile)
    // Looks the row up by the invited buyer. If registration had recorded nothing, `row` would be
    // undefined and the comparison below would fail.
    const row = await server.app.db.selectFrom('user_invitations').selectAll().where('user_id', '=', invitee?.id ?? 0).executeTakeFirst()
    expect(row?.inviter_id).toBe(inviter.id)
  })
})
