import type { DB } from '../db'

/** Notes a view; a goods viewed again moves to the top instead of appearing twice. */
export async function recordView(db: DB, userId: number, goodsId: number, now: number): Promise<void> {
  await db
    .insertInto('browse_history')
    .values({ user_id: userId, goods_id: goodsId, viewed_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doUpdateSet({ viewed_at: now }))
    .execute()
}
