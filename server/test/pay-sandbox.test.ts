import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOG_PAID, ORDER_TO_SHIP, ORDER_UNPAID, PAYWAY_ALIPAY, PAYWAY_WECHAT } from '../db/schema-orders'
import { newPayInfo, payInfoSecret, readPayInfo, signPayInfo, type PayOrderInfo } from '../lib/pay-sign'
import { envelope, postApi, startTestServer, type TestServer } from './helpers'
import { balanceOf, logState, payingBuyer, unpaidOrders } from './pay-fixture'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => server.close())

const sandbox = async (action: 'preview' | 'notify', fields: Record<string, string>, json = false) =>
  envelope(
    await server.app.inject({
      method: 'POST',
      url: `/sandbox/pay/${action}`,
      ...(json ? { payload: fields } : { payload: new URLSearchParams(fields).toString() }),
      headers: { 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' },
    }),
  )

/** Order information for a fresh unpaid log, as pay/saveOrderPay hands it to the app. */
async function orderInfo(provider: 'wxpay' | 'alipay', orderFens = [4_200, 800]) {
  const buyer = await payingBuyer(server.app, 1_000, false)
  const logId = await unpaidOrders(server.app, buyer.userId, orderFens)
  const reply = envelope(await postApi(server.app, 'pay/saveOrderPay', { pay_pass: '', log_id: logId, pay_id: provider }, buyer.token))
  return { ...buyer, logId, pay: String(reply.pay) }
}

const signed = async (info: PayOrderInfo) => signPayInfo(await payInfoSecret(server.app.db), info)

describe('order information', () => {
  it('reads back only what this data folder signed', () => {
    const secret = randomBytes(32)
    const info = newPayInfo(7, '12.50', 'alipay', 1_000)
    const text = signPayInfo(secret, info)
    expect(readPayInfo(secret, text)).toEqual(info)

    const [body, signature] = text.split('.')
    const forged = Buffer.from(JSON.stringify({ ...info, amount: '0.01' })).toString('base64url')
    expect.soft(readPayInfo(randomBytes(32), text)).toBeNull()
    expect.soft(readPayInfo(secret, `${forged}.${signature}`)).toBeNull()
    expect.soft(readPayInfo(secret, `${body}.${signature.slice(0, -2)}`)).toBeNull()
    expect.soft(readPayInfo(secret, body)).toBeNull()
    expect.soft(readPayInfo(secret, '')).toBeNull()
  })
})

describe('/sandbox/pay/preview', () => {
  it.each([false, true])('shows the amount of signed order information (JSON body: %s)', async (json) => {
    const { logId, pay } = await orderInfo('alipay')
    expect(await sandbox('preview', { pay }, json)).toMatchObject({
      code: 1,
      data: { amount: '50.00', provider: 'alipay', log_id: logId },
    })
  })

  it('refuses forged order information', async () => {
    const { pay } = await orderInfo('wxpay')
    const forged = `${Buffer.from('{"log_id":1}').toString('base64url')}.${pay.split('.')[1]}`
    expect(await sandbox('preview', { pay: forged })).toMatchObject({ code: 0, msg: '支付信息无效' })
  })
})

describe('/sandbox/pay/notify', () => {
  it.each([
    ['wxpay', PAYWAY_WECHAT],
    ['alipay', PAYWAY_ALIPAY],
  ] as const)('a successful %s payment moves the orders to 待发货 without touching the balance', async (provider, payway) => {
    const { userId, logId, pay } = await orderInfo(provider)
    expect(await sandbox('notify', { pay, result: 'success' })).toMatchObject({ code: 1 })

    const { log, orders, debits } = await logState(server.app, logId)
    expect(log).toMatchObject({ status: LOG_PAID, pay_id: provider })
    expect(orders).toEqual([
      { state: ORDER_TO_SHIP, payway, pay_time: log.paid_at },
      { state: ORDER_TO_SHIP, payway, pay_time: log.paid_at },
    ])
    expect(debits).toEqual([])
    expect(await balanceOf(server.app, userId)).toBe(1_000)
  })

  it('a repeated or concurrent notice pays once and is acknowledged every time', async () => {
    const wx = await orderInfo('wxpay')
    const secondInfo = envelope(
      await postApi(server.app, 'pay/saveOrderPay', { pay_pass: '', log_id: wx.logId, pay_id: 'alipay' }, wx.token),
    )
    const notices = Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? wx.pay : String(secondInfo.pay)))
    const replies = await Promise.all(notices.map((pay) => sandbox('notify', { pay, result: 'success' })))
    expect(replies.map((r) => r.code)).toEqual(Array(10).fill(1))

    const first = await logState(server.app, wx.logId)
    const payway = first.log.pay_id === 'wxpay' ? PAYWAY_WECHAT : PAYWAY_ALIPAY
    expect(first.orders.map((o) => o.payway)).toEqual([payway, payway])

    expect(await sandbox('notify', { pay: wx.pay, result: 'success' })).toMatchObject({ code: 1 })
    expect(await logState(server.app, wx.logId)).toEqual(first)
  })

  it('a cancelled payment changes nothing', async () => {
    const { logId, pay } = await orderInfo('alipay')
    expect(await sandbox('notify', { pay, result: 'cancel' })).toMatchObject({ code: 1 })
    const { log, orders } = await logState(server.app, logId)
    expect(log.status).toBe(0)
    expect(orders.map((o) => o.state)).toEqual([ORDER_UNPAID, ORDER_UNPAID])
  })

  it.each([
    ['a bad signature', async (pay: string) => `${pay.split('.')[0]}.${'A'.repeat(43)}`, '支付信息无效'],
    [
      'expired order information',
      async (pay: string, logId: number) => signed({ ...newPayInfo(logId, '50.00', 'wxpay', 0), expires_at: 1 }),
      '支付信息已过期，请重新发起支付',
    ],
    [
      'an amount other than the log\'s',
      async (_pay: string, logId: number) => signed(newPayInfo(logId, '49.99', 'wxpay', Math.floor(Date.now() / 1000))),
      '支付金额与支付单不符',
    ],
  ])('refuses %s and pays nothing', async (_label, tamper, msg) => {
    const { logId, pay } = await orderInfo('wxpay')
    expect(await sandbox('notify', { pay: await tamper(pay, logId), result: 'success' })).toMatchObject({ code: 0, msg })
    expect((await logState(server.app, logId)).log.status).toBe(0)
  })
})
