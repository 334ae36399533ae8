import { post } from './client'
import { saveCartGoodsAdd } from './goods'
import type { Reply } from './types'

export const ORDER_PAGE_SIZE = 10

/** One line of an order in the list; the unit price is `goods_prices` here, with the final s. */
export interface OrderListLine {
  goods_id: number | string
  goods_thumb: string
  goods_name: string
  attr_name: string
  goods_prices: string
  goods_number: number | string
  /** the chosen option ids as text */
  goods_attr: string
  [k: string]: unknown
}

export interface OrderListShop {
  shop_logo: string
  shop_name: string
  [k: string]: unknown
}

export interface OrderListRecord {
  order_id: number | string
  order_sn: string
  order_amount?: string | null
  add_time: string
  /** the state label */
  status: string
  amount?: number | string | null
  /** when null the order itself carries the shop's logo and name */
  shop: OrderListShop | null
  shop_logo?: string
  shop_name?: string
  log_id?: number | string
  goods: OrderListLine[]
  [k: string]: unknown
}

export interface OrderListData {
  order_list?: OrderListRecord[]
  count?: number | string
}

/** `status` is a filter code; `start` the page index from 0. */
export function getOrderList(status: number, start: number): Promise<Reply<OrderListData>> {
  return post('order/getOrderList', { status, start, amount: ORDER_PAGE_SIZE, keywords: '' })
}

export function saveOrderConfirm(order_id: number | string): Promise<Reply> {
  return post('order/saveOrderConfirm', { order_id })
}

export function saveOrderDel(order_id: number | string): Promise<Reply> {
  return post('order/saveOrderDel', { order_id })
}

/** Puts one line of an old order back as a buy-now cart row. */
export function addLineAgain(line: OrderListLine): Promise<Reply<{ cart_id?: number | string }>> {
  return saveCartGoodsAdd({
    goods_id: line.goods_id,
    attrs: line.goods_attr,
    goods_number: Number(line.goods_number),
    buy_type: 2,
  })
}
