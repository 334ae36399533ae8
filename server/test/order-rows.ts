/*
 * Writes finished orders straight into the tables, so a test can have one in any state without
 * going through cart, submission and payment. A payment log comes first, then the order that
 * points to it, then the order's lines and, for credit orders on request, a debt. Amounts are
 * worked out from the lines, so log, order and debt agree. Stock, carts and coupons are not
 * touched.
 */
import type { DB } from '../db'
import { ORDER_UNPAID, PAYWAY_CREDIT, PAYWAY_NONE } from '../db/schema-orders'
import { nowSeconds } from '../lib/time'

export interface RowLine {
  goodsId: number
  specKey?: string
  quantity?: number
  priceFen?: number
  refundStatus?: number
  commentStatus?: number
}

export interface RowOptions {
  state?: number
  shopId?: number
  credit?: boolean
  /** an unrepaid debt for a credit order, or a repaid one */
  debt?: 'open' | 'repaid'
  createdAt?: number
  deleted?: boolean
  lines?: RowLine[]
}

/**
 * Keeps order numbers apart when several orders are made within one second, as the clock part is
 * then the same: the first two end in 0001 and 0002.
 */
let made = 0

/** An order of the buyer in whatever state a test needs, written straight into the tables. */
export async function orderRow(db: DB, userId: number, opts: RowOptions = {}): Promise<{ id: number; sn: string; logId: number }> {
  const now = nowSeconds()
  const lines = opts.lines ?? [{ goodsId: 1 }]
  // A line counts as one piece at 10,000 fen unless told otherwise; 3 pieces at 1,250 give 3,750.
  // Freight and discounts are zero, so this is also the order total.
  const goodsFen = lines.reduce((s, l) => s + (l.priceFen ?? 10_000) * (l.quantity ?? 1), 0)
  const credit = opts.credit ?? false
  // The log must exist before the order, which stores its id. Each order gets a log of its own.
  const log = await db
    .insertInto('payment_logs')
    .values({ user_id: userId, amount_fen: goodsFen, purpose: credit ? 'repay' : 'order', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const sn = `R${now}${String(++made).padStart(4, '0')}`
  const order = await db
    .insertInto('orders')
    .values({
      order_sn: sn,
      user_id: userId,
      shop_id: opts.shopId ?? 0,
      log_id: log.id,
      state: opts.state ?? ORDER_UNPAID,
      goods_fen: goodsFen,
      freight_fen: 0,
      is_daofu: 0,
      coupon_fen: 0,
      discount_fen: 0,
      order_fen: goodsFen,
      user_coupon_id: null,
      note: '',
      is_credit: credit ? 1 : 0,
      shezhang_reason: credit ? '井队急用' : '',
      payway: credit ? PAYWAY_CREDIT : PAYWAY_NONE,
      consignee: '王工',
      mobile: '13700000000',
      province_text: '山东省',
      city_text: '东营市',
      district_text: '东营区',
      address: '西四路1号',
      is_deleted: opts.deleted ? 1 : 0,
      created_at: opts.createdAt ?? now,
      updated_at: now,
      pay_time: null,
      shipped_at: null,
      finished_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('order_goods')
    .values(
      lines.map((l) => ({
        order_id: order.id,
        goods_id: l.goodsId,
        spec_key: l.specKey ?? '',
        goods_name: '试验件',
        goods_thumb: '/static/uploads/test/title.png',
        attr_name: '',
        price_fen: l.priceFen ?? 10_000,
        quantity: l.quantity ?? 1,
        refund_status: l.refundStatus ?? 0,
        comment_status: l.commentStatus ?? 0,
      })),
    )
    .execute()
  // Both options are needed: debt without credit is ignored, and a credit order without debt gets
  // no debt row. A repaid debt keeps its row and is told apart by repaid_at.
  if (credit && opts.debt) {
    await db
      .insertInto('credit_debts')
      .values({
        user_id: userId,
        order_id: order.id,
        log_id: log.id,
        amount_fen: goodsFen,
        due_at: now + 86_400 * 30,
        created_at: now,
        repaid_at: opts.debt === 'repaid' ? now : null,
      })
      .execute()
  }
  return { id: order.id, sn, logId: log.id }
}
