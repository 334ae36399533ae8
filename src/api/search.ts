import type { GoodsTile } from './catalogue'
import { get, post, request } from './client'
import type { Params, Reply } from './types'

export interface KeyWordsData {
  hot_keywords?: string[]
  history_keywords?: { keywords: string }[]
}

/** A shop as the shop list of a keyword search shows it. */
export interface ShopTile {
  id: number | string
  shop_logo: string
  shop_name: string
  /** 0 to 5, a number or numeric text */
  stars: number | string
  synopsis: string
  [k: string]: unknown
}

export type ShopListReply = Reply<ShopTile[]> & { count?: number | string }

export function getKeyWords(): Promise<Reply<KeyWordsData>> {
  return post('goods/getKeyWords')
}

export function delKeyWords(): Promise<Reply> {
  return get('goods/delKeyWords')
}

/** Sends only the parameters given, so the server's own defaults stand for the rest. */
export function searchGoodsList(params: Params): Promise<Reply<{ list?: GoodsTile[]; count?: number | string }>> {
  return post('goods/getGoodsList', params)
}

export function getShopList(params: Params): Promise<ShopListReply> {
  return request('shops/getShopList', params)
}
