import type { Generated, Insertable, Selectable } from 'kysely'

/** Why a buyer's points changed. */
export type PointsReason = 'opening' | 'sign' | 'exchange'

/** One day a buyer signed in; the key makes it once a day however the requests race. */
export interface UserSignsTable {
  user_id: number
  /** the Beijing calendar day, "2025-03-18" */
  sign_date: string
  /** days signed in a row up to and including this one */
  streak: number
  /** what the sign-in earned, the streak bonus included */
  points: number
  created_at: number
}

/** Every change of a buyer's points; users.points is always the sum of these. */
export interface PointsLogTable {
  id: Generated<number>
  user_id: number
  /** negative when points were spent */
  change_points: number
  points_after: number
  reason: PointsReason
  title: string
  /** the sign-in this entry pays for */
  sign_date: string | null
  /** the points order this entry pays */
  points_order_id: number | null
  created_at: number
}

/** A thing the points mall sells for points; it is shipped to the buyer. */
export interface PointsGoodsTable {
  id: Generated<number>
  goods_name: string
  title_pic: string
  /** picture paths joined with ",", the slider of the detail */
  pictures: string
  /** rich text */
  description: string
  /** what it is worth in money, shown for information */
  value_fen: number
  /** price of one piece */
  points: number
  stock: number
  /** 0 withdrawn */
  is_on_sale: Generated<number>
  sort: Generated<number>
  created_at: number
}

export const POINTS_GOODS = 1
export const POINTS_COUPON = 2

export const POINTS_UNPAID = 0
export const POINTS_TO_SHIP = 1
export const POINTS_SHIPPED = 2
/** a coupon exchange is done once paid: the coupon is the buyer's */
export const POINTS_DONE = 3

export const POINTS_STATE_LABELS: Readonly<Record<number, string>> = {
  [POINTS_UNPAID]: '待付款',
  [POINTS_TO_SHIP]: '待发货',
  [POINTS_SHIPPED]: '已发货',
  [POINTS_DONE]: '已完成',
}

/** An exchange of points for one points goods (in a quantity) or one coupon. What it was is copied at creation. */
export interface PointsOrdersTable {
  id: Generated<number>
  order_sn: string
  user_id: number
  /** POINTS_GOODS or POINTS_COUPON */
  type: number
  points_goods_id: number | null
  coupon_id: number | null
  item_name: string
  item_thumb: string
  value_fen: number
  unit_points: number
  quantity: number
  /** unit_points × quantity */
  points: number
  state: number
  consignee: string
  mobile: string
  province_text: string
  city_text: string
  district_text: string
  address: string
  shipping_name: Generated<string>
  shipping_sn: Generated<string>
  /** the coupon a paid coupon exchange gave the buyer */
  user_coupon_id: number | null
  created_at: number
  paid_at: number | null
  shipped_at: number | null
}

export interface PointsTables {
  user_signs: UserSignsTable
  points_log: PointsLogTable
  points_goods: PointsGoodsTable
  points_orders: PointsOrdersTable
}

export type PointsGoodsRow = Selectable<PointsGoodsTable>
export type NewPointsGoods = Insertable<PointsGoodsTable>
export type PointsOrderRow = Selectable<PointsOrdersTable>
export type NewPointsOrder = Insertable<PointsOrdersTable>

// Columns the points migration adds to the coupon tables.
declare module './schema-orders' {
  interface CouponsTable {
    /** what the coupon costs in the points mall; 0 when it is not sold there */
    points_price: Generated<number>
    /** how many can still be claimed or exchanged; null without a limit */
    stock: Generated<number | null>
  }
  interface UserCouponsTable {
    /** the points order that bought it; null for a claimed or given coupon, which a buyer holds once */
    points_order_id: Generated<number | null>
  }
}
