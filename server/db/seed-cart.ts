/*
 * Fills the cart, the follows and the browsing history of one buyer from up to three options of
 * goods on sale. All three inserts build on the same picked list, so users, goods and options must
 * be seeded first; a missing buyer or an empty pick writes nothing.
 */
import type { Kysely } from 'kysely'
import { BUY_CART, FOLLOW_GOODS, FOLLOW_SHOP } from './schema-cart'
import type { Database } from './schema'

/** A few cart lines, follows and views for the first demo buyer, so the cart tab and the follows open filled. */
export async function seedDemoCart(trx: Kysely<Database>, mobile: string, now: number): Promise<void> {
  const buyer = await trx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
  if (!buyer) return
  const skus = await trx
    .selectFrom('goods_skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['s.goods_id', 's.spec_key', 's.stock', 'g.shop_id'])
    .where('g.is_on_sale', '=', 1)
    .where('g.is_deleted', '=', 0)
    .where('s.stock', '>=', 5)
    .orderBy('s.goods_id')
    .orderBy('s.id')
    .execute()
  // The first combination of goods from two different shops and of one platform goods item.
  const picked: typeof skus = []
  // One pass in goods order, never going back: with goods 1 (shop 1), 2 (platform), 3 (shop 2) and
  // 4 (platform) it picks 1, 3 and 4, because platform goods are passed over until two shops are
  // in.
  for (const sku of skus) {
    if (picked.length === 3) break
    const wanted = picked.length < 2 ? sku.shop_id !== 0 : sku.shop_id === 0
    if (wanted && picked.every((p) => p.goods_id !== sku.goods_id && p.shop_id !== sku.shop_id)) picked.push(sku)
  }
  if (picked.length === 0) return
  await trx
    .insertInto('cart_lines')
    .values(
      picked.map((sku, i) => ({
        user_id: buyer.id,
        goods_id: sku.goods_id,
        spec_key: sku.spec_key,
        quantity: i + 1,
        buy_type: BUY_CART,
        created_at: now - (i + 1) * 3_600,
        updated_at: now - (i + 1) * 3_600,
      })),
    )
    .execute()
  const shopIds = [...new Set(picked.map((p) => p.shop_id).filter((id) => id !== 0))]
  // The first pick always comes from a real shop, so there is a shop to follow as well as goods.
  await trx
    .insertInto('follows')
    .values([
      ...picked.slice(0, 2).map((p, i) => ({ user_id: buyer.id, type: FOLLOW_GOODS, follow_id: p.goods_id, created_at: now - i * 86_400 })),
      ...shopIds.slice(0, 1).map((id) => ({ user_id: buyer.id, type: FOLLOW_SHOP, follow_id: id, created_at: now })),
    ])
    .execute()
  await trx
    .insertInto('browse_history')
    .values(picked.map((p, i) => ({ user_id: buyer.id, goods_id: p.goods_id, viewed_at: now - i * 7_200 })))
    .execute()
}
