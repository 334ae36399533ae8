import { get, post } from './client'
import type { Reply } from './types'

/** A line of the order detail. */
export interface OrderDetailLine {
  /** the goods id */
  id: number | string
  /** the order line, which refunds and evaluations name */
  rec_id: number | string
  goods_thumb: string
  goods_name: string
  attr_name: string
  goods_price: string
  goods_number: number | string
  is_refund: number | string
  /** the newest refund: 0 none, 1 waiting, 2 refunded, 3 refused; left out by servers of the first generation */
  refund_status?: number | string
  /** what that refund pays back, the freight included */
  refund_money?: string
  /** 0: not yet evaluated */
  comment_status: number | string
  [k: string]: unknown
}

export interface OrderDetail {
  _status: string
  status: string
  /** while "退款中", the label the order had before, which its other lines still act by */
  refund_from_status?: string
  name: string
  phone: string
  addr: string
  address: string
  shop_id: number | string
  shop_logo: string
  shop_name: string
  shop_user_id: number | string
  goods: OrderDetailLine[]
  goods_amount: string
  /** the member discount; servers of the first generation leave it out */
  discount_money?: string
  bonus_money: string
  is_daofu: number | string
  shipping_fee: string
  order_amount: string
  note: string
  add_time?: string
  pay_time: string | number
  payway: number | string
  shezhang_reason: string
  log_id: number | string
  shipping_name: string
  /** the waybill, empty until shipped */
  shipping_sn?: string
  order_sn: string
  [k: string]: unknown
}

export function getOrderDetails(order_id: string): Promise<Reply<OrderDetail>> {
  return post<OrderDetail>('order/getOrderDetails', { order_id })
}

/** The reasons come as the top-level `reason` field. */
export function cancelGoodsReason(): Promise<Reply & { reason?: unknown }> {
  return get('common/cancelGoodsReason')
}

export function saveOrderCancel(order_id: string, cancel_reason: string): Promise<Reply> {
  return post('order/saveOrderCancel', { order_id, cancel_reason })
}

export function saveOrderConfirm(order_id: string): Promise<Reply> {
  return post('order/saveOrderConfirm', { order_id })
}

export function saveOrderDel(order_id: string): Promise<Reply> {
  return post('order/saveOrderDel', { order_id })
}
