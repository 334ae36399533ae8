import type { GoodsTile } from './catalogue'
import { post, request } from './client'
import type { Params, Reply } from './types'

/** The shop front's record (`list` of `shops/getShopDetail`). */
export interface ShopRecord {
  shop_name?: string
  shop_logo?: string
  /** 0 to 5, a number or numeric text */
  stars?: number | string
  synopsis?: string
  /** 1 when the viewer follows the shop */
  is_collect?: number | string
  collect_num?: number | string
  /** the shop's customer-service user for the chat */
  shop_user_id?: number | string
  [k: string]: unknown
}

export interface ShopCategoryLeaf {
  cat_id: number | string
  cat_name: string
  cat_img: string
}

export interface ShopCategory {
  cat_id: number | string
  cat_name: string
  items?: ShopCategoryLeaf[]
}

export type ShopGoodsReply = Reply & { list?: GoodsTile[]; count?: number | string }

export function getShopDetail(shop_id: number | string): Promise<Reply & { list?: ShopRecord }> {
  return post('shops/getShopDetail', { shop_id })
}

export function getShopCat(shop_id: number | string): Promise<Reply<ShopCategory[]>> {
  return post('shops/getShopCat', { shop_id: Number(shop_id), cat_id: 0 })
}

/** Its list and count stand at the top level of the reply. */
export function getGoodsShopList(params: Params): Promise<ShopGoodsReply> {
  return request('goods/getGoodsShopList', params)
}
