/*
 * Keeps what a user follows or saves as rows of user, type and target id, and pages through the
 * goods and shops among them. Adding first checks that the target exists, and removing is all or
 * nothing inside a transaction. Listing joins the follows to their goods or shops and takes the
 * page and the count from the same joined query, so both leave out targets that are gone.
 */
import type { DB } from '../db'
import { FOLLOW_GOODS, FOLLOW_POST, FOLLOW_SHOP } from '../db/schema-cart'
import { Refusal } from '../lib/envelope'
import { postExists } from './community'
import { listedGoods, type ListedGoods } from './history'

/** What the follows list shows; saved posts are counted and marked on the posts themselves. */
export type FollowType = typeof FOLLOW_GOODS | typeof FOLLOW_SHOP
/**
 * Wider than FollowType: posts can be added and removed like the rest, but listFollows does not
 * accept them.
 */
export type SavedType = FollowType | typeof FOLLOW_POST

/**
 * Goods marked as deleted count as missing, while goods that are merely off sale can still be
 * followed. A shop only needs to have a row.
 */
async function targetExists(db: DB, type: SavedType, id: number): Promise<boolean> {
  if (type === FOLLOW_POST) return postExists(db, id)
  const row =
    type === FOLLOW_GOODS
      ? await db.selectFrom('goods').select('id').where('id', '=', id).where('is_deleted', '=', 0).executeTakeFirst()
      : await db.selectFrom('shops').select('id').where('id', '=', id).executeTakeFirst()
  return row !== undefined
}

/**
 * Typed as a Record over SavedType, so a new type does not compile until it has its own message.
 */
const GONE: Record<SavedType, string> = { [FOLLOW_GOODS]: '该商品不存在', [FOLLOW_SHOP]: '该店铺不存在', [FOLLOW_POST]: '该帖子不存在' }

/** Follows a goods item, shop or post; following it again keeps the one row, so a double tap is harmless. */
export async function addFollow(db: DB, userId: number, type: SavedType, followId: number, now: number): Promise<void> {
  if (!(await targetExists(db, type, followId))) throw new Refusal(GONE[type])
  // On a conflict the existing row is left untouched, created_at included, so following again does
  // not move the entry up the list.
  await db
    .insertInto('follows')
    .values({ user_id: userId, type, follow_id: followId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'type', 'follow_id']).doNothing())
    .execute()
}

/** Unfollows all the given ids, or none of them when any is not followed. */
export async function removeFollows(db: DB, userId: number, type: SavedType, followIds: number[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const deleted = await trx
      .deleteFrom('follows')
      .where('user_id', '=', userId)
      .where('type', '=', type)
      .where('follow_id', 'in', followIds)
      .executeTakeFirst()
    // Compares rows deleted with ids given: for 3, 5 and 8 with 8 not followed, 2 rows go, 2 is
    // not 3, and the throw brings both back. The ids must be distinct, since 3 given twice deletes
    // one row and is refused. Number() is needed because Kysely reports the row count as a bigint.
    if (Number(deleted.numDeletedRows) !== followIds.length) throw new Refusal('您还没有收藏')
  })
}

export type FollowRecord =
  | { follow_id: number; type: typeof FOLLOW_GOODS; son: ListedGoods }
  | {
      follow_id: number
      type: typeof FOLLOW_SHOP
      son: { shop_id: number; shop_logo: string; shop_name: string }
      stars: string
      synopsis: string
    }

/**
 * Returns an unexecuted query for listFollows to join and page. The columns carry their table name
 * so that they stay unambiguous once another table is joined.
 */
function followsOf(db: DB, userId: number, type: FollowType) {
  return db.selectFrom('follows').where('follows.user_id', '=', userId).where('follows.type', '=', type)
}

/** One page of what the buyer follows of one type, the latest first, and the number of all of them. */
export async function listFollows(db: DB, userId: number, type: FollowType, offset: number, limit: number) {
  if (type === FOLLOW_GOODS) {
    // Deleted goods drop out, as they do from every goods list.
    const goodsFollows = () =>
      followsOf(db, userId, type).innerJoin('goods', 'goods.id', 'follows.follow_id').where('goods.is_deleted', '=', 0)
    // Page and count start from the same joins and conditions, so the count covers just the
    // entries that paging can reach. The follow id breaks ties between equal times; without it,
    // entries could repeat or go missing from one page to the next.
    const [rows, total] = await Promise.all([
      goodsFollows()
        .select(['goods.id', 'goods.title_pic', 'goods.goods_name', 'goods.price_fen', 'goods.sold_number', 'goods.shop_id'])
        .orderBy('follows.created_at', 'desc')
        .orderBy('follows.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
      goodsFollows()
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ])
    const follow_list: FollowRecord[] = rows.map((r) => ({ follow_id: r.id, type: FOLLOW_GOODS, son: listedGoods(r) }))
    return { follow_list, count: Number(total.n) }
  }
  // Shops have no deleted condition here; a follow drops out only when its shop row no longer
  // exists.
  const shopFollows = () => followsOf(db, userId, type).innerJoin('shops', 'shops.id', 'follows.follow_id')
  const [rows, total] = await Promise.all([
    shopFollows()
      .select(['shops.id', 'shops.shop_logo', 'shops.shop_name', 'shops.stars_tenths', 'shops.synopsis'])
      .orderBy('follows.created_at', 'desc')
      .orderBy('follows.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    shopFollows()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  // The rating is stored in tenths and sent as text with one decimal: 48 becomes "4.8" and 50
  // becomes "5.0".
  const follow_list: FollowRecord[] = rows.map((r) => ({
    follow_id: r.id,
    type: FOLLOW_SHOP,
    son: { shop_id: r.id, shop_logo: r.shop_logo, shop_name: r.shop_name },
    stars: (Number(r.stars_tenths) / 10).toFixed(1),
    synopsis: r.synopsis,
  }))
  return { follow_list, count: Number(total.n) }
}
