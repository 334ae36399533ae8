import { post } from './client'
import { pageParams } from './paging'
import type { Reply } from './types'

export interface BuyRequest {
  id: number | string
  goods_name?: string
  /** digits as typed */
  goods_number?: string | number
  desc?: string
  /** stored picture paths */
  img_url?: string[]
  /** a stored path beginning with "video/", or "" */
  video_url?: string
  video_fengmian?: string
  /** 1 fulfilled; anything else open */
  status?: number | string
  /** the state as the server words it; list only */
  _status?: string
  [k: string]: unknown
}

export interface BuyFields {
  goods_name: string
  goods_number: string
  desc: string
  /** stored picture paths joined with ",", "" for none */
  img_url: string
  /** "" for none */
  video_url: string
  video_fengmian: string
}

export type BuyListReply = Reply<BuyRequest[]> & { count?: number | string }

function fields(f: BuyFields): BuyFields {
  const { goods_name, goods_number, desc, img_url, video_url, video_fengmian } = f
  return { goods_name, goods_number, desc, img_url, video_url, video_fengmian }
}

export function releaseBuy(f: BuyFields): Promise<Reply> {
  return post('want_buy/release', { ...fields(f) })
}

export function myWantBuy(page: number): Promise<BuyListReply> {
  return post('want_buy/my_want_buy', pageParams(page)) as Promise<BuyListReply>
}

export function delBuy(id: number | string): Promise<Reply> {
  return post('want_buy/del_buy', { id })
}

export function buyDetail(id: number | string): Promise<Reply<BuyRequest>> {
  return post('want_buy/detail', { id })
}

export function updateBuy(id: number | string, f: BuyFields): Promise<Reply> {
  return post('want_buy/update', { id, ...fields(f) })
}

export function wancheng(id: number | string): Promise<Reply> {
  return post('want_buy/wancheng', { id })
}
