/*
 * Drives the cart API on one shared server as two demo buyers, and checks replies against the rows
 * left in `cart_lines`. Setup logs both buyers in and records their seeded carts, because the
 * table is emptied before each test. Tests then make their own goods, fill the cart through add()
 * or addOk(), and use quantities() to see stored lines that the cart list may hide.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { BUY_NOW_KEEP_SECONDS, type CartShopGroup } from '../repos/cart'
import { firstShopId, makeGoods, userIdOf } from './goods-fixture'
import { DEMO_MOBILE, OTHER_DEMO_MOBILE, envelope, loginAs, postApi, startTestServer, type TestServer } from './helpers'

let server: TestServer
let token: string
let otherToken: string
let buyerId: number
let seededCarts: Record<string, CartShopGroup>[]

beforeAll(async () => {
  server = await startTestServer()
  token = await loginAs(server.app)
  otherToken = await loginAs(server.app, OTHER_DEMO_MOBILE)
  buyerId = await userIdOf(server.app.db, DEMO_MOBILE)
  // Must be read here: beforeEach empties the table before the first test runs, so the seed test
  // can only look at this snapshot.
  seededCarts = [(await cart(token)).data, (await cart(otherToken)).data]
})
afterAll(() => server.close())

// Every test starts from an empty cart of its own, whatever the demo seed put there.
beforeEach(async () => {
  // Removes the lines of both buyers, which lets tests compare the entire table with the few lines
  // they made themselves.
  await server.app.db.deleteFrom('cart_lines').execute()
})

type Fields = Record<string, string | number>

/**
 * Sends one piece without options to the cart unless `fields` says otherwise; the spread comes
 * last, so given fields override these defaults. Refusals are returned as they are, which the
 * refusal tests rely on.
 */
const add = async (fields: Fields, viewer = token) =>
  envelope<{ cart_id: number } | null>(await postApi(server.app, 'goods/saveCartGoodsAdd', { attrs: '', goods_number: 1, buy_type: 1, ...fields }, viewer))

/**
 * For steps that must succeed: a refusal fails the test at once and shows the server's message,
 * and the check for missing data narrows the type so that a plain cart id can be returned.
 */
async function addOk(fields: Fields, viewer = token): Promise<number> {
  const reply = await add(fields, viewer)
  expect(reply.code, reply.msg).toBe(1)
  if (!reply.data) throw new Error('no cart id')
  return reply.data.cart_id
}

const cart = async (viewer = token) => envelope<Record<string, CartShopGroup>>(await postApi(server.app, 'goods/getCartGoodsList', {}, viewer))
/**
 * Maps line id to quantity straight from the table, for all buyers and including buy-now lines, so
 * it also shows rows that the cart list leaves out.
 */
const quantities = async () =>
  Object.fromEntries((await server.app.db.selectFrom('cart_lines').select(['id', 'quantity']).execute()).map((r) => [r.id, r.quantity]))

describe('goods/saveCartGoodsAdd', () => {
  it('merges additions of the same goods and key into one cart line', async () => {
    const goods = await makeGoods(server.app.db, { specs: [['尺寸', ['A', 'B']]] })
    const first = await addOk({ goods_id: goods.id, attrs: goods.firstKey, goods_number: 2 })
    const reply = await add({ goods_id: goods.id, attrs: goods.firstKey, goods_number: 3 })
    expect(reply).toEqual({ code: 1, msg: '加入购物车成功', data: { cart_id: first } })
    // The second value of the first option, "B", is a different key, so it gets a line of its own
    // while the two additions of the first key add up to 2 + 3 = 5.
    const other = await addOk({ goods_id: goods.id, attrs: String(goods.valueIds[0][1]) })
    expect(other).not.toBe(first)
    expect(await quantities()).toEqual({ [first]: 5, [other]: 1 })
  })

  it('keeps one line when two additions arrive at once', async () => {
    const goods = await makeGoods(server.app.db)
    // Both requests are started before either is awaited. They must agree on one id, and the
    // quantity 1 + 1 = 2 shows that neither addition was lost.
    const ids = await Promise.all([addOk({ goods_id: goods.id }), addOk({ goods_id: goods.id })])
    expect(ids[0]).toBe(ids[1])
    expect(await quantities()).toEqual({ [ids[0]]: 2 })
  })

  it('makes a fresh buy-now line each time, kept out of the cart', async () => {
    const goods = await makeGoods(server.app.db)
    const reply = await add({ goods_id: goods.id, goods_number: 3, buy_type: 2 })
    expect(reply).toMatchObject({ code: 1, msg: '操作成功' })
    const second = await addOk({ goods_id: goods.id, goods_number: 3, buy_type: 2 })
    expect(second).not.toBe(reply.data?.cart_id)
    // Two lines of 3 rather than one of 6: buy-now additions do not merge, even for the same goods
    // and quantity.
    expect(Object.values(await quantities())).toEqual([3, 3])
    expect((await cart()).data).toEqual({})
  })

  it('clears only abandoned buy-now lines when a new one is made', async () => {
    const db = server.app.db
    const goods = await makeGoods(db)
    const old = await addOk({ goods_id: goods.id, buy_type: 2 })
    const recent = await addOk({ goods_id: goods.id, buy_type: 2 })
    const inCart = await addOk({ goods_id: goods.id, buy_type: 1 })
    // In seconds, like `created_at`, and one minute past the keeping time, so the line is clearly
    // expired however long the test takes.
    const longAgo = Math.floor(Date.now() / 1000) - BUY_NOW_KEEP_SECONDS - 60
    // The ordinary cart line is aged together with the old buy-now line. Only the latter may go
    // when the next buy-now line is made, which shows that age alone does not remove a line.
    await db.updateTable('cart_lines').set({ created_at: longAgo }).where('id', 'in', [old, inCart]).execute()
    const fresh = await addOk({ goods_id: goods.id, buy_type: 2 })
    expect(Object.keys(await quantities()).map(Number).sort((a, b) => a - b)).toEqual([recent, inCart, fresh].sort((a, b) => a - b))
  })

  describe('refusals', () => {
    // Each row gives options for making the goods, a function that builds the request once the
    // goods id is known, and the expected message. Where a row concerns stock it asks for 5 with 4
    // in store, one too many.
    it.each<[string, { opts?: Parameters<typeof makeGoods>[1]; fields: (g: Awaited<ReturnType<typeof makeGoods>>) => Fields; msg: string | RegExp }]>([
      ['withdrawn goods', { opts: { overrides: { is_on_sale: 0 } }, fields: (g) => ({ goods_id: g.id }), msg: '该商品已下架' }],
      ['deleted goods', { opts: { overrides: { is_deleted: 1 } }, fields: (g) => ({ goods_id: g.id }), msg: '该商品不存在' }],
      ['unknown goods', { fields: () => ({ goods_id: 999_999 }), msg: '该商品不存在' }],
      ['no key for goods with options', { opts: { specs: [['尺寸', ['A']]] }, fields: (g) => ({ goods_id: g.id }), msg: '请选择商品规格' }],
      ['a key for goods without options', { fields: (g) => ({ goods_id: g.id, attrs: '1' }), msg: '所选规格不存在' }],
      ['quantity 0', { fields: (g) => ({ goods_id: g.id, goods_number: 0 }), msg: '购买数量不能小于1' }],
      ['quantity 100', { fields: (g) => ({ goods_id: g.id, goods_number: 100 }), msg: '购买数量不能大于99' }],
      ['more than the stock', { opts: { stock: 4 }, fields: (g) => ({ goods_id: g.id, goods_number: 5 }), msg: '库存不足' }],
      ['buy now above the stock', { opts: { stock: 4 }, fields: (g) => ({ goods_id: g.id, goods_number: 5, buy_type: 2 }), msg: '库存不足' }],
      ['buy type 3', { fields: (g) => ({ goods_id: g.id, buy_type: 3 }), msg: /购买方式/ }],
    ])('%s', async (_label, { opts, fields, msg }) => {
      const goods = await makeGoods(server.app.db, opts)
      const reply = await add(fields(goods))
      expect(reply.code).toBe(0)
      expect(reply.msg).toMatch(msg)
      // The cart began empty, so an empty table proves that the refused request stored nothing.
      expect(await quantities()).toEqual({})
    })

    // Columns are stock, first quantity and second quantity. Each addition is allowed on its own
    // and only the sum is too large: 60 + 40 = 100 exceeds the limit of 99, and 6 + 5 = 11 exceeds
    // a stock of 10.
    it.each([
      ['above 99', 99, 60, 40],
      ['above the stock', 10, 6, 5],
    ])('refuses a merge %s and keeps the line', async (_label, stock, first, second) => {
      const goods = await makeGoods(server.app.db, { stock })
      const id = await addOk({ goods_id: goods.id, goods_number: first })
      const reply = await add({ goods_id: goods.id, goods_number: second })
      expect(reply.code).toBe(0)
      // The message must name the quantity already in the cart, for instance 已有60件 in the first
      // row, and not the refused total.
      expect(reply.msg).toContain(`已有${first}件`)
      expect(await quantities()).toEqual({ [id]: first })
    })
  })
})

describe('goods/getCartGoodsList', () => {
  it("groups the buyer's own cart lines by shop, platform goods under 0", async () => {
    const db = server.app.db
    const shopId = await firstShopId(db)
    const shop = await db.selectFrom('shops').select('shop_name').where('id', '=', shopId).executeTakeFirstOrThrow()
    const specGoods = await makeGoods(db, { shopId, specs: [['尺寸', ['6英寸', '8-1/2英寸']], ['材质', ['钢体', '胎体']]], priceFen: 10_000 })
    const platformGoods = await makeGoods(db, { priceFen: 2_550 })
    // A key lists one value id per option, joined by commas in the order of the options; here it
    // takes the second value of both, 8-1/2英寸 and 胎体.
    const key = `${specGoods.valueIds[0][1]},${specGoods.valueIds[1][1]}`
    const specLine = await addOk({ goods_id: specGoods.id, attrs: key, goods_number: 2 })
    const platformLine = await addOk({ goods_id: platformGoods.id })
    // The other buyer adds the same platform goods. If carts leaked into each other, group "0"
    // would show a second line or a quantity above 1.
    await addOk({ goods_id: platformGoods.id }, otherToken)

    const reply = await cart()
    expect(reply.code).toBe(1)
    // JavaScript lists integer-like keys in ascending order, so "0" comes first whichever line was
    // added first.
    expect(Object.keys(reply.data)).toEqual(['0', String(shopId)])
    // Prices are stored in fen and answered as yuan text with two decimals: 2550 becomes "25.50".
    expect(reply.data['0']).toEqual({
      shop: { id: 0, shop_name: '平台直营' },
      goods: [{ cart_id: platformLine, goods_id: platformGoods.id, goods_thumb: '/static/uploads/test/title.png', goods_name: expect.any(String), attr_name: '', goods_price: '25.50', goods_number: 1 }],
    })
    // The goods start at 10000 fen, or 100.00, yet the line costs 102.00, so the price has to
    // follow the chosen options. It is the price of one piece, not multiplied by the quantity of
    // 2.
    expect(reply.data[String(shopId)]).toMatchObject({
      shop: { id: shopId, shop_name: shop.shop_name },
      goods: [{ cart_id: specLine, attr_name: '尺寸：8-1/2英寸 材质：胎体', goods_price: '102.00', goods_number: 2 }],
    })
  })

  it('leaves out lines of goods taken off sale and answers an empty object for an empty cart', async () => {
    const db = server.app.db
    const goods = await makeGoods(db)
    await addOk({ goods_id: goods.id })
    await db.updateTable('goods').set({ is_on_sale: 0 }).where('id', '=', goods.id).execute()
    expect(await cart()).toEqual({ code: 1, msg: '获取成功', data: {} })
    // The line is hidden from the list but stays in the table.
    expect(Object.keys(await quantities())).toHaveLength(1)
  })
})

it('seeds a filled cart for the first demo buyer and an empty one for the second', () => {
  const [first, second] = seededCarts
  expect(Object.values(first).flatMap((g) => g.goods).length).toBeGreaterThan(1)
  // Group "0" holds platform goods, so the seeded cart must include some of them.
  expect(Object.keys(first)).toContain('0')
  expect(second).toEqual({})
})

describe('goods/saveCartGoodsnNumberChange', () => {
  // Returns the parsed body itself, because a refusal carries `number` at the top level, beside
  // `code` and `data`.
  const change = async (cart_id: number, goods_number: number | string, viewer = token) =>
    (await postApi(server.app, 'goods/saveCartGoodsnNumberChange', { cart_id, goods_number }, viewer)).json()

  it('sets the quantity of a line', async () => {
    const goods = await makeGoods(server.app.db)
    const id = await addOk({ goods_id: goods.id })
    expect(await change(id, 7)).toEqual({ code: 1, msg: '修改成功', data: null })
    expect(await quantities()).toEqual({ [id]: 7 })
  })

  // The line stands at 3 with a stock of 5. Asking for 100 breaks both limits, and the expected
  // message shows that the cap of 99 is reported before the stock; 6 is one above the stock. Each
  // reply returns 3, the quantity still in force.
  it.each([
    ['0', 0, '数量不能少于1件'],
    ['100', 100, '最多购买99件'],
    ['above the stock', 6, '库存不足'],
  ])('refuses %s with the quantity that stands at the top level', async (_label, quantity, msg) => {
    const goods = await makeGoods(server.app.db, { stock: 5 })
    const id = await addOk({ goods_id: goods.id, goods_number: 3 })
    expect(await change(id, quantity)).toEqual({ code: 0, msg, data: null, number: 3 })
    expect(await quantities()).toEqual({ [id]: 3 })
  })

  it('refuses a change of goods taken off sale with the quantity that stands', async () => {
    const goods = await makeGoods(server.app.db)
    const id = await addOk({ goods_id: goods.id, goods_number: 2 })
    await server.app.db.updateTable('goods').set({ is_on_sale: 0 }).where('id', '=', goods.id).execute()
    // The same refusal shape holds when the goods, not the number, are the reason: the reply
    // carries the stored 2, not the requested 3.
    expect(await change(id, 3)).toEqual({ code: 0, msg: '该商品已下架', data: null, number: 2 })
  })

  it("refuses another buyer's line and leaves it alone", async () => {
    const goods = await makeGoods(server.app.db)
    const id = await addOk({ goods_id: goods.id, goods_number: 2 }, otherToken)
    // Another buyer's line is answered as if it were not in the cart at all.
    expect(await change(id, 5)).toMatchObject({ code: 0, msg: '购物车中没有该商品' })
    expect(await quantities()).toEqual({ [id]: 2 })
  })
})

describe('goods/saveCartGoodsDel', () => {
  const del = async (cart_id: string, viewer = token) => envelope(await postApi(server.app, 'goods/saveCartGoodsDel', { cart_id }, viewer))

  it("deletes the buyer's lines", async () => {
    const goods = await makeGoods(server.app.db, { specs: [['尺寸', ['A', 'B', 'C']]] })
    // Promise.all keeps the order of its input, so a, b and c match the options A, B and C even if
    // the requests finish in another order.
    const [a, b, c] = await Promise.all(goods.valueIds[0].map((v) => addOk({ goods_id: goods.id, attrs: String(v) })))
    // The repeated id is deliberate: a duplicate in the list must not count as a missing line and
    // spoil the deletion.
    expect(await del(`${a},${c},${a}`)).toMatchObject({ code: 1, msg: '删除成功' })
    expect(await quantities()).toEqual({ [b]: 1 })
  })

  it.each([
    ["another buyer's line among them", true],
    ['an unknown id among them', false],
  ])('deletes nothing with %s', async (_label, otherBuyers) => {
    const goods = await makeGoods(server.app.db)
    const mine = await addOk({ goods_id: goods.id })
    // The second id either belongs to the other buyer or matches no line. Both get the same
    // message, so the reply does not reveal whether the line exists.
    const foreign = otherBuyers ? await addOk({ goods_id: goods.id }, otherToken) : 999_999
    const reply = await del(`${mine},${foreign}`)
    expect(reply.code).toBe(0)
    expect(reply.msg).toBe('购物车中没有该商品')
    // Deletion is all or nothing: the buyer's own line must survive although its id was valid.
    expect(Object.keys(await quantities()).map(Number)).toContain(mine)
    const rows = await server.app.db.selectFrom('cart_lines').select('user_id').execute()
    expect(rows.filter((r) => r.user_id === buyerId)).toHaveLength(1)
  })

  // Covers an empty list, an empty entry between commas, a wrong separator and a value that is not
  // a number.
  it.each(['', '1,,2', '1;2', 'a'])('refuses the id list %j', async (ids) => {
    expect((await del(ids)).code).toBe(0)
  })
})

describe('login', () => {
  it.each([
    ['goods/saveCartGoodsAdd', { goods_id: 1, attrs: '', goods_number: 1, buy_type: 1 }],
    ['goods/getCartGoodsList', {}],
    ['goods/saveCartGoodsnNumberChange', { cart_id: 1, goods_number: 2 }],
    ['goods/saveCartGoodsDel', { cart_id: '1' }],
  ])('%s asks for a login', async (path, fields) => {
    // No token is passed, and the login refusal has its own code, -201, distinct from the 0 of
    // ordinary refusals. The ids sent need not exist, since the answer is the same for all four
    // calls.
    expect((await postApi(server.app, path, fields)).json()).toEqual({ code: -201, msg: '请先登录', data: null })
  })
})
