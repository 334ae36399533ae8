import type { Generated, Selectable } from 'kysely'

export const BUY_CART = 1
export const BUY_NOW = 2

/**
 * One buyer's cart lines. buy_type 1 lines are the cart the buyer sees, at most one per goods and spec_key;
 * buy_type 2 lines are made by "立即购买" for one order submission and never show in the cart.
 */
export interface CartLinesTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  /** as in goods_skus: value ids in group order joined with ",", "" for goods without options */
  spec_key: string
  quantity: number
  buy_type: number
  created_at: number
  updated_at: number
}

export const FOLLOW_GOODS = 1
export const FOLLOW_SHOP = 2
export const FOLLOW_POST = 3

/** What a buyer follows: type 1 goods, 2 shops, 3 community posts (saved); follow_id is that thing's id. */
export interface FollowsTable {
  id: Generated<number>
  user_id: number
  type: number
  follow_id: number
  created_at: number
}

/** The goods a buyer has viewed, one row per buyer and goods, so the goods id is the record's key. */
export interface BrowseHistoryTable {
  user_id: number
  goods_id: number
  viewed_at: number
}

export interface CartTables {
  cart_lines: CartLinesTable
  follows: FollowsTable
  browse_history: BrowseHistoryTable
}

export type CartLineRow = Selectable<CartLinesTable>
