/*
 * Checks that orders left unpaid beyond their time are cancelled exactly once, whichever path
 * notices it: the sweep, reading the order or trying to pay. Most tests submit real orders, then
 * either pass a later time to expireUnpaidOrders or move created_at back with age(). They share
 * one server, so each test makes a buyer of its own, and the closing audit covers the balances
 * they leave.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { engineOf } from '../db/engines'
import { COUPON_UNUSED, LOG_UNPAID, ORDER_CANCELLED, ORDER_IN_REVIEW, ORDER_TO_SHIP, ORDER_UNPAID } from '../db/schema-orders'
import { formatDateTime, nowSeconds } from '../lib/time'
import { startUnpaidOrderSweep, UNPAID_SWEEP_EVERY_MS } from '../lib/unpaid-order-sweep'
import { expireUnpaidOrders, UNPAID_TIMEOUT_REASON } from '../repos/order-queries'
import { NOTHING_TO_PAY } from '../repos/payments'
import { audit } from './audit-fixture'
import { envelope, postApi, startTestServer, type TestServer } from './helpers'
import { orderRow } from './order-rows'
import { balanceOf, PAY_PASSWORD, payingBuyer, sandboxNotice } from './pay-fixture'
import { orderDetail, orderStates, stockOf, submitShops, type Submission } from './submission-fixture'

/**
 * Goes both to the server and to the direct expireUnpaidOrders calls, so that they agree on the
 * deadline: 30 minutes, or 1800 seconds after saving.
 */
const MINUTES = 30
const SECONDS = MINUTES * 60

let server: TestServer

beforeAll(async () => {
  server = await startTestServer({ unpaidOrderMinutes: MINUTES })
})
afterAll(async () => server.close())

const db = () => server.app.db
const silent = { info: () => {}, error: () => {} }

/**
 * Reads the first order's time for the whole submission. Number() keeps the later "+ SECONDS" an
 * addition even if a driver returns the value as text.
 */
async function savedAt(sub: Submission, app = server.app): Promise<number> {
  const row = await app.db.selectFrom('orders').select('created_at').where('id', '=', sub.orderIds[0]).executeTakeFirstOrThrow()
  return Number(row.created_at)
}

/** Makes the submission's orders look saved `seconds` earlier than they were. */
async function age(sub: Submission, seconds: number): Promise<void> {
  // Subtracts inside the database from each order's own time, so any difference between the orders
  // of a submission is kept.
  await db()
    .updateTable('orders')
    .set((eb) => ({ created_at: eb('created_at', '-', seconds) }))
    .where('id', 'in', sub.orderIds)
    .execute()
}

/**
 * The payment password goes along only for a balance payment; the reply is returned unchecked,
 * because some tests expect a refusal.
 */
const pay = async (token: string, log_id: number | string, pay_id: string) =>
  envelope(await postApi(server.app, 'pay/saveOrderPay', { pay_pass: pay_id === 'balance' ? PAY_PASSWORD : '', log_id, pay_id }, token))

describe('an order left unpaid past its time to pay', () => {
  it('is cancelled with the reason the buyer reads, its stock and coupon come back and its log asks for nothing', async () => {
    const sub = await submitShops(server.app, 0, [{ priceFen: 4_800, quantity: 2, couponFen: 800 }, { priceFen: 9_000 }])
    const deadline = (await savedAt(sub)) + SECONDS
    // Each product starts with a stock of 10, and saving already takes the goods: 2 and 1 bought
    // leave 8 and 9.
    expect(await Promise.all(sub.goodsIds.map((id) => stockOf(server.app, id)))).toEqual([8, 9])

    // The deadline itself still belongs to the buyer: 1800 seconds after saving nothing happens,
    // and at 1801 both orders go.
    await expireUnpaidOrders(db(), deadline, MINUTES)
    expect(await orderStates(server.app, sub.orderIds)).toEqual([ORDER_UNPAID, ORDER_UNPAID])

    await expireUnpaidOrders(db(), deadline + 1, MINUTES)
    expect(await orderStates(server.app, sub.orderIds)).toEqual([ORDER_CANCELLED, ORDER_CANCELLED])
    expect(await Promise.all(sub.goodsIds.map((id) => stockOf(server.app, id)))).toEqual([10, 10])
    // couponIds runs parallel to the shops, so entry 0 is the 800 fen coupon and the second shop's
    // entry is null.
    const coupon = await db().selectFrom('user_coupons').selectAll().where('id', '=', sub.couponIds[0] ?? 0).executeTakeFirstOrThrow()
    expect(coupon).toMatchObject({ status: COUPON_UNUSED, used_order_id: null })
    // The log is kept and stays unpaid, but with both orders gone its amount falls to 0.
    const log = await db().selectFrom('payment_logs').selectAll().where('id', '=', sub.logId).executeTakeFirstOrThrow()
    expect(log).toMatchObject({ status: LOG_UNPAID, amount_fen: 0 })

    const shown = await orderDetail(server.app, sub.token, sub.orderIds[0])
    expect(shown).toMatchObject({ status: '已取消', cancel_reason: UNPAID_TIMEOUT_REASON, pay_deadline: '', pay_remaining: 0 })
    // One message per order, not one per submission.
    const told = await db().selectFrom('user_messages').select(['title', 'content']).where('order_id', 'in', sub.orderIds).execute()
    expect(told).toHaveLength(2)
    expect(told.every((m) => m.title === '订单已取消' && m.content.includes('超时未支付'))).toBe(true)

    // a later sweep finds nothing more to give back
    await expireUnpaidOrders(db(), deadline + 120, MINUTES)
    expect(await Promise.all(sub.goodsIds.map((id) => stockOf(server.app, id)))).toEqual([10, 10])
  })

  it.each([
    ['a paid order', { state: ORDER_TO_SHIP }, ORDER_TO_SHIP],
    ['a credit order waiting for review', { state: ORDER_IN_REVIEW, credit: true, debt: 'open' as const }, ORDER_IN_REVIEW],
    ['an order the buyer cancelled', { state: ORDER_CANCELLED }, ORDER_CANCELLED],
  ])('leaves %s as it is', async (_label, opts, state) => {
    const { userId } = await payingBuyer(server.app, 0)
    // 10 times 1800 seconds is five hours, far beyond the limit, so only the state can be what
    // spares the order.
    const row = await orderRow(db(), userId, { ...opts, createdAt: nowSeconds() - 10 * SECONDS })
    await expireUnpaidOrders(db(), nowSeconds(), MINUTES)
    expect(await orderStates(server.app, [row.id])).toEqual([state])
  })

  it('is cancelled once when two server processes sweep at the same moment', async () => {
    const first = await startTestServer({ unpaidOrderMinutes: MINUTES })
    // Opens the first server's data folder, so both work on the same orders.
    const second = await startTestServer({ dataDir: first.dataDir, unpaidOrderMinutes: MINUTES })
    try {
      const subs = []
      for (let i = 0; i < 3; i++) subs.push(await submitShops(first.app, 0, [{ priceFen: 2_000, quantity: 3 }, { priceFen: 3_000, quantity: 2 }]))
      // The submissions may be saved in different seconds; counting from the latest one puts all
      // of them past their deadline.
      const later = Math.max(...(await Promise.all(subs.map((sub) => savedAt(sub, first.app))))) + SECONDS + 1
      // Wrapped in functions so that no sweep starts before the engine is known. Each server
      // sweeps twice.
      const sweeps = [first.app.db, second.app.db, first.app.db, second.app.db].map((d) => () => expireUnpaidOrders(d, later, MINUTES))
      let counts: number[] = []
      if (engineOf(first.app.db) === 'postgres') counts = await Promise.all(sweeps.map((run) => run()))
      // SQLite runs one process; two writers inside one test process could only wait for each other.
      else for (const run of sweeps) counts.push(await run())

      // Three submissions of two orders make 6, however the four sweeps share them; an order
      // cancelled twice would raise the sum.
      expect(counts.reduce((a, b) => a + b, 0)).toBe(6)
      for (const sub of subs) {
        expect(await orderStates(first.app, sub.orderIds)).toEqual([ORDER_CANCELLED, ORDER_CANCELLED])
        // Buying left 7 and 8 in stock. Goods given back twice would show as 13 and 12.
        expect(await Promise.all(sub.goodsIds.map((id) => stockOf(first.app, id)))).toEqual([10, 10])
      }
      const told = await first.app.db.selectFrom('user_messages').select('order_id').where('order_id', 'in', subs.flatMap((s) => s.orderIds)).execute()
      expect(told).toHaveLength(6)
    } finally {
      // The second server goes first because it uses the folder of the first.
      await second.close()
      await first.close()
    }
  })

  it('is looked for again within a minute of the last look', async () => {
    // Only the interval functions are faked. Other timers stay real, so the database and server
    // calls awaited below can still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      let clock = nowSeconds()
      // now is read through a closure, so setting clock later changes what the running sweep takes
      // as the time.
      const sweep = startUnpaidOrderSweep(db(), MINUTES, silent, { now: () => clock })
      // Lets any look begun at the start finish before the order exists, which leaves the order to
      // the interval.
      await sweep.idle()
      const sub = await submitShops(server.app, 0, [{ priceFen: 1_500 }])
      clock = (await savedAt(sub)) + SECONDS + 1

      // The order is already overdue by the sweep's clock, yet one millisecond before the interval
      // ends nobody has looked; the single millisecond below sets it off.
      await vi.advanceTimersByTimeAsync(UNPAID_SWEEP_EVERY_MS - 1)
      await sweep.idle()
      expect(await orderStates(server.app, sub.orderIds)).toEqual([ORDER_UNPAID])
      await vi.advanceTimersByTimeAsync(1)
      await sweep.idle()
      expect(await orderStates(server.app, sub.orderIds)).toEqual([ORDER_CANCELLED])
      // Stopped while the fake functions are still in place, since the interval was created with
      // them.
      await sweep.stop()
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('the order detail', () => {
  it('of an unpaid order tells when its time to pay ends and how much of it is left', async () => {
    const sub = await submitShops(server.app, 0, [{ priceFen: 1_000 }])
    const before = nowSeconds()
    const shown = await orderDetail(server.app, sub.token, sub.orderIds[0])
    expect(shown.pay_deadline).toBe(formatDateTime((await savedAt(sub)) + SECONDS))
    // Time passes between saving and reading, so the bound gives way by the seconds measured plus
    // 2 for rounding. With 1 second measured, more than 1797 must be left.
    expect(shown.pay_remaining).toBeGreaterThan(SECONDS - (nowSeconds() - before) - 2)
    expect(shown.pay_remaining).toBeLessThanOrEqual(SECONDS)
  })

  it('of an order past its time cancels it there, before the minute’s sweep', async () => {
    const sub = await submitShops(server.app, 0, [{ priceFen: 1_000, quantity: 4 }])
    // Puts the order one second past its limit. The test calls no sweep; the detail request that
    // follows has to do the cancelling.
    await age(sub, SECONDS + 1)
    const shown = await orderDetail(server.app, sub.token, sub.orderIds[0])
    expect(shown).toMatchObject({ status: '已取消', _status: '订单已取消', cancel_reason: UNPAID_TIMEOUT_REASON, pay_remaining: 0 })
    // Buying 4 had left 6, so 10 shows that this path returns the goods as well.
    expect(await stockOf(server.app, sub.goodsIds[0])).toBe(10)
  })
})

describe('paying an order past its time', () => {
  it.each(['balance', 'wxpay', 'alipay'])('with %s is refused, and the order is cancelled instead', async (method) => {
    // The balance covers the 3000 fen many times over, so a refusal cannot come from lack of
    // money.
    const sub = await submitShops(server.app, 100_000, [{ priceFen: 1_000 }, { priceFen: 2_000 }])
    await age(sub, SECONDS + 1)
    const reply = await pay(sub.token, sub.logId, method)
    expect(reply).toMatchObject({ code: 0, msg: NOTHING_TO_PAY })
    expect(reply.pay).toBeUndefined()
    expect(await orderStates(server.app, sub.orderIds)).toEqual([ORDER_CANCELLED, ORDER_CANCELLED])
    expect(await balanceOf(server.app, sub.userId)).toBe(100_000)
  })

  it.each([
    ['the submission’s log', async (sub: Submission) => sub.logId],
    ['one order’s own log', async (sub: Submission) => (await orderDetail(server.app, sub.token, sub.orderIds[0])).log_id],
  ])('by a provider notice arriving after the order was cancelled for time pays nothing, through %s', async (_label, logOf) => {
    const sub = await submitShops(server.app, 0, [{ priceFen: 1_000 }, { priceFen: 2_000 }])
    const logId = await logOf(sub)
    // Payment is asked for while the order is still in time, which yields a genuine provider
    // payment to give notice of after the cancellation.
    const asked = await pay(sub.token, logId, 'wxpay')
    expect(asked.code).toBe(1)
    await age(sub, SECONDS + 1)
    await expireUnpaidOrders(db(), nowSeconds(), MINUTES)

    expect((await sandboxNotice(server.app, String(asked.pay))).code).not.toBe(1)
    const log = await db().selectFrom('payment_logs').select(['status', 'trade_no']).where('id', '=', logId).executeTakeFirstOrThrow()
    // The late notice leaves no trace in the log: neither a paid status nor a trade number.
    expect(log).toEqual({ status: LOG_UNPAID, trade_no: null })
    expect(await orderStates(server.app, sub.orderIds)).toEqual([ORDER_CANCELLED, ORDER_CANCELLED])
  })
})

describe('balances after all of the above', () => {
  it('each add up to their balance log', async () => {
    // Comes last so that the earlier tests' payments and refusals on the shared server are
    // included. The error text is compared before the code, so a failure shows what the audit
    // reported.
    const run = await audit(server.app)
    expect(run.err).toBe('')
    expect(run.code).toBe(0)
  })
})
