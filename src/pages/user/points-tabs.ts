import type { IntegralType } from '@/api/integral'

/** The two kinds of the points mall and of the exchange records, goods first. */
export const POINTS_TABS: readonly { type: IntegralType; text: string }[] = [
  { type: 1, text: '商品' },
  { type: 2, text: '优惠券' },
]
