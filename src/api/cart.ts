import { post } from './client'
import type { GoodsListData } from './catalogue'
import type { Reply } from './types'

/** A cart row as the server sends it. */
export interface CartGoods {
  cart_id: number | string
  goods_id: number | string
  goods_thumb: string
  goods_name: string
  attr_name: string
  goods_price: string
  goods_number: number
  [k: string]: unknown
}

export interface CartShop {
  id: number | string
  shop_name: string
  [k: string]: unknown
}

export interface CartShopGroup {
  shop: CartShop
  goods: CartGoods[]
  [k: string]: unknown
}

/** Keyed by shop id; an empty cart is an empty object. */
export type CartData = Record<string, CartShopGroup>

/** A refusal carries the quantity that stands on the server in `number`, beside the envelope. */
export type NumberChangeReply = Reply & { number?: number | string }

export const CART_RECOMMEND_PAGE_SIZE = 12

export function getCartGoodsList(): Promise<Reply<CartData>> {
  return post('goods/getCartGoodsList')
}

export function saveCartGoodsnNumberChange(cart_id: number | string, goods_number: number): Promise<NumberChangeReply> {
  return post('goods/saveCartGoodsnNumberChange', { cart_id, goods_number })
}

/** `cart_id` is one id or several joined with ",". */
export function saveCartGoodsDel(cart_id: string): Promise<Reply> {
  return post('goods/saveCartGoodsDel', { cart_id })
}

/** The cart's "猜你喜欢": hot goods of every category and region, newest first; `start` is the page index. */
export function getGoodsList(start: number): Promise<Reply<GoodsListData>> {
  return post('goods/getGoodsList', {
    start,
    page_size: CART_RECOMMEND_PAGE_SIZE,
    cat_id: 0,
    sort_order: 'addtime',
    sort_desc: 'desc',
    type: 'is_hot',
    is_zhiying: 0,
    province: 0,
    city: 0,
    district: 0,
    keywords: '',
    brand_id: '',
    start_price: '',
    end_price: '',
  })
}
