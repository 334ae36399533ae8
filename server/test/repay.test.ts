/*
 * Drives the repayment of credit orders through the API and the operator commands, against one
 * server and database shared by the tests here. Most tests build a fresh buyer with a debt, act on
 * the repayment log or the order, then read back the buyer's figures, the order list or the
 * tables. State therefore piles up from test to test, and the closing audit test checks all of it.
 * A test that damages data on purpose has to repair it before it ends. Amounts are whole fen in
 * the database and yuan strings with two decimals in replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commands } from '../cli/commands'
import { LOG_PAID, ORDER_IN_REVIEW, ORDER_REVIEW_FAILED, ORDER_TO_SHIP, PAYWAY_CREDIT } from '../db/schema-orders'
import { recordDebt } from '../repos/credit'
import { beijingDate } from '../lib/time'
import type { OrderPage } from '../repos/order-queries'
import { NO_SUCH_LOG } from '../repos/payments'
import { audit } from './audit-fixture'
import { makeGoods, userIdOf } from './goods-fixture'
import { DEMO_MOBILE, envelope, loginAs, postApi, startTestServer, type TestServer } from './helpers'
import { addAddress, giveCoupon, putInCart, saveForm } from './order-fixture'
import { balanceOf, logState, PAY_PASSWORD, payingBuyer, sandboxNotice, unpaidOrders } from './pay-fixture'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => server.close())

const api = async (endpoint: string, fields: Record<string, string | number>, token: string) =>
  envelope(await postApi(server.app, endpoint, fields, token))

/**
 * Takes the `pay` value from a saveOrderPay reply, so a payment must have been started before its
 * notice can be sent.
 */
const notify = (pay: string) => sandboxNotice(server.app, pay)

/** A credit order of orderFen owed by the buyer, bought at `boughtAt`, and the repayment log that settles it. */
async function creditOrder(userId: number, orderFen: number, boughtAt = Math.floor(Date.now() / 1000)) {
  // The order starts as an ordinary unpaid one under a 'repay' log; the update below turns it into
  // a credit order in review. With a single amount the log holds one order, so looking it up by
  // log_id is enough.
  const logId = await unpaidOrders(server.app, userId, [orderFen], 'repay')
  const order = await server.app.db
    .updateTable('orders')
    .set({ is_credit: 1, state: ORDER_IN_REVIEW, payway: PAYWAY_CREDIT })
    .where('log_id', '=', logId)
    .returning('id')
    .executeTakeFirstOrThrow()
  // The debt carries the same logId as the order, which ties it to the log that a later payment
  // settles. boughtAt lets a test date the purchase in the past and so obtain a debt already
  // overdue.
  await recordDebt(server.app.db, { userId, orderId: order.id, logId, amountFen: orderFen }, boughtAt)
  return { logId, orderId: order.id }
}

/** A buyer with a credit order of orderFen owed, and the repayment log that settles it. */
async function creditBuyer(balanceFen: number, orderFen: number) {
  const buyer = await payingBuyer(server.app, balanceFen)
  // A quota of 100_000 fen is 1000.00, the ceiling behind the sur_quota figures below: with 30_000
  // fen owed, 700.00 is left.
  await server.app.db.updateTable('users').set({ credit_quota_fen: 100_000 }).where('id', '=', buyer.userId).execute()
  return { ...buyer, ...(await creditOrder(buyer.userId, orderFen)) }
}

/**
 * Status 8 selects the orders waiting for repayment. An amount of 50 keeps a test buyer's whole
 * list on one page.
 */
const toRepay = async (token: string) =>
  (await api('order/getOrderList', { status: 8, start: 0, amount: 50, keywords: '' }, token)).data as OrderPage

/**
 * Read afresh on each call, so a test can compare before and after: money follows the balance,
 * qiankuan the debts not yet repaid, and sur_quota the quota less those debts.
 */
async function figures(token: string) {
  const { data } = await api('user/getUserMoneyCount', {}, token)
  return data as { money: string; qiankuan: string; sur_quota: string }
}

describe('repaying a credit order', () => {
  it('from the balance pays once, settling the debt and the available credit in one go', async () => {
    const buyer = await creditBuyer(50_000, 30_000)
    expect(await figures(buyer.token)).toMatchObject({ money: '500.00', qiankuan: '300.00', sur_quota: '700.00' })
    expect((await toRepay(buyer.token)).order_list.map((o) => o.order_id)).toEqual([buyer.orderId])

    // Four identical payments are sent together to race for one log. The balance of 50_000 would
    // cover only one payment of 30_000, so the debit rows checked below matter as much as the
    // replies.
    const replies = await Promise.all(
      Array.from({ length: 4 }, () => api('pay/saveOrderPay', { pay_pass: PAY_PASSWORD, log_id: buyer.logId, pay_id: 'balance' }, buyer.token)),
    )
    // Which request wins is left open; sorting the codes makes the check independent of it.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 0, 0, 1])
    expect(await figures(buyer.token)).toMatchObject({ money: '200.00', qiankuan: '0.00', sur_quota: '1000.00' })
    expect((await toRepay(buyer.token)).order_list).toEqual([])
    const { log, debits } = await logState(server.app, buyer.logId)
    expect(log).toMatchObject({ status: LOG_PAID, pay_id: 'balance' })
    // An array given to toMatchObject must match in length too, so a second debit would fail here.
    // 50_000 less 30_000 leaves the 20_000 recorded with the entry.
    expect(debits).toMatchObject([{ change_fen: -30_000, balance_after_fen: 20_000, reason: 'repay' }])
  })

  it('through a provider is settled by its notice, once, without touching the balance', async () => {
    // The balance of 1_000 fen could not cover 12_345, so a settled debt can only have come from
    // the provider's notice.
    const buyer = await creditBuyer(1_000, 12_345)
    const reply = await api('pay/saveOrderPay', { pay_pass: '', log_id: buyer.logId, pay_id: 'alipay' }, buyer.token)
    expect(reply.code, reply.msg).toBe(1)
    // The same notice arrives twice at once. Both copies must be acknowledged with code 1,
    // although the debt is settled a single time.
    const notices = await Promise.all([notify(String(reply.pay)), notify(String(reply.pay))])
    expect(notices.map((n) => n.code)).toEqual([1, 1])
    expect(await figures(buyer.token)).toMatchObject({ money: '10.00', qiankuan: '0.00', sur_quota: '1000.00' })
    expect(await balanceOf(server.app, buyer.userId)).toBe(1_000)
    expect((await toRepay(buyer.token)).order_list).toEqual([])
  })

  it('is refused when the balance is short, and changes nothing', async () => {
    const buyer = await creditBuyer(100, 30_000)
    expect(await api('pay/saveOrderPay', { pay_pass: PAY_PASSWORD, log_id: buyer.logId, pay_id: 'balance' }, buyer.token)).toMatchObject({
      code: 0,
      msg: '余额不足',
    })
    expect(await figures(buyer.token)).toMatchObject({ money: '1.00', qiankuan: '300.00' })
  })

  it('lists every order waiting for repayment a page at a time, the first due first, each with its due date', async () => {
    const buyer = await creditBuyer(0, 1_000)
    // One clock reading dates the purchases and later decides what is overdue. For i from 1 to 11,
    // (i * 5) % 12 gives 5, 10, 3, 8, 1, 6, 11, 4, 9, 2 and 7 days, all different, so no two debts
    // fall due together. The order with i = 7 gets 40 days more, 51 in all.
    const now = Math.floor(Date.now() / 1000)
    // bought on shuffled days, so that the first due is neither the newest nor the oldest order
    for (let i = 1; i < 12; i += 1) await creditOrder(buyer.userId, 1_000 + i, now - ((i * 5) % 12) * 86_400 - 40 * 86_400 * (i === 7 ? 1 : 0))
    // Bought 60 days ago, this order is older than the one at 51 days and would head the list if
    // repaid orders were not left out.
    const repaid = await creditOrder(buyer.userId, 900, now - 60 * 86_400)
    await api('pay/saveOrderPay', { pay_pass: '', log_id: repaid.logId, pay_id: 'alipay' }, buyer.token).then((r) => notify(String(r.pay)))

    // The expected order is read straight from the debts, with order_id to break ties, and does
    // not rely on the API under test.
    const debts = await server.app.db
      .selectFrom('credit_debts')
      .select(['order_id', 'due_at'])
      .where('user_id', '=', buyer.userId)
      .where('repaid_at', 'is', null)
      .orderBy('due_at')
      .orderBy('order_id')
      .execute()
    // One order from creditBuyer and eleven from the loop; the repaid one has dropped out.
    expect(debts).toHaveLength(12)
    // `start` is a page number, not a row offset: with 12 orders and 10 to a page, page 0 holds 10
    // and page 1 the remaining 2.
    const page = async (start: number) => (await api('order/getOrderList', { status: 8, start, amount: 10, keywords: '' }, buyer.token)).data as OrderPage
    const [first, second] = [await page(0), await page(1)]
    expect([first.count, second.count]).toEqual([12, 12])
    expect([first.order_list.length, second.order_list.length]).toEqual([10, 2])
    const listed = [...first.order_list, ...second.order_list]
    expect(listed.map((o) => [o.order_id, o.due_date])).toEqual(debts.map((d) => [d.order_id, beijingDate(Number(d.due_at))]))
    expect(listed.map((o) => o.is_overdue)).toEqual(debts.map((d) => (Number(d.due_at) < now ? 1 : 0)))
    // Keeps the comparison above from passing with zeros throughout: the order bought 51 days ago
    // must come first and be overdue.
    expect(listed[0].is_overdue).toBe(1)
  })

  it.each(['balance', 'wxpay'])("of another buyer's log is refused (%s)", async (payId) => {
    const owner = await creditBuyer(0, 5_000)
    // The stranger holds 90_000 against a debt of 5_000, so a short balance cannot be what causes
    // the refusal.
    const stranger = await payingBuyer(server.app, 90_000)
    const pass = payId === 'balance' ? PAY_PASSWORD : ''
    expect(await api('pay/saveOrderPay', { pay_pass: pass, log_id: owner.logId, pay_id: payId }, stranger.token)).toMatchObject({
      code: 0,
      msg: NO_SUCH_LOG,
    })
    expect(await balanceOf(server.app, stranger.userId)).toBe(90_000)
    expect(await figures(owner.token)).toMatchObject({ qiankuan: '50.00' })
  })

})

/**
 * Runs a command in-process with the test server's own database and config. Printed lines are
 * collected separately for output and errors; code 0 means done and 1 refused.
 */
async function operator(name: string, ...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await commands[name].run({ db: server.app.db, config: server.config, args, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

const orderOf = async (orderId: number) =>
  server.app.db.selectFrom('orders').select(['order_sn', 'state']).where('id', '=', orderId).executeTakeFirstOrThrow()

describe('operator credit-approve, credit-refuse and set-credit', () => {
  it('approves a credit order in review once; it then waits for shipment and still owes its debt', async () => {
    const buyer = await creditBuyer(0, 20_000)
    const { order_sn } = await orderOf(buyer.orderId)
    expect((await operator('credit-approve', order_sn)).code).toBe(0)
    const again = await operator('credit-approve', order_sn)
    expect(again.code).toBe(1)
    // The refusal names the state the order has already reached, the same label that the order
    // details show for it.
    expect(again.err).toContain('待发货')
    expect((await operator('credit-refuse', order_sn)).code).toBe(1)
    expect((await orderOf(buyer.orderId)).state).toBe(ORDER_TO_SHIP)
    // Approval moves the order on but leaves the debt alone: the full 200.00 is still owed.
    expect(await figures(buyer.token)).toMatchObject({ qiankuan: '200.00' })
  })

  it('heads an approved credit order by its credit until it is repaid, then as paid', async () => {
    const buyer = await creditBuyer(30_000, 20_000)
    const heading = async () => (await api('order/getOrderDetails', { order_id: buyer.orderId }, buyer.token)).data as { _status: string; status: string }
    expect(await heading()).toMatchObject({ _status: '赊账订单等待平台审核', status: '待审核' })
    await operator('credit-approve', (await orderOf(buyer.orderId)).order_sn)
    expect(await heading()).toMatchObject({ _status: '赊账已审核，等待卖家发货', status: '待发货' })
    await api('pay/saveOrderPay', { pay_pass: PAY_PASSWORD, log_id: buyer.logId, pay_id: 'balance' }, buyer.token)
    // The short status stays the same before and after repayment; only `_status` tells an approved
    // order still on credit from one that is paid.
    expect(await heading()).toMatchObject({ _status: '买家已付款，等待卖家发货', status: '待发货' })
  })

  it('refuses an unrepaid one once, releasing its credit', async () => {
    const buyer = await creditBuyer(0, 20_000)
    const { order_sn } = await orderOf(buyer.orderId)
    expect((await operator('credit-refuse', order_sn)).code).toBe(0)
    expect((await operator('credit-refuse', order_sn)).code).toBe(1)
    expect((await orderOf(buyer.orderId)).state).toBe(ORDER_REVIEW_FAILED)
    // Nothing had been repaid, so the balance stays at zero, while the available credit returns
    // from 800.00 to the full 1000.00.
    expect(await figures(buyer.token)).toMatchObject({ money: '0.00', qiankuan: '0.00', sur_quota: '1000.00' })
    expect((await toRepay(buyer.token)).order_list).toEqual([])
  })

  it('refuses one repaid already by returning the repayment to the balance, once, with its log entry', async () => {
    const buyer = await creditBuyer(30_000, 20_000)
    await api('pay/saveOrderPay', { pay_pass: PAY_PASSWORD, log_id: buyer.logId, pay_id: 'balance' }, buyer.token)
    const { order_sn } = await orderOf(buyer.orderId)
    const run = await operator('credit-refuse', order_sn)
    expect(run.code, run.err).toBe(0)
    expect(run.out).toContain('200.00 already repaid')
    expect((await operator('credit-refuse', order_sn)).code).toBe(1)
    // Repaying took the balance from 30_000 to 10_000 and the refusal returned 20_000. A second
    // refund would show here as 50_000.
    expect(await balanceOf(server.app, buyer.userId)).toBe(30_000)
    const entries = await server.app.db.selectFrom('balance_log').select(['reason', 'change_fen']).where('user_id', '=', buyer.userId).orderBy('id').execute()
    expect(entries.map((e) => [e.reason, Number(e.change_fen)])).toEqual([['recharge', 30_000], ['repay', -20_000], ['refund', 20_000]])
  })

  it('refuses one bought through the cart by giving back its stock and its coupon', async () => {
    const db = server.app.db
    const token = await loginAs(server.app)
    const shop = await db.selectFrom('shops').select('id').orderBy('id').executeTakeFirstOrThrow()
    const goods = await makeGoods(db, { shopId: shop.id, priceFen: 10_000, stock: 7, overrides: { shipping_fee_fen: 0 } })
    // The coupon is given by user id but spent through the token, so both must belong to the same
    // buyer.
    const buyerId = await userIdOf(db, DEMO_MOBILE)
    const coupon = await giveCoupon(db, buyerId, { shopId: shop.id, valueFen: 1_500, thresholdFen: 10_000 })
    const line = await putInCart(server.app, token, goods.id, 2)
    const form = saveForm(await addAddress(server.app, token), [{ shopId: shop.id, cartIds: [line], coupon }], 1, '项目结束后结算')
    const saved = await api('goods/saveOrderAdd', form, token)
    expect(saved.code, saved.msg).toBe(1)
    const order = await db.selectFrom('orders').select(['order_sn', 'order_fen']).where('log_id', '=', Number(saved.log_id)).executeTakeFirstOrThrow()
    // Two pieces at 10_000 make 20_000, above the coupon's threshold of 10_000; less the coupon's
    // 1_500 and with no shipping fee, that leaves 18_500.
    expect(Number(order.order_fen)).toBe(18_500)
    const stock = async () => (await db.selectFrom('goods_skus').select('stock').where('goods_id', '=', goods.id).executeTakeFirstOrThrow()).stock
    const couponState = async () => db.selectFrom('user_coupons').select(['status', 'used_order_id']).where('id', '=', coupon).executeTakeFirstOrThrow()
    expect(await stock()).toBe(5)
    expect((await couponState()).used_order_id).not.toBeNull()

    expect((await operator('credit-refuse', order.order_sn)).code).toBe(0)
    expect((await operator('credit-refuse', order.order_sn)).code).toBe(1)
    // The stock went from 7 to 5 on ordering and is back at 7. Had the second refusal also
    // returned goods, it would read 9.
    expect(await stock()).toBe(7)
    expect(await couponState()).toMatchObject({ status: 0, used_order_id: null })
    // Refusing an unrepaid order removes its debt row altogether instead of marking it repaid.
    expect(await db.selectFrom('credit_debts').select('id').where('log_id', '=', Number(saved.log_id)).execute()).toEqual([])
  })

  it.each([['credit-approve'], ['credit-refuse']])('%s refuses an order that is not a credit order in review', async (name) => {
    const { userId } = await payingBuyer(server.app, 0)
    // Without the 'repay' argument and the update in creditOrder, this stays an ordinary unpaid
    // order.
    const logId = await unpaidOrders(server.app, userId, [500])
    const order = await server.app.db.selectFrom('orders').select('order_sn').where('log_id', '=', logId).executeTakeFirstOrThrow()
    expect((await operator(name, order.order_sn)).err).toContain('not a credit order')
    expect((await operator(name, 'NO-SUCH')).err).toContain('No order NO-SUCH')
  })

  it('sets a credit limit, the same again changing nothing more', async () => {
    const buyer = await creditBuyer(0, 20_000)
    const { mobile } = await server.app.db.selectFrom('users').select('mobile').where('id', '=', buyer.userId).executeTakeFirstOrThrow()
    for (let i = 0; i < 2; i += 1) expect((await operator('set-credit', String(mobile), '2500.50')).code).toBe(0)
    // The limit is replaced, not added to: after two identical runs, 2500.50 less the 200.00 owed
    // leaves 2300.50.
    expect(await figures(buyer.token)).toMatchObject({ qiankuan: '200.00', sur_quota: '2300.50' })
    for (const bad of ['-1', '12.345', 'lots']) expect((await operator('set-credit', String(mobile), bad)).code).toBe(1)
    expect((await operator('set-credit', '19900000000', '100')).err).toContain('No user')
  })

  it('audit names a debt settled or released behind its order and repayment', async () => {
    const db = server.app.db
    const repaid = await creditBuyer(0, 4_000)
    const released = await creditBuyer(0, 6_000)
    // Two opposite inconsistencies are written directly to the table: a debt marked repaid while
    // its log is unpaid, and a debt deleted while its order is still in review.
    await db.updateTable('credit_debts').set({ repaid_at: 1 }).where('order_id', '=', repaid.orderId).execute()
    await db.deleteFrom('credit_debts').where('order_id', '=', released.orderId).execute()
    const run = await audit(server.app)
    expect(run.code).toBe(1)
    expect(run.err).toContain(`order ${(await orderOf(repaid.orderId)).order_sn}: a debt marked repaid while its repayment is unpaid`)
    expect(run.err).toContain(`order ${(await orderOf(released.orderId)).order_sn}: a live credit order without its debt`)
    // Puts both debts back, because the next test audits the same database and expects no
    // complaint.
    await db.updateTable('credit_debts').set({ repaid_at: null }).where('order_id', '=', repaid.orderId).execute()
    await recordDebt(db, { userId: released.userId, orderId: released.orderId, logId: released.logId, amountFen: 6_000 }, 1)
  })

  // Has to stay last: it audits whatever the tests above left behind, and placed earlier it would
  // cover only the tests before it.
  it('leaves every balance adding up to its log', async () => {
    const run = await audit(server.app)
    expect(run.err).toBe('')
    expect(run.code).toBe(0)
  })
})
