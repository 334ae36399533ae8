import { post } from './client'
import type { Reply } from './types'

export const USER_LIST_PAGE_SIZE = 10

/** The order counters of the user centre. */
export interface OrderNum {
  wait_num?: number | string
  wait_shipping_num?: number | string
  wait_shou_num?: number | string
  comment_num?: number | string
}

/** The verification record travels in the envelope's `msg`, not in `data`. */
export interface IdentificationReply {
  code?: number | string
  msg?: { true_status?: number | string; [k: string]: unknown } | string | null
  data?: unknown
}

export interface ShopState {
  /** merchant application state; 1 approved */
  status?: number | string | null
  [k: string]: unknown
}

export interface ProfileFields {
  /** 1 male, 2 female */
  sex: number
  user_nickname: string
  birthday: string
  address: string
  province: string
  city: string
  district: string
}

export interface AboutMy {
  appver?: string
  logo?: string
  content?: string
  [k: string]: unknown
}

export interface FeedbackCat {
  cat_name: string
  [k: string]: unknown
}

/** Feedback is type 1; a cancellation request is a feedback record of type 2. */
export type FeedbackFields =
  | { type: 1; feedback_content: string; feedback_imgs: string; feedback_title: string; phone: string }
  | { type: 2; feedback_content: string }

export interface SystemMobile {
  name?: string
  official_website?: string
  wx?: string
  official_email?: string
  official_address?: string
  serve_time?: string
  tel?: string
  [k: string]: unknown
}

export interface ListedGoods {
  title_pic?: string
  goods_name?: string
  goods_price?: string
  sale_num?: number | string
  /** 0 for goods the platform sells itself */
  shop_id?: number | string
  [k: string]: unknown
}

export interface BrowseRecord {
  browse_id: number | string
  goods?: ListedGoods
  [k: string]: unknown
}

/** The history's total stands at the top level of the reply, beside `code`. */
export type BrowseListReply = Reply<BrowseRecord[]> & { count?: number | string }

export interface FollowedShop {
  shop_logo?: string
  shop_name?: string
  [k: string]: unknown
}

export interface FollowRecord {
  /** the followed goods' or shop's id */
  follow_id: number | string
  son?: ListedGoods & FollowedShop
  stars?: number | string
  synopsis?: string
  [k: string]: unknown
}

export interface FollowListData {
  follow_list?: FollowRecord[]
  count?: number | string
}

/** 1 goods, 2 shops */
export type FollowType = 1 | 2

export function getOrderNum(): Promise<Reply<OrderNum>> {
  return post('order/getOrderNum')
}

export function getIdentification(): Promise<IdentificationReply> {
  return post('user/get_identification') as Promise<IdentificationReply>
}

export function getShopInfo(): Promise<Reply<ShopState>> {
  return post('shops/getShopInfo')
}

export function updateUserInfo(f: ProfileFields): Promise<Reply> {
  return post('user/updateUserInfo', {
    sex: f.sex,
    user_nickname: f.user_nickname,
    birthday: f.birthday,
    address: f.address,
    province: f.province,
    city: f.city,
    district: f.district,
  })
}

export function getAboutMy(): Promise<Reply<AboutMy>> {
  return post('user/getAboutMy')
}

export function getFeedbackCat(): Promise<Reply<FeedbackCat[]>> {
  return post('user/getFeedbackCat')
}

export function saveFeedback(f: FeedbackFields): Promise<Reply> {
  return post('user/saveFeedback', { ...f })
}

export function getSystemMobile(): Promise<Reply<SystemMobile>> {
  return post('user/getSystemMobile')
}

export function getBrowseList(start: number, page_size = USER_LIST_PAGE_SIZE): Promise<BrowseListReply> {
  return post('user/getBrowseList', { start, page_size }) as Promise<BrowseListReply>
}

/** `browse_id`: the records' keys joined with ",". */
export function saveBrowseDel(browse_id: string): Promise<Reply> {
  return post('user/saveBrowseDel', { type: 3, browse_id })
}

export function getFollowList(type: FollowType, start: number, page_size = USER_LIST_PAGE_SIZE): Promise<Reply<FollowListData>> {
  return post('user/getFollowList', { type, start, page_size })
}

/** `follow_id`: the followed ids joined with ",". */
export function saveFollowDel(type: FollowType, follow_id: string): Promise<Reply> {
  return post('user/saveFollowDel', { type, follow_id })
}
