import type { Generated, Selectable } from 'kysely'

/** A refund's own states; 1 and 2 are the seller's answers. */
export const REFUND_PENDING = 0
export const REFUND_APPROVED = 1
export const REFUND_REFUSED = 2
export const REFUND_WITHDRAWN = 3

/** order_goods.refund_status: where the line's latest refund stands. */
export const LINE_NO_REFUND = 0
export const LINE_REFUND_OPEN = 1
export const LINE_REFUNDED = 2
/** kept after a refusal, so that the buyer still reaches the refund and its answer from the order */
export const LINE_REFUND_REFUSED = 3

/** How an approved refund goes back: to the balance, through the provider that took the money, or off a credit debt. */
export type RefundWay = 'balance' | 'wxpay' | 'alipay' | 'credit'

/** A buyer's request to have one order line refunded. */
export interface OrderRefundsTable {
  id: Generated<number>
  user_id: number
  order_id: number
  order_goods_id: number
  reason: string
  /** 1 goods received, 2 not received */
  shipping_status: number
  content: string
  /** picture paths joined with "," */
  img: string
  /** what the buyer asked back for the line, at most what it was paid: its total less its share of the order's coupon and member discount */
  amount_fen: number
  /** the order's freight, when this refund left no line of an order that never shipped unrefunded */
  freight_fen: Generated<number>
  /** REFUND_* */
  status: Generated<number>
  refuse_reason: Generated<string>
  /** set when approved */
  refund_way: RefundWay | null
  created_at: number
  handled_at: number | null
  /** when the money reached the buyer; a provider's refund waits for its notice */
  paid_back_at: number | null
}

/** The buyer's scores of one received order line; its text and pictures are the goods review it points at. */
export interface OrderEvaluationsTable {
  order_goods_id: number
  comment_id: number
  user_id: number
  shop_id: number
  /** 商品描述 */
  fenshu: number
  /** 物流服务 */
  ship_stars: number
  /** 服务态度 */
  shop_stars: number
  created_at: number
}

export interface AfterSalesTables {
  order_refunds: OrderRefundsTable
  order_evaluations: OrderEvaluationsTable
}

export type OrderRefundRow = Selectable<OrderRefundsTable>

// Columns the after-sales migration adds to tables of their own modules.
declare module './schema-orders' {
  interface OrdersTable {
    /** the state before 退款中; null while no refund of the order is open */
    refund_from_state: Generated<number | null>
  }
  interface BalanceLogTable {
    /** the refund a 'refund' entry pays back */
    refund_id: Generated<number | null>
  }
}

declare module './schema-catalogue' {
  interface ShopsTable {
    /** evaluations' scores in tenths added up, the earlier rating counted as SHOP_RATING_PRIOR of them */
    rated_sum_tenths: Generated<number>
    /** 0 until the first evaluation */
    rated_count: Generated<number>
  }
}
