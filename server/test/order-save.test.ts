/*
 * Checks how an order is submitted and how its payment is booked. A submission turns cart lines
 * into one order per shop, and the tests follow it through orders, payment logs, stock, coupons,
 * cart lines and debts, including refusals and two requests at once. The markLogPaid tests place
 * orders through the same endpoint and then book the payment in a transaction. Server, logins and
 * addresses are shared; only the cart is emptied between tests, so orders, coupons and debts pile
 * up and each test makes its own goods.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ORDER_IN_REVIEW, ORDER_TO_SHIP, ORDER_UNPAID, PAYWAY_BALANCE, PAYWAY_CREDIT, PAYWAY_NONE } from '../db/schema-orders'
import { Refusal } from '../lib/envelope'
import { nowSeconds } from '../lib/time'
import { markLogPaid } from '../repos/orders'
import { makeGoods, userIdOf } from './goods-fixture'
import { DEMO_MOBILE, OTHER_DEMO_MOBILE, envelope, loginAs, postApi, startTestServer, type TestServer } from './helpers'
import { addAddress, giveCoupon, putInCart, saveForm } from './order-fixture'

let server: TestServer
let token: string
let otherToken: string
let buyer: number
let otherBuyer: number
let address: number
let otherAddress: number
let shopA: number
let shopB: number

beforeAll(async () => {
  server = await startTestServer()
  token = await loginAs(server.app)
  otherToken = await loginAs(server.app, OTHER_DEMO_MOBILE)
  buyer = await userIdOf(server.app.db, DEMO_MOBILE)
  otherBuyer = await userIdOf(server.app.db, OTHER_DEMO_MOBILE)
  address = await addAddress(server.app, token)
  // Each buyer has an address of their own, so a form can also be sent with the wrong buyer's
  // address.
  otherAddress = await addAddress(server.app, otherToken, 1, '李工')
  // The lower id becomes shopA. Since ordersOfLog sorts by shop, its first order is then shopA's
  // and its second shopB's.
  const shops = await server.app.db.selectFrom('shops').select('id').orderBy('id').limit(2).execute()
  ;[shopA, shopB] = shops.map((s) => s.id)
})
afterAll(() => server.close())
beforeEach(async () => {
  await server.app.db.deleteFrom('cart_lines').execute()
})

interface Saved {
  log_id: number
  order_amount: string
  order_sn: string
}

/**
 * The cast is needed because the saved order's fields sit beside code and msg in the reply, not
 * inside data. They are optional, as a refusal does not bring them.
 */
const save = async (fields: Record<string, string | number>, viewer = token) =>
  envelope(await postApi(server.app, 'goods/saveOrderAdd', fields, viewer)) as ReturnType<typeof envelope> & Partial<Saved>

/**
 * Reads a single SKU row without sorting, so it fits goods that have just one combination.
 */
const stockOf = async (goodsId: number) =>
  (await server.app.db.selectFrom('goods_skus').select('stock').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).stock

/** Everything a save touches, to show that a refusal left it all as it was. */
async function footprint(goodsIds: number[]) {
  const db = server.app.db
  // Whole tables are counted, so a stray row is noticed whichever buyer or shop it belongs to.
  // Kysely types a count as number, string or bigint, hence the Number.
  const count = async (table: 'orders' | 'payment_logs' | 'cart_lines' | 'credit_debts') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  const used = await db.selectFrom('user_coupons').select('id').where('status', '=', 1).execute()
  // Stock comes back in the order of the ids given, so two footprints compare only when taken with
  // the same list.
  return {
    orders: await count('orders'),
    logs: await count('payment_logs'),
    lines: await count('cart_lines'),
    debts: await count('credit_debts'),
    used: used.length,
    stock: await Promise.all(goodsIds.map(stockOf)),
  }
}

const ordersOfLog = (logId: number) =>
  server.app.db.selectFrom('orders').selectAll().where('log_id', '=', logId).orderBy('shop_id').execute()

describe('goods/saveOrderAdd', () => {
  it('saves one order per shop under one payment log, takes stock and the coupon, and empties those cart lines', async () => {
    const db = server.app.db
    const seal = await makeGoods(db, { shopId: shopA, priceFen: 10_000, stock: 5, overrides: { shipping_fee_fen: 1_500 } })
    const drill = await makeGoods(db, { shopId: shopB, priceFen: 20_000, stock: 5, overrides: { shipping_fee_fen: 0, is_discount: 1 } })
    const a = await putInCart(server.app, token, seal.id, 2)
    const b = await putInCart(server.app, token, drill.id)
    // The threshold of 100.00 is met by the 200.00 of goods from shopB, the shop the coupon
    // belongs to.
    const coupon = await giveCoupon(db, buyer, { shopId: shopB, valueFen: 2_000, thresholdFen: 10_000 })

    const reply = await save(
      saveForm(address, [
        { shopId: shopA, cartIds: [a], note: '请周五前发货' },
        { shopId: shopB, cartIds: [b], coupon },
      ]),
    )
    expect(reply.code, reply.msg).toBe(1)
    // 200.00 + 15.00 freight; 200.00 less 5% member discount less the 20.00 coupon
    expect(reply.order_amount).toBe('385.00')
    const orders = await ordersOfLog(Number(reply.log_id))
    // One reply covers all the orders: their numbers are joined by commas in shop order, while
    // log_id is the single log they share.
    expect(reply.order_sn).toBe(orders.map((o) => o.order_sn).join(','))
    // For shopA, 20,000 + 1,500 freight = 21,500. For shopB, the 5% is taken from the full 20,000,
    // so 20,000 - 1,000 - 2,000 = 17,000. The two add up to the 38,500 of the log checked below.
    expect(orders.map((o) => [o.shop_id, o.state, o.payway, o.goods_fen, o.freight_fen, o.discount_fen, o.coupon_fen, o.order_fen, o.note])).toEqual([
      [shopA, ORDER_UNPAID, PAYWAY_NONE, 20_000, 1_500, 0, 0, 21_500, '请周五前发货'],
      [shopB, ORDER_UNPAID, PAYWAY_NONE, 20_000, 0, 1_000, 2_000, 17_000, ''],
    ])
    expect(orders[0]).toMatchObject({ consignee: '张队长', mobile: '13912345678', city_text: '大庆市', address: '油田路8号', is_credit: 0 })
    const log = await db.selectFrom('payment_logs').selectAll().where('id', '=', Number(reply.log_id)).executeTakeFirstOrThrow()
    expect(log).toMatchObject({ user_id: buyer, amount_fen: 38_500, purpose: 'order', status: 0 })
    const lines = await db.selectFrom('order_goods').selectAll().where('order_id', '=', orders[0].id).execute()
    expect(lines).toMatchObject([{ goods_id: seal.id, price_fen: 10_000, quantity: 2, goods_thumb: '/static/uploads/test/title.png' }])
    // Two of five pieces went from the first goods and one of five from the second.
    expect([await stockOf(seal.id), await stockOf(drill.id)]).toEqual([3, 4])
    expect(await db.selectFrom('cart_lines').select('id').where('id', 'in', [a, b]).execute()).toEqual([])
    // The coupon is tied to the order of the shop group it was sent with, here the second, and not
    // to the submission as a whole.
    const spent = await db.selectFrom('user_coupons').select(['status', 'used_order_id']).where('id', '=', coupon).executeTakeFirstOrThrow()
    expect(spent).toEqual({ status: 1, used_order_id: orders[1].id })
  })

  it('gives the last piece to one of two buyers ordering it at the same time', async () => {
    const goods = await makeGoods(server.app.db, { shopId: shopA, stock: 1 })
    // Both lines are put in the cart while the piece is still there, so it is the two submissions
    // that compete for it.
    const mine = await putInCart(server.app, token, goods.id)
    const theirs = await putInCart(server.app, otherToken, goods.id)
    const replies = await Promise.all([
      save(saveForm(address, [{ shopId: shopA, cartIds: [mine] }]), token),
      save(saveForm(otherAddress, [{ shopId: shopA, cartIds: [theirs] }]), otherToken),
    ])
    // Either buyer may win, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    expect(replies.find((r) => r.code === 0)?.msg).toContain('库存不足')
    expect(await stockOf(goods.id)).toBe(0)
    const sold = await server.app.db.selectFrom('order_goods').select('id').where('goods_id', '=', goods.id).execute()
    expect(sold).toHaveLength(1)
  })

  it('saves a submission sent twice at once only once', async () => {
    const goods = await makeGoods(server.app.db, { shopId: shopA, stock: 10 })
    const form = saveForm(address, [{ shopId: shopA, cartIds: [await putInCart(server.app, token, goods.id, 2)] }])
    const replies = await Promise.all([save(form), save(form)])
    // Both requests name the same cart line, and one of them must fail. Stock goes from 10 to 8; a
    // second order would have brought it to 6.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    expect(await stockOf(goods.id)).toBe(8)
  })

  it('refuses a submission that is not the buyer\'s to make, leaving everything as it was', async () => {
    const db = server.app.db
    // Goods of exactly 10,000 fen and no freight let the coupon cases below sit right on their
    // limits.
    const seal = await makeGoods(db, { shopId: shopA, priceFen: 10_000, stock: 5, overrides: { shipping_fee_fen: 0 } })
    const drill = await makeGoods(db, { shopId: shopB, priceFen: 10_000, stock: 5 })
    const last = await makeGoods(db, { shopId: shopA, stock: 1 })
    const a = await putInCart(server.app, token, seal.id)
    const b = await putInCart(server.app, token, drill.id)
    const theirs = await putInCart(server.app, otherToken, seal.id)
    // two lines of one combination, each asking for the only piece: the second takes stock after the first wrote
    const lastTwice = [await putInCart(server.app, token, last.id), await putInCart(server.app, token, last.id, 1, 2)]
    const coupon = (opts: Parameters<typeof giveCoupon>[2]) => giveCoupon(db, buyer, opts)
    // A coupon of shop 0 is used for both shops in one case, so that the double use is what gets
    // refused, not the shop.
    const platform = await coupon({})
    // Each case holds a label, the form and part of the expected message. The limits are tight: a
    // coupon worth 10,000 on 10,000 of goods is already refused, a threshold of 10,001 is missed
    // by one fen, and a note of 201 characters is one too long. The gap case adds a group with
    // index 2 beside index 0. A reason made of blanks counts as none.
    const cases: [string, Record<string, string | number>, string][] = [
      ['another buyer\'s address', saveForm(otherAddress, [{ shopId: shopA, cartIds: [a] }]), '收货地址不存在'],
      ['another buyer\'s line', saveForm(address, [{ shopId: shopA, cartIds: [a, theirs] }]), '购物车中没有该商品'],
      ['a line under the wrong shop', saveForm(address, [{ shopId: shopA, cartIds: [a, b] }]), '订单信息有误'],
      ['a shop twice', saveForm(address, [{ shopId: shopA, cartIds: [a] }, { shopId: shopA, cartIds: [b] }]), '订单信息有误'],
      ['another shop\'s coupon', saveForm(address, [{ shopId: shopA, cartIds: [a], coupon: await coupon({ shopId: shopB }) }]), '优惠券不可用'],
      ['a coupon worth the goods', saveForm(address, [{ shopId: shopA, cartIds: [a], coupon: await coupon({ valueFen: 10_000 }) }]), '优惠券不可用'],
      ['a threshold not reached', saveForm(address, [{ shopId: shopA, cartIds: [a], coupon: await coupon({ thresholdFen: 10_001 }) }]), '优惠券不可用'],
      ['an expired coupon', saveForm(address, [{ shopId: shopA, cartIds: [a], coupon: await coupon({ endsIn: -1 }) }]), '优惠券不存在或已使用'],
      ['a used coupon', saveForm(address, [{ shopId: shopA, cartIds: [a], coupon: await coupon({ used: true }) }]), '优惠券不存在或已使用'],
      ['another buyer\'s coupon', saveForm(address, [{ shopId: shopA, cartIds: [a], coupon: await giveCoupon(db, otherBuyer) }]), '优惠券不存在或已使用'],
      ['one coupon for two shops', saveForm(address, [{ shopId: shopA, cartIds: [a], coupon: platform }, { shopId: shopB, cartIds: [b], coupon: platform }]), '同一张优惠券只能使用一次'],
      ['credit without a reason', saveForm(address, [{ shopId: shopA, cartIds: [a] }], 1, '  '), '请输入赊账原因'],
      ['a note too long', saveForm(address, [{ shopId: shopA, cartIds: [a], note: '备'.repeat(201) }]), '订单备注不能超过200个字'],
      ['a gap in the shop groups', { ...saveForm(address, [{ shopId: shopA, cartIds: [a] }]), 'cart_info[2][shop_id]': shopB }, '订单信息有误'],
      ['no shop groups', saveForm(address, []), '请选择要结算的商品'],
      ['the last piece twice', saveForm(address, [{ shopId: shopA, cartIds: lastTwice }]), '库存不足'],
    ]
    // Must come after the table above, because building it already issues the coupons, one of them
    // used. The cart lines are in place by then too.
    const before = await footprint([seal.id, drill.id, last.id])
    for (const [name, form, msg] of cases) {
      const reply = await save(form)
      // The label is part of the comparison so that a failure tells which case it was.
      expect([name, reply.code, reply.msg]).toEqual([name, 0, expect.stringContaining(msg)])
    }
    // One check after the loop covers all the cases. The last one matters most here: its first
    // line can take the only piece before the second is refused, so the stock is back at 1 only if
    // the whole save was undone.
    expect(await footprint([seal.id, drill.id, last.id])).toEqual(before)
  })

  it('buys on credit only for a verified buyer with enough credit and no overdue debt', async () => {
    const db = server.app.db
    const goods = await makeGoods(db, { shopId: shopA, priceFen: 10_000, stock: 20, overrides: { shipping_fee_fen: 0 } })
    const other = await makeGoods(db, { shopId: shopB, priceFen: 5_000, stock: 20, overrides: { shipping_fee_fen: 0 } })
    // Puts new lines in the cart on each call, because a successful save removes the ones it used.
    // Each purchase is 100.00 from shopA and 50.00 from shopB.
    const credit = async (viewer: string, addr: number) => {
      const line = await putInCart(server.app, viewer, goods.id)
      const second = await putInCart(server.app, viewer, other.id)
      const form = saveForm(addr, [{ shopId: shopA, cartIds: [line] }, { shopId: shopB, cartIds: [second] }], 1, '月底统一结算')
      return save(form, viewer)
    }

    const unverified = await credit(otherToken, otherAddress)
    // A buyer who is not verified gets code -1, while the refusals over quota and overdue debt
    // further down carry -2.
    expect([unverified.code, unverified.msg]).toEqual([-1, expect.stringContaining('实名认证')])

    const bought = await credit(token, address)
    expect([bought.code, bought.order_amount]).toEqual([1, '150.00'])
    // The orders are looked up by their reason because each has its own log, so the log_id in the
    // reply would lead to just one of them. Finding exactly two also shows that the refused
    // attempt above saved none.
    const orders = await db.selectFrom('orders').selectAll().where('shezhang_reason', '=', '月底统一结算').orderBy('shop_id').execute()
    expect(orders.map((o) => [o.state, o.payway, o.is_credit, o.order_fen])).toEqual([
      [ORDER_IN_REVIEW, PAYWAY_CREDIT, 1, 10_000],
      [ORDER_IN_REVIEW, PAYWAY_CREDIT, 1, 5_000],
    ])
    // each credit order is repaid on its own, through a log of its own
    const logs = await db.selectFrom('payment_logs').select(['id', 'purpose', 'amount_fen']).where('id', 'in', orders.map((o) => o.log_id)).orderBy('id').execute()
    expect(logs.map((l) => [l.purpose, l.amount_fen])).toEqual([['repay', 10_000], ['repay', 5_000]])
    // The reply can name only one log and gives that of the first shop's order, although its
    // order_amount of 150.00 covers both.
    expect(bought.log_id).toBe(orders[0].log_id)
    const debts = await db.selectFrom('credit_debts').selectAll().where('order_id', 'in', orders.map((o) => o.id)).execute()
    // Debts are read without an order, so both sides go through the same sort and only the amounts
    // count.
    expect(debts.map((d) => d.amount_fen).sort()).toEqual([10_000, 5_000].sort())

    // The quota is kept so that it can be put back after the next step lowers it.
    const { credit_quota_fen } = await db.selectFrom('users').select('credit_quota_fen').where('id', '=', buyer).executeTakeFirstOrThrow()
    // Includes the 15,000 just bought and whatever else the buyer still owes, so the step below
    // does not depend on earlier debts.
    const owed = await db.selectFrom('credit_debts').select('amount_fen').where('user_id', '=', buyer).where('repaid_at', 'is', null).execute()
    // Leaves 14,999 fen of free credit for a purchase of 15,000, one fen short.
    await db.updateTable('users').set({ credit_quota_fen: owed.reduce((s, d) => s + d.amount_fen, 0) + 14_999 }).where('id', '=', buyer).execute()
    const overQuota = await credit(token, address)
    expect([overQuota.code, overQuota.msg]).toEqual([-2, expect.stringContaining('额度不足')])

    // With the old quota back, the refusal that follows must come from the debt that fell due a
    // second ago, as its message confirms.
    await db.updateTable('users').set({ credit_quota_fen }).where('id', '=', buyer).execute()
    await db.updateTable('credit_debts').set({ due_at: nowSeconds() - 1 }).where('id', '=', debts[0].id).execute()
    const overdue = await credit(token, address)
    expect([overdue.code, overdue.msg]).toEqual([-2, expect.stringContaining('逾期')])
    // The debt is made current again because the same buyer buys on credit once more in a later
    // test, which an overdue debt would block.
    await db.updateTable('credit_debts').set({ due_at: nowSeconds() + 86_400 }).where('id', '=', debts[0].id).execute()
  })
})

describe('markLogPaid', () => {
  // Places an ordinary, unpaid order with one new piece of goods per shop and returns the payment
  // log that all of them share.
  async function placeOrder(shops: number[]): Promise<number> {
    const groups = []
    for (const shopId of shops) {
      const goods = await makeGoods(server.app.db, { shopId })
      groups.push({ shopId, cartIds: [await putInCart(server.app, token, goods.id)] })
    }
    const reply = await save(saveForm(address, groups))
    expect(reply.code, reply.msg).toBe(1)
    return Number(reply.log_id)
  }
  // Runs each booking in a transaction of its own, so whatever a rejected call had written is
  // rolled back before the test looks at the orders.
  const paid = (logId: number, now: number) =>
    server.app.db.transaction().execute((trx) => markLogPaid(trx, logId, PAYWAY_BALANCE, now))

  it('moves every unpaid order of the log to waiting for shipment, once', async () => {
    const logId = await placeOrder([shopA, shopB])
    const now = nowSeconds()
    // The result is the number of orders moved, here one for each of the two shops.
    expect(await paid(logId, now)).toBe(2)
    const orders = await ordersOfLog(logId)
    expect(orders.map((o) => [o.state, o.payway, o.pay_time])).toEqual([
      [ORDER_TO_SHIP, PAYWAY_BALANCE, now],
      [ORDER_TO_SHIP, PAYWAY_BALANCE, now],
    ])
    // The second attempt passes a later time on purpose: if it wrote anything, pay_time would read
    // now + 5 instead of now.
    await expect(paid(logId, now + 5)).rejects.toBeInstanceOf(Refusal)
    expect((await ordersOfLog(logId)).map((o) => o.pay_time)).toEqual([now, now])
  })

  it('refuses a log whose orders were cancelled meanwhile', async () => {
    const logId = await placeOrder([shopA])
    // The state is set directly in the table, to stand for a cancellation between placing the
    // order and paying for it.
    await server.app.db.updateTable('orders').set({ state: 4 }).where('log_id', '=', logId).execute()
    await expect(paid(logId, nowSeconds())).rejects.toThrow('无法支付')
    // The refused payment must leave both the state and the empty pay time alone.
    expect((await ordersOfLog(logId)).map((o) => [o.state, o.pay_time])).toEqual([[4, null]])
  })

  it('settles the debt of a repayment log', async () => {
    const goods = await makeGoods(server.app.db, { shopId: shopA })
    // Type 1 makes this a credit purchase, so the log in the reply is a repayment log with a debt
    // attached.
    const reply = await save(saveForm(address, [{ shopId: shopA, cartIds: [await putInCart(server.app, token, goods.id)] }], 1, '急用'))
    expect(reply.code, reply.msg).toBe(1)
    const logId = Number(reply.log_id)
    const now = nowSeconds()
    // For a repayment log the result is 1, for the one debt, and repaid_at takes the time that was
    // passed in. Paying the same log again is refused, just as with an ordinary one.
    expect(await paid(logId, now)).toBe(1)
    const debt = await server.app.db.selectFrom('credit_debts').select('repaid_at').where('log_id', '=', logId).executeTakeFirstOrThrow()
    expect(debt.repaid_at).toBe(now)
    await expect(paid(logId, now)).rejects.toBeInstanceOf(Refusal)
  })
})
