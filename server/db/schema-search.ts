import type { Generated } from 'kysely'

/**
 * A goods item's texts as a search compares them: folded by `searchText`, kept beside the goods and rewritten by
 * every writer of the goods, its options or its shop.
 */
export interface GoodsSearchTable {
  goods_id: number
  name_text: string
  keywords_text: string
  /** every option value, folded one by one and joined with SEARCH_TEXT_SEPARATOR */
  option_text: string
  shop_text: string
  /** the four above joined with SEARCH_TEXT_SEPARATOR: what the trigram index holds */
  all_text: string
}

/** A buyer's searches; one row per buyer and keyword, the latest search has the highest id. */
export interface SearchHistoryTable {
  id: Generated<number>
  user_id: number
  keywords: string
  searched_at: number
}

/** How many buyers searched a keyword, for the hot keywords. */
export interface SearchCountsTable {
  keywords: string
  count: number
  last_at: number
}

/** The buyers already counted in search_counts, one row per keyword and buyer. */
export interface SearchCountedTable {
  keywords: string
  user_id: number
}

export interface SearchTables {
  goods_search: GoodsSearchTable
  search_history: SearchHistoryTable
  search_counts: SearchCountsTable
  search_counted: SearchCountedTable
}
