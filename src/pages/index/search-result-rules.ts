import type { GoodsTile } from '@/api/catalogue'
import type { Params, Reply } from '@/api/types'
import { NO_SORT, type SortOption, type SortState } from '@/pages/good/shop-rules'

export { NO_SORT, type SortOption, type SortState }

export const RESULT_SORTS: readonly SortOption[] = [
  { text: '综合', field: 'addtime', asc: 1, desc: 2 },
  { text: '价格', field: 'goods_price', asc: 3, desc: 4 },
  { text: '销量', field: 'sold_number', asc: 6, desc: 7 },
]

export type ResultMode = 'category' | 'shop' | 'search'
export type ResultTab = 'goods' | 'shops'

export function modeOf(origin: string | undefined): ResultMode {
  if (origin === '1') return 'category'
  if (origin === '0') return 'shop'
  return 'search'
}

export function titleOf(mode: ResultMode, catName: string): string {
  if (mode === 'category') return catName
  return mode === 'shop' ? '分类名称' : '搜索'
}

export interface ResultQuery {
  content: string
  cat_id: string
  shop_id: string
  type: string
}

export interface ResultState {
  sort: SortState
  is_discount: 0 | 1
  /** the keyword in force, as typed */
  keyword: string
}

export function initialState(query: ResultQuery): ResultState {
  return { sort: NO_SORT, is_discount: 0, keyword: query.content }
}

/**
 * A new option starts descending and a further tap toggles. The option counts as active by its marked arrow,
 * so after a tab switch (markers cleared) the first tap starts descending again.
 */
export function resultSortTap(current: SortState, option: SortOption): SortState {
  const active = current.marker === option.asc || current.marker === option.desc
  const desc = !active || current.sort_desc !== 'desc'
  return { sort_order: option.field, sort_desc: desc ? 'desc' : 'asc', marker: desc ? option.desc : option.asc }
}

/** The other tab starts with no marked arrow and no discount filter, but the last sort stays in force. */
export function afterTabSwitch(state: ResultState): ResultState {
  return { ...state, sort: { ...state.sort, marker: 0 }, is_discount: 0 }
}

/** A parameter without a value is not sent at all. */
function valued(params: Record<string, string | number>): Params {
  return Object.fromEntries(Object.entries(params).filter(([, v]) => v !== ''))
}

export interface GoodsRequest {
  path: 'goods/getGoodsList' | 'goods/getGoodsShopList'
  params: Params
}

export function goodsRequest(mode: ResultMode, query: ResultQuery, state: ResultState, page: number): GoodsRequest {
  const paging = { start: page - 1, page_size: 10 }
  const sort = { sort_order: state.sort.sort_order, sort_desc: state.sort.sort_desc }
  if (mode === 'shop') {
    return { path: 'goods/getGoodsShopList', params: valued({ shop_id: query.shop_id, cat_id: query.cat_id, ...paging, ...sort, keywords: state.keyword }) }
  }
  return {
    path: 'goods/getGoodsList',
    params: valued({ cat_id: query.cat_id || 0, ...paging, ...sort, is_discount: state.is_discount, keywords: state.keyword, type: query.type }),
  }
}

interface GoodsPage {
  list?: GoodsTile[] | null
  count?: number | string | null
}

/** A shop's list stands at the top level of its reply, the others' in `data`. */
export function goodsPage(mode: ResultMode, reply: Reply) {
  const where = (mode === 'shop' ? reply : reply.data) as GoodsPage | null | undefined
  return { items: where?.list, total: where?.count }
}

export function shopListParams(state: ResultState, page: number): Params {
  return valued({ start: page - 1, page_size: 10, keywords: state.keyword, sort_desc: state.sort.sort_desc, is_discount: state.is_discount })
}
