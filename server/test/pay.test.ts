/*
 * Runs payments of order logs through pay/saveOrderPay, and through payLog directly where a test
 * has to place a cancel at an exact point. A balance payment reads the log, checks the payment
 * password and then debits the balance, marks the log paid and moves its orders on; a provider
 * request only answers signed order information and pays nothing by itself. The cases build buyers
 * and logs with the fixture, act, and compare balance, log, orders or debit rows. They share one
 * database, and the audit at the end checks the balances they leave behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOG_PAID, ORDER_CANCELLED, ORDER_TO_SHIP, ORDER_UNPAID, PAYWAY_BALANCE, PAYWAY_NONE, PAYWAY_WECHAT } from '../db/schema-orders'
import { NO_PAY_PASSWORD, wrongPayPassword } from '../lib/pay-password'
import { payInfoSecret, readPayInfo } from '../lib/pay-sign'
import { cancelOrder } from '../repos/order-queries'
import { ALREADY_PAID, AMOUNT_CHANGED, balancePayment, NO_SUCH_LOG, NOTHING_TO_PAY, payLog } from '../repos/payments'
import { envelope, postApi, startTestServer, type TestServer } from './helpers'
import { balanceOf, logState, PAY_PASSWORD, payingBuyer, unpaidOrders } from './pay-fixture'
import { audit } from './audit-fixture'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => server.close())

const pay = async (token: string, log_id: number | string, pay_id: string, pay_pass = '') =>
  envelope(await postApi(server.app, 'pay/saveOrderPay', { pay_pass, log_id, pay_id }, token))

describe('pay/saveOrderPay from the balance', () => {
  it('debits the balance once, logs it and moves every order of the log to 待发货', async () => {
    const { userId, token } = await payingBuyer(server.app, 50_000)
    // One log covers two orders, 12,000 + 3,050 = 15,050 fen, so the payment must be a single
    // debit of the sum, not one per order.
    const logId = await unpaidOrders(server.app, userId, [12_000, 3_050])

    expect(await pay(token, logId, 'balance', PAY_PASSWORD)).toMatchObject({ code: 1, msg: '支付成功', data: null })
    expect(await balanceOf(server.app, userId)).toBe(50_000 - 15_050)
    const { log, orders, debits } = await logState(server.app, logId)
    expect(log).toMatchObject({ status: LOG_PAID, pay_id: 'balance' })
    // Both orders carry the log's own paid_at, so one payment is stamped with one time throughout.
    expect(orders).toEqual([
      { state: ORDER_TO_SHIP, payway: PAYWAY_BALANCE, pay_time: log.paid_at },
      { state: ORDER_TO_SHIP, payway: PAYWAY_BALANCE, pay_time: log.paid_at },
    ])
    // The debit row records the balance it left behind: 50,000 - 15,050 = 34,950.
    expect(debits).toMatchObject([{ user_id: userId, change_fen: -15_050, balance_after_fen: 34_950, reason: 'order' }])

    expect(await pay(token, logId, 'balance', PAY_PASSWORD)).toMatchObject({ code: 0, msg: ALREADY_PAID })
    expect(await balanceOf(server.app, userId)).toBe(34_950)
  })

  it('ten payments of one log at once debit once', async () => {
    const { userId, token } = await payingBuyer(server.app, 10_000)
    const logId = await unpaidOrders(server.app, userId, [2_500])
    // Parallel requests may all find the log unpaid when they start; the one that settles it must
    // make the other nine end as ALREADY_PAID.
    const replies = await Promise.all(Array.from({ length: 10 }, () => pay(token, logId, 'balance', PAY_PASSWORD)))

    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.msg === ALREADY_PAID)).toHaveLength(9)
    expect(await balanceOf(server.app, userId)).toBe(7_500)
    expect((await logState(server.app, logId)).debits).toHaveLength(1)
  })

  // Each row gives the buyer's balance, whether a payment password exists, the password sent and
  // the message expected. The order costs 1,000 fen, so 999 is the largest balance that must be
  // refused.
  const refusals: [label: string, balance: number, withPassword: boolean, password: string, msg: string][] = [
    ['no payment password set', 10_000, false, '', NO_PAY_PASSWORD],
    ['an empty password', 10_000, true, '', '请输入支付密码'],
    ['a wrong password', 10_000, true, '135799', wrongPayPassword(4)],
    ['a balance one fen short', 999, true, PAY_PASSWORD, '余额不足'],
  ]
  it.each(refusals)('refuses %s and changes nothing', async (_label, balance, withPassword, password, msg) => {
    const { userId, token } = await payingBuyer(server.app, balance, withPassword)
    const logId = await unpaidOrders(server.app, userId, [1_000])

    expect(await pay(token, logId, 'balance', password)).toMatchObject({ code: 0, msg })
    expect(await balanceOf(server.app, userId)).toBe(balance)
    const { log, orders, debits } = await logState(server.app, logId)
    expect(log.status).toBe(0)
    expect(orders).toMatchObject([{ state: ORDER_UNPAID, payway: PAYWAY_NONE }])
    expect(debits).toEqual([])
  })

  it('five wrong passwords lock paying and the keypad check alike', async () => {
    const { userId, token } = await payingBuyer(server.app, 10_000)
    const logId = await unpaidOrders(server.app, userId, [1_000])
    // Four wrong tries answer 4, 3, 2 and 1 left; the fifth, on the next line, gets the lock text.
    for (let i = 0; i < 4; i++) expect((await pay(token, logId, 'balance', '000000')).msg).toBe(wrongPayPassword(4 - i))
    expect((await pay(token, logId, 'balance', '000000')).msg).toMatch(/^支付密码错误次数过多/)

    // The right password does not get through the lock, neither here nor at the separate check
    // endpoint below: wrong tries made while paying lock both.
    expect((await pay(token, logId, 'balance', PAY_PASSWORD)).msg).toMatch(/^支付密码错误次数过多/)
    const check = envelope(await postApi(server.app, 'shops/checkPsyPsd', { password: PAY_PASSWORD }, token))
    expect(check.msg).toMatch(/^支付密码错误次数过多/)
    expect(await balanceOf(server.app, userId)).toBe(10_000)
  })
})

describe('a cancel racing a payment', () => {
  const orderIds = async (logId: number) =>
    (await server.app.db.selectFrom('orders').select('id').where('log_id', '=', logId).orderBy('id').execute()).map((o) => o.id)
  const now = () => Math.floor(Date.now() / 1000)
  const balance = { payId: 'balance', payway: PAYWAY_BALANCE, tradeNo: null }
  // Hands back the log as a payment sees it at its start. Tests keep this copy while they cancel
  // orders, which makes it stale on purpose.
  const readLog = async (userId: number, logId: number) => {
    const read = await balancePayment(server.app.db, userId, logId)
    if (!read) throw new Error('no buyer')
    return read.log
  }

  it('an order cancelled after the log was read is not paid for', async () => {
    const { userId } = await payingBuyer(server.app, 50_000)
    const logId = await unpaidOrders(server.app, userId, [12_000, 3_050])
    // What the payment read before the password check, then the buyer cancels the first shop's order.
    const read = await readLog(userId, logId)
    const [first] = await orderIds(logId)
    await cancelOrder(server.app.db, userId, first, '', now())

    // payLog must go by the orders as they are now, not by the log read earlier: 15,050 - 12,000
    // leaves 3,050 to debit. The fourth argument asks for the debit from the balance.
    expect(await payLog(server.app.db, read, balance, true, now())).toBe(true)
    expect(await balanceOf(server.app, userId)).toBe(50_000 - 3_050)
    const { log, orders, debits } = await logState(server.app, logId)
    expect(log).toMatchObject({ status: LOG_PAID, amount_fen: 3_050 })
    expect(orders.map((o) => o.state)).toEqual([ORDER_CANCELLED, ORDER_TO_SHIP])
    expect(debits).toMatchObject([{ change_fen: -3_050 }])
  })

  // The debitBalance flag also picks the scene: true cancels both orders and pays from the
  // balance, false cancels the first and plays a provider's notice. That notice confirms 15,050
  // fen while 3,050 is still owed, so it fails with AMOUNT_CHANGED.
  it.each([
    ['every order cancelled, from the balance', true, undefined, NOTHING_TO_PAY],
    ['one order cancelled, a provider notice for the old amount', false, 15_050, AMOUNT_CHANGED],
  ])('%s: nothing is paid', async (_label, debitBalance, expectedFen, msg) => {
    const { userId } = await payingBuyer(server.app, 50_000)
    const logId = await unpaidOrders(server.app, userId, [12_000, 3_050])
    const read = await readLog(userId, logId)
    const ids = await orderIds(logId)
    for (const id of debitBalance ? ids : ids.slice(0, 1)) await cancelOrder(server.app.db, userId, id, '', now())
    const method = debitBalance ? balance : { payId: 'wxpay', payway: PAYWAY_WECHAT, tradeNo: 'wxpay-1' }

    await expect(payLog(server.app.db, read, method, debitBalance, now(), expectedFen)).rejects.toThrow(msg)
    expect(await balanceOf(server.app, userId)).toBe(50_000)
    expect((await logState(server.app, logId)).log.status).toBe(0)
  })

  it('a payment and a cancel sent at once end with the cancelled order unpaid for', async () => {
    // Repeated, because a single run shows just one interleaving.
    for (let round = 0; round < 10; round++) {
      const { userId, token } = await payingBuyer(server.app, 50_000)
      const logId = await unpaidOrders(server.app, userId, [12_000, 3_050])
      const [first] = await orderIds(logId)
      await Promise.all([
        pay(token, logId, 'balance', PAY_PASSWORD),
        postApi(server.app, 'order/saveOrderCancel', { order_id: first, cancel_reason: '' }, token),
      ])
      const { orders } = await logState(server.app, logId)
      const charged = 50_000 - (await balanceOf(server.app, userId))
      // Whichever came first, the buyer is charged for exactly the orders that were paid.
      const paidFor = [12_000, 3_050].filter((_, i) => orders[i].state === ORDER_TO_SHIP)
      // With the cancel first this is 3,050; with the payment first and both orders still to ship
      // it is 15,050. Amounts are matched to orders by position, so logState has to list them in
      // the order they were created.
      expect(charged).toBe(paidFor.reduce((sum, fen) => sum + fen, 0))
    }
  })
})

describe('pay/saveOrderPay with nothing left to pay', () => {
  it.each(['wxpay', 'alipay', 'balance'])('%s gives no order information and takes nothing', async (method) => {
    const { userId, token } = await payingBuyer(server.app, 10_000)
    const logId = await unpaidOrders(server.app, userId, [2_000])
    // Cancelling the sole order leaves a log that is unpaid but has nothing to pay for.
    const [order] = await server.app.db.selectFrom('orders').select('id').where('log_id', '=', logId).execute()
    await cancelOrder(server.app.db, userId, order.id, '', Math.floor(Date.now() / 1000))

    const reply = await pay(token, logId, method, method === 'balance' ? PAY_PASSWORD : '')
    expect(reply).toMatchObject({ code: 0, msg: NOTHING_TO_PAY })
    // A pay string here would hand out order information for a log that owes nothing.
    expect(reply.pay).toBeUndefined()
    expect(await balanceOf(server.app, userId)).toBe(10_000)
  })
})

describe('pay/saveOrderPay through a provider', () => {
  it.each(['wxpay', 'alipay'] as const)('%s answers signed order information in a top-level pay', async (provider) => {
    // No balance and no payment password: a provider payment needs neither.
    const { userId, token } = await payingBuyer(server.app, 0, false)
    const logId = await unpaidOrders(server.app, userId, [8_800, 1_200])

    const reply = await pay(token, logId, provider)
    expect(reply).toMatchObject({ code: 1, data: null })
    expect(typeof reply.pay).toBe('string')
    const info = readPayInfo(await payInfoSecret(server.app.db), String(reply.pay))
    // The two orders are asked for as one amount, written in yuan: 8,800 + 1,200 = 10,000 fen is
    // 100.00.
    expect(info).toMatchObject({ log_id: logId, amount: '100.00', provider })
    // Asking for order information pays nothing.
    expect((await logState(server.app, logId)).log.status).toBe(0)
  })
})

describe('pay/saveOrderPay refusals for every method', () => {
  it.each(['balance', 'wxpay', 'alipay'])('%s: only the owner pays an existing, unpaid log', async (method) => {
    const owner = await payingBuyer(server.app, 10_000)
    const stranger = await payingBuyer(server.app, 10_000)
    const logId = await unpaidOrders(server.app, owner.userId, [500])
    const password = method === 'balance' ? PAY_PASSWORD : ''

    // Another buyer's log and a missing one give the same message, so the reply does not tell a
    // stranger that the log exists.
    expect(await pay(stranger.token, logId, method, password)).toMatchObject({ code: 0, msg: NO_SUCH_LOG })
    expect(await pay(owner.token, logId + 1000, method, password)).toMatchObject({ code: 0, msg: NO_SUCH_LOG })
    expect(await balanceOf(server.app, stranger.userId)).toBe(10_000)

    // Settled from the balance whatever the method under test, so that the provider methods also
    // meet a log that is already paid.
    await pay(owner.token, logId, 'balance', PAY_PASSWORD)
    expect(await pay(owner.token, logId, method, password)).toMatchObject({ code: 0, msg: ALREADY_PAID })
  })

  it.each([
    ['an unknown method', { log_id: 1, pay_id: 'cash' }],
    ['a log id that is not a number', { log_id: 'abc', pay_id: 'balance' }],
    ['no log id', { pay_id: 'wxpay' }],
  ])('answers a refusal, not an error, for %s', async (_label, fields) => {
    const { token } = await payingBuyer(server.app, 0)
    const res = await postApi(server.app, 'pay/saveOrderPay', { pay_pass: '', ...fields }, token)
    // A refused field still answers HTTP 200; the failure is in the envelope's code.
    expect(res.statusCode).toBe(200)
    expect(envelope(res).code).toBe(0)
  })

  it('a log whose purpose cannot be paid yet is refused', async () => {
    const { userId, token } = await payingBuyer(server.app, 10_000)
    // The last argument gives the log another purpose. Owner, password and balance would otherwise
    // be enough to pay 500 fen, so the purpose is what gets it refused.
    const logId = await unpaidOrders(server.app, userId, [500], 'recharge')
    expect(await pay(token, logId, 'balance', PAY_PASSWORD)).toMatchObject({ code: 0 })
    expect(await balanceOf(server.app, userId)).toBe(10_000)
  })

  it('needs a login', async () => {
    const reply = envelope(await postApi(server.app, 'pay/saveOrderPay', { pay_pass: '', log_id: 1, pay_id: 'wxpay' }))
    expect(reply.code).toBe(-201)
  })
})

describe('balances after all of the above', () => {
  it('each add up to their balance log', async () => {
    const run = await audit(server.app)
    expect(run.err).toBe('')
    expect(run.code).toBe(0)
  })
})
