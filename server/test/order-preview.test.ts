/*
 * Checks the preview a buyer sees before submitting an order: cart lines grouped by shop, freight,
 * member discount, totals and the default address. Each test makes its own goods, puts them in the
 * cart through the API and asks for a preview of the returned line ids. The server and the two
 * logins are shared, while the cart is emptied before each test. The last test changes stock and
 * sale state behind the cart's back to bring on the refusals.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { PreviewGroup, PreviewTotal } from '../repos/orders'
import { makeGoods } from './goods-fixture'
import { DEMO_MOBILE, OTHER_DEMO_MOBILE, envelope, loginAs, postApi, startTestServer, type TestServer } from './helpers'
import { addAddress, putInCart } from './order-fixture'

interface Preview {
  list: Record<string, PreviewGroup>
  total: PreviewTotal
  addr: Record<string, unknown> | null
}

let server: TestServer
let tokens: Record<string, string>
let shopA: number
let shopB: number

beforeAll(async () => {
  server = await startTestServer()
  tokens = { [DEMO_MOBILE]: await loginAs(server.app), [OTHER_DEMO_MOBILE]: await loginAs(server.app, OTHER_DEMO_MOBILE) }
  // Sorting by id makes shopA the lower of the two, which the expected order of the groups relies
  // on. At least two shops must exist.
  const shops = await server.app.db.selectFrom('shops').select('id').orderBy('id').limit(2).execute()
  ;[shopA, shopB] = shops.map((s) => s.id)
})
afterAll(() => server.close())
// This clears the lines of all buyers, so nothing a test left in a cart carries over to the next.
beforeEach(async () => {
  await server.app.db.deleteFrom('cart_lines').execute()
})

const preview = async (cartIds: number[], token = tokens[DEMO_MOBILE]) =>
  envelope<Preview | null>(await postApi(server.app, 'goods/orderChecked', { cart_id: cartIds.join(','), coupons_id: '' }, token))

/**
 * Refusals and missing data end the test here, so callers can use the preview without a null
 * check.
 */
async function previewOk(cartIds: number[], token = tokens[DEMO_MOBILE]): Promise<Preview> {
  const reply = await preview(cartIds, token)
  expect(reply.code, reply.msg).toBe(1)
  if (!reply.data) throw new Error('no preview')
  return reply.data
}

describe('goods/orderChecked', () => {
  it('bills the lines per shop in rising shop order, with freight, member discount and totals', async () => {
    const db = server.app.db
    const drill = await makeGoods(db, { shopId: shopB, priceFen: 10_000, overrides: { shipping_fee_fen: 1_500, is_discount: 1 } })
    const seal = await makeGoods(db, { shopId: shopA, priceFen: 5_000, overrides: { shipping_fee_fen: 2_000 } })
    const pipe = await makeGoods(db, { shopId: 0, priceFen: 30_000, overrides: { shipping_fee_fen: 0, is_free: 2 } })
    // The lines go in as shopB, shopA and then the platform, the reverse of the order expected in
    // the reply. The last one has buy type 2 and is still billed together with the others.
    const ids = [await putInCart(server.app, tokens[DEMO_MOBILE], drill.id), await putInCart(server.app, tokens[DEMO_MOBILE], seal.id, 2)]
    ids.push(await putInCart(server.app, tokens[DEMO_MOBILE], pipe.id, 1, 2))

    const p = await previewOk(ids)
    expect(Object.keys(p.list)).toEqual(['0', String(shopA), String(shopB)])
    // The money of a group leaves out freight but is net of the member discount: shopA has 2 x
    // 50.00 = 100.00 beside its 20.00 freight, and shopB has 100.00 - 5.00 = 95.00.
    const summary = Object.values(p.list).map((g) => [g.shop.id, g.shipping, g.is_daofu, g.shop_money, g.goods.map((l) => l.cart_id)])
    expect(summary).toEqual([
      [0, '0.00', 1, '300.00', [ids[2]]],
      [shopA, '20.00', 0, '100.00', [ids[1]]],
      [shopB, '15.00', 0, '95.00', [ids[0]]],
    ])
    expect(p.list[String(shopA)].goods[0]).toMatchObject({ goods_id: seal.id, goods_price: '50.00', goods_number: 2 })
    expect(p.list[String(shopA)].shop.shop_name).not.toBe('')
    // 9.5 for the demo buyer's level: 5.00 off the one discounted line
    expect(p.total).toEqual({ goods_total: '500.00', discount: '5.00', discount_rate: 9.5, total_price: '530.00' })
  })

  // Each pair is the freight in fen and the is_free value. Fees of 15.00 and 30.00 charge 30.00,
  // not their sum. A line with is_free 2 adds nothing, and is_daofu turns 1 when all lines of the
  // shop are of that kind, as in the third row; a plain zero fee leaves it 0.
  it.each([
    { lines: [[1_500, 1], [3_000, 1]], shipping: '30.00', is_daofu: 0 },
    { lines: [[1_500, 1], [0, 2]], shipping: '15.00', is_daofu: 0 },
    { lines: [[0, 2], [0, 2]], shipping: '0.00', is_daofu: 1 },
    { lines: [[0, 1]], shipping: '0.00', is_daofu: 0 },
  ])('charges one shop its highest prepaid freight: $lines', async ({ lines, shipping, is_daofu }) => {
    const ids: number[] = []
    for (const [fee, isFree] of lines) {
      const goods = await makeGoods(server.app.db, { shopId: shopA, overrides: { shipping_fee_fen: fee, is_free: isFree } })
      ids.push(await putInCart(server.app, tokens[DEMO_MOBILE], goods.id))
    }
    const group = (await previewOk(ids)).list[String(shopA)]
    expect([group.shipping, group.is_daofu]).toEqual([shipping, is_daofu])
  })

  // The rate is out of ten: at 9.5 the buyer pays 95%, so 100.00 gives 5.00 off, and at 9.8 it
  // gives 2.00 off.
  it.each([
    { mobile: DEMO_MOBILE, rate: 9.5, discount: '5.00' },
    { mobile: OTHER_DEMO_MOBILE, rate: 9.8, discount: '2.00' },
  ])('gives $mobile the discount of their level', async ({ mobile, rate, discount }) => {
    const goods = await makeGoods(server.app.db, { priceFen: 10_000, overrides: { is_discount: 1 } })
    const total = (await previewOk([await putInCart(server.app, tokens[mobile], goods.id)], tokens[mobile])).total
    expect([total.discount_rate, total.discount]).toEqual([rate, discount])
  })

  it('sends the default address in the order-address shape, and null without one', async () => {
    const goods = await makeGoods(server.app.db)
    // The second buyer is given no address in these tests, which is what makes the null below
    // hold.
    const other = await putInCart(server.app, tokens[OTHER_DEMO_MOBILE], goods.id)
    expect((await previewOk([other], tokens[OTHER_DEMO_MOBILE])).addr).toBeNull()

    const id = await addAddress(server.app, tokens[DEMO_MOBILE])
    const addr = (await previewOk([await putInCart(server.app, tokens[DEMO_MOBILE], goods.id)])).addr
    // The address was saved with region codes, and the preview is expected to carry the names for
    // them.
    expect(addr).toMatchObject({ id, name: '张队长', address: '油田路8号', province_text: '黑龙江省', city_text: '大庆市', district_text: '萨尔图区' })
  })

  it('refuses lines that are not the buyer\'s or cannot be sold as they stand', async () => {
    const db = server.app.db
    const goods = await makeGoods(db, { stock: 3 })
    const others = await putInCart(server.app, tokens[OTHER_DEMO_MOBILE], goods.id)
    const three = await putInCart(server.app, tokens[DEMO_MOBILE], goods.id, 3)
    // Each case is a change to make first, the lines to preview and the message. The changes add
    // up, so the order matters: in the last case stock is still 2 for 3 wanted, yet the off-sale
    // message is expected. The second case shows that one unknown id refuses the whole request,
    // even beside a good line.
    const cases: [() => Promise<unknown>, number[], string][] = [
      [async () => undefined, [others], '购物车中没有该商品，请返回购物车重新选择'],
      [async () => undefined, [three, 999_999], '购物车中没有该商品，请返回购物车重新选择'],
      [() => db.updateTable('goods_skus').set({ stock: 2 }).where('goods_id', '=', goods.id).execute(), [three], '库存不足'],
      [() => db.updateTable('goods').set({ is_on_sale: 0 }).where('id', '=', goods.id).execute(), [three], '已下架'],
    ]
    for (const [change, ids, msg] of cases) {
      await change()
      const reply = await preview(ids)
      expect([reply.code, reply.msg]).toEqual([0, expect.stringContaining(msg)])
    }
    expect((await preview([three], '')).code).toBe(-201)
  })
})
