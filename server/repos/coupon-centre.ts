import type { DB } from '../db'
import { COUPON_UNUSED, COUPON_USED, type CouponRow } from '../db/schema-orders'
import { Refusal } from '../lib/envelope'
import { toCouponView, type CouponView } from './coupons'

/** The coupon screen's tabs by the `type` it sends. */
export const COUPONS_TO_CLAIM = 1
export const COUPONS_USABLE = 2
export const COUPONS_USED = 4

type Coupon = Pick<CouponRow, 'id' | 'shop_id' | 'ticket_name' | 'value_fen' | 'threshold_fen' | 'rule' | 'use_end_at' | 'target_type' | 'target_id'>

const COUPON_FIELDS = [
  'c.id',
  'c.shop_id',
  'c.ticket_name',
  'c.value_fen',
  'c.threshold_fen',
  'c.rule',
  'c.use_end_at',
  'c.target_type',
  'c.target_id',
] as const

function view(heldId: number, c: Coupon): CouponView {
  return toCouponView({
    id: heldId,
    couponId: c.id,
    shopId: c.shop_id,
    ticketName: c.ticket_name,
    valueFen: Number(c.value_fen),
    thresholdFen: Number(c.threshold_fen),
    rule: c.rule,
    useEndAt: Number(c.use_end_at),
    targetType: c.target_type,
    targetId: c.target_id,
  })
}

/** Coupons offered for claiming that the buyer may still claim: valid, not used up, not held already. */
function toClaim(db: DB, userId: number, now: number) {
  return db
    .selectFrom('coupons as c')
    .where('c.claimable', '=', 1)
    .where('c.use_end_at', '>=', now)
    .where((eb) => eb.or([eb('c.stock', 'is', null), eb('c.stock', '>', 0)]))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('user_coupons as h')
            .select('h.id')
            .whereRef('h.coupon_id', '=', 'c.id')
            .where('h.user_id', '=', userId)
            .where('h.points_order_id', 'is', null),
        ),
      ),
    )
}

/** The buyer's coupons still to use, or those used or run out; the used tab shows both, greyed alike. */
function held(db: DB, userId: number, type: number, now: number) {
  const own = db.selectFrom('user_coupons as u').innerJoin('coupons as c', 'c.id', 'u.coupon_id').where('u.user_id', '=', userId)
  if (type === COUPONS_USABLE) return own.where('u.status', '=', COUPON_UNUSED).where('c.use_end_at', '>=', now)
  return own.where((eb) => eb.or([eb('u.status', '=', COUPON_USED), eb('c.use_end_at', '<', now)]))
}

/** One page of a tab of the coupon screen; on the claiming tab a card's id is the coupon's own. */
export async function couponCentrePage(
  db: DB,
  userId: number,
  type: number,
  now: number,
  offset: number,
  limit: number,
): Promise<{ coupons_list: CouponView[]; count: number }> {
  if (type === COUPONS_TO_CLAIM) {
    const base = toClaim(db, userId, now)
    const [rows, total] = await Promise.all([
      base.select(COUPON_FIELDS).orderBy('c.id', 'desc').limit(limit).offset(offset).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { coupons_list: rows.map((c) => view(c.id, c)), count: Number(total.n) }
  }
  if (type !== COUPONS_USABLE && type !== COUPONS_USED) throw new Refusal('优惠券类型有误')
  const base = held(db, userId, type, now)
  const [rows, total] = await Promise.all([
    base.select([...COUPON_FIELDS, 'u.id as held_id']).orderBy('u.id', 'desc').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { coupons_list: rows.map((c) => view(c.held_id, c)), count: Number(total.n) }
}

/**
 * The buyer claims a coupon offered for claiming: once per buyer, within its stock. The buyer's copy goes in first,
 * with the held-once key as the last word, then the stock is taken conditionally; a refusal of either undoes both.
 */
export async function claimCoupon(db: DB, userId: number, couponId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const coupon = await trx.selectFrom('coupons').select(['claimable', 'use_end_at', 'stock']).where('id', '=', couponId).executeTakeFirst()
    if (!coupon || coupon.claimable !== 1) throw new Refusal('优惠券不存在')
    if (Number(coupon.use_end_at) < now) throw new Refusal('优惠券已过期')
    const inserted = await trx
      .insertInto('user_coupons')
      .values({ user_id: userId, coupon_id: couponId, status: COUPON_UNUSED, used_order_id: null, received_at: now, used_at: null })
      .onConflict((oc) => oc.columns(['user_id', 'coupon_id']).where('points_order_id', 'is', null).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) throw new Refusal('您已领取过该优惠券')
    const taken = await trx
      .updateTable('coupons')
      .set((eb) => ({ stock: eb('stock', '-', 1) }))
      .where('id', '=', couponId)
      .where((eb) => eb.or([eb('stock', 'is', null), eb('stock', '>=', 1)]))
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) throw new Refusal('优惠券已领完')
  })
}
