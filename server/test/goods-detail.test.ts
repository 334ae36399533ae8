/*
 * Checks what the goods screen asks of the server: the detail record, the price of a chosen
 * combination, the reviews with their likes, and the recommended goods. Most tests make their own
 * goods with makeGoods and call the endpoint through a small helper, logged in or out depending on
 * whether a token is given. The database is shared by the whole run, so a test that changes a
 * seeded goods row has to put it back. Amounts are stored in fen and answered as yuan text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PLATFORM_SERVICE_ID } from '../db/schema-chat'
import { shopServiceIdFor } from '../db/seed-chat'
import type { GoodsDetailData } from '../repos/goods-detail'
import type { GoodsTile } from '../repos/goods'
import type { ReviewPage } from '../repos/reviews'
import { firstShopId, makeGoods, userIdOf, type FixtureGoods } from './goods-fixture'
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
})
afterAll(() => server.close())

/**
 * Without a viewer the request is sent logged out, which changes the member label, the collect
 * flag and the browsing history.
 */
const detail = async (id: number, viewer?: string) => envelope<GoodsDetailData>(await postApi(server.app, 'goods/getGoodsDetails', { id }, viewer))

describe('goods/getGoodsDetails', () => {
  it('answers the goods record with its groups, first combination price, pictures, shop and notice', async () => {
    const db = server.app.db
    const shopId = await firstShopId(db)
    // The four combinations cost 99,000, 99,100, 99,100 and 99,200 fen, as each value position
    // adds 100.
    const goods = await makeGoods(db, { shopId, specs: [['尺寸', ['6英寸', '8-1/2英寸']], ['材质', ['钢体', '胎体']]], priceFen: 99_000 })
    // Moves the first combination away from the price of the goods, so attr_price (888.50) and
    // goods_price (990.00) cannot be mixed up unnoticed.
    await db.updateTable('goods_skus').set({ price_fen: 88_850 }).where('goods_id', '=', goods.id).where('spec_key', '=', goods.firstKey).execute()
    // Inserted against their sort order, so a list that comes out as a, b must have been sorted.
    await db.insertInto('goods_pictures').values([{ goods_id: goods.id, path: '/static/b.png', sort: 2 }, { goods_id: goods.id, path: '/static/a.png', sort: 1 }]).execute()
    const shop = await db.selectFrom('shops').selectAll().where('id', '=', shopId).executeTakeFirstOrThrow()

    const reply = await detail(goods.id)
    expect(reply.code).toBe(1)
    const { list, address, shop_view, conf } = reply.data
    // The market price is the fixture's 2,000 fen on top: 99,000 + 2,000 = 101,000 fen, answered
    // as 1010.00.
    expect(list).toMatchObject({
      goods_id: goods.id,
      goods_thumb: ['/static/a.png', '/static/b.png'],
      goods_price: '990.00',
      market_price: '1010.00',
      shipping_fee: '15.00',
      is_free: 1,
      attr_price: '888.50',
      shop_id: shopId,
      collect: 0,
      level_name: '',
      goods_desc_pic: '',
    })
    // Options sit under `guige` here, while goods without options answer a plain empty list in the
    // same field.
    expect(list.goods_attr).toEqual({
      guige: [
        { name: '尺寸', values: [{ id: goods.valueIds[0][0], label: '6英寸' }, { id: goods.valueIds[0][1], label: '8-1/2英寸' }] },
        { name: '材质', values: [{ id: goods.valueIds[1][0], label: '钢体' }, { id: goods.valueIds[1][1], label: '胎体' }] },
      ],
    })
    expect(address).toBe('')
    expect(shop_view).toEqual({ shop_name: shop.shop_name, shop_logo: shop.shop_logo, shop_user_id: shopServiceIdFor(shopId) })
    expect(conf.gs_content).toMatch(/^<p>.*验收/)
  })

  it('answers an empty list for goods without options and the platform desk as their shop', async () => {
    // The fixture uses shop_id 0 when no shop is given, and such goods are served by the platform
    // desk.
    const goods = await makeGoods(server.app.db)
    const { data } = await detail(goods.id)
    expect(data.list.goods_attr).toEqual([])
    // No picture rows exist for these goods, so the title picture stands in as the only thumbnail.
    expect(data.list.goods_thumb).toEqual(['/static/uploads/test/title.png'])
    expect(data.shop_view.shop_user_id).toBe(PLATFORM_SERVICE_ID)
  })

  // The label needs both conditions, so each of the last two false cases switches off just one of
  // them.
  it.each([
    ['logged out, member discount', false, 1, ''],
    ['logged in, member discount', true, 1, '银卡会员'],
    ['logged in, no member discount', true, 0, ''],
  ])('shows the member label only to a logged-in viewer of discounted goods: %s', async (_label, loggedIn, isDiscount, expected) => {
    const goods = await makeGoods(server.app.db, { overrides: { is_discount: isDiscount } })
    expect((await detail(goods.id, loggedIn ? token : undefined)).data.list.level_name).toBe(expected)
  })

  it.each([
    ['withdrawn', { is_on_sale: 0 }],
    ['deleted', { is_deleted: 1 }],
  ])('answers code 2 for %s goods', async (_label, overrides) => {
    const goods = await makeGoods(server.app.db, { overrides })
    // Compares the whole reply, so withdrawn goods must not leak any of their data along with the
    // code.
    expect((await postApi(server.app, 'goods/getGoodsDetails', { id: goods.id })).json()).toEqual({ code: 2, msg: '该商品已下架或删除', data: null })
  })

  it('answers code 2 for an unknown id and a refusal for a malformed one', async () => {
    expect((await detail(999_999)).code).toBe(2)
    // A malformed id is a refused request with code 0, which a client can tell from code 2 for
    // goods that are gone. Both come with HTTP status 200.
    const malformed = await postApi(server.app, 'goods/getGoodsDetails', { id: 'abc' })
    expect(malformed.statusCode).toBe(200)
    expect(envelope(malformed).code).toBe(0)
  })

  it('keeps one history row per goods for a logged-in viewer and none for a logged-out one', async () => {
    const db = server.app.db
    const goods = await makeGoods(db)
    const rows = () => db.selectFrom('browse_history').selectAll().where('goods_id', '=', goods.id).execute()
    await detail(goods.id)
    expect(await rows()).toEqual([])

    await detail(goods.id, token)
    // Sets the time of the first visit back to 5. Two visits in quick succession could carry the
    // same time, and then nothing would show that the second one refreshed the row.
    await db.updateTable('browse_history').set({ viewed_at: 5 }).where('goods_id', '=', goods.id).execute()
    await detail(goods.id, token)
    const after = await rows()
    expect(after).toHaveLength(1)
    expect(after[0].user_id).toBe(buyerId)
    expect(after[0].viewed_at).toBeGreaterThan(5)
  })
})

describe('goods/getGoodsPrice', () => {
  it('answers the price, stock and text of a combination', async () => {
    const goods = await makeGoods(server.app.db, { specs: [['尺寸', ['6英寸', '8-1/2英寸']], ['材质', ['钢体', '胎体']]], stock: 7 })
    // Second size and first material, in group order. The positions 1 and 0 add 100 fen to the
    // default 12,000, which gives 121.00.
    const key = `${goods.valueIds[0][1]},${goods.valueIds[1][0]}`
    const reply = envelope(await postApi(server.app, 'goods/getGoodsPrice', { goods_id: goods.id, attr: key }))
    expect(reply).toMatchObject({ code: 1, data: { goods_price: '121.00', goods_attr: '尺寸：8-1/2英寸 材质：钢体', goods_number: 7 } })
  })

  it('answers an empty text for goods without options', async () => {
    // Even without specs the fixture stores one combination, at the plain price of 12,000 fen, so
    // there is a row to answer from.
    const goods = await makeGoods(server.app.db, { stock: 3 })
    const reply = envelope(await postApi(server.app, 'goods/getGoodsPrice', { goods_id: goods.id, attr: '' }))
    expect(reply.data).toEqual({ goods_price: '120.00', goods_attr: '', goods_number: 3 })
  })

  describe('refuses combinations the goods does not have', () => {
    let goods: FixtureGoods
    let other: FixtureGoods
    beforeAll(async () => {
      goods = await makeGoods(server.app.db, { specs: [['尺寸', ['A', 'B']], ['材质', ['C', 'D']]] })
      // Same group names and labels as the first goods but different value ids, so its key is well
      // formed and still belongs to other goods.
      other = await makeGoods(server.app.db, { specs: [['尺寸', ['A', 'B']], ['材质', ['C', 'D']]] })
    })

    // Keys are functions because the goods exist only after beforeAll, while this table is read
    // earlier. Leaving the key out is refused here, although goods without options accept it.
    it.each<[string, () => string]>([
      ['no key', () => ''],
      ['groups reversed', () => `${goods.valueIds[1][0]},${goods.valueIds[0][0]}`],
      ['one group only', () => String(goods.valueIds[0][0])],
      ["another goods' key", () => other.firstKey],
      ['not a key', () => '1;drop table goods'],
    ])('%s', async (_label, key) => {
      const reply = envelope(await postApi(server.app, 'goods/getGoodsPrice', { goods_id: goods.id, attr: key() }))
      expect(reply.code).toBe(0)
      expect(reply.msg).not.toBe('')
    })
  })
})

describe('goods/getGoodsEvaluateList', () => {
  let goodsId: number
  let reviewIds: Record<number, number>

  beforeAll(async () => {
    const db = server.app.db
    goodsId = (await makeGoods(db)).id
    const otherId = await userIdOf(db, OTHER_DEMO_MOBILE)
    reviewIds = {}
    // One review per star count, five stars newest; the two-star one is anonymous.
    for (const stars of [1, 2, 3, 4, 5]) {
      // Each id is kept under its star count so later checks can name a review. Creation times run
      // from 1,001 to 1,005, which makes newest first the same as most stars first. The doubled
      // comma in the five-star pictures makes an empty piece that must not be answered as a
      // picture.
      const { id } = await db
        .insertInto('goods_comments')
        .values({
          goods_id: goodsId,
          parent_id: 0,
          user_id: stars === 2 ? otherId : buyerId,
          is_merchant: 0,
          is_anonymity: stars === 2 ? 1 : 0,
          stars,
          content: `${stars}星`,
          pictures: stars === 5 ? '/static/p1.png,,/static/p2.png' : '',
          created_at: 1_000 + stars,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      reviewIds[stars] = id
    }
    // Replies are rows of the same table that point to their review through parent_id. Both are
    // newer than every review, so they would head the lists and raise the totals if they were not
    // kept out.
    await db
      .insertInto('goods_comments')
      .values([
        { goods_id: goodsId, parent_id: reviewIds[5], user_id: null, is_merchant: 1, is_anonymity: 0, stars: 0, content: '感谢支持', pictures: '', created_at: 2_000 },
        { goods_id: goodsId, parent_id: reviewIds[5], user_id: otherId, is_merchant: 0, is_anonymity: 0, stars: 0, content: '同问', pictures: '', created_at: 2_001 },
      ])
      .execute()
    await db.insertInto('comment_likes').values({ comment_id: reviewIds[5], user_id: otherId, created_at: 3_000 }).execute()
  })

  // The given fields are spread last and so override the defaults, even goods_id.
  const reviews = async (fields: Record<string, number>, viewer?: string) =>
    envelope<ReviewPage>(await postApi(server.app, 'goods/getGoodsEvaluateList', { goods_id: goodsId, start: 0, page_size: 10, ...fields }, viewer))

  // Kind 0 takes all reviews, 1 those with four or five stars, 2 those with three, and 3 those
  // with one or two.
  it.each([
    [0, [5, 4, 3, 2, 1]],
    [1, [5, 4]],
    [2, [3]],
    [3, [2, 1]],
  ])('comment_type %i lists the reviews with those stars, newest first, and counts all', async (comment_type, stars) => {
    const { code, data } = await reviews({ comment_type })
    expect(code).toBe(1)
    expect(data.list.map((r) => r.comment_fraction)).toEqual(stars)
    // Only `count` follows the chosen kind; the other figures cover all reviews of the goods. Two
    // good ones out of five make a share of 40 percent.
    expect(data).toMatchObject({ count: stars.length, total: 5, well_count: 2, low_count: 2, well_count_num: 40 })
  })

  it('answers a review with its pictures, merchant replies, reply count and the viewer’s like', async () => {
    // Newest first with a page of one gives the five-star review, the one that has the pictures,
    // replies and like.
    const top = (viewer?: string) => reviews({ page_size: 1 }, viewer).then((r) => r.data.list[0])
    // Arrays must match in length even here, so `son` holds the merchant's reply alone, while
    // comment_num counts the other buyer's reply as well.
    expect(await top(otherToken)).toMatchObject({
      id: reviewIds[5],
      comment_content: '5星',
      p_pic: ['/static/p1.png', '/static/p2.png'],
      son: [{ comment_desc: '感谢支持' }],
      comment_num: 2,
      hymn_num: 1,
      is_hymn: 1,
    })
    // The like belongs to the other buyer; hymn_num counts it for everyone, but is_hymn is set
    // only for the one who gave it.
    expect((await top(token)).is_hymn).toBe(0)
    expect((await top()).is_hymn).toBe(0)
  })

  it('hides the name and avatar behind an anonymous review', async () => {
    const db = server.app.db
    // The account needs a real avatar first, otherwise an empty head_img in the reply would prove
    // nothing.
    await db.updateTable('users').set({ head_img: '/static/face.png' }).where('mobile', '=', OTHER_DEMO_MOBILE).execute()
    const nickname = (await db.selectFrom('users').select('nickname').where('mobile', '=', OTHER_DEMO_MOBILE).executeTakeFirstOrThrow()).nickname
    const anonymous = (await reviews({ comment_type: 3 })).data.list.find((r) => r.id === reviewIds[2])
    expect(anonymous).toMatchObject({ is_anonymity: 1, head_img: '', user_name: `${nickname[0]}***`, user_nickname: `${nickname[0]}***` })
    // Searches the whole review for the full nickname, so it cannot slip out through a field not
    // named above. This needs a nickname longer than the one letter that is shown.
    expect(JSON.stringify(anonymous)).not.toContain(nickname)
  })

  it('pages by page index', async () => {
    // Page 1 of size 2 skips two reviews and gives the three- and two-star ones. Were `start` a
    // row offset, it would give four and three.
    const { data } = await reviews({ start: 1, page_size: 2 })
    expect(data.list.map((r) => r.comment_fraction)).toEqual([3, 2])
    expect(data.count).toBe(5)
  })

  it('answers no reviews and a share of 0 for goods without any', async () => {
    const goods = await makeGoods(server.app.db)
    const { data } = await reviews({ goods_id: goods.id })
    // With no reviews the share would be 0 divided by 0, so the answer has to be a fixed 0.
    expect(data).toMatchObject({ list: [], count: 0, total: 0, well_count_num: 0 })
  })
})

describe('review likes', () => {
  const like = async (path: string, fc_id: number | string, viewer?: string) => envelope(await postApi(server.app, `goods/${path}`, { fc_id }, viewer))

  it('likes and unlikes once per buyer, refusing repeats', async () => {
    const db = server.app.db
    // A review made for this test starts without likes, so the counts below come from these calls
    // alone.
    const goods = await makeGoods(db)
    const { id } = await db
      .insertInto('goods_comments')
      .values({ goods_id: goods.id, parent_id: 0, user_id: buyerId, is_merchant: 0, is_anonymity: 0, stars: 5, content: '好', pictures: '', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const likes = async () => (await db.selectFrom('comment_likes').select('user_id').where('comment_id', '=', id).execute()).length

    expect(await like('getGoodsEvaluateListZan', id, token)).toMatchObject({ code: 1, msg: '点赞成功' })
    expect(await like('getGoodsEvaluateListZan', id, token)).toMatchObject({ code: 0, msg: '您已经点过赞了' })
    expect(await like('getGoodsEvaluateListZan', id, otherToken)).toMatchObject({ code: 1 })
    // Three requests but two rows: the repeat was refused and stored nothing.
    expect(await likes()).toBe(2)

    expect(await like('delGoodsEvaluateListZan', id, token)).toMatchObject({ code: 1, msg: '取消成功' })
    expect(await like('delGoodsEvaluateListZan', id, token)).toMatchObject({ code: 0, msg: '您还没有点赞' })
    // Only the demo buyer's like is gone; the other buyer's stays.
    expect(await likes()).toBe(1)
  })

  it.each(['getGoodsEvaluateListZan', 'delGoodsEvaluateListZan'])('%s refuses unknown reviews and asks for a login', async (path) => {
    expect(await like(path, 999_999, token)).toMatchObject({ code: 0, msg: '该评价不存在' })
    expect(await like(path, 1)).toMatchObject({ code: -201 })
  })
})

describe('goods/get_recommend_goods', () => {
  it('answers hot goods on sale as tiles, best sellers first', async () => {
    const db = server.app.db
    // The hot goods with the highest sales would lead the list while on sale, so its absence after
    // withdrawal is a sure sign that the list checks is_on_sale.
    const top = await db.selectFrom('goods').select('id').where('is_hot', '=', 1).orderBy('sold_number', 'desc').orderBy('id', 'desc').executeTakeFirstOrThrow()
    await db.updateTable('goods').set({ is_on_sale: 0 }).where('id', '=', top.id).execute()
    try {
      const reply = envelope<GoodsTile[]>(await postApi(server.app, 'goods/get_recommend_goods'))
      expect(reply.code).toBe(1)
      // At least six hot goods must remain in the seed data once the top one is withdrawn.
      expect(reply.data.length).toBeGreaterThanOrEqual(6)
      expect(reply.data.length).toBeLessThanOrEqual(10)
      expect(reply.data.map((g) => g.goods_id)).not.toContain(top.id)
      const sold = reply.data.map((g) => g.sold_number)
      // Sorts a copy, because sort works in place and the list would otherwise be compared with
      // itself.
      expect(sold).toEqual([...sold].sort((a, b) => b - a))
      expect(Object.keys(reply.data[0]).sort()).toEqual(['goods_id', 'goods_name', 'goods_price', 'goods_tags', 'shop_id', 'sold_number', 'title_pic'])
    } finally {
      // Runs even when a check above fails, so the seeded goods does not stay withdrawn for
      // whatever uses this database next.
      await db.updateTable('goods').set({ is_on_sale: 1 }).where('id', '=', top.id).execute()
    }
  })
})
