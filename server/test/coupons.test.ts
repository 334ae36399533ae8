/*
 * Checks which of a buyer's coupons are offered for a given set of cart lines. The first test
 * relies on the seeded cart and coupons, so it has to run before the second one adds more for the
 * same buyer. The second builds one cart line and a coupon for each rule, most of them placed
 * right on a limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CouponView } from '../repos/coupons'
import { makeGoods, userIdOf } from './goods-fixture'
import { DEMO_MOBILE, OTHER_DEMO_MOBILE, envelope, loginAs, postApi, startTestServer, type TestServer } from './helpers'
import { giveCoupon, putInCart } from './order-fixture'

let server: TestServer
let token: string
let buyer: number

beforeAll(async () => {
  server = await startTestServer()
  token = await loginAs(server.app)
  buyer = await userIdOf(server.app.db, DEMO_MOBILE)
})
afterAll(() => server.close())

/**
 * Sends both id lists comma-joined, as the endpoint takes them, and turns a reply with null data
 * into an empty list.
 */
const coupons = async (cartIds: number[], chosen: number[] = [], viewer = token) => {
  const reply = envelope<{ coupons_list: CouponView[] } | null>(
    await postApi(server.app, 'user/getUserCoupons', { cartid_list: cartIds.join(','), coupons_id: chosen.join(',') }, viewer),
  )
  expect(reply.code, reply.msg).toBe(1)
  return reply.data?.coupons_list ?? []
}

describe('user/getUserCoupons', () => {
  it('offers the demo buyer the seeded coupons that the seeded cart can take', async () => {
    const lines = await server.app.db.selectFrom('cart_lines').select('id').where('user_id', '=', buyer).execute()
    const names = (await coupons(lines.map((l) => l.id))).map((c) => c.coupons.ticket_name).sort()
    // not offered: the expired one, the one above any cart, a shop's not in the cart, the used one
    expect(names).toEqual(['平台通用券', '管材满减券', '钻头店铺券'].sort())
  })

  it('offers unused, valid coupons of the platform and of the cart\'s shops that some shop can take, less those chosen', async () => {
    const db = server.app.db
    const shops = await db.selectFrom('shops').select('id').orderBy('id').limit(2).execute()
    const [inCart, elsewhere] = shops.map((s) => s.id)
    // Two pieces at 10,000 fen come to 20,000 fen, the figure the coupons below are measured
    // against.
    const goods = await makeGoods(db, { shopId: inCart, priceFen: 10_000 })
    const line = await putInCart(server.app, token, goods.id, 2, 2)
    const give = (opts: Parameters<typeof giveCoupon>[2]) => giveCoupon(db, buyer, opts)
    const platform = await give({ valueFen: 1_500 })
    // A threshold equal to the line's total is still met; the later one of 20,001 misses it by a
    // single fen.
    const own = await give({ shopId: inCart, thresholdFen: 20_000 })
    await give({ shopId: elsewhere })
    await give({ shopId: inCart, thresholdFen: 20_001 })
    // Worth as much as the whole line, and therefore not offered.
    await give({ valueFen: 20_000 })
    await give({ endsIn: -1 })
    await give({ used: true })
    await giveCoupon(db, await userIdOf(db, OTHER_DEMO_MOBILE))

    const offered = (await coupons([line])).map((c) => c.id)
    // The demo buyer also holds seeded coupons. Platform was the first one given here, so keeping
    // ids from it upwards leaves just this test's own. The default sort compares numbers as text,
    // which does no harm because both sides are sorted the same way.
    expect(offered.filter((id) => id >= platform).sort()).toEqual([platform, own].sort())
    // A coupon already chosen drops out of the next offer.
    expect((await coupons([line], [own])).map((c) => c.id)).not.toContain(own)
    const card = (await coupons([line])).find((c) => c.id === platform)
    // Amounts are stored in fen and shown in yuan, so 1,500 becomes 15.00; a shop_id of 0 marks a
    // platform coupon.
    expect(card?.coupons).toMatchObject({ ticket_price: '15.00', ticket_name: '试验券', rule: '', shop_id: 0 })
    expect(card?.coupons.use_end_time).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  })

  it('refuses lines that are not the buyer\'s', async () => {
    const goods = await makeGoods(server.app.db)
    const theirs = await putInCart(server.app, await loginAs(server.app, OTHER_DEMO_MOBILE), goods.id)
    const reply = envelope(await postApi(server.app, 'user/getUserCoupons', { cartid_list: String(theirs), coupons_id: '' }, token))
    expect(reply.code).toBe(0)
  })
})
