/*
 * Checks the community feed and the user's own posts, two lists that draw the same post cards but
 * load from different endpoints. Likes and saves must change the card in place; opening a post,
 * publishing and logging in are seen as changes of the page stack. The screens keep each other
 * current through bus events, so some tests emit an event and count list requests, while others
 * act on a card and read the names collected in `heard`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { emit, off, on } from '@/app/bus'
import { fakeApi, type FakeApi } from '../../fake-api'
import { loggedIn } from '../../logged-in'
import { uiLog } from '../../setup'
import { ROOT, advance, answerHeld } from '../public/account-helpers'
import { screenPerTest, type Screen } from '../user/user-helpers'

const FEED = '/pages/quanzi/quanzi'
const MINE = '/pages/user/my_public'
const DETAIL = '/pages/quanzi/detail'
const LOGIN = '/pages/public/login'
const LIKE = 'friends/saveFriendsDetailsFabulous'
const UNLIKE = 'friends/delFriendsDetailsFabulous'

/**
 * Both lists and the detail reply are built from this shape; overrides come last and win.
 */
const post = (id: number, o: Record<string, unknown> = {}) => ({
  circle_id: id,
  title: `压裂车保养记录${id}`,
  img_url: ['/static/uploads/202405/aa.png', '/static/uploads/202405/bb.png'],
  is_collect: 0,
  num_collect: 2,
  is_zan: 0,
  num_hymn: 5,
  num_comment: 1,
  ...o,
})
/**
 * The feed nests its list and count inside `data`.
 */
const feed = (...posts: object[]) => ({ code: 1, msg: '', data: { list: posts, count: posts.length } })
/**
 * Own posts come as a bare array in `data`, with the count beside it, so the two replies are not
 * interchangeable.
 */
const mine = (...posts: object[]) => ({ code: 1, msg: '', data: posts, count: posts.length })

const openScreen = screenPerTest()
const heard: string[] = []
/**
 * Name and function stay paired, so that afterEach unregisters the very function registered before
 * the test.
 */
const hearers = ['up_tab', 'del_quan'].map((name) => [name, () => void heard.push(name)] as const)

beforeEach(() => {
  heard.length = 0
  for (const [name, fn] of hearers) on(name, fn)
})
afterEach(() => {
  for (const [name, fn] of hearers) off(name, fn)
})

async function open(url: string, api: FakeApi) {
  const s = await openScreen(ROOT, url)
  return { api, s }
}

/**
 * Lookups go through the post id, so a test cannot hit the same button on a neighbouring card.
 */
const card = (s: Screen, id: number) => s.page().get(`[data-post-id="${id}"]`)
const mark = (s: Screen, id: number, label: '收藏' | '点赞') => card(s, id).get(`button[aria-label="${label}"]`)

/**
 * Waits for the screen to settle after the click, so assertions can follow directly.
 */
async function tap(s: Screen, el: { trigger: (e: string) => Promise<void> }) {
  await el.trigger('click')
  await s.ready()
}

describe('community feed', () => {
  it('pages from start 0 and shows each post with its pictures and counters', async () => {
    // The second post arrives already saved, which gives the two `aria-pressed` values something
    // to differ in.
    const { api, s } = await open(FEED, fakeApi().on('friends/getFriendsList', feed(post(1), post(2, { is_collect: 1 }))))
    expect(api.last('friends/getFriendsList').params).toEqual({ start: '0', page_size: '10' })
    expect(s.page().find('.title-bar__title').text()).toBe('圈子')
    expect(s.page().find('.title-bar__back').exists()).toBe(false)
    expect(card(s, 1).find('.post-card__title').text()).toBe('压裂车保养记录1')
    // Cards show the `.list` variant of a picture: `aa.png` is requested as `aa.list.png`.
    expect(card(s, 1).findAll('img').map((i) => i.attributes('src'))).toEqual([
      expect.stringMatching(/\/static\/uploads\/202405\/aa\.list\.png$/),
      expect.stringMatching(/\/static\/uploads\/202405\/bb\.list\.png$/),
    ])
    expect([mark(s, 1, '收藏').text(), mark(s, 1, '点赞').text()]).toEqual(['2', '5'])
    expect([mark(s, 1, '收藏').attributes('aria-pressed'), mark(s, 2, '收藏').attributes('aria-pressed')]).toEqual(['false', 'true'])
  })

  it('a like toggles and counts in place, without reloading the feed or opening the post', async () => {
    loggedIn()
    const { api, s } = await open(FEED, fakeApi().on('friends/getFriendsList', feed(post(1), post(2))).on(LIKE, { code: 1 }).on(UNLIKE, { code: 1 }))
    // The like count of post 2 runs from 5 to 6 and back to 5, while post 1 stays at 5.
    await tap(s, mark(s, 2, '点赞'))
    expect(api.last(LIKE).params).toEqual({ circle_id: '2', type: '1' })
    expect(mark(s, 2, '点赞').text()).toBe('6')
    expect(mark(s, 2, '点赞').attributes('aria-pressed')).toBe('true')
    expect(mark(s, 1, '点赞').text()).toBe('5')
    await tap(s, mark(s, 2, '点赞'))
    expect(api.last(UNLIKE).params).toEqual({ circle_id: '2', type: '1' })
    expect(mark(s, 2, '点赞').text()).toBe('5')
    expect(uiLog().toasts).toEqual(['点赞成功', '取消成功'])
    // One list request in total means the counter changed locally, without a reload.
    expect(api.calls('friends/getFriendsList')).toHaveLength(1)
    // The button sits inside a card that opens the post, so its click must not count as a tap on
    // the card.
    expect(s.paths()).toEqual([ROOT, FEED])
  })

  it('the star saves and unsaves as a follow of type 3 and does not open the post; a refusal changes nothing', async () => {
    loggedIn()
    // Saving is accepted and unsaving refused, so both outcomes are seen on one post.
    const api = fakeApi().on('friends/getFriendsList', feed(post(1))).on('user/saveFollowAdd', { code: 1 }).on('user/saveFollowDel', { code: 0, msg: '操作失败' })
    const { s } = await open(FEED, api)
    await tap(s, mark(s, 1, '收藏'))
    expect(api.last('user/saveFollowAdd').params).toEqual({ type: '3', follow_id: '1' })
    expect(mark(s, 1, '收藏').text()).toBe('3')
    await tap(s, mark(s, 1, '收藏'))
    expect(api.last('user/saveFollowDel').params).toEqual({ type: '3', follow_id: '1' })
    // The count rose from 2 to 3 on saving and must stay there after the refusal, with the star
    // still pressed.
    expect(mark(s, 1, '收藏').text()).toBe('3')
    expect(mark(s, 1, '收藏').attributes('aria-pressed')).toBe('true')
    expect(uiLog().toasts).toEqual(['收藏成功', '操作失败'])
    expect(s.paths()).toEqual([ROOT, FEED])
  })

  it('a tap on a picture opens the post', async () => {
    // Opening the post makes the detail screen load the post and its comments, so those requests
    // need replies as well.
    const api = fakeApi()
      .on('friends/getFriendsList', feed(post(7)))
      .on('friends/getFriendsDetails', { code: 1, data: post(7, { content: '', goods_id: '' }) })
      .on('friends/getFriendsDetailsEvaluate', { code: 1, data: [], count: 0 })
    const { s } = await open(FEED, api)
    await tap(s, card(s, 7).find('img'))
    expect(s.paths()).toEqual([ROOT, FEED, DETAIL])
    expect(s.query()).toEqual({ id: '7' })
  })

  // The targets are functions because the buttons exist only once the screen has been opened
  // inside the test.
  it.each([
    ['发布', (s: Screen) => s.button('发布')],
    ['the star', (s: Screen) => mark(s, 1, '收藏')],
    ['the like mark', (s: Screen) => mark(s, 1, '点赞')],
  ])('logged out, %s leads to the login screen and sends nothing', async (_what, target) => {
    const { api, s } = await open(FEED, fakeApi().on('friends/getFriendsList', feed(post(1))))
    await tap(s, target(s))
    expect(s.paths()).toEqual([ROOT, FEED, LOGIN])
    // The pattern covers the save and like endpoints, leaving the feed's own list request out of
    // the check.
    expect(api.calls().filter((c) => /Follow|Fabulous/.test(c.path))).toEqual([])
  })

  it('logged in, "发布" opens the publishing screen', async () => {
    loggedIn()
    const { s } = await open(FEED, fakeApi().on('friends/getFriendsList', feed()))
    expect(s.page().text()).toContain('暂无相关数据')
    await s.tap('发布')
    expect(s.paths()).toEqual([ROOT, FEED, '/pages/quanzi/public'])
  })

  it.each(['update_quan', 'del_quan', 'fabu_update', 'up_tab', 'del_all'])('%s reloads the feed from page 1; once closed it no longer listens', async (event) => {
    const { api, s } = await open(FEED, fakeApi().on('friends/getFriendsList', feed(post(1))))
    // Each of these events must cause one reload, so offset 0 appears twice: once from opening and
    // once from the event.
    emit(event, { msg: '页面更新' })
    await s.ready()
    expect(api.calls('friends/getFriendsList').map((c) => c.params.start)).toEqual(['0', '0'])
    s.stack.navigateBack(1)
    // Emitted again after the screen is closed; a listener left registered would raise the request
    // count to three.
    emit(event, {})
    await s.ready()
    expect(api.calls('friends/getFriendsList')).toHaveLength(2)
  })
})

describe('own posts', () => {
  it('lists the own posts; a like tells the feed 100 ms later, without a login test', async () => {
    // No login is set up before the like, and it is sent all the same, unlike on the feed.
    const { api, s } = await open(MINE, fakeApi().on('friends/saveFriendsList', mine(post(3))).on(LIKE, { code: 1 }))
    expect(api.last('friends/saveFriendsList').params).toEqual({ start: '0', page_size: '10' })
    expect(s.page().find('.title-bar__title').text()).toBe('我的发布')
    await tap(s, mark(s, 3, '点赞'))
    expect(mark(s, 3, '点赞').text()).toBe('6')
    // The delay here is 100 ms: silent at 99, one event at 100.
    await advance(99)
    expect(heard).toEqual([])
    await advance(1)
    expect(heard).toEqual(['up_tab'])
  })

  it('"删除" in the action sheet deletes, shows the msg, reloads and tells the feed 500 ms later', async () => {
    // The delete is held so that the list reply can be swapped before it completes.
    const api = fakeApi().on('friends/saveFriendsList', mine(post(3), post(4))).hold('friends/saveFriendsDel')
    const { s } = await open(MINE, api)
    // Answers the action sheet with index 0, its single entry.
    uiLog().onActionSheet = () => 0
    await tap(s, card(s, 4).get('button[aria-label="更多"]'))
    expect(uiLog().events.find((e) => e.type === 'actionSheet')).toEqual({ type: 'actionSheet', options: { itemList: ['删除'] } })
    // The button for more actions must not open the post beneath it.
    expect(s.paths()).toEqual([ROOT, MINE])
    expect(api.last('friends/saveFriendsDel').params).toEqual({ circle_id: '4' })
    // Must be set before the delete is answered, because the reload follows at once and would
    // otherwise get both posts again.
    api.on('friends/saveFriendsList', mine(post(3)))
    answerHeld(api, 'friends/saveFriendsDel', { code: 1, msg: '删除成功' })
    await s.ready()
    expect(uiLog().toasts).toEqual(['删除成功'])
    expect(s.page().findAll('.post-card')).toHaveLength(1)
    // The list is already reloaded at this point; just the event for other screens waits 500 ms.
    await advance(499)
    expect(heard).toEqual([])
    await advance(1)
    expect(heard).toEqual(['del_quan'])
  })

  it('a refused delete shows its msg and keeps the list', async () => {
    const api = fakeApi().on('friends/saveFriendsList', mine(post(3))).on('friends/saveFriendsDel', { code: 0, msg: '帖子不存在' })
    const { s } = await open(MINE, api)
    uiLog().onActionSheet = () => 0
    await tap(s, card(s, 3).get('button[aria-label="更多"]'))
    // Waits as long as a successful delete would take to send its event, so the empty `heard`
    // below is meaningful.
    await advance(500)
    expect(uiLog().toasts).toEqual(['帖子不存在'])
    // The one request is the initial load; a refusal must not reload the list.
    expect(api.calls('friends/saveFriendsList')).toHaveLength(1)
    expect(heard).toEqual([])
  })

  it('update_quan reloads the list', async () => {
    const { api, s } = await open(MINE, fakeApi().on('friends/saveFriendsList', mine(post(3))))
    emit('update_quan', {})
    await s.ready()
    // The second request is the reload caused by the event.
    expect(api.calls('friends/saveFriendsList')).toHaveLength(2)
  })
})
