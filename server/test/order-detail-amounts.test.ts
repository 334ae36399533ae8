/*
 * Places one order with shipping, a member discount and a coupon through a real checkout, then
 * checks that the amounts in its detail explain the total. Prices go in as fen and come back as
 * yuan text.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { OrderDetail } from '../repos/order-queries'
import { makeGoods, userIdOf } from './goods-fixture'
import { DEMO_MOBILE, envelope, loginAs, postApi, startTestServer, type TestServer } from './helpers'
import { addAddress, giveCoupon, putInCart, saveForm } from './order-fixture'

let server: TestServer
let token: string

beforeAll(async () => {
  server = await startTestServer()
  token = await loginAs(server.app)
})
afterAll(() => server.close())

/**
 * Rounding repairs floating point: 1.15 times 100 gives slightly less than 115.
 */
const fen = (yuan: string) => Math.round(Number(yuan) * 100)

it('the detail of a member-discounted order names the discount, so its figures add up to the amount payable', async () => {
  const db = server.app.db
  const shop = await db.selectFrom('shops').select('id').orderBy('id').executeTakeFirstOrThrow()
  // The underscores split yuan from fen: 41,850.00 yuan is 4,185,000 fen.
  const goods = await makeGoods(db, { shopId: shop.id, priceFen: 41_850_00, stock: 3, overrides: { shipping_fee_fen: 3_000, is_discount: 1 } })
  const cartId = await putInCart(server.app, token, goods.id)
  const coupon = await giveCoupon(db, await userIdOf(db, DEMO_MOBILE), { shopId: shop.id, valueFen: 10_000, thresholdFen: 100_000 })
  const address = await addAddress(server.app, token)
  const saved = envelope(await postApi(server.app, 'goods/saveOrderAdd', saveForm(address, [{ shopId: shop.id, cartIds: [cartId], coupon }]), token))
  expect(saved.code, saved.msg).toBe(1)
  const order = await db.selectFrom('orders').select('id').where('order_sn', '=', String(saved.order_sn)).executeTakeFirstOrThrow()

  const reply = envelope<OrderDetail>(await postApi(server.app, 'order/getOrderDetails', { order_id: order.id }, token))
  expect(reply.code, reply.msg).toBe(1)
  const d = reply.data
  // The discount is 5% of the goods amount before the coupon: 2092.50 of 41850.00. Then 41850.00
  // plus 30.00 shipping, less 2092.50 and 100.00, leaves 39687.50.
  expect(d).toMatchObject({ goods_amount: '41850.00', discount_money: '2092.50', bonus_money: '100.00', shipping_fee: '30.00', order_amount: '39687.50' })
  expect(fen(d.goods_amount) + fen(d.shipping_fee) - fen(d.discount_money) - fen(d.bonus_money)).toBe(fen(d.order_amount))
  expect(d.add_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  // Before shipment both fields are empty text, not null.
  expect([d.shipping_name, d.shipping_sn]).toEqual(['', ''])
})
