/*
 * Follows refunds from the buyer's request to the money coming back, plus shipment tracking.
 * Orders are written as rows, adjusted, and paid through the real endpoint or set up as credit;
 * requests go through the API, and approval or refusal runs the operator commands in-process
 * against the same database. A balance payment returns on approval, a credit debt shrinks, and a
 * provider payment waits for a notice posted to the server. Amounts are integer fen in the
 * database and yuan strings in replies. Cases share one server but make their own buyers, and many
 * end with an audit that must answer code 0.
 */
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commands } from '../cli/commands'
import type { Config } from '../config'
import { REFUND_APPROVED } from '../db/schema-after-sales'
import { ORDER_CANCELLED, ORDER_IN_REVIEW, ORDER_TO_RECEIVE, ORDER_TO_SHIP, ORDER_UNPAID } from '../db/schema-orders'
import { paidPerLine } from '../lib/refund-shares'
import type { OrderDetail, OrderPage } from '../repos/order-queries'
import type { RefundRecord } from '../repos/refunds'
import { audit } from './audit-fixture'
import { envelope, postApi, startTestServer, type TestServer } from './helpers'
import { orderRow, type RowLine } from './order-rows'
import { balanceOf, PAY_PASSWORD, payingBuyer } from './pay-fixture'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * Taken from the fixture's return value, so the helpers follow it if its shape changes.
 */
type Buyer = Awaited<ReturnType<typeof payingBuyer>>
type PayId = 'balance' | 'wxpay' | 'alipay'

const db = () => server.app.db
const api = async (endpoint: string, fields: Record<string, string | number>, token: string) =>
  envelope(await postApi(server.app, endpoint, fields, token))

/**
 * Runs a command the way the command line would, but collects its output lines for the assertions.
 * The default config is evaluated at call time, after beforeAll has started the server; a case can
 * pass another one, for instance with a different port.
 */
async function operator(name: string, args: string[], config: Config = server.config) {
  const out: string[] = []
  const err: string[] = []
  const code = await commands[name].run({ db: db(), config, args, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/**
 * Posts without a token and with a full path, because the provider's notices come from outside the
 * buyer's session and do not use the API helper.
 */
const form = (url: string, fields: Record<string, string>) =>
  server.app.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })

/**
 * Amounts are in fen and left out fields count as 0. Coupon and discount apply to the whole order,
 * not to a line, which is why a refund has to share them out.
 */
interface OrderOptions {
  lines?: RowLine[]
  couponFen?: number
  discountFen?: number
  freightFen?: number
  /** the freight is paid to the carrier on delivery, outside the amount paid */
  daofu?: boolean
  payId?: PayId
  /** where the order stands after payment */
  state?: number
}

/** An order of the buyer paid through the pay endpoint (and a provider's notice), then moved on to `state`. */
async function paidOrder(buyer: Buyer, opts: OrderOptions = {}) {
  // Written as a bare row first, because the deductions and freight must be in place before
  // payment fixes what was paid.
  const row = await orderRow(db(), buyer.userId, { lines: opts.lines })
  const freightFen = opts.freightFen ?? 0
  // The net change to the amount paid. With a coupon of 1000 and a discount of 501 it is -1501, so
  // goods of 20000 become 18499. Freight paid on delivery is still recorded on the order but adds
  // nothing here.
  const change = (opts.daofu ? 0 : freightFen) - (opts.couponFen ?? 0) - (opts.discountFen ?? 0)
  const order = await db()
    .updateTable('orders')
    .set((eb) => ({
      coupon_fen: opts.couponFen ?? 0,
      discount_fen: opts.discountFen ?? 0,
      freight_fen: freightFen,
      is_daofu: opts.daofu ? 1 : 0,
      order_fen: eb('order_fen', '+', change),
    }))
    .where('id', '=', row.id)
    .returning('order_fen')
    .executeTakeFirstOrThrow()
  // The payment log was created for the row's original total; it must carry the adjusted one, or
  // the payment would be made for a different amount than the order states.
  await db().updateTable('payment_logs').set({ amount_fen: order.order_fen }).where('id', '=', row.logId).execute()
  const payId = opts.payId ?? 'balance'
  const paid = await api('pay/saveOrderPay', { pay_pass: payId === 'balance' ? PAY_PASSWORD : '', log_id: row.logId, pay_id: payId }, buyer.token)
  expect(paid.code, paid.msg).toBe(1)
  // A provider payment is complete after its notice, so the value returned by the pay call is sent
  // back as a successful result. A balance payment needs the password instead and no notice.
  if (payId !== 'balance') expect(envelope(await form('/sandbox/pay/notify', { pay: String(paid.pay), result: 'success' })).code).toBe(1)
  // Payment itself leaves the order at ORDER_TO_SHIP, so that state needs no update. Other states
  // are written directly, with shipped_at filled in because the freight due on a refund depends on
  // whether the order was shipped.
  if (opts.state !== undefined && opts.state !== ORDER_TO_SHIP) {
    await db().updateTable('orders').set({ state: opts.state, shipped_at: 1, finished_at: 1 }).where('id', '=', row.id).execute()
  }
  return { ...row, lineIds: await lineIdsOf(row.id) }
}

async function lineIdsOf(orderId: number): Promise<number[]> {
  // Ascending ids let the cases destructure first and second in the order the lines were given.
  return (await db().selectFrom('order_goods').select('id').where('order_id', '=', orderId).orderBy('id').execute()).map((l) => l.id)
}

/** A picture the user uploaded, as the upload endpoint records it. */
async function upload(userId: number, name: string): Promise<string> {
  const path = `/static/uploads/202501/${name}.png`
  // Starts with claimed_at null, as a picture that nothing refers to yet; a refund request that
  // uses it is expected to fill the field in.
  await db().insertInto('uploads').values({ user_id: userId, kind: 'image', path, mime: 'image/png', size: 10, created_at: 1, claimed_at: null }).execute()
  return path
}

/**
 * Leaves refund_amount out, in which case the request is for everything the line was paid. Cases
 * that ask for a particular amount add the field through extra.
 */
const refundForm = (orderId: number, lineId: number, extra: Record<string, string | number> = {}) => ({
  img: '',
  order_id: orderId,
  ogoods_id: lineId,
  content: '到货后发现密封圈破损',
  reason: '包装或商品破损',
  shipping_status: 1,
  ...extra,
})

const detail = async (orderId: number, token: string) => (await api('order/getOrderDetails', { order_id: orderId }, token)).data as OrderDetail
/**
 * The cast covers the successful reply; on a refusal only code and msg are checked, so read data
 * after a request that is known to exist.
 */
const info = async (orderId: number, lineId: number, token: string) =>
  (await api('order/refundInfo', { order_id: orderId, ogoods_id: lineId }, token)) as { code: number; msg: string; data: RefundRecord }
/**
 * Filter 5 is used for orders with a refund in progress and filter 8 for credit orders still to be
 * repaid. The buyers here have few orders, so one page of fifty holds them all.
 */
const listed = async (filter: number, token: string) =>
  ((await api('order/getOrderList', { status: filter, start: 0, amount: 50, keywords: '' }, token)).data as OrderPage).order_list.map((o) => o.order_id)

/**
 * Asks for the full refund of a line and reads the record back, failing at once with the server's
 * message if the request was refused, so later assertions do not fail for an unrelated reason.
 */
async function requested(buyer: Buyer, orderId: number, lineId: number) {
  const reply = await api('order/saveOrderRefund', refundForm(orderId, lineId), buyer.token)
  expect(reply.code, reply.msg).toBe(1)
  return (await info(orderId, lineId, buyer.token)).data
}

const refundOf = (id: number) => db().selectFrom('order_refunds').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Refunds credited to the balance only; a provider refund or a lowered credit debt must leave this
 * empty.
 */
const refundEntries = (userId: number) => db().selectFrom('balance_log').selectAll().where('user_id', '=', userId).where('reason', '=', 'refund').execute()

describe('what a line was paid', () => {
  // The shares must add up to the goods total less the deduction, with no fen lost or invented.
  // For 10000 and 10000 less 1501, 18499 remains and each half is 9249.5, so the first line gets
  // 9250 and the second 9249. For 1, 1 and 98 less 50 the halves fall as 1, 0 and 49. A deduction
  // above the goods stops at zero. In the last row the totals are safe integers but total times
  // remainder, about 6.3e25, is not, so plain number multiplication could lose fen.
  it.each([
    ['no deductions', [10_000, 2_500], 0, [10_000, 2_500]],
    ['coupon and discount split by the line totals, to the fen', [10_000, 10_000], 1_501, [9_250, 9_249]],
    ['a single line', [12_345], 345, [12_000]],
    ['small lines next to a large one', [1, 1, 98], 50, [1, 0, 49]],
    ['deductions above the goods', [500, 500], 5_000, [0, 0]],
    ['amounts whose product leaves the safe integers', [9_000_000_000_000, 1_000_000_000_000], 3_000_000_000_000, [6_300_000_000_000, 700_000_000_000]],
  ])('%s', (_what, totals, deduction, expected) => {
    // The index serves as the line id, so the map's values come out in the order of the totals.
    const paid = paidPerLine(totals.map((totalFen, id) => ({ id, totalFen })), deduction)
    expect([...paid.values()]).toEqual(expected)
  })
})

describe('order/saveOrderRefund', () => {
  it('refunds what the line was paid, shows 退款中 until withdrawn, and then puts the order and the line back', async () => {
    const buyer = await payingBuyer(server.app, 100_000)
    // Both lines total 10000, the second as 4 times 2500. Less 1501 the order paid 18499, an odd
    // number, which forces the spare fen onto one of the two equal lines.
    const order = await paidOrder(buyer, { lines: [{ goodsId: 1, priceFen: 10_000 }, { goodsId: 2, priceFen: 2_500, quantity: 4 }], couponFen: 1_000, discountFen: 501 })
    const [first, second] = order.lineIds

    const reasons = envelope(await server.app.inject({ method: 'GET', url: '/api/common/backGoodsReason' }))
    expect(reasons.reason).toContain('包装或商品破损')
    // Requests the second line first, to show that a line's share depends on its place in the
    // order and not on the order of the requests: it gets 92.49 and the first line later gets
    // 92.50, together 184.99.
    const record = await requested(buyer, order.id, second)
    expect(record).toMatchObject({
      status: 0,
      reason: '包装或商品破损',
      shipping_status: 1,
      content: '到货后发现密封圈破损',
      img: [],
      goods_price: '25.00',
      goods_number: 4,
      amount: '200.00',
      order_amount: '184.99',
      order_sn: order.sn,
      payway: 4,
      refund_amount: '92.49',
    })
    expect(record.pay_time).not.toBe('')
    const during = await detail(order.id, buyer.token)
    expect(during.status).toBe('退款中')
    // is_refund drops to 0 for the line with a pending request and stays 1 for the other;
    // withdrawing the request brings it back to 1.
    expect(during.goods.map((l) => l.is_refund)).toEqual([1, 0])
    expect(await listed(5, buyer.token)).toContain(order.id)

    expect(await api('order/saveOrderRefund', refundForm(order.id, first), buyer.token)).toMatchObject({ code: 1 })
    expect((await info(order.id, first, buyer.token)).data.refund_amount).toBe('92.50')

    // Both requests must be withdrawn before the order leaves 退款中, since a single pending one
    // keeps it there.
    for (const line of [first, second]) {
      const { data } = await info(order.id, line, buyer.token)
      expect(await api('order/cancelOrderRefund', { ref_id: data.id }, buyer.token)).toMatchObject({ code: 1 })
    }
    const after = await detail(order.id, buyer.token)
    expect(after.status).toBe('待发货')
    expect(after.goods.map((l) => l.is_refund)).toEqual([1, 1])
    expect(await listed(5, buyer.token)).not.toContain(order.id)
    // The withdrawn request is kept as a record with status 3. Elsewhere in these cases a record
    // shows 0 while pending, 1 once approved and 2 once refused.
    expect((await info(order.id, second, buyer.token)).data.status).toBe(3)
  })

  // A function rather than a shared buyer, because the server is not running yet when the table
  // below is built.
  const stranger = () => payingBuyer(server.app, 0)
  // Each row prepares its own obstacle and returns the token and form to send, since the ids are
  // not known until the order exists. The picture names include the order id to keep paths apart,
  // and the four pictures are the buyer's own, so nothing but their number can cause the refusal.
  it.each([
    ['a second request for the same line', async (b: Buyer, o: { id: number; lineIds: number[] }) => {
      await requested(b, o.id, o.lineIds[0])
      return { token: b.token, fields: refundForm(o.id, o.lineIds[0]) }
    }, '该商品的退款申请正在处理中'],
    ["another buyer's line", async (_b: Buyer, o: { id: number; lineIds: number[] }) => ({ token: (await stranger()).token, fields: refundForm(o.id, o.lineIds[0]) }), '订单不存在'],
    ['a line of another order', async (b: Buyer, o: { id: number; lineIds: number[] }) => {
      const other = await paidOrder(b)
      return { token: b.token, fields: refundForm(o.id, other.lineIds[0]) }
    }, '订单中没有该商品'],
    ['a reason of its own', async (b: Buyer, o: { id: number; lineIds: number[] }) => ({ token: b.token, fields: refundForm(o.id, o.lineIds[0], { reason: '就是想退' }) }), '请选择退货原因'],
    ["another buyer's picture", async (b: Buyer, o: { id: number; lineIds: number[] }) => {
      const theirs = await upload((await stranger()).userId, `theirs-${o.id}`)
      return { token: b.token, fields: refundForm(o.id, o.lineIds[0], { img: theirs }) }
    }, '图片已失效，请重新上传'],
    ['four pictures', async (b: Buyer, o: { id: number; lineIds: number[] }) => {
      const img = await Promise.all([1, 2, 3, 4].map((n) => upload(b.userId, `four-${o.id}-${n}`)))
      return { token: b.token, fields: refundForm(o.id, o.lineIds[0], { img: img.join(',') }) }
    }, '最多上传3张图片'],
  ])('refuses %s', async (_what, setUp, message) => {
    const buyer = await payingBuyer(server.app, 50_000)
    const order = await paidOrder(buyer)
    const { token, fields } = await setUp(buyer, order)
    expect(await api('order/saveOrderRefund', fields, token)).toMatchObject({ code: 0, msg: message })
    // The duplicate case has one record, made by its own setup; in the others the refused request
    // must leave no row behind.
    expect(await db().selectFrom('order_refunds').select('id').where('order_id', '=', order.id).execute()).toHaveLength(
      message === '该商品的退款申请正在处理中' ? 1 : 0,
    )
  })

  // These orders are written as rows in the wanted state, since none of them has been through
  // payment. The label is part of the expected message, so the buyer is told which state blocks
  // the refund.
  it.each([
    ['waiting for payment', ORDER_UNPAID, '待付款'],
    ['cancelled', ORDER_CANCELLED, '已取消'],
    ['a credit order in review', ORDER_IN_REVIEW, '待审核'],
  ])('refuses an order %s', async (_what, state, label) => {
    const buyer = await payingBuyer(server.app, 0)
    const order = await orderRow(db(), buyer.userId, { state, credit: state === ORDER_IN_REVIEW, debt: 'open' })
    const [line] = await lineIdsOf(order.id)
    expect(await api('order/saveOrderRefund', refundForm(order.id, line), buyer.token)).toMatchObject({ code: 0, msg: `订单${label}，不能申请退款` })
  })

  it('keeps its pictures, which are the buyer’s own uploads, and takes them out of the sweep', async () => {
    const buyer = await payingBuyer(server.app, 50_000)
    const order = await paidOrder(buyer)
    const img = [await upload(buyer.userId, `own-${order.id}-1`), await upload(buyer.userId, `own-${order.id}-2`)]
    expect(await api('order/saveOrderRefund', refundForm(order.id, order.lineIds[0], { img: img.join(',') }), buyer.token)).toMatchObject({ code: 1 })
    expect((await info(order.id, order.lineIds[0], buyer.token)).data.img).toEqual(img)
    // Read from the table because the reply does not show it: a non-null claimed_at marks the
    // pictures as in use, and without it the sweep could remove pictures that the refund still
    // refers to.
    const claimed = await db().selectFrom('uploads').select('claimed_at').where('path', 'in', img).execute()
    expect(claimed.every((u) => u.claimed_at !== null)).toBe(true)
  })

  it('shows only the buyer’s own refund and withdraws only the buyer’s own pending one', async () => {
    const buyer = await payingBuyer(server.app, 50_000)
    const other = await payingBuyer(server.app, 0)
    const order = await paidOrder(buyer)
    const record = await requested(buyer, order.id, order.lineIds[0])
    // A stranger gets the same kind of answer as for a refund that does not exist, so the reply
    // does not reveal that there is one.
    expect(await info(order.id, order.lineIds[0], other.token)).toMatchObject({ code: 0, msg: '暂无退款信息' })
    expect(await api('order/cancelOrderRefund', { ref_id: record.id }, other.token)).toMatchObject({ code: 0, msg: '退款申请不存在' })

    // Once approved, the request is past withdrawing; the refused call must also leave the stored
    // status at REFUND_APPROVED.
    expect((await operator('refund-approve', [order.sn, String(order.lineIds[0])])).code).toBe(0)
    expect(await api('order/cancelOrderRefund', { ref_id: record.id }, buyer.token)).toMatchObject({ code: 0, msg: '该申请已处理，不能撤销' })
    expect((await refundOf(record.id)).status).toBe(REFUND_APPROVED)
  })
})

describe('operator refund-approve and refund-refuse', () => {
  it('pays a balance payment back to the balance once, however often and however concurrently it is run', async () => {
    const buyer = await payingBuyer(server.app, 100_000)
    // 50000 of goods less 5000 leaves 45000, split by line totals into 27000 and 18000.
    const order = await paidOrder(buyer, { lines: [{ goodsId: 1, priceFen: 30_000 }, { goodsId: 2, priceFen: 20_000 }], couponFen: 5_000 })
    const before = await balanceOf(server.app, buyer.userId)
    for (const line of order.lineIds) await requested(buyer, order.id, line)

    // Four approvals start together, two for each line. Exactly one per line may succeed, so the
    // sorted exit codes are two zeros and two ones; a repeat after the fact must fail as well.
    const runs = await Promise.all(order.lineIds.flatMap((line) => [1, 2].map(() => operator('refund-approve', [order.sn, String(line)]))))
    expect(runs.map((r) => r.code).sort()).toEqual([0, 0, 1, 1])
    expect((await operator('refund-approve', [order.sn, String(order.lineIds[0])])).code).toBe(1)

    expect(await balanceOf(server.app, buyer.userId)).toBe(before + 45_000)
    const entries = await refundEntries(buyer.userId)
    expect(entries.map((e) => e.change_fen).sort()).toEqual([18_000, 27_000])
    // A refund entry points to the refund and the order and has no payment log, which tells it
    // apart from entries made by a payment.
    expect(entries.every((e) => e.log_id === null && e.refund_id !== null && e.order_id === order.id)).toBe(true)
    // Both lines are refunded, so the order does not return to its earlier state but ends as 退款完成.
    expect((await detail(order.id, buyer.token)).status).toBe('退款完成')
    expect(await audit(server.app)).toMatchObject({ code: 0 })
  })

  it.each(['wxpay', 'alipay'] as const)('pays a %s payment back when the provider’s notice arrives, once', async (payId) => {
    const buyer = await payingBuyer(server.app, 5_000)
    // Only the first line is refunded here, so the order goes back to 待收货 when the request is
    // approved. The second line keeps it from ending as fully refunded.
    const order = await paidOrder(buyer, { payId, lines: [{ goodsId: 1, priceFen: 8_800 }, { goodsId: 2 }], state: ORDER_TO_RECEIVE })
    const record = await requested(buyer, order.id, order.lineIds[0])

    const run = await operator('refund-approve', [order.sn, String(order.lineIds[0])])
    expect(run.code, run.err).toBe(0)
    // Approval and repayment are separate steps for a provider: the refund is already approved
    // while paid_back_at stays null until the notice arrives.
    expect(await refundOf(record.id)).toMatchObject({ status: REFUND_APPROVED, refund_way: payId, paid_back_at: null })
    expect((await detail(order.id, buyer.token)).status).toBe('待收货')
    // The command leaves the notice in its error output, quoted; the pattern takes everything up
    // to the closing quote. An absent notice becomes an empty string, and the successful replies
    // expected below would then fail.
    const notice = /refund=([^']+)'/.exec(run.err)?.[1] ?? ''
    // One extra character must invalidate the notice. This runs before the genuine delivery, so a
    // notice wrongly accepted here would not be hidden by a refund that is already settled.
    expect(envelope(await form('/sandbox/pay/refund-notify', { refund: `${notice}x` }))).toMatchObject({ code: 0, msg: '退款通知无效' })

    // Providers may repeat a notice, so both deliveries are answered with code 1, yet the buyer is
    // told once. The balance stays at the original 5000 because the money goes back through the
    // provider.
    const replies = await Promise.all([1, 2].map(() => form('/sandbox/pay/refund-notify', { refund: notice })))
    expect(replies.map((r) => envelope(r).code)).toEqual([1, 1])
    expect((await refundOf(record.id)).paid_back_at).not.toBeNull()
    const told = await db().selectFrom('user_messages').select('id').where('order_id', '=', order.id).where('title', '=', '退款已到账').execute()
    expect(told).toHaveLength(1)
    expect(await balanceOf(server.app, buyer.userId)).toBe(5_000)
    expect(await refundEntries(buyer.userId)).toEqual([])
    expect(await audit(server.app)).toMatchObject({ code: 0 })
  })

  it('delivers the provider’s notice to the running server itself', async () => {
    const buyer = await payingBuyer(server.app, 0)
    const order = await paidOrder(buyer, { payId: 'wxpay' })
    const record = await requested(buyer, order.id, order.lineIds[0])
    // The other cases inject requests without a network socket, but here the command has to reach
    // the server itself. Port 0 lets the system choose a free port, which is then passed to the
    // command through its config.
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = server.app.server.address() as AddressInfo
    const run = await operator('refund-approve', [order.sn, String(order.lineIds[0])], { ...server.config, port })
    expect(run.code, run.err).toBe(0)
    // The command reports the refund as settled in the same run, so no notice has to be posted by
    // hand as in the case above.
    expect(run.out).toContain('settled')
    expect((await refundOf(record.id)).paid_back_at).not.toBeNull()
  })

  it('lowers an unrepaid credit debt and its repayment, settling it when nothing is left', async () => {
    const buyer = await payingBuyer(server.app, 0)
    await db().updateTable('users').set({ credit_quota_fen: 100_000 }).where('id', '=', buyer.userId).execute()
    // Credit debts of 10000 in lines of 6000 and 4000, so that the first refund leaves something
    // owed and the second leaves nothing.
    const order = await orderRow(db(), buyer.userId, { state: ORDER_TO_SHIP, credit: true, debt: 'open', lines: [{ goodsId: 1, priceFen: 6_000 }, { goodsId: 2, priceFen: 4_000 }] })
    const lines = await lineIdsOf(order.id)
    // Reads the debt and its repayment log side by side, because a refund must lower both by the
    // same amount; otherwise the buyer would be asked to repay more or less than is owed.
    const owed = async () => {
      const debt = await db().selectFrom('credit_debts').select(['amount_fen', 'repaid_at']).where('order_id', '=', order.id).executeTakeFirstOrThrow()
      const log = await db().selectFrom('payment_logs').select(['amount_fen', 'status']).where('id', '=', order.logId).executeTakeFirstOrThrow()
      return { debt: debt.amount_fen, repaid: debt.repaid_at !== null, log: log.amount_fen, logStatus: log.status }
    }

    await requested(buyer, order.id, lines[0])
    // Run twice at once to show that the debt is lowered a single time: 10000 less 6000 is 4000,
    // where a double deduction would have wiped it out.
    const runs = await Promise.all([1, 2].map(() => operator('refund-approve', [order.sn, String(lines[0])])))
    expect(runs.map((r) => r.code).sort()).toEqual([0, 1])
    expect(await owed()).toEqual({ debt: 4_000, repaid: false, log: 4_000, logStatus: 0 })
    expect((await detail(order.id, buyer.token)).status).toBe('待发货')
    expect(await listed(8, buyer.token)).toContain(order.id)

    await requested(buyer, order.id, lines[1])
    expect((await operator('refund-approve', [order.sn, String(lines[1])])).code).toBe(0)
    // With nothing left to repay, the debt is marked repaid and the log closed, which takes the
    // order out of list 8. No money reaches the balance, as the buyer had not paid any.
    expect(await owed()).toEqual({ debt: 0, repaid: true, log: 0, logStatus: 1 })
    expect(await listed(8, buyer.token)).not.toContain(order.id)
    expect(await balanceOf(server.app, buyer.userId)).toBe(0)
    expect(await audit(server.app)).toMatchObject({ code: 0 })
  })

  it('pays a credit order repaid from the balance back to the balance', async () => {
    const buyer = await payingBuyer(server.app, 20_000)
    const order = await orderRow(db(), buyer.userId, { state: ORDER_TO_SHIP, credit: true, debt: 'open', lines: [{ goodsId: 1, priceFen: 7_500 }] })
    // The buyer repays first, bringing the balance from 20000 to 12500. From then on the refund
    // has to return money instead of lowering a debt, and the balance ends at 20000 again.
    expect(await api('pay/saveOrderPay', { pay_pass: PAY_PASSWORD, log_id: order.logId, pay_id: 'balance' }, buyer.token)).toMatchObject({ code: 1 })
    const [line] = await lineIdsOf(order.id)
    await requested(buyer, order.id, line)
    expect((await operator('refund-approve', [order.sn, String(line)])).code).toBe(0)
    expect(await balanceOf(server.app, buyer.userId)).toBe(20_000)
    expect(await audit(server.app)).toMatchObject({ code: 0 })
  })

  it('refuses with a reason: the order goes back to where it was, the buyer reads why and may ask again', async () => {
    const buyer = await payingBuyer(server.app, 50_000)
    const order = await paidOrder(buyer, { state: ORDER_TO_RECEIVE })
    const [line] = order.lineIds
    await requested(buyer, order.id, line)
    // Taken after the request, so the comparison below shows that a refusal moves no money.
    const balance = await balanceOf(server.app, buyer.userId)

    const run = await operator('refund-refuse', [order.sn, String(line), '商品已安装使用'])
    expect(run.code, run.err).toBe(0)
    // A refused request is closed: it can be neither refused again nor approved afterwards.
    expect((await operator('refund-refuse', [order.sn, String(line), '商品已安装使用'])).code).toBe(1)
    expect((await operator('refund-approve', [order.sn, String(line)])).code).toBe(1)
    const after = await detail(order.id, buyer.token)
    expect(after.status).toBe('待收货')
    // Unlike after a withdrawal, is_refund remains 0 after a refusal, although the last call of
    // this case shows that a new request is accepted.
    expect(after.goods[0].is_refund).toBe(0)
    expect((await info(order.id, line, buyer.token)).data).toMatchObject({ status: 2, refuse_reason: '商品已安装使用' })
    expect(await balanceOf(server.app, buyer.userId)).toBe(balance)
    expect(await api('order/saveOrderRefund', refundForm(order.id, line), buyer.token)).toMatchObject({ code: 1 })
  })
})

describe('order/getOrderShipping', () => {
  it('answers the tracking newest first outside the envelope, for the buyer’s own shipped order only', async () => {
    const buyer = await payingBuyer(server.app, 0)
    const other = await payingBuyer(server.app, 0)
    const order = await orderRow(db(), buyer.userId, { state: ORDER_TO_SHIP })
    // Reads the raw JSON because this reply has no code field; success shows as status 200 in the
    // body, and the refusals before shipping and for another buyer are recognised by a different
    // status.
    const shipping = async (token: string) => (await postApi(server.app, 'order/getOrderShipping', { order_id: order.id }, token)).json<Record<string, unknown>>()
    expect((await shipping(buyer.token)).status).not.toBe(200)

    // Shipping writes the first tracking entry itself, with the express number in its text. The
    // one added by track is newer and must come first in the reply, leaving the shipping entry
    // last.
    expect((await operator('ship', [order.sn, '中通快递', 'ZT20250101'])).code).toBe(0)
    expect((await operator('track', [order.sn, '快件已到达东营转运中心'])).code).toBe(0)
    const reply = await shipping(buyer.token)
    expect(reply).toMatchObject({ status: 200, shipping_name: '中通快递', express_sn: 'ZT20250101' })
    expect(reply).not.toHaveProperty('code')
    const entries = reply.data as { context: string; time: string }[]
    expect(entries[0].context).toBe('快件已到达东营转运中心')
    expect(entries.at(-1)?.context).toContain('ZT20250101')
    expect(entries[0].time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect((await shipping(other.token)).status).not.toBe(200)
  })

  it('adds tracking only to shipped orders', async () => {
    const buyer = await payingBuyer(server.app, 0)
    const order = await orderRow(db(), buyer.userId, { state: ORDER_TO_SHIP })
    expect(await operator('track', [order.sn, '快件已揽收'])).toMatchObject({ code: 1, err: `Order ${order.sn} has not shipped; ship it first.` })
  })
})

/**
 * What the server offers for a line before any request is made. As with info, data is meaningful
 * when code is 1.
 */
const refundAmount = async (orderId: number, lineId: number, token: string) =>
  (await api('order/getRefundAmount', { order_id: orderId, ogoods_id: lineId }, token)) as { code: number; msg: string; data: { refund_amount: string; shipping_fee: string } }

/** Approves the refund and, for a provider's payment, brings its notice to the server as the provider would. */
const approve = async (sn: string, lineId: number) => {
  const run = await operator('refund-approve', [sn, String(lineId)])
  expect(run.code, run.err).toBe(0)
  // No notice is found for balance and credit refunds, which are complete when the command ends,
  // so the second step is skipped for them.
  const notice = /refund=([^']+)'/.exec(run.err)?.[1]
  if (notice) expect(envelope(await form('/sandbox/pay/refund-notify', { refund: notice })).code).toBe(1)
  return run
}

describe('the refund offered is the refund paid', () => {
  it('offers the line less its share of coupon and discount, refuses asking more, and pays exactly what was offered', async () => {
    const buyer = await payingBuyer(server.app, 2_000_000)
    // Goods of 840000 and 210000 less a coupon of 25000 leave 1025000. The first line's share is
    // four fifths, 820000 or 8200.00, and the second's is 205000 or 2050.00.
    const order = await paidOrder(buyer, { lines: [{ goodsId: 1, priceFen: 420_000, quantity: 2 }, { goodsId: 2, priceFen: 210_000 }], couponFen: 25_000 })
    const [first, second] = order.lineIds

    const offer = await refundAmount(order.id, first, buyer.token)
    expect(offer).toMatchObject({ code: 1, data: { refund_amount: '8200.00', shipping_fee: '0.00' } })
    // One fen above the offer is enough to be refused. Both this and the negative amount must
    // leave no refund row, or the valid request further down would meet a pending one.
    expect(await api('order/saveOrderRefund', refundForm(order.id, first, { refund_amount: '8200.01' }), buyer.token)).toMatchObject({
      code: 0,
      msg: '退款金额不能超过¥8200.00元',
    })
    expect(await api('order/saveOrderRefund', refundForm(order.id, first, { refund_amount: '-1' }), buyer.token)).toMatchObject({ code: 0, msg: '退款金额有误' })
    expect(await db().selectFrom('order_refunds').select('id').where('order_id', '=', order.id).execute()).toEqual([])

    expect(await api('order/saveOrderRefund', refundForm(order.id, first, { refund_amount: offer.data.refund_amount }), buyer.token)).toMatchObject({ code: 1 })
    expect((await info(order.id, first, buyer.token)).data).toMatchObject({ status: 0, refund_amount: '8200.00', refund_shipping_fee: '0.00' })
    const before = await balanceOf(server.app, buyer.userId)
    expect((await approve(order.sn, first)).out).toContain('8200.00 to the balance')
    expect(await balanceOf(server.app, buyer.userId)).toBe(before + 820_000)

    const record = (await info(order.id, first, buyer.token)).data
    // Apart from the refund itself, the record describes the whole order: amount is the goods of
    // both lines and bonus_money the full coupon, not this line's share.
    expect(record).toMatchObject({ status: 1, refund_amount: '8200.00', amount: '10500.00', bonus_money: '250.00', discount_money: '0.00', shipping_fee: '0.00' })
    expect(record.order_amount).toBe('10250.00')
    const after = await detail(order.id, buyer.token)
    // The order detail numbers its line states differently from the refund record: a refunded line
    // shows 2 here while its approved record shows 1.
    expect(after.goods.map((l) => [l.refund_status, l.refund_money])).toEqual([
      [2, '8200.00'],
      [0, '0.00'],
    ])
    expect(await refundAmount(order.id, first, buyer.token)).toMatchObject({ code: 0, msg: '该商品已退款' })
    // The second line's offer is still its original share, so refunding the first line does not
    // shift the coupon onto the second.
    expect((await refundAmount(order.id, second, buyer.token)).data.refund_amount).toBe('2050.00')
    expect(await audit(server.app)).toMatchObject({ code: 0 })
  })

  it('pays back less when the buyer asks for less', async () => {
    const buyer = await payingBuyer(server.app, 50_000)
    const order = await paidOrder(buyer, { lines: [{ goodsId: 1, priceFen: 30_000 }] })
    // The line was paid 300.00, so this asks for part of it. An amount with a single decimal is
    // accepted, and 120.5 is paid back as 12050 fen.
    expect(await api('order/saveOrderRefund', refundForm(order.id, order.lineIds[0], { refund_amount: '120.5' }), buyer.token)).toMatchObject({ code: 1 })
    const before = await balanceOf(server.app, buyer.userId)
    await approve(order.sn, order.lineIds[0])
    expect(await balanceOf(server.app, buyer.userId)).toBe(before + 12_050)
  })

  it('offers nothing for a line that is not the buyer’s or cannot be refunded now', async () => {
    const buyer = await payingBuyer(server.app, 50_000)
    const other = await payingBuyer(server.app, 0)
    const order = await paidOrder(buyer)
    // The offer goes through the same obstacles as the request and gives the same messages, so a
    // buyer is not shown an amount that could not be requested.
    expect(await refundAmount(order.id, order.lineIds[0], other.token)).toMatchObject({ code: 0, msg: '订单不存在' })
    await requested(buyer, order.id, order.lineIds[0])
    expect(await refundAmount(order.id, order.lineIds[0], buyer.token)).toMatchObject({ code: 0, msg: '该商品的退款申请正在处理中' })
    const unpaid = await orderRow(db(), buyer.userId, { state: ORDER_UNPAID })
    const [line] = await lineIdsOf(unpaid.id)
    expect(await refundAmount(unpaid.id, line, buyer.token)).toMatchObject({ code: 0, msg: '订单待付款，不能申请退款' })
  })
})

/** An order of two lines and 15.00 freight paid by credit and not yet repaid, its debt and repayment with the freight. */
async function creditOrderWithFreight(buyer: Buyer, state: number) {
  const row = await orderRow(db(), buyer.userId, { state, credit: true, debt: 'open', lines: [{ goodsId: 1, priceFen: 6_000 }, { goodsId: 2, priceFen: 4_000 }] })
  // Order, debt and repayment log must all carry 11500, that is 6000 and 4000 of goods plus 1500
  // freight. An order still to ship keeps shipped_at null, which is what makes its freight
  // refundable.
  await db().updateTable('orders').set({ freight_fen: 1_500, order_fen: 11_500, shipped_at: state === ORDER_TO_SHIP ? null : 1 }).where('id', '=', row.id).execute()
  await db().updateTable('credit_debts').set({ amount_fen: 11_500 }).where('order_id', '=', row.id).execute()
  await db().updateTable('payment_logs').set({ amount_fen: 11_500 }).where('id', '=', row.logId).execute()
  return { ...row, lineIds: await lineIdsOf(row.id) }
}

/** What the buyer got back for the order: to the balance, off the credit debt, or through the provider. */
async function backFor(order: { id: number; logId: number }, buyer: Buyer, balanceBefore: number, payId: PayId | 'credit') {
  // The three ways are measured differently: growth of the balance, what is gone from the original
  // debt of 11500, or the sum of approved refunds. balanceBefore matters for the first alone.
  if (payId === 'balance') return (await balanceOf(server.app, buyer.userId)) - balanceBefore
  if (payId === 'credit') {
    const debt = await db().selectFrom('credit_debts').select('amount_fen').where('order_id', '=', order.id).executeTakeFirstOrThrow()
    return 11_500 - debt.amount_fen
  }
  const refunds = await db().selectFrom('order_refunds').selectAll().where('order_id', '=', order.id).where('status', '=', REFUND_APPROVED).execute()
  // Adding up approved refunds proves nothing about money returned unless each one was also
  // confirmed by its notice.
  expect(refunds.every((r) => r.paid_back_at !== null)).toBe(true)
  return refunds.reduce((sum, r) => sum + r.amount_fen + r.freight_fen, 0)
}

describe('the freight of an order refunded in full', () => {
  // The last column is the total expected back in fen. Freight of 1500 is added to the 10000 of
  // goods when the order has not shipped and the freight was part of the payment; once shipped, or
  // when the carrier collects it, it stays out.
  it.each<[string, PayId | 'credit', number, boolean, number]>([
    ['a balance payment, not shipped', 'balance', ORDER_TO_SHIP, false, 11_500],
    ['a balance payment, shipped', 'balance', ORDER_TO_RECEIVE, false, 10_000],
    ['freight paid on delivery, not shipped', 'balance', ORDER_TO_SHIP, true, 10_000],
    ['a WeChat payment, not shipped', 'wxpay', ORDER_TO_SHIP, false, 11_500],
    ['an unrepaid credit order, not shipped', 'credit', ORDER_TO_SHIP, false, 11_500],
    ['an unrepaid credit order, shipped', 'credit', ORDER_TO_RECEIVE, false, 10_000],
  ])('%s: the last line brings back what is due', async (_what, payId, state, daofu, backFen) => {
    const buyer = await payingBuyer(server.app, 50_000)
    const lines = [{ goodsId: 1, priceFen: 6_000 }, { goodsId: 2, priceFen: 4_000 }]
    const order =
      payId === 'credit' ? await creditOrderWithFreight(buyer, state) : await paidOrder(buyer, { payId, lines, freightFen: 1_500, daofu, state })
    const before = await balanceOf(server.app, buyer.userId)
    const [first, second] = order.lineIds

    // The first refund carries no freight in any row, because another line of the order is still
    // not refunded.
    expect((await refundAmount(order.id, first, buyer.token)).data).toEqual({ refund_amount: '60.00', shipping_fee: '0.00' })
    await requested(buyer, order.id, first)
    await approve(order.sn, first)
    // Derives the freight in yuan from the expected total: 11500 gives 15.00 and a last refund of
    // 55.00, while 10000 gives 0.00 and 40.00.
    const freight = (backFen - 10_000) / 100
    expect((await refundAmount(order.id, second, buyer.token)).data).toEqual({ refund_amount: '40.00', shipping_fee: freight.toFixed(2) })
    expect((await requested(buyer, order.id, second)).refund_amount).toBe((40 + freight).toFixed(2))
    const run = await approve(order.sn, second)
    expect(run.out).toContain((40 + freight).toFixed(2))

    expect(await backFor(order, buyer, before, payId)).toBe(backFen)
    expect((await info(order.id, second, buyer.token)).data).toMatchObject({ refund_amount: (40 + freight).toFixed(2), refund_shipping_fee: freight.toFixed(2) })
    const after = await detail(order.id, buyer.token)
    expect(after.status).toBe('退款完成')
    expect(after.goods.map((l) => l.refund_money)).toEqual(['60.00', (40 + freight).toFixed(2)])
    // The freight is booked together with the last line, as one entry of 5500 and not as an entry
    // of its own.
    if (payId === 'balance') expect((await refundEntries(buyer.userId)).map((e) => e.change_fen)).toEqual([6_000, backFen - 6_000])
    expect(await audit(server.app)).toMatchObject({ code: 0 })
  })

  it('goes with whichever of two waiting refunds is approved last', async () => {
    const buyer = await payingBuyer(server.app, 50_000)
    const order = await paidOrder(buyer, { lines: [{ goodsId: 1, priceFen: 6_000 }, { goodsId: 2, priceFen: 4_000 }], freightFen: 1_500 })
    const [first, second] = order.lineIds
    await requested(buyer, order.id, first)
    await requested(buyer, order.id, second)
    // The second line is approved first, while the first is still waiting, so it gets no freight.
    // The share of freight is therefore settled at approval and not when the request is made.
    await approve(order.sn, second)
    await approve(order.sn, first)
    // Sorted by id, which follows the order of the requests, so the 1500 on the earlier request
    // shows that it moved to the refund approved last.
    const refunds = await db().selectFrom('order_refunds').select(['order_goods_id', 'amount_fen', 'freight_fen']).where('order_id', '=', order.id).orderBy('id').execute()
    expect(refunds).toEqual([
      { order_goods_id: first, amount_fen: 6_000, freight_fen: 1_500 },
      { order_goods_id: second, amount_fen: 4_000, freight_fen: 0 },
    ])
    expect(await audit(server.app)).toMatchObject({ code: 0 })
  })
})

describe('an order with one line waiting for its refund', () => {
  it('is still received: it stays 退款中 and ends 交易完成 once the refund is answered', async () => {
    const buyer = await payingBuyer(server.app, 50_000)
    const order = await paidOrder(buyer, { lines: [{ goodsId: 1, priceFen: 6_000 }, { goodsId: 2, priceFen: 4_000 }], state: ORDER_TO_RECEIVE })
    const [first, second] = order.lineIds
    await requested(buyer, order.id, first)
    // refund_from_status holds the state the order will return to once no refund is pending, while
    // status shows 退款中 in the meantime.
    expect(await detail(order.id, buyer.token)).toMatchObject({ status: '退款中', refund_from_status: '待收货' })

    expect(await api('order/saveOrderConfirm', { order_id: order.id }, buyer.token)).toMatchObject({ code: 1 })
    // Confirming receipt changes the remembered state and not the visible one. A second
    // confirmation is refused, since the remembered state is no longer 待收货.
    expect(await detail(order.id, buyer.token)).toMatchObject({ status: '退款中', refund_from_status: '交易完成' })
    expect(await api('order/saveOrderConfirm', { order_id: order.id }, buyer.token)).toMatchObject({ code: 0, msg: '订单退款中，不能确认收货' })

    await approve(order.sn, first)
    const done = await detail(order.id, buyer.token)
    // Answering the refund restores the remembered state, now 交易完成, and clears the field. The
    // order does not end as 退款完成 because its second line was not refunded.
    expect(done).toMatchObject({ status: '交易完成', refund_from_status: '' })
    expect(done.goods.map((l) => l.refund_status)).toEqual([2, 0])
    // Confirms that the line ids ascend in the order given, on which the pairing of states 2 and 0
    // above depends.
    expect(second).toBeGreaterThan(first)
  })

  it('that never shipped cannot be confirmed', async () => {
    const buyer = await payingBuyer(server.app, 50_000)
    const order = await paidOrder(buyer, { lines: [{ goodsId: 1 }, { goodsId: 2 }] })
    await requested(buyer, order.id, order.lineIds[0])
    expect(await api('order/saveOrderConfirm', { order_id: order.id }, buyer.token)).toMatchObject({ code: 0, msg: '订单退款中，不能确认收货' })
    // The refused confirmation must leave the remembered state at 待发货; otherwise the order would
    // look received after its refund is answered, without having been shipped.
    expect(await detail(order.id, buyer.token)).toMatchObject({ status: '退款中', refund_from_status: '待发货' })
  })
})
