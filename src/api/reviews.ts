import { post } from './client'
import { pageParams } from './paging'
import type { Reply } from './types'

/** `goods/getGoodsEvaluateInfo` answers the review beside `code` and `msg` rather than in `data`. */
export interface ReviewInfo {
  head_img?: string
  /** 1 = anonymous */
  is_anonymity?: number | string
  user_nickname?: string
  stars?: number | string
  add_time?: string
  comment_desc?: string
  p_pic?: string[]
  is_hymn?: number | string
  hymn_num?: number | string
  son_comment_count?: number | string
}

/** An element of `data` of `goods/getGoodsCommentList`. */
export interface ReviewReply {
  id: number | string
  head_img?: string
  user_nickname?: string
  comment_desc?: string
  is_hymn?: number | string
  hymn_num?: number | string
  [k: string]: unknown
}

export function getGoodsEvaluateInfo(id: number | string): Promise<Reply & ReviewInfo> {
  return post('goods/getGoodsEvaluateInfo', { id })
}

/** One page (from 1) of a review's replies; the total stands beside `data` as `count`. */
export function getGoodsCommentList(id: number | string, page: number): Promise<Reply<ReviewReply[]>> {
  return post('goods/getGoodsCommentList', { id, ...pageParams(page) })
}

export function getGoodsEvaluateAdd(id: number | string, comment_desc: string): Promise<Reply> {
  return post('goods/getGoodsEvaluateAdd', { id, comment_desc })
}
