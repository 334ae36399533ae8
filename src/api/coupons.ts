import { post } from './client'
import type { Reply } from './types'

/** 1 to claim, 2 usable, 4 used */
export type CouponListType = 1 | 2 | 4

/** Where "去使用" leads: 0 the home tab, 1 one category, 2 one goods. */
export type CouponTarget = 0 | 1 | 2

export interface CouponOffer {
  coupons: {
    id: number | string
    ticket_price?: string
    ticket_name?: string
    use_end_time?: string
    rule?: string | null
    target_type?: number | string
    /** the category id (target 1) or goods id (target 2) */
    target_id?: number | string
    [k: string]: unknown
  }
  [k: string]: unknown
}

export type CouponsListReply = Reply<{ coupons_list?: CouponOffer[] }> & { count?: number | string }

export function getCouponsList(type: CouponListType, start: number, page_size: number): Promise<CouponsListReply> {
  return post('user/getCouponsList', { type, start, page_size })
}

/** The reply's `msg` is shown whatever the code. */
export function saveTicket(ticket_id: number | string): Promise<Reply> {
  return post('goods/saveTicket', { ticket_id })
}
