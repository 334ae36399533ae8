/*
 * Drives the browsing-history and follow-list endpoints through injected requests against one
 * server, whose database all the tests share. Two demo buyers log in first, so that each rule
 * about ownership can be checked from both sides. Some helpers read through the API, as a buyer
 * sees it, and others read the tables directly, to prove what a request left behind. The first
 * history test expects a total of exactly 3, so it must run before the tests that add more views.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FollowRecord } from '../repos/follows'
import type { BrowseRecord } from '../repos/history'
import { makeGoods, userIdOf } from './goods-fixture'
import { DEMO_MOBILE, OTHER_DEMO_MOBILE, envelope, loginAs, postApi, startTestServer, type TestServer } from './helpers'

let server: TestServer
let token: string
let otherToken: string
let buyerId: number
let otherId: number

beforeAll(async () => {
  server = await startTestServer()
  token = await loginAs(server.app)
  otherToken = await loginAs(server.app, OTHER_DEMO_MOBILE)
  buyerId = await userIdOf(server.app.db, DEMO_MOBILE)
  otherId = await userIdOf(server.app.db, OTHER_DEMO_MOBILE)
  // The seeded history and follows would blur which entries these tests made.
  await server.app.db.deleteFrom('browse_history').execute()
  await server.app.db.deleteFrom('follows').execute()
})
afterAll(() => server.close())

/**
 * Opening the goods details with a token is what writes a history entry; callers ignore the reply.
 * The default viewer is read at call time, so it picks up the token that beforeAll sets.
 */
const view = (goodsId: number, viewer = token) => postApi(server.app, 'goods/getGoodsDetails', { id: goodsId }, viewer)

/**
 * start counts pages from 0, not rows: with three entries, start 1 and page_size 2 give the third
 * one.
 */
const history = async (start = 0, page_size = 10, viewer = token) =>
  envelope<BrowseRecord[]>(await postApi(server.app, 'user/getBrowseList', { start, page_size }, viewer))

/**
 * Reads the table itself, so it also shows entries that the list endpoint would leave out.
 */
const historyOf = async (userId: number) =>
  (await server.app.db.selectFrom('browse_history').select('goods_id').where('user_id', '=', userId).orderBy('goods_id').execute()).map(
    (r) => r.goods_id,
  )

/**
 * Type 1 asks for goods and type 2 for shops. Unlike the history reply, the total sits inside
 * data.
 */
const follows = async (type: number, start = 0, viewer = token) =>
  envelope<{ follow_list: FollowRecord[]; count: number }>(await postApi(server.app, 'user/getFollowList', { type, start, page_size: 10 }, viewer))

const followsOf = async (userId: number, type: number) =>
  (
    await server.app.db.selectFrom('follows').select('follow_id').where('user_id', '=', userId).where('type', '=', type).orderBy('follow_id').execute()
  ).map((r) => r.follow_id)

describe('browsing history', () => {
  it('lists what a logged-in buyer opened, the latest view first, paged with the total beside the code', async () => {
    const db = server.app.db
    const [a, b, c] = [await makeGoods(db, { priceFen: 4_550 }), await makeGoods(db, { shopId: 0 }), await makeGoods(db)]
    for (const g of [a, b, c]) await view(g.id)
    // Views made in quick succession could share a timestamp, so fixed times set the order b, c, a
    // from oldest to latest. Opening b again then stamps it with the present time, which gives b,
    // a, c, still as three entries because a repeated view moves the old one.
    await db.updateTable('browse_history').set({ viewed_at: 100 }).where('goods_id', '=', b.id).execute()
    await db.updateTable('browse_history').set({ viewed_at: 200 }).where('goods_id', '=', c.id).execute()
    await db.updateTable('browse_history').set({ viewed_at: 300 }).where('goods_id', '=', a.id).execute()
    await view(b.id)
    // opened logged out: nothing to record
    await postApi(server.app, 'goods/getGoodsDetails', { id: c.id })

    const first = await history(0, 2)
    // The page holds two entries, while count stays the total over all pages.
    expect(first).toMatchObject({ code: 1, count: 3 })
    expect(first.data.map((r) => r.browse_id)).toEqual([b.id, a.id])
    // Prices are stored in fen and shown in yuan with two decimals: 4550 becomes '45.50'.
    expect(first.data[1].goods).toEqual({
      goods_id: a.id,
      title_pic: '/static/uploads/test/title.png',
      goods_name: expect.stringMatching(/^试验件/),
      goods_price: '45.50',
      sale_num: 0,
      shop_id: 0,
    })
    expect((await history(1, 2)).data.map((r) => r.browse_id)).toEqual([c.id])
    expect(await history(0, 10, otherToken)).toMatchObject({ code: 1, count: 0, data: [] })
  })

  it('leaves out deleted goods', async () => {
    const gone = await makeGoods(server.app.db)
    // The view comes before the deletion, so an entry exists and the list itself has to filter on
    // the goods' is_deleted flag.
    await view(gone.id)
    await server.app.db.updateTable('goods').set({ is_deleted: 1 }).where('id', '=', gone.id).execute()
    expect((await history()).data.map((r) => r.browse_id)).not.toContain(gone.id)
  })

  it('deletes the buyer’s own entries only, all the listed ones or none', async () => {
    const db = server.app.db
    const [mine, shared, theirs] = [await makeGoods(db), await makeGoods(db), await makeGoods(db)]
    await view(mine.id)
    await view(shared.id)
    await view(shared.id, otherToken)
    await view(theirs.id, otherToken)
    const del = async (browse_id: string) => envelope(await postApi(server.app, 'user/saveBrowseDel', { type: 3, browse_id }, token))

    // One key that belongs to the other buyer fails the whole request, so the buyer's own entry in
    // the same list must survive.
    expect(await del(`${mine.id},${theirs.id}`)).toMatchObject({ code: 0, msg: '足迹不存在或已删除' })
    expect(await historyOf(buyerId)).toEqual(expect.arrayContaining([mine.id, shared.id]))
    expect(await del(`${mine.id},${shared.id}`)).toEqual({ code: 1, msg: '删除成功', data: null })
    expect(await historyOf(buyerId)).not.toContain(mine.id)
    expect(await historyOf(buyerId)).not.toContain(shared.id)
    // Both buyers had an entry for the shared goods; deleting by goods id without the user id
    // would have removed this one too.
    expect(await historyOf(otherId)).toEqual(expect.arrayContaining([shared.id, theirs.id]))
  })

  it.each([
    ['another type', { type: 1, browse_id: '1' }, '删除类型不正确'],
    ['no keys', { type: 3, browse_id: '' }, '足迹格式不正确'],
    ['keys that are no ids', { type: 3, browse_id: '1,x' }, '足迹格式不正确'],
  ])('refuses a deletion with %s', async (_label, body, msg) => {
    expect(envelope(await postApi(server.app, 'user/saveBrowseDel', body, token))).toMatchObject({ code: 0, msg })
  })
})

describe('follow lists', () => {
  it('lists followed goods and shops apart, the latest first, with the total in data', async () => {
    const db = server.app.db
    const [older, newer] = [await makeGoods(db, { priceFen: 999 }), await makeGoods(db)]
    const shop = await db.selectFrom('shops').select(['id', 'shop_name', 'shop_logo', 'stars_tenths', 'synopsis']).orderBy('id').executeTakeFirstOrThrow()
    // Inserted directly to control created_at. The other buyer's follow of the older goods is the
    // newest goods row, so a list that forgot the user filter would show a count of 3.
    await db
      .insertInto('follows')
      .values([
        { user_id: buyerId, type: 1, follow_id: older.id, created_at: 10 },
        { user_id: buyerId, type: 1, follow_id: newer.id, created_at: 20 },
        { user_id: buyerId, type: 2, follow_id: shop.id, created_at: 30 },
        { user_id: otherId, type: 1, follow_id: older.id, created_at: 40 },
      ])
      .execute()

    const goods = await follows(1)
    expect(goods).toMatchObject({ code: 1, data: { count: 2 } })
    expect(goods.data.follow_list.map((f) => f.follow_id)).toEqual([newer.id, older.id])
    expect(goods.data.follow_list[1].son).toMatchObject({ goods_price: '9.99', shop_id: 0, sale_num: 0 })

    const shops = await follows(2)
    // Stars are stored in tenths and sent as text with one decimal, so 48 would read '4.8' and 50
    // would read '5.0'.
    expect(shops.data).toEqual({
      count: 1,
      follow_list: [
        {
          follow_id: shop.id,
          type: 2,
          son: { shop_id: shop.id, shop_logo: shop.shop_logo, shop_name: shop.shop_name },
          stars: (shop.stars_tenths / 10).toFixed(1),
          synopsis: shop.synopsis,
        },
      ],
    })
    // A page past the end is an empty list, not an error, and still carries the full total.
    expect((await follows(1, 1)).data).toMatchObject({ count: 2, follow_list: [] })
  })

  it('unfollows a list of keys without touching another buyer’s follows of the same ids', async () => {
    const db = server.app.db
    const [a, b] = [await makeGoods(db), await makeGoods(db)]
    // Both buyers follow the same two goods, so the follow ids alone can't tell their rows apart.
    for (const viewer of [token, otherToken]) {
      for (const g of [a, b]) await postApi(server.app, 'user/saveFollowAdd', { type: 1, follow_id: g.id }, viewer)
    }
    expect(envelope(await postApi(server.app, 'user/saveFollowDel', { type: 1, follow_id: `${a.id},${b.id}` }, token))).toMatchObject({ code: 1 })
    expect(await followsOf(buyerId, 1)).not.toContain(a.id)
    expect(await followsOf(buyerId, 1)).not.toContain(b.id)
    expect(await followsOf(otherId, 1)).toEqual(expect.arrayContaining([a.id, b.id]))
  })
})

// No token is passed, so postApi leaves the user-token header out. The deletion body has a valid
// type and key, so a complaint about its format can't stand in for the login check.
it.each([
  ['getBrowseList', {}],
  ['saveBrowseDel', { type: 3, browse_id: '1' }],
  ['getFollowList', { type: 1 }],
])('user/%s asks for a login', async (endpoint, body) => {
  expect(envelope(await postApi(server.app, `user/${endpoint}`, body)).code).toBe(-201)
})
