/*
 * Checks what a buyer can read about their orders: the filtered and paged list, the counters and
 * the detail view. A single set of orders is written once before the tests, and the tests only
 * read it, so they can run in any order. Each order is remembered by a short name in ids, and the
 * helper names turns a page of the list back into those names, so expectations can be written
 * without database ids. One more order belongs to a second buyer, to show that nothing leaks
 * between accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  ORDER_CANCELLED,
  ORDER_DONE,
  ORDER_IN_REVIEW,
  ORDER_REFUNDING,
  ORDER_TO_RECEIVE,
  ORDER_TO_SHIP,
  ORDER_UNPAID,
} from '../db/schema-orders'
import type { ListOrder, OrderCounters, OrderDetail, OrderPage } from '../repos/order-queries'
import { firstShopId, userIdOf } from './goods-fixture'
import { DEMO_MOBILE, OTHER_DEMO_MOBILE, envelope, loginAs, postApi, startTestServer, type TestServer } from './helpers'
import { orderRow, type RowOptions } from './order-rows'

let server: TestServer
let token: string
let otherToken: string
let shopId: number
/**
 * Filled in beforeAll and read both ways: by name to ask for one order, and by id to name the
 * orders on a page.
 */
const ids = new Map<string, number>()

// Each name stands for one order of the buyer; created in this order, so the last is the newest.
const ORDERS: [string, RowOptions][] = [
  ['unpaid', { state: ORDER_UNPAID }],
  ['toShip', { state: ORDER_TO_SHIP }],
  ['toReceive', { state: ORDER_TO_RECEIVE }],
  ['doneUnrated', { state: ORDER_DONE, lines: [{ goodsId: 1, commentStatus: 1 }, { goodsId: 2 }] }],
  ['doneRated', { state: ORDER_DONE, lines: [{ goodsId: 1, commentStatus: 1 }] }],
  ['refunding', { state: ORDER_REFUNDING }],
  ['lineRefund', { state: ORDER_TO_SHIP, lines: [{ goodsId: 1, refundStatus: 1 }] }],
  ['creditOwed', { state: ORDER_IN_REVIEW, credit: true, debt: 'open' }],
  ['creditRepaid', { state: ORDER_TO_SHIP, credit: true, debt: 'repaid' }],
  ['creditCancelled', { state: ORDER_CANCELLED, credit: true }],
  ['deleted', { state: ORDER_UNPAID, deleted: true }],
]
const LISTED = ORDERS.map(([name]) => name).filter((name) => name !== 'deleted')

beforeAll(async () => {
  server = await startTestServer()
  token = await loginAs(server.app)
  otherToken = await loginAs(server.app, OTHER_DEMO_MOBILE)
  const db = server.app.db
  const buyer = await userIdOf(db, DEMO_MOBILE)
  shopId = await firstShopId(db)
  // Fixed creation times, one minute apart, make the sort order certain. The shop order is made
  // last but dated 60 seconds before the base, so it is the oldest and closes the list.
  const base = 1_700_000_000
  for (const [n, [name, opts]] of ORDERS.entries()) {
    ids.set(name, (await orderRow(db, buyer, { createdAt: base + n * 60, ...opts })).id)
  }
  ids.set('shop', (await orderRow(db, buyer, { createdAt: base - 60, shopId, lines: [{ goodsId: 7, quantity: 3, priceFen: 1_250, specKey: '4,9' }] })).id)
  // This order is left out of ids. If it ever turned up in the first buyer's list, names would
  // report it as foreign and the comparison would fail.
  await orderRow(db, await userIdOf(db, OTHER_DEMO_MOBILE), { state: ORDER_TO_SHIP })
})
afterAll(() => server.close())

const list = async (fields: Record<string, string | number>, viewer = token) =>
  envelope<OrderPage>(await postApi(server.app, 'order/getOrderList', { start: 0, amount: 50, keywords: '', ...fields }, viewer))

const names = (page: OrderPage) =>
  page.order_list.map((o) => [...ids].find(([, id]) => id === o.order_id)?.[0] ?? `foreign ${o.order_id}`)

describe('order/getOrderList', () => {
  // An order can match several filters: lineRefund is still waiting for shipment (2) and also
  // counts as a refund (5) because of its line. Filter 6 takes doneUnrated since one of its two
  // lines has no comment yet. Filter 7 takes credit orders in whatever state, and 8 just the one
  // with an open debt; creditCancelled has no debt row at all.
  it.each([
    [0, [...LISTED, 'shop']],
    [1, ['unpaid', 'shop']],
    [2, ['toShip', 'lineRefund', 'creditRepaid']],
    [3, ['toReceive']],
    [5, ['refunding', 'lineRefund']],
    [6, ['doneUnrated']],
    [7, ['creditOwed', 'creditRepaid', 'creditCancelled']],
    [8, ['creditOwed']],
  ])('filter %i lists the buyer’s own orders it names, newest first, with the count', async (status, expected) => {
    const reply = await list({ status })
    expect(reply.code, reply.msg).toBe(1)
    const order = ORDERS.map(([name]) => name)
    // ORDERS runs from oldest to newest, so it is sorted by falling index. The shop order is not
    // in ORDERS, gets index -1 and so lands at the end, where its early date puts it.
    const newestFirst = [...expected].sort((a, b) => order.indexOf(b) - order.indexOf(a))
    expect(names(reply.data)).toEqual(newestFirst)
    expect(reply.data.count).toBe(expected.length)
  })

  it('pages by page index and page size without gaps or repeats', async () => {
    const all = names((await list({ status: 0 })).data)
    const pages: string[] = []
    // Here start is a page number, not a row offset. With 11 orders and 3 to a page the lengths
    // are 3, 3, 3, 2 and 0, so the last round also covers a page past the end.
    for (let start = 0; start < 5; start++) {
      const page = (await list({ status: 0, start, amount: 3 })).data
      expect(page.count).toBe(all.length)
      expect(page.order_list.length).toBe(Math.max(0, Math.min(3, all.length - start * 3)))
      pages.push(...names(page))
    }
    expect(pages).toEqual(all)
  })

  it('sends an order record with its lines, and a platform order without a shop record', async () => {
    const orders = (await list({ status: 0 })).data.order_list
    const shopName = (await server.app.db.selectFrom('shops').select('shop_name').where('id', '=', shopId).executeTakeFirstOrThrow()).shop_name
    const withShop = orders.find((o) => o.order_id === ids.get('shop'))
    // Three pieces at 1,250 fen give 37.50, and amount counts pieces, not lines. The order was
    // created at 1,699,999,940, which is 22:12:20 UTC on 14 November 2023; the expected text is
    // eight hours ahead of that.
    expect(withShop).toMatchObject<Partial<ListOrder>>({
      order_amount: '37.50',
      add_time: '2023-11-15 06:12:20',
      status: '待付款',
      amount: 3,
      shop: { shop_logo: expect.any(String) as string, shop_name: shopName },
    })
    expect(withShop?.goods).toEqual([
      {
        goods_id: 7,
        goods_thumb: '/static/uploads/test/title.png',
        goods_name: '试验件',
        attr_name: '',
        goods_prices: '12.50',
        goods_price: '12.50',
        goods_number: 3,
        goods_attr: '4,9',
      },
    ])
    expect(orders.find((o) => o.order_id === ids.get('unpaid'))).toMatchObject({ shop: null, shop_name: '平台直营' })
    // The full set of keys is compared, so a field added to the record or dropped from it fails
    // here, which toMatchObject above would let pass for an added one.
    expect(Object.keys(withShop ?? {}).sort()).toEqual(
      ['order_id', 'order_sn', 'order_amount', 'add_time', 'status', 'amount', 'shop', 'shop_logo', 'shop_name', 'log_id', 'goods'].sort(),
    )
  })

  it.each([
    [{ status: 4 }, '订单状态有误'],
    [{ status: 9 }, '订单状态不正确'],
    [{ status: 0, amount: 0 }, '每页数量不正确'],
  ])('refuses %j', async (fields, msg) => {
    const reply = await list(fields)
    expect(reply).toMatchObject({ code: 0, msg })
  })

  it('asks for a login', async () => {
    expect(envelope(await postApi(server.app, 'order/getOrderList', { status: 0 })).code).toBe(-201)
  })
})

describe('order/getOrderNum', () => {
  it('counts the orders waiting for payment, shipment, receipt and evaluation, each buyer their own', async () => {
    const mine = envelope<OrderCounters>(await postApi(server.app, 'order/getOrderNum', {}, token))
    // The two unpaid orders are unpaid and shop, which takes the default state; the deleted one is
    // left out. Waiting for shipment are toShip, lineRefund and creditRepaid.
    expect(mine.data).toEqual({ wait_num: 2, wait_shipping_num: 3, wait_shou_num: 1, comment_num: 1 })
    const theirs = envelope<OrderCounters>(await postApi(server.app, 'order/getOrderNum', {}, otherToken))
    expect(theirs.data).toEqual({ wait_num: 0, wait_shipping_num: 1, wait_shou_num: 0, comment_num: 0 })
  })
})

describe('order/getOrderDetails', () => {
  const detail = async (orderId: number | undefined, viewer = token) =>
    envelope<OrderDetail>(await postApi(server.app, 'order/getOrderDetails', { order_id: orderId ?? 0 }, viewer))

  it('shows the order with its amounts, address, seller and lines', async () => {
    const reply = await detail(ids.get('shop'))
    expect(reply.code, reply.msg).toBe(1)
    // The row has no pay time, yet the reply carries 0 for it, and addr is the province, city and
    // district joined without a separator.
    expect(reply.data).toMatchObject<Partial<OrderDetail>>({
      status: '待付款',
      _status: '等待买家付款',
      name: '王工',
      phone: '13700000000',
      addr: '山东省东营市东营区',
      address: '西四路1号',
      shop_id: shopId,
      goods_amount: '37.50',
      bonus_money: '0.00',
      shipping_fee: '0.00',
      order_amount: '37.50',
      is_daofu: 0,
      pay_time: 0,
      payway: 0,
      shezhang_reason: '',
    })
    const [line] = reply.data.goods
    // The line's id is the goods id, while rec_id identifies the order line itself. Mind the sense
    // of is_refund: 1 goes with a line that has no refund.
    expect(line).toMatchObject({ id: 7, goods_price: '12.50', goods_number: 3, is_refund: 1, comment_status: 0 })
    expect(line.rec_id).toBeGreaterThan(0)
  })

  it('marks a line with a refund by is_refund 0 and sends a credit order’s payway and reason', async () => {
    expect((await detail(ids.get('lineRefund'))).data.goods[0].is_refund).toBe(0)
    expect((await detail(ids.get('creditOwed'))).data).toMatchObject({ payway: 5, shezhang_reason: '井队急用', status: '待审核' })
  })

  // The viewers are functions because this table is built while tests are collected, before
  // beforeAll has set the tokens. Both cases get the same message, so the reply does not tell a
  // foreign order from a deleted one.
  it.each([
    ['another buyer’s order', 'unpaid', () => otherToken],
    ['a deleted order', 'deleted', () => token],
  ])('refuses %s', async (_what, name, viewer) => {
    expect(await detail(ids.get(name), viewer())).toMatchObject({ code: 0, msg: '订单不存在', data: null })
  })
})
