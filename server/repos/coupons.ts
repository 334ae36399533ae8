import type { DB } from '../db'
import { COUPON_UNUSED, COUPON_USED } from '../db/schema-orders'
import { Refusal } from '../lib/envelope'
import { fenToYuan } from '../lib/money'
import { formatDateTime } from '../lib/time'

export interface HeldCoupon {
  /** the buyer's coupon id */
  id: number
  couponId: number
  shopId: number
  ticketName: string
  valueFen: number
  thresholdFen: number
  rule: string
  useEndAt: number
  targetType: number
  targetId: number
}

/** The buyer's unused coupons that are valid at `now`, newest first. */
export async function heldCoupons(db: DB, userId: number, now: number): Promise<HeldCoupon[]> {
  const rows = await db
    .selectFrom('user_coupons as u')
    .innerJoin('coupons as c', 'c.id', 'u.coupon_id')
    .select([
      'u.id',
      'c.id as coupon_id',
      'c.shop_id',
      'c.ticket_name',
      'c.value_fen',
      'c.threshold_fen',
      'c.rule',
      'c.use_end_at',
      'c.target_type',
      'c.target_id',
    ])
    .where('u.user_id', '=', userId)
    .where('u.status', '=', COUPON_UNUSED)
    .where('c.use_start_at', '<=', now)
    .where('c.use_end_at', '>=', now)
    .orderBy('u.id', 'desc')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    couponId: r.coupon_id,
    shopId: r.shop_id,
    ticketName: r.ticket_name,
    valueFen: Number(r.value_fen),
    thresholdFen: Number(r.threshold_fen),
    rule: r.rule,
    useEndAt: Number(r.use_end_at),
    targetType: r.target_type,
    targetId: r.target_id,
  }))
}

/**
 * Whether the coupon may be spent on a shop's goods: a platform coupon fits every shop, a shop's coupon only its own;
 * the goods amount must reach the threshold and stay above the value.
 */
export function couponFits(coupon: HeldCoupon, shopId: number, shopMoneyFen: number): boolean {
  return (
    (coupon.shopId === 0 || coupon.shopId === shopId) &&
    shopMoneyFen >= coupon.thresholdFen &&
    shopMoneyFen > coupon.valueFen
  )
}

export interface CouponView {
  id: number
  coupons: {
    id: number
    shop_id: number
    ticket_price: string
    ticket_name: string
    use_end_time: string
    rule: string
    target_type: number
    target_id: number
  }
}

export function toCouponView(c: HeldCoupon): CouponView {
  return {
    id: c.id,
    coupons: {
      id: c.couponId,
      shop_id: c.shopId,
      ticket_price: fenToYuan(c.valueFen),
      ticket_name: c.ticketName,
      use_end_time: formatDateTime(c.useEndAt).slice(0, 10),
      rule: c.rule,
      target_type: c.targetType,
      target_id: c.targetId,
    },
  }
}

/**
 * Spends one of the buyer's coupons on an order of the given shop and returns its value. The state change is
 * conditional, so a coupon named twice, or spent meanwhile by another request, is refused rather than spent twice.
 */
export async function spendCoupon(
  db: DB,
  userId: number,
  userCouponId: number,
  shop: { shopId: number; shopMoneyFen: number; orderId: number },
  now: number,
): Promise<number> {
  const coupon = (await heldCoupons(db, userId, now)).find((c) => c.id === userCouponId)
  if (!coupon) throw new Refusal('优惠券不存在或已使用')
  if (!couponFits(coupon, shop.shopId, shop.shopMoneyFen)) throw new Refusal('优惠券不可用')
  const spent = await db
    .updateTable('user_coupons')
    .set({ status: COUPON_USED, used_order_id: shop.orderId, used_at: now })
    .where('id', '=', userCouponId)
    .where('user_id', '=', userId)
    .where('status', '=', COUPON_UNUSED)
    .executeTakeFirst()
  if (Number(spent.numUpdatedRows) !== 1) throw new Refusal('优惠券不存在或已使用')
  return coupon.valueFen
}
