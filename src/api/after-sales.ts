import { get, post } from './client'
import type { Reply } from './types'

/** 1 "已收到货", 2 "未收到货" */
export type ShippingStatus = 1 | 2

export interface RefundFields {
  /** stored picture paths joined with ",", "" without pictures */
  img: string
  order_id: string
  /** the order line's `rec_id` */
  ogoods_id: string
  content: string
  /** the chosen reason text */
  reason: string
  shipping_status: ShippingStatus
  /** what the buyer asks back, as the server offered it; left out when no offer came */
  refund_amount?: string
}

/** What the server will pay back for a line: the line as it was paid, and the freight it brings along on top. */
export interface RefundOffer {
  refund_amount: string
  /** "0.00" unless this refund leaves nothing of an unshipped order unrefunded */
  shipping_fee: string
}

/** The `data` of `order/refundInfo`. */
export interface RefundRecord {
  /** sent back as `ref_id` to withdraw */
  id: number | string
  /** 0 pending and withdrawable; 1 and 2 handled by the seller */
  status: number | string
  reason: string
  shipping_status: number | string
  content: string
  img: string[]
  /** null when the platform itself sells the goods: no seller header then */
  shop_id: number | string | null
  shop_logo: string
  shop_name: string
  goods_thumb: string
  goods_name: string
  attr_name: string
  goods_price: string
  goods_number: number | string
  amount: string
  /** taken off the goods; empty from a server that does not say */
  discount_money: string
  bonus_money: string
  /** 2: the freight has a row of its own */
  type: number | string
  shipping_fee: string | number
  order_amount: string
  note: string
  order_sn: string
  /** empty while unpaid */
  pay_time: string
  payway: number | string
  /** what the refund pays back, the freight included; empty from a server that does not say */
  refund_amount: string
  /** the freight inside refund_amount */
  refund_shipping_fee: string
}

export interface TrackingEntry {
  context: string
  time: string
}

export interface Shipment {
  shipping_name: string
  express_sn: string
  /** in the order the carrier sent them */
  entries: TrackingEntry[]
}

/** `order/getOrderShipping` answers outside the envelope: `status` 200 when tracking exists. */
export type ShippingReply = Reply & { status?: unknown; shipping_name?: unknown; express_sn?: unknown }

export interface EvaluationFields {
  rec_id: string
  /** as typed, untrimmed */
  content: string
  /** the description score */
  fenshu: number
  /** stored picture paths joined with "," */
  photo: string
  is_anonymity: 0 | 1
  /** the logistics score */
  ship_stars: number
  /** the service score */
  shop_stars: number
}

/** The reasons stand at the top level as `reason`. */
export function backGoodsReason(): Promise<Reply & { reason?: unknown }> {
  return get('common/backGoodsReason')
}

export function getRefundAmount(order_id: string, ogoods_id: string): Promise<Reply<unknown>> {
  return post('order/getRefundAmount', { order_id, ogoods_id })
}

export function saveOrderRefund(f: RefundFields): Promise<Reply> {
  return post('order/saveOrderRefund', {
    img: f.img,
    order_id: f.order_id,
    ogoods_id: f.ogoods_id,
    content: f.content,
    reason: f.reason,
    shipping_status: f.shipping_status,
    ...(f.refund_amount === undefined ? {} : { refund_amount: f.refund_amount }),
  })
}

export function refundInfo(ogoods_id: string, order_id: string): Promise<Reply<unknown>> {
  return post('order/refundInfo', { ogoods_id, order_id })
}

export function cancelOrderRefund(ref_id: number | string): Promise<Reply> {
  return post('order/cancelOrderRefund', { ref_id })
}

export function getOrderShipping(order_id: string): Promise<ShippingReply> {
  return post('order/getOrderShipping', { order_id })
}

export function saveOrderEvaluateAdd(f: EvaluationFields): Promise<Reply> {
  return post('order/saveOrderEvaluateAdd', {
    rec_id: f.rec_id,
    content: f.content,
    fenshu: f.fenshu,
    photo: f.photo,
    is_anonymity: f.is_anonymity,
    ship_stars: f.ship_stars,
    shop_stars: f.shop_stars,
  })
}

// The readers below take a reply as it came and give what a screen can show, or null when there is nothing to
// show; like `validate`, they never show anything themselves.

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The reason texts of `common/backGoodsReason`, or null when the reply holds no list. */
export function reasonList(reply: { reason?: unknown }): string[] | null {
  return Array.isArray(reply.reason) ? reply.reason.map(text).filter((r) => r !== '') : null
}

/** Some servers send the pictures as one text joined with ","; both forms give the list. */
function pictureList(v: unknown): string[] {
  const list = Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : []
  return list.map(text).filter((p) => p !== '')
}

/** The refund record of `order/refundInfo`, or null when `data` is not one. */
export function refundRecord(data: unknown): RefundRecord | null {
  if (!isRecord(data) || data.id === undefined || data.id === null) return null
  const id = typeof data.id === 'number' ? data.id : text(data.id)
  const shop_id = data.shop_id === null || data.shop_id === undefined ? null : (data.shop_id as number | string)
  return {
    id,
    status: data.status as number | string,
    reason: text(data.reason),
    shipping_status: data.shipping_status as number | string,
    content: text(data.content),
    img: pictureList(data.img),
    shop_id,
    shop_logo: text(data.shop_logo),
    shop_name: text(data.shop_name),
    goods_thumb: text(data.goods_thumb),
    goods_name: text(data.goods_name),
    attr_name: text(data.attr_name),
    goods_price: text(data.goods_price),
    goods_number: text(data.goods_number),
    amount: text(data.amount),
    discount_money: text(data.discount_money),
    bonus_money: text(data.bonus_money),
    type: data.type as number | string,
    shipping_fee: text(data.shipping_fee),
    order_amount: text(data.order_amount),
    note: text(data.note),
    order_sn: text(data.order_sn),
    // a server that keeps the order's own form sends 0 for "not paid"
    pay_time: Number(data.pay_time) === 0 ? '' : text(data.pay_time),
    payway: data.payway as number | string,
    refund_amount: text(data.refund_amount),
    refund_shipping_fee: text(data.refund_shipping_fee),
  }
}

const MONEY = /^\d+(\.\d{1,2})?$/

/** The offer of `order/getRefundAmount`, or null when `data` holds no amount. */
export function refundOfferOf(data: unknown): RefundOffer | null {
  if (!isRecord(data)) return null
  const refund_amount = text(data.refund_amount)
  if (!MONEY.test(refund_amount)) return null
  const freight = text(data.shipping_fee)
  return { refund_amount, shipping_fee: MONEY.test(freight) ? freight : '0.00' }
}

/** The tracking of a reply whose `status` is 200, else null. */
export function shipmentOf(reply: ShippingReply): Shipment | null {
  if (Number(reply.status) !== 200) return null
  const entries = (Array.isArray(reply.data) ? reply.data : []).filter(isRecord).map((e) => ({ context: text(e.context), time: text(e.time) }))
  return { shipping_name: text(reply.shipping_name), express_sn: text(reply.express_sn), entries }
}
