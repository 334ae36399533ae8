import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SmsConfig } from '../config'
import type { SmsPurpose } from '../lib/sms-codes'
import { DEMO_MOBILE, envelope, loginAs, postApi, startTestServer, type TestServer } from './helpers'
import { freshMobile, inbox } from './sms-inbox'
import { startAliyunSms } from './stand-ins/aliyun-sms'
import type { SmsStandIn } from './stand-ins/listen'
import { startTencentSms } from './stand-ins/tencent-sms'

const KEY_ID = 'AKIDTestKeyForStandIn0001'
const SECRET = 'stand-in-secret-7Qx9vBz2mKp4'
const SIGN = 'Drevana'
const SDK_APP_ID = '1400787878'
const ONE_TEMPLATE = 'SMS_100000001'
/**
 * The keys are the request types, except that type 2 is split: '2' is the login password reset and
 * '2p' the payment password. The login sent with the request decides between them.
 */
const PURPOSE_TEMPLATES: Record<SmsPurpose, string> = {
  '1': 'SMS_200000001',
  '2': 'SMS_200000002',
  '2p': 'SMS_200000003',
  '3': 'SMS_200000004',
  '4': 'SMS_200000005',
  '5': 'SMS_200000006',
}
const ALL_TEMPLATES = [ONE_TEMPLATE, ...Object.values(PURPOSE_TEMPLATES)]
/**
 * Gives each purpose the same template, for the tests where the choice of template does not
 * matter.
 */
const oneTemplate = { '1': ONE_TEMPLATE, '2': ONE_TEMPLATE, '2p': ONE_TEMPLATE, '3': ONE_TEMPLATE, '4': ONE_TEMPLATE, '5': ONE_TEMPLATE }

interface Provider {
  provider: SmsConfig['provider']
  start(): Promise<SmsStandIn>
  /** the name of the code in a delivered message's parameters */
  codeParam: string
  /** what the stand-in answers a request whose signature is not ours */
  badSignature: string
  /** the provider's refusals, each with what the buyer is told */
  refusals: [string, string][]
}

const PROVIDERS: Provider[] = [
  {
    provider: 'aliyun',
    // Here a template lists its parameters by name, so the code is found under 'code'.
    start: () => startAliyunSms({ keys: { [KEY_ID]: SECRET }, signName: SIGN, templates: Object.fromEntries(ALL_TEMPLATES.map((t) => [t, ['code']])) }),
    codeParam: 'code',
    badSignature: 'SignatureDoesNotMatch',
    refusals: [
      ['isv.BUSINESS_LIMIT_CONTROL', '验证码发送太频繁，请稍后再试'],
      ['isv.DAY_LIMIT_CONTROL', '该手机号今日获取验证码次数已达上限，请明天再试'],
      ['isv.MOBILE_NUMBER_ILLEGAL', '请输入正确的手机号'],
      ['isv.AMOUNT_NOT_ENOUGH', '短信发送失败，请稍后再试'],
      ['isv.SMS_TEMPLATE_ILLEGAL', '短信发送失败，请稍后再试'],
    ],
  },
  {
    provider: 'tencent',
    // Here a template states only how many parameters it takes. They are identified by position,
    // so the code is found under '1'.
    start: () => startTencentSms({ keys: { [KEY_ID]: SECRET }, sdkAppId: SDK_APP_ID, signName: SIGN, templates: Object.fromEntries(ALL_TEMPLATES.map((t) => [t, 1])) }),
    codeParam: '1',
    badSignature: 'AuthFailure.SignatureFailure',
    refusals: [
      ['LimitExceeded.PhoneNumberThirtySecondLimit', '验证码发送太频繁，请稍后再试'],
      ['LimitExceeded.PhoneNumberDailyLimit', '该手机号今日获取验证码次数已达上限，请明天再试'],
      ['InvalidParameterValue.IncorrectPhoneNumber', '请输入正确的手机号'],
      ['FailedOperation.InsufficientBalanceInSmsPackage', '短信发送失败，请稍后再试'],
    ],
  },
]

const send = (server: TestServer, mobile: string, type: string, token?: string) =>
  postApi(server.app, 'common/sendSmsCode', { mobile, type }, token).then((res) => envelope(res))

/**
 * A number without a row counts as 0, so callers cannot tell a removed counter from one set back
 * to zero. Both mean that the quota was given back.
 */
async function dailyCount(server: TestServer, mobile: string): Promise<number> {
  const row = await server.app.db.selectFrom('rate_counts').select('count').where('key', '=', `sms:day:${mobile}`).executeTakeFirst()
  return Number(row?.count ?? 0)
}

/**
 * Keeps everything the logger writes in memory. `done()` must be called for each chunk, or the
 * stream would hold back the following ones and `text()` would miss them.
 */
function collectingLog() {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk))
      done()
    },
  })
  return { text: () => lines.join(''), logger: { level: 'trace', stream } }
}

describe.each(PROVIDERS)('codes through $provider', ({ provider, start, codeParam, badSignature, refusals }) => {
  let gateway: SmsStandIn
  let server: TestServer

  // A function, because `gateway.url` exists only after beforeAll has started the gateway.
  // Overrides are spread last, so a test can swap the secret, endpoint or templates and keep the
  // rest valid.
  function settings(overrides: Partial<SmsConfig> = {}): SmsConfig {
    return {
      provider,
      accessKeyId: KEY_ID,
      accessKeySecret: SECRET,
      signName: SIGN,
      templates: oneTemplate,
      endpoint: gateway.url,
      sdkAppId: provider === 'tencent' ? SDK_APP_ID : '',
      region: provider === 'tencent' ? 'ap-guangzhou' : '',
      ...overrides,
    }
  }

  beforeAll(async () => {
    gateway = await start()
    // The sandbox stays on, so the outbox is there to be found empty.
    server = await startTestServer({ sms: settings() })
  })
  afterAll(async () => {
    await server.close()
    await gateway.close()
  })

  it('delivers the code through the signed SendSms call and never to the sandbox outbox', async () => {
    const mobile = freshMobile()
    expect(await send(server, mobile, '1')).toEqual({ code: 1, msg: '发送成功', data: null })
    const delivered = gateway.latest(mobile)
    expect(delivered?.template).toBe(ONE_TEMPLATE)
    // The fallback to an empty string makes a missing message fail at the six-digit check instead
    // of throwing here.
    const code = delivered?.params[codeParam] ?? ''
    expect(code).toMatch(/^\d{6}$/)
    expect((await inbox(server.app, mobile)).code).toBe(0)
    expect(await server.app.db.selectFrom('sms_outbox').selectAll().where('mobile', '=', mobile).execute()).toEqual([])
    // Registering with the delivered code proves that the gateway received the code the server
    // stored, not just six digits.
    expect(envelope(await postApi(server.app, 'user/registerByMobile', { mobile, password: 'pass1234', code }))).toMatchObject({ code: 1 })
  })

  // The refusal applies to one send only. The first request must leave a count of 0 and no code
  // row; the second, made at once, must then succeed and bring the count to 1. A leftover code row
  // would make it fail on the one-minute wait.
  it.each(refusals)('tells the buyer of %s, and gives back the day’s quota and the wait', async (refusal, msg) => {
    const mobile = freshMobile()
    gateway.refuseNext(refusal)
    expect(await send(server, mobile, '1')).toEqual({ code: 0, msg, data: null })
    expect(await dailyCount(server, mobile)).toBe(0)
    expect(await server.app.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute()).toEqual([])
    // No minute to wait: the refused send left none behind.
    expect(await send(server, mobile, '1')).toMatchObject({ code: 1 })
    expect(await dailyCount(server, mobile)).toBe(1)
  })

  it('keeps the one-a-minute rule of its own before the gateway is asked', async () => {
    const mobile = freshMobile()
    expect(await send(server, mobile, '1')).toMatchObject({ code: 1 })
    // Comparing the number of answered calls before and after shows that the second request was
    // turned down without reaching the gateway.
    const calls = gateway.answered.length
    expect(await send(server, mobile, '1')).toMatchObject({ code: 0, msg: expect.stringMatching(/^验证码发送太频繁，请\d+秒后再试$/) })
    expect(gateway.answered.length).toBe(calls)
  })

  describe('with one template per purpose', () => {
    let own: TestServer
    let token: string
    beforeAll(async () => {
      own = await startTestServer({ sms: settings({ templates: PURPOSE_TEMPLATES }) })
      token = await loginAs(own.app)
    })
    afterAll(() => own.close())

    // Type 2 appears twice for the same number: without a login it must use template '2', with one
    // '2p'. The last column names the expected entry of PURPOSE_TEMPLATES.
    it.each([
      ['registration', '1', 'new', false, '1'],
      ['a password reset', '2', 'demo', false, '2'],
      ['the payment password', '2', 'demo', true, '2p'],
      ['code login', '3', 'demo', false, '3'],
      ['a new number', '4', 'new', true, '4'],
      ['social binding', '5', 'new', false, '5'],
    ] as const)('sends %s with its own template', async (_purpose, type, who, withLogin, purpose) => {
      // The demo number gets a code in several rows: each row starts with the wait of the one before cleared.
      await own.app.db.deleteFrom('sms_codes').execute()
      const mobile = who === 'demo' ? DEMO_MOBILE : freshMobile()
      // Drops the message an earlier row left for the demo number, so `latest` below cannot return
      // an old one.
      gateway.forget(mobile)
      expect(await send(own, mobile, type, withLogin ? token : undefined)).toMatchObject({ code: 1 })
      expect(gateway.latest(mobile)?.template).toBe(PURPOSE_TEMPLATES[purpose])
    })
  })

  it('counts a send whose signature the gateway refused as failed: the buyer is told, the quota is back, the secret is nowhere', async () => {
    const log = collectingLog()
    const wrongSecret = 'not-the-secret-the-gateway-knows'
    // Only this server signs with the wrong secret; the gateway still knows the right one, so the
    // signature is the reason for the refusal.
    const other = await startTestServer({ sms: settings({ accessKeySecret: wrongSecret }) }, { logger: log.logger })
    try {
      const mobile = freshMobile()
      const reply = await send(other, mobile, '1')
      expect(reply).toEqual({ code: 0, msg: '短信发送失败，请稍后再试', data: null })
      // The gateway's last answer shows that the request arrived and failed on its signature, so
      // the general message to the buyer does not come from a lost connection.
      expect(gateway.answered.at(-1)).toEqual({ action: 'SendSms', code: badSignature })
      expect(gateway.latest(mobile)).toBeUndefined()
      expect(await dailyCount(other, mobile)).toBe(0)
      // The log has to name the provider's error for the operator, while the secret may appear
      // neither there nor in the reply.
      expect(log.text()).toContain(badSignature)
      expect(log.text()).not.toContain(wrongSecret)
      expect(JSON.stringify(reply)).not.toContain(wrongSecret)
    } finally {
      await other.close()
    }
  })

  it('counts a send to a gateway that cannot be reached as failed', async () => {
    // Starting a gateway and closing it again yields a well-formed address where nothing listens
    // any more, so the connection itself fails.
    const closed = await start()
    await closed.close()
    const other = await startTestServer({ sms: settings({ endpoint: closed.url }) })
    try {
      const mobile = freshMobile()
      expect(await send(other, mobile, '1')).toEqual({ code: 0, msg: '短信发送失败，请稍后再试', data: null })
      expect(await dailyCount(other, mobile)).toBe(0)
    } finally {
      await other.close()
    }
  })

  // A configured provider is enough to send codes: the sandbox setting must not decide whether the
  // gateway is used.
  it('sends codes with the sandbox off too', async () => {
    const other = await startTestServer({ sandbox: false, sms: settings() })
    try {
      const mobile = freshMobile()
      expect(await send(other, mobile, '1')).toMatchObject({ code: 1, msg: '发送成功' })
      expect(gateway.latest(mobile)?.params[codeParam]).toMatch(/^\d{6}$/)
    } finally {
      await other.close()
    }
  })
})

// Stands outside describe.each because no provider is involved, so it runs once.
it('without the sandbox and without a provider refuses every code as before', async () => {
  const server = await startTestServer({ sandbox: false })
  try {
    expect(await send(server, freshMobile(), '1')).toEqual({ code: 0, msg: '短信服务暂未开通，请使用密码登录', data: null })
  } finally {
    await server.close()
  }
})
