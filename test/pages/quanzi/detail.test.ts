/*
 * Drives the post detail screen on a page stack with a fake server: loading and drawing, picture
 * preview, linked goods, likes, and sending a comment. Actions on the post itself must tell other
 * screens through the bus events `update_quan` and `up_tab`, 500 ms after the reply, while a like
 * on a comment stays silent. Listeners registered before each test collect those event names in
 * `heard`, and a replacement preview function collects its options in `previews`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { off, on } from '@/app/bus'
import { setImagePreview, webImagePreview, type ImagePreviewOptions } from '@/platform/image-preview'
import { fakeApi, networkError, type FakeApi } from '../../fake-api'
import { loggedIn } from '../../logged-in'
import { uiLog } from '../../setup'
import { ROOT, advance, answerHeld } from '../public/account-helpers'
import { screenPerTest, type Screen } from '../user/user-helpers'

const DETAIL = '/pages/quanzi/detail'
const POST = 'friends/getFriendsDetails'
const COMMENTS = 'friends/getFriendsDetailsEvaluate'
const SEND = 'friends/saveFriendsDetailsEvaluate'

/**
 * Overrides are spread last, so a test names just the fields it cares about.
 */
const post = (o: Record<string, unknown> = {}) => ({
  circle_id: 7,
  title: '井口装置更换',
  img_url: ['/static/p1.png', '/static/p2.png', '/static/p3.png'],
  content: '<p>换下旧闸阀</p><img src="/static/x.png">',
  goods_id: '12,13',
  goods: [
    { id: 12, title_pic: '/static/g12.png', goods_name: '平板闸阀', goods_price: '1280.00' },
    { id: 13, title_pic: '/static/g13.png', goods_name: '节流阀', goods_price: '960.00' },
  ],
  is_collect: 0,
  num_collect: 1,
  is_zan: 0,
  num_hymn: 4,
  num_comment: 2,
  ...o,
})
/**
 * The id is part of the name and text, which lets assertions tell comments apart and see their
 * order.
 */
const comment = (id: number, o: Record<string, unknown> = {}) => ({ id, head_img: '/static/h.png', user_nickname: `王工${id}`, content: `好经验${id}`, is_zan: 0, zan: 3, ...o })
const comments = (...list: object[]) => ({ code: 1, data: list, count: list.length })

const openScreen = screenPerTest()
const heard: string[] = []
/**
 * Each name is paired with its function so that `off` receives the same reference `on` was given.
 */
const hearers = ['update_quan', 'up_tab'].map((name) => [name, () => void heard.push(name)] as const)
let previews: ImagePreviewOptions[]

beforeEach(() => {
  heard.length = 0
  for (const [name, fn] of hearers) on(name, fn)
  previews = []
  // The closure reads `previews` when it is called, so it writes to the array assigned just above.
  setImagePreview((o) => void previews.push(o))
})
afterEach(() => {
  for (const [name, fn] of hearers) off(name, fn)
  // The preview function is replaced globally, so the web one is put back for whatever runs next.
  setImagePreview(webImagePreview)
})

/**
 * Both detail requests get a default reply; callers chain further `on` or `hold` calls for the
 * endpoints they exercise.
 */
function detailApi(o: { post?: Record<string, unknown>; comments?: ReturnType<typeof comments> } = {}): FakeApi {
  return fakeApi()
    .on(POST, { code: 1, data: post(o.post) })
    .on(COMMENTS, o.comments ?? comments(comment(1), comment(2)))
}

const open = (api: FakeApi) => openScreen(ROOT, DETAIL + '?id=7').then((s) => ({ api, s }))
/**
 * Limited to the post's own block, because comments carry a button with the same label.
 */
const postMark = (s: Screen, label: string) => s.page().get(`.post-detail__post button[aria-label="${label}"]`)

describe('post detail', () => {
  it('draws nothing under "加载中..." until the post is in, then its pictures, goods, body and comments', async () => {
    // The post request stays unanswered until `answerHeld`, which makes the state during loading
    // observable.
    const api = detailApi().hold(POST)
    const s = await openScreen(ROOT, DETAIL + '?id=7')
    expect(uiLog().loading).toEqual({ title: '加载中...', mask: undefined })
    expect(s.page().find('.post-detail__post').exists()).toBe(false)
    answerHeld(api, POST, { code: 1, data: post() })
    await s.ready()
    expect(uiLog().loading).toBeNull()
    expect(api.last(POST).params).toEqual({ circle_id: '7' })
    // The list is requested by offset: the first page starts at 0 with a size of 10, both sent as
    // strings.
    expect(api.last(COMMENTS).params).toEqual({ circle_id: '7', start: '0', page_size: '10' })
    expect(s.page().find('.post-detail__counter').text()).toBe('1/3')
    expect(s.page().find('.post-detail__title').text()).toBe('井口装置更换')
    expect(s.page().findAll('.post-detail__good').map((g) => g.text())).toEqual(['平板闸阀￥1280.00', '节流阀￥960.00'])
    const body = s.page().get('.post-detail__body')
    // what the sanitiser takes out is its own test's business (it needs jsdom); here: the body goes through it
    expect(body.classes()).toContain('rich-text')
    expect(body.text()).toBe('换下旧闸阀')
    expect(s.page().findAll('.post-comment__text').map((c) => c.text())).toEqual(['好经验1', '好经验2'])

    // Index 1 is the second picture; the preview must get the whole list and the same zero-based
    // position. Addresses are compared by their ending, so the host in front of them does not
    // matter.
    await s.page().findAll('.post-detail__pic-button')[1].trigger('click')
    expect(previews).toEqual([{ urls: [expect.stringMatching(/\/static\/p1\.png$/), expect.stringMatching(/\/static\/p2\.png$/), expect.stringMatching(/\/static\/p3\.png$/)], current: 1 }])
  })

  it('a post without linked goods shows no goods rows; a tap on a goods row opens the goods', async () => {
    const { s } = await open(detailApi({ post: { goods_id: '', goods: [] } }))
    expect(s.page().find('.post-detail__goods').exists()).toBe(false)

    const linked = await open(detailApi())
    // `get` takes the first match, which is goods 12.
    await linked.s.page().get('.post-detail__good').trigger('click')
    await linked.s.ready()
    expect(linked.s.paths().at(-1)).toBe('/pages/good/detail')
    expect(linked.s.query()).toEqual({ id: '12' })
  })

  it('a network failure draws an empty post', async () => {
    // The comments still answer here, so the test isolates the failure of the post request.
    const { s } = await open(fakeApi().on(POST, networkError()).on(COMMENTS, comments()))
    expect(uiLog().loading).toBeNull()
    expect(s.page().find('.post-detail__title').text()).toBe('')
    expect(s.page().find('.post-detail__media').exists()).toBe(false)
  })

  it('like then unlike leaves num_hymn where it was; each success tells the feed twice, 500 ms later', async () => {
    loggedIn()
    const api = detailApi().on('friends/saveFriendsDetailsFabulous', { code: 1 }).on('friends/delFriendsDetailsFabulous', { code: 1 })
    const { s } = await open(api)
    await postMark(s, '点赞').trigger('click')
    await s.ready()
    expect(postMark(s, '点赞').text()).toBe('5')
    // 499 ms and then 1 ms fix the delay exactly: no event before 500 ms, both at it.
    await advance(499)
    expect(heard).toEqual([])
    await advance(1)
    expect(heard).toEqual(['update_quan', 'up_tab'])
    await postMark(s, '点赞').trigger('click')
    await s.ready()
    // The count goes 4, 5, 4, so the like and its removal cancel out.
    expect(postMark(s, '点赞').text()).toBe('4')
    await advance(500)
    // `heard` is not cleared between the two actions, so the second pair is appended to the first.
    expect(heard).toEqual(['update_quan', 'up_tab', 'update_quan', 'up_tab'])
    expect(uiLog().toasts).toEqual(['点赞成功', '取消成功'])
  })

  it('a comment like is type 2 on the comment id and tells no one', async () => {
    loggedIn()
    const { api, s } = await open(detailApi().on('friends/saveFriendsDetailsFabulous', { code: 1 }))
    await s.page().get('[data-comment-id="2"] button[aria-label="点赞"]').trigger('click')
    await s.ready()
    // The comment's id travels in `circle_id`; `type` 2 is what marks it as a comment and not a
    // post.
    expect(api.last('friends/saveFriendsDetailsFabulous').params).toEqual({ circle_id: '2', type: '2' })
    expect(s.page().get('[data-comment-id="2"] .post-comment__like').text()).toBe('4')
    // Waits out the delay after which a like on the post would have told the feed.
    await advance(500)
    expect(heard).toEqual([])
  })

  it('"发送" shows once the field had focus; logged out it leads to login, empty it asks for text', async () => {
    const { api, s } = await open(detailApi())
    const input = s.page().get('input[placeholder="请输入评论"]')
    expect(s.page().find('.post-detail__send').exists()).toBe(false)
    await input.trigger('focus')
    await s.tap('发送')
    expect(uiLog().toasts).toEqual(['请先登录'])
    expect(s.paths().at(-1)).toBe('/pages/public/login')
    // The login screen lies on top of the detail screen, so one step back returns to the same
    // post, now with a logged-in user.
    s.stack.navigateBack(1)
    loggedIn()
    await s.ready()
    // Spaces alone count as no text, and nothing is sent.
    await s.page().get('input[placeholder="请输入评论"]').setValue('  ')
    await s.tap('发送')
    expect(uiLog().toasts).toEqual(['请先登录', '请输入评论内容'])
    expect(api.calls(SEND)).toHaveLength(0)
  })

  it('a refused comment still shows its msg, clears the field, reloads post and comments and tells the feed', async () => {
    loggedIn()
    // Code 0 is a refusal, yet the screen is expected to clear, reload and notify just as after a
    // success.
    const { api, s } = await open(detailApi().on(SEND, { code: 0, msg: '评论太频繁' }))
    const input = s.page().get<HTMLInputElement>('input[placeholder="请输入评论"]')
    await input.trigger('focus')
    await input.setValue('同款闸阀用了三年')
    await s.tap('发送')
    expect(api.last(SEND).params).toEqual({ circle_id: '7', content: '同款闸阀用了三年' })
    expect(uiLog().toasts).toEqual(['评论太频繁'])
    expect(input.element.value).toBe('')
    // The send button disappears again after sending, although the field had focus before.
    expect(s.page().find('.post-detail__send').exists()).toBe(false)
    expect(api.calls(POST)).toHaveLength(2)
    // Two requests from offset 0 mean the first page was reloaded, not that a second page was
    // fetched.
    expect(api.calls(COMMENTS).map((c) => c.params.start)).toEqual(['0', '0'])
    await advance(500)
    expect(heard).toEqual(['update_quan', 'up_tab'])
  })
})
