/*
 * Checks that replies for the home page blocks stay as they were until the catalogue version is
 * bumped, that a bump made through a second server on the same database counts for both, and that
 * requests outside those blocks show new rows at once. Each entry of `blocks` pairs a request with
 * a database write its reply would show; one shared test reads, writes, reads again, bumps and
 * compares. Rows pile up across the tests, so the counter `made` makes each new goods item outrank
 * the earlier ones. The last group tests the key function by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DB } from '../db'
import { addSyntheticGoods } from '../db/seed-catalogue'
import { bumpCatalogueVersion } from '../lib/catalogue-cache'
import { homeListKey } from '../routes/home-lists'
import { HOME_LIST_FIELDS, makeGoods } from './goods-fixture'
import { envelope, postApi, startTestServer, type TestServer } from './helpers'

// Two servers on one database stand for two processes of one operator.
let server: TestServer
let other: TestServer
beforeAll(async () => {
  server = await startTestServer()
  // Needs the first server's data folder, so the two starts can't run in parallel.
  other = await startTestServer({ dataDir: server.dataDir })
})
afterAll(async () => {
  await other.close()
  await server.close()
})

/**
 * Raised before each use and shared by goods, banners and shortcuts. When it reaches 3 in
 * newestGoods, the item gets added_at 4000000003 and a name ending in 3, so it is newer than the
 * ones made before it.
 */
let made = 0
/** A goods item newer than every other one, so that it leads the first page of its list kind. */
const newestGoods = (db: DB, flag: 'is_hot' | 'is_bargain') =>
  makeGoods(db, { overrides: { [flag]: 1, added_at: 4_000_000_000 + ++made, goods_name: `缓存试验件 ${made}` } })

interface Block {
  endpoint: string
  fields: Record<string, string | number>
  /** writes a change the reply shows, straight into the database, without telling the cache */
  change(db: DB): Promise<void>
}

const blocks: [string, Block][] = [
  [
    'the home banners',
    {
      endpoint: 'common/getBannerList',
      fields: { position: 'index' },
      change: async (db) => {
        // The negated counter sorts later banners first: with made at 5 the row is b5.png with
        // sort -5.
        await db.insertInto('banners').values({ position: 'index', cat_id: 0, img: `/static/b${++made}.png`, param_type: 3, param: 'https://example.com', sort: -made }).execute()
      },
    },
  ],
  [
    'the home shortcuts',
    {
      endpoint: 'common/getIndexCat',
      fields: {},
      change: async (db) => {
        await db.insertInto('home_shortcuts').values({ cat_name: `快捷${++made}`, img: '/static/s.png', sort: 0, parame: 0 }).execute()
      },
    },
  ],
  [
    'the hot list',
    { endpoint: 'goods/getGoodsList', fields: { ...HOME_LIST_FIELDS, type: 'is_hot', start: 0, page_size: 12 }, change: async (db) => {
        await newestGoods(db, 'is_hot')
      },
    },
  ],
  [
    'the flash sale',
    { endpoint: 'goods/getGoodsList', fields: { ...HOME_LIST_FIELDS, type: 'is_bargain', start: 0, page_size: 10 }, change: async (db) => {
        await newestGoods(db, 'is_bargain')
      },
    },
  ],
]

/**
 * Insists on code 1, since two identical refusals would otherwise compare as an unchanged block.
 */
async function dataOf(s: TestServer, endpoint: string, fields: Record<string, string | number>) {
  const reply = envelope(await postApi(s.app, endpoint, fields))
  expect(reply.code, reply.msg).toBe(1)
  return reply.data
}

describe('the home blocks', () => {
  it.each(blocks)('%s stay as they were until the catalogue changes, then show the change in every process', async (_label, block) => {
    const before = await dataOf(server, block.endpoint, block.fields)
    await block.change(server.app.db)
    // The row is in the database by now, so an equal reply means the server answered from what it
    // kept.
    expect(await dataOf(server, block.endpoint, block.fields)).toEqual(before)

    // Bumped through the other server's connection while the first one is asked, so the news has
    // to travel by way of the database, not process memory.
    await bumpCatalogueVersion(other.app.db)
    const after = await dataOf(server, block.endpoint, block.fields)
    expect(after).not.toEqual(before)
    expect(await dataOf(other, block.endpoint, block.fields)).toEqual(after)
  })

  it('show goods that a catalogue writer of another process added', async () => {
    const hot = { ...HOME_LIST_FIELDS, type: 'is_hot', start: 0, page_size: 12 }
    // Read for its effect alone: the server now holds a page from before the new item.
    await dataOf(server, 'goods/getGoodsList', hot)
    const goods = await newestGoods(server.app.db, 'is_hot')
    // newestGoods tells the cache nothing, so the hot item can show up only if this writer moves
    // the catalogue version itself.
    await addSyntheticGoods(other.app.db, 3, 1)
    const page = (await dataOf(server, 'goods/getGoodsList', hot)) as { list: { goods_id: number }[] }
    expect(page.list[0].goods_id).toBe(goods.id)
  })

  it('are not kept for other lists or banner places', async () => {
    // A new leading item shifts this one-item page: with A, B in the list it shows B, and once N
    // leads it shows A.
    const second = { ...HOME_LIST_FIELDS, type: 'is_hot', start: 1, page_size: 1 }
    const category = { position: 'category' }
    const listBefore = await dataOf(server, 'goods/getGoodsList', second)
    const bannersBefore = await dataOf(server, 'common/getBannerList', category)
    await newestGoods(server.app.db, 'is_hot')
    await server.app.db.insertInto('banners').values({ position: 'category', cat_id: 0, img: '/static/c.png', param_type: 3, param: 'https://example.com', sort: -1 }).execute()
    expect(await dataOf(server, 'goods/getGoodsList', second)).not.toEqual(listBefore)
    expect(await dataOf(server, 'common/getBannerList', category)).not.toEqual(bannersBefore)
  })
})

describe('homeListKey', () => {
  const home = { ...HOME_LIST_FIELDS, type: 'is_hot', start: 0, page_size: 12 }
  // The key joins list kind and page size, as in is_hot:12. Most null rows change a single field
  // of `home`, so that field must be the reason no key is given.
  it.each([
    ['the home hot list', home, 'is_hot:12'],
    ['the flash sale without the optional fields', { type: 'is_bargain', start: 0, page_size: 10 }, 'is_bargain:10'],
    ['the default order spelt out', { ...home, sort_order: '', sort_desc: '' }, 'is_hot:12'],
    ['a later page', { ...home, start: 1 }, null],
    ['no list kind', { ...home, type: '' }, null],
    ['a keyword', { ...home, keywords: '阀' }, null],
    ['a category', { ...home, cat_id: 3 }, null],
    ['oldest first', { ...home, sort_desc: 'asc' }, null],
    ['by price', { ...home, sort_order: 'goods_price' }, null],
    ['member discount only', { ...home, is_discount: '1' }, null],
    ['a price bound', { ...home, end_price: '100' }, null],
    ['a place', { ...home, city: '大庆' }, null],
    ['a field it does not know', { ...home, search: 'x' }, null],
  ])('%s', (_label, body, key) => {
    expect(homeListKey(body)).toBe(key)
  })
})
