import type { CouponListType, CouponOffer } from '@/api/coupons'
import { HOME } from '@/app/pages'

export interface CouponTab {
  type: CouponListType
  text: string
  /** the button each card of the tab has */
  button: string
}

/** There is no type 3. */
export const COUPON_TABS: readonly CouponTab[] = [
  { type: 1, text: '去领取', button: '立即领取' },
  { type: 2, text: '可使用', button: '去使用' },
  { type: 4, text: '已使用', button: '已使用' },
]

export function ruleText(rule: unknown): string {
  return rule === undefined || rule === null || rule === '' ? '无' : String(rule)
}

/** Where "去使用" goes: a tab to switch to, or a page that takes the coupon screen's place. */
export type UseTarget = { tab: string } | { replace: string }

export function useTarget(coupon: CouponOffer['coupons']): UseTarget | null {
  const id = encodeURIComponent(String(coupon.target_id ?? ''))
  switch (Number(coupon.target_type)) {
    case 0:
      return { tab: HOME }
    case 1:
      return { replace: '/pages/index/search_result?cat_id=' + id }
    case 2:
      return { replace: '/pages/good/detail?id=' + id }
    default:
      return null
  }
}
