/*
 * Lists items bought with points, fetches one goods item, and carries an exchange through check,
 * creation and payment. `integralOrderChecked` answers the item and an address;
 * `createIntegralOrder` then answers an `order_id`, which `payIntegralOrder` takes. `IntegralType`
 * chooses between goods and coupons in the lists and the order alike, but the detail request sends
 * no type.
 */
import { post } from './client'
import type { Reply } from './types'

/** 1 goods, 2 coupons */
export type IntegralType = 1 | 2

/** A mall item of either kind: goods price in `points`, coupons in `point`. */
export interface MallItem {
  id: number | string
  title_pic?: string
  goods_name?: string
  goods_price?: string
  points?: number | string
  goods_number?: number | string
  ticket_price?: string
  ticket_name?: string
  rule?: string | null
  point?: number | string
  [k: string]: unknown
}

export interface MallListData {
  list?: MallItem[]
  count?: number | string
}

export interface PointsGoodsDetail {
  goods_thumb?: string[]
  /** rich text */
  goods_desc_pic?: string
  goods_name?: string
  goods_price?: string
  goods_number?: number | string
  points?: number | string
  [k: string]: unknown
}

export interface PointsAddress {
  id: number | string
  name?: string
  mobile?: string
  address?: string
  province_text?: string
  city_text?: string
  district_text?: string
  [k: string]: unknown
}

export interface PointsOrderCheck {
  /**
   * Can be either kind, so after ruling out null read the price from `points` for goods and
   * `point` for coupons.
   */
  goods?: MallItem | null
  addr?: PointsAddress | null
}

export interface PointsOrderFields {
  address_id: number | string
  goods_id: number | string
  goods_number: number
  type: IntegralType
}

/** The new order's id stands beside `data`. */
export type CreatePointsOrderReply = Reply & { order_id?: number | string }

export interface ExchangeRecord {
  /**
   * May be text, so convert before comparing with an `IntegralType`: `"2" === 2` is false.
   */
  type?: number | string
  order_sn?: string
  goods_thumb?: string
  /** a coupon's name too */
  goods_name?: string
  points?: number | string
  goods_price?: string
  number?: number | string
  add_time?: string
  ticket_price?: string
  use_end_time?: string
  rule?: string | null
  [k: string]: unknown
}

export type ExchangeRecordsReply = Reply<ExchangeRecord[]> & { count?: number | string }

export function getIntegralGoodsList(type: IntegralType, start: number, page_size: number): Promise<Reply<MallListData>> {
  return post('integral_goods/getGoodsList', { start, page_size, type })
}

/** Code 2: the goods was withdrawn or deleted. */
export function getIntegralGoodsDetail(goods_id: number | string): Promise<Reply<PointsGoodsDetail>> {
  return post('integral_goods/getIntegralGoodsDetail', { goods_id })
}

export function integralOrderChecked(goods_id: number | string, type: IntegralType): Promise<Reply<PointsOrderCheck>> {
  return post('integral_goods/orderChecked', { goods_id, type })
}

export function createIntegralOrder(f: PointsOrderFields): Promise<CreatePointsOrderReply> {
  // Fields are picked by name, so anything else on `f` is not sent.
  return post('integral_goods/createIntegralOrder', { address_id: f.address_id, goods_id: f.goods_id, goods_number: f.goods_number, type: f.type })
}

/**
 * Takes the `order_id` found beside `data` in the creation reply; it is optional there, so check
 * it before calling.
 */
export function payIntegralOrder(order_id: number | string): Promise<Reply> {
  return post('integral_goods/pay_order', { order_id })
}

/**
 * Here `data` is the list itself with `count` beside it, whereas `getIntegralGoodsList` has both
 * inside `data`; the two replies need different pickers.
 */
export function getUserIntegralGoodsOrders(type: IntegralType, start: number, page_size: number): Promise<ExchangeRecordsReply> {
  return post('integral_goods/getUserIntegralGoodsOrders', { start, page_size, type })
}
