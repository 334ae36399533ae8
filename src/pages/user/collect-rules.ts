import type { FollowType } from '@/api/user-centre'

export const FOLLOW_TABS: ReadonlyArray<{ type: FollowType; text: string }> = [
  { type: 1, text: '商品' },
  { type: 2, text: '店铺' },
]

/** The five stars of a shop: star i (from 0) is full while i is below the rating. */
export function starMarks(stars: unknown): boolean[] {
  const n = Number(stars)
  return Array.from({ length: 5 }, (_, i) => Number.isFinite(n) && i < n)
}

export function isDirect(shop_id: unknown): boolean {
  return String(shop_id) === '0'
}

export function detailUrl(id: unknown): string {
  return '/pages/good/detail?id=' + encodeURIComponent(String(id ?? ''))
}

export function shopUrl(id: unknown): string {
  return '/pages/good/shop?id=' + encodeURIComponent(String(id ?? ''))
}
