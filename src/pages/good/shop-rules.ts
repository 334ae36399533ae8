/** A sort option of a shop's goods list: the field sent and the markers of its two arrows. */
export interface SortOption {
  text: string
  field: string
  asc: number
  desc: number
}

export interface SortState {
  sort_order: string
  sort_desc: '' | 'asc' | 'desc'
  /** the marked arrow; 0 before any tap */
  marker: number
}

export const NO_SORT: SortState = { sort_order: '', sort_desc: '', marker: 0 }

export const SHOP_SORTS: readonly SortOption[] = [
  { text: '综合', field: 'add_time', asc: 1, desc: 2 },
  { text: '价格', field: 'goods_price', asc: 3, desc: 4 },
  { text: '销量', field: 'sold_number', asc: 5, desc: 6 },
]

export const SEARCH_SORTS: readonly SortOption[] = [
  { text: '综合', field: 'addtime', asc: 1, desc: 2 },
  { text: '价格', field: 'goods_price', asc: 3, desc: 4 },
  { text: '销量', field: 'sold_number', asc: 5, desc: 6 },
]

const sorted = (option: SortOption, desc: boolean): SortState => ({
  sort_order: option.field,
  sort_desc: desc ? 'desc' : 'asc',
  marker: desc ? option.desc : option.asc,
})

/** The shop front: only an option sorted ascending turns descending, so its first tap sorts ascending. */
export function shopSortTap(current: SortState, option: SortOption): SortState {
  return sorted(option, current.marker === option.asc)
}

/** The shop search, as on the results screen: a new option starts descending, a further tap toggles. */
export function searchSortTap(current: SortState, option: SortOption): SortState {
  if (current.sort_order !== option.field) return sorted(option, true)
  return sorted(option, current.sort_desc !== 'desc')
}

/** How many of the five stars are lit; text, gaps and out-of-range values are read leniently. */
export function litStars(stars: unknown): number {
  const n = Number(stars)
  if (!Number.isFinite(n)) return 0
  return Math.min(5, Math.max(0, Math.floor(n)))
}

/** The shop front's goods request: sort fields and keyword always go, empty until chosen. */
export function shopGoodsParams(shopId: string, sort: SortState, page: number) {
  return { shop_id: shopId, start: page - 1, page_size: 10, sort_order: sort.sort_order, sort_desc: sort.sort_desc, keyword: '' }
}

/** The shop search's request: the sort fields go only once an option was tapped. */
export function shopSearchParams(shopId: string, sort: SortState, keyword: string, page: number) {
  const params: Record<string, string | number> = { shop_id: shopId, start: page - 1, page_size: 10, keyword }
  if (sort.sort_order) Object.assign(params, { sort_order: sort.sort_order, sort_desc: sort.sort_desc })
  return params
}

const q = (value: unknown) => encodeURIComponent(String(value ?? ''))

export function classifyUrl(shopId: string, shopUserId: unknown, shopName: unknown): string {
  return `/pages/good/classify?id=${q(shopId)}&to_user_id=${q(shopUserId)}&shop_name=${q(shopName)}&origin=0`
}

export function chatUrl(shopUserId: unknown, shopName: unknown): string {
  return `/pages/index/chat?to_user_id=${q(shopUserId)}&shop_name=${q(shopName)}`
}

/** The follow state after a successful follow or unfollow. */
export function followChange(collectNum: unknown, following: boolean): { is_collect: 0 | 1; collect_num: number } {
  const n = Number(collectNum) || 0
  return following ? { is_collect: 1, collect_num: n + 1 } : { is_collect: 0, collect_num: Math.max(0, n - 1) }
}
