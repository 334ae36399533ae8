/*
 * Checks the endpoints that show one review, list its replies and add a reply, and then the
 * reviews that come with the demo data. Reviews and replies share the table goods_comments:
 * parent_id is 0 for a review and otherwise the id of the review answered. makeReview inserts a
 * review directly, while info, replies and send go through the endpoints, with or without a login.
 * The server and its two buyers serve the whole run, so counts are taken per review or per goods.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ReplyView, ReviewInfo, ReviewPage } from '../repos/reviews'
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
})
afterAll(() => server.close())

/**
 * Each review gets goods of its own, so its counts start from nothing. The given fields are spread
 * last and therefore win over the defaults.
 */
async function makeReview(fields: { user_id?: number; is_anonymity?: number; stars?: number; pictures?: string } = {}) {
  const db = server.app.db
  const goods = await makeGoods(db)
  const { id } = await db
    .insertInto('goods_comments')
    .values({ goods_id: goods.id, parent_id: 0, user_id: buyerId, is_merchant: 0, is_anonymity: 0, stars: 4, content: '好用', pictures: '', created_at: 1_700_000_000, ...fields })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, goodsId: goods.id }
}

/**
 * Reads the raw JSON because this endpoint puts the review's fields beside code and msg instead of
 * under data. The id may be a string so that a malformed one can be sent.
 */
const info = async (id: number | string, viewer?: string) =>
  (await postApi(server.app, 'goods/getGoodsEvaluateInfo', { id }, viewer)).json<{ code: number; msg: string } & Partial<ReviewInfo>>()
const replies = async (id: number, fields: Record<string, number> = {}, viewer?: string) =>
  envelope<ReplyView[]>(await postApi(server.app, 'goods/getGoodsCommentList', { id, start: 0, page_size: 10, ...fields }, viewer))
const send = async (fields: Record<string, string | number>, viewer?: string) => envelope(await postApi(server.app, 'goods/getGoodsEvaluateAdd', fields, viewer))

describe('goods/getGoodsEvaluateInfo', () => {
  it('answers the review at the top level with its pictures, likes and reply count', async () => {
    // The doubled comma leaves an empty piece between the two paths, which must not come back as a
    // picture.
    const { id } = await makeReview({ pictures: '/static/a.png,,/static/b.png', stars: 5 })
    await server.app.db.insertInto('comment_likes').values({ comment_id: id, user_id: otherId, created_at: 1 }).execute()
    expect(await send({ id, comment_desc: '同款用了半年' }, otherToken)).toMatchObject({ code: 1 })

    const seen = await info(id, otherToken)
    expect(seen).toMatchObject({
      code: 1,
      stars: 5,
      is_anonymity: 0,
      comment_desc: '好用',
      p_pic: ['/static/a.png', '/static/b.png'],
      hymn_num: 1,
      is_hymn: 1,
      son_comment_count: 1,
    })
    expect(seen.add_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    // is_hymn depends on who looks: the like is otherId's, so it is 0 for the review's own author
    // and for a visitor, while hymn_num counts it for everyone.
    expect((await info(id, token)).is_hymn).toBe(0)
    expect((await info(id)).is_hymn).toBe(0)
  })

  it('keeps the name and avatar of an anonymous reviewer to itself', async () => {
    const db = server.app.db
    // The reviewer needs a known avatar first, or finding none in the reply would prove nothing.
    await db.updateTable('users').set({ head_img: '/static/face-2.png' }).where('id', '=', otherId).execute()
    const { nickname } = await db.selectFrom('users').select('nickname').where('id', '=', otherId).executeTakeFirstOrThrow()
    const { id } = await makeReview({ user_id: otherId, is_anonymity: 1 })
    const seen = await info(id)
    expect(seen).toMatchObject({ code: 1, is_anonymity: 1, head_img: '' })
    // Searching the whole reply as text catches the name in whatever field it might slip out, not
    // just in the expected one.
    expect(JSON.stringify(seen)).not.toContain(nickname)
    expect(JSON.stringify(seen)).not.toContain('face-2')
  })

  it('refuses an unknown review and a reply taken for a review', async () => {
    const { id } = await makeReview()
    await send({ id, comment_desc: '请问有现货吗' }, token)
    const [reply] = (await replies(id)).data
    expect(await info(999_999)).toMatchObject({ code: 0, msg: '该评价不存在' })
    // The reply's id does exist in goods_comments, so finding a row is not enough; it must also be
    // a review.
    expect(await info(reply.id)).toMatchObject({ code: 0, msg: '该评价不存在' })
    expect((await info('abc')).code).toBe(0)
  })
})

describe('goods/getGoodsCommentList', () => {
  it('lists the replies newest first with the merchant’s, the likes and the total beside the list', async () => {
    const db = server.app.db
    const { id, goodsId } = await makeReview()
    const base = { goods_id: goodsId, parent_id: id, is_anonymity: 0, stars: 0, pictures: '' }
    // The rows go in oldest first, with times 10, 20 and 30, so the expected order is the reverse
    // of insertion. The merchant's reply has no user_id.
    const rows = await db
      .insertInto('goods_comments')
      .values([
        { ...base, user_id: null, is_merchant: 1, content: '感谢支持', created_at: 10 },
        { ...base, user_id: otherId, is_merchant: 0, content: '一', created_at: 20 },
        { ...base, user_id: buyerId, is_merchant: 0, content: '二', created_at: 30 },
      ])
      .returning('id')
      .execute()
    // rows[1] is the reply '一', which is also the middle one once the list is reversed.
    await db.insertInto('comment_likes').values({ comment_id: rows[1].id, user_id: buyerId, created_at: 40 }).execute()

    const all = await replies(id, {}, token)
    expect(all).toMatchObject({ code: 1, count: 3 })
    expect(all.data.map((r) => r.comment_desc)).toEqual(['二', '一', '感谢支持'])
    expect(all.data[1]).toMatchObject({ is_hymn: 1, hymn_num: 1 })
    // With no user behind it, the merchant's reply carries a fixed name and an empty avatar.
    expect(all.data[2]).toMatchObject({ user_nickname: '商家回复', head_img: '', is_hymn: 0, hymn_num: 0 })

    // start counts pages, not rows: page 1 at two per page skips two replies and leaves the
    // oldest. The count stays at the total of 3.
    const second = await replies(id, { start: 1, page_size: 2 })
    expect(second.data.map((r) => r.comment_desc)).toEqual(['感谢支持'])
    expect(second.count).toBe(3)
  })

  it('answers an empty list for a review without replies', async () => {
    const { id } = await makeReview()
    expect(await replies(id)).toMatchObject({ code: 1, data: [], count: 0 })
  })
})

describe('goods/getGoodsEvaluateAdd', () => {
  it('stores the reply as text under the sender’s own name and counts it on the review', async () => {
    const { id, goodsId } = await makeReview()
    // Quotes, SQL and markup must come back character for character: the text is neither run nor
    // escaped on the way in or out.
    const text = "'); drop table goods_comments; -- <b>粗体</b>"
    // The surrounding spaces are trimmed, and the user_id sent along is ignored: the reply belongs
    // to the token's owner, as the stored row shows below.
    expect(await send({ id, comment_desc: `  ${text}  `, user_id: buyerId }, otherToken)).toMatchObject({ code: 1, msg: '评论成功' })

    const [reply] = (await replies(id)).data
    const { nickname } = await server.app.db.selectFrom('users').select('nickname').where('id', '=', otherId).executeTakeFirstOrThrow()
    expect(reply).toMatchObject({ comment_desc: text, user_nickname: nickname })
    const stored = await server.app.db.selectFrom('goods_comments').select(['user_id', 'goods_id', 'is_merchant']).where('id', '=', reply.id).executeTakeFirstOrThrow()
    expect(stored).toEqual({ user_id: otherId, goods_id: goodsId, is_merchant: 0 })
    expect((await info(id)).son_comment_count).toBe(1)
    const list = envelope<ReviewPage>(await postApi(server.app, 'goods/getGoodsEvaluateList', { goods_id: goodsId }))
    // The goods now have two rows in goods_comments, yet the list counts one, since a reply is not
    // a review.
    expect(list.data).toMatchObject({ total: 1, count: 1 })
    expect(list.data.list[0].comment_num).toBe(1)
  })

  it('takes a second copy of one send as a repeat, and the same words from another buyer as theirs', async () => {
    const { id } = await makeReview()
    // Both copies leave at the same moment and either may win, so the codes are sorted and the
    // message is looked for in both answers.
    const [first, second] = await Promise.all([send({ id, comment_desc: '多少钱' }, token), send({ id, comment_desc: '多少钱' }, token)])
    expect([first.code, second.code].sort()).toEqual([0, 1])
    expect([first.msg, second.msg]).toContain('请勿重复提交')
    expect(await send({ id, comment_desc: '多少钱' }, otherToken)).toMatchObject({ code: 1 })
    // One reply from each buyer: the repeat stored nothing, and the check for repeats does not
    // reach across buyers.
    expect((await replies(id)).count).toBe(2)
  })

  it.each([
    ['an empty text', { comment_desc: '' }, '请输入评论内容'],
    ['only spaces', { comment_desc: '   ' }, '请输入评论内容'],
    ['no text at all', {}, '请输入评论内容'],
    ['an unknown review', { id: 999_999, comment_desc: '在吗' }, '该评价不存在'],
  ])('refuses %s', async (_, fields, message) => {
    const { id } = await makeReview()
    // The row's fields follow the id, so the unknown review replaces the real one, and a row
    // without comment_desc sends none.
    expect(await send({ id, ...fields }, token)).toMatchObject({ code: 0, msg: message })
    expect((await replies(id)).count).toBe(0)
  })

  it.each([
    ['a text past its length', { comment_desc: '长'.repeat(501) }],
    ['control characters', { comment_desc: 'a\u0000b' }],
  ])('refuses %s', async (_, fields) => {
    const { id } = await makeReview()
    // Here only the code is checked, not the wording of the refusal.
    expect((await send({ id, ...fields }, token)).code).toBe(0)
    expect((await replies(id)).count).toBe(0)
  })

  it('refuses a reply to a reply', async () => {
    const { id } = await makeReview()
    await send({ id, comment_desc: '第一条' }, token)
    const [reply] = (await replies(id)).data
    // Replies go one level deep: the id of a reply is answered just like that of a review that
    // does not exist.
    expect(await send({ id: reply.id, comment_desc: '楼中楼' }, otherToken)).toMatchObject({ code: 0, msg: '该评价不存在' })
  })

  it('asks for a login', async () => {
    const { id } = await makeReview()
    expect((await send({ id, comment_desc: '你好' })).code).toBe(-201)
    // A missing token and an unknown one get the same answer, and neither leaves a reply behind.
    expect((await send({ id, comment_desc: '你好' }, 'not-a-token')).code).toBe(-201)
    expect((await replies(id)).count).toBe(0)
  })
})

describe('the demo review pages', () => {
  it('give goods more than a hundred good reviews, bad ones, five-picture, anonymous and replied ones', async () => {
    const db = server.app.db
    // Counts good reviews, those of four stars or more, for each goods. The filter on parent_id
    // keeps replies out of the count.
    const busy = await db
      .selectFrom('goods_comments')
      .select((eb) => ['goods_id', eb.fn.countAll<number>().as('n')])
      .where('parent_id', '=', 0)
      .where('stars', '>=', 4)
      .groupBy('goods_id')
      .having((eb) => eb.fn.countAll(), '>', 100)
      .execute()
    expect(busy.length).toBeGreaterThanOrEqual(2)
    const page = envelope<ReviewPage>(await postApi(server.app, 'goods/getGoodsEvaluateList', { goods_id: busy[0].goods_id, comment_type: 3 }))
    expect(page.data.well_count).toBeGreaterThan(100)
    expect(page.data.low_count).toBeGreaterThan(0)
    // comment_type 3 selects the low reviews, so each one listed has two stars or fewer. As every
    // also holds for an empty list, low_count is checked first.
    expect(page.data.list.every((r) => r.comment_fraction <= 2)).toBe(true)

    const reviews = await db.selectFrom('goods_comments').select(['id', 'pictures', 'is_anonymity', 'parent_id', 'is_merchant']).execute()
    // The Set makes sure the five pictures differ. A review without pictures splits into one empty
    // piece, so it cannot match.
    expect(reviews.some((r) => r.parent_id === 0 && r.pictures.split(',').length === 5 && new Set(r.pictures.split(',')).size === 5)).toBe(true)
    expect(reviews.some((r) => r.parent_id === 0 && r.is_anonymity === 1)).toBe(true)
    expect(reviews.some((r) => r.parent_id !== 0 && r.is_merchant === 0)).toBe(true)
  })
})
