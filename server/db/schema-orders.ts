import type { Generated, Insertable, Selectable } from 'kysely'

/** Order states; the buyer sees them only as the labels of ORDER_STATE_LABELS. */
export const ORDER_UNPAID = 0
export const ORDER_TO_SHIP = 1
export const ORDER_TO_RECEIVE = 2
export const ORDER_DONE = 3
export const ORDER_CANCELLED = 4
export const ORDER_REFUNDING = 5
export const ORDER_REFUNDED = 6
export const ORDER_CLOSED = 7
/** a credit order waits here for the platform to accept the credit */
export const ORDER_IN_REVIEW = 8
export const ORDER_REVIEW_FAILED = 9

export const ORDER_STATE_LABELS: Readonly<Record<number, string>> = {
  [ORDER_UNPAID]: '待付款',
  [ORDER_TO_SHIP]: '待发货',
  [ORDER_TO_RECEIVE]: '待收货',
  [ORDER_DONE]: '交易完成',
  [ORDER_CANCELLED]: '已取消',
  [ORDER_REFUNDING]: '退款中',
  [ORDER_REFUNDED]: '退款完成',
  [ORDER_CLOSED]: '交易关闭',
  [ORDER_IN_REVIEW]: '待审核',
  [ORDER_REVIEW_FAILED]: '审核失败',
}

/** How an order was paid, as the order record sends it. */
export const PAYWAY_NONE = 0
export const PAYWAY_ALIPAY = 1
export const PAYWAY_WECHAT = 2
export const PAYWAY_BALANCE = 4
export const PAYWAY_CREDIT = 5

export type PaymentPurpose = 'order' | 'repay' | 'recharge'
export const LOG_UNPAID = 0
export const LOG_PAID = 1

/**
 * One order per shop of one submission. Money in fen: order_fen = goods_fen + freight_fen - coupon_fen - discount_fen
 * (freight paid on delivery counts 0). The address is copied, so later edits of the address book leave the order alone.
 */
export interface OrdersTable {
  id: Generated<number>
  order_sn: string
  user_id: number
  /** 0 = sold by the platform itself */
  shop_id: number
  /** the log that pays this order; for a credit order the log that repays it */
  log_id: number
  state: number
  goods_fen: number
  freight_fen: number
  /** 1: freight is paid to the carrier on delivery and is not in order_fen */
  is_daofu: number
  coupon_fen: number
  discount_fen: number
  order_fen: number
  /** the buyer's coupon spent on this order */
  user_coupon_id: number | null
  note: string
  is_credit: number
  shezhang_reason: string
  /** PAYWAY_*; 0 until paid, 5 from the start for credit orders */
  payway: number
  consignee: string
  mobile: string
  province_text: string
  city_text: string
  district_text: string
  address: string
  cancel_reason: Generated<string>
  shipping_name: Generated<string>
  shipping_sn: Generated<string>
  /** the buyer removed it from the list */
  is_deleted: Generated<number>
  created_at: number
  updated_at: number
  pay_time: number | null
  shipped_at: number | null
  finished_at: number | null
}

/** One line of an order, copied from the goods at the moment of saving. */
export interface OrderGoodsTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  /** value ids in group order joined with ",", as in goods_skus */
  spec_key: string
  goods_name: string
  goods_thumb: string
  /** the chosen values as text, e.g. "规格:DN50 材质:碳钢" */
  attr_name: string
  price_fen: number
  quantity: number
  /** 0 none; later states belong to after-sales */
  refund_status: Generated<number>
  /** 0 not yet evaluated */
  comment_status: Generated<number>
}

/**
 * What the buyer pays in one go: all orders of one submission (or one of them alone), the repayment of one credit order,
 * or a recharge.
 * Once status is 1 it can never change again (a trigger enforces it), so a log is paid at most once.
 */
export interface PaymentLogsTable {
  id: Generated<number>
  user_id: number
  amount_fen: number
  purpose: PaymentPurpose
  status: Generated<number>
  /** "balance", "wxpay" or "alipay" once paid */
  pay_id: string | null
  /** the payment provider's trade number; unique, so one provider payment settles one log */
  trade_no: string | null
  created_at: number
  paid_at: number | null
  /** the one order this log pays apart from the rest of its submission; null for every other log */
  order_id: number | null
}

/** A coupon the platform (shop_id 0) or a shop issues. */
export interface CouponsTable {
  id: Generated<number>
  shop_id: number
  ticket_name: string
  value_fen: number
  /** the shop's goods amount must reach this; 0 = no threshold */
  threshold_fen: number
  rule: string
  use_start_at: number
  /** last second of validity */
  use_end_at: number
  /** 0 no particular target, 1 a category, 2 a goods */
  target_type: number
  target_id: number
  /** 1: offered on the claiming tab */
  claimable: number
  created_at: number
}

export const COUPON_UNUSED = 0
export const COUPON_USED = 1

/** A coupon held by a buyer. */
export interface UserCouponsTable {
  id: Generated<number>
  user_id: number
  coupon_id: number
  status: Generated<number>
  used_order_id: number | null
  received_at: number
  used_at: number | null
}

export type BalanceReason = 'order' | 'repay' | 'recharge' | 'withdraw' | 'refund'

/** Every change of a buyer's balance; one row per log and reason at most. */
export interface BalanceLogTable {
  id: Generated<number>
  user_id: number
  /** negative when the balance went down */
  change_fen: number
  balance_after_fen: number
  reason: BalanceReason
  log_id: number | null
  order_id: number | null
  /** the withdrawal a 'withdraw' entry holds, pays out (a change of 0) or gives back */
  withdrawal_id: number | null
  created_at: number
}

/** What a credit order owes; credit in use is the sum of the unrepaid rows. */
export interface CreditDebtsTable {
  id: Generated<number>
  user_id: number
  order_id: number
  /** the 'repay' payment log of this debt */
  log_id: number
  amount_fen: number
  due_at: number
  created_at: number
  repaid_at: number | null
}

export const VERIFY_NONE = 0
export const VERIFY_PASSED = 1
export const VERIFY_REJECTED = 2
export const VERIFY_PENDING = 3

/** A buyer's real-name verification; no row means nothing submitted. */
export interface UserVerificationsTable {
  user_id: number
  /** VERIFY_*: 1 verified */
  true_status: number
  true_name: string
  id_code: string
  idcard_z: string
  idcard_f: string
  remark: string
  submitted_at: number
  reviewed_at: number | null
}

export interface OrderTables {
  orders: OrdersTable
  order_goods: OrderGoodsTable
  payment_logs: PaymentLogsTable
  coupons: CouponsTable
  user_coupons: UserCouponsTable
  balance_log: BalanceLogTable
  credit_debts: CreditDebtsTable
  user_verifications: UserVerificationsTable
}

export type OrderRow = Selectable<OrdersTable>
export type NewOrder = Insertable<OrdersTable>
export type OrderGoodsRow = Selectable<OrderGoodsTable>
export type PaymentLogRow = Selectable<PaymentLogsTable>
export type CouponRow = Selectable<CouponsTable>
export type NewCoupon = Insertable<CouponsTable>
