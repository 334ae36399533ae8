/*
 * Assembles what the goods detail screen shows and provides the option, price and address lookups
 * it is built from. Options are tied together by their value ids: a spec key is a comma-separated
 * list of them, which findSku matches to a price and stock and combinationText turns back into
 * words. goodsDetail reads the independent parts side by side, then uses the option groups to
 * price the first combination. Amounts stay in fen until the detail record is built.
 */
import type { DB } from '../db'
import { FOLLOW_GOODS } from '../db/schema-cart'
import type { GoodsRow } from '../db/schema-catalogue'
import { memberLevel } from '../lib/levels'
import { fenToYuan } from '../lib/money'
import { defaultAddress } from './addresses'
import { shopServiceId } from './chat'

export interface SpecValueView {
  id: number
  label: string
}

export interface SpecGroupView {
  name: string
  values: SpecValueView[]
}

/** Goods a buyer may see and buy: on sale and not deleted. */
export async function findSellableGoods(db: DB, id: number): Promise<GoodsRow | undefined> {
  // Undefined covers an unknown id, goods off sale and deleted goods alike. goodsDetail does not
  // repeat these conditions, so its caller decides which goods may be shown.
  return db
    .selectFrom('goods')
    .selectAll()
    .where('id', '=', id)
    .where('is_on_sale', '=', 1)
    .where('is_deleted', '=', 0)
    .executeTakeFirst()
}

export async function specGroups(db: DB, goodsId: number): Promise<SpecGroupView[]> {
  // The inner join leaves out a group that has no values. The order matters beyond display,
  // because goodsDetail builds its first spec key from the first value of each group in this
  // order.
  const rows = await db
    .selectFrom('goods_spec_groups as g')
    .innerJoin('goods_spec_values as v', 'v.group_id', 'g.id')
    .select(['g.id as group_id', 'g.name', 'v.id', 'v.label'])
    .where('g.goods_id', '=', goodsId)
    .orderBy('g.sort')
    .orderBy('g.id')
    .orderBy('v.sort')
    .orderBy('v.id')
    .execute()
  // A Map keeps insertion order, so the groups come out as the query sorted them. Keying by id
  // keeps two groups of the same name apart. Rows with group and value ids 7/21, 7/22 and 9/31
  // give two groups, holding 21 and 22, and 31.
  const groups = new Map<number, SpecGroupView>()
  for (const row of rows) {
    let group = groups.get(row.group_id)
    if (!group) groups.set(row.group_id, (group = { name: row.name, values: [] }))
    group.values.push({ id: row.id, label: row.label })
  }
  return [...groups.values()]
}

export interface Sku {
  spec_key: string
  price_fen: number
  stock: number
}

/**
 * The key is compared as plain text, so "21,31" and "31,21" are different keys; callers must list
 * the ids in the order in which they were stored.
 */
export async function findSku(db: DB, goodsId: number, specKey: string): Promise<Sku | undefined> {
  const row = await db
    .selectFrom('goods_skus')
    .select(['spec_key', 'price_fen', 'stock'])
    .where('goods_id', '=', goodsId)
    .where('spec_key', '=', specKey)
    .executeTakeFirst()
  // A missing combination stays undefined. Number() makes the price a number even where the driver
  // returns a large integer column as text.
  return row && { spec_key: row.spec_key, price_fen: Number(row.price_fen), stock: row.stock }
}

/** "group：value" of every option value of the given goods, by value id. */
export async function specValueTexts(db: DB, goodsIds: number[]): Promise<Map<number, string>> {
  // Answers without a query, as an empty IN list is not valid SQL in every database.
  if (goodsIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('goods_spec_values as v')
    .innerJoin('goods_spec_groups as g', 'g.id', 'v.group_id')
    .select(['v.id', 'v.label', 'g.name'])
    .where('v.goods_id', 'in', goodsIds)
    .execute()
  return new Map(rows.map((r) => [r.id, `${r.name}：${r.label}`]))
}

/** The combination as the buyer reads it, e.g. "尺寸：8-1/2英寸 胎体：钢体"; "" for goods without options. */
export function combinationText(texts: Map<number, string>, specKey: string): string {
  if (specKey === '') return ''
  // Ids without a text are dropped before joining, so they leave no stray spaces: "21,31" with
  // only 21 known gives just the text of 21.
  return specKey
    .split(',')
    .map((id) => texts.get(Number(id)) ?? '')
    .filter(Boolean)
    .join(' ')
}

export interface DeliveryAddress {
  id: number
  address: string
}

/** The buyer's default delivery address for the detail screen's "送至" row. */
export async function defaultDeliveryAddress(db: DB, userId: number): Promise<DeliveryAddress | null> {
  const record = await defaultAddress(db, userId)
  // The parts are run together without separators, as Chinese addresses are written. A buyer
  // without a default address gets null.
  return record ? { id: record.id, address: record.province + record.city + record.district + record.address } : null
}

export const PURCHASE_NOTICE = [
  '<p><strong>1. 价格与规格</strong>：页面价格为所选规格的含税单价（13% 增值税专用发票可在订单完成后申请）。钻头尺寸、扣型、钢级、压力等级等参数请对照井身结构与作业设计核对，拿不准时请先联系客服确认。</p>',
  '<p><strong>2. 质量文件</strong>：商品按 API 及国家/行业标准生产，随货提供合格证、材质证明和出厂检验报告；需要第三方检验或驻厂监造的，请在下单备注中写明。</p>',
  '<p><strong>3. 发货与运费</strong>：现货一般 48 小时内发出，定制件以合同交期为准。标注“到付”的大件货物由物流公司到站收取运费，井场、平台等偏远地点的送货时间以物流实际为准。</p>',
  '<p><strong>4. 验收</strong>：到货请当场核对件数、外观、铭牌与钢印，发现磕碰、锈蚀或规格不符请拍照并在签收单上注明，48 小时内联系客服处理。</p>',
  '<p><strong>5. 退换货</strong>：未使用且包装、标识完好的通用件，签收后 7 天内可申请退换；已下井、已试压或按要求定制的商品不退不换，质量问题除外。</p>',
  '<p><strong>6. 安全</strong>：井控装置、高压管汇等承压部件须由持证人员按操作规程安装试压后使用。</p>',
].join('')

const PLATFORM_SHOP_NAME = '平台直营'

export interface ShopView {
  shop_name: string
  shop_logo: string
  shop_user_id: number
}

async function shopView(db: DB, shopId: number): Promise<ShopView> {
  const shop_user_id = await shopServiceId(db, shopId)
  // Shop id 0 stands for the platform's own goods, which take a fixed name and no logo instead of
  // a shop row.
  if (shopId === 0) return { shop_name: PLATFORM_SHOP_NAME, shop_logo: '', shop_user_id }
  const shop = await db.selectFrom('shops').select(['shop_name', 'shop_logo']).where('id', '=', shopId).executeTakeFirst()
  // A shop id without a row gives empty texts, so the detail screen still gets its answer.
  return { shop_name: shop?.shop_name ?? '', shop_logo: shop?.shop_logo ?? '', shop_user_id }
}

export interface GoodsDetailRecord {
  goods_id: number
  id: number
  goods_thumb: string[]
  goods_name: string
  goods_price: string
  market_price: string
  level_name: string
  sale_number: number
  sold_number: number
  shipping_fee: string
  is_free: number
  title_pic: string
  /**
   * An object when there are options, but an empty array when there are none, so a reader has to
   * handle both shapes.
   */
  goods_attr: { guige: SpecGroupView[] } | never[]
  goods_desc_pic: string
  video_url: string
  video_pic: string
  attr_price: string
  shop_id: number
  collect: number
  unit: string
}

export interface GoodsDetailData {
  list: GoodsDetailRecord
  /**
   * An empty string, not null, when nobody is logged in or no default address exists.
   */
  address: DeliveryAddress | ''
  shop_view: ShopView
  conf: { gs_content: string }
}

/** Everything the detail screen shows of one goods item, as seen by viewerId (0 when nobody is logged in). */
export async function goodsDetail(db: DB, goods: GoodsRow, viewerId: number): Promise<GoodsDetailData> {
  // None of these reads needs another's result, so they run together. A viewerId of 0 skips the
  // user and follow queries, which later gives an empty level_name and a collect of 0.
  const [pictures, groups, viewer, followed, shop] = await Promise.all([
    db.selectFrom('goods_pictures').select('path').where('goods_id', '=', goods.id).orderBy('sort').orderBy('id').execute(),
    specGroups(db, goods.id),
    viewerId ? db.selectFrom('users').select('level').where('id', '=', viewerId).executeTakeFirst() : undefined,
    viewerId
      ? db
          .selectFrom('follows')
          .select('id')
          .where('user_id', '=', viewerId)
          .where('type', '=', FOLLOW_GOODS)
          .where('follow_id', '=', goods.id)
          .executeTakeFirst()
      : undefined,
    shopView(db, goods.shop_id),
  ])
  // Picks the first value of each group: groups starting with 21 and 31 give "21,31". Goods
  // without options give "", which is then looked up like any other key.
  const firstKey = groups.map((g) => g.values[0]?.id ?? '').join(',')
  const firstSku = await findSku(db, goods.id, firstKey)
  const address = viewerId ? await defaultDeliveryAddress(db, viewerId) : null
  const thumbs = pictures.map((p) => p.path)
  // Fallbacks are settled here: without pictures the title picture stands in, or an empty list if
  // that is blank too, and attr_price falls back to the goods price when the first combination has
  // no row. The level name appears only for a viewer found in users, and only on discount goods.
  return {
    list: {
      goods_id: goods.id,
      id: goods.id,
      goods_thumb: thumbs.length > 0 ? thumbs : [goods.title_pic].filter(Boolean),
      goods_name: goods.goods_name,
      goods_price: fenToYuan(Number(goods.price_fen)),
      market_price: fenToYuan(Number(goods.market_price_fen)),
      level_name: viewer && goods.is_discount === 1 ? memberLevel(viewer.level).name : '',
      sale_number: goods.sale_number,
      sold_number: goods.sold_number,
      shipping_fee: fenToYuan(Number(goods.shipping_fee_fen)),
      is_free: goods.is_free,
      title_pic: goods.title_pic,
      goods_attr: groups.length > 0 ? { guige: groups } : [],
      goods_desc_pic: goods.description,
      video_url: goods.video_url,
      video_pic: goods.video_pic,
      attr_price: fenToYuan(firstSku ? firstSku.price_fen : Number(goods.price_fen)),
      shop_id: goods.shop_id,
      collect: followed ? 1 : 0,
      unit: goods.unit,
    },
    address: address ?? '',
    shop_view: shop,
    conf: { gs_content: PURCHASE_NOTICE },
  }
}
