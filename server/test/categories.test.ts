/*
 * Checks the category tree endpoint against a tree rebuilt from the flat database rows, then its
 * handling of sparse categories, a missing id and bad ids. `tree` is the shared request and asks
 * for the whole tree by default. The second test leaves two extra first-level categories behind,
 * so the tests after it compare live replies rather than fixed content.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CategoryTop } from '../repos/catalogue'
import { envelope, postApi, startTestServer, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const tree = async (fields: Record<string, string | number> = { cat_id: 0 }) =>
  envelope<CategoryTop[]>(await postApi(server.app, 'goods_category/getCategoryList', fields))

describe('goods_category/getCategoryList', () => {
  it('gives the whole three-level tree in display order, each first-level category with its own banners', async () => {
    const { code, data } = await tree()
    expect(code).toBe(1)
    const db = server.app.db
    const rows = await db.selectFrom('goods_categories').selectAll().orderBy('sort').orderBy('id').execute()
    // Filtering keeps the sorted order of `rows`, so the children come out in display order at
    // each level.
    const childrenOf = (id: number) => rows.filter((r) => r.parent_id === id)
    const expected = childrenOf(0).map((top) => ({
      cat_id: top.id,
      cat_name: top.cat_name,
      items: childrenOf(top.id).map((second) => ({
        cat_id: second.id,
        cat_name: second.cat_name,
        items: childrenOf(second.id).map((leaf) => ({ cat_id: leaf.id, cat_name: leaf.cat_name, cat_img: leaf.cat_img })),
      })),
    }))
    // The banners are taken out here and compared on their own below.
    expect(data.map(({ ad: _ad, ...rest }) => rest)).toEqual(expected)
    // A leaf with a broken parent would be missing from both trees above and go unnoticed;
    // counting against the flat rows catches it.
    expect(data.flatMap((t) => t.items.flatMap((s) => s.items)).length).toBe(rows.filter((r) => r.level === 3).length)

    const banners = await db.selectFrom('banners').select(['id', 'cat_id']).where('position', '=', 'category').execute()
    for (const top of data) {
      // Both sides are sorted the same way, so this checks which banners belong to a category, not
      // their order.
      expect(top.ad.map((b) => b.id).sort()).toEqual(banners.filter((b) => b.cat_id === top.cat_id).map((b) => b.id).sort())
    }
    // Holds for the seeded categories. The next test adds one without banners, so this test has to
    // run before it.
    expect(data.every((t) => t.ad.length > 0)).toBe(true)
    expect(Object.keys(data[0].ad[0]).sort()).toEqual(['id', 'img', 'param', 'param_type'])
    expect(data[0].items[0].items[0].cat_img).toMatch(/\S/)
  })

  it('gives a first-level category without children its banners alone, and one without either nothing', async () => {
    const db = server.app.db
    // Inserts a first-level category straight into the database and gives back its id.
    const add = async (cat_name: string) =>
      (
        await db
          .insertInto('goods_categories')
          .values({ parent_id: 0, level: 1, cat_name, cat_img: '', sort: 500 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const withBanner = await add('压裂设备')
    const bare = await add('测井仪器')
    await db
      .insertInto('banners')
      .values({ position: 'category', cat_id: withBanner, img: 'static/banner/frac.jpg', param_type: 3, param: 'https://www.api.org/', sort: 0 })
      .execute()

    const { data } = await tree()
    expect(data.find((t) => t.cat_id === withBanner)).toMatchObject({ items: [], ad: [{ img: 'static/banner/frac.jpg', param_type: 3 }] })
    expect(data.find((t) => t.cat_id === bare)).toEqual({ cat_id: bare, cat_name: '测井仪器', ad: [], items: [] })
    // Asking for a single category still gives a list, here with one entry.
    expect((await tree({ cat_id: bare })).data).toEqual([{ cat_id: bare, cat_name: '测井仪器', ad: [], items: [] }])
  })

  it('takes a missing cat_id as the whole tree', async () => {
    // Two live replies are compared, so the categories added above do no harm.
    const whole = await tree()
    expect((await tree({})).data).toEqual(whole.data)
  })

  it.each([
    ['a negative id', { cat_id: -1 }],
    ['text', { cat_id: 'abc' }],
    ['an id past the limit', { cat_id: 10_000_000_000 }],
  ])('refuses %s', async (_label, body) => {
    const res = await postApi(server.app, 'goods_category/getCategoryList', body)
    // A refusal still travels as HTTP 200; the code and message in the body tell it apart.
    expect(res.statusCode).toBe(200)
    const reply = envelope(res)
    expect(reply.code).not.toBe(1)
    expect(reply.msg).toMatch(/分类/)
  })
})
