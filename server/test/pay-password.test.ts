/*
 * Exercises setting, changing and checking the payment password over HTTP. The first password can
 * come only from the SMS code; a change needs a correct check made shortly before in the same
 * login, and one check buys one change. Wrong checks count towards a lock; a correct check
 * restarts the count, and a new password set by SMS lifts the lock. The cases share one server and
 * database, so those that set a password use a mobile number of their own, which keeps their
 * tries, locks and checks apart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { NO_PAY_PASSWORD, wrongPayPassword } from '../lib/pay-password'
import { CHECK_FIRST, SET_BY_SMS_FIRST } from '../routes/shops'
import { envelope, loginAs, OTHER_DEMO_MOBILE, postApi, startTestServer, type TestServer } from './helpers'
import { setPayPasswordBySms } from './sms-inbox'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => server.close())

async function freshBuyer(mobile: string): Promise<string> {
  const now = Math.floor(Date.now() / 1000)
  // A null pay_password_hash is the state before a payment password was ever set, in which
  // setPayPsd must refuse.
  await server.app.db
    .insertInto('users')
    .values({ mobile, password_hash: 'x', pay_password_hash: null, nickname: mobile, head_img: '', shop_status: null, created_at: now, updated_at: now })
    .execute()
  return loginAs(server.app, mobile)
}

/** A fresh buyer whose first payment password was set through the SMS code, with the login that set it. */
async function buyerWithPassword(mobile: string, password: string): Promise<string> {
  const token = await freshBuyer(mobile)
  await setPayPasswordBySms(server.app, mobile, token, password)
  return token
}

const storedHash = async (mobile: string) =>
  (await server.app.db.selectFrom('users').select('pay_password_hash').where('mobile', '=', mobile).executeTakeFirstOrThrow()).pay_password_hash

const call = async (endpoint: string, password: string, token: string) =>
  envelope(await postApi(server.app, `shops/${endpoint}`, { password }, token))

const payFlag = async (token: string) =>
  envelope<{ userinfo: { is_paypswd: number; pay_psd: string } }>(await postApi(server.app, 'user/getUserInfo', {}, token))
    .data.userinfo

describe('shops/setPayPsd', () => {
  it('never sets the first payment password: a login alone is no proof of the number', async () => {
    const token = await freshBuyer('13900000101')
    expect(await payFlag(token)).toMatchObject({ is_paypswd: 0, pay_psd: '' })
    // Two different passwords are sent at once, so that a race between first-time sets is covered
    // too.
    const tries = await Promise.all(['123456', '654321'].map((password) => call('setPayPsd', password, token)))
    expect(tries).toEqual(Array(2).fill({ code: 0, msg: SET_BY_SMS_FIRST, data: null }))
    expect(await storedHash('13900000101')).toBeNull()
    expect(await payFlag(token)).toMatchObject({ is_paypswd: 0, pay_psd: '' })
    expect(await call('checkPsyPsd', '123456', token)).toMatchObject({ code: 0, msg: NO_PAY_PASSWORD })
  })

  it('leaves the first one to the SMS code, which the user record then reports', async () => {
    const token = await buyerWithPassword('13900000102', '123456')
    expect(await payFlag(token)).toMatchObject({ is_paypswd: 1, pay_psd: '1' })
    expect(await call('checkPsyPsd', '123456', token)).toMatchObject({ code: 1 })
  })

  it.each([
    ['five digits', '12345'],
    ['seven digits', '1234567'],
    ['letters', '12345a'],
    ['empty', ''],
  ])('refuses a password of %s', async (_label, password) => {
    // The length makes the number differ per row: 5, 7, 6 and 0 characters end it in 115, 117, 116
    // and 110.
    const token = await freshBuyer(`1390000011${password.length}`)
    expect(await call('setPayPsd', password, token)).toMatchObject({ code: 0, msg: '请输入6位纯数字密码' })
    expect((await payFlag(token)).is_paypswd).toBe(0)
  })

  it('changes an existing password only right after a correct check in the same login, once', async () => {
    const token = await buyerWithPassword('13900000121', '111111')
    const otherLogin = await loginAs(server.app, '13900000121')

    expect(await call('setPayPsd', '222222', token)).toMatchObject({ code: 0, msg: CHECK_FIRST })
    // A correct check in another login must not open the change for this one.
    expect(await call('checkPsyPsd', '111111', otherLogin)).toMatchObject({ code: 1 })
    expect(await call('setPayPsd', '222222', token)).toMatchObject({ code: 0, msg: CHECK_FIRST })

    expect(await call('checkPsyPsd', '111111', token)).toMatchObject({ code: 1 })
    expect(await call('setPayPsd', '222222', token)).toMatchObject({ code: 1, msg: '修改成功' })
    // The successful change used up the check, so a second change needs a new one.
    expect(await call('setPayPsd', '333333', token)).toMatchObject({ code: 0, msg: CHECK_FIRST })
    // The change also spends the check the other login had made.
    expect(await call('setPayPsd', '333333', otherLogin)).toMatchObject({ code: 0, msg: CHECK_FIRST })

    // The old password now counts as a wrong try, the first of five, so four are left.
    expect(await call('checkPsyPsd', '111111', token)).toMatchObject({ code: 0, msg: wrongPayPassword(4) })
    expect(await call('checkPsyPsd', '222222', token)).toMatchObject({ code: 1 })
  })

  it('lets one change through for one check, however many arrive at once', async () => {
    const token = await buyerWithPassword('13900000122', '111111')
    expect(await call('checkPsyPsd', '111111', token)).toMatchObject({ code: 1 })
    // All four arrive on one check; it must be spent in the same step that tests for it, or two
    // could both find it and pass.
    const replies = await Promise.all(['222222', '333333', '444444', '555555'].map((password) => call('setPayPsd', password, token)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.msg === CHECK_FIRST)).toHaveLength(3)
  })

  it('a check expires after a few minutes', async () => {
    const token = await buyerWithPassword('13900000131', '111111')
    await call('checkPsyPsd', '111111', token)
    // Moves the stored expiry a second into the past instead of waiting. Without a where clause it
    // ages the checks of earlier tests too, which none of the later ones use.
    await server.app.db.updateTable('pay_password_checks').set({ expires_at: Math.floor(Date.now() / 1000) - 1 }).execute()
    expect(await call('setPayPsd', '222222', token)).toMatchObject({ code: 0, msg: CHECK_FIRST })
  })
})

describe('shops/checkPsyPsd', () => {
  it('asks to set a password when there is none', async () => {
    const token = await loginAs(server.app, OTHER_DEMO_MOBILE)
    expect(await call('checkPsyPsd', '123456', token)).toMatchObject({ code: 0, msg: NO_PAY_PASSWORD })
  })

  it('locks after five wrong tries, even when they arrive all at once', async () => {
    const token = await buyerWithPassword('13900000141', '246810')
    // Of the ten tries, four are told 4, 3, 2 and 1 left; the other six get the lock text, which
    // the filter below drops. The messages are sorted because parallel requests are counted in no
    // fixed order.
    const replies = await Promise.all(Array.from({ length: 10 }, () => call('checkPsyPsd', '000000', token)))
    // Each wrong one is told how many tries are left, each a different number.
    expect(replies.map((r) => r.msg).filter((msg) => !msg.includes('过多')).sort()).toEqual([1, 2, 3, 4].map(wrongPayPassword))
    expect(replies.every((r) => r.code === 0)).toBe(true)
    // Even the right password is refused while the lock holds.
    const locked = await call('checkPsyPsd', '246810', token)
    expect(locked).toMatchObject({ code: 0 })
    expect(locked.msg).toMatch(/^支付密码错误次数过多，请\d+分钟后再试$/)
  })

  it('a new password set with the SMS code lifts the lock at once, as proving the number does for the login', async () => {
    // Only Date is faked, so that real timers keep running and requests and database calls still
    // complete.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      vi.setSystemTime(Date.UTC(2031, 5, 1, 8, 0, 0))
      const token = await buyerWithPassword('13900000171', '246810')
      for (let i = 0; i < 5; i++) await call('checkPsyPsd', '000000', token)
      expect((await call('checkPsyPsd', '246810', token)).msg).toMatch(/^支付密码错误次数过多/)
      // The next code for the number may be sent a minute later.
      vi.setSystemTime(Date.UTC(2031, 5, 1, 8, 1, 1))
      await setPayPasswordBySms(server.app, '13900000171', token, '975310')
      expect(await call('checkPsyPsd', '975310', token)).toMatchObject({ code: 1 })
    } finally {
      // Restored even when an expectation fails, or the later tests would run in 2031.
      vi.useRealTimers()
    }
  })

  it('the right password sent many times at once checks out every time', async () => {
    const token = await buyerWithPassword('13900000161', '246810')
    // Twelve is more than the five tries allowed, so a right password counted as a wrong try, even
    // briefly, could show up here as a lock.
    const replies = await Promise.all(Array.from({ length: 12 }, () => call('checkPsyPsd', '246810', token)))
    expect(replies.map((r) => r.code)).toEqual(Array(12).fill(1))
  })

  it('a right password after wrong ones starts the count again', async () => {
    const token = await buyerWithPassword('13900000151', '135790')
    // Four wrong tries stop one short of the lock.
    for (let i = 0; i < 4; i++) await call('checkPsyPsd', '000000', token)
    expect(await call('checkPsyPsd', '135790', token)).toMatchObject({ code: 1 })
    for (let i = 0; i < 4; i++) {
      // Counts 4, 3, 2, 1 again; had the first four still counted, the very first of these would
      // lock.
      expect(await call('checkPsyPsd', '000000', token)).toMatchObject({ msg: wrongPayPassword(4 - i) })
    }
  })

  it.each(['shops/checkPsyPsd', 'shops/setPayPsd'])('%s needs a login', async (endpoint) => {
    expect(envelope(await postApi(server.app, endpoint, { password: '123456' }))).toMatchObject({ code: -201 })
  })
})
