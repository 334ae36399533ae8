/*
 * Holds the user centre's menus as data and turns fields of the user record into page addresses
 * and badge texts. An order row names a key of the counters, which orderCounters fills from the
 * server's reply and badgeText can turn into a label. A list row's action is either an address or
 * a word the caller must resolve itself. Nothing here navigates: the login guard only picks which
 * address is returned.
 */
import type { OrderNum } from '@/api/user-centre'
import { LOGIN_PAGE } from '@/app/nav'

export const ORDER_LIST = '/pages/order/order_list'
export const CHAT = '/pages/index/chat'

export interface OrderCounters {
  nopay_txt: number
  noship_txt: number
  nopick_txt: number
  nocomment_txt: number
}

export const NO_COUNTERS: OrderCounters = { nopay_txt: 0, noship_txt: 0, nopick_txt: 0, nocomment_txt: 0 }

export interface OrderEntry {
  text: string
  icon: string
  /** the order list's filter */
  id: number
  badge?: keyof OrderCounters
}

/**
 * The ids are filter values, not positions: the fourth row carries 6 and the fifth 5. The last row
 * has no badge, as OrderCounters holds no figure for it.
 */
export const ORDER_ENTRIES: readonly OrderEntry[] = [
  { text: '待付款', icon: 'pending-payment', id: 1, badge: 'nopay_txt' },
  { text: '待发货', icon: 'tosend', id: 2, badge: 'noship_txt' },
  { text: '待收货', icon: 'logistics', id: 3, badge: 'nopick_txt' },
  { text: '待评价', icon: 'comment-o', id: 6, badge: 'nocomment_txt' },
  { text: '售后', icon: 'after-sale', id: 5 },
]

export interface LinkEntry {
  text: string
  icon: string
  url: string
}

export const SERVICE_ENTRIES: readonly LinkEntry[] = [
  { text: '我的钱包', icon: 'balance-o', url: '/pages/user/qianbao' },
  { text: '我的优惠券', icon: 'coupon-o', url: '/pages/user/coupon' },
  { text: '我的收藏', icon: 'star-o', url: '/pages/user/collect' },
  { text: '我的足迹', icon: 'clock-o', url: '/pages/user/footer' },
  { text: '地址管理', icon: 'location-o', url: '/pages/user/address' },
]

export type ListAction = 'verification' | 'merchant' | 'chat' | { url: string }

export interface ListEntry {
  text: string
  icon: string
  action: ListAction
}

export const LIST_ENTRIES: readonly ListEntry[] = [
  { text: '实名认证', icon: 'idcard', action: 'verification' },
  { text: '商家入驻', icon: 'shop-o', action: 'merchant' },
  { text: '意见反馈', icon: 'comment-circle-o', action: { url: '/pages/user/fankui' } },
  { text: '客服系统', icon: 'service-o', action: 'chat' },
  { text: '关于我们', icon: 'info-o', action: { url: '/pages/user/about' } },
  { text: '设置', icon: 'setting-o', action: { url: '/pages/user/set' } },
]

/** The login guard: the page itself for a logged-in user, the login screen for anyone else. */
export function guarded(url: string, isLogin: boolean): string {
  return isLogin ? url : LOGIN_PAGE
}

export function orderListUrl(id?: number): string {
  // Only undefined drops the query; an id of 0 is still sent as ?id=0.
  return id === undefined ? ORDER_LIST : `${ORDER_LIST}?id=${id}`
}

const isOne = (v: unknown): boolean => v === 1 || v === '1'

export function verificationUrl(true_status: unknown): string {
  return isOne(true_status) ? '/pages/user/shimingrenzheng_succ' : '/pages/user/shimingrenzheng'
}

/** A user who never applied has no state; it travels as the text "null". */
export function merchantUrl(ruzhu_status: unknown, shop_status: unknown): string {
  // Tested first, so a ruzhu_status of 1 wins whatever shop_status says; otherwise a shop_status
  // of 2 gives ?shop_status=2.
  if (isOne(ruzhu_status)) return '/pages/user/ruzhu_succ'
  const state = shop_status === undefined || shop_status === null ? 'null' : String(shop_status)
  return '/pages/user/renzheng?shop_status=' + encodeURIComponent(state)
}

export function chatUrl(shop_user_id: unknown): string {
  return `${CHAT}?to_user_id=${encodeURIComponent(String(shop_user_id ?? ''))}&shop_name=${encodeURIComponent('平台客服')}`
}

/** A counter's badge: the plain number when above 0, else nothing. */
export function badgeText(count: unknown): string {
  // Null and an empty string become 0 and undefined becomes NaN, so none of them shows a badge.
  const n = Number(count)
  return Number.isFinite(n) && n > 0 ? String(n) : ''
}

/**
 * Unlike badgeText this yields a whole number: "3.7" becomes 3, while -2, undefined or unreadable
 * text becomes 0, so a counter is never negative or NaN.
 */
function count(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

export function orderCounters(data: OrderNum | null | undefined): OrderCounters {
  return {
    nopay_txt: count(data?.wait_num),
    noship_txt: count(data?.wait_shipping_num),
    nopick_txt: count(data?.wait_shou_num),
    nocomment_txt: count(data?.comment_num),
  }
}
