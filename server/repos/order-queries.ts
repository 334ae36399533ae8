import type { ExpressionBuilder, SelectQueryBuilder } from 'kysely'
import type { DB } from '../db'
import type { Database } from '../db/schema'
import { LINE_REFUND_OPEN, LINE_REFUNDED } from '../db/schema-after-sales'
import {
  ORDER_CANCELLED,
  ORDER_CLOSED,
  ORDER_DONE,
  ORDER_IN_REVIEW,
  ORDER_REFUNDED,
  ORDER_REFUNDING,
  ORDER_REVIEW_FAILED,
  ORDER_STATE_LABELS,
  ORDER_TO_RECEIVE,
  ORDER_TO_SHIP,
  ORDER_UNPAID,
  type OrderRow,
} from '../db/schema-orders'
import { Refusal } from '../lib/envelope'
import { fenToYuan } from '../lib/money'
import { beijingDate, formatDateTime, nowSeconds } from '../lib/time'
import { PLATFORM_CART_SHOP_NAME } from './cart'
import { dueDatesOf, firstDueFirst } from './credit'
import { releaseOrderHoldings } from './orders'
import { orderPaymentLog } from './payments'
import { ORDER_MESSAGE, sendMessage } from './messages'
import { shopServiceId } from './chat'
import { containsText } from '../db/text-search'
import { lockedForUpdate } from '../db/locking'
import { shipPointsOrder } from './points-orders'
import { refundsBackByLine } from './refunds'
import { escapeHtml } from '../lib/html-text'

/** The `status` codes the order list filters by. */
export const ORDER_FILTERS = {
  all: 0,
  unpaid: 1,
  toShip: 2,
  toReceive: 3,
  afterSales: 5,
  toEvaluate: 6,
  credit: 7,
  toRepay: 8,
} as const

/**
 * listOrders checks against this list because applyFilter treats an unknown code as no filter: 4,
 * which is not a code here, would otherwise show all the orders.
 */
const FILTER_CODES: readonly number[] = Object.values(ORDER_FILTERS)

export const CANCEL_REASONS: readonly string[] = [
  '不想买了',
  '信息填写错误，重新下单',
  '商品规格或型号选错了',
  '交货期太长，等不及',
  '找到了更合适的货源',
  '付款遇到问题',
  '其他原因',
]

/**
 * cancelOrder uses this list twice, for the early refusal and again inside the conditional update,
 * so both always agree on what may be cancelled.
 */
const CANCELLABLE = [ORDER_UNPAID, ORDER_IN_REVIEW]
const DELETABLE = [ORDER_CANCELLED, ORDER_DONE, ORDER_REFUNDED, ORDER_CLOSED, ORDER_REVIEW_FAILED]
/** a credit order waiting for its debt no longer owes anything once it has ended these ways */
const CREDIT_ENDED = [ORDER_CANCELLED, ORDER_CLOSED, ORDER_REVIEW_FAILED]

const NOT_FOUND = '订单不存在'

const HEADINGS: Readonly<Record<number, string>> = {
  [ORDER_UNPAID]: '等待买家付款',
  [ORDER_TO_SHIP]: '买家已付款，等待卖家发货',
  [ORDER_TO_RECEIVE]: '卖家已发货，等待买家收货',
  [ORDER_DONE]: '交易完成',
  [ORDER_CANCELLED]: '订单已取消',
  [ORDER_REFUNDING]: '退款处理中',
  [ORDER_REFUNDED]: '退款完成',
  [ORDER_CLOSED]: '交易关闭',
  [ORDER_IN_REVIEW]: '赊账订单等待平台审核',
  [ORDER_REVIEW_FAILED]: '赊账审核未通过',
}
/** an approved credit order waits for shipment unpaid; it is paid only once repaid */
const CREDIT_TO_SHIP_HEADING = '赊账已审核，等待卖家发货'

type OrderQuery = SelectQueryBuilder<Database, 'orders', object>
type OrderEb = ExpressionBuilder<Database, 'orders'>

/**
 * True when at least one line of the order matches. As an EXISTS rather than a join, it keeps an
 * order with three matching lines as one row, so counts and page sizes stay correct.
 */
function hasLine(eb: OrderEb, column: 'refund_status' | 'comment_status', op: '=' | '!=', value: number) {
  return eb.exists(
    eb.selectFrom('order_goods as l').select('l.id').whereRef('l.order_id', '=', 'orders.id').where(`l.${column}`, op, value),
  )
}

/** A line the buyer may still evaluate: not evaluated, and not refunded nor being refunded. */
function hasLineToEvaluate(eb: OrderEb) {
  return eb.exists(
    eb
      .selectFrom('order_goods as l')
      .select('l.id')
      .whereRef('l.order_id', '=', 'orders.id')
      .where('l.comment_status', '=', 0)
      .where('l.refund_status', 'not in', [LINE_REFUNDED, LINE_REFUND_OPEN]),
  )
}

function applyFilter(query: OrderQuery, code: number): OrderQuery {
  switch (code) {
    case ORDER_FILTERS.unpaid:
      return query.where('orders.state', '=', ORDER_UNPAID)
    case ORDER_FILTERS.toShip:
      return query.where('orders.state', '=', ORDER_TO_SHIP)
    case ORDER_FILTERS.toReceive:
      return query.where('orders.state', '=', ORDER_TO_RECEIVE)
    case ORDER_FILTERS.afterSales:
      return query.where((eb) =>
        eb.or([eb('orders.state', 'in', [ORDER_REFUNDING, ORDER_REFUNDED]), hasLine(eb, 'refund_status', '!=', 0)]),
      )
    case ORDER_FILTERS.toEvaluate:
      return query.where('orders.state', '=', ORDER_DONE).where(hasLineToEvaluate)
    case ORDER_FILTERS.credit:
      return query.where('orders.is_credit', '=', 1)
    case ORDER_FILTERS.toRepay:
      return query
        .where('orders.is_credit', '=', 1)
        .where('orders.state', 'not in', CREDIT_ENDED)
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('credit_debts as d')
              .select('d.id')
              .whereRef('d.order_id', '=', 'orders.id')
              .where('d.repaid_at', 'is', null),
          ),
        )
    default:
      return query
  }
}

/**
 * The common base of the list, its count and the counters; a condition added here changes them all
 * together.
 */
function buyersOrders(db: DB, userId: number, code: number, keywords: string): OrderQuery {
  let query = applyFilter(
    db.selectFrom('orders').where('orders.user_id', '=', userId).where('orders.is_deleted', '=', 0),
    code,
  )
  // Blank keywords mean no search. Otherwise the order number must match in full, while for goods
  // names it is enough that one line of the order passes containsText.
  const words = keywords.trim()
  if (words !== '') {
    query = query.where((eb) =>
      eb.or([
        eb('orders.order_sn', '=', words),
        eb.exists(
          eb
            .selectFrom('order_goods as l')
            .select('l.id')
            .whereRef('l.order_id', '=', 'orders.id')
            .where(containsText(db, 'l.goods_name', words)),
        ),
      ]),
    )
  }
  return query
}

export interface ListLine {
  goods_id: number
  goods_thumb: string
  goods_name: string
  attr_name: string
  goods_prices: string
  /** the repayment list reads the unit price under this name */
  goods_price: string
  goods_number: number
  goods_attr: string
}

export interface ListOrder {
  order_id: number
  order_sn: string
  order_amount: string
  add_time: string
  status: string
  amount: number
  shop: { shop_logo: string; shop_name: string } | null
  shop_logo: string
  shop_name: string
  log_id: number
  /** a credit order that owes: the day its debt falls due, "2025-03-18" */
  due_date?: string
  /** and 1 once that day has passed */
  is_overdue?: number
  goods: ListLine[]
}

export interface OrderPage {
  order_list: ListOrder[]
  count: number
}

export interface ListQuery {
  filter: number
  /** page index from 0 */
  start: number
  /** page size */
  amount: number
  keywords: string
}

function stateLabel(state: number): string {
  return ORDER_STATE_LABELS[state] ?? ''
}

/**
 * Shop id 0 stands for the platform, which has no shop record, so it is dropped and callers supply
 * the name themselves. When nothing else is left the query is skipped, as an empty IN list is not
 * valid SQL in every database.
 */
async function shopsOf(db: DB, shopIds: number[]): Promise<Map<number, { shop_name: string; shop_logo: string }>> {
  const ids = [...new Set(shopIds.filter((id) => id !== 0))]
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('shops').select(['id', 'shop_name', 'shop_logo']).where('id', 'in', ids).execute()
  return new Map(rows.map((r) => [r.id, r]))
}

/** The buyer's own orders of one filter, one page of them: newest first, those waiting for repayment first due first. */
export async function listOrders(db: DB, userId: number, q: ListQuery, now = nowSeconds()): Promise<OrderPage> {
  if (!FILTER_CODES.includes(q.filter)) throw new Refusal('订单状态有误')
  const base = buyersOrders(db, userId, q.filter, q.keywords)
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = base.selectAll('orders')
  const orders = await (q.filter === ORDER_FILTERS.toRepay ? firstDueFirst(rows) : rows.orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc'))
    .limit(q.amount)
    .offset(q.start * q.amount)
    .execute()
  if (orders.length === 0) return { order_list: [], count: Number(counted.n) }

  const lines = await db
    .selectFrom('order_goods')
    .selectAll()
    .where(
      'order_id',
      'in',
      orders.map((o) => o.id),
    )
    .orderBy('id')
    .execute()
  const shops = await shopsOf(
    db,
    orders.map((o) => o.shop_id),
  )
  const dueDates = await dueDatesOf(
    db,
    orders.filter((o) => o.is_credit === 1).map((o) => o.id),
  )
  const list = orders.map((o) => {
    const dueAt = dueDates.get(o.id)
    const own = lines.filter((l) => l.order_id === o.id)
    const shop = shops.get(o.shop_id)
    const shopName = o.shop_id === 0 ? PLATFORM_CART_SHOP_NAME : (shop?.shop_name ?? '')
    const shopLogo = shop?.shop_logo ?? ''
    return {
      order_id: o.id,
      order_sn: o.order_sn,
      order_amount: fenToYuan(o.order_fen),
      add_time: formatDateTime(o.created_at),
      status: stateLabel(o.state),
      amount: own.reduce((n, l) => n + l.quantity, 0),
      // the platform's own orders have no shop record; the app then reads the name from the order
      shop: o.shop_id === 0 ? null : { shop_logo: shopLogo, shop_name: shopName },
      shop_logo: shopLogo,
      shop_name: shopName,
      log_id: o.log_id,
      ...(dueAt === undefined ? {} : { due_date: beijingDate(dueAt), is_overdue: dueAt < now ? 1 : 0 }),
      goods: own.map((l) => ({
        goods_id: l.goods_id,
        goods_thumb: l.goods_thumb,
        goods_name: l.goods_name,
        attr_name: l.attr_name,
        goods_prices: fenToYuan(l.price_fen),
        goods_price: fenToYuan(l.price_fen),
        goods_number: l.quantity,
        goods_attr: l.spec_key,
      })),
    }
  })
  return { order_list: list, count: Number(counted.n) }
}

export interface DetailLine {
  id: number
  rec_id: number
  goods_id: number
  goods_thumb: string
  goods_name: string
  attr_name: string
  goods_price: string
  goods_number: number
  goods_attr: string
  /** 0 once a refund of the line exists, 1 while none does */
  is_refund: number
  /** where the line's newest refund stands: 0 none, 1 waiting, 2 refunded, 3 refused */
  refund_status: number
  /** what that refund pays back, or would if approved now, the freight included; "0.00" without one */
  refund_money: string
  comment_status: number
}

export interface OrderDetail {
  order_id: number
  order_sn: string
  _status: string
  status: string
  /** while 退款中, the label the order had before and acts as for its other lines; empty otherwise */
  refund_from_status: string
  name: string
  phone: string
  addr: string
  address: string
  shop_id: number
  shop_logo: string
  shop_name: string
  shop_user_id: number
  goods: DetailLine[]
  goods_amount: string
  /** the member discount, which is not a coupon */
  discount_money: string
  bonus_money: string
  is_daofu: number
  shipping_fee: string
  order_amount: string
  note: string
  add_time: string
  pay_time: string | 0
  payway: number
  shezhang_reason: string
  cancel_reason: string
  log_id: number
  shipping_name: string
  shipping_sn: string
  /** when an unpaid order is cancelled unless paid, "2025-03-18 09:30:00"; empty for any other order */
  pay_deadline: string
  /** seconds left to pay when the detail was read; 0 for any other order */
  pay_remaining: number
}

/**
 * A missing order, another buyer's order and a deleted one all give the same refusal, so an answer
 * never reveals that someone else's order exists. The row is read without a lock, so its state may
 * be stale by the time the caller writes; each write has to check the state again.
 */
async function ownOrder(db: DB, userId: number, orderId: number): Promise<OrderRow> {
  const order = await db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('is_deleted', '=', 0)
    .executeTakeFirst()
  if (!order) throw new Refusal(NOT_FOUND)
  return order
}

/**
 * The order as its detail shows it. One left unpaid past its time to pay is cancelled first, so the detail never
 * offers to pay it; one still unpaid names the log that pays it alone, and its time left.
 */
export async function orderDetails(db: DB, userId: number, orderId: number, now: number, payMinutes: number): Promise<OrderDetail> {
  let o = await ownOrder(db, userId, orderId)
  if (isOverdue(o, now, payMinutes) && (await expireOrder(db, o.id, now, payMinutes))) o = await ownOrder(db, userId, orderId)
  const deadline = o.state === ORDER_UNPAID && o.is_credit === 0 ? payDeadline(o.created_at, payMinutes) : null
  const lines = await db.selectFrom('order_goods').selectAll().where('order_id', '=', o.id).orderBy('id').execute()
  const shop = (await shopsOf(db, [o.shop_id])).get(o.shop_id)
  const refundsBack = await refundsBackByLine(db, o)
  const owes = o.is_credit === 1 && (await dueDatesOf(db, [o.id])).has(o.id)
  return {
    order_id: o.id,
    order_sn: o.order_sn,
    _status: owes && o.state === ORDER_TO_SHIP ? CREDIT_TO_SHIP_HEADING : (HEADINGS[o.state] ?? ''),
    status: stateLabel(o.state),
    refund_from_status: o.state === ORDER_REFUNDING && o.refund_from_state !== null ? stateLabel(o.refund_from_state) : '',
    name: o.consignee,
    phone: o.mobile,
    addr: o.province_text + o.city_text + o.district_text,
    address: o.address,
    shop_id: o.shop_id,
    shop_logo: shop?.shop_logo ?? '',
    shop_name: o.shop_id === 0 ? PLATFORM_CART_SHOP_NAME : (shop?.shop_name ?? ''),
    shop_user_id: await shopServiceId(db, o.shop_id),
    goods: lines.map((l) => ({
      id: l.goods_id,
      rec_id: l.id,
      goods_id: l.goods_id,
      goods_thumb: l.goods_thumb,
      goods_name: l.goods_name,
      attr_name: l.attr_name,
      goods_price: fenToYuan(l.price_fen),
      goods_number: l.quantity,
      goods_attr: l.spec_key,
      is_refund: l.refund_status === 0 ? 1 : 0,
      refund_status: l.refund_status,
      refund_money: fenToYuan(refundsBack.get(l.id) ?? 0),
      comment_status: l.comment_status,
    })),
    goods_amount: fenToYuan(o.goods_fen),
    discount_money: fenToYuan(o.discount_fen),
    bonus_money: fenToYuan(o.coupon_fen),
    is_daofu: o.is_daofu,
    shipping_fee: fenToYuan(o.freight_fen),
    order_amount: fenToYuan(o.order_fen),
    note: o.note,
    add_time: formatDateTime(o.created_at),
    pay_time: o.pay_time === null ? 0 : formatDateTime(o.pay_time),
    payway: o.payway,
    shezhang_reason: o.shezhang_reason,
    cancel_reason: o.cancel_reason,
    log_id: await orderPaymentLog(db, o, now),
    shipping_name: o.shipping_name,
    shipping_sn: o.shipping_sn,
    pay_deadline: deadline === null ? '' : formatDateTime(deadline),
    pay_remaining: deadline === null ? 0 : Math.max(0, deadline - now),
  }
}

export interface OrderCounters {
  wait_num: number
  wait_shipping_num: number
  wait_shou_num: number
  comment_num: number
}

/**
 * Counts through the same base as listOrders, so each number equals the `count` of the matching
 * list without keywords.
 */
export async function orderCounters(db: DB, userId: number): Promise<OrderCounters> {
  const count = async (code: number) => {
    const row = await buyersOrders(db, userId, code, '')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
  const [wait, shipping, shou, comment] = await Promise.all([
    count(ORDER_FILTERS.unpaid),
    count(ORDER_FILTERS.toShip),
    count(ORDER_FILTERS.toReceive),
    count(ORDER_FILTERS.toEvaluate),
  ])
  return { wait_num: wait, wait_shipping_num: shipping, wait_shou_num: shou, comment_num: comment }
}

// Order messages are shown as rich text.

async function tellBuyer(db: DB, order: OrderRow, title: string, text: string, now: number): Promise<void> {
  // The introduction stays plain text and only the rich content is escaped, since the text can
  // hold carrier names or other outside input. Callers pass their transaction, so a rollback also
  // takes the message back.
  await sendMessage(
    db,
    { userId: order.user_id, type: ORDER_MESSAGE, title, introduce: text, content: `<p>${escapeHtml(text)}</p>`, orderId: order.id },
    now,
  )
}

/** Moves the order from one of `from` to `to`; false when another request moved it first. */
async function moveState(db: DB, orderId: number, from: readonly number[], to: number, set: Partial<OrderRow>, now: number) {
  // The state test sits inside the UPDATE, so of two requests that read the same state only one
  // changes the row. `set` is spread first, so it cannot override `state` or `updated_at`.
  const moved = await db
    .updateTable('orders')
    .set({ ...set, state: to, updated_at: now })
    .where('id', '=', orderId)
    .where('state', 'in', [...from])
    .executeTakeFirst()
  return Number(moved.numUpdatedRows) === 1
}

/**
 * Cancels an unpaid or unreviewed order of the buyer: its stock and coupon go back, a credit order's debt is
 * released, and an unpaid payment log no longer asks for this order's money.
 */
export async function cancelOrder(db: DB, userId: number, orderId: number, reason: string, now: number): Promise<void> {
  if (reason !== '' && !CANCEL_REASONS.includes(reason)) throw new Refusal('请选择取消订单原因')
  await db.transaction().execute(async (trx) => {
    const order = await ownOrder(trx, userId, orderId)
    if (!CANCELLABLE.includes(order.state)) throw new Refusal(`订单${stateLabel(order.state)}，不能取消`)
    const why = reason === '' ? '' : `，取消原因：${reason}`
    await endUnpaid(trx, order, CANCELLABLE, reason, `您的订单${order.order_sn}已取消${why}。`, now)
  })
}

/**
 * A shipped order waiting for one line's refund is still received: it stays 退款中 and goes on to 交易完成 instead of
 * 待收货 once no refund of it is open.
 */
async function confirmWhileRefunding(db: DB, order: OrderRow, now: number): Promise<boolean> {
  const moved = await db
    .updateTable('orders')
    .set({ refund_from_state: ORDER_DONE, finished_at: now, updated_at: now })
    .where('id', '=', order.id)
    .where('state', '=', ORDER_REFUNDING)
    .where('refund_from_state', '=', ORDER_TO_RECEIVE)
    .executeTakeFirst()
  return Number(moved.numUpdatedRows) === 1
}

/** What the buyer reads on an order the server cancelled because it was not paid in time. */
export const UNPAID_TIMEOUT_REASON = '超时未支付，订单已自动取消'

/** When an order saved at createdAt is cancelled unless paid by then. */
export function payDeadline(createdAt: number, payMinutes: number): number {
  return createdAt + payMinutes * 60
}

function isOverdue(order: Pick<OrderRow, 'state' | 'is_credit' | 'created_at'>, now: number, payMinutes: number): boolean {
  return order.state === ORDER_UNPAID && order.is_credit === 0 && now > payDeadline(order.created_at, payMinutes)
}

/**
 * Cancels one order left unpaid past its time to pay, as a cancel by the buyer does but with the reason of the
 * timeout. Answers false, with nothing changed, when the order was paid or cancelled before (by another process
 * among them: the state the cancel moves from decides, so its stock and coupon come back once).
 */
async function expireOrder(db: DB, orderId: number, now: number, payMinutes: number): Promise<boolean> {
  try {
    return await db.transaction().execute(async (trx) => {
      const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
      if (!order || !isOverdue(order, now, payMinutes)) return false
      await endUnpaid(trx, order, [ORDER_UNPAID], UNPAID_TIMEOUT_REASON, `您的订单${order.order_sn}超时未支付，已自动取消。`, now)
      return true
    })
  } catch (err) {
    if (err instanceof Refusal) return false
    throw err
  }
}

const SWEEP_BATCH = 200

/** Cancels every order left unpaid past its time to pay, oldest first; answers how many this call cancelled. */
export async function expireUnpaidOrders(db: DB, now: number, payMinutes: number): Promise<number> {
  return expireWhere(db, now, payMinutes, (q) => q)
}

/** The same for the buyer's orders a payment log would pay, before it is paid: a payment never beats the deadline. */
export async function expireOrdersOfLog(db: DB, userId: number, logId: number, now: number, payMinutes: number): Promise<number> {
  return expireWhere(db, now, payMinutes, (q) =>
    q.where('orders.user_id', '=', userId).where((eb) =>
      eb.or([
        eb('orders.log_id', '=', logId),
        eb('orders.id', '=', eb.selectFrom('payment_logs').select('payment_logs.order_id').where('payment_logs.id', '=', logId)),
      ]),
    ),
  )
}

async function expireWhere(db: DB, now: number, payMinutes: number, narrow: (q: OrderQuery) => OrderQuery): Promise<number> {
  const savedBefore = now - payMinutes * 60
  let after = 0
  let cancelled = 0
  for (;;) {
    const due = await narrow(
      db
        .selectFrom('orders')
        .where('orders.state', '=', ORDER_UNPAID)
        .where('orders.is_credit', '=', 0)
        .where('orders.created_at', '<', savedBefore)
        .where('orders.id', '>', after),
    )
      .select('orders.id')
      .orderBy('orders.id')
      .limit(SWEEP_BATCH)
      .execute()
    for (const { id } of due) if (await expireOrder(db, id, now, payMinutes)) cancelled += 1
    if (due.length < SWEEP_BATCH) return cancelled
    after = due[due.length - 1].id
  }
}

/**
 * Ends an order that was never paid, moving it from one of `from` to "已取消" inside trx: stock and coupon back, a
 * credit order's open debt released, its share off an unpaid payment log, and the buyer told `text`. Throws a
 * Refusal, which undoes it all, when another request moved the order first.
 */
async function endUnpaid(trx: DB, order: OrderRow, from: readonly number[], reason: string, text: string, now: number): Promise<void> {
  if (order.is_credit === 1) {
    // Held from here on, so a repayment cannot slip in before the debt is released; the debt before the order,
    // in the order a repayment takes them.
    const debt = await lockedForUpdate(trx.selectFrom('credit_debts').select('repaid_at').where('order_id', '=', order.id), trx).executeTakeFirst()
    if (debt && debt.repaid_at !== null) throw new Refusal('该赊账订单已还款，不能取消')
  }
  if (order.is_credit !== 1) {
    // One log pays every order of a submission; the orders left must not be charged for this one. The log is
    // changed before the order, in the order a payment takes them, so that a payment racing this cancel either
    // waits and pays the smaller amount, or goes first and leaves this order no longer cancellable. A second
    // cancel of the order (a double tap, another process's sweep) waits for the log too, and then finds the order
    // gone from `from` before it takes its share off a second time.
    await lockedForUpdate(trx.selectFrom('payment_logs').select('id').where('id', '=', order.log_id), trx).execute()
    const current = await trx.selectFrom('orders').select('state').where('id', '=', order.id).executeTakeFirst()
    if (!current || !from.includes(current.state)) throw new Refusal('订单状态已变化，请刷新后重试')
    await trx
      .updateTable('payment_logs')
      .set((eb) => ({ amount_fen: eb('amount_fen', '-', order.order_fen) }))
      .where('id', '=', order.log_id)
      .where('status', '=', 0)
      .execute()
  }
  if (!(await moveState(trx, order.id, from, ORDER_CANCELLED, { cancel_reason: reason }, now))) {
    throw new Refusal('订单状态已变化，请刷新后重试')
  }
  await releaseOrderHoldings(trx, order)
  if (order.is_credit === 1) {
    await trx.deleteFrom('credit_debts').where('order_id', '=', order.id).where('repaid_at', 'is', null).execute()
  }
  await tellBuyer(trx, order, '订单已取消', text, now)
}

export async function confirmOrder(db: DB, userId: number, orderId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const order = await ownOrder(trx, userId, orderId)
    const refunding = order.state === ORDER_REFUNDING && order.refund_from_state === ORDER_TO_RECEIVE
    if (order.state !== ORDER_TO_RECEIVE && !refunding) throw new Refusal(`订单${stateLabel(order.state)}，不能确认收货`)
    const confirmed = refunding
      ? await confirmWhileRefunding(trx, order, now)
      : await moveState(trx, order.id, [ORDER_TO_RECEIVE], ORDER_DONE, { finished_at: now }, now)
    if (!confirmed) throw new Refusal('订单状态已变化，请刷新后重试')
    if (refunding) await tellBuyer(trx, order, '已确认收货', `您已确认收货，订单${order.order_sn}的退款处理完后交易完成。`, now)
    else await tellBuyer(trx, order, '交易完成', `您已确认收货，订单${order.order_sn}交易完成，欢迎评价商品。`, now)
  })
}

/** Takes an ended order off the buyer's lists; the order itself stays for the seller and the books. */
export async function deleteOrder(db: DB, userId: number, orderId: number, now: number): Promise<void> {
  const order = await ownOrder(db, userId, orderId)
  if (!DELETABLE.includes(order.state)) throw new Refusal(`订单${stateLabel(order.state)}，不能删除`)
  // Runs without a transaction, so the single UPDATE repeats the conditions: if the state changed
  // or the order was already deleted since the read, no row matches and the buyer is asked to
  // refresh.
  const done = await db
    .updateTable('orders')
    .set({ is_deleted: 1, updated_at: now })
    .where('id', '=', order.id)
    .where('is_deleted', '=', 0)
    .where('state', 'in', DELETABLE)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) throw new Refusal('订单状态已变化，请刷新后重试')
}

export interface Shipment {
  orderSn: string
  carrier: string
  waybill: string
}

/**
 * Failures come back as a reason instead of a thrown Refusal. `points` is set only for a points
 * goods order, whose `entries` are empty.
 */
export type ShipResult =
  | { shipped: true; orderId: number; entries: string[]; points?: boolean }
  | { shipped: false; reason: string }

/**
 * The seller hands an order waiting for shipment to a carrier; the first tracking entries come with it. A number
 * that no ordinary order has may be a points goods order, which ships the same way without tracking.
 */
export async function shipOrder(db: DB, s: Shipment, now: number): Promise<ShipResult> {
  return db.transaction().execute(async (trx): Promise<ShipResult> => {
    // Looked up by order number alone, with no buyer or shop condition, because the caller acts
    // for the seller.
    const order = await trx.selectFrom('orders').selectAll().where('order_sn', '=', s.orderSn).executeTakeFirst()
    if (!order) {
      const points = await shipPointsOrder(trx, s, now)
      return points.shipped ? { shipped: true, orderId: points.orderId, entries: [], points: true } : points
    }
    if (order.state !== ORDER_TO_SHIP) {
      return { shipped: false, reason: `Order ${s.orderSn} is ${stateLabel(order.state)}, not 待发货; only those can ship.` }
    }
    // When this fails, no row has been written in the transaction, so returning normally commits
    // nothing.
    if (!(await moveState(trx, order.id, [ORDER_TO_SHIP], ORDER_TO_RECEIVE, { shipping_name: s.carrier, shipping_sn: s.waybill, shipped_at: now }, now))) {
      return { shipped: false, reason: `Order ${s.orderSn} changed meanwhile; try again.` }
    }
    // `||` rather than `??`, so an empty city text also falls back to the province.
    const city = order.city_text || order.province_text
    const entries = [
      `【${s.carrier}】卖家已发货，运单号${s.waybill}`,
      `【${s.carrier}】快件已揽收`,
      `【${s.carrier}】快件运输中，发往${city}`,
    ]
    // All the entries get the same event time, so the time alone cannot put them in order.
    await trx
      .insertInto('order_tracking')
      .values(entries.map((context) => ({ order_id: order.id, context, event_at: now })))
      .execute()
    await tellBuyer(trx, order, '订单已发货', `您的订单${order.order_sn}已由${s.carrier}发出，运单号${s.waybill}。`, now)
    return { shipped: true, orderId: order.id, entries }
  })
}
