import type { DB } from '../db'
import type { NewGoods } from '../db/schema-catalogue'

export interface FixtureGoods {
  id: number
  /** value ids per group, in group order */
  valueIds: number[][]
  /** the spec key of the first value of every group */
  firstKey: string
}

export interface GoodsOptions {
  shopId?: number
  /** groups as [name, labels]; each combination costs basePriceFen plus 100 fen per value position */
  specs?: [string, string[]][]
  stock?: number
  priceFen?: number
  overrides?: Partial<NewGoods>
}

/** What the home screen sends with every goods list; only `type`, `start` and `page_size` differ between its lists. */
export const HOME_LIST_FIELDS: Readonly<Record<string, string | number>> = {
  cat_id: 0,
  sort_order: 'addtime',
  sort_desc: 'desc',
  keywords: '',
  brand_id: '',
  start_price: '',
  end_price: '',
  is_zhiying: 0,
  province: 0,
  city: 0,
  district: 0,
}

let made = 0

/** A goods item of its own for one test, with every combination priced and stocked. */
export async function makeGoods(db: DB, opts: GoodsOptions = {}): Promise<FixtureGoods> {
  const leaf = await db.selectFrom('goods_categories').select('id').where('level', '=', 3).executeTakeFirstOrThrow()
  const priceFen = opts.priceFen ?? 12_000
  const { id } = await db
    .insertInto('goods')
    .values({
      shop_id: opts.shopId ?? 0,
      cat_id: leaf.id,
      shop_cat_id: null,
      goods_name: `试验件 ${++made}`,
      keywords: '',
      title_pic: '/static/uploads/test/title.png',
      goods_tags: '',
      unit: '件',
      price_fen: priceFen,
      market_price_fen: priceFen + 2_000,
      shipping_fee_fen: 1_500,
      is_free: 1,
      sold_number: 0,
      sale_number: 0,
      is_bargain: 0,
      is_hot: 0,
      is_discount: 0,
      is_on_sale: 1,
      description: '',
      video_url: '',
      video_pic: '',
      province: '',
      city: '',
      district: '',
      added_at: 1,
      updated_at: 1,
      ...opts.overrides,
    })
    .returning('id')
    .executeTakeFirstOrThrow()

  const valueIds: number[][] = []
  for (const [sort, [name, labels]] of (opts.specs ?? []).entries()) {
    const group = await db.insertInto('goods_spec_groups').values({ goods_id: id, name, sort }).returning('id').executeTakeFirstOrThrow()
    const values = await db
      .insertInto('goods_spec_values')
      .values(labels.map((label, i) => ({ goods_id: id, group_id: group.id, label, sort: i })))
      .returning('id')
      .execute()
    valueIds.push(values.map((v) => v.id))
  }
  const combos = valueIds.reduce<number[][]>((acc, ids) => acc.flatMap((c) => ids.map((_, i) => [...c, i])), [[]])
  await db
    .insertInto('goods_skus')
    .values(
      combos.map((combo) => ({
        goods_id: id,
        spec_key: combo.map((v, g) => valueIds[g][v]).join(','),
        price_fen: priceFen + combo.reduce((sum, v) => sum + v * 100, 0),
        stock: opts.stock ?? 50,
      })),
    )
    .execute()
  return { id, valueIds, firstKey: valueIds.map((ids) => ids[0]).join(',') }
}

export async function userIdOf(db: DB, mobile: string): Promise<number> {
  return (await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
}

export async function firstShopId(db: DB): Promise<number> {
  return (await db.selectFrom('shops').select('id').orderBy('id').executeTakeFirstOrThrow()).id
}
