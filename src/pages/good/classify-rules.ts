/*
 * Reads the page's query into typed values, picks the children to show for a chosen category, and
 * builds the links to search results and chat from those values. Text is encoded on its way into a
 * link, so "&" or "?" in a shop name cannot split the query.
 */
import type { CategoryLeaf, ShopCategoryTop } from '@/api/catalogue'
import type { Query } from '@/platform/router'

export interface ClassifyQuery {
  shopId: number
  toUserId: string
  shopName: string
  origin: string
}

export function classifyQuery(query: Query): ClassifyQuery {
  const text = (key: string) => String(query[key] ?? '')
  const id = Number(text('id'))
  // Ids such as "abc", "1.5", "-3" or a missing one become 0. Origin needs `||`, since `text` has
  // already made a missing value ''.
  return { shopId: Number.isInteger(id) && id > 0 ? id : 0, toUserId: text('to_user_id'), shopName: text('shop_name'), origin: text('origin') || '0' }
}

/** The chosen entry's children, or null for the empty state. */
export function shownChildren(tree: readonly ShopCategoryTop[], chosen: number): CategoryLeaf[] | null {
  const items = tree[chosen]?.items
  return Array.isArray(items) && items.length > 0 ? items : null
}

export function shopLeafTarget(leaf: Pick<CategoryLeaf, 'cat_id'>, q: Pick<ClassifyQuery, 'origin' | 'shopId'>): string {
  const id = encodeURIComponent(String(leaf.cat_id))
  return `/pages/index/search_result?cat_id=${id}&origin=${encodeURIComponent(q.origin)}&shop_id=${q.shopId}`
}

export function chatTarget(q: Pick<ClassifyQuery, 'toUserId' | 'shopName'>): string {
  return `/pages/index/chat?to_user_id=${encodeURIComponent(q.toUserId)}&shop_name=${encodeURIComponent(q.shopName)}`
}
