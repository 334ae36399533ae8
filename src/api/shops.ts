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

export type ShopGoodsReply = Reply & { list?: GoodsTile[]; count?: number | string }

export function getShopDetail(shop_id: number | string): Promise<Reply & { list?: ShopRecord }> {
  return post('shops/getShopDetail', { shop_id })
}

/** Its list and count stand at the top level of the reply. */
export function getGoodsShopList(params: Params): Promise<ShopGoodsReply> {
  return request('goods/getGoodsShopList', params)
}
