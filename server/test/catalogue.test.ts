/*
 * Checks the seeded demo catalogue for consistency, then the two endpoints that serve its banners
 * and home shortcuts. One server is started for the whole file, and the tests compare its replies
 * and pictures with rows read straight from its database. No test here inserts or changes rows, so
 * they don't depend on one another's order.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listFormOf } from '../lib/storage'
import type { Banner, HomeShortcut } from '../repos/catalogue'
import { envelope, postApi, startTestServer, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * A driver may hand a count back as text or a bigint, hence the conversion to a number.
 */
const count = async (table: 'shops' | 'goods') =>
  Number((await server.app.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

describe('demo catalogue', () => {
  it('has shops, platform goods and a three-level category tree under every goods item', async () => {
    const db = server.app.db
    expect(await count('shops')).toBeGreaterThanOrEqual(6)
    expect(await count('goods')).toBeGreaterThanOrEqual(80)
    // Goods with shop_id 0 belong to the platform itself and not to a shop.
    const platform = await db.selectFrom('goods').select('id').where('shop_id', '=', 0).execute()
    expect(platform.length).toBeGreaterThan(0)

    const cats = await db.selectFrom('goods_categories').selectAll().execute()
    const byId = new Map(cats.map((c) => [c.id, c]))
    for (const c of cats) {
      // A first-level category has parent 0; a deeper one needs a parent exactly one level up. A
      // parent id that doesn't exist gives undefined here, which equals no level, so orphans fail
      // as well.
      if (c.level === 1) expect(c.parent_id).toBe(0)
      else expect(byId.get(c.parent_id)?.level).toBe(c.level - 1)
    }
    const goodsCats = await db.selectFrom('goods').select('cat_id').distinct().execute()
    // Goods hang on third-level categories; an unknown cat_id gives undefined and fails too.
    for (const { cat_id } of goodsCats) expect(byId.get(cat_id)?.level).toBe(3)
  })

  it('prices every option combination under the key of its value ids in group order', async () => {
    const db = server.app.db
    // Sorted within each goods item, because the order of the groups decides the order of the ids
    // in a spec key. The filter further down keeps this order.
    const groups = await db.selectFrom('goods_spec_groups').selectAll().orderBy('goods_id').orderBy('sort').execute()
    const values = await db.selectFrom('goods_spec_values').selectAll().orderBy('sort').execute()
    const skus = await db.selectFrom('goods_skus').select(['goods_id', 'spec_key', 'stock']).execute()
    const goodsIds = (await db.selectFrom('goods').select('id').execute()).map((g) => g.id)
    expect(groups.length).toBeGreaterThan(20)
    for (const id of goodsIds) {
      const own = groups.filter((g) => g.goods_id === id)
      // Builds the product of the groups' values one group at a time. With values 1, 2 in the
      // first group and 5, 6 in the second, [[]] grows to [1], [2] and then to 1,5 1,6 2,5 2,6.
      // Goods without groups keep the one empty combination and so must have exactly one SKU.
      const keys = own.reduce<string[][]>(
        (acc, g) => acc.flatMap((k) => values.filter((v) => v.group_id === g.id).map((v) => [...k, String(v.id)])),
        [[]],
      )
      // Both sides are sorted, so the order of the SKU rows doesn't matter, while the order of ids
      // inside a key still does. Missing, surplus and duplicate keys all fail the comparison.
      const expected = keys.map((k) => k.join(',')).sort()
      expect(skus.filter((s) => s.goods_id === id).map((s) => s.spec_key).sort()).toEqual(expected)
    }
    expect(skus.every((s) => s.stock > 0)).toBe(true)
  })

  it('names no goods item after a value of an option it varies, and no two goods the same', async () => {
    const db = server.app.db
    const goods = await db.selectFrom('goods').select(['id', 'goods_name']).execute()
    const values = await db.selectFrom('goods_spec_values').select(['goods_id', 'group_id', 'label']).execute()
    // Counts the values of each group. A group with a single value offers no choice, so a name may
    // well state that value; only groups with two or more can contradict it.
    const sizes = new Map<number, number>()
    for (const v of values) sizes.set(v.group_id, (sizes.get(v.group_id) ?? 0) + 1)
    const varied = values.filter((v) => (sizes.get(v.group_id) ?? 0) > 1)
    // Guards the check below, which would pass without testing anything if no option varied.
    expect(varied.length).toBeGreaterThan(20)
    // Collects readable pairs of name and label instead of a count, so a failure shows which goods
    // are at fault.
    const contradicting = goods.flatMap((g) =>
      varied.filter((v) => v.goods_id === g.id && g.goods_name.includes(v.label)).map((v) => `${g.goods_name} ⊃ ${v.label}`),
    )
    expect(contradicting).toEqual([])
    expect(new Set(goods.map((g) => g.goods_name)).size).toBe(goods.length)
  })

  it('serves the drawn pictures of goods, shops and banners as PNG files', async () => {
    const db = server.app.db
    const paths = [
      (await db.selectFrom('goods').select('title_pic').executeTakeFirstOrThrow()).title_pic,
      (await db.selectFrom('shops').select('shop_logo').executeTakeFirstOrThrow()).shop_logo,
      (await db.selectFrom('banners').select('img').executeTakeFirstOrThrow()).img,
    ]
    for (const path of paths) {
      // Six digits name the folder and 32 hex digits the file.
      expect(path).toMatch(/^\/static\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/)
      const res = await server.app.inject({ url: path })
      expect(res.statusCode).toBe(200)
      // Bytes 1 to 3 of a PNG file spell its name in ASCII; byte 0 is a non-text marker and is
      // skipped.
      expect(res.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG')
    }
  })

  it.each(['index', 'category'])('draws the %s banners at 750 × 320, with a list form and WebP forms', async (position) => {
    const { img } = await server.app.db.selectFrom('banners').select('img').where('position', '=', position).executeTakeFirstOrThrow()
    // Each row is a URL, the Accept header sent, and the expected format, width and height. The
    // list form keeps the proportions at a width of 360: 360 × 320 / 750 = 153.6, rounded to 154.
    const forms: [string, string, string, number, number][] = [
      [img, 'image/png', 'png', 750, 320],
      [img, 'image/webp', 'webp', 750, 320],
      [listFormOf(img), 'image/png', 'png', 360, 154],
      [listFormOf(img), 'image/webp', 'webp', 360, 154],
    ]
    for (const [url, accept, format, width, height] of forms) {
      // The URL keeps its .png ending in both cases; the Accept header alone asks for WebP.
      const res = await server.app.inject({ url, headers: { accept } })
      expect(res.headers['content-type']).toBe(accept)
      // Decodes the bytes, since a content type by itself wouldn't prove the conversion took
      // place.
      expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format, width, height })
    }
  })

  it('has flash-sale, recommended and member-discount goods and reviews with merchant replies', async () => {
    const db = server.app.db
    for (const flag of ['is_bargain', 'is_hot', 'is_discount'] as const) {
      const rows = await db.selectFrom('goods').select('id').where(flag, '=', 1).execute()
      // The flag is passed as the message so that a failure tells which of the three kinds falls
      // short.
      expect(rows.length, flag).toBeGreaterThanOrEqual(5)
    }
    const reviews = await db.selectFrom('goods_comments').select(['parent_id', 'is_merchant', 'user_id']).execute()
    // A parent_id of 0 marks a review itself; a reply carries the id of what it answers.
    expect(reviews.filter((r) => r.parent_id === 0 && r.user_id !== null).length).toBeGreaterThan(30)
    expect(reviews.some((r) => r.parent_id !== 0 && r.is_merchant === 1)).toBe(true)
  })
})

describe('common/getBannerList', () => {
  it('lists the home banners in display order, all four target kinds among them', async () => {
    const { code, data } = envelope<{ list: Banner[] }>(await postApi(server.app, 'common/getBannerList', { position: 'index' }))
    expect(code).toBe(1)
    // An exact list of keys: columns such as position and sort, which the database has, must stay
    // out of the reply.
    expect(Object.keys(data.list[0]).sort()).toEqual(['id', 'img', 'param', 'param_type'])
    expect(new Set(data.list.map((b) => b.param_type))).toEqual(new Set([1, 2, 3, 4]))
    // Ordering by id after sort settles ties, so the expected order is fully determined.
    const stored = await server.app.db
      .selectFrom('banners')
      .select('id')
      .where('position', '=', 'index')
      .orderBy('sort')
      .orderBy('id')
      .execute()
    expect(data.list.map((b) => b.id)).toEqual(stored.map((b) => b.id))

    // Keeps one target for each kind; where several banners share a kind, the last one in display
    // order wins.
    const targets = Object.fromEntries(data.list.map((b) => [b.param_type, b.param]))
    expect(['2', '3', '4', '5', '74', '75']).toContain(targets[2])
    expect(targets[3]).toMatch(/^https:\/\//)
    // For kind 4 the param is a shop id stored as text, and the shop has to exist.
    const shop = await server.app.db.selectFrom('shops').select('id').where('id', '=', Number(targets[4])).executeTakeFirst()
    expect(shop).toBeDefined()
  })

  // The last column is the expected code: an unknown position succeeds with an empty list, whereas
  // an empty one is refused with a message.
  it.each([
    ['an unknown position', { position: 'nowhere' }, 1],
    ['an empty position', { position: '' }, 0],
  ])('answers %s', async (_label, body, code) => {
    const reply = envelope<{ list: Banner[] } | null>(await postApi(server.app, 'common/getBannerList', body))
    expect(reply.code).toBe(code)
    if (code === 1) expect(reply.data?.list).toEqual([])
    else expect(reply.msg).toBe('广告位置不能为空')
  })
})

describe('common/getIndexCat', () => {
  it('lists the shortcuts by sort, ending with the one to the whole category tab', async () => {
    const { code, data } = envelope<{ list: HomeShortcut[] }>(await postApi(server.app, 'common/getIndexCat'))
    expect(code).toBe(1)
    expect(data.list.length).toBeGreaterThanOrEqual(5)
    expect(Object.keys(data.list[0]).sort()).toEqual(['cat_name', 'id', 'img', 'parame', 'sort'])
    const sorts = data.list.map((s) => s.sort)
    // Sorts a copy, because sort works in place and the array would otherwise be compared with
    // itself.
    expect(sorts).toEqual([...sorts].sort((a, b) => a - b))
    // A sort of 99 marks the shortcut to the whole category tab, and there must be exactly one.
    const all = data.list.filter((s) => s.sort === 99)
    expect(all).toHaveLength(1)
    expect(all[0].cat_name).toBe('全部分类')

    const cats = await server.app.db.selectFrom('goods_categories').select(['id', 'level']).execute()
    // The other shortcuts hold a first-level category id in parame; an id that isn't found fails
    // as undefined.
    for (const s of data.list.filter((x) => x.sort !== 99)) expect(cats.find((c) => c.id === s.parame)?.level).toBe(1)
  })
})
