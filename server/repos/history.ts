import type { DB } from '../db'
import { Refusal } from '../lib/envelope'
import { fenToYuan } from '../lib/money'
import { formatDateTime } from '../lib/time'

/** Notes a view; a goods viewed again moves to the top instead of appearing twice. */
export async function recordView(db: DB, userId: number, goodsId: number, now: number): Promise<void> {
  await db
    .insertInto('browse_history')
    .values({ user_id: userId, goods_id: goodsId, viewed_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doUpdateSet({ viewed_at: now }))
    .execute()
}

/** The goods of a history or follow entry. */
export interface ListedGoods {
  goods_id: number
  title_pic: string
  goods_name: string
  goods_price: string
  sale_num: number
  shop_id: number
}

export interface BrowseRecord {
  /** the goods id, which opens the goods detail */
  browse_id: number
  browse_time: string
  goods: ListedGoods
}

export interface GoodsRowFields {
  id: number
  title_pic: string
  goods_name: string
  price_fen: number
  sold_number: number
  shop_id: number
}

export function listedGoods(row: GoodsRowFields): ListedGoods {
  return {
    goods_id: row.id,
    title_pic: row.title_pic,
    goods_name: row.goods_name,
    goods_price: fenToYuan(Number(row.price_fen)),
    sale_num: row.sold_number,
    shop_id: row.shop_id,
  }
}

// Deleted goods drop out of the history; withdrawn ones stay, and their detail says so.
function historyOf(db: DB, userId: number) {
  return db
    .selectFrom('browse_history as h')
    .innerJoin('goods', 'goods.id', 'h.goods_id')
    .where('h.user_id', '=', userId)
    .where('goods.is_deleted', '=', 0)
}

/** One page of the goods the buyer viewed, the latest view first, and the number of all of them. */
export async function listBrowseHistory(db: DB, userId: number, offset: number, limit: number) {
  const [rows, total] = await Promise.all([
    historyOf(db, userId)
      .select(['h.viewed_at', 'goods.id', 'goods.title_pic', 'goods.goods_name', 'goods.price_fen', 'goods.sold_number', 'goods.shop_id'])
      .orderBy('h.viewed_at', 'desc')
      .orderBy('h.goods_id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    historyOf(db, userId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  const list: BrowseRecord[] = rows.map((r) => ({ browse_id: r.id, browse_time: formatDateTime(Number(r.viewed_at)), goods: listedGoods(r) }))
  return { list, count: Number(total.n) }
}

/** Removes all the given entries of the buyer's own history, or none when one of them is not there. */
export async function removeBrowseHistory(db: DB, userId: number, goodsIds: number[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const deleted = await trx
      .deleteFrom('browse_history')
      .where('user_id', '=', userId)
      .where('goods_id', 'in', goodsIds)
      .executeTakeFirst()
    if (Number(deleted.numDeletedRows) !== goodsIds.length) throw new Refusal('足迹不存在或已删除')
  })
}
