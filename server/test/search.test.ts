import { Migrator, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engineOf } from '../db/engines'
import { migrations } from '../db/migrations'
import { goodsHolding, writeSearchTexts } from '../db/text-search'
import { listGoods, searchOf, type GoodsTile } from '../repos/goods'
import { makeGoods, type GoodsOptions } from './goods-fixture'
import { DEMO_MOBILE, OTHER_DEMO_MOBILE, envelope, loginAs, postApi, startTestServer, type TestServer } from './helpers'

let server: TestServer
/** a category of the goods made here only, so that a search within it sees none of the demo catalogue */
let catId: number
const made = new Map<string, number>()

interface Page {
  list: GoodsTile[]
  count: number
}

interface KeyWords {
  history_keywords: { keywords: string }[]
  hot_keywords: string[]
}

async function search(keywords: string, fields: Record<string, string | number> = {}, token?: string) {
  const reply = envelope<Page>(await postApi(server.app, 'goods/getGoodsList', { keywords, page_size: 50, ...fields }, token))
  expect(reply.code, reply.msg).toBe(1)
  return reply.data
}

const namesFound = async (keywords: string) => (await search(keywords, { cat_id: catId })).list.map((g) => g.goods_name)

async function keyWords(token?: string) {
  const reply = envelope<KeyWords>(await postApi(server.app, 'goods/getKeyWords', {}, token))
  expect(reply.code, reply.msg).toBe(1)
  return reply.data
}

const history = async (token: string) => (await keyWords(token)).history_keywords.map((h) => h.keywords)

const clearHistory = async (token?: string) =>
  envelope(await server.app.inject({ method: 'GET', url: '/api/goods/delKeyWords', headers: token ? { 'user-token': token } : {} }))

beforeAll(async () => {
  server = await startTestServer()
  const db = server.app.db
  catId = (
    await db
      .insertInto('goods_categories')
      .values({ parent_id: 0, level: 1, cat_name: '检索试验', cat_img: '', sort: 99 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  const valveShop = await db
    .insertInto('shops')
    .values({ user_id: null, shop_name: 'KYS 阀门', shop_logo: '', stars_tenths: 45, synopsis: '井口阀门', created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const goods: [string, number, GoodsOptions?][] = [
    ['套管 5-1/2"', 10],
    ['O型圈 丁腈', 20, { specs: [['材质', ['NBR70', 'FKM']]] }],
    ['25/65 闸阀', 100, { shopId: valveShop.id }],
    ['抽油机井口 KYS25/65', 40],
    ['KYS25/65 井口总成', 5],
    ['井口配件', 50, { overrides: { keywords: 'KYS25/65 井口' } }],
    ['密封胶 50%', 1],
    ['密封胶 500', 1],
    ['接头 M_16', 1],
    ['接头 MX16', 1],
    ['法兰垫 DN50*3', 1],
    ['法兰垫 DN5003', 1],
    ['R[46] 钢圈', 1],
    ['R4 钢圈', 1],
  ]
  for (const [goods_name, added_at, opts = {}] of goods) {
    const { id } = await makeGoods(db, { ...opts, overrides: { goods_name, added_at, cat_id: catId, ...opts.overrides } })
    made.set(goods_name, id)
  }
  await writeSearchTexts(db, [...made.values()])
})
afterAll(() => server.close())

describe('a fresh marketplace', () => {
  it('shows hot keywords that each find demo goods', async () => {
    const { hot_keywords: hot } = await keyWords()
    expect(hot.length).toBeGreaterThanOrEqual(4)
    for (const keywords of hot) expect((await search(keywords)).count, keywords).toBeGreaterThan(0)
  })
})

describe('the goods search', () => {
  it.each([
    ['5-1/2', ['套管 5-1/2"']],
    ['5 1/2', ['套管 5-1/2"']],
    ['５－１／２', ['套管 5-1/2"']],
    ['nbr70', ['O型圈 丁腈']],
    ['ＮＢＲ７０', ['O型圈 丁腈']],
    ['丁腈', ['O型圈 丁腈']],
    ['NBR70FKM', []],
    ['KYS 阀门', ['25/65 闸阀']],
    ['KYS25/65', ['抽油机井口 KYS25/65', 'KYS25/65 井口总成', '井口配件']],
    ['没有这种零件', []],
    ['50%', ['密封胶 50%']],
    ['M_16', ['接头 M_16']],
    ['M?16', []],
    ['DN50*3', ['法兰垫 DN50*3']],
    ['[46]', ['R[46] 钢圈']],
  ])('"%s" finds %j', async (keywords, names) => {
    expect((await namesFound(keywords)).sort()).toEqual([...names].sort())
  })

  it('puts a whole name first, then keywords, options and shop, then word by word, newest first among equals', async () => {
    expect(await namesFound('KYS 25/65')).toEqual(['抽油机井口 KYS25/65', 'KYS25/65 井口总成', '井口配件', '25/65 闸阀'])
  })

  it('walks a keyword many goods hold to the very pages that listing its matches gives', async () => {
    const db = server.app.db
    const orders = [null, { field: 'goods_price', desc: false }, { field: 'sold_number', desc: true }] as const
    for (const typed of ['KYS 25/65', '阀', '5 1/2', '钻头', '没有这种零件']) {
      for (const order of orders) {
        for (const [filter, pageSize] of [[{ catId }, 1], [{}, 3], [{}, 50]] as const) {
          for (const offset of [0, 1, 2, 3, 5, 8, 40]) {
            const args = [db, { ...filter, search: searchOf(typed) }, order, offset, pageSize] as const
            const walked = await listGoods(...args, 'walk')
            expect(walked, `${typed} ${JSON.stringify(order)} ${offset}/${pageSize}`).toEqual(await listGoods(...args, 'index'))
          }
        }
      }
    }
    expect((await listGoods(db, { search: searchOf('阀') }, null, 0, 3, 'walk')).list).toHaveLength(3)
  })

  it('keeps a sort the buyer chose over the best match', async () => {
    const page = await search('KYS 25/65', { cat_id: catId, sort_order: 'addtime', sort_desc: 'asc' })
    expect(page.list.map((g) => g.goods_name)).toEqual(['KYS25/65 井口总成', '抽油机井口 KYS25/65', '井口配件', '25/65 闸阀'])
  })

  it('follows a goods whose name changes', async () => {
    const db = server.app.db
    const { id } = await makeGoods(db, { overrides: { goods_name: '钻铤 NC46', cat_id: catId } })
    await writeSearchTexts(db, [id])
    expect(await namesFound('nc46')).toEqual(['钻铤 NC46'])
    await db.updateTable('goods').set({ goods_name: '钻铤 NC50' }).where('id', '=', id).execute()
    await writeSearchTexts(db, [id])
    expect(await namesFound('nc46')).toEqual([])
    expect(await namesFound('NC-50')).toEqual(['钻铤 NC50'])
  })

  it('looks a keyword of three characters or more up in the trigram index', async () => {
    const db = server.app.db
    const holding = goodsHolding(db, ['kys25/65', '阀'])
    if (engineOf(db) === 'postgres') {
      const plan = await db.transaction().execute(async (trx) => {
        // The table here is small enough that a plain scan, or a walk along the key joined to goods, would be cheaper
        // and which of them wins turns on the table's statistics of the moment; with both ruled out, the plan shows
        // whether the trigram index could be used at all.
        await sql`set local enable_seqscan = off`.execute(trx)
        await sql`set local enable_indexscan = off`.execute(trx)
        await sql`set local enable_indexonlyscan = off`.execute(trx)
        return (await sql<{ 'QUERY PLAN': string }>`explain select count(*) from ${holding} as found`.execute(trx)).rows.map((r) => r['QUERY PLAN'])
      })
      expect(plan.join('\n')).toContain('Bitmap Index Scan on goods_search_trigrams')
    } else {
      const query = sql`select id from goods where id in ${holding}`
      const plan = (await sql<{ detail: string }>`explain query plan ${query}`.execute(db)).rows.map((r) => r.detail)
      expect(plan.join('\n')).toContain('SCAN goods_search_fts VIRTUAL TABLE INDEX 0:G0')
    }
  })
})

describe('search history and hot keywords', () => {
  let buyer: string
  let other: string
  beforeAll(async () => {
    buyer = await loginAs(server.app, DEMO_MOBILE)
    other = await loginAs(server.app, OTHER_DEMO_MOBILE)
    await server.app.db.deleteFrom('search_counts').execute()
  })

  it("keeps each buyer's own keywords, newest first and each once, and clears them", async () => {
    for (const keywords of ['抽油泵', ' 5-1/2 ', '闸阀', '抽油泵']) await search(keywords, {}, buyer)
    await search('密封圈', {}, other)
    await search('NBR70', { start: 1 }, buyer)
    expect(await history(buyer)).toEqual(['抽油泵', '闸阀', '5-1/2'])
    expect(await history(other)).toEqual(['密封圈'])

    expect(await clearHistory(buyer)).toMatchObject({ code: 1, msg: '清空成功' })
    expect(await history(buyer)).toEqual([])
    expect(await history(other)).toEqual(['密封圈'])
  })

  it("keeps a shop search by both its keyword fields, cut to the history's length", async () => {
    const shop = await server.app.db.selectFrom('shops').select('id').orderBy('id').executeTakeFirstOrThrow()
    const query = new URLSearchParams({ shop_id: String(shop.id), keyword: '阀'.repeat(64), keywords: '门'.repeat(64) })
    const reply = await server.app.inject({ method: 'GET', url: `/api/goods/getGoodsShopList?${query}`, headers: { 'user-token': other } })
    expect(envelope(reply).code).toBe(1)
    expect((await history(other))[0]).toBe('阀'.repeat(64))
  })

  it('counts each buyer once towards the hot keywords, even after a clear', async () => {
    await server.app.db.deleteFrom('search_counts').execute()
    await server.app.db.deleteFrom('search_counted').execute()
    for (let i = 0; i < 3; i++) await search('抽油杆', {}, buyer)
    await search('抽油杆', {}, other)
    for (let i = 0; i < 2; i++) {
      await search('缸套', {}, buyer)
      await clearHistory(buyer)
    }
    for (let i = 0; i < 3; i++) await search('缸套', {}, buyer)
    expect((await keyWords(other)).hot_keywords).toEqual(['抽油杆', '缸套'])
  })

  it('gives a visitor the hot keywords and an empty history, and keeps no search of theirs', async () => {
    const before = await keyWords()
    await search('安全帽')
    expect(await keyWords()).toEqual({ history_keywords: [], hot_keywords: before.hot_keywords })
    expect(before.hot_keywords.length).toBeGreaterThan(0)
    expect((await keyWords('stale-token')).history_keywords).toEqual([])
  })

  it('refuses to clear a history without a login', async () => {
    expect(await clearHistory()).toMatchObject({ code: -201 })
  })
})

describe('the search migration', () => {
  it('finds the goods a data folder already held, and can be undone', async () => {
    const migrator = new Migrator({ db: server.app.db, provider: { getMigrations: async () => migrations } })
    expect((await migrator.migrateTo('009-quotas')).error).toBeUndefined()
    expect((await migrator.migrateToLatest()).error).toBeUndefined()
    expect(await namesFound('NBR70')).toEqual(['O型圈 丁腈'])
    expect((await search('抽油机井口')).count).toBeGreaterThan(1)
  })
})
