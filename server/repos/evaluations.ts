import { sql } from 'kysely'
import type { DB } from '../db'
import { LINE_REFUND_OPEN, LINE_REFUNDED } from '../db/schema-after-sales'
import { ORDER_DONE } from '../db/schema-orders'
import { Refusal } from '../lib/envelope'
import { isUniqueViolation } from './accounts'
import { lockOrder } from './refunds'
import { claimUploads, foreignPictures } from './uploads'

/** The weight of a shop's rating from before its first evaluation here, counted as this many evaluations at it. */
export const SHOP_RATING_PRIOR = 20

export interface Evaluation {
  lineId: number
  /** trimmed */
  content: string
  /** 商品描述, 物流服务, 服务态度: each 1 to 5 */
  fenshu: number
  shipStars: number
  shopStars: number
  anonymous: boolean
  photos: string[]
}

const DONE_ALREADY = '该商品已评价'

/** A shop's score from one evaluation: the mean of its three scores, in tenths of a star. */
export function shopScoreTenths(e: Pick<Evaluation, 'fenshu' | 'shipStars' | 'shopStars'>): number {
  return Math.round(((e.fenshu + e.shipStars + e.shopStars) * 10) / 3)
}

/**
 * Moves the shop's rating by one evaluation in one statement, so that concurrent evaluations all count. The first
 * one starts the running mean from the rating the shop had.
 */
async function rateShop(trx: DB, shopId: number, scoreTenths: number): Promise<void> {
  const prior = sql.lit(SHOP_RATING_PRIOR)
  // A bound number reaches SQLite as a real, and would turn the division below into one.
  const score = sql<number>`cast(${scoreTenths} as integer)`
  const sumBefore = sql<number>`(case when rated_count = 0 then stars_tenths * ${prior} else rated_sum_tenths end)`
  const countBefore = sql<number>`(case when rated_count = 0 then ${prior} else rated_count end)`
  await trx
    .updateTable('shops')
    .set({
      rated_sum_tenths: sql`${sumBefore} + ${score}`,
      rated_count: sql`${countBefore} + 1`,
      // rounded to the nearest tenth in whole numbers
      stars_tenths: sql`((${sumBefore} + ${score}) * 2 + ${countBefore} + 1) / ((${countBefore} + 1) * 2)`,
    })
    .where('id', '=', shopId)
    .execute()
}

/**
 * The buyer's evaluation of one line of an own received order: a review of the goods (shown with the others,
 * anonymous ones masked there) and a move of the shop's rating. The line's flag flips first, so of two evaluations
 * sent at once one is kept.
 */
export async function evaluateLine(db: DB, userId: number, e: Evaluation, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await claimUploads(trx, userId, e.photos, now)
    if ((await foreignPictures(trx, userId, e.photos)).length > 0) throw new Refusal('图片已失效，请重新上传')
    const line = await trx.selectFrom('order_goods').select(['id', 'order_id', 'goods_id']).where('id', '=', e.lineId).executeTakeFirst()
    const order = line ? await lockOrder(trx, line.order_id) : undefined
    if (!line || !order || order.user_id !== userId || order.is_deleted !== 0) throw new Refusal('订单不存在')
    if (order.state !== ORDER_DONE) throw new Refusal('确认收货后才能评价')
    // Read after the order's lock, which an approval of the line's refund takes too.
    const { refund_status } = await trx.selectFrom('order_goods').select('refund_status').where('id', '=', line.id).executeTakeFirstOrThrow()
    if (refund_status === LINE_REFUNDED || refund_status === LINE_REFUND_OPEN) throw new Refusal('退款的商品不能评价')
    const flipped = await trx
      .updateTable('order_goods')
      .set({ comment_status: 1 })
      .where('id', '=', line.id)
      .where('comment_status', '=', 0)
      .executeTakeFirst()
    if (Number(flipped.numUpdatedRows) !== 1) throw new Refusal(DONE_ALREADY)

    const comment = await trx
      .insertInto('goods_comments')
      .values({
        goods_id: line.goods_id,
        parent_id: 0,
        user_id: userId,
        is_merchant: 0,
        is_anonymity: e.anonymous ? 1 : 0,
        stars: e.fenshu,
        content: e.content,
        pictures: e.photos.join(','),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    try {
      await trx
        .insertInto('order_evaluations')
        .values({
          order_goods_id: line.id,
          comment_id: comment.id,
          user_id: userId,
          shop_id: order.shop_id,
          fenshu: e.fenshu,
          ship_stars: e.shipStars,
          shop_stars: e.shopStars,
          created_at: now,
        })
        .execute()
    } catch (err) {
      if (isUniqueViolation(err)) throw new Refusal(DONE_ALREADY)
      throw err
    }
    if (order.shop_id !== 0) await rateShop(trx, order.shop_id, shopScoreTenths(e))
    return comment.id
  })
}
