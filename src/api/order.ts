import { post } from './client'
import type { Params, Reply } from './types'

/** A line of the order preview. */
export interface OrderGoods {
  cart_id: number | string
  goods_id: number | string
  goods_thumb: string
  goods_name: string
  attr_name: string
  /** may be empty */
  goods_price: string
  goods_number: number | string
  [k: string]: unknown
}

export interface OrderShop {
  id: number | string
  shop_logo: string
  shop_name: string
  [k: string]: unknown
}

/** One shop of the order preview. */
export interface OrderShopGroup {
  shop: OrderShop
  goods: OrderGoods[]
  shipping: number | string
  is_daofu: number | string
  /** the goods amount of the shop, which a coupon must stay below */
  shop_money: number | string
  [k: string]: unknown
}

export interface OrderTotal {
  goods_total: string
  total_price: string
  discount: number | string
  discount_rate: number | string
}

/** How order screens hold a delivery address; the preview's default address comes in this shape. */
export interface OrderAddress {
  id: number | string
  name: string
  mobile: string
  address: string
  zip_code?: string
  province_text: string
  city_text: string
  district_text: string
  is_default: number | string
  [k: string]: unknown
}

export interface OrderPreview {
  /** keyed by shop id */
  list: Record<string, OrderShopGroup>
  total: OrderTotal
  addr: OrderAddress | null
}

export interface UserCoupon {
  /** the buyer's own coupon id, which saving sends */
  id: number | string
  coupons: {
    ticket_price: number | string
    ticket_name: string
    use_end_time: string
    rule?: string | null
    [k: string]: unknown
  }
  [k: string]: unknown
}

export interface UserCouponsData {
  coupons_list?: UserCoupon[]
}

/** Saving answers the payment log beside `code` and `msg`, not inside `data`. */
export type SaveOrderReply = Reply & {
  log_id?: number | string
  order_amount?: number | string
  order_sn?: string
}

/** `cart_id` is one cart id or several joined with ",". */
export function orderChecked(cart_id: string): Promise<Reply<OrderPreview>> {
  return post('goods/orderChecked', { cart_id, coupons_id: '' })
}

/** `coupons_id`: the coupons already taken by the other shops, joined with ","; the server leaves them out. */
export function getUserCoupons(cartid_list: string, coupons_id: string): Promise<Reply<UserCouponsData>> {
  return post('user/getUserCoupons', { cartid_list, coupons_id })
}

export function saveOrderAdd(params: Params): Promise<SaveOrderReply> {
  return post('goods/saveOrderAdd', params)
}
