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

/** The real-name verification record; image fields hold stored paths, empty when none. */
export interface IdentificationRecord {
  /** 0 nothing submitted, 1 verified, 2 rejected, 3 waiting for review */
  true_status?: number | string
  true_name?: string
  id_code?: string
  idcard_z?: string
  idcard_f?: string
  remark?: string
  [k: string]: unknown
}

/** The verification record travels in the envelope's `msg`, not in `data`. */
export interface IdentificationReply {
  code?: number | string
  msg?: IdentificationRecord | string | null
  data?: unknown
}

export interface IdentificationFields {
  true_name: string
  id_code: string
  /** stored paths of the card's front and back */
  idcard_z: string
  idcard_f: string
}

/** The merchant application as the shop record holds it; region fields are codes, their `_text` twins names. */
export interface ShopState {
  id?: number | string
  /** merchant application state; 1 approved */
  status?: number | string | null
  shop_remark?: string
  master_name?: string
  master_card_number?: string
  master_mobile?: string
  master_province?: string
  master_city?: string
  master_district?: string
  master_province_text?: string
  master_city_text?: string
  master_district_text?: string
  master_address?: string
  master_card_front?: string
  master_card_behind?: string
  shop_name?: string
  province?: string
  city?: string
  district?: string
  province_text?: string
  city_text?: string
  district_text?: string
  address?: string
  run_img?: string
  shop_logo?: string
  [k: string]: unknown
}

export interface ShopInsertFields {
  master_name: string
  master_card_number: string
  master_mobile: string
  master_card_front: string
  master_card_behind: string
  master_province: string
  master_city: string
  master_district: string
  master_address: string
  shop_name: string
  province: string
  city: string
  district: string
  address: string
  shop_logo: string
  run_img: string
  /** the application being edited; empty for a new one */
  id: string
}

/** The invitation link is `data`; the invitation code stands at the top level, beside `code`. */
export type ShareLinkReply = Reply<string> & { reg_code?: string | number }

export interface TeamMember {
  id: number | string
  user_nickname?: string
  mobile?: string
  /** a full address, or a stored path */
  head_img?: string
  /** turnover, shown as sent */
  spend_money?: string | number
  [k: string]: unknown
}

export type SonListReply = Reply<TeamMember[]> & { count?: number | string }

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

export function saveIdentification(f: IdentificationFields): Promise<Reply> {
  return post('user/identification', { true_name: f.true_name, id_code: f.id_code, idcard_z: f.idcard_z, idcard_f: f.idcard_f })
}

export function getShopInfo(): Promise<Reply<ShopState>> {
  return post('shops/getShopInfo')
}

export function saveShopInsert(f: ShopInsertFields): Promise<Reply> {
  return post('shops/saveShopInsert', {
    master_name: f.master_name,
    master_card_number: f.master_card_number,
    master_mobile: f.master_mobile,
    master_card_front: f.master_card_front,
    master_card_behind: f.master_card_behind,
    master_province: f.master_province,
    master_city: f.master_city,
    master_district: f.master_district,
    master_address: f.master_address,
    shop_name: f.shop_name,
    province: f.province,
    city: f.city,
    district: f.district,
    address: f.address,
    shop_logo: f.shop_logo,
    run_img: f.run_img,
    id: f.id,
  })
}

export function getShareLink(): Promise<ShareLinkReply> {
  return post('common/share_link') as Promise<ShareLinkReply>
}

/** `user_id` empty: the current user's own invitees. */
export function getSonList(user_id: string, start: number, page_size = USER_LIST_PAGE_SIZE): Promise<SonListReply> {
  return post('user/getSonList', { start, page_size, user_id }) as Promise<SonListReply>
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
