/*
 * Reads the goods and coupons that points can buy and shapes the rows for the mall's pages and for
 * an exchange. Lists, counts and the goods detail share on-sale queries and row mappers, which
 * turn fen into yuan text. On the order side, createPointsOrder calls exchangeItem to check and
 * price one item, then copies the result into the order. Nothing here writes or reserves stock:
 * payPointsOrder takes it later by conditional updates, so a stock read here may be outdated by
 * then.
 */
import type { DB } from '../db'
import type { CouponRow } from '../db/schema-orders'
import { POINTS_COUPON, POINTS_GOODS, type PointsGoodsRow } from '../db/schema-points'
import { Refusal } from '../lib/envelope'
import { fenToYuan } from '../lib/money'
import { formatDateTime } from '../lib/time'

/**
 * Shared with payPointsOrder, so goods taken off sale between ordering and paying are refused in
 * the same words.
 */
export const WITHDRAWN = '该商品已下架或删除'

export interface MallGoods {
  id: number
  title_pic: string
  goods_name: string
  goods_price: string
  points: number
  goods_number: number
}

export interface MallCoupon {
  id: number
  ticket_price: string
  ticket_name: string
  rule: string
  point: number
  use_end_time: string
}

export interface GoodsDetail {
  id: number
  goods_thumb: string[]
  goods_desc_pic: string
  goods_name: string
  goods_price: string
  goods_number: number
  points: number
}

const endDay = (seconds: number) => formatDateTime(seconds).slice(0, 10)

function toMallGoods(row: PointsGoodsRow): MallGoods {
  return {
    id: row.id,
    title_pic: row.title_pic,
    goods_name: row.goods_name,
    goods_price: fenToYuan(Number(row.value_fen)),
    points: row.points,
    goods_number: row.stock,
  }
}

function toMallCoupon(row: CouponRow): MallCoupon {
  return {
    id: row.id,
    ticket_price: fenToYuan(Number(row.value_fen)),
    ticket_name: row.ticket_name,
    rule: row.rule,
    point: row.points_price,
    use_end_time: endDay(Number(row.use_end_at)),
  }
}

/**
 * Stock is not part of the filter, so sold-out goods stay listed and keep their detail page.
 */
const goodsOnSale = (db: DB) => db.selectFrom('points_goods').where('is_on_sale', '=', 1)

/** Coupons the mall sells and that can still be used; one sold out stays listed and is refused at the exchange. */
const couponsOnSale = (db: DB, now: number) => db.selectFrom('coupons').where('points_price', '>', 0).where('use_end_at', '>=', now)

export async function mallGoodsPage(db: DB, offset: number, limit: number): Promise<{ list: MallGoods[]; count: number }> {
  // Page and count start from the same filter, so the total matches what is listed. The id settles
  // ties in sort; without it, rows of equal sort could repeat or go missing between pages.
  const [rows, total] = await Promise.all([
    goodsOnSale(db).selectAll().orderBy('sort').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    goodsOnSale(db).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // countAll<number> sets only the TypeScript type, so the value is converted here at run time.
  return { list: rows.map(toMallGoods), count: Number(total.n) }
}

export async function mallCouponsPage(db: DB, now: number, offset: number, limit: number): Promise<{ list: MallCoupon[]; count: number }> {
  const [rows, total] = await Promise.all([
    couponsOnSale(db, now).selectAll().orderBy('points_price').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    couponsOnSale(db, now).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { list: rows.map(toMallCoupon), count: Number(total.n) }
}

export async function mallGoodsDetail(db: DB, goodsId: number): Promise<GoodsDetail | undefined> {
  const row = await goodsOnSale(db).selectAll().where('id', '=', goodsId).executeTakeFirst()
  if (!row) return undefined
  // Pictures are one comma-separated string: "a.jpg,b.jpg" gives two entries. Without any, the
  // title picture stands in.
  return {
    id: row.id,
    goods_thumb: row.pictures === '' ? [row.title_pic] : row.pictures.split(','),
    goods_desc_pic: row.description,
    goods_name: row.goods_name,
    goods_price: fenToYuan(Number(row.value_fen)),
    goods_number: row.stock,
    points: row.points,
  }
}

/** What one exchange is for, as an order copies it. */
export interface ExchangeItem {
  type: typeof POINTS_GOODS | typeof POINTS_COUPON
  id: number
  name: string
  thumb: string
  valueFen: number
  /**
   * Points for a single piece; the order multiplies them, so 300 points at quantity 2 cost 600.
   */
  unitPoints: number
  /** null: no limit */
  stock: number | null
  /** what the order check shows of it */
  view: Pick<MallGoods, 'id' | 'goods_name' | 'goods_price' | 'points' | 'title_pic'> | MallCoupon
}

/** The item of an exchange, refused when it cannot be exchanged now. */
export async function exchangeItem(db: DB, type: number, id: number, now: number): Promise<ExchangeItem> {
  if (type === POINTS_GOODS) {
    const row = await goodsOnSale(db).selectAll().where('id', '=', id).executeTakeFirst()
    if (!row) throw new Refusal(WITHDRAWN)
    // Asks for one piece only, as the quantity is unknown here. With 2 in stock and 3 wanted this
    // passes, and createPointsOrder then refuses, naming the 2 left.
    if (row.stock < 1) throw new Refusal('该商品已兑完')
    const { goods_name, goods_price, points, title_pic } = toMallGoods(row)
    return {
      type: POINTS_GOODS,
      id: row.id,
      name: row.goods_name,
      thumb: row.title_pic,
      valueFen: Number(row.value_fen),
      unitPoints: row.points,
      stock: row.stock,
      view: { id: row.id, goods_name, goods_price, points, title_pic },
    }
  }
  // Leaves the expiry out of the query, unlike couponsOnSale, so that an expired coupon gets its
  // own refusal below.
  const row = await db.selectFrom('coupons').selectAll().where('id', '=', id).where('points_price', '>', 0).executeTakeFirst()
  if (!row) throw new Refusal('优惠券不存在或已下架')
  // A coupon ending exactly now still passes, in step with the list and the payment.
  if (Number(row.use_end_at) < now) throw new Refusal('优惠券已过期')
  // A null stock means no limit, so only a counted stock can run out.
  if (row.stock !== null && row.stock < 1) throw new Refusal('优惠券已兑完')
  return {
    type: POINTS_COUPON,
    id: row.id,
    name: row.ticket_name,
    thumb: '',
    valueFen: Number(row.value_fen),
    unitPoints: row.points_price,
    stock: row.stock,
    view: toMallCoupon(row),
  }
}
