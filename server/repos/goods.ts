import { sql, type ExpressionBuilder, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import type { DB } from '../db'
import type { Database } from '../db/schema'
import { fenToYuan } from '../lib/money'
import { containsText, searchText } from '../db/text-search'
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
  /** what a buyer typed; see searchOf */
  search?: GoodsSearch | null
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

/** A keyword as the goods search compares it. */
export interface GoodsSearch {
  /** all of it as one part number: "KYS 25/65" is "kys25/65" */
  whole: string
  /** its words, each folded, when it has more than one */
  terms: string[]
}

const MAX_TERMS = 5

/** The search of a typed keyword; null when nothing is left of it. */
export function searchOf(typed: string): GoodsSearch | null {
  const whole = searchText(typed)
  if (whole === '') return null
  const words = typed.normalize('NFKC').split(/\s+/).map(searchText).filter(Boolean)
  return { whole, terms: words.length > 1 ? words.slice(0, MAX_TERMS) : [] }
}

/** Where a search looks, best place first: the rank of a match is the index of the first field that holds it. */
const SEARCH_FIELDS = ['name_text', 'keywords_text', 'option_text', 'shop_text'] as const

function searchRow(db: Kysely<Database>) {
  return db.selectFrom('goods_search').where('goods_search.goods_id', '=', sql.ref<number>('goods.id'))
}

function anyField(db: Kysely<Database>, text: string): RawBuilder<SqlBool> {
  const parts = SEARCH_FIELDS.map((f) => containsText(db, `goods_search.${f}`, text))
  return sql<SqlBool>`(${sql.join(parts, sql` or `)})`
}

/** The goods holds the keyword as one text in some field, or else every word of it somewhere. */
function searchMatches(db: Kysely<Database>, search: GoodsSearch): RawBuilder<SqlBool> {
  const whole = anyField(db, search.whole)
  if (search.terms.length === 0) return whole
  const every = sql<SqlBool>`(${sql.join(search.terms.map((t) => anyField(db, t)), sql` and `)})`
  return sql<SqlBool>`(${whole} or ${every})`
}

/** 0 for a name that holds the whole keyword, up to SEARCH_FIELDS.length for goods matched word by word. */
function searchRank(db: Kysely<Database>, search: GoodsSearch) {
  const cases = SEARCH_FIELDS.map((f, i) => sql`when ${containsText(db, `goods_search.${f}`, search.whole)} then ${sql.lit(i)}`)
  const rank = sql<number>`case ${sql.join(cases, sql` `)} else ${sql.lit(SEARCH_FIELDS.length)} end`
  return searchRow(db).select(rank.as('rank'))
}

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
    if (filter.search) conditions.push(eb.exists(searchRow(db).select('goods_search.goods_id').where(searchMatches(db, filter.search))))
    return eb.and(conditions)
  }
}

export interface GoodsPage {
  list: GoodsTile[]
  count: number
}

/**
 * One page of goods tiles and the number of all that match; unless an order is given, the best matches of a search
 * first and newest first among equals.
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
  let page = db
    .selectFrom('goods')
    .select(['id', 'goods_name', 'title_pic', 'goods_tags', 'price_fen', 'sold_number', 'shop_id'])
    .where(where)
  if (!order && filter.search) page = page.orderBy(searchRank(db, filter.search), 'asc')
  const [rows, total] = await Promise.all([
    page
      .orderBy(`goods.${column}`, direction)
      .orderBy('goods.id', direction)
      .limit(limit)
      .offset(offset)
      .execute(),
    db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(where)
      .executeTakeFirstOrThrow(),
  ])
  return {
    list: rows.map((r) => ({
      goods_id: r.id,
      goods_name: r.goods_name,
      title_pic: r.title_pic,
      goods_tags: r.goods_tags,
      goods_price: fenToYuan(Number(r.price_fen)),
      sold_number: r.sold_number,
      shop_id: r.shop_id,
    })),
    count: Number(total.n),
  }
}
