import type { DB } from '../db'
import { lockBuyer } from '../db/locking'
import { BUY_CART, BUY_NOW } from '../db/schema-cart'
import { Refusal } from '../lib/envelope'
import { fenToYuan } from '../lib/money'
import { combinationText, specValueTexts } from './goods-detail'

export const MAX_LINE_QUANTITY = 99

/** Buy-now lines older than this were abandoned; younger ones may still be on an open order screen. */
export const BUY_NOW_KEEP_SECONDS = 24 * 60 * 60

export type BuyType = typeof BUY_CART | typeof BUY_NOW

/** A refusal of a quantity change; `number` is the quantity that still stands on the server. */
export class QuantityRefusal extends Refusal {
  override name = 'QuantityRefusal'
  constructor(
    message: string,
    readonly number: number,
  ) {
    super(message)
  }
}

interface Purchasable {
  priceFen: number
  stock: number
}

/** The goods must be on sale and the key one of its combinations. */
async function purchasable(db: DB, goodsId: number, specKey: string): Promise<Purchasable> {
  const goods = await db.selectFrom('goods').select(['is_on_sale', 'is_deleted']).where('id', '=', goodsId).executeTakeFirst()
  if (!goods || goods.is_deleted !== 0) throw new Refusal('该商品不存在')
  if (goods.is_on_sale !== 1) throw new Refusal('该商品已下架')
  const sku = await db
    .selectFrom('goods_skus')
    .select(['price_fen', 'stock'])
    .where('goods_id', '=', goodsId)
    .where('spec_key', '=', specKey)
    .executeTakeFirst()
  if (!sku) throw new Refusal(specKey === '' ? '请选择商品规格' : '所选规格不存在')
  return { priceFen: Number(sku.price_fen), stock: sku.stock }
}

export interface CartAdd {
  goodsId: number
  specKey: string
  quantity: number
  buyType: BuyType
}

/**
 * Puts goods into the buyer's cart (merging with the line of the same goods and key) or makes a fresh buy-now line.
 * Returns the line's id. One buyer's additions take turns, so that those sent at once add up in one line.
 */
export async function addToCart(db: DB, userId: number, add: CartAdd, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await lockBuyer(trx, userId)
    const { stock } = await purchasable(trx, add.goodsId, add.specKey)
    if (add.buyType === BUY_NOW) {
      if (add.quantity > stock) throw new Refusal('库存不足')
      await trx
        .deleteFrom('cart_lines')
        .where('user_id', '=', userId)
        .where('buy_type', '=', BUY_NOW)
        .where('created_at', '<', now - BUY_NOW_KEEP_SECONDS)
        .execute()
      const line = await trx
        .insertInto('cart_lines')
        .values({ user_id: userId, goods_id: add.goodsId, spec_key: add.specKey, quantity: add.quantity, buy_type: BUY_NOW, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return line.id
    }

    const existing = await trx
      .selectFrom('cart_lines')
      .select(['id', 'quantity'])
      .where('user_id', '=', userId)
      .where('goods_id', '=', add.goodsId)
      .where('spec_key', '=', add.specKey)
      .where('buy_type', '=', BUY_CART)
      .executeTakeFirst()
    const quantity = (existing?.quantity ?? 0) + add.quantity
    if (quantity > MAX_LINE_QUANTITY) {
      throw new Refusal(existing ? `购物车中已有${existing.quantity}件，每件商品最多购买${MAX_LINE_QUANTITY}件` : `最多购买${MAX_LINE_QUANTITY}件`)
    }
    if (quantity > stock) throw new Refusal(existing ? `库存不足，购物车中已有${existing.quantity}件` : '库存不足')
    if (existing) {
      await trx.updateTable('cart_lines').set({ quantity, updated_at: now }).where('id', '=', existing.id).execute()
      return existing.id
    }
    const line = await trx
      .insertInto('cart_lines')
      .values({ user_id: userId, goods_id: add.goodsId, spec_key: add.specKey, quantity, buy_type: BUY_CART, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return line.id
  })
}

/** Sets the quantity of one of the buyer's own lines; a refusal carries the quantity that stands. */
export async function changeQuantity(db: DB, userId: number, cartId: number, quantity: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const line = await trx
      .selectFrom('cart_lines')
      .select(['goods_id', 'spec_key', 'quantity'])
      .where('id', '=', cartId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!line) throw new Refusal('购物车中没有该商品')
    if (quantity < 1) throw new QuantityRefusal('数量不能少于1件', line.quantity)
    if (quantity > MAX_LINE_QUANTITY) throw new QuantityRefusal(`最多购买${MAX_LINE_QUANTITY}件`, line.quantity)
    let stock: number
    try {
      stock = (await purchasable(trx, line.goods_id, line.spec_key)).stock
    } catch (err) {
      if (err instanceof Refusal) throw new QuantityRefusal(err.message, line.quantity)
      throw err
    }
    if (quantity > stock) throw new QuantityRefusal('库存不足', line.quantity)
    // The line may have gone meanwhile, with a submission or a delete.
    const changed = await trx.updateTable('cart_lines').set({ quantity, updated_at: now }).where('id', '=', cartId).executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) throw new Refusal('购物车中没有该商品')
  })
}

/** Deletes the buyer's lines; when any id is not one of them, nothing is deleted. */
export async function deleteLines(db: DB, userId: number, cartIds: number[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const deleted = await trx.deleteFrom('cart_lines').where('user_id', '=', userId).where('id', 'in', cartIds).executeTakeFirst()
    if (Number(deleted.numDeletedRows) !== cartIds.length) throw new Refusal('购物车中没有该商品')
  })
}

export interface CartLineView {
  cart_id: number
  goods_id: number
  goods_thumb: string
  goods_name: string
  attr_name: string
  goods_price: string
  goods_number: number
}

export interface CartShopGroup {
  shop: { id: number; shop_name: string }
  goods: CartLineView[]
}

export const PLATFORM_CART_SHOP_NAME = '平台直营'

/**
 * The visible cart grouped by shop, keyed by shop id ("0" for the platform's own goods). Lines of goods that were
 * withdrawn or deleted are left out but kept, so they come back if the goods return to sale; a combination the
 * seller removed is left out the same way.
 */
export async function cartByShop(db: DB, userId: number): Promise<Record<string, CartShopGroup>> {
  const rows = await db
    .selectFrom('cart_lines as c')
    .innerJoin('goods as g', 'g.id', 'c.goods_id')
    .innerJoin('goods_skus as s', (j) => j.onRef('s.goods_id', '=', 'c.goods_id').onRef('s.spec_key', '=', 'c.spec_key'))
    .leftJoin('shops as sh', 'sh.id', 'g.shop_id')
    .select(['c.id', 'c.goods_id', 'c.spec_key', 'c.quantity', 'g.goods_name', 'g.title_pic', 'g.shop_id', 's.price_fen', 'sh.shop_name'])
    .where('c.user_id', '=', userId)
    .where('c.buy_type', '=', BUY_CART)
    .where('g.is_on_sale', '=', 1)
    .where('g.is_deleted', '=', 0)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .execute()
  const texts = await specValueTexts(db, [...new Set(rows.map((r) => r.goods_id))])
  const groups: Record<string, CartShopGroup> = {}
  for (const r of rows) {
    const key = String(r.shop_id)
    const group = (groups[key] ??= {
      shop: { id: r.shop_id, shop_name: r.shop_id === 0 ? PLATFORM_CART_SHOP_NAME : (r.shop_name ?? '') },
      goods: [],
    })
    group.goods.push({
      cart_id: r.id,
      goods_id: r.goods_id,
      goods_thumb: r.title_pic,
      goods_name: r.goods_name,
      attr_name: combinationText(texts, r.spec_key),
      goods_price: fenToYuan(Number(r.price_fen)),
      goods_number: r.quantity,
    })
  }
  return groups
}
