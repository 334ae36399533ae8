/*
 * Follows and unfollows goods and shops through the user endpoints, then checks the result both in
 * the `follows` table and in the `collect` flag of the goods detail. One server and two logged-in
 * buyers serve all the tests, so rows left by one test are still there in the next. For that
 * reason the checks look for particular ids and not for whole table contents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GoodsDetailData } from '../repos/goods-detail'
import { firstShopId, makeGoods, userIdOf } from './goods-fixture'
import { DEMO_MOBILE, OTHER_DEMO_MOBILE, envelope, loginAs, postApi, startTestServer, type TestServer } from './helpers'

let server: TestServer
let token: string
let otherToken: string
let buyerId: number

beforeAll(async () => {
  server = await startTestServer()
  token = await loginAs(server.app)
  otherToken = await loginAs(server.app, OTHER_DEMO_MOBILE)
  buyerId = await userIdOf(server.app.db, DEMO_MOBILE)
  // The demo buyer's seeded follows would blur which ids these tests followed.
  await server.app.db.deleteFrom('follows').execute()
})
afterAll(() => server.close())

/**
 * The default viewer is read at each call, so it is the token that beforeAll has set by then. A
 * string follow_id can carry several ids separated by commas.
 */
const follow = async (path: 'saveFollowAdd' | 'saveFollowDel', type: number, follow_id: number | string, viewer = token) =>
  envelope(await postApi(server.app, `user/${path}`, { type, follow_id }, viewer))

/**
 * Reads the table directly, so a wrong answer from the endpoint cannot hide what was really
 * stored.
 */
const followed = async (type: number, userId = buyerId) =>
  (await server.app.db.selectFrom('follows').select('follow_id').where('user_id', '=', userId).where('type', '=', type).execute()).map((r) => r.follow_id)

const collect = async (goodsId: number, viewer = token) =>
  envelope<GoodsDetailData>(await postApi(server.app, 'goods/getGoodsDetails', { id: goodsId }, viewer)).data.list.collect

describe('following goods', () => {
  it('collects once however often it is added, shows it on the detail and un-collects', async () => {
    const goods = await makeGoods(server.app.db)
    expect(await follow('saveFollowAdd', 1, goods.id)).toEqual({ code: 1, msg: '收藏成功', data: null })
    expect(await follow('saveFollowAdd', 1, goods.id)).toMatchObject({ code: 1, msg: '收藏成功' })
    // The second add also answers success, so only the row count shows that it stored nothing new.
    expect((await followed(1)).filter((id) => id === goods.id)).toHaveLength(1)
    expect(await collect(goods.id)).toBe(1)
    expect(await collect(goods.id, otherToken)).toBe(0)

    expect(await follow('saveFollowDel', 1, goods.id)).toEqual({ code: 1, msg: '取消收藏', data: null })
    expect(await collect(goods.id)).toBe(0)
    expect(await follow('saveFollowDel', 1, goods.id)).toMatchObject({ code: 0, msg: '您还没有收藏' })
  })

  // Targets are functions because the table is built while tests are being collected, before
  // beforeAll has started the server that makeGoods needs.
  it.each([
    ['unknown goods', 1, async () => 999_999, '该商品不存在'],
    ['deleted goods', 1, async () => (await makeGoods(server.app.db, { overrides: { is_deleted: 1 } })).id, '该商品不存在'],
    ['an unknown shop', 2, async () => 999_999, '该店铺不存在'],
    ['an unknown post', 3, async () => 999_999, '该帖子不存在'],
  ])('refuses to follow %s', async (_label, type, target, msg) => {
    const id = await target()
    expect(await follow('saveFollowAdd', type, id)).toMatchObject({ code: 0, msg })
    expect(await followed(type)).not.toContain(id)
  })

  // The types used in this suite are 1 for goods, 2 for shops and 3 for posts, so 0 and 4 lie just
  // outside them.
  it.each([0, 4, 'x'])('refuses follow type %j', async (type) => {
    const reply = envelope(await postApi(server.app, 'user/saveFollowAdd', { type, follow_id: 1 }, token))
    expect(reply.code).toBe(0)
    expect(reply.msg).toMatch(/收藏类型/)
  })
})

describe('following shops', () => {
  it('keeps shop and goods follows apart', async () => {
    const shopId = await firstShopId(server.app.db)
    expect(await follow('saveFollowAdd', 2, shopId)).toMatchObject({ code: 1, msg: '收藏成功' })
    expect(await followed(2)).toContain(shopId)
    // The id is followed as type 2 only, so removing it as type 1 must be refused and leave the
    // shop follow in place for the next step.
    expect(await follow('saveFollowDel', 1, shopId)).toMatchObject({ code: 0 })
    expect(await follow('saveFollowDel', 2, shopId)).toMatchObject({ code: 1, msg: '取消收藏' })
    expect(await followed(2)).not.toContain(shopId)
  })
})

describe('unfollowing several at once', () => {
  it('removes all the listed follows, or none when one of them is not followed', async () => {
    const db = server.app.db
    const [a, b, c] = await Promise.all([makeGoods(db), makeGoods(db), makeGoods(db)])
    for (const g of [a, b]) await follow('saveFollowAdd', 1, g.id)
    // Goods c is followed by the other buyer alone, so for the demo buyer it counts as not
    // followed.
    await follow('saveFollowAdd', 1, c.id, otherToken)

    expect(await follow('saveFollowDel', 1, `${a.id},${c.id}`)).toMatchObject({ code: 0, msg: '您还没有收藏' })
    // Goods a was listed and followed, yet it stays: one id that is not followed stops the whole
    // request.
    expect(await followed(1)).toEqual(expect.arrayContaining([a.id, b.id]))

    // Goods a is listed twice. Three ids match only two rows, so repeats must be dropped before
    // the number of rows found is compared with the number asked for.
    expect(await follow('saveFollowDel', 1, `${a.id},${b.id},${a.id}`)).toMatchObject({ code: 1 })
    expect(await followed(1)).not.toContain(a.id)
    expect(await followed(1)).not.toContain(b.id)
    expect(await followed(1, await userIdOf(db, OTHER_DEMO_MOBILE))).toContain(c.id)
  })
})

// No viewer is passed, so the request goes out without a token.
it.each(['saveFollowAdd', 'saveFollowDel'] as const)('user/%s asks for a login', async (path) => {
  expect((await postApi(server.app, `user/${path}`, { type: 1, follow_id: 1 })).json()).toEqual({ code: -201, msg: '请先登录', data: null })
})
