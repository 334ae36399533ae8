import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import type { OrderDetail } from '../repos/order-queries'
import { makeGoods } from './goods-fixture'
import { envelope, postApi } from './helpers'
import { addAddress, giveCoupon, putInCart, saveForm } from './order-fixture'
import { payingBuyer } from './pay-fixture'

export interface ShopPart {
  priceFen: number
  quantity?: number
  /** a coupon of this value spent on this shop's order */
  couponFen?: number
}

export interface Submission {
  userId: number
  token: string
  /** the submission's payment log, as order saving answers it */
  logId: number
  /** what the submission's payment screen shows */
  amount: string
  orderIds: number[]
  goodsIds: number[]
  couponIds: (number | null)[]
}

/**
 * One submission of goods from several shops, saved through goods/saveOrderAdd as the app saves it, by a buyer of
 * its own with the given balance and the payment password PAY_PASSWORD. Freight is free, so an order's amount is its
 * goods less its coupon.
 */
export async function submitShops(app: FastifyInstance, balanceFen: number, parts: ShopPart[]): Promise<Submission> {
  const { userId, token } = await payingBuyer(app, balanceFen)
  const shops = await app.db.selectFrom('shops').select('id').orderBy('id').limit(parts.length).execute()
  const address = await addAddress(app, token)
  const goodsIds: number[] = []
  const couponIds: (number | null)[] = []
  const groups = []
  for (const [i, part] of parts.entries()) {
    const shopId = shops[i].id
    const goods = await makeGoods(app.db, { shopId, priceFen: part.priceFen, stock: 10, overrides: { shipping_fee_fen: 0 } })
    goodsIds.push(goods.id)
    const coupon = part.couponFen ? await giveCoupon(app.db, userId, { shopId, valueFen: part.couponFen }) : null
    couponIds.push(coupon)
    groups.push({ shopId, cartIds: [await putInCart(app, token, goods.id, part.quantity ?? 1)], coupon: coupon ?? undefined })
  }
  const saved = envelope<{ order_ids: number[] }>(await postApi(app, 'goods/saveOrderAdd', saveForm(address, groups), token))
  expect(saved.code, saved.msg).toBe(1)
  return { userId, token, logId: Number(saved.log_id), amount: String(saved.order_amount), orderIds: saved.data.order_ids, goodsIds, couponIds }
}

export async function orderDetail(app: FastifyInstance, token: string, orderId: number): Promise<OrderDetail> {
  const reply = envelope<OrderDetail>(await postApi(app, 'order/getOrderDetails', { order_id: orderId }, token))
  expect(reply.code, reply.msg).toBe(1)
  return reply.data
}

export async function orderStates(app: FastifyInstance, orderIds: number[]): Promise<number[]> {
  const rows = await app.db.selectFrom('orders').select(['id', 'state']).where('id', 'in', orderIds).execute()
  return orderIds.map((id) => rows.find((r) => r.id === id)?.state ?? -1)
}

export async function stockOf(app: FastifyInstance, goodsId: number): Promise<number> {
  const row = await app.db.selectFrom('goods_skus').select('stock').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()
  return row.stock
}
