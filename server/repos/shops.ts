import type { DB } from '../db'
import { FOLLOW_SHOP } from '../db/schema-cart'
import { containsText } from '../db/text-search'
import { shopServiceId } from './chat'

/** The shop front's record; `stars` in whole and tenths as the app shows it. */
export interface ShopRecord {
  id: number
  shop_name: string
  shop_logo: string
  stars: string
  synopsis: string
  is_collect: 0 | 1
  collect_num: number
  shop_user_id: number
}

const starsText = (tenths: number) => (Number(tenths) / 10).toFixed(1)

/** An open shop as the given viewer (0 when logged out) sees it, or null. */
export async function shopDetail(db: DB, shopId: number, viewerId: number): Promise<ShopRecord | null> {
  const shop = await db
    .selectFrom('shops')
    .select(['id', 'shop_name', 'shop_logo', 'stars_tenths', 'synopsis'])
    .where('id', '=', shopId)
    .where('status', '=', 1)
    .executeTakeFirst()
  if (!shop) return null
  const followers = db.selectFrom('follows').where('type', '=', FOLLOW_SHOP).where('follow_id', '=', shopId)
  const [count, mine, shop_user_id] = await Promise.all([
    followers.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    viewerId ? followers.select('id').where('user_id', '=', viewerId).executeTakeFirst() : undefined,
    shopServiceId(db, shopId),
  ])
  return {
    id: shop.id,
    shop_name: shop.shop_name,
    shop_logo: shop.shop_logo,
    stars: starsText(shop.stars_tenths),
    synopsis: shop.synopsis,
    is_collect: mine ? 1 : 0,
    collect_num: Number(count.n),
    shop_user_id,
  }
}

export interface ShopCategoryLeaf {
  cat_id: number
  cat_name: string
  cat_img: string
}

export interface ShopCategoryTop {
  cat_id: number
  cat_name: string
  cat_img: string
  items: ShopCategoryLeaf[]
}

/** A shop's two-level tree in its own order; empty for an unknown or closed shop. */
export async function shopCategories(db: DB, shopId: number): Promise<ShopCategoryTop[]> {
  const rows = await db
    .selectFrom('shop_categories')
    .innerJoin('shops', 'shops.id', 'shop_categories.shop_id')
    .select(['shop_categories.id', 'shop_categories.parent_id', 'shop_categories.cat_name', 'shop_categories.cat_img'])
    .where('shop_categories.shop_id', '=', shopId)
    .where('shops.status', '=', 1)
    .orderBy('shop_categories.sort')
    .orderBy('shop_categories.id')
    .execute()
  const tops = new Map<number, ShopCategoryTop>()
  for (const r of rows) {
    if (r.parent_id === 0) tops.set(r.id, { cat_id: r.id, cat_name: r.cat_name, cat_img: r.cat_img, items: [] })
  }
  for (const r of rows) {
    tops.get(r.parent_id)?.items.push({ cat_id: r.id, cat_name: r.cat_name, cat_img: r.cat_img })
  }
  return [...tops.values()]
}

/** A shop category and, for a first-level one, its children: the ids a goods filter by that category takes in. */
export function shopCategoryAndChildren(db: DB, shopId: number, catId: number) {
  return db
    .selectFrom('shop_categories')
    .select('id')
    .where('shop_id', '=', shopId)
    .where((eb) => eb.or([eb('id', '=', catId), eb('parent_id', '=', catId)]))
}

export interface ShopTile {
  id: number
  shop_name: string
  shop_logo: string
  stars: string
  synopsis: string
}

export interface ShopFilter {
  terms: string[]
  /** only shops selling goods at the member discount */
  discountOnly: boolean
}

/**
 * One page of open shops, best rated first unless `ascending`. `count` only tells the paged list where it ends, as
 * the goods lists' does: one more than the shops up to this page while more follow, else exactly those up to the end.
 */
export async function listShops(
  db: DB,
  filter: ShopFilter,
  ascending: boolean,
  offset: number,
  limit: number,
): Promise<{ list: ShopTile[]; count: number }> {
  const base = db.selectFrom('shops').where((eb) => {
    const conditions = [eb('shops.status', '=', 1)]
    for (const term of filter.terms) {
      conditions.push(eb.or([containsText(db, 'shops.shop_name', term), containsText(db, 'shops.synopsis', term)]))
    }
    if (filter.discountOnly) {
      const discounted = db
        .selectFrom('goods')
        .select('goods.shop_id')
        .where('goods.is_discount', '=', 1)
        .where('goods.is_on_sale', '=', 1)
        .where('goods.is_deleted', '=', 0)
      conditions.push(eb('shops.id', 'in', discounted))
    }
    return eb.and(conditions)
  })
  const direction = ascending ? 'asc' : 'desc'
  const rows = await base
    .select(['id', 'shop_name', 'shop_logo', 'stars_tenths', 'synopsis'])
    .orderBy('stars_tenths', direction)
    .orderBy('id', direction)
    .limit(limit + 1)
    .offset(offset)
    .execute()
  const more = rows.length > limit
  return {
    list: rows.slice(0, limit).map((r) => ({
      id: r.id,
      shop_name: r.shop_name,
      shop_logo: r.shop_logo,
      stars: starsText(r.stars_tenths),
      synopsis: r.synopsis,
    })),
    count: more ? offset + limit + 1 : offset + rows.length,
  }
}
