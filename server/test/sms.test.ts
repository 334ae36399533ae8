/*
 * Checks the rules for SMS codes through the HTTP endpoints: who may request one, how often, how
 * long it lives and what uses it up. Codes are read back from the sandbox inbox and tried through
 * code login, while the database shows what is stored. Most tests share one server and its demo
 * numbers, so the wait after a send carries over from test to test. Time rules are tested by
 * freezing the clock at dates far enough apart to clear that wait; tests that need other server
 * settings start their own server.
 */
import { Writable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEMO_MOBILE, DEMO_PASSWORD, envelope, loginAs, OTHER_DEMO_MOBILE, postApi, startTestServer, type TestServer } from './helpers'
import { freshMobile, inbox, receiveCode } from './sms-inbox'

let server: TestServer
let token: string

beforeAll(async () => {
  server = await startTestServer()
  token = await loginAs(server.app)
})
afterAll(() => server.close())
// Puts the real clock back even when a test failed halfway, so a frozen date cannot leak into the
// next one.
afterEach(() => {
  vi.useRealTimers()
})

const send = (mobile: string, type: string, withToken?: string) =>
  postApi(server.app, 'common/sendSmsCode', { mobile, type }, withToken).then((res) => envelope(res))

const loginBySms = (mobile: string, code: string) =>
  postApi(server.app, 'user/loginBySms', { mobile, code }).then((res) => envelope(res))

/**
 * Fakes only `Date`. Timers stay real, since requests to the server could hang if the timers they
 * wait for never fired.
 */
function freezeClockAt(ms: number) {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(ms)
}

describe('common/sendSmsCode', () => {
  // The 'token' entry is a marker, not a token: the table is built before beforeAll has logged in,
  // so the test body swaps in the real value.
  it.each([
    ['a number that is not a mainland mobile', '12800000001', '1', undefined, 0, '请输入正确的手机号'],
    ['a number of 10 digits', '1380000000', '5', undefined, 0, '请输入正确的手机号'],
    ['registration for a number in use', DEMO_MOBILE, '1', undefined, 0, '该手机号已注册，请直接登录'],
    ['a reset for a number nobody uses', '13911112222', '2', undefined, 0, '该手机号未注册'],
    ['code login for a number nobody uses', '13911112222', '3', undefined, 0, '该手机号未注册'],
    ['a new number without a login', '13911112222', '4', undefined, -201, '请先登录'],
    ['a new number that is in use', OTHER_DEMO_MOBILE, '4', 'token', 0, '手机号已存在'],
    ['an unknown type', '13911112222', '6', undefined, 0, '验证码类型的取值不正确'],
  ])('refuses %s and sends nothing', async (_case, mobile, type, auth, code, msg) => {
    const reply = await send(mobile, type, auth === 'token' ? token : undefined)
    expect(reply).toMatchObject({ code, msg })
    // An inbox answer of 0 means that nothing was received. For the demo numbers this holds only
    // while no earlier test has sent them a code, so this table has to run before the sending
    // tests.
    expect((await inbox(server.app, mobile)).code).toBe(0)
  })

  it.each([
    ['1', () => freshMobile()],
    ['2', () => DEMO_MOBILE],
    ['5', () => freshMobile()],
  ])('delivers six random digits for type %s to the sandbox phone and keeps only a hash', async (type, mobileOf) => {
    const mobile = mobileOf()
    expect(await send(mobile, type)).toEqual({ code: 1, msg: '发送成功', data: null })
    const received = await inbox(server.app, mobile)
    expect(received).toMatchObject({ code: 1, data: { type } })
    expect(received.data.code).toMatch(/^\d{6}$/)
    expect(received.data.text).toContain(received.data.code)
    const stored = await server.app.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute()
    // Exactly one row, holding 64 hexadecimal digits instead of the code. The readable code is
    // available only through the sandbox inbox.
    expect(stored).toHaveLength(1)
    expect(stored[0].code_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(stored[0].code_hash).not.toContain(received.data.code)
  })

  it('sends a new number a code only while logged in', async () => {
    const mobile = freshMobile()
    expect((await send(mobile, '4', token)).code).toBe(1)
    expect((await inbox(server.app, mobile)).data.type).toBe('4')
  })

  // The request is the same type 2 in both rows; only the login differs, and it alone decides
  // which purpose the text names.
  it.each([
    ['without a login is for the login password', undefined, '用于重置密码'],
    ['with the login of that number is for the payment password', 'own', '用于设置支付密码'],
  ])('a type 2 code sent %s, and its text says so', async (_case, auth, purpose) => {
    // as if the minute since the last send to this number had passed
    await server.app.db.updateTable('sms_codes').set({ sent_at: 0 }).where('mobile', '=', DEMO_MOBILE).execute()
    expect(await send(DEMO_MOBILE, '2', auth === 'own' ? token : undefined)).toMatchObject({ code: 1 })
    const received = await inbox(server.app, DEMO_MOBILE)
    expect(received.data).toMatchObject({ type: '2' })
    expect(received.data.text).toContain(`验证码${received.data.code}，${purpose}，`)
  })

  // The wait is 60 seconds from the last send. At 45 seconds the reply names the remaining 15, and
  // at exactly 60 a new code is allowed.
  it('sends one code per number a minute, then replaces the older code', async () => {
    freezeClockAt(Date.UTC(2031, 0, 5, 8, 0, 0))
    const first = await receiveCode(server.app, OTHER_DEMO_MOBILE, '3')
    vi.setSystemTime(Date.UTC(2031, 0, 5, 8, 0, 45))
    // Another type for the same number counts too: the limit protects the phone, not the form.
    expect(await send(OTHER_DEMO_MOBILE, '2')).toMatchObject({ code: 0, msg: '验证码发送太频繁，请15秒后再试' })
    vi.setSystemTime(Date.UTC(2031, 0, 5, 8, 1, 0))
    let second = await receiveCode(server.app, OTHER_DEMO_MOBILE, '3')
    // Two random codes can be equal by chance, and the old one would then still log in. One more
    // send, a minute later, makes a false failure very unlikely.
    if (second === first) {
      vi.setSystemTime(Date.UTC(2031, 0, 5, 8, 2, 0))
      second = await receiveCode(server.app, OTHER_DEMO_MOBILE, '3')
    }
    expect(second).not.toBe(first)
    // The old code counts as a wrong try against the new one, so the answer is 'wrong', not
    // 'expired', and the new code still works afterwards.
    expect(await loginBySms(OTHER_DEMO_MOBILE, first)).toMatchObject({ code: 0, msg: '验证码错误' })
    expect(await loginBySms(OTHER_DEMO_MOBILE, second)).toMatchObject({ code: 1 })
  })
  it('sends a number at most ten codes a day; a send refused for the minute does not count', async () => {
    const start = Date.UTC(2031, 0, 9, 8, 0, 0)
    freezeClockAt(start)
    const mobile = freshMobile()
    for (let i = 0; i < 10; i++) {
      // Sends are 61 seconds apart, just past the wait, and a second request one second after each
      // of the first nine is refused. If those refusals counted, the limit of ten would be reached
      // before the tenth real send.
      vi.setSystemTime(start + i * 61_000)
      expect((await send(mobile, '1')).code).toBe(1)
      vi.setSystemTime(start + i * 61_000 + 1000)
      // Skipped after the tenth send, when the minute rule and the daily limit both apply and
      // either could answer.
      if (i < 9) expect((await send(mobile, '1')).msg).toMatch(/^验证码发送太频繁/)
    }
    // The last send was at 9 × 61 = 549 seconds and this is 1220, so the minute has long passed
    // and only the daily limit can refuse.
    vi.setSystemTime(start + 20 * 61_000)
    expect(await send(mobile, '1')).toMatchObject({ code: 0, msg: '该手机号今日获取验证码次数已达上限，请明天再试' })
    // One second more than 24 hours after the first send, the number may receive codes again.
    vi.setSystemTime(start + 24 * 3600_000 + 1000)
    expect((await send(mobile, '1')).code).toBe(1)
  })
})

describe('checking a code', () => {
  it('is used up by the first success', async () => {
    freezeClockAt(Date.UTC(2031, 1, 1, 8, 0, 0))
    const code = await receiveCode(server.app, DEMO_MOBILE, '3')
    expect((await loginBySms(DEMO_MOBILE, code)).code).toBe(1)
    expect(await loginBySms(DEMO_MOBILE, code)).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
  })

  it('is void after five wrong tries, even for the right code', async () => {
    freezeClockAt(Date.UTC(2031, 1, 2, 8, 0, 0))
    const code = await receiveCode(server.app, DEMO_MOBILE, '3')
    // Picks a code that is certain to be wrong, even if the real one happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const answers = []
    // The tries run one after another because their order matters: four are answered 'wrong', and
    // the fifth already reports the code as void.
    for (let i = 0; i < 5; i++) answers.push((await loginBySms(DEMO_MOBILE, wrong)).msg)
    expect(answers).toEqual([...Array(4).fill('验证码错误'), '验证码已失效，请重新获取'])
    expect(await loginBySms(DEMO_MOBILE, code)).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
  })

  // The two rows sit on either side of the limit: 299 seconds is still valid, 300 is not.
  it.each([
    { age: '4 min 59 s', seconds: 299, code: 1 },
    { age: '5 min', seconds: 300, code: 0 },
  ])('a code $age old answers code $code', async ({ seconds, code }) => {
    // Adding `seconds` to the day gives each row its own date. Date.UTC carries the overflow, so
    // February 302 and 303 become 29 and 30 November 2031, and the second row does not run into
    // the first one's wait.
    const sentAt = Date.UTC(2031, 1, 3 + seconds, 8, 0, 0)
    freezeClockAt(sentAt)
    const received = await receiveCode(server.app, DEMO_MOBILE, '3')
    vi.setSystemTime(sentAt + seconds * 1000)
    expect((await loginBySms(DEMO_MOBILE, received)).code).toBe(code)
  })

  it('belongs to its type: a reset code does not log in', async () => {
    freezeClockAt(Date.UTC(2032, 1, 10, 8, 0, 0))
    const code = await receiveCode(server.app, DEMO_MOBILE, '2')
    // The code is correct for its number but was sent for type 2, so login treats it as void, not
    // as a wrong try.
    expect(await loginBySms(DEMO_MOBILE, code)).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
  })
})

describe('with the sandbox off', () => {
  it('refuses to send, writes no outbox and has no inbox address', async () => {
    const off = await startTestServer({ sandbox: false })
    try {
      // The demo number is registered, so code login would otherwise be allowed and the refusal
      // comes from the missing SMS service.
      const reply = envelope(await postApi(off.app, 'common/sendSmsCode', { mobile: DEMO_MOBILE, type: '3' }))
      expect(reply).toMatchObject({ code: 0, msg: '短信服务暂未开通，请使用密码登录' })
      expect(await off.app.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([])
      const res = await off.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${DEMO_MOBILE}` })
      expect(res.statusCode).toBe(404)
    } finally {
      await off.close()
    }
  })
})

describe('the log', () => {
  it('never holds a code, a password or a token, even at trace level', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const logged = await startTestServer({}, { logger: { level: 'trace', stream } })
    try {
      const code = await receiveCode(logged.app, DEMO_MOBILE, '3')
      const login = envelope<{ userinfo: { user_token: string } }>(
        await postApi(logged.app, 'user/loginBySms', { mobile: DEMO_MOBILE, code }),
      )
      await postApi(logged.app, 'user/loginByPwd', { mobile: DEMO_MOBILE, password: DEMO_PASSWORD })
      const text = lines.join('')
      // Proves that the log was captured at all. With no lines, the checks for secrets below would
      // pass without testing anything.
      expect(text).toContain('sendSmsCode')
      for (const secret of [code, DEMO_PASSWORD, login.data.userinfo.user_token]) expect(text).not.toContain(secret)
    } finally {
      await logged.close()
    }
  })
})
