import type { ExpressionBuilder, Kysely } from 'kysely'
import type { DB } from '../db'
import type { Database } from '../db/schema'
import { fenToYuan } from '../lib/money'
import { containsText } from '../db/text-search'
import { shopCategoryAndChildren } from './shops'

export const LIST_KINDS = ['is_bargain', 'is_hot'] as const
export type ListKind = (typeof LIST_KINDS)[number]

/** Sort fields the list accepts, by the names the app sends. */
const SORT_COLUMNS = {
  addtime: 'added_at',
  add_time: 'added_at',
  goods_price: 'price_fen',
  sold_number: 'sold_number',
} as const

export type SortField = keyof typeof SORT_COLUMNS

export function isSortField(name: string): name is SortField {
  return Object.hasOwn(SORT_COLUMNS, name)
}

export interface GoodsFilter {
  kind?: ListKind
  /** a category at any level; its descendants are included */
  catId?: number
  shopId?: number
  /** a category of the shop's own tree, either level; needs shopId */
  shopCatId?: number
  /** every term must occur in the name or the keywords */
  terms?: string[]
  discountOnly?: boolean
  platformOnly?: boolean
  brandId?: number
  minPriceFen?: number
  maxPriceFen?: number
}

export interface GoodsOrder {
  field: SortField
  desc: boolean
}

/** The goods tile of every goods list. */
export interface GoodsTile {
  goods_id: number
  goods_name: string
  title_pic: string
  goods_tags: string
  goods_price: string
  sold_number: number
  shop_id: number
}

type GoodsEb = ExpressionBuilder<Database, 'goods'>

function categoryAndDescendants(db: Kysely<Database>, catId: number) {
  const children = db.selectFrom('goods_categories').select('id').where('parent_id', '=', catId)
  return db
    .selectFrom('goods_categories')
    .select('id')
    .where((eb) => eb.or([eb('id', '=', catId), eb('parent_id', '=', catId), eb('parent_id', 'in', children)]))
}

function matches(db: Kysely<Database>, filter: GoodsFilter) {
  return (eb: GoodsEb) => {
    const conditions = [eb('goods.is_on_sale', '=', 1), eb('goods.is_deleted', '=', 0)]
    if (filter.kind === 'is_hot') conditions.push(eb('goods.is_hot', '=', 1))
    if (filter.kind === 'is_bargain') conditions.push(eb('goods.is_bargain', '=', 1))
    if (filter.catId) conditions.push(eb('goods.cat_id', 'in', categoryAndDescendants(db, filter.catId)))
    if (filter.shopId !== undefined) conditions.push(eb('goods.shop_id', '=', filter.shopId))
    if (filter.shopId !== undefined && filter.shopCatId) {
      conditions.push(eb('goods.shop_cat_id', 'in', shopCategoryAndChildren(db, filter.shopId, filter.shopCatId)))
    }
    if (filter.platformOnly) conditions.push(eb('goods.shop_id', '=', 0))
    if (filter.discountOnly) conditions.push(eb('goods.is_discount', '=', 1))
    if (filter.brandId) conditions.push(eb('goods.brand_id', '=', filter.brandId))
    if (filter.minPriceFen !== undefined) conditions.push(eb('goods.price_fen', '>=', filter.minPriceFen))
    if (filter.maxPriceFen !== undefined) conditions.push(eb('goods.price_fen', '<=', filter.maxPriceFen))
    for (const term of filter.terms ?? []) {
      conditions.push(eb.or([containsText(db, 'goods.goods_name', term), containsText(db, 'goods.keywords', term)]))
    }
    return eb.and(conditions)
  }
}

export interface GoodsPage {
  list: GoodsTile[]
  count: number
}

/**
 * One page of goods tiles, newest first unless an order is given. `count` is what a paged list needs to know where
 * it ends, not the number of all that match (counting those walks the table): while a row past this page exists it
 * is one more than the goods up to this page, else exactly the goods up to the end.
 */
export async function listGoods(
  db: DB,
  filter: GoodsFilter,
  order: GoodsOrder | null,
  offset: number,
  limit: number,
): Promise<GoodsPage> {
  const where = matches(db, filter)
  const column = SORT_COLUMNS[order?.field ?? 'addtime']
  const direction = order && !order.desc ? 'asc' : 'desc'
  const rows = await db
    .selectFrom('goods')
    .select(['id', 'goods_name', 'title_pic', 'goods_tags', 'price_fen', 'sold_number', 'shop_id'])
    .where(where)
    .orderBy(`goods.${column}`, direction)
    .orderBy('goods.id', direction)
    .limit(limit + 1)
    .offset(offset)
    .execute()
  const more = rows.length > limit
  return {
    list: rows.slice(0, limit).map((r) => ({
      goods_id: r.id,
      goods_name: r.goods_name,
      title_pic: r.title_pic,
      goods_tags: r.goods_tags,
      goods_price: fenToYuan(Number(r.price_fen)),
      sold_number: r.sold_number,
      shop_id: r.shop_id,
    })),
    count: more ? offset + limit + 1 : offset + rows.length,
  }
}
