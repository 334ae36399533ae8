/*
 * Reads the shop pages through the API as a buyer would: the shop itself, its categories, its
 * goods and the list of shops. The tests work on the seeded demo shops, whose ids are collected
 * once in ascending order and then picked by position. Small helpers send the requests and unwrap
 * the envelope, and a token is passed only where the answer depends on who is looking. Expected
 * values are mostly read from the server first, so the tests do not repeat the seed data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeSearchTexts } from '../db/text-search'
import type { GoodsTile } from '../repos/goods'
import type { ShopCategoryTop, ShopRecord, ShopTile } from '../repos/shops'
import { makeGoods } from './goods-fixture'
import { OTHER_DEMO_MOBILE, envelope, loginAs, postApi, startTestServer, type TestServer } from './helpers'

let server: TestServer
let token: string
let shopIds: number[]

beforeAll(async () => {
  server = await startTestServer()
  token = await loginAs(server.app, OTHER_DEMO_MOBILE)
  shopIds = (await server.app.db.selectFrom('shops').select('id').orderBy('id').execute()).map((r) => r.id)
})
afterAll(() => server.close())

/**
 * `URLSearchParams` takes strings, so numbers are converted first; it also encodes Chinese
 * keywords.
 */
const getApi = async <T = unknown>(endpoint: string, query: Record<string, string | number>) =>
  envelope<T>(
    await server.app.inject({
      method: 'GET',
      url: `/api/${endpoint}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`,
    }),
  )

/**
 * Without `viewer` the request carries no login, which is how the tests look at a shop as a guest.
 */
const detail = async (shop_id: number | string, viewer?: string) =>
  envelope(await postApi(server.app, 'shops/getShopDetail', { shop_id }, viewer))

const tree = async (shop_id: number) =>
  envelope<ShopCategoryTop[]>(await postApi(server.app, 'shops/getShopCat', { shop_id, cat_id: 0 })).data

/**
 * The paging defaults come before the spread, so a query can override them. `list` and `count` are
 * read from the envelope itself, not from its `data`.
 */
const shopGoods = async (query: Record<string, string | number>) => {
  const reply = await getApi('goods/getGoodsShopList', { start: 0, page_size: 50, ...query })
  return { code: reply.code, list: reply.list as GoodsTile[], count: reply.count as number }
}

describe('the shop front', () => {
  it('shows the shop to anyone, and to a follower marked and counted', async () => {
    const shopId = shopIds[1]
    // Taken as a baseline because the shop may already have followers; later counts are compared
    // with it.
    const before = (await detail(shopId)).list as ShopRecord
    expect(before).toMatchObject({ id: shopId, is_collect: 0 })
    expect(before.shop_name).not.toBe('')
    expect(before.synopsis).not.toBe('')
    expect(Number(before.stars)).toBeGreaterThan(0)
    expect(Number(before.stars)).toBeLessThanOrEqual(5)

    await postApi(server.app, 'user/saveFollowAdd', { type: 2, follow_id: shopId }, token)
    expect((await detail(shopId, token)).list).toMatchObject({ is_collect: 1, collect_num: before.collect_num + 1 })
    // The same shop seen by a guest: the follower count has risen for everyone, but the mark
    // belongs to the follower alone.
    expect((await detail(shopId)).list).toMatchObject({ is_collect: 0, collect_num: before.collect_num + 1 })

    // Undoing the follow is checked and also leaves the shop as it was found.
    await postApi(server.app, 'user/saveFollowDel', { type: 2, follow_id: shopId }, token)
    expect((await detail(shopId, token)).list).toMatchObject({ is_collect: 0, collect_num: before.collect_num })
  })

  it.each([
    ['an unknown shop', 999_999, '该店铺不存在'],
    ['no shop id', 'x', '店铺'],
  ])('refuses %s', async (_label, shopId, msg) => {
    const reply = await detail(shopId)
    expect(reply.code).toBe(0)
    expect(reply.msg).toContain(msg)
  })
})

describe("a shop's categories", () => {
  it('gives every demo shop two levels, each second-level category with a picture and goods of its own', async () => {
    expect(shopIds.length).toBeGreaterThan(1)
    // The length checks come before each inner loop, because an empty list would otherwise pass
    // unnoticed. The second argument of `expect` names the shop or category at fault.
    for (const shopId of shopIds) {
      const tops = await tree(shopId)
      expect(tops.length, `shop ${shopId}`).toBeGreaterThan(0)
      for (const top of tops) {
        expect(top.cat_img, top.cat_name).not.toBe('')
        expect(top.items.length, top.cat_name).toBeGreaterThan(0)
        for (const leaf of top.items) {
          expect(leaf.cat_img, leaf.cat_name).not.toBe('')
          expect((await shopGoods({ shop_id: shopId, cat_id: leaf.cat_id })).count, leaf.cat_name).toBeGreaterThan(0)
        }
      }
    }
  })

  it('is empty for an unknown shop', async () => {
    // Unlike the shop detail, which refuses an unknown id, the category tree answers with an empty
    // list.
    expect(await tree(999_999)).toEqual([])
  })
})

describe("a shop's goods", () => {
  it("lists only the shop's goods, list and count beside the envelope's data", async () => {
    const reply = await shopGoods({ shop_id: shopIds[0] })
    expect(reply.code).toBe(1)
    // Holds because all goods of the shop fit into the page of 50 that the helper asks for.
    expect(reply.count).toBe(reply.list.length)
    expect(reply.list.length).toBeGreaterThan(0)
    expect(new Set(reply.list.map((g) => g.shop_id))).toEqual(new Set([shopIds[0]]))
  })

  // The sum equals the parent's count only if each item belongs to one second-level category and
  // none hangs directly on the parent.
  it('takes a first-level category with its children, and a category of another shop matches nothing', async () => {
    const [top] = await tree(shopIds[0])
    const all = await shopGoods({ shop_id: shopIds[0], cat_id: top.cat_id })
    let leafSum = 0
    for (const leaf of top.items) leafSum += (await shopGoods({ shop_id: shopIds[0], cat_id: leaf.cat_id })).count
    expect(all.count).toBe(leafSum)
    expect((await shopGoods({ shop_id: shopIds[1], cat_id: top.cat_id })).count).toBe(0)
  })

  it.each([
    ['asc', (a: number, b: number) => a <= b],
    ['desc', (a: number, b: number) => a >= b],
  ])('sorts by price %s', async (sort_desc, inOrder) => {
    const prices = (await shopGoods({ shop_id: shopIds[0], sort_order: 'goods_price', sort_desc })).list.map((g) => Number(g.goods_price))
    expect(prices.length).toBeGreaterThan(1)
    // `slice(1)` shifts the index by one, so each price meets the one before it: for 10, 20, 30
    // the pairs are 10 with 20 and 20 with 30. Equal neighbours are accepted in both directions.
    expect(prices.slice(1).every((p, i) => inOrder(prices[i], p))).toBe(true)
  })

  it.each(['keyword', 'keywords'])('finds by %s within the shop only', async (name) => {
    // Runs once per parameter name and adds new goods each time. As the result must be exactly one
    // id, the generated names have to differ between runs.
    const mine = await makeGoods(server.app.db, { shopId: shopIds[0] })
    const theirs = await makeGoods(server.app.db, { shopId: shopIds[1] })
    // Needs both goods to exist already and must come before the search, which relies on these
    // texts.
    await writeSearchTexts(server.app.db, [mine.id, theirs.id])
    const goodsName = (await server.app.db.selectFrom('goods').select('goods_name').where('id', '=', mine.id).executeTakeFirstOrThrow()).goods_name
    const reply = await shopGoods({ shop_id: shopIds[0], [name]: goodsName })
    expect(reply.list.map((g) => g.goods_id)).toEqual([mine.id])
    expect((await shopGoods({ shop_id: shopIds[0], keyword: '没有这种东西' })).count).toBe(0)
  })

  it.each([
    ['no shop', {}],
    ['a page too large', { shop_id: 1, page_size: 500 }],
  ])('refuses %s', async (_label, query) => {
    expect((await getApi('goods/getGoodsShopList', query)).code).toBe(0)
  })
})

describe('the shop list', () => {
  it('finds shops by name, best rated first, with a count one past the page while more follow and exact at the end', async () => {
    // With two shops on the page and more to follow, the count is 2 + 1 = 3: enough to tell that
    // another page exists, but not a total.
    const all = await getApi<ShopTile[]>('shops/getShopList', { start: 0, page_size: 2 })
    expect(all.data).toHaveLength(2)
    expect(all.count).toBe(3)
    const stars = all.data.map((s) => Number(s.stars))
    expect(stars[0]).toBeGreaterThanOrEqual(stars[1])
    // `start` counts pages. With six shops the page size is 4, so page 0 holds four and page 1 the
    // last two, and the count is the exact 4 + 2 = 6.
    const last = await getApi<ShopTile[]>('shops/getShopList', { start: 1, page_size: shopIds.length - 2 })
    expect(last.data).toHaveLength(2)
    expect(last.count).toBe(shopIds.length)

    const target = (await detail(shopIds[2])).list as ShopRecord
    const found = await getApi<ShopTile[]>('shops/getShopList', { keywords: target.shop_name })
    expect(found.data.map((s) => s.id)).toEqual([shopIds[2]])
    expect(found.count).toBe(1)
  })
})
