import { isOk } from '@/api/client'
import type { CategoryLeaf, CategoryTop } from '@/api/catalogue'
import type { Reply } from '@/api/types'

/** The first-level categories of a reply; any reply but a success lists none. */
export function categoriesOf<T>(reply: Reply<T[]>): T[] {
  return isOk(reply) && Array.isArray(reply.data) ? reply.data : []
}

/** What the right column shows for the chosen entry, or null for the empty state. */
export function shownCategory(tree: readonly CategoryTop[], chosen: number): CategoryTop | null {
  const top = tree[chosen]
  if (!top) return null
  const hasBanners = Array.isArray(top.ad) && top.ad.length > 0
  const hasChildren = Array.isArray(top.items) && top.items.length > 0
  return hasBanners || hasChildren ? top : null
}

export function leafTarget(leaf: Pick<CategoryLeaf, 'cat_id' | 'cat_name'>): string {
  const id = encodeURIComponent(String(leaf.cat_id))
  return `/pages/index/search_result?cat_id=${id}&catName=${encodeURIComponent(leaf.cat_name)}&origin=1`
}
