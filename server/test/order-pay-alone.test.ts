/*
 * Pays the orders of submissions through the HTTP API and checks that each order's money is taken
 * once, whichever log it is paid by. A multi-shop submission has one log for its total, while the
 * detail of one of its orders names a log for that order's own amount; paying an order alone takes
 * its share off the submission's log. The cases build their own submissions on one shared server,
 * mostly pay through payAs, then read order states, logs and balance back. The balance audit
 * stands last, so that it covers what the earlier cases left in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOG_PAID, LOG_UNPAID, ORDER_TO_SHIP, ORDER_UNPAID, PAYWAY_ALIPAY, PAYWAY_BALANCE, PAYWAY_WECHAT } from '../db/schema-orders'
import { yuanToFen } from '../lib/money'
import { payInfoSecret, readPayInfo } from '../lib/pay-sign'
import { ALREADY_PAID, NOTHING_TO_PAY } from '../repos/payments'
import { audit } from './audit-fixture'
import { envelope, postApi, startTestServer, type TestServer } from './helpers'
import { orderRow } from './order-rows'
import { balanceOf, PAY_PASSWORD, sandboxNotice } from './pay-fixture'
import { orderDetail, orderStates, submitShops } from './submission-fixture'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => server.close())

type Method = 'balance' | 'wxpay' | 'alipay'
const PAYWAY: Record<Method, number> = { balance: PAYWAY_BALANCE, wxpay: PAYWAY_WECHAT, alipay: PAYWAY_ALIPAY }

/**
 * yuanToFen answers null for text it cannot read; NaN in its place equals no expected amount, so a
 * bad amount fails the comparison instead of passing as 0.
 */
const fen = (yuan: string) => yuanToFen(yuan) ?? Number.NaN

const logOf = (id: number) => server.app.db.selectFrom('payment_logs').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/**
 * Pays a log as the payment screen does with the method, the provider's notice included, and answers what moved:
 * the fall of the balance, or what the provider was asked to take and confirmed.
 */
async function payAs(method: Method, logId: number | string, buyer: { userId: number; token: string }) {
  const before = await balanceOf(server.app, buyer.userId)
  const reply = envelope(
    await postApi(server.app, 'pay/saveOrderPay', { pay_pass: method === 'balance' ? PAY_PASSWORD : '', log_id: logId, pay_id: method }, buyer.token),
  )
  // A balance payment is settled by the reply itself, and a refused request leaves no order
  // information to confirm, so both end here. The balance is measured even on a refusal: movedFen
  // 0 then shows that nothing was debited.
  if (method === 'balance' || reply.code !== 1) return { msg: reply.msg, paid: reply.code === 1, movedFen: before - (await balanceOf(server.app, buyer.userId)) }
  const info = readPayInfo(await payInfoSecret(server.app.db), String(reply.pay))
  const notice = await sandboxNotice(server.app, String(reply.pay))
  // Paying through a provider must leave the buyer's balance alone, also after the notice has been
  // handled.
  expect(await balanceOf(server.app, buyer.userId)).toBe(before)
  // The amount comes from the signed order information, not from the order, so comparing it
  // catches a provider being asked for the whole submission's total.
  return { msg: notice.msg, paid: notice.code === 1, movedFen: notice.code === 1 ? fen(info?.amount ?? '') : 0 }
}

describe('"去付款" on one order of a two-shop submission', () => {
  it.each<Method>(['balance', 'wxpay', 'alipay'])('%s takes exactly the amount its detail shows, and the other order is paid on its own for its own', async (method) => {
    const sub = await submitShops(server.app, 1_000_000, [{ priceFen: 4_800 }, { priceFen: 903_800 }])
    const [small, large] = sub.orderIds

    const first = await orderDetail(server.app, sub.token, small)
    expect(first.order_amount).toBe('48.00')
    expect(await payAs(method, first.log_id, sub)).toEqual({ msg: '支付成功', paid: true, movedFen: 4_800 })
    expect(await orderStates(server.app, sub.orderIds)).toEqual([ORDER_TO_SHIP, ORDER_UNPAID])

    const second = await orderDetail(server.app, sub.token, large)
    expect(second).toMatchObject({ status: '待付款', order_amount: '9038.00' })
    expect(await payAs(method, second.log_id, sub)).toEqual({ msg: '支付成功', paid: true, movedFen: 903_800 })
    expect(await orderStates(server.app, sub.orderIds)).toEqual([ORDER_TO_SHIP, ORDER_TO_SHIP])
    const paid = await server.app.db.selectFrom('orders').select(['payway', 'log_id']).where('id', 'in', sub.orderIds).execute()
    expect(paid.map((o) => o.payway)).toEqual([PAYWAY[method], PAYWAY[method]])
    // each order names the log that paid it, which is what a refund goes back through
    for (const o of paid) expect(await logOf(o.log_id)).toMatchObject({ status: LOG_PAID, pay_id: method })

    // neither screen pays a second time
    expect(await payAs(method, first.log_id, sub)).toMatchObject({ paid: false, movedFen: 0 })
    expect(await payAs(method, sub.logId, sub)).toMatchObject({ paid: false, movedFen: 0 })
  })

  it('the submission paid as a whole takes its total, and then the orders’ own payments take nothing', async () => {
    // The coupon lowers only the second order: 903,800 - 3,800 = 900,000 fen, shown as 9000.00.
    // With the 4,800 of the first, the submission's log asks for 904,800.
    const sub = await submitShops(server.app, 1_000_000, [{ priceFen: 4_800 }, { priceFen: 903_800, couponFen: 3_800 }])
    const details = [await orderDetail(server.app, sub.token, sub.orderIds[0]), await orderDetail(server.app, sub.token, sub.orderIds[1])]
    expect(details.map((d) => d.order_amount)).toEqual(['48.00', '9000.00'])
    expect(sub.amount).toBe('9048.00')

    expect(await payAs('balance', sub.logId, sub)).toEqual({ msg: '支付成功', paid: true, movedFen: 904_800 })
    expect(await orderStates(server.app, sub.orderIds)).toEqual([ORDER_TO_SHIP, ORDER_TO_SHIP])
    for (const d of details) expect(await payAs('balance', d.log_id, sub)).toEqual({ msg: ALREADY_PAID, paid: false, movedFen: 0 })
  })

  it('after one order is paid on its own, the submission’s log asks for the rest alone', async () => {
    const sub = await submitShops(server.app, 1_000_000, [{ priceFen: 4_800 }, { priceFen: 903_800 }, { priceFen: 1_250 }])
    const middle = await orderDetail(server.app, sub.token, sub.orderIds[1])
    expect(await payAs('balance', middle.log_id, sub)).toMatchObject({ paid: true, movedFen: 903_800 })

    // The log started at 909,850 fen; less the 903,800 paid for the middle order, 4,800 + 1,250 =
    // 6,050 remains. It stays unpaid, because two orders still wait on it.
    expect(await logOf(sub.logId)).toMatchObject({ status: LOG_UNPAID, amount_fen: 6_050 })
    expect(await payAs('wxpay', sub.logId, sub)).toEqual({ msg: '支付成功', paid: true, movedFen: 6_050 })
    expect(await orderStates(server.app, sub.orderIds)).toEqual([ORDER_TO_SHIP, ORDER_TO_SHIP, ORDER_TO_SHIP])
  })

  it('a double tap and a repeated provider notice pay one order once', async () => {
    const sub = await submitShops(server.app, 1_000_000, [{ priceFen: 4_800 }, { priceFen: 903_800 }])
    const [small, large] = [await orderDetail(server.app, sub.token, sub.orderIds[0]), await orderDetail(server.app, sub.token, sub.orderIds[1])]

    // Five identical requests are in flight together, so the first has not necessarily finished
    // when the others read the log.
    const taps = await Promise.all(
      Array.from({ length: 5 }, () =>
        postApi(server.app, 'pay/saveOrderPay', { pay_pass: PAY_PASSWORD, log_id: small.log_id, pay_id: 'balance' }, sub.token).then(envelope),
      ),
    )
    expect(taps.filter((r) => r.code === 1)).toHaveLength(1)
    expect(await balanceOf(server.app, sub.userId)).toBe(1_000_000 - 4_800)

    const asked = envelope(await postApi(server.app, 'pay/saveOrderPay', { pay_pass: '', log_id: large.log_id, pay_id: 'alipay' }, sub.token))
    // All three notices must answer success, since a provider's repeat is acknowledged, not
    // refused; that the order was paid once shows in the submission's log below.
    const notices = await Promise.all(Array.from({ length: 3 }, () => sandboxNotice(server.app, String(asked.pay))))
    expect(notices.map((n) => n.code)).toEqual([1, 1, 1])
    expect(await orderStates(server.app, sub.orderIds)).toEqual([ORDER_TO_SHIP, ORDER_TO_SHIP])
    // the submission's log gave up each share once, and nothing is left on it
    expect(await logOf(sub.logId)).toMatchObject({ status: LOG_UNPAID, amount_fen: 0 })
    // This log was emptied, not paid: its status is still LOG_UNPAID, so the refusal is
    // NOTHING_TO_PAY where a paid log would give ALREADY_PAID.
    expect(await payAs('balance', sub.logId, sub)).toEqual({ msg: NOTHING_TO_PAY, paid: false, movedFen: 0 })
  })

  it('the submission and one of its orders paid at once take each order’s money once', async () => {
    // Which request wins depends on timing, so several rounds give both orders of arrival a chance
    // to occur.
    for (let round = 0; round < 5; round++) {
      const sub = await submitShops(server.app, 1_000_000, [{ priceFen: 4_800 }, { priceFen: 903_800 }])
      const small = await orderDetail(server.app, sub.token, sub.orderIds[0])
      const replies = await Promise.all(
        [sub.logId, small.log_id].map((log_id) =>
          postApi(server.app, 'pay/saveOrderPay', { pay_pass: PAY_PASSWORD, log_id, pay_id: 'balance' }, sub.token).then(envelope),
        ),
      )
      // Whichever goes first, the other pays what is left or nothing: both orders paid, each once.
      expect(replies[0].code === 1 || replies[1].code === 1).toBe(true)
      expect(await orderStates(server.app, sub.orderIds)).toEqual([ORDER_TO_SHIP, ORDER_TO_SHIP])
      // If the submission wins, it takes 4,800 + 903,800 = 908,600 and the small order's log
      // nothing; if the small order wins, it takes 4,800 and the submission the other 903,800. The
      // sum is the same.
      expect(1_000_000 - (await balanceOf(server.app, sub.userId))).toBe(908_600)
    }
  })

  it('an order cancelled after its own payment was asked for is not paid by that payment', async () => {
    const sub = await submitShops(server.app, 1_000_000, [{ priceFen: 4_800 }, { priceFen: 903_800 }])
    const small = await orderDetail(server.app, sub.token, sub.orderIds[0])
    const asked = envelope(await postApi(server.app, 'pay/saveOrderPay', { pay_pass: '', log_id: small.log_id, pay_id: 'wxpay' }, sub.token))
    expect(asked.code).toBe(1)
    expect(envelope(await postApi(server.app, 'order/saveOrderCancel', { order_id: sub.orderIds[0], cancel_reason: '' }, sub.token)).code).toBe(1)

    expect((await sandboxNotice(server.app, String(asked.pay))).code).not.toBe(1)
    expect(await payAs('balance', small.log_id, sub)).toEqual({ msg: NOTHING_TO_PAY, paid: false, movedFen: 0 })
    expect(await logOf(Number(small.log_id))).toMatchObject({ status: LOG_UNPAID })
    // the other order is still payable alone, from its own detail, for its own amount
    const large = await orderDetail(server.app, sub.token, sub.orderIds[1])
    expect(await payAs('balance', large.log_id, sub)).toMatchObject({ paid: true, movedFen: 903_800 })
  })

  // Each row carries a function rather than ready data, because the table is built while the tests
  // are collected, before beforeAll has assigned server.
  it.each([
    ['the only order of its submission', async () => {
      const sub = await submitShops(server.app, 0, [{ priceFen: 2_000 }])
      return { sub, orderId: sub.orderIds[0], logId: sub.logId }
    }],
    ['a credit order, by its repayment log', async () => {
      // The submission only supplies a buyer; the credit order is a row of its own, already
      // ORDER_TO_SHIP with its debt open, and its detail must go on naming the log it was created
      // with.
      const sub = await submitShops(server.app, 0, [{ priceFen: 2_000 }])
      const credit = await orderRow(server.app.db, sub.userId, { state: ORDER_TO_SHIP, credit: true, debt: 'open' })
      return { sub, orderId: credit.id, logId: credit.logId }
    }],
  ])('%s keeps the log it has', async (_label, make) => {
    const { sub, orderId, logId } = await make()
    expect((await orderDetail(server.app, sub.token, orderId)).log_id).toBe(logId)
  })
})

describe('balances after all of the above', () => {
  it('each add up to their balance log', async () => {
    // Tests in a file run one after another here, so the audit sees the balances left by the cases
    // above, races included.
    const run = await audit(server.app)
    expect(run.err).toBe('')
    expect(run.code).toBe(0)
  })
})
