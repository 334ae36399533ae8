import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SmsConfig } from '../config'
import { DEMO_MOBILE, envelope, loginAs, postApi, startTestServer, type TestServer } from './helpers'
import { freshMobile, inbox } from './sms-inbox'
import { startAliyunSms, type AliyunSmsStandIn } from './stand-ins/aliyun-sms'

const KEY_ID = 'LTAI5tTestKeyForStandIn'
const SECRET = 'stand-in-secret-7Qx9vBz2mKp4'
const SIGN = 'Drevana'
const ONE_TEMPLATE = 'SMS_100000001'
const PURPOSE_TEMPLATES: Record<string, string> = {
  register: 'SMS_200000001',
  reset: 'SMS_200000002',
  pay_password: 'SMS_200000003',
  login: 'SMS_200000004',
  change_mobile: 'SMS_200000005',
  bind: 'SMS_200000006',
}

let gateway: AliyunSmsStandIn

beforeAll(async () => {
  const templates = Object.fromEntries([ONE_TEMPLATE, ...Object.values(PURPOSE_TEMPLATES)].map((t) => [t, ['code']]))
  gateway = await startAliyunSms({ keys: { [KEY_ID]: SECRET }, signName: SIGN, templates })
})
afterAll(() => gateway.close())

function aliyun(overrides: Partial<SmsConfig> = {}): SmsConfig {
  const templates = { '1': ONE_TEMPLATE, '2': ONE_TEMPLATE, '2p': ONE_TEMPLATE, '3': ONE_TEMPLATE, '4': ONE_TEMPLATE, '5': ONE_TEMPLATE }
  return {
    provider: 'aliyun',
    accessKeyId: KEY_ID,
    accessKeySecret: SECRET,
    signName: SIGN,
    templates,
    endpoint: gateway.url,
    sdkAppId: '',
    region: '',
    ...overrides,
  }
}

const send = (server: TestServer, mobile: string, type: string, token?: string) =>
  postApi(server.app, 'common/sendSmsCode', { mobile, type }, token).then((res) => envelope(res))

async function dailyCount(server: TestServer, mobile: string): Promise<number> {
  const row = await server.app.db.selectFrom('rate_counts').select('count').where('key', '=', `sms:day:${mobile}`).executeTakeFirst()
  return Number(row?.count ?? 0)
}

function collectingLog() {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk))
      done()
    },
  })
  return { lines, logger: { level: 'trace', stream } }
}

describe('codes through Aliyun SMS', () => {
  let server: TestServer
  beforeAll(async () => {
    // The sandbox stays on, so the outbox is there to be found empty.
    server = await startTestServer({ sms: aliyun() })
  })
  afterAll(() => server.close())

  it('delivers the code through the signed SendSms call and never to the sandbox outbox', async () => {
    const mobile = freshMobile()
    expect(await send(server, mobile, '1')).toEqual({ code: 1, msg: '发送成功', data: null })
    const delivered = gateway.latest(mobile)
    expect(delivered?.template).toBe(ONE_TEMPLATE)
    expect(delivered?.params.code).toMatch(/^\d{6}$/)
    expect((await inbox(server.app, mobile)).code).toBe(0)
    expect(await server.app.db.selectFrom('sms_outbox').selectAll().where('mobile', '=', mobile).execute()).toEqual([])

    const registered = envelope(
      await postApi(server.app, 'user/registerByMobile', { mobile, password: 'pass1234', code: delivered?.params.code ?? '' }),
    )
    expect(registered).toMatchObject({ code: 1 })
  })

  it.each([
    ['isv.BUSINESS_LIMIT_CONTROL', '验证码发送太频繁，请稍后再试'],
    ['isv.DAY_LIMIT_CONTROL', '该手机号今日获取验证码次数已达上限，请明天再试'],
    ['isv.MOBILE_NUMBER_ILLEGAL', '请输入正确的手机号'],
    ['isv.AMOUNT_NOT_ENOUGH', '短信发送失败，请稍后再试'],
    ['isv.SMS_TEMPLATE_ILLEGAL', '短信发送失败，请稍后再试'],
  ])('tells the buyer of %s, and gives back the day’s quota and the wait', async (refusal, msg) => {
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
    const calls = gateway.answered.length
    expect(await send(server, mobile, '1')).toMatchObject({ code: 0, msg: expect.stringMatching(/^验证码发送太频繁，请\d+秒后再试$/) })
    expect(gateway.answered.length).toBe(calls)
  })
})

describe('one template per purpose', () => {
  let server: TestServer
  let token: string
  beforeAll(async () => {
    const templates = { '1': 'SMS_200000001', '2': 'SMS_200000002', '2p': 'SMS_200000003', '3': 'SMS_200000004', '4': 'SMS_200000005', '5': 'SMS_200000006' }
    server = await startTestServer({ sms: aliyun({ templates }) })
    token = await loginAs(server.app)
  })
  afterAll(() => server.close())

  it.each([
    ['registration', '1', 'new', undefined, PURPOSE_TEMPLATES.register],
    ['a password reset', '2', 'demo', undefined, PURPOSE_TEMPLATES.reset],
    ['the payment password', '2', 'demo', 'own login', PURPOSE_TEMPLATES.pay_password],
    ['code login', '3', 'demo', undefined, PURPOSE_TEMPLATES.login],
    ['a new number', '4', 'new', 'own login', PURPOSE_TEMPLATES.change_mobile],
    ['social binding', '5', 'new', undefined, PURPOSE_TEMPLATES.bind],
  ])('sends %s with its own template', async (_purpose, type, who, login, template) => {
    // Each row its own server day: the demo number gets a code in several rows, a minute apart on the gateway too.
    await server.app.db.deleteFrom('sms_codes').execute()
    const mobile = who === 'demo' ? DEMO_MOBILE : freshMobile()
    if (who === 'demo') gateway.forget(mobile)
    expect(await send(server, mobile, type, login ? token : undefined)).toMatchObject({ code: 1 })
    expect(gateway.latest(mobile)?.template).toBe(template)
  })
})

describe('a gateway that does not take our signature', () => {
  it('is a failed send: the stand-in refused it, the buyer is told, the quota is back, the secret is nowhere', async () => {
    const log = collectingLog()
    const wrongSecret = 'not-the-secret-the-gateway-knows'
    const server = await startTestServer({ sms: aliyun({ accessKeySecret: wrongSecret }) }, { logger: log.logger })
    try {
      const mobile = freshMobile()
      const reply = await send(server, mobile, '1')
      expect(reply).toEqual({ code: 0, msg: '短信发送失败，请稍后再试', data: null })
      expect(gateway.answered.at(-1)).toEqual({ action: 'SendSms', code: 'SignatureDoesNotMatch' })
      expect(gateway.latest(mobile)).toBeUndefined()
      expect(await dailyCount(server, mobile)).toBe(0)
      const text = log.lines.join('')
      expect(text).toContain('SignatureDoesNotMatch')
      expect(text).not.toContain(wrongSecret)
      expect(JSON.stringify(reply)).not.toContain(wrongSecret)
    } finally {
      await server.close()
    }
  })

  it('is a failed send when the gateway cannot be reached at all', async () => {
    const closed = await startAliyunSms({ keys: {}, signName: SIGN, templates: {} })
    await closed.close()
    const server = await startTestServer({ sms: aliyun({ endpoint: closed.url }) })
    try {
      const mobile = freshMobile()
      expect(await send(server, mobile, '1')).toEqual({ code: 0, msg: '短信发送失败，请稍后再试', data: null })
      expect(await dailyCount(server, mobile)).toBe(0)
    } finally {
      await server.close()
    }
  })
})

describe('with the sandbox off', () => {
  it.each([
    ['no SMS provider', null, { code: 0, msg: '短信服务暂未开通，请使用密码登录' }],
    ['Aliyun set', 'aliyun', { code: 1, msg: '发送成功' }],
  ])('%s', async (_case, provider, expected) => {
    const server = await startTestServer({ sandbox: false, sms: provider ? aliyun() : null })
    try {
      const mobile = freshMobile()
      expect(await send(server, mobile, '1')).toMatchObject(expected)
      expect(gateway.latest(mobile) !== undefined).toBe(provider !== null)
    } finally {
      await server.close()
    }
  })
})
