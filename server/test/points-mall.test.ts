/*
 * Runs the points mall through the server's endpoints, from browsing to ordering, paying and
 * shipping, and reads tables directly where the replies don't show enough. One server serves all
 * the tests, so they share its database and mostly make buyers and goods of their own to keep
 * figures exact. An exchange takes two calls: create places an order and pay settles it, and
 * points and stock move at the second. The list and demo buyer tests rest on seeded data instead.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { commands } from '../cli/commands'
import { POINTS_SHIPPED, POINTS_TO_SHIP } from '../db/schema-points'
import type { CouponView } from '../repos/coupons'
import type { MallCoupon, MallGoods } from '../repos/points-mall'
import type { ExchangeRecord } from '../repos/points-orders'
import { audit } from './audit-fixture'
import { makeGoods } from './goods-fixture'
import { envelope, loginAs, postApi, startTestServer, type TestServer } from './helpers'
import { addAddress, putInCart, saveForm } from './order-fixture'
import { platformCoupon, pointsBuyer, pointsGoods, warmPool } from './points-fixture'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
// Simultaneous requests overlap on PostgreSQL only when their connections are already open; on
// another engine warmPool returns at once.
beforeEach(() => warmPool(server.app, 4))

const call = async <T = unknown>(endpoint: string, fields: Record<string, string | number>, token?: string) =>
  envelope<T>(await postApi(server.app, endpoint, fields, token))

/**
 * Asked through the endpoint, so it is the figure the buyer would see, not the column itself.
 */
const balance = async (token: string) => (await call<number>('user/getUserScoreCount', {}, token)).data
const stockOf = async (id: number) =>
  (await server.app.db.selectFrom('points_goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock

/** A buyer with points and an address, ready to exchange. */
async function exchanger(points: number) {
  // With 0 points the buyer gets no opening log entry, as the fixture writes one only for a
  // positive amount.
  const buyer = await pointsBuyer(server.app.db, points)
  return { ...buyer, address: await addAddress(server.app, buyer.token) }
}

type Buyer = Awaited<ReturnType<typeof exchanger>>

/**
 * Type 1 orders a points goods and type 2 a coupon, whose id then goes in goods_id. The address
 * can be replaced to try one of another buyer.
 */
const create = (b: Buyer, goodsId: number, number = 1, type = 1, address = b.address) =>
  call<null>('integral_goods/createIntegralOrder', { address_id: address, goods_id: goodsId, goods_number: number, type }, b.token)

const pay = (b: Buyer, orderId: unknown) => call<null>('integral_goods/pay_order', { order_id: Number(orderId) }, b.token)

/**
 * A refused order fails here with the server's message. The payment reply is handed back
 * unchecked, so a test that needs it to succeed must look at paid itself.
 */
async function exchange(b: Buyer, goodsId: number, number = 1, type = 1) {
  const created = await create(b, goodsId, number, type)
  expect(created.code, created.msg).toBe(1)
  return { orderId: Number(created.order_id), paid: await pay(b, created.order_id) }
}

const records = async (b: Buyer, type: number) =>
  (await call<ExchangeRecord[]>('integral_goods/getUserIntegralGoodsOrders', { start: 0, page_size: 10, type }, b.token)).data

describe('the points mall lists', () => {
  it('shows the seeded goods, a sold-out one among them but no withdrawn one, and coupons for points', async () => {
    const goods = await call<{ list: MallGoods[]; count: number }>('integral_goods/getGoodsList', { start: 0, page_size: 10, type: 1 })
    // The two agree as long as all listed goods fit in the page of ten asked for. Running before
    // the tests below, which insert more goods on sale, helps keep that so.
    expect(goods.data.count).toBe(goods.data.list.length)
    expect(goods.data.list.some((g) => g.goods_number === 0)).toBe(true)
    expect(goods.data.list.map((g) => g.goods_name)).not.toContain('普通款安全帽')
    expect(goods.data.list[0]).toMatchObject({ goods_price: expect.stringMatching(/^\d+\.\d{2}$/), points: expect.any(Number) })

    const coupons = await call<{ list: MallCoupon[] }>('integral_goods/getGoodsList', { start: 0, page_size: 10, type: 2 })
    expect(coupons.data.list.length).toBeGreaterThan(0)
    expect(coupons.data.list[0]).toMatchObject({ ticket_price: expect.any(String), ticket_name: expect.any(String), point: expect.any(Number) })
  })

  it('answers a withdrawn goods with code 2', async () => {
    const withdrawn = await pointsGoods(server.app.db, { is_on_sale: 0 })
    const onSale = await pointsGoods(server.app.db)
    // Code 2 sets a withdrawn goods apart from the ordinary refusals below, which answer 0.
    expect(await call('integral_goods/getIntegralGoodsDetail', { goods_id: withdrawn })).toMatchObject({ code: 2, msg: '该商品已下架或删除' })
    const detail = await call('integral_goods/getIntegralGoodsDetail', { goods_id: onSale })
    // The fixture stores both paths in one comma-separated column; the detail must return them as
    // a list. Its value of 5_000 fen comes back as the text 50.00.
    const pictures = ['/static/uploads/test/jf.png', '/static/uploads/test/jf2.png']
    expect(detail).toMatchObject({ code: 1, data: { goods_thumb: pictures, points: 100, goods_price: '50.00' } })
  })
})

describe('a points goods exchange', () => {
  it('takes the points with their log entry and the stock once, ships to the address and shows in the records', async () => {
    const b = await exchanger(1_000)
    const goods = await pointsGoods(server.app.db, { points: 300, stock: 5 })
    // The check comes before any order exists and proposes an address, here the one the buyer has.
    const check = await call<{ goods: { points: number }; addr: { id: number } | null }>('integral_goods/orderChecked', { goods_id: goods, type: 1 }, b.token)
    expect(check.data).toMatchObject({ goods: { points: 300 }, addr: { id: b.address } })

    const { orderId, paid } = await exchange(b, goods, 3)
    expect(paid).toMatchObject({ code: 1 })
    // Paying again must change nothing: the balance stays at 1000 - 3 × 300 = 100 and the stock at
    // 5 - 3 = 2.
    expect(await pay(b, orderId)).toMatchObject({ code: 0, msg: '该订单已支付，请勿重复支付' })
    expect(await balance(b.token)).toBe(100)
    expect(await stockOf(goods)).toBe(2)
    const log = await call<{ tag: string; change_money: number }[]>('user/getUserScoreLog', { start: 0, page_size: 10 }, b.token)
    // The amount is logged without a sign and the tag tells the direction. The newest entry comes
    // first, ahead of the opening 1000 points.
    expect(log.data[0]).toMatchObject({ tag: '-', change_money: 900 })
    // points is the total of the order, 3 × 300, while goods_price is the value of a single piece.
    expect(await records(b, 1)).toMatchObject([
      { type: 1, number: 3, points: 900, goods_price: '50.00', status: '待发货', order_sn: expect.stringMatching(/^JF\d+$/) },
    ])
    // The delivery address is read from the order row, which carries the text itself and not just
    // an address id.
    const order = await server.app.db.selectFrom('points_orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(order).toMatchObject({ state: POINTS_TO_SHIP, consignee: '张队长', city_text: '大庆市', address: '油田路8号' })
  })

  // Each case breaks one limit and keeps the others, so the message can have one cause. With 150
  // points, two pieces at 100 need 200 and fail on the balance though 5 are in stock; two at 10
  // need just 20 and fail on the stock of 1.
  it.each([
    ['above the balance', { points: 100, stock: 5 }, 2, '积分不足，本次兑换需要200积分'],
    ['above the stock', { points: 10, stock: 1 }, 2, '库存不足，仅剩1件'],
    ['of a sold-out goods', { points: 10, stock: 0 }, 1, '该商品已兑完'],
    ['of a withdrawn goods', { points: 10, is_on_sale: 0 }, 1, '该商品已下架或删除'],
  ])('refuses an order %s and takes nothing', async (_what, goodsOver, number, msg) => {
    const b = await exchanger(150)
    const goods = await pointsGoods(server.app.db, goodsOver)
    expect(await create(b, goods, number)).toMatchObject({ code: 0, msg })
    expect(await balance(b.token)).toBe(150)
    // A refusal must leave no order row behind either, or the buyer would have something to pay
    // later.
    expect(await server.app.db.selectFrom('points_orders').select('id').where('user_id', '=', b.id).execute()).toEqual([])
  })

  it('refuses an address that is not the buyer’s', async () => {
    // The other buyer's address does exist, and 500 points cover the default price of 100, so
    // ownership is the one thing wrong.
    const [b, other] = [await exchanger(500), await exchanger(0)]
    expect(await create(b, await pointsGoods(server.app.db), 1, 1, other.address)).toMatchObject({ code: 0, msg: '收货地址不存在，请重新选择' })
  })

  it('refuses paying when the points went meanwhile, and another buyer’s order', async () => {
    // An order checks the balance but reserves nothing: with 150 points, two orders of 100 are
    // both accepted. Paying the second leaves 50, so the first can no longer be paid.
    const [b, other] = [await exchanger(150), await exchanger(500)]
    const goods = await pointsGoods(server.app.db, { points: 100 })
    const first = await create(b, goods)
    // A different goods is needed here, since ordering the same one again while unpaid can hand
    // back the first order.
    const second = await create(b, await pointsGoods(server.app.db, { points: 100 }))
    // Another buyer's order is answered as if it did not exist, so the reply doesn't reveal that
    // it does.
    expect(await pay(other, first.order_id)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await pay(b, second.order_id)).toMatchObject({ code: 1 })
    expect(await pay(b, first.order_id)).toMatchObject({ code: 0, msg: '积分不足' })
    expect(await balance(b.token)).toBe(50)
    // The failed payment must not keep a piece: the stock is still the 10 it began with.
    expect(await stockOf(goods)).toBe(10)
  })

  it('hands a second tap the order of the first, so it is paid once', async () => {
    const b = await exchanger(1_000)
    const goods = await pointsGoods(server.app.db, { points: 100 })
    // Both requests are sent before either has answered, so a lookup for an existing order
    // followed by an insert is not enough unless the two are guarded against each other.
    const [one, two] = await Promise.all([create(b, goods), create(b, goods)])
    expect(one.order_id).toBe(two.order_id)
    const paid = await Promise.all([pay(b, one.order_id), pay(b, two.order_id)])
    // Which payment wins is open, hence the sorting; one must succeed and the other be refused.
    expect(paid.map((r) => r.code).sort()).toEqual([0, 1])
    // Once paid, a further tap is neither given the old order nor a new one, so 1000 points go
    // down by 100 a single time.
    expect(await create(b, goods)).toMatchObject({ code: 0, msg: '刚刚已兑换成功，请在兑换记录中查看' })
    expect(await balance(b.token)).toBe(900)
  })

  it('gives the last piece to one of two buyers paying for it at once', async () => {
    const goods = await pointsGoods(server.app.db, { points: 100, stock: 1 })
    // Each buyer can afford the piece and both orders are accepted while it is in stock, so the
    // contest is decided at payment.
    const buyers = [await exchanger(100), await exchanger(100)]
    const orders = await Promise.all(buyers.map((b) => create(b, goods)))
    const paid = await Promise.all(buyers.map((b, i) => pay(b, orders[i].order_id)))
    expect(paid.map((r) => r.msg).sort()).toEqual(['兑换成功', '该商品已兑完'].sort())
    expect(await stockOf(goods)).toBe(0)
    // The loser keeps all 100 points: being refused for stock must not cost anything.
    expect((await Promise.all(buyers.map((b) => balance(b.token)))).sort()).toEqual([0, 100])
  })

  it('is shipped by the operator, and the buyer is told', async () => {
    const b = await exchanger(500)
    const { orderId } = await exchange(b, await pointsGoods(server.app.db))
    // The operator's commands name an order by its order_sn, not by the id that pay uses.
    const [{ order_sn: sn }] = await records(b, 1)
    // Runs a command in this process: the first argument picks it, the rest are passed on, and its
    // lines are collected apart for output and errors along with the exit code.
    const run = async (...args: string[]) => {
      const out: string[] = []
      const err: string[] = []
      const code = await commands[args[0]].run({ db: server.app.db, config: server.config, args: args.slice(1), out: (l) => out.push(l), err: (l) => err.push(l) })
      return { code, out: out.join('\n'), err: err.join('\n') }
    }
    expect((await run('points-orders')).out).toContain(sn)
    const shipped = await run('ship', sn, '顺丰速运', 'SF1234567890')
    expect(shipped).toMatchObject({ code: 0, out: expect.stringContaining(`Shipped points order ${sn}`) })
    // Shipping twice is refused on the error output with code 1. The message check below also
    // expects exactly one message, so the refused call must not notify the buyer again.
    expect(await run('ship', sn, '顺丰速运', 'SF1234567890')).toMatchObject({ code: 1, err: expect.stringContaining('已发货') })
    expect((await run('points-orders')).out).not.toContain(sn)

    const order = await server.app.db.selectFrom('points_orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(order).toMatchObject({ state: POINTS_SHIPPED, shipping_name: '顺丰速运', shipping_sn: 'SF1234567890' })
    expect(await records(b, 1)).toMatchObject([{ status: '已发货', shipping_sn: 'SF1234567890' }])
    const messages = await server.app.db.selectFrom('user_messages').selectAll().where('user_id', '=', b.id).execute()
    expect(messages).toMatchObject([{ type: 0, title: '积分兑换商品已发货' }])
  })
})

describe('a points coupon', () => {
  it('becomes the buyer’s coupon, usable at order submission', async () => {
    const b = await exchanger(500)
    const coupon = await platformCoupon(server.app.db, { points_price: 200, stock: 3, value_fen: 1_500 })
    // 500 points would cover two at 200 and 3 are in stock, so it is the limit of one per exchange
    // that refuses this.
    expect(await create(b, coupon, 2, 2)).toMatchObject({ code: 0, msg: '优惠券每次只能兑换一张' })
    const { paid } = await exchange(b, coupon, 1, 2)
    expect(paid).toMatchObject({ code: 1 })
    expect(await balance(b.token)).toBe(300)
    expect(await records(b, 2)).toMatchObject([
      { type: 2, ticket_price: '15.00', points: 200, rule: '试验规则', use_end_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) },
    ])
    const { stock } = await server.app.db.selectFrom('coupons').select('stock').where('id', '=', coupon).executeTakeFirstOrThrow()
    expect(stock).toBe(2)

    // Goods at 10_000 fen with free shipping, less the coupon's 1_500, leave 8_500 fen, the 85.00
    // expected at the end.
    const goods = await makeGoods(server.app.db, { priceFen: 10_000, overrides: { shipping_fee_fen: 0 } })
    const line = await putInCart(server.app, b.token, goods.id)
    const offered = await call<{ coupons_list: CouponView[] }>('user/getUserCoupons', { cartid_list: line, coupons_id: '' }, b.token)
    // Two ids are in play: the coupon is found by the platform coupon's id, but the order form
    // takes the id of the buyer's own holding.
    const held = offered.data.coupons_list.find((c) => c.coupons.id === coupon)
    expect(held).toBeDefined()
    const saved = await call('goods/saveOrderAdd', saveForm(b.address, [{ shopId: 0, cartIds: [line], coupon: held?.id }]), b.token)
    expect(saved).toMatchObject({ code: 1, order_amount: '85.00' })
  })

  it('an expired or sold-out one is refused at the check', async () => {
    const b = await exchanger(500)
    const soldOut = await platformCoupon(server.app.db, { points_price: 10, stock: 0 })
    // Validity ended one second ago. The stock is left unlimited, so expiry is what the check must
    // notice.
    const expired = await platformCoupon(server.app.db, { points_price: 10, endsIn: -1 })
    expect(await call('integral_goods/orderChecked', { goods_id: soldOut, type: 2 }, b.token)).toMatchObject({ code: 0, msg: '优惠券已兑完' })
    expect(await call('integral_goods/orderChecked', { goods_id: expired, type: 2 }, b.token)).toMatchObject({ code: 0, msg: '优惠券已过期' })
  })
})

describe('the demo buyer', () => {
  it('has past exchanges of goods and coupons, and every account adds up', async () => {
    const token = await loginAs(server.app)
    // records uses nothing but the token, so the id and address can be 0.
    const b = { id: 0, token, address: 0 }
    expect((await records(b, 1)).map((r) => r.status).sort()).toEqual(['已发货', '待发货'])
    expect(await records(b, 2)).toHaveLength(1)
    // Run last, the audit also takes in the accounts the tests above have changed.
    expect(await audit(server.app)).toMatchObject({ code: 0 })
  })
})
