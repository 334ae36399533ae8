/*
 * Tests payments through the sandbox provider, from signing the order information to the notice
 * that marks a log paid. The usual path is orderInfo, which creates a buyer and unpaid orders and
 * asks pay/saveOrderPay for the signed text, then sandbox, which previews or notifies with that
 * text, then logState, which shows the effect. The tests share one server, and the final audit
 * covers the balances they leave on it, so it has to stay last.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOG_PAID, ORDER_TO_SHIP, ORDER_UNPAID, PAYWAY_ALIPAY, PAYWAY_WECHAT } from '../db/schema-orders'
import { newPayInfo, payInfoSecret, readPayInfo, signPayInfo, type PayOrderInfo } from '../lib/pay-sign'
import { DEMO_MOBILE, envelope, loginAs, postApi, startTestServer, type TestServer } from './helpers'
import { balanceOf, logState, payingBuyer, unpaidOrders } from './pay-fixture'
import { audit } from './audit-fixture'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => server.close())

/**
 * Sends a form body unless json is true; in that case inject serializes the plain object itself.
 * The content type has to match the body, so both are chosen by the same flag.
 */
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
  // The buyer has 1000 fen and no payment password while the default orders come to 5000 fen, so
  // paying through a provider can depend on neither.
  const buyer = await payingBuyer(server.app, 1_000, false)
  const logId = await unpaidOrders(server.app, buyer.userId, orderFens)
  const reply = envelope(await postApi(server.app, 'pay/saveOrderPay', { pay_pass: '', log_id: logId, pay_id: provider }, buyer.token))
  return { ...buyer, logId, pay: String(reply.pay) }
}

/**
 * Signs any content with the server's own secret, so a test can get past the signature and reach
 * the checks behind it.
 */
const signed = async (info: PayOrderInfo) => signPayInfo(await payInfoSecret(server.app.db), info)

describe('order information', () => {
  it('reads back only what this data folder signed', () => {
    const secret = randomBytes(32)
    const info = newPayInfo(7, '12.50', 'alipay', 1_000)
    const text = signPayInfo(secret, info)
    expect(readPayInfo(secret, text)).toEqual(info)

    // The text is a base64url JSON body, a dot and the signature. Putting a new body before the
    // old signature imitates a changed amount.
    const [body, signature] = text.split('.')
    const forged = Buffer.from(JSON.stringify({ ...info, amount: '0.01' })).toString('base64url')
    // Soft expectations let all five refusals be reported even when one fails. A shortened, absent
    // or empty signature must give null like a wrong one, not an exception.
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
    // The signature is genuine but belongs to another body.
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
    // Both orders must carry the log's own paid_at, so one payment has one time everywhere.
    expect(orders).toEqual([
      { state: ORDER_TO_SHIP, payway, pay_time: log.paid_at },
      { state: ORDER_TO_SHIP, payway, pay_time: log.paid_at },
    ])
    expect(debits).toEqual([])
    // The 1000 fen the buyer started with are still there, because the money came through the
    // provider.
    expect(await balanceOf(server.app, userId)).toBe(1_000)
  })

  it('a repeated or concurrent notice pays once and is acknowledged every time', async () => {
    const wx = await orderInfo('wxpay')
    // Asking again for the same log with another provider gives a second valid text, so two
    // payments compete for one log.
    const secondInfo = envelope(
      await postApi(server.app, 'pay/saveOrderPay', { pay_pass: '', log_id: wx.logId, pay_id: 'alipay' }, wx.token),
    )
    // Even positions carry the wxpay text and odd ones the alipay text, five of each.
    const notices = Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? wx.pay : String(secondInfo.pay)))
    const replies = await Promise.all(notices.map((pay) => sandbox('notify', { pay, result: 'success' })))
    expect(replies.map((r) => r.code)).toEqual(Array(10).fill(1))

    const first = await logState(server.app, wx.logId)
    // Which provider wins is not fixed, so the expected payway follows from the log. Both orders
    // must agree with it; a mix would mean that two notices each paid a part.
    const payway = first.log.pay_id === 'wxpay' ? PAYWAY_WECHAT : PAYWAY_ALIPAY
    expect(first.orders.map((o) => o.payway)).toEqual([payway, payway])

    expect(await sandbox('notify', { pay: wx.pay, result: 'success' })).toMatchObject({ code: 1 })
    // Comparing the whole state also catches a late notice that only rewrites the time of payment.
    expect(await logState(server.app, wx.logId)).toEqual(first)
  })

  it('a cancelled payment changes nothing', async () => {
    const { logId, pay } = await orderInfo('alipay')
    // Code 1 acknowledges the notice; it does not say that anything was paid.
    expect(await sandbox('notify', { pay, result: 'cancel' })).toMatchObject({ code: 1 })
    const { log, orders } = await logState(server.app, logId)
    expect(log.status).toBe(0)
    expect(orders.map((o) => o.state)).toEqual([ORDER_UNPAID, ORDER_UNPAID])
  })

  // Each case turns the genuine text into one that must be refused. The last two are signed with
  // the real secret, so only the expiry or the amount can stop them: expires_at 1 is long past,
  // and 49.99 is one fen short of the log's 50.00.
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

describe('a whole platform payment', () => {
  it('an order saved from the cart is paid by the provider\'s notice for the amount order saving answered', async () => {
    const { app } = server
    const token = await loginAs(app, DEMO_MOBILE)
    const user = await app.db.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow()
    // Two pieces are bought below, so the stock must be above 2; sorting by id makes the choice
    // the same on every run.
    const sku = await app.db
      .selectFrom('goods_skus')
      .innerJoin('goods', 'goods.id', 'goods_skus.goods_id')
      .select(['goods.id', 'goods.shop_id', 'goods_skus.spec_key'])
      .where('goods_skus.stock', '>', 2)
      .where('goods.is_on_sale', '=', 1)
      .orderBy('goods_skus.id')
      .executeTakeFirstOrThrow()
    const address = await app.db
      .selectFrom('addresses')
      .select('id')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow()
    const line = envelope<{ cart_id: number }>(
      await postApi(app, 'goods/saveCartGoodsAdd', { goods_id: sku.id, attrs: sku.spec_key, goods_number: 2, buy_type: 2 }, token),
    )
    const saved = envelope(
      await postApi(
        app,
        'goods/saveOrderAdd',
        {
          address_id: address.id,
          type: 0,
          shezhang_reason: '',
          'cart_info[0][shop_id]': sku.shop_id,
          'cart_info[0][note]': '',
          'cart_info[0][coupons_id]': '',
          'cart_info[0][cart_id]': line.data.cart_id,
        },
        token,
      ),
    )
    expect(saved.code).toBe(1)
    const logId = Number(saved.log_id)

    const ordered = envelope(await postApi(app, 'pay/saveOrderPay', { pay_pass: '', log_id: logId, pay_id: 'wxpay' }, token))
    const pay = String(ordered.pay)
    // The preview must show the very amount that saving the order answered, so the buyer is asked
    // for the sum the shop quoted.
    expect(await sandbox('preview', { pay })).toMatchObject({ data: { amount: saved.order_amount, log_id: logId } })
    expect(await sandbox('notify', { pay, result: 'success' })).toMatchObject({ code: 1 })
    const { orders } = await logState(app, logId)
    // One cart line from one shop gives exactly one order; toMatchObject also compares the array's
    // length.
    expect(orders).toMatchObject([{ state: ORDER_TO_SHIP, payway: PAYWAY_WECHAT }])
  })

  it('without the sandbox neither provider is offered and its notice address does not exist', async () => {
    // Needs a server of its own, since the shared one offers the sandbox. The finally block closes
    // it even when an expectation fails.
    const off = await startTestServer({ sandbox: false })
    try {
      const buyer = await payingBuyer(off.app, 0, false)
      const logId = await unpaidOrders(off.app, buyer.userId, [100])
      for (const pay_id of ['wxpay', 'alipay']) {
        const reply = envelope(await postApi(off.app, 'pay/saveOrderPay', { pay_pass: '', log_id: logId, pay_id }, buyer.token))
        expect.soft(reply).toMatchObject({ code: 0, msg: '暂不支持该支付方式' })
      }
      // The text is no valid order information, but the 404 has to come from the missing route,
      // before anything reads it.
      const res = await off.app.inject({ method: 'POST', url: '/sandbox/pay/notify', payload: { pay: 'a.b', result: 'success' } })
      expect(res.statusCode).toBe(404)
    } finally {
      await off.close()
    }
  })
})

describe('balances after all of the above', () => {
  it('each add up to their balance log', async () => {
    // Vitest runs the tests of a file in order by default, so this sees the balances left by all
    // tests on the shared server.
    const run = await audit(server.app)
    expect(run.err).toBe('')
    expect(run.code).toBe(0)
  })
})
