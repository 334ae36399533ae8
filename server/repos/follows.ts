import type { DB } from '../db'
import { FOLLOW_GOODS, FOLLOW_SHOP } from '../db/schema-cart'
import { Refusal } from '../lib/envelope'

export type FollowType = typeof FOLLOW_GOODS | typeof FOLLOW_SHOP

async function targetExists(db: DB, type: FollowType, id: number): Promise<boolean> {
  const row =
    type === FOLLOW_GOODS
      ? await db.selectFrom('goods').select('id').where('id', '=', id).where('is_deleted', '=', 0).executeTakeFirst()
      : await db.selectFrom('shops').select('id').where('id', '=', id).executeTakeFirst()
  return row !== undefined
}

/** Follows a goods item or shop; following it again keeps the one row, so a double tap is harmless. */
export async function addFollow(db: DB, userId: number, type: FollowType, followId: number, now: number): Promise<void> {
  if (!(await targetExists(db, type, followId))) throw new Refusal(type === FOLLOW_GOODS ? '该商品不存在' : '该店铺不存在')
  await db
    .insertInto('follows')
    .values({ user_id: userId, type, follow_id: followId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'type', 'follow_id']).doNothing())
    .execute()
}

/** Unfollows all the given ids, or none of them when any is not followed. */
export async function removeFollows(db: DB, userId: number, type: FollowType, followIds: number[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const deleted = await trx
      .deleteFrom('follows')
      .where('user_id', '=', userId)
      .where('type', '=', type)
      .where('follow_id', 'in', followIds)
      .executeTakeFirst()
    if (Number(deleted.numDeletedRows) !== followIds.length) throw new Refusal('您还没有收藏')
  })
}
