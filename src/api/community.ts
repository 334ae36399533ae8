import { post } from './client'
import { saveFollow } from './goods'
import { pageParams } from './paging'
import type { Reply } from './types'

/** Goods linked to a post, as the post and the goods picker carry them. */
export interface LinkedGoods {
  id: number | string
  goods_name: string
  goods_price: string
  title_pic: string
}

export interface PostRecord {
  circle_id: number | string
  title?: string
  /** picture paths relative to the image base */
  img_url?: string[]
  /** rich text; detail only */
  content?: string
  /** linked goods ids joined with ",", "" for none; detail only */
  goods_id?: string
  goods?: LinkedGoods[]
  is_collect?: number | string
  num_collect?: number | string
  is_zan?: number | string
  num_hymn?: number | string
  num_comment?: number | string
  [k: string]: unknown
}

export interface PostComment {
  id: number | string
  /** a stored path or a full address */
  head_img?: string
  user_nickname?: string
  /** plain text */
  content?: string
  is_zan?: number | string
  zan?: number | string
  [k: string]: unknown
}

/** 1 a post, 2 a comment */
export type LikeType = 1 | 2

/** Paged lists whose total stands beside `data` as `count`. */
export type CountedReply<T> = Reply<T[]> & { count?: number | string }

export interface PostFields {
  title: string
  content: string
  /** stored picture paths joined with "," */
  img_url: string
  /** linked goods ids joined with ",", "" for none */
  goods_id: string
}

/** Follows of kind 3 are posts. */
export const POST_FOLLOW_TYPE = 3

export function getFriendsList(page: number): Promise<Reply<{ list?: PostRecord[]; count?: number | string }>> {
  return post('friends/getFriendsList', pageParams(page))
}

export function getFriendsDetails(circle_id: number | string): Promise<Reply<PostRecord>> {
  return post('friends/getFriendsDetails', { circle_id })
}

export function getFriendsDetailsEvaluate(circle_id: number | string, page: number): Promise<CountedReply<PostComment>> {
  return post('friends/getFriendsDetailsEvaluate', { circle_id, ...pageParams(page) }) as Promise<CountedReply<PostComment>>
}

export function saveFriendsDetailsEvaluate(circle_id: number | string, content: string): Promise<Reply> {
  return post('friends/saveFriendsDetailsEvaluate', { circle_id, content })
}

/** `circle_id` is the post's id for type 1 and the comment's for type 2. */
export function likeFriends(like: boolean, circle_id: number | string, type: LikeType): Promise<Reply> {
  return post(like ? 'friends/saveFriendsDetailsFabulous' : 'friends/delFriendsDetailsFabulous', { circle_id, type })
}

export function savePostFollow(add: boolean, circle_id: number | string): Promise<Reply> {
  return saveFollow(add, circle_id, POST_FOLLOW_TYPE)
}

export function saveFriendsDetailsAdd(f: PostFields): Promise<Reply> {
  return post('friends/saveFriendsDetailsAdd', { title: f.title, content: f.content, img_url: f.img_url, goods_id: f.goods_id })
}

export function searchGoods(key_words: string, page: number): Promise<CountedReply<LinkedGoods>> {
  return post('friends/searchGoods', { key_words, ...pageParams(page) }) as Promise<CountedReply<LinkedGoods>>
}

/** The buyer's own posts. */
export function saveFriendsList(page: number): Promise<CountedReply<PostRecord>> {
  return post('friends/saveFriendsList', pageParams(page)) as Promise<CountedReply<PostRecord>>
}

export function saveFriendsDel(circle_id: number | string): Promise<Reply> {
  return post('friends/saveFriendsDel', { circle_id })
}
