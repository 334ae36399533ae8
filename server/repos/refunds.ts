import type { DB } from '../db'
import { lockedForUpdate } from '../db/locking'
import {
  LINE_NO_REFUND,
  LINE_REFUND_OPEN,
  LINE_REFUND_REFUSED,
  LINE_REFUNDED,
  REFUND_APPROVED,
  REFUND_PENDING,
  REFUND_REFUSED,
  REFUND_WITHDRAWN,
  type OrderRefundRow,
} from '../db/schema-after-sales'
import {
  ORDER_DONE,
  ORDER_REFUNDED,
  ORDER_REFUNDING,
  ORDER_STATE_LABELS,
  ORDER_TO_RECEIVE,
  ORDER_TO_SHIP,
  type OrderRow,
} from '../db/schema-orders'
import { Refusal } from '../lib/envelope'
import { fenToYuan } from '../lib/money'
import { freightBackFen, paidPerLine } from '../lib/refund-shares'
import { formatDateTime } from '../lib/time'
import { isUniqueViolation } from './accounts'
import { PLATFORM_CART_SHOP_NAME } from './cart'
import { ORDER_MESSAGE, sendMessage } from './messages'
import { claimUploads, foreignPictures } from './uploads'
import { escapeHtml } from '../lib/html-text'

/** The reasons a buyer picks from; a request must name one of them exactly. */
export const REFUND_REASONS: readonly string[] = [
  '商品与描述不符',
  '质量问题',
  '规格或型号发错',
  '少件或漏发',
  '包装或商品破损',
  '不想要了',
  '与卖家协商一致退款',
  '其他原因',
]

/** Paid orders, whether shipped or received; one with a refund open already may take another for another line. */
const REFUNDABLE = [ORDER_TO_SHIP, ORDER_TO_RECEIVE, ORDER_DONE, ORDER_REFUNDING]

const NO_ORDER = '订单不存在'
const OPEN_ALREADY = '该商品的退款申请正在处理中'

export interface RefundRequest {
  orderId: number
  lineId: number
  reason: string
  shippingStatus: number
  content: string
  img: string[]
  /** what the buyer asks back for the line; null for all it was paid */
  amountFen: number | null
}

function stateLabel(state: number): string {
  return ORDER_STATE_LABELS[state] ?? ''
}

// Order messages are shown as rich text.

export async function tellRefundBuyer(db: DB, order: { id: number; user_id: number }, title: string, text: string, now: number) {
  await sendMessage(
    db,
    { userId: order.user_id, type: ORDER_MESSAGE, title, introduce: text, content: `<p>${escapeHtml(text)}</p>`, orderId: order.id },
    now,
  )
}

/** The order's row, held until the transaction ends: every change of its refunds takes the order's turn first. */
export async function lockOrder(trx: DB, orderId: number): Promise<OrderRow | undefined> {
  return lockedForUpdate(trx.selectFrom('orders').selectAll().where('id', '=', orderId), trx).executeTakeFirst()
}

/** What a refund of the line pays back at most: the line as it was paid, and the freight when it is the last line. */
export interface RefundOffer {
  lineFen: number
  freightFen: number
}

interface RefundableLine extends RefundOffer {
  order: OrderRow
  lineId: number
}

async function offerOf(db: DB, order: OrderRow, lineId: number): Promise<RefundOffer | undefined> {
  const lines = await db
    .selectFrom('order_goods')
    .select(['id', 'price_fen', 'quantity', 'refund_status'])
    .where('order_id', '=', order.id)
    .orderBy('id')
    .execute()
  const paid = paidPerLine(
    lines.map((l) => ({ id: l.id, totalFen: l.price_fen * l.quantity })),
    order.coupon_fen + order.discount_fen,
  )
  const lineFen = paid.get(lineId)
  if (lineFen === undefined) return undefined
  const othersRefunded = lines.every((l) => l.id === lineId || l.refund_status === LINE_REFUNDED)
  return { lineFen, freightFen: freightBackFen({ freightFen: order.freight_fen, isDaofu: order.is_daofu, shippedAt: order.shipped_at }, othersRefunded) }
}

async function othersRefunded(db: DB, orderId: number, lineId: number): Promise<boolean> {
  const open = await db
    .selectFrom('order_goods')
    .select('id')
    .where('order_id', '=', orderId)
    .where('id', '!=', lineId)
    .where('refund_status', '!=', LINE_REFUNDED)
    .executeTakeFirst()
  return open === undefined
}

/**
 * What the newest refund of each line pays back, the freight included, by line id: the amount paid for an approved
 * one, what an approval now would pay for a waiting one; lines with neither are left out.
 */
export async function refundsBackByLine(db: DB, order: Pick<OrderRow, 'id' | 'freight_fen' | 'is_daofu' | 'shipped_at'>): Promise<Map<number, number>> {
  const refunds = await db
    .selectFrom('order_refunds')
    .select(['order_goods_id', 'status', 'amount_fen', 'freight_fen'])
    .where('order_id', '=', order.id)
    .where('status', 'in', [REFUND_PENDING, REFUND_APPROVED])
    .orderBy('id')
    .execute()
  const back = new Map<number, number>()
  for (const r of refunds) {
    const freightFen =
      r.status === REFUND_APPROVED
        ? r.freight_fen
        : freightBackFen({ freightFen: order.freight_fen, isDaofu: order.is_daofu, shippedAt: order.shipped_at }, await othersRefunded(db, order.id, r.order_goods_id))
    back.set(r.order_goods_id, r.amount_fen + freightFen)
  }
  return back
}

/** The buyer's own line that may be refunded now, with what its refund would pay; `read` fetches the order, held or not. */
async function refundableLine(db: DB, userId: number, orderId: number, lineId: number, read: (id: number) => Promise<OrderRow | undefined>): Promise<RefundableLine> {
  const order = await read(orderId)
  if (!order || order.user_id !== userId || order.is_deleted !== 0) throw new Refusal(NO_ORDER)
  if (!REFUNDABLE.includes(order.state)) throw new Refusal(`订单${stateLabel(order.state)}，不能申请退款`)
  const line = await db
    .selectFrom('order_goods')
    .select(['id', 'refund_status'])
    .where('id', '=', lineId)
    .where('order_id', '=', order.id)
    .executeTakeFirst()
  if (!line) throw new Refusal('订单中没有该商品')
  if (line.refund_status === LINE_REFUND_OPEN) throw new Refusal(OPEN_ALREADY)
  if (line.refund_status === LINE_REFUNDED) throw new Refusal('该商品已退款')
  const offer = await offerOf(db, order, line.id)
  if (!offer) throw new Refusal('订单中没有该商品')
  return { order, lineId: line.id, ...offer }
}

/** What the refund screen offers for the line, which is what an approval of it now would pay. */
export async function refundOffer(db: DB, userId: number, orderId: number, lineId: number): Promise<RefundOffer> {
  const { lineFen, freightFen } = await refundableLine(db, userId, orderId, lineId, (id) =>
    db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst(),
  )
  return { lineFen, freightFen }
}

/**
 * The buyer asks for one line of an own paid order to be refunded: the order shows 退款中 until no refund of it is
 * open any more, then goes back to where it was. The line pays back what it was paid, or less when the buyer asks
 * for less; never more.
 */
export async function requestRefund(db: DB, userId: number, r: RefundRequest, now: number): Promise<number> {
  if (!REFUND_REASONS.includes(r.reason)) throw new Refusal('请选择退货原因')
  return db.transaction().execute(async (trx) => {
    // Claimed before they are looked for, so that the sweep cannot take one in between.
    await claimUploads(trx, userId, r.img, now)
    if ((await foreignPictures(trx, userId, r.img)).length > 0) throw new Refusal('图片已失效，请重新上传')
    const { order, lineId, lineFen } = await refundableLine(trx, userId, r.orderId, r.lineId, (id) => lockOrder(trx, id))
    if (r.amountFen !== null && r.amountFen > lineFen) throw new Refusal(`退款金额不能超过¥${fenToYuan(lineFen)}元`)
    const amountFen = r.amountFen ?? lineFen

    let refundId: number
    try {
      const row = await trx
        .insertInto('order_refunds')
        .values({
          user_id: userId,
          order_id: order.id,
          order_goods_id: lineId,
          reason: r.reason,
          shipping_status: r.shippingStatus,
          content: r.content,
          img: r.img.join(','),
          amount_fen: amountFen,
          refund_way: null,
          created_at: now,
          handled_at: null,
          paid_back_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      refundId = row.id
    } catch (err) {
      if (isUniqueViolation(err)) throw new Refusal(OPEN_ALREADY)
      throw err
    }
    const marked = await trx
      .updateTable('order_goods')
      .set({ refund_status: LINE_REFUND_OPEN })
      .where('id', '=', lineId)
      .where('refund_status', 'in', [LINE_NO_REFUND, LINE_REFUND_REFUSED])
      .executeTakeFirst()
    if (Number(marked.numUpdatedRows) !== 1) throw new Refusal(OPEN_ALREADY)
    if (order.state !== ORDER_REFUNDING) {
      const moved = await trx
        .updateTable('orders')
        .set({ state: ORDER_REFUNDING, refund_from_state: order.state, updated_at: now })
        .where('id', '=', order.id)
        .where('state', '=', order.state)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('订单状态已变化，请刷新后重试')
    }
    return refundId
  })
}

/**
 * After a refund of the order closed: with none open any more, the order leaves 退款中 for 退款完成 when every line
 * is refunded, else for the state it had. The caller holds the order's row.
 */
export async function leaveRefunding(trx: DB, orderId: number, now: number): Promise<void> {
  const open = await trx.selectFrom('order_refunds').select('id').where('order_id', '=', orderId).where('status', '=', REFUND_PENDING).executeTakeFirst()
  if (open) return
  const order = await trx.selectFrom('orders').select(['state', 'refund_from_state']).where('id', '=', orderId).executeTakeFirstOrThrow()
  if (order.state !== ORDER_REFUNDING) return
  const lines = await trx.selectFrom('order_goods').select('refund_status').where('order_id', '=', orderId).execute()
  const to = lines.every((l) => l.refund_status === LINE_REFUNDED) ? ORDER_REFUNDED : order.refund_from_state
  if (to === null) throw new Error(`order ${orderId} is refunding without the state it came from`)
  await trx
    .updateTable('orders')
    .set({ state: to, refund_from_state: null, updated_at: now })
    .where('id', '=', orderId)
    .where('state', '=', ORDER_REFUNDING)
    .execute()
}

/** The buyer takes back a refund request the seller has not answered yet. */
export async function withdrawRefund(db: DB, userId: number, refundId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const refund = await trx
      .selectFrom('order_refunds')
      .select(['id', 'order_id', 'order_goods_id'])
      .where('id', '=', refundId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!refund) throw new Refusal('退款申请不存在')
    await lockOrder(trx, refund.order_id)
    const withdrawn = await trx
      .updateTable('order_refunds')
      .set({ status: REFUND_WITHDRAWN, handled_at: now })
      .where('id', '=', refund.id)
      .where('status', '=', REFUND_PENDING)
      .executeTakeFirst()
    if (Number(withdrawn.numUpdatedRows) !== 1) throw new Refusal('该申请已处理，不能撤销')
    await trx
      .updateTable('order_goods')
      .set({ refund_status: LINE_NO_REFUND })
      .where('id', '=', refund.order_goods_id)
      .where('refund_status', '=', LINE_REFUND_OPEN)
      .execute()
    await leaveRefunding(trx, refund.order_id, now)
  })
}

/** The newest refund of the line of the order. */
export async function latestRefund(db: DB, orderId: number, lineId: number): Promise<OrderRefundRow | undefined> {
  return db
    .selectFrom('order_refunds')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('order_goods_id', '=', lineId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export type RefuseResult = { done: true; orderId: number } | { done: false; reason: string }

/** The seller turns a waiting refund down; the order goes back to where it was, the line keeps the answer. */
export async function refuseRefund(db: DB, orderSn: string, lineId: number, why: string, now: number): Promise<RefuseResult> {
  return db.transaction().execute(async (trx) => {
    const found = await trx.selectFrom('orders').select('id').where('order_sn', '=', orderSn).executeTakeFirst()
    if (!found) return { done: false, reason: `No order ${orderSn}.` }
    const order = await lockOrder(trx, found.id)
    if (!order) return { done: false, reason: `No order ${orderSn}.` }
    const refund = await latestRefund(trx, order.id, lineId)
    if (!refund) return { done: false, reason: `Line ${lineId} of order ${orderSn} has no refund.` }
    const refused = await trx
      .updateTable('order_refunds')
      .set({ status: REFUND_REFUSED, refuse_reason: why, handled_at: now })
      .where('id', '=', refund.id)
      .where('status', '=', REFUND_PENDING)
      .executeTakeFirst()
    if (Number(refused.numUpdatedRows) !== 1) {
      return { done: false, reason: `Refund ${refund.id} of order ${orderSn} is not waiting (status ${refund.status}); nothing changed.` }
    }
    await trx
      .updateTable('order_goods')
      .set({ refund_status: LINE_REFUND_REFUSED })
      .where('id', '=', lineId)
      .where('refund_status', '=', LINE_REFUND_OPEN)
      .execute()
    await leaveRefunding(trx, order.id, now)
    await tellRefundBuyer(trx, order, '退款申请未通过', `您的订单${order.order_sn}的退款申请未通过，原因：${why}`, now)
    return { done: true, orderId: order.id }
  })
}

export interface RefundRecord {
  id: number
  status: number
  reason: string
  shipping_status: number
  content: string
  img: string[]
  shop_id: number | null
  shop_logo: string
  shop_name: string
  goods_thumb: string
  goods_name: string
  attr_name: string
  goods_price: string
  goods_number: number
  amount: string
  /** the member discount and the coupon taken off the goods, so that the amounts shown add up to order_amount */
  discount_money: string
  bonus_money: string
  type: number
  shipping_fee: string
  order_amount: string
  note: string
  order_sn: string
  pay_time: string
  payway: number
  /** what the refund pays back, the freight included */
  refund_amount: string
  /** the freight in refund_amount */
  refund_shipping_fee: string
  refuse_reason: string
  add_time: string
}

/** A freight row is shown unless the freight is paid to the carrier. */
const TYPE_WITH_FREIGHT = 2
const TYPE_FREIGHT_ON_DELIVERY = 1

/** The newest refund of one line of the buyer's own order, with the line and the order it belongs to. */
export async function refundInfo(db: DB, userId: number, orderId: number, lineId: number): Promise<RefundRecord> {
  const row = await db
    .selectFrom('order_refunds as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .innerJoin('order_goods as l', 'l.id', 'r.order_goods_id')
    .leftJoin('shops as s', 's.id', 'o.shop_id')
    .select([
      'r.id',
      'r.status',
      'r.reason',
      'r.shipping_status',
      'r.content',
      'r.img',
      'r.amount_fen',
      'r.freight_fen as refund_freight_fen',
      'r.order_goods_id',
      'r.refuse_reason',
      'r.created_at',
      'o.shop_id',
      's.shop_logo',
      's.shop_name',
      'l.goods_thumb',
      'l.goods_name',
      'l.attr_name',
      'l.price_fen',
      'l.quantity',
      'o.id as order_id',
      'o.goods_fen',
      'o.discount_fen',
      'o.coupon_fen',
      'o.shipped_at',
      'o.is_daofu',
      'o.freight_fen',
      'o.order_fen',
      'o.note',
      'o.order_sn',
      'o.pay_time',
      'o.payway',
    ])
    .where('r.order_id', '=', orderId)
    .where('r.order_goods_id', '=', lineId)
    .where('r.user_id', '=', userId)
    .where('o.user_id', '=', userId)
    .where('o.is_deleted', '=', 0)
    .orderBy('r.id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) throw new Refusal('暂无退款信息')
  const freightFen =
    row.status === REFUND_PENDING
      ? freightBackFen({ freightFen: row.freight_fen, isDaofu: row.is_daofu, shippedAt: row.shipped_at }, await othersRefunded(db, row.order_id, row.order_goods_id))
      : row.refund_freight_fen
  return {
    id: row.id,
    status: row.status,
    reason: row.reason,
    shipping_status: row.shipping_status,
    content: row.content,
    img: row.img.split(',').filter(Boolean),
    shop_id: row.shop_id,
    shop_logo: row.shop_logo ?? '',
    shop_name: row.shop_id === 0 ? PLATFORM_CART_SHOP_NAME : (row.shop_name ?? ''),
    goods_thumb: row.goods_thumb,
    goods_name: row.goods_name,
    attr_name: row.attr_name,
    goods_price: fenToYuan(row.price_fen),
    goods_number: row.quantity,
    amount: fenToYuan(row.goods_fen),
    discount_money: fenToYuan(row.discount_fen),
    bonus_money: fenToYuan(row.coupon_fen),
    type: row.is_daofu === 1 ? TYPE_FREIGHT_ON_DELIVERY : TYPE_WITH_FREIGHT,
    shipping_fee: fenToYuan(row.freight_fen),
    order_amount: fenToYuan(row.order_fen),
    note: row.note,
    order_sn: row.order_sn,
    pay_time: row.pay_time === null ? '' : formatDateTime(Number(row.pay_time)),
    payway: row.payway,
    refund_amount: fenToYuan(row.amount_fen + freightFen),
    refund_shipping_fee: fenToYuan(freightFen),
    refuse_reason: row.refuse_reason,
    add_time: formatDateTime(Number(row.created_at)),
  }
}

export interface WaitingRefund {
  id: number
  order_sn: string
  rec_id: number
  amount_fen: number
  reason: string
  mobile: string | null
  created_at: number
}

/** Refunds waiting for the seller's answer, oldest first. */
export async function waitingRefunds(db: DB, limit: number): Promise<WaitingRefund[]> {
  return db
    .selectFrom('order_refunds as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .leftJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'o.order_sn', 'r.order_goods_id as rec_id', 'r.amount_fen', 'r.reason', 'u.mobile', 'r.created_at'])
    .where('r.status', '=', REFUND_PENDING)
    .orderBy('r.id')
    .limit(limit)
    .execute()
}
