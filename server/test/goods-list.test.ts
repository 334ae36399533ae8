/*
 * Checks the goods list endpoint: its kinds, keyword search, categories, sorting, paging, filters
 * and refusals. Expected results are mostly worked out from the `goods` table with separate
 * queries and then compared with what the endpoint answers. beforeAll adds a few goods whose names
 * differ by a single character, for the keyword tests. The seeded data matters as well, since
 * several checks need a minimum or maximum number of matching goods.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NewGoods } from '../db/schema-catalogue'
import { writeSearchTexts } from '../db/text-search'
import type { GoodsTile } from '../repos/goods'
import { envelope, postApi, startTestServer, type TestServer } from './helpers'

interface Page {
  list: GoodsTile[]
  count: number
}

let server: TestServer
let leafCat: number

async function list(fields: Record<string, string | number>) {
  const reply = envelope<Page>(await postApi(server.app, 'goods/getGoodsList', fields))
  // The server's message is passed along so that a failed check says why the list was refused.
  expect(reply.code, reply.msg).toBe(1)
  return reply.data
}

/** Ids of goods on sale that a condition selects, straight from the table. */
async function idsWhere(flag?: 'is_hot' | 'is_bargain' | 'is_discount') {
  // Without a flag this gives all goods on sale. The ids are sorted as numbers to compare as sets,
  // whatever order the endpoint uses.
  let q = server.app.db.selectFrom('goods').select('id').where('is_on_sale', '=', 1).where('is_deleted', '=', 0)
  if (flag) q = q.where(flag, '=', 1)
  return (await q.execute()).map((r) => r.id).sort((a, b) => a - b)
}

/** Every page of a list, 50 at a time, until the total is reached. */
async function everyPage(fields: Record<string, string | number>) {
  const tiles: GoodsTile[] = []
  let count = 0
  // The count of a page runs one past its end while more follow: a full first page of 50 answers
  // 51, so the loop goes on. The first round is forced because both numbers start at 0.
  for (let start = 0; start === 0 || tiles.length < count; start++) {
    const page = await list({ ...fields, start, page_size: 50 })
    count = page.count
    // An empty page ends the loop even if the count promises more, which would otherwise keep it
    // asking forever.
    if (page.list.length === 0) break
    tiles.push(...page.list)
  }
  return { count, tiles }
}

const ids = (page: Page) => page.list.map((g) => g.goods_id).sort((a, b) => a - b)

beforeAll(async () => {
  server = await startTestServer()
  const db = server.app.db
  leafCat = (await db.selectFrom('goods_categories').select('id').where('level', '=', 3).executeTakeFirstOrThrow()).id
  const base: Omit<NewGoods, 'goods_name'> = {
    shop_id: 0,
    cat_id: leafCat,
    shop_cat_id: null,
    keywords: '',
    title_pic: '',
    goods_tags: '',
    unit: '个',
    price_fen: 990,
    market_price_fen: 1200,
    shipping_fee_fen: 0,
    is_free: 1,
    sold_number: 0,
    sale_number: 0,
    is_bargain: 0,
    is_hot: 0,
    is_discount: 0,
    is_on_sale: 1,
    is_deleted: 0,
    description: '',
    video_url: '',
    video_pic: '',
    province: '',
    city: '',
    district: '',
    added_at: 1,
    updated_at: 1,
  }
  // The first two pairs differ just where % and _ would act as wildcards in a LIKE pattern. The
  // last two goods match by name but must stay hidden.
  const made = await db
    .insertInto('goods')
    .values([
      { ...base, goods_name: '测试垫圈 含铜100%' },
      { ...base, goods_name: '测试垫圈 含铜1000' },
      { ...base, goods_name: '测试接头 A_B型' },
      { ...base, goods_name: '测试接头 AXB型' },
      { ...base, goods_name: '测试下架件', is_on_sale: 0 },
      { ...base, goods_name: '测试删除件', is_deleted: 1 },
    ])
    .returning('id')
    .execute()
  // These rows were put straight into the table, so their search texts are written here before any
  // keyword test runs.
  await writeSearchTexts(db, made.map((g) => g.id))
})
afterAll(() => server.close())

describe('goods/getGoodsList', () => {
  it.each([
    ['is_hot', 'is_hot'],
    ['is_bargain', 'is_bargain'],
    ['', undefined],
  ] as const)('type "%s" lists exactly those goods on sale', async (type, flag) => {
    const expected = await idsWhere(flag)
    const { count, tiles } = await everyPage({ type })
    expect(count).toBe(expected.length)
    expect(tiles.map((g) => g.goods_id).sort((a, b) => a - b)).toEqual(expected)
  })

  it('answers tiles with the price as yuan text', async () => {
    const { list: tiles } = await list({ type: 'is_hot', page_size: 1 })
    expect(Object.keys(tiles[0]).sort()).toEqual(
      ['goods_id', 'goods_name', 'goods_price', 'goods_tags', 'shop_id', 'sold_number', 'title_pic'].sort(),
    )
    const row = await server.app.db.selectFrom('goods').select('price_fen').where('id', '=', tiles[0].goods_id).executeTakeFirstOrThrow()
    expect(tiles[0].goods_price).toBe((Number(row.price_fen) / 100).toFixed(2))
  })

  // As a wildcard, "100%" would also find 含铜1000 and "A_B" would also find AXB. The other rows
  // show that outer spaces are ignored, that words need not be adjacent and that case does not
  // matter.
  it.each([
    ['100%', ['测试垫圈 含铜100%']],
    ['A_B', ['测试接头 A_B型']],
    ['测试接头', ['测试接头 AXB型', '测试接头 A_B型']],
    ['  测试 AXB ', ['测试接头 AXB型']],
    ['axb', ['测试接头 AXB型']],
    ['测试下架件', []],
    ['测试删除件', []],
  ])('keywords "%s" match names as typed, every word', async (keywords, names) => {
    const page = await list({ keywords, page_size: 50 })
    expect(page.list.map((g) => g.goods_name).sort()).toEqual([...names].sort())
    expect(page.count).toBe(names.length)
  })

  it('matches brand and model words beside the name', async () => {
    const page = await list({ keywords: 'Z41H' })
    // The keyword is only the first part of Z41H-16, so a search for whole words between spaces
    // would miss it.
    expect(page.list.map((g) => g.goods_name)).toContain('闸阀 Z41H-16')
  })

  it.each([1, 2, 3])('cat_id of a level-%i category includes all its descendants', async (level) => {
    const db = server.app.db
    const cat = await db.selectFrom('goods_categories').select('id').where('level', '=', level).orderBy('id').executeTakeFirstOrThrow()
    const cats = await db.selectFrom('goods_categories').select(['id', 'parent_id']).execute()
    const under = new Set([cat.id])
    // Two rounds are enough for three levels. From level 1, the first round is sure to add the
    // level 2 children and the second their own children, even when a child is read before its
    // parent.
    for (let round = 0; round < 2; round++) for (const c of cats) if (under.has(c.parent_id)) under.add(c.id)
    const expected = (
      await db
        .selectFrom('goods')
        .select('id')
        .where('cat_id', 'in', [...under])
        .where('is_on_sale', '=', 1)
        .where('is_deleted', '=', 0)
        .execute()
    ).map((r) => r.id)
    // One page is compared with the full set, so a tested category may hold at most 50 goods.
    const page = await list({ cat_id: cat.id, page_size: 50 })
    expect(page.count).toBe(expected.length)
    expect(page.count).toBeGreaterThan(0)
    expect(ids(page)).toEqual(expected.sort((a, b) => a - b))
  })

  it.each([
    ['goods_price', 'asc'],
    ['goods_price', 'desc'],
    ['sold_number', 'asc'],
    ['sold_number', 'desc'],
    ['addtime', 'asc'],
    ['addtime', 'desc'],
  ])('sorts by %s %s', async (sort_order, sort_desc) => {
    const page = await list({ sort_order, sort_desc, page_size: 50 })
    const rows = await server.app.db.selectFrom('goods').select(['id', 'added_at']).execute()
    // Tiles do not carry the time they were added, so it is looked up by id.
    const addedAt = new Map(rows.map((r) => [r.id, Number(r.added_at)]))
    const key = (g: GoodsTile) =>
      sort_order === 'goods_price' ? Number(g.goods_price) : sort_order === 'sold_number' ? g.sold_number : (addedAt.get(g.goods_id) ?? 0)
    const keys = page.list.map(key)
    const sorted = [...keys].sort((a, b) => (sort_desc === 'asc' ? a - b : b - a))
    // Compares sort keys and not ids, so goods with equal keys may stand in any order.
    expect(keys).toEqual(sorted)
    // With few different values nearly any order would pass; more than ten make the check mean
    // something.
    expect(new Set(keys).size).toBeGreaterThan(10)
  })

  it('falls back to newest first for a sort it does not know', async () => {
    // The direction is dropped together with the unknown sort: `asc` is sent, yet the list is the
    // plain one, newest first.
    const unknown = await list({ sort_order: 'price; drop table goods', sort_desc: 'asc', page_size: 20 })
    const plain = await list({ page_size: 20 })
    expect(unknown.list).toEqual(plain.list)
    const newest = await list({ sort_order: 'addtime', sort_desc: 'desc', page_size: 20 })
    expect(plain.list.map((g) => g.goods_id)).toEqual(newest.list.map((g) => g.goods_id))
  })

  it('pages by index: start × page_size, with a count one past the page while more follow', async () => {
    const whole = await list({ page_size: 12 })
    const first = await list({ start: 0, page_size: 6 })
    const second = await list({ start: 1, page_size: 6 })
    expect([...first.list, ...second.list]).toEqual(whole.list)
    // Page end plus one: 0 × 6 + 6 + 1 = 7 and 1 × 6 + 6 + 1 = 13. The table must therefore hold
    // at least 13 goods on sale.
    expect([first.count, second.count]).toEqual([7, 13])
    // Past the end the count is just start × page_size, 1000 × 10, and not the real number of
    // goods.
    expect(await list({ start: 1000, page_size: 10 })).toEqual({ list: [], count: 10_000 })
    expect((await list({})).list).toHaveLength(10)
  })

  // A page that ends exactly at the last goods item must not promise one more.
  it.each([
    ['all in one page', 0, 0, 0],
    ['one short of all', 0, -1, 0],
    ['the last one on the second page', 1, -1, 0],
    ['two short of all', 0, -2, -1],
  ])('counts the goods up to the end exactly: %s', async (_label, start, sizeOff, countOff) => {
    // With 8 bargains, pages of 8 and 7 both count 8, and so does the second page of 7, which
    // holds the last one. A page of 6 counts 7, as it only knows that one more follows.
    const bargains = (await idsWhere('is_bargain')).length
    expect(bargains).toBeGreaterThan(2)
    // The whole set has to fit in one page, and 50 is the largest size the endpoint accepts.
    expect(bargains).toBeLessThanOrEqual(50)
    const page = await list({ type: 'is_bargain', start, page_size: bargains + sizeOff })
    expect(page.count).toBe(bargains + countOff)
  })

  it.each([
    ['is_discount', { is_discount: 1 }, (g: { is_discount: number }) => g.is_discount === 1],
    ['is_zhiying', { is_zhiying: 1 }, (g: { shop_id: number }) => g.shop_id === 0],
    ['price range', { start_price: '100', end_price: '1000.5' }, (g: { price_fen: number }) => g.price_fen >= 10000 && g.price_fen <= 100050],
  ] as const)('filters by %s', async (_label, fields, holds) => {
    const rows = await server.app.db
      .selectFrom('goods')
      .select(['id', 'is_discount', 'shop_id', 'price_fen'])
      .where('is_on_sale', '=', 1)
      .where('is_deleted', '=', 0)
      .execute()
    // Prices are compared in fen with both ends included: 100 to 1000.5 yuan is 10,000 to 100,050
    // fen.
    const expected = rows.filter((r) => holds({ ...r, price_fen: Number(r.price_fen) })).map((r) => r.id)
    const page = await list({ ...fields, page_size: 50 })
    expect(page.count).toBe(expected.length)
    expect(page.count).toBeGreaterThan(0)
    // Some goods must fall outside the filter, or a filter that does nothing would pass too.
    expect(page.count).toBeLessThan(rows.length)
    for (const id of ids(page)) expect(expected).toContain(id)
  })

  it('takes the home screen parameters as the app sends them', async () => {
    const page = await list({
      cat_id: 0,
      start: 0,
      page_size: 10,
      sort_order: 'addtime',
      sort_desc: 'desc',
      keywords: '',
      brand_id: '',
      type: 'is_bargain',
      start_price: '',
      end_price: '',
      is_zhiying: 0,
      province: 0,
      city: 0,
      district: 0,
    })
    // With a page of 10 the count can reach 11 at most, so this equality holds only while there
    // are no more than eleven bargains on sale.
    expect(page.count).toBe((await idsWhere('is_bargain')).length)
  })

  // Limits are tried just past their edge: 51 where 50 is allowed, 65 characters where 64 are. A
  // number out of range and a text that is no number get different messages.
  it.each([
    ['page_size 0', { page_size: 0 }, '每页数量不正确'],
    ['page_size 51', { page_size: 51 }, '每页数量不正确'],
    ['page_size text', { page_size: 'ten' }, '每页数量格式不正确'],
    ['negative start', { start: -1 }, '页码不正确'],
    ['fractional start', { start: '1.5' }, '页码格式不正确'],
    ['category text', { cat_id: 'drill' }, '分类格式不正确'],
    ['unknown list kind', { type: 'is_new' }, '列表类型的取值不正确'],
    ['price text', { start_price: 'cheap' }, '价格格式不正确'],
    ['negative price', { end_price: '-5' }, '价格格式不正确'],
    ['three decimals', { end_price: '1.005' }, '价格格式不正确'],
    ['brand text', { brand_id: 'x' }, '品牌格式不正确'],
    ['discount flag 2', { is_discount: 2 }, '会员折扣格式不正确'],
    ['long keywords', { keywords: '钻'.repeat(65) }, '关键词不能超过64个字'],
  ])('refuses %s', async (_label, fields, msg) => {
    const res = await postApi(server.app, 'goods/getGoodsList', fields)
    // A refusal is told by code 0 in the body; the HTTP status stays 200.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })
})
