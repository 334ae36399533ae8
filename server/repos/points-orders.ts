import { randomBytes } from 'node:crypto'
import type { DB } from '../db'
import { lockBuyer, lockedForUpdate } from '../db/locking'
import { COUPON_UNUSED } from '../db/schema-orders'
import {
  POINTS_COUPON,
  POINTS_DONE,
  POINTS_GOODS,
  POINTS_SHIPPED,
  POINTS_STATE_LABELS,
  POINTS_TO_SHIP,
  POINTS_UNPAID,
  type PointsOrderRow,
} from '../db/schema-points'
import { Refusal } from '../lib/envelope'
import { fenToYuan } from '../lib/money'
import { formatDateTime } from '../lib/time'
import { orderAddressCopy } from './addresses'
import { SYSTEM_MESSAGE, sendMessage, type OutgoingMessage } from './messages'
import { changePoints, pointsBalance } from './points'
import { exchangeItem, WITHDRAWN } from './points-mall'
import { escapeHtml } from '../lib/html-text'

/** An unpaid order asked for again this soon (a retry, a second tap) is handed out again instead of a new one. */
const REUSE_UNPAID_SECONDS = 600
/** The same exchange paid this shortly before is taken for a second tap of the one before, not a new wish. */
const REPEAT_GUARD_SECONDS = 5

export interface NewExchange {
  type: number
  itemId: number
  quantity: number
  addressId: number
}

const BLANK_ADDRESS = { name: '', mobile: '', province_text: '', city_text: '', district_text: '', address: '' }

/**
 * Creates an unpaid points order; the points and the stock are taken only when it is paid. Points goods go to one of
 * the buyer's addresses; a coupon needs none. One buyer's orders are created one at a time, so that a second tap
 * finds the first one's order.
 */
export async function createPointsOrder(db: DB, userId: number, input: NewExchange, now: number): Promise<number> {
  if (input.type === POINTS_COUPON && input.quantity !== 1) throw new Refusal('优惠券每次只能兑换一张')
  return db.transaction().execute(async (trx) => {
    await lockBuyer(trx, userId)
    const item = await exchangeItem(trx, input.type, input.itemId, now)
    if (item.stock !== null && item.stock < input.quantity) throw new Refusal(`库存不足，仅剩${item.stock}件`)
    const total = item.unitPoints * input.quantity
    const balance = (await pointsBalance(trx, userId)) ?? 0
    if (balance < total) throw new Refusal(`积分不足，本次兑换需要${total}积分`)
    let to = BLANK_ADDRESS
    if (item.type === POINTS_GOODS) {
      const copy = await orderAddressCopy(trx, userId, input.addressId)
      if (!copy) throw new Refusal('收货地址不存在，请重新选择')
      to = copy
    }
    const column = item.type === POINTS_GOODS ? 'points_goods_id' : 'coupon_id'
    const alike = trx
      .selectFrom('points_orders')
      .select(['id', 'state'])
      .where('user_id', '=', userId)
      .where('type', '=', item.type)
      .where(column, '=', item.id)
      .where('quantity', '=', input.quantity)
    const justPaid = await alike.where('state', '!=', POINTS_UNPAID).where('paid_at', '>=', now - REPEAT_GUARD_SECONDS).executeTakeFirst()
    if (justPaid) throw new Refusal('刚刚已兑换成功，请在兑换记录中查看')
    const address = {
      consignee: to.name,
      mobile: to.mobile,
      province_text: to.province_text,
      city_text: to.city_text,
      district_text: to.district_text,
      address: to.address,
    }
    const waiting = await alike
      .where('state', '=', POINTS_UNPAID)
      .where('created_at', '>=', now - REUSE_UNPAID_SECONDS)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    if (waiting) {
      const priced = { value_fen: item.valueFen, unit_points: item.unitPoints, points: total }
      await trx.updateTable('points_orders').set({ ...address, ...priced }).where('id', '=', waiting.id).execute()
      return waiting.id
    }
    const { id } = await trx
      .insertInto('points_orders')
      .values({
        // replaced below by the number built from the id
        order_sn: `new-${randomBytes(12).toString('hex')}`,
        user_id: userId,
        type: item.type,
        points_goods_id: item.type === POINTS_GOODS ? item.id : null,
        coupon_id: item.type === POINTS_COUPON ? item.id : null,
        item_name: item.name,
        item_thumb: item.thumb,
        value_fen: item.valueFen,
        unit_points: item.unitPoints,
        quantity: input.quantity,
        points: total,
        state: POINTS_UNPAID,
        ...address,
        user_coupon_id: null,
        created_at: now,
        paid_at: null,
        shipped_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.updateTable('points_orders').set({ order_sn: pointsOrderSn(now, id) }).where('id', '=', id).execute()
    return id
  })
}

/** "JF" and digits: never an ordinary order's number, which is digits only. */
export function pointsOrderSn(now: number, id: number): string {
  return `JF${formatDateTime(now).replace(/\D/g, '')}${String(id).padStart(6, '0')}`
}

/**
 * Pays a points order: takes the stock, the points with their log entry and, for a coupon, gives the buyer the
 * coupon, all in one transaction. The order row is held first, so a second payment of it waits and then finds it
 * paid; stock and points are taken by conditional updates, so the last piece or the last points go to one payer.
 * The buyer's turn comes before the order row, as in creating one, so that the two never wait for each other.
 */
export async function payPointsOrder(db: DB, userId: number, orderId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockBuyer(trx, userId)
    const order = await lockedForUpdate(
      trx.selectFrom('points_orders').selectAll().where('id', '=', orderId).where('user_id', '=', userId),
      trx,
    ).executeTakeFirst()
    if (!order) throw new Refusal('订单不存在')
    if (order.state !== POINTS_UNPAID) throw new Refusal('该订单已支付，请勿重复支付')
    if (order.type === POINTS_GOODS && order.points_goods_id !== null) {
      const taken = await trx
        .updateTable('points_goods')
        .set((eb) => ({ stock: eb('stock', '-', order.quantity) }))
        .where('id', '=', order.points_goods_id)
        .where('is_on_sale', '=', 1)
        .where('stock', '>=', order.quantity)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) throw new Refusal(await goodsShortage(trx, order.points_goods_id))
    } else if (order.coupon_id !== null) {
      const taken = await trx
        .updateTable('coupons')
        .set((eb) => ({ stock: eb('stock', '-', 1) }))
        .where('id', '=', order.coupon_id)
        .where('points_price', '>', 0)
        .where('use_end_at', '>=', now)
        .where((eb) => eb.or([eb('stock', 'is', null), eb('stock', '>=', 1)]))
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) throw new Refusal('优惠券已兑完或已过期')
    }
    await changePoints(trx, userId, -order.points, { reason: 'exchange', title: `积分兑换「${order.item_name}」`, pointsOrderId: order.id }, now)
    let userCouponId: number | null = null
    if (order.type === POINTS_COUPON && order.coupon_id !== null) {
      const held = await trx
        .insertInto('user_coupons')
        .values({
          user_id: userId,
          coupon_id: order.coupon_id,
          status: COUPON_UNUSED,
          used_order_id: null,
          received_at: now,
          used_at: null,
          points_order_id: order.id,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      userCouponId = held.id
    }
    const paid = await trx
      .updateTable('points_orders')
      .set({ state: order.type === POINTS_GOODS ? POINTS_TO_SHIP : POINTS_DONE, paid_at: now, user_coupon_id: userCouponId })
      .where('id', '=', order.id)
      .where('state', '=', POINTS_UNPAID)
      .executeTakeFirst()
    if (Number(paid.numUpdatedRows) !== 1) throw new Refusal('该订单已支付，请勿重复支付')
  })
}

async function goodsShortage(db: DB, goodsId: number): Promise<string> {
  const row = await db.selectFrom('points_goods').select(['is_on_sale', 'stock']).where('id', '=', goodsId).executeTakeFirst()
  if (!row || row.is_on_sale !== 1) return WITHDRAWN
  return row.stock > 0 ? `库存不足，仅剩${row.stock}件` : '该商品已兑完'
}

export interface ExchangeRecord {
  type: number
  order_sn: string
  goods_thumb: string
  goods_name: string
  points: number
  goods_price: string
  number: number
  add_time: string
  ticket_price: string
  use_end_time: string
  rule: string
  status: string
  shipping_name: string
  shipping_sn: string
}

/** The buyer's paid exchanges of one kind, the latest first. */
export async function exchangeRecords(
  db: DB,
  userId: number,
  type: number,
  offset: number,
  limit: number,
): Promise<{ list: ExchangeRecord[]; count: number }> {
  const own = db
    .selectFrom('points_orders as o')
    .where('o.user_id', '=', userId)
    .where('o.type', '=', type)
    .where('o.state', '!=', POINTS_UNPAID)
  const [rows, total] = await Promise.all([
    own
      .leftJoin('coupons as c', 'c.id', 'o.coupon_id')
      .selectAll('o')
      .select(['c.use_end_at', 'c.rule'])
      .orderBy('o.paid_at', 'desc')
      .orderBy('o.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    own.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const list = rows.map((o): ExchangeRecord => {
    const coupon = o.type === POINTS_COUPON
    const value = fenToYuan(Number(o.value_fen))
    return {
      type: o.type,
      order_sn: o.order_sn,
      goods_thumb: o.item_thumb,
      goods_name: o.item_name,
      points: o.points,
      goods_price: coupon ? '' : value,
      number: o.quantity,
      add_time: formatDateTime(Number(o.paid_at ?? o.created_at)),
      ticket_price: coupon ? value : '',
      use_end_time: coupon && o.use_end_at !== null ? formatDateTime(Number(o.use_end_at)).slice(0, 10) : '',
      rule: coupon ? (o.rule ?? '') : '',
      status: POINTS_STATE_LABELS[o.state] ?? '',
      shipping_name: o.shipping_name,
      shipping_sn: o.shipping_sn,
    }
  })
  return { list, count: Number(total.n) }
}

export interface PointsShipment {
  orderSn: string
  carrier: string
  waybill: string
}

export type PointsShipResult = { shipped: true; orderId: number } | { shipped: false; reason: string }

/** Hands a paid points goods order to a carrier; the buyer reads it in a system message. Inside a transaction. */
export async function shipPointsOrder(trx: DB, s: PointsShipment, now: number): Promise<PointsShipResult> {
  const order = await trx.selectFrom('points_orders').selectAll().where('order_sn', '=', s.orderSn).executeTakeFirst()
  if (!order) return { shipped: false, reason: `No order ${s.orderSn}.` }
  if (order.type !== POINTS_GOODS) return { shipped: false, reason: `Order ${s.orderSn} exchanged a coupon; there is nothing to ship.` }
  if (order.state !== POINTS_TO_SHIP) {
    return { shipped: false, reason: `Points order ${s.orderSn} is ${POINTS_STATE_LABELS[order.state] ?? order.state}, not 待发货; only those can ship.` }
  }
  const moved = await trx
    .updateTable('points_orders')
    .set({ state: POINTS_SHIPPED, shipping_name: s.carrier, shipping_sn: s.waybill, shipped_at: now })
    .where('id', '=', order.id)
    .where('state', '=', POINTS_TO_SHIP)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) return { shipped: false, reason: `Order ${s.orderSn} changed meanwhile; try again.` }
  const text = `您在积分商城兑换的「${order.item_name}」（订单${order.order_sn}）已由${s.carrier}发出，运单号${s.waybill}。`
  const message: OutgoingMessage = { userId: order.user_id, type: SYSTEM_MESSAGE, title: '积分兑换商品已发货', introduce: text, content: `<p>${escapeHtml(text)}</p>` }
  await sendMessage(trx, message, now)
  return { shipped: true, orderId: order.id }
}


const WAITING_FIELDS = ['order_sn', 'item_name', 'quantity', 'consignee', 'mobile', 'province_text', 'city_text', 'district_text', 'address'] as const

export interface WaitingShipment extends Pick<PointsOrderRow, (typeof WAITING_FIELDS)[number]> {
  paid_at: number
  buyer: string | null
}

/** Paid points goods orders that wait for shipment, the oldest first. */
export async function pointsOrdersToShip(db: DB, limit: number): Promise<WaitingShipment[]> {
  const rows = await db
    .selectFrom('points_orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select([...WAITING_FIELDS.map((f) => `o.${f}` as const), 'o.paid_at', 'u.mobile as buyer'])
    .where('o.state', '=', POINTS_TO_SHIP)
    .where('o.type', '=', POINTS_GOODS)
    .orderBy('o.id')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ ...r, paid_at: Number(r.paid_at ?? 0) }))
}
