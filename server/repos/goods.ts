import { sql, type ExpressionBuilder, type Kysely } from 'kysely'
import type { DB } from '../db'
import type { Database } from '../db/schema'
import { fenToYuan } from '../lib/money'
import { countHolding, goodsIdHolding, holdsEvery, holdsText, INDEXED_LENGTH, searchText, textLength } from '../db/text-search'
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
  /** what a goods must hold, each somewhere in its texts: the words, or the whole as one */
  terms: string[]
}

const MAX_TERMS = 5

/** The search of a typed keyword; null when nothing is left of it. */
export function searchOf(typed: string): GoodsSearch | null {
  const whole = searchText(typed)
  if (whole === '') return null
  const words = typed.normalize('NFKC').split(/\s+/).map(searchText).filter(Boolean).slice(0, MAX_TERMS)
  // A text holding the whole keyword holds each of its words, so the words alone decide what is found. Words too
  // short to be looked up in the index ("R4 钢圈") are taken together as one part number instead.
  const byWords = words.length > 1 && words.some((w) => textLength(w) >= INDEXED_LENGTH)
  return { whole, terms: byWords ? words : [whole] }
}

function rankCase(db: Kysely<Database>, search: GoodsSearch) {
  const holds = (field: string) => holdsText(db, `goods_search.${field}`, search.whole)
  const elsewhere = sql.join(['keywords_text', 'option_text', 'shop_text'].map(holds), sql` or `)
  return sql<number>`when ${holds('name_text')} then 0 when ${elsewhere} then 1 else 2`
}

const ownSearchRow = (db: Kysely<Database>) =>
  db.selectFrom('goods_search').where('goods_search.goods_id', '=', sql.ref<number>('goods.id'))

/** 0 for a name holding the whole keyword, 1 for keywords, an option value or the shop name, 2 for words only. */
function searchRank(db: Kysely<Database>, search: GoodsSearch) {
  return ownSearchRow(db).select(sql<number>`case ${rankCase(db, search)} end`.as('rank'))
}

/** The rank of a goods that matches, null for one that does not: both from one look at its search row. */
function searchTier(db: Kysely<Database>, search: GoodsSearch) {
  const tier = sql<number | null>`case when not ${holdsEvery(db, search.terms)} then null ${rankCase(db, search)} end`
  return ownSearchRow(db).select(tier.as('tier'))
}

/** More matches than this and a search walks the list in its order instead of listing the matches from the index. */
const BROAD_SEARCH = 1000

/** A keyword that too many goods hold, or one the index cannot look up, is better walked than listed. */
async function searchWay(db: DB, search: GoodsSearch): Promise<'index' | 'walk'> {
  const held = await countHolding(db, search.terms, BROAD_SEARCH)
  return held === null || held >= BROAD_SEARCH ? 'walk' : 'index'
}

function categoryAndDescendants(db: Kysely<Database>, catId: number) {
  const children = db.selectFrom('goods_categories').select('id').where('parent_id', '=', catId)
  return db
    .selectFrom('goods_categories')
    .select('id')
    .where((eb) => eb.or([eb('id', '=', catId), eb('parent_id', '=', catId), eb('parent_id', 'in', children)]))
}

function matches(db: Kysely<Database>, filter: GoodsFilter, searchByIndex = true) {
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
    if (filter.search && searchByIndex) conditions.push(eb.and([goodsIdHolding(db, filter.search.terms)]))
    return eb.and(conditions)
  }
}

export interface GoodsPage {
  list: GoodsTile[]
  count: number
}

/**
 * One page of goods tiles: unless an order is given, the best matches of a search first, newest first among equals.
 * `count` is what a paged list needs to know where it ends, not the number of all that match (counting those walks
 * the table): while a row past this page exists it is one more than the goods up to this page, else exactly the
 * goods up to the end.
 */
export async function listGoods(
  db: DB,
  filter: GoodsFilter,
  order: GoodsOrder | null,
  offset: number,
  limit: number,
  /** how a search finds its goods; by default the way that costs less for this keyword */
  searchBy?: 'index' | 'walk',
): Promise<GoodsPage> {
  const search = filter.search
  const broad = search ? (searchBy ?? (await searchWay(db, search))) === 'walk' : false
  const column = SORT_COLUMNS[order?.field ?? 'addtime']
  const direction = order && !order.desc ? 'asc' : 'desc'
  const tiles = () =>
    db
      .selectFrom('goods')
      .select(['id', 'goods_name', 'title_pic', 'goods_tags', 'price_fen', 'sold_number', 'shop_id'])
      .where(matches(db, filter, !broad))
  const inOrder = (query: ReturnType<typeof tiles>) => query.orderBy(`goods.${column}`, direction).orderBy('goods.id', direction)

  type Rows = Awaited<ReturnType<ReturnType<typeof tiles>['execute']>>

  // A broad search in rank order goes one rank after another, each walked in list order, so a rank that fills the
  // page ends the walk; a rank used up before the page starts is counted, and the next one skips what remains.
  const rankedPage = async (within: GoodsSearch): Promise<Rows> => {
    const found: Rows = []
    let skip = offset
    for (const rank of within.terms.length > 1 ? [0, 1, 2] : [0, 1]) {
      const ofRank = () => tiles().where(searchTier(db, within), '=', rank)
      const some = await inOrder(ofRank())
        .limit(limit + 1 - found.length)
        .offset(skip)
        .execute()
      found.push(...some)
      if (found.length > limit) break
      if (some.length > 0 || skip === 0) skip = 0
      else {
        const all = await ofRank().clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
        skip = Math.max(0, skip - Number(all.n))
      }
    }
    return found
  }

  let rows: Rows
  if (search && broad && !order) rows = await rankedPage(search)
  else {
    let page = tiles()
    if (search && broad) page = page.where(searchTier(db, search), 'is not', null)
    if (search && !broad && !order) page = page.orderBy(searchRank(db, search), 'asc')
    rows = await inOrder(page)
      .limit(limit + 1)
      .offset(offset)
      .execute()
  }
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
