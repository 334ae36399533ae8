/*
 * Describes the records behind goods details, reviews and the cart, and posts the requests that
 * fetch or change them. Each function hands back the promise from `post` as it is, so looking at
 * `code` and handling a rejection fall to the caller. Two functions also serve other modules:
 * `saveFollow` gets a different `type` for posts, and `saveCartGoodsAdd` receives the lines of old
 * orders that are bought again.
 */
import type { GoodsTile } from './catalogue'
import { post } from './client'
import type { Reply } from './types'

export interface SpecValue {
  id: number | string
  label: string
}

export interface SpecGroup {
  name: string
  values: SpecValue[]
}

/** The goods record of the detail screen (`data.list` of `goods/getGoodsDetails`). */
export interface GoodsDetail {
  /**
   * Ids and counts may come as a number or as text, so convert both sides before comparing: `12
   * === "12"` is false.
   */
  goods_id?: number | string
  goods_thumb?: string[]
  goods_name?: string
  goods_price?: string
  market_price?: string
  level_name?: string
  sale_number?: number | string
  shipping_fee?: string
  /** 2 = freight paid on delivery */
  is_free?: number | string
  title_pic?: string
  /** an empty list without options, else a record with the groups in `guige` */
  goods_attr?: { guige?: SpecGroup[] } | unknown[]
  goods_desc_pic?: string
  video_url?: string
  video_pic?: string
  attr_price?: string
  shop_id?: number | string
  collect?: number | string
  [k: string]: unknown
}

export interface DefaultAddress {
  id?: number | string
  address?: string
  [k: string]: unknown
}

export interface ShopView {
  shop_name?: string
  shop_logo?: string
  shop_user_id?: number | string
  [k: string]: unknown
}

export interface GoodsDetailsData {
  /**
   * One record, not an array, despite the name.
   */
  list?: GoodsDetail
  /**
   * An empty list is truthy, so a plain truthiness test does not prove there is an address; look
   * for a record with an `id`.
   */
  address?: DefaultAddress | '' | unknown[] | null
  shop_view?: ShopView
  conf?: { gs_content?: string; [k: string]: unknown }
}

export interface GoodsPriceData {
  goods_price?: string
  /** text of the chosen combination, rich text; empty without options */
  goods_attr?: string
  goods_number?: number | string
}

export interface MerchantReply {
  comment_desc?: string
  [k: string]: unknown
}

export interface Review {
  id: number | string
  head_img?: string
  /** 1 = the name shown is `user_name` */
  is_anonymity?: number | string
  user_name?: string
  user_nickname?: string
  comment_fraction?: number | string
  comment_time?: string
  comment_content?: string
  p_pic?: string[]
  son?: MerchantReply[]
  is_hymn?: number | string
  hymn_num?: number | string
  comment_num?: number | string
  [k: string]: unknown
}

export interface ReviewListData {
  list?: Review[]
  count?: number | string
  total?: number | string
  well_count?: number | string
  low_count?: number | string
  well_count_num?: number | string
}

export interface ReviewListParams {
  /**
   * Sent as given: unlike `pageParams`, nothing here turns page 1 into start 0.
   */
  start: number
  page_size: number
  /** 0 all, 1 good, 3 bad */
  comment_type: number | string
  goods_id: number | string
}

export interface CartAddParams {
  /** the option key */
  attrs: string
  goods_number: number
  /** 1 add to the cart, 2 buy now */
  buy_type: 1 | 2
  goods_id: number | string
}

export function getGoodsDetails(id: number | string): Promise<Reply<GoodsDetailsData>> {
  return post('goods/getGoodsDetails', { id })
}

export function getGoodsPrice(goods_id: number | string, attr: string): Promise<Reply<GoodsPriceData>> {
  return post('goods/getGoodsPrice', { goods_id, attr })
}

export function getGoodsEvaluateList(params: ReviewListParams): Promise<Reply<ReviewListData>> {
  // The copy carries every own property of `params`, so extra fields on a wider object are sent
  // too.
  return post('goods/getGoodsEvaluateList', { ...params })
}

export function getRecommendGoods(): Promise<Reply<GoodsTile[]>> {
  return post('goods/get_recommend_goods')
}

export function saveCartGoodsAdd(params: CartAddParams): Promise<Reply<{ cart_id?: number | string }>> {
  return post('goods/saveCartGoodsAdd', { ...params })
}

/** Follows of kind 1 are goods. */
export function saveFollow(add: boolean, follow_id: number | string, type: number = 1): Promise<Reply> {
  // `add` changes only the endpoint, not the body: `saveFollow(false, 5)` posts type 1 and
  // follow_id 5 to `user/saveFollowDel`.
  return post(add ? 'user/saveFollowAdd' : 'user/saveFollowDel', { type, follow_id })
}

export function likeReview(like: boolean, fc_id: number | string): Promise<Reply> {
  // The endpoint that begins with `get` is the one that sets the like; both take the same body.
  return post(like ? 'goods/getGoodsEvaluateListZan' : 'goods/delGoodsEvaluateListZan', { fc_id })
}
