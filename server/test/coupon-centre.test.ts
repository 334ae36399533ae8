/*
 * Covers the coupon centre, where a buyer lists platform coupons by tab and claims them. Claims go
 * through the HTTP API, and the tests then read the user_coupons and coupons tables directly to
 * see what was really stored. One server and database serve the whole run, so most tests create a
 * fresh buyer and coupon and look for that coupon's id instead of expecting exact lists. The last
 * two tests send claims at the same moment, to show that neither the limit per buyer nor the stock
 * can be overrun.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { CouponView } from '../repos/coupons'
import { envelope, loginAs, postApi, startTestServer, type TestServer } from './helpers'
import { platformCoupon, pointsBuyer, warmPool, type CouponOver } from './points-fixture'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
// Six is also the number of claims each concurrent test below sends at once.
beforeEach(() => warmPool(server.app, 6))

const call = async <T = unknown>(endpoint: string, fields: Record<string, string | number>, token: string) =>
  envelope<T>(await postApi(server.app, endpoint, fields, token))

/**
 * Reads one tab and fails at once on a refusal, using the server's message as the failure text.
 * The count check needs the whole tab to fit into one page of 50.
 */
async function tab(token: string, type: number) {
  const reply = await call<{ coupons_list: CouponView[] }>('user/getCouponsList', { type, start: 0, page_size: 50 }, token)
  expect(reply.code, reply.msg).toBe(1)
  expect(reply.count).toBe(reply.data.coupons_list.length)
  return reply.data.coupons_list
}

const claim = (token: string, id: number) => call<null>('goods/saveTicket', { ticket_id: id }, token)
/**
 * Counts stored rows, so a claim that was refused but still written would be noticed.
 */
const holders = async (couponId: number) => (await server.app.db.selectFrom('user_coupons').select('user_id').where('coupon_id', '=', couponId).execute()).length

describe('user/getCouponsList', () => {
  it('offers the demo buyer platform coupons to claim with every kind of target, and lists the used and run-out ones', async () => {
    const token = await loginAs(server.app)
    const toClaim = await tab(token, 1)
    // Comparing sets demands each of the three target types at least once and no other, however
    // many coupons there are.
    expect(new Set(toClaim.map((c) => c.coupons.target_type))).toEqual(new Set([0, 1, 2]))
    // a claimable coupon the buyer already holds is not offered again
    expect(toClaim.map((c) => c.coupons.ticket_name)).not.toContain('阀门店铺券')
    const goodsTarget = toClaim.find((c) => c.coupons.target_type === 2)
    // A coupon aimed at one product must point at a row that exists in goods.
    const goods = await server.app.db.selectFrom('goods').select('id').where('id', '=', goodsTarget?.coupons.target_id ?? 0).execute()
    expect(goods).toHaveLength(1)

    expect((await tab(token, 2)).map((c) => c.coupons.ticket_name)).toContain('平台通用券')
    expect((await tab(token, 4)).map((c) => c.coupons.ticket_name)).toEqual(expect.arrayContaining(['新客专享券', '钻头春季券']))
  })

  it('refuses a type the screen never sends', async () => {
    const { token } = await pointsBuyer(server.app.db)
    expect(await call('user/getCouponsList', { type: 3, start: 0, page_size: 10 }, token)).toMatchObject({ code: 0 })
  })
})

describe('goods/saveTicket', () => {
  it('moves a claimed coupon from the claiming tab to the usable one', async () => {
    const { token } = await pointsBuyer(server.app.db)
    const coupon = await platformCoupon(server.app.db, { stock: 10 })
    expect((await tab(token, 1)).map((c) => c.coupons.id)).toContain(coupon)
    expect(await claim(token, coupon)).toMatchObject({ code: 1, msg: '领取成功' })
    expect((await tab(token, 1)).map((c) => c.coupons.id)).not.toContain(coupon)
    expect((await tab(token, 2)).map((c) => c.coupons.id)).toContain(coupon)
    const { stock } = await server.app.db.selectFrom('coupons').select('stock').where('id', '=', coupon).executeTakeFirstOrThrow()
    // Exactly one unit is taken from the 10 the coupon started with.
    expect(stock).toBe(9)
  })

  // The boolean says whether the buyer claims once successfully before the refused attempt. It
  // also fixes the rows expected afterwards: one after an earlier claim, otherwise none. A coupon
  // with a points price gets the same answer as one that does not exist.
  it.each<[string, CouponOver, boolean, string]>([
    ['a second time', {}, true, '您已领取过该优惠券'],
    ['beyond its stock', { stock: 0 }, false, '优惠券已领完'],
    ['after its end', { endsIn: -1 }, false, '优惠券已过期'],
    ['that is only sold for points', { points_price: 100 }, false, '优惠券不存在'],
  ])('refuses a coupon claimed %s', async (_what, over, claimedBefore, msg) => {
    const { token } = await pointsBuyer(server.app.db)
    const coupon = await platformCoupon(server.app.db, over)
    if (claimedBefore) expect(await claim(token, coupon)).toMatchObject({ code: 1 })
    expect(await claim(token, coupon)).toMatchObject({ code: 0, msg })
    expect(await holders(coupon)).toBe(claimedBefore ? 1 : 0)
  })

  it('of claims by one buyer sent at once, one holds', async () => {
    const { token } = await pointsBuyer(server.app.db)
    const coupon = await platformCoupon(server.app.db, { stock: 10 })
    // All six requests start before any is awaited, so they can overlap inside the server. Stock
    // is 10, which leaves the rule of one per buyer as the only reason to refuse five of them.
    const replies = await Promise.all(Array.from({ length: 6 }, () => claim(token, coupon)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(await holders(coupon)).toBe(1)
  })

  it('of claims by more buyers than the stock at once, as many as the stock hold', async () => {
    const coupon = await platformCoupon(server.app.db, { stock: 2 })
    const buyers = await Promise.all(Array.from({ length: 6 }, () => pointsBuyer(server.app.db)))
    const replies = await Promise.all(buyers.map((b) => claim(b.token, coupon)))
    // Which buyers win is not fixed, so both lists are sorted before comparing: with a stock of 2
    // and 6 buyers, two succeed and four are told it has run out.
    expect(replies.map((r) => r.msg).sort()).toEqual([...Array(2).fill('领取成功'), ...Array(4).fill('优惠券已领完')].sort())
    expect(await holders(coupon)).toBe(2)
    const { stock } = await server.app.db.selectFrom('coupons').select('stock').where('id', '=', coupon).executeTakeFirstOrThrow()
    // The stock must stop at exactly zero; overlapping claims that each took a unit would push it
    // below.
    expect(stock).toBe(0)
  })
})
