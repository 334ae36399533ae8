/*
 * Drives the community endpoints over HTTP against one test server: the demo posts, publishing,
 * comments, likes, saves, deletion and the search for goods to link. Tests create buyers, pictures
 * and posts through the helpers, act through the API and read the result back the same way,
 * turning to the database for effects that a reply does not show. The database is not reset
 * between tests, so totals are compared with a fresh count, and other figures belong to one post
 * or one buyer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FOLLOW_POST } from '../db/schema-cart'
import { writeSearchTexts } from '../db/text-search'
import { makeGoods } from './goods-fixture'
import { envelope, loginAs, postApi, startTestServer, type TestServer } from './helpers'
import { isKept, uploadedPicture } from './papers-fixture'
import { payingBuyer } from './pay-fixture'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

type Fields = Record<string, string | number>
type Buyer = Awaited<ReturnType<typeof payingBuyer>>

/**
 * What the tests read from the feed and from a single post. is_zan and is_collect are 0 or 1 for
 * the buyer who asks, while the num_ fields count over all buyers. circle_id is the id that the
 * comment and like tables store as post_id.
 */
interface Post {
  circle_id: number
  title: string
  img_url: string[]
  content: string
  goods_id: string
  goods: { id: number; goods_name: string; goods_price: string; title_pic: string }[]
  is_collect: number
  num_collect: number
  is_zan: number
  num_hymn: number
  num_comment: number
}

/**
 * As with a post, is_zan concerns the buyer who asks and zan is the number of likes from everyone.
 */
interface Comment {
  id: number
  content: string
  user_nickname: string
  is_zan: number
  zan: number
}

/**
 * Without a token the request is sent as a visitor's. T is only the caller's claim about the data
 * and is not checked at run time, so a refused request still comes back typed as T.
 */
const api = async <T = unknown>(endpoint: string, fields: Fields, token?: string) =>
  envelope<T>(await postApi(server.app, endpoint, fields, token))

/**
 * Gives a new account on each call; tests rely on this when they need an author, a reader and
 * several fans who are different people.
 */
const buyer = () => payingBuyer(server.app, 0)

/**
 * Publishes a valid post and returns its id, failing the test if the server refuses. The overrides
 * are spread last, so they win over the defaults. A picture is uploaded even when img_url is
 * overridden, and then simply stays unused.
 */
async function publish(author: Buyer, over: Fields = {}): Promise<number> {
  const picture = await uploadedPicture(server, author.userId)
  const reply = await api<{ circle_id: number }>(
    'friends/saveFriendsDetailsAdd',
    { title: '井口保温', content: '保温被包两层。', img_url: picture, goods_id: '', ...over },
    author.token,
  )
  expect(reply).toMatchObject({ code: 1, msg: '发布成功' })
  return reply.data.circle_id
}

/**
 * Drops the code and message of the reply, so it suits posts that exist. To check that a post is
 * missing, call api directly, as the deletion test does.
 */
const detail = async (id: number, token?: string) => (await api<Post>('friends/getFriendsDetails', { circle_id: id }, token)).data

/**
 * Counts the posts of all buyers, the demo ones included, so it is compared with the feed's count
 * or with an earlier reading, not with a fixed number.
 */
const postCount = async () =>
  Number((await server.app.db.selectFrom('community_posts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

/** Undoes the escaping of the body's HTML: what a browser would show as text. */
const shownText = (html: string) => html.replace(/<br>/g, '\n').replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code)))

describe('the demo community', () => {
  it('opens on posts of several buyers, with their pictures, goods, comments, likes and saves', async () => {
    const token = await loginAs(server.app)
    const feed = await api<{ list: Post[]; count: number }>('friends/getFriendsList', { start: 0, page_size: 50 }, token)
    expect(feed.data.count).toBeGreaterThanOrEqual(6)
    const authors = await server.app.db.selectFrom('community_posts').select('user_id').distinct().execute()
    expect(authors.length).toBeGreaterThanOrEqual(4)
    // Each post is read with the logged-in demo buyer's token, because the checks for an own like
    // and an own save below depend on who is asking.
    const posts = await Promise.all(feed.data.list.map((p) => detail(p.circle_id, token)))
    expect(posts.every((p) => p.img_url.length > 0 && p.content !== '')).toBe(true)
    expect(posts.filter((p) => p.goods.length > 0).length).toBeGreaterThanOrEqual(4)
    expect(posts.some((p) => p.is_zan === 1) && posts.some((p) => p.is_collect === 1)).toBe(true)
    expect(posts.every((p) => p.num_comment > 0 && p.num_hymn > 0)).toBe(true)
    // Fetches one picture through the server, since a path in a post does not prove that a file is
    // behind it.
    const picture = await server.app.inject({ method: 'GET', url: posts[0].img_url[0] })
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png'])
  })
})

describe('publishing and reading a post', () => {
  it('sends the body as HTML made of the typed text alone: no markup a buyer typed reaches a screen', async () => {
    const author = await buyer()
    // Mixes tags, quotes, an ampersand and both kinds of line break, so that escaping and the
    // conversion to <br> are tested on the same text.
    const body = '<script>alert(1)</script>\n<img src=x onerror="alert(2)">\r\n<a href="javascript:alert(3)">点我</a> & 完'
    const goods = await makeGoods(server.app.db)
    const pictures = [await uploadedPicture(server, author.userId), await uploadedPicture(server, author.userId)]
    const id = await publish(author, { title: '防冻经验', content: body, img_url: pictures.join(','), goods_id: String(goods.id) })

    const post = await detail(id)
    // The lookahead lets < through only as the start of <br>. An unescaped <script> or <img would
    // match and fail the test.
    expect(post.content).not.toMatch(/<(?!br>)/)
    // A \r\n must come back as one line break, not two. shownText turns <br> into a newline before
    // it decodes the numeric entities, so a <br> that a buyer typed, sent as &#60;br&#62;, would
    // still be shown as text.
    expect(shownText(post.content)).toBe(body.replace('\r\n', '\n'))
    expect(post).toMatchObject({ title: '防冻经验', img_url: pictures, goods_id: String(goods.id), num_hymn: 0, num_collect: 0, num_comment: 0 })
    expect(post.goods.map((g) => g.id)).toEqual([goods.id])
    // Taken into use: the sweep leaves them alone.
    const claimed = await server.app.db.selectFrom('uploads').select('claimed_at').where('path', 'in', pictures).execute()
    // A claimed_at that is not null marks an upload as in use. The query sets no order, which does
    // not matter because both values must be true.
    expect(claimed.map((u) => u.claimed_at !== null)).toEqual([true, true])

    const feed = await api<{ list: Post[]; count: number }>('friends/getFriendsList', { start: 0, page_size: 10 })
    // The feed puts the newest post first, so the one just published is at index 0. It is read
    // without a token, hence no own like or save.
    expect(feed.data.list[0]).toMatchObject({ circle_id: id, title: '防冻经验', img_url: pictures, is_zan: 0, is_collect: 0 })
    expect(feed.data.count).toBe(await postCount())
  })

  it('keeps a comment as the typed plain text, newest first', async () => {
    const id = await publish(await buyer())
    const reader = await buyer()
    // Unlike a post's body, a comment is returned unescaped, exactly as typed. Whatever displays
    // it has to treat it as text and not as HTML.
    const typed = '<b onmouseover="alert(1)">好</b>'
    expect(await api('friends/saveFriendsDetailsEvaluate', { circle_id: id, content: typed }, reader.token)).toMatchObject({ code: 1 })
    expect(await api('friends/saveFriendsDetailsEvaluate', { circle_id: id, content: '第二条' }, reader.token)).toMatchObject({ code: 1 })
    const page = await api<Comment[]>('friends/getFriendsDetailsEvaluate', { circle_id: id, start: 0, page_size: 10 })
    // The count stands beside data in this reply, whereas the feed carries its count inside data.
    expect(page).toMatchObject({ code: 1, count: 2 })
    expect(page.data.map((c) => c.content)).toEqual(['第二条', typed])
    expect((await detail(id)).num_comment).toBe(2)
  })

  it('takes 60 comments of a buyer an hour; one refused for another reason does not count', async () => {
    const id = await publish(await buyer())
    const reader = await buyer()
    const comment = (circle_id: number) => api('friends/saveFriendsDetailsEvaluate', { circle_id, content: '顶' }, reader.token)
    // Sent before the others on purpose: if this refusal used up a place, the 60th valid comment
    // below would already be turned away.
    expect((await comment(999_999)).msg).toBe('帖子不存在')
    const replies = []
    // Sent one after another, so the replies keep a known order: the first 60 succeed and the 61st
    // meets the limit.
    for (let i = 0; i < 61; i++) replies.push((await comment(id)).msg)
    expect(replies).toEqual([...Array<string>(60).fill('评论成功'), '评论过于频繁，请稍后再试'])
  })

  it.each<[string, Fields]>([
    ['an empty comment', { content: '  ' }],
    ['a comment on no post', { circle_id: 999_999 }],
  ])('refuses %s', async (_case, over) => {
    const id = await publish(await buyer())
    const reply = await api('friends/saveFriendsDetailsEvaluate', { circle_id: id, content: '好', ...over }, (await buyer()).token)
    // The case itself picks the message. Only the empty comment overrides content; the other case
    // leaves it undefined and so must be told that the post does not exist.
    expect(reply).toMatchObject({ code: 0, msg: over.content === undefined ? '帖子不存在' : '请输入评论内容' })
  })

  describe('refuses a post that breaks a rule, and writes nothing', () => {
    let author: Buyer
    let own: string
    // One author and one unused upload serve all the cases below. That works because a refused
    // post leaves the upload unclaimed, which each case checks at its end.
    beforeAll(async () => {
      author = await buyer()
      own = await uploadedPicture(server, author.userId)
    })

    // The fields come from functions because this table is built while tests are being collected,
    // before the server is running. The ten paths are made up and belong to no upload, so the
    // message about the limit also shows that the number of pictures is checked before the
    // pictures themselves are looked up.
    it.each<[string, () => Promise<Fields>, string]>([
      ['without a picture', async () => ({ img_url: '' }), '请上传图片'],
      ['with ten pictures', async () => ({ img_url: Array.from({ length: 10 }, (_, i) => `/static/uploads/202612/${String(i).padStart(32, '0')}.png`).join(',') }), '最多上传9张图片'],
      ['without a title', async () => ({ title: ' ' }), '请输入标题'],
      ['without a body', async () => ({ content: '\n' }), '请输入内容'],
      ['with a title of 21 characters', async () => ({ title: '井'.repeat(21) }), '标题不能超过20个字'],
      ['with another buyer’s upload', async () => ({ img_url: await uploadedPicture(server, (await buyer()).userId) }), '图片已失效，请重新上传'],
      ['with a picture that is no upload', async () => ({ img_url: '/static/uploads/202612/ffffffffffffffffffffffffffffffff.png' }), '图片已失效，请重新上传'],
      ['with goods no longer in the catalogue', async () => ({ goods_id: '999999' }), '关联的商品已下架，请重新选择'],
    ])('%s', async (_case, fields, msg) => {
      const before = await postCount()
      // The defaults form a valid post and the case's fields are spread over them, so each case
      // breaks one rule only.
      const reply = await api('friends/saveFriendsDetailsAdd', { title: '标题', content: '正文', img_url: own, goods_id: '', ...(await fields()) }, author.token)
      expect(reply).toEqual({ code: 0, msg, data: null })
      expect(await postCount()).toBe(before)
      // Where the broken rule is not about pictures, the post still names this upload. A claim
      // that outlived the refusal would show up here and spoil the picture for the buyer's next
      // try.
      const row = await server.app.db.selectFrom('uploads').select('claimed_at').where('path', '=', own).executeTakeFirstOrThrow()
      expect(row.claimed_at).toBeNull()
    })

    it('with a picture another post holds already', async () => {
      const picture = await uploadedPicture(server, author.userId)
      // This first post claims the picture. Even its own author cannot use it again, and gets the
      // same message as for an unknown upload.
      await publish(author, { img_url: picture })
      expect(await api('friends/saveFriendsDetailsAdd', { title: '再发', content: '正文', img_url: picture }, author.token)).toMatchObject({
        code: 0,
        msg: '图片已失效，请重新上传',
      })
    })
  })
})

describe('likes and saves', () => {
  it('marks the buyer’s own like and save and counts everyone’s', async () => {
    const id = await publish(await buyer())
    const [fan, other] = [await buyer(), await buyer()]
    expect(await api('friends/saveFriendsDetailsFabulous', { circle_id: id, type: 1 }, fan.token)).toMatchObject({ code: 1, msg: '点赞成功' })
    expect(await api('friends/saveFriendsDetailsFabulous', { circle_id: id, type: 1 }, fan.token)).toMatchObject({ code: 0, msg: '您已经点过赞了' })
    // A save is stored as a follow of type FOLLOW_POST through the general follow endpoint, while
    // likes have endpoints of their own.
    expect(await api('user/saveFollowAdd', { follow_id: id, type: FOLLOW_POST }, fan.token)).toMatchObject({ code: 1 })
    // Two likes were sent, but the count is 1: the refused second one left no trace.
    expect(await detail(id, fan.token)).toMatchObject({ is_zan: 1, num_hymn: 1, is_collect: 1, num_collect: 1 })
    // Another buyer sees the same counts, with both of the personal flags at 0.
    expect(await detail(id, other.token)).toMatchObject({ is_zan: 0, num_hymn: 1, is_collect: 0, num_collect: 1 })

    expect(await api('user/saveFollowDel', { follow_id: id, type: FOLLOW_POST }, fan.token)).toMatchObject({ code: 1 })
    expect(await api('friends/delFriendsDetailsFabulous', { circle_id: id, type: 1 }, fan.token)).toMatchObject({ code: 1, msg: '取消成功' })
    expect(await api('friends/delFriendsDetailsFabulous', { circle_id: id, type: 1 }, fan.token)).toMatchObject({ code: 0, msg: '您还没有点赞' })
    expect(await detail(id, fan.token)).toMatchObject({ is_zan: 0, num_hymn: 0, is_collect: 0, num_collect: 0 })
    expect(await api('user/saveFollowAdd', { follow_id: 999_999, type: FOLLOW_POST }, fan.token)).toMatchObject({ code: 0, msg: '该帖子不存在' })
  })

  // The number is the type sent to the like endpoints, 1 for a post and 2 for a comment; it also
  // decides below which id is liked and where the count is read.
  it.each([
    ['a post', 1],
    ['a comment', 2],
  ])('keeps the likes of %s equal to the likes that took, however likes and unlikes race', async (_case, type) => {
    const author = await buyer()
    const postId = await publish(author)
    await api('friends/saveFriendsDetailsEvaluate', { circle_id: postId, content: '沙发' }, author.token)
    const comments = await api<Comment[]>('friends/getFriendsDetailsEvaluate', { circle_id: postId, start: 0, page_size: 10 })
    const target = type === 1 ? postId : comments.data[0].id
    const fans = await Promise.all(Array.from({ length: 4 }, buyer))

    const taken = await Promise.all(
      fans.map(async (fan) => {
        // All twelve requests of a fan are started without waiting, likes at even positions and
        // unlikes at odd ones. With four fans, 48 requests compete for one counter.
        const sent = Array.from({ length: 12 }, (_, i) =>
          api(i % 2 === 0 ? 'friends/saveFriendsDetailsFabulous' : 'friends/delFriendsDetailsFabulous', { circle_id: target, type }, fan.token),
        )
        const replies = await Promise.all(sent)
        const ok = (from: number) => replies.filter((r, i) => i % 2 === from && r.code === 1).length
        // Accepted likes minus accepted unlikes. As a repeated like and an unlike without a like
        // are both refused, accepted ones must alternate, beginning with a like: 4 likes and 3
        // unlikes leave 1, 4 and 4 leave 0. A result of 2 or -1 would mean that two racing
        // requests both took effect.
        return ok(0) - ok(1)
      }),
    )
    expect(taken.every((n) => n === 0 || n === 1)).toBe(true)
    // The stored count must equal the sum over the fans: if they end at 1, 0, 1 and 1, the target
    // must show 3 likes.
    const likes = taken.reduce((sum, n) => sum + n, 0)
    if (type === 1) expect((await detail(postId)).num_hymn).toBe(likes)
    else {
      const after = await api<Comment[]>('friends/getFriendsDetailsEvaluate', { circle_id: postId, start: 0, page_size: 10 }, fans[0].token)
      // The list was read with the first fan's token, so is_zan has to agree with that fan's own
      // final state.
      expect(after.data[0]).toMatchObject({ zan: likes, is_zan: taken[0] })
    }
  })
})

describe('the buyer’s own posts', () => {
  it('lists only the buyer’s own', async () => {
    const author = await buyer()
    const mine = [await publish(author), await publish(author)]
    // Published last by someone else, this post would head the list if the endpoint did not filter
    // by author.
    await publish(await buyer())
    const page = await api<Post[]>('friends/saveFriendsList', { start: 0, page_size: 10 }, author.token)
    expect(page).toMatchObject({ code: 1, count: 2 })
    expect(page.data.map((p) => p.circle_id)).toEqual([...mine].reverse())
  })

  it('refuses to delete another buyer’s post, and deletes an own one with its comments, likes, saves and pictures', async () => {
    const author = await buyer()
    const reader = await buyer()
    const picture = await uploadedPicture(server, author.userId)
    const id = await publish(author, { img_url: picture })
    await api('friends/saveFriendsDetailsEvaluate', { circle_id: id, content: '好' }, reader.token)
    await api('friends/saveFriendsDetailsFabulous', { circle_id: id, type: 1 }, reader.token)
    await api('user/saveFollowAdd', { follow_id: id, type: FOLLOW_POST }, reader.token)

    expect(await api('friends/saveFriendsDel', { circle_id: id }, reader.token)).toEqual({ code: 0, msg: '只能删除自己发布的帖子', data: null })
    // Besides proving that the refusal removed nothing, this confirms that a comment, a like and a
    // save exist, so the empty results after the deletion mean something.
    expect(await detail(id)).toMatchObject({ circle_id: id, num_comment: 1, num_hymn: 1, num_collect: 1 })

    expect(await api('friends/saveFriendsDel', { circle_id: id }, author.token)).toMatchObject({ code: 1, msg: '删除成功' })
    expect(await api('friends/getFriendsDetails', { circle_id: id })).toMatchObject({ code: 0, msg: '帖子不存在' })
    const db = server.app.db
    // Leftover rows are looked for in the tables themselves, because the endpoint now answers that
    // the post is missing and could not reveal them.
    const left = await Promise.all([
      db.selectFrom('community_comments').select('id').where('post_id', '=', id).execute(),
      db.selectFrom('community_post_likes').select('user_id').where('post_id', '=', id).execute(),
      db.selectFrom('follows').select('id').where('type', '=', FOLLOW_POST).where('follow_id', '=', id).execute(),
    ])
    expect(left.map((rows) => rows.length)).toEqual([0, 0, 0])
    expect(await isKept(server, picture)).toEqual({ row: false, file: false })
  })
})

describe('friends/searchGoods', () => {
  it('offers goods by key words with what a linked goods entry needs', async () => {
    // With the keywords emptied, the match has to come from the name. The unusual name keeps other
    // goods out of the result, so that a count of 1 can be expected.
    const goods = await makeGoods(server.app.db, { overrides: { goods_name: '圈子测试专用卡瓦', keywords: '' } })
    await writeSearchTexts(server.app.db, [goods.id])
    const page = await api<{ id: number }[]>('friends/searchGoods', { key_words: '圈子测试专用', start: 0, page_size: 10 })
    expect(page).toMatchObject({ code: 1, count: 1 })
    // toEqual allows no further fields, so an entry has to carry exactly these four.
    expect(page.data).toEqual([{ id: goods.id, goods_name: '圈子测试专用卡瓦', goods_price: expect.any(String), title_pic: expect.any(String) }])
  })
})
