/*
 * Runs the account endpoints for passwords, phone number and logout against one test server that
 * all the tests share. Most tests register a buyer on a fresh number, get an SMS code by type,
 * post to the endpoint and then prove the effect by logging in, by asking for the user with a
 * token or by reading the stored row. In the replies, code 1 is success, 0 a refusal and -201 a
 * missing or ended login. Nothing is reset between tests, so a moved number stays moved for the
 * tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findUserByMobile, type UserInfo } from '../repos/users'
import { envelope, loginAs, postApi, startTestServer, type TestServer } from './helpers'
import { freshMobile, receiveCode } from './sms-inbox'
import { verifyPassword } from '../lib/passwords'
import { payPasswordKey, verifyPayPassword } from '../lib/pay-password-hash'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const post = (endpoint: string, fields: Record<string, string>, token?: string) =>
  postApi(server.app, endpoint, fields, token).then((res) => envelope(res))

/** A buyer of its own per test, registered through the app's way, with its token. */
async function newBuyer(password = 'start-pw1') {
  const mobile = freshMobile()
  const code = await receiveCode(server.app, mobile, '1')
  const reply = envelope<{ userinfo: { user_token: string } }>(
    await postApi(server.app, 'user/registerByMobile', { mobile, password, code, invitation_code: '' }),
  )
  return { mobile, password, token: reply.data.userinfo.user_token }
}

/** Dates the registration code back, as if the minute between two sends had passed. */
async function allowResend(mobile: string) {
  await server.app.db.updateTable('sms_codes').set({ sent_at: 0 }).where('mobile', '=', mobile).execute()
}

async function stored(mobile: string) {
  const user = await findUserByMobile(server.app.db, mobile)
  if (!user) throw new Error(`no user ${mobile}`)
  return user
}

const passwordLogin = (mobile: string, password: string) => post('user/loginByPwd', { mobile, password })

/**
 * A probe for a token: 1 while its login lives, -201 once it has ended.
 */
const loginCode = async (token: string) => (await post('user/getUserInfo', {}, token)).code

describe('user/resetPasswordPer', () => {
  it('sets the new login password with a reset code', async () => {
    const buyer = await newBuyer()
    // Registering just sent a code to this number; without this the reset code would fall into the
    // wait between two sends.
    await allowResend(buyer.mobile)
    const code = await receiveCode(server.app, buyer.mobile, '2')
    const reply = await post('user/resetPasswordPer', { mobile: buyer.mobile, password: 'new-pass2', code })
    expect(reply).toEqual({ code: 1, msg: '密码重置成功', data: {} })
    expect((await passwordLogin(buyer.mobile, buyer.password)).code).toBe(0)
    expect((await passwordLogin(buyer.mobile, 'new-pass2')).code).toBe(1)
  })

  it.each([
    ['a number nobody uses', { mobile: '13912349999' }, '该手机号未注册'],
    ['a short password', { password: 'abc' }, '请输入6-12位密码'],
  ])('refuses %s', async (_case, change, msg) => {
    // No code was sent here, yet the expected messages are about the number and the password:
    // those checks have to come before the code is judged. Each row overrides one field of this
    // otherwise plain request.
    const fields = { mobile: '13800000002', password: 'new-pass2', code: '123456', ...change }
    expect(await post('user/resetPasswordPer', fields)).toEqual({ code: 0, msg, data: null })
  })
})

describe('user/forgetPsd', () => {
  it('sets the payment password as a hash after a code to the own number', async () => {
    const buyer = await newBuyer()
    await allowResend(buyer.mobile)
    // Sent with the buyer's token, because a code sent without a login is void for the payment
    // password.
    const code = await receiveCode(server.app, buyer.mobile, '2', buyer.token)
    const reply = await post('user/forgetPsd', { mobile: buyer.mobile, code, password: '246810' }, buyer.token)
    expect(reply).toEqual({ code: 1, msg: '设置成功', data: {} })
    const user = await stored(buyer.mobile)
    expect(user.pay_password_hash).toMatch(/^hmac-sha256\$/)
    const key = payPasswordKey(server.app.config.dataDir)
    expect(await verifyPayPassword(key, '246810', user.pay_password_hash)).toBe(true)
    expect(await verifyPayPassword(key, '246811', user.pay_password_hash)).toBe(false)
    const info = envelope<{ userinfo: UserInfo }>(await postApi(server.app, 'user/getUserInfo', {}, buyer.token))
    expect(info.data.userinfo).toMatchObject({ is_paypswd: 1, pay_psd: '1' })
  })

  it.each([
    ['another number than the account', { mobile: '13800000002' }, 0, '手机号与当前账号不一致'],
    ['five digits', { password: '12345' }, 0, '请输入6位纯数字密码'],
    ['letters', { password: '12345a' }, 0, '请输入6位纯数字密码'],
    ['no login', { token: '' }, -201, '请先登录'],
  ])('refuses %s', async (_case, change, code, msg) => {
    const buyer = await newBuyer()
    // The row's change is spread last and wins; token is then split off, as it is passed beside
    // the fields and not among them. The row with an empty token thus tests a call without a
    // login.
    const { token, ...fields } = { mobile: buyer.mobile, code: '123456', password: '246810', token: buyer.token, ...change }
    expect(await post('user/forgetPsd', fields, token)).toMatchObject({ code, msg })
    // None of the refusals may leave a hash behind: the column is still null, as after
    // registration.
    expect((await stored(buyer.mobile)).pay_password_hash).toBeNull()
  })
})

// One code type serves two endpoints, and the login it was sent with decides which: the number's
// own login makes it good for the payment password, no login or another account's makes it good
// for the login reset.
describe('a type "2" code works only for what it was sent for', () => {
  const resetLogin = (buyer: { mobile: string }, code: string) =>
    post('user/resetPasswordPer', { mobile: buyer.mobile, password: 'new-pass2', code })
  const setPayword = (buyer: { mobile: string; token: string }, code: string) =>
    post('user/forgetPsd', { mobile: buyer.mobile, code, password: '246810' }, buyer.token)
  const VOID = { code: 0, msg: '验证码已失效，请重新获取', data: null }

  it.each([
    ['sent without a login resets the login password', 'none', resetLogin, { code: 1, msg: '密码重置成功' }],
    ['sent without a login does not set the payment password', 'none', setPayword, VOID],
    ['sent with the own login sets the payment password', 'own', setPayword, { code: 1, msg: '设置成功' }],
    ['sent with the own login does not reset the login password', 'own', resetLogin, VOID],
    ['sent with another account\'s login resets the login password', 'other', resetLogin, { code: 1, msg: '密码重置成功' }],
  ])('a code %s', async (_case, login, use, expected) => {
    const buyer = await newBuyer()
    await allowResend(buyer.mobile)
    const token = { none: undefined, own: buyer.token, other: (await newBuyer()).token }[login]
    const code = await receiveCode(server.app, buyer.mobile, '2', token)
    expect(await use(buyer, code)).toMatchObject(expected)
  })
})

describe('user/resetPwdByCode', () => {
  it('changes the login password when the old one is right', async () => {
    const buyer = await newBuyer()
    const reply = await post('user/resetPwdByCode', { passwd: 'changed-3', old_passwd: buyer.password }, buyer.token)
    expect(reply).toEqual({ code: 1, msg: '修改成功', data: {} })
    expect((await passwordLogin(buyer.mobile, 'changed-3')).code).toBe(1)
  })

  // Thirteen characters is one above the longest password allowed. A first wrong guess leaves four
  // of five tries.
  it.each([
    ['a wrong old password', { old_passwd: 'not-it-1' }, 0, '原密码错误，还可尝试4次'],
    ['an empty old password', { old_passwd: '' }, 0, '原密码不能为空'],
    ['a new password of 13 characters', { passwd: 'x'.repeat(13) }, 0, '请输入6-12位的新密码'],
  ])('refuses %s and keeps the password', async (_case, change, code, msg) => {
    const buyer = await newBuyer()
    const fields = { passwd: 'changed-3', old_passwd: buyer.password, ...change }
    expect(await post('user/resetPwdByCode', fields, buyer.token)).toMatchObject({ code, msg })
    expect((await passwordLogin(buyer.mobile, buyer.password)).code).toBe(1)
  })

  it('needs a login', async () => {
    expect((await post('user/resetPwdByCode', { passwd: 'changed-3', old_passwd: 'x' })).code).toBe(-201)
  })
})

describe('user/resetPwdByCode guesses share the password login\'s count', () => {
  const LOCKED = '密码错误次数过多，请15分钟后再试'
  const change = (buyer: { token: string }, old_passwd: string) =>
    post('user/resetPwdByCode', { passwd: 'changed-3', old_passwd }, buyer.token)

  it('five wrong old passwords in a row lock it; the right one after is refused and changes nothing', async () => {
    const buyer = await newBuyer()
    const answers = []
    for (let i = 0; i < 5; i++) answers.push((await change(buyer, 'not-it-1')).msg)
    // Guesses one to four count down 4, 3, 2, 1; the fifth already answers with the lock.
    expect(answers).toEqual([4, 3, 2, 1].map((n) => `原密码错误，还可尝试${n}次`).concat(LOCKED))
    expect(await change(buyer, buyer.password)).toEqual({ code: 0, msg: LOCKED, data: null })
    // Read from the stored hash, because a login with the right password would be refused by the
    // same lock.
    expect(await verifyPassword(buyer.password, (await stored(buyer.mobile)).password_hash)).toBe(true)
  })

  it('twenty guesses sent at once check at most five; the right one after is refused', async () => {
    const buyer = await newBuyer()
    const replies = await Promise.all(Array.from({ length: 20 }, () => change(buyer, 'not-it-1')))
    // Four replies count down; the fifth guess checked and the fifteen beyond it all say locked,
    // 16 in total. More than four countdowns would mean that parallel requests had slipped past
    // the count.
    expect(replies.filter((r) => r.msg.startsWith('原密码错误，还可尝试'))).toHaveLength(4)
    expect(replies.filter((r) => r.msg === LOCKED)).toHaveLength(16)
    expect(await change(buyer, buyer.password)).toMatchObject({ code: 0, msg: LOCKED })
  })

  it.each([
    ['guesses through the change lock the password login', 'change', 'login'],
    ['guesses at the password login lock the change', 'login', 'change'],
  ])('%s', async (_case, guessWith, thenRight) => {
    const buyer = await newBuyer()
    // Guesses go in at one door and the right password is tried at the other, so a lock kept per
    // endpoint would let it through.
    const guess = (password: string) => (guessWith === 'change' ? change(buyer, password) : passwordLogin(buyer.mobile, password))
    for (let i = 0; i < 5; i++) await guess('not-it-1')
    const right = thenRight === 'change' ? await change(buyer, buyer.password) : await passwordLogin(buyer.mobile, buyer.password)
    expect(right).toEqual({ code: 0, msg: LOCKED, data: null })
  })

  it('a right old password clears the count, as a login does', async () => {
    const buyer = await newBuyer()
    // Four wrong logins leave one try. If the right old password did not clear the count, the
    // first wrong login of the next loop would be the fifth and answer with the lock instead of 4.
    for (let i = 0; i < 4; i++) await passwordLogin(buyer.mobile, 'not-it-1')
    expect((await change(buyer, buyer.password)).code).toBe(1)
    const answers = []
    for (let i = 0; i < 4; i++) answers.push((await passwordLogin(buyer.mobile, 'not-it-1')).msg)
    expect(answers).toEqual([4, 3, 2, 1].map((n) => `手机号或密码错误，还可尝试${n}次`))
    // Four wrong ones stop short of the lock, so the new password still gets in.
    expect((await passwordLogin(buyer.mobile, 'changed-3')).code).toBe(1)
  })
})

describe('user/addUserBindMobile', () => {
  it('moves the account to a new number confirmed by its code', async () => {
    const token = await loginAs(server.app, '13800000002')
    const newMobile = freshMobile()
    const code = await receiveCode(server.app, newMobile, '4', token)
    expect(await post('user/addUserBindMobile', { mobile: newMobile, code }, token)).toEqual({
      code: 1,
      msg: '绑定成功',
      data: {},
    })
    // The account moves and is not copied: its old number finds no user from here on, for later
    // tests too.
    expect(await findUserByMobile(server.app.db, '13800000002')).toBeUndefined()
    // The token issued under the old number still opens the same account.
    const info = envelope<{ userinfo: UserInfo }>(await postApi(server.app, 'user/getUserInfo', {}, token))
    expect(info.data.userinfo.mobile).toBe(newMobile)
  })

  // mobileOf is a function so that a fresh number is drawn when the test runs, not while the table
  // is built. In the first row the number is the account's own, which counts as in use as well.
  it.each([
    ['a number in use', () => '13800000001', '手机号已存在'],
    ['a code never sent', () => freshMobile(), '验证码已失效，请重新获取'],
  ])('refuses %s', async (_case, mobileOf, msg) => {
    const token = await loginAs(server.app, '13800000001')
    expect(await post('user/addUserBindMobile', { mobile: mobileOf(), code: '123456' }, token)).toEqual({
      code: 0,
      msg,
      data: null,
    })
  })

  it('needs a login', async () => {
    expect((await post('user/addUserBindMobile', { mobile: freshMobile(), code: '123456' })).code).toBe(-201)
  })
})

describe('logins after a new login password', () => {
  const change = async (buyer: { password: string; token: string }) =>
    post('user/resetPwdByCode', { passwd: 'changed-3', old_passwd: buyer.password }, buyer.token)
  const reset = async (buyer: { mobile: string }) => {
    await allowResend(buyer.mobile)
    const code = await receiveCode(server.app, buyer.mobile, '2')
    return post('user/resetPasswordPer', { mobile: buyer.mobile, password: 'changed-3', code })
  }

  // The three codes stand for the buyer's own token and the two later logins, in that order: 1,
  // -201, -201 means that only the login that made the change lives on.
  it.each([
    ['a change with the old password ends the other logins and keeps its own', change, [1, -201, -201]],
    ['a reset by code ends every login', reset, [-201, -201, -201]],
  ])('%s', async (_case, newPassword, expected) => {
    const buyer = await newBuyer()
    const others = [await loginAs(server.app, buyer.mobile), await loginAs(server.app, buyer.mobile)]
    // A control: ending one user's logins must not touch another account's.
    const stranger = await newBuyer()
    expect((await newPassword(buyer)).code).toBe(1)
    expect(await Promise.all([buyer.token, ...others].map(loginCode))).toEqual(expected)
    expect(await loginCode(stranger.token)).toBe(1)
  })

  it('a refused change ends no login', async () => {
    const buyer = await newBuyer()
    const other = await loginAs(server.app, buyer.mobile)
    expect((await post('user/resetPwdByCode', { passwd: 'changed-3', old_passwd: 'not-it-1' }, buyer.token)).code).toBe(0)
    expect(await Promise.all([buyer.token, other].map(loginCode))).toEqual([1, 1])
  })
})

describe('user/logout', () => {
  it('ends the login it is sent with, and only that one; a second logout still succeeds', async () => {
    const buyer = await newBuyer()
    const other = await loginAs(server.app, buyer.mobile)
    expect(await post('user/logout', {}, buyer.token)).toEqual({ code: 1, msg: '退出成功', data: {} })
    expect(await Promise.all([buyer.token, other].map(loginCode))).toEqual([-201, 1])
    // The token is already dead here; logout answers success all the same, so a client can repeat
    // it.
    expect(await post('user/logout', {}, buyer.token)).toEqual({ code: 1, msg: '退出成功', data: {} })
  })

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'not-a-token'],
  ])('answers success with %s', async (_case, token) => {
    // The answer is the same for all three rows, so it does not tell whether a token exists.
    expect(await post('user/logout', {}, token)).toEqual({ code: 1, msg: '退出成功', data: {} })
  })
})
