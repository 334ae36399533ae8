import { openStore } from '../../server/db'
import { findUserByMobile } from '../../server/repos/users'

async function withBuyer<T>(dataDir: string, mobile: string, run: (db: Awaited<ReturnType<typeof openStore>>['db'], userId: number) => Promise<T>): Promise<T> {
  const store = await openStore(dataDir)
  try {
    const user = await findUserByMobile(store.db, mobile)
    if (!user) throw new Error(`no buyer ${mobile}`)
    return await run(store.db, user.id)
  } finally {
    await store.close()
  }
}

/** The buyer's cart lines with the shop each belongs to, oldest first. */
export function cartLines(dataDir: string, mobile: string) {
  return withBuyer(dataDir, mobile, (db, userId) =>
    db
      .selectFrom('cart_lines')
      .innerJoin('goods', 'goods.id', 'cart_lines.goods_id')
      .select(['cart_lines.id', 'goods.shop_id', 'goods.goods_name'])
      .where('cart_lines.user_id', '=', userId)
      .where('cart_lines.buy_type', '=', 1)
      .orderBy('cart_lines.id')
      .execute(),
  )
}

/** The buyer's orders as the database holds them, newest last. */
export function ordersOf(dataDir: string, mobile: string) {
  return withBuyer(dataDir, mobile, (db, userId) =>
    db
      .selectFrom('orders')
      .select(['id', 'shop_id', 'state', 'payway', 'note', 'coupon_fen', 'consignee', 'city_text', 'log_id'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
  )
}

export function balanceOf(dataDir: string, mobile: string) {
  return withBuyer(dataDir, mobile, async (db, userId) => {
    const row = await db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()
    return row.balance_fen
  })
}

/** What a cart line holds, to put the same goods into another buyer's cart. */
export async function cartLineGoods(dataDir: string, lineId: number) {
  const store = await openStore(dataDir)
  try {
    return await store.db.selectFrom('cart_lines').select(['goods_id', 'spec_key']).where('id', '=', lineId).executeTakeFirstOrThrow()
  } finally {
    await store.close()
  }
}
