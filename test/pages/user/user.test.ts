/*
 * Tests the user centre with its whole set of requests faked: message count, user record, order
 * counters, verification and merchant state. The logged-out half checks that entries lead to the
 * login screen, the logged-in half that they reach their own pages. Other tests change a reply
 * after opening and then trigger a reload, by a store change, a bus event or a pull. What matters
 * there is which requests run again, so calls are counted against those made on opening.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { emit } from '@/app/bus'
import { startPullDownRefresh } from '@/platform/router'
import { useStore } from '@/store'
import { fakeApi, networkError, rawReply, type FakeApi, type Outcome } from '../../fake-api'
import { loggedIn } from '../../logged-in'
import { uiLog } from '../../setup'
import { ROOT, advance } from '../public/account-helpers'
import { screenPerTest, type Screen } from './user-helpers'

const USER = '/pages/user/user'
const LOGIN = '/pages/public/login'

/**
 * Arguments follow the grid: awaiting payment, shipping, receipt and comment. Those left out are
 * 0.
 */
const counts = (wait_num: number, wait_shipping_num = 0, wait_shou_num = 0, comment_num = 0) => ({
  code: 1,
  data: { wait_num, wait_shipping_num, wait_shou_num, comment_num },
})
// The verification record comes in the envelope's msg, which the fake's reply type keeps to text.
const identification = (true_status: number) => rawReply(JSON.stringify({ code: 1, msg: { true_status } }))
/**
 * A complete user record; a test overrides just the fields it is about.
 */
const userReply = (extra: Record<string, unknown> = {}) => ({
  code: 1,
  data: { userinfo: { user_nickname: '井队采购-王工', head_img: '', level_name: '银卡会员', shop_status: null, shop_user_id: 5, ...extra } },
})

/**
 * Called while the file loads, so its hooks are registered before the login hook further down.
 */
const openScreen = screenPerTest()

/**
 * Gives each request of the screen a harmless answer, so a test names only the replies it cares
 * about. The order list is included because some entries open that page, which asks for it.
 */
function centreApi(o: { orders?: Outcome; user?: Outcome; ident?: Outcome; shop?: Outcome } = {}): FakeApi {
  return fakeApi()
    .on('apimsg/getMsgNum', { code: 1, data: { num: 4 } })
    .on('user/getUserInfo', o.user ?? userReply())
    .on('order/getOrderNum', o.orders ?? counts(0))
    .on('user/get_identification', o.ident ?? identification(0))
    .on('shops/getShopInfo', o.shop ?? { code: 1, data: { status: 0 } })
    .on('order/getOrderList', { code: 0, msg: '' })
}

async function open(api: FakeApi) {
  return { api, s: await openScreen(ROOT, USER) }
}

const badges = (s: Screen) => s.page().findAll('.user-grid__badge').map((b) => b.text())
/**
 * Finds a button by the start of its text with white space removed, so a badge or other text after
 * the label doesn't get in the way. It throws with the label when nothing fits.
 */
const entry = (s: Screen, text: string) => {
  const found = s
    .page()
    .findAll('button')
    .find((b) => b.text().replace(/\s+/g, '').startsWith(text))
  if (!found) throw new Error(`no entry "${text}"`)
  return found
}
/**
 * Clicks and then waits for the page to settle, so the stack can be read straight afterwards.
 */
async function tapEntry(s: Screen, text: string) {
  await entry(s, text).trigger('click')
  await s.ready()
}

describe('user centre, logged out', () => {
  it('reads "请登录" with no level badge and asks for no counters', async () => {
    const { api, s } = await open(centreApi({ user: { code: -201, msg: '请先登录' } }))
    expect(s.page().find('.title-bar').text()).toBe('个人中心')
    expect(s.page().find('.user-box__name').text()).toBe('请登录')
    expect(s.page().find('.user-box__level').exists()).toBe(false)
    // Counters belong to a user, so without a login the request must not be made at all.
    expect(api.calls('order/getOrderNum')).toHaveLength(0)
    expect(badges(s)).toEqual([])
    await s.page().find('.user-box').trigger('click')
    await s.ready()
    expect(s.paths()).toEqual([ROOT, USER, LOGIN])
  })

  it.each(['全部', '待付款', '售后', '我的钱包', '地址管理', '实名认证', '商家入驻', '意见反馈', '关于我们', '设置'])('"%s" opens the login screen instead', async (text) => {
    const { s } = await open(centreApi({ user: { code: -201, msg: '请先登录' } }))
    await tapEntry(s, text)
    expect(s.paths()).toEqual([ROOT, USER, LOGIN])
    // The login screen gets no query, so nothing of the intended target is passed along.
    expect(s.query()).toEqual({})
  })

  it('"客服系统" still asks the server and opens the platform chat 500 ms after the reply', async () => {
    const { api, s } = await open(centreApi())
    // Opening the screen has already loaded the user, so the tap is measured against this number.
    const asked = api.calls('user/getUserInfo').length
    await tapEntry(s, '客服系统')
    expect(api.calls('user/getUserInfo')).toHaveLength(asked + 1)
    // One millisecond short of the delay the stack must be unchanged; the next one opens the chat.
    await advance(499)
    expect(s.paths()).toEqual([ROOT, USER])
    await advance(1)
    expect(s.paths()).toEqual([ROOT, USER, '/pages/index/chat'])
    // The recipient equals the shop_user_id of 5 in the user reply, turned to text by the query.
    expect(s.query()).toEqual({ to_user_id: '5', shop_name: '平台客服' })
  })

  it.each([
    ['no reply', networkError(), ['网络繁忙,请稍后重试']],
    ['a refusal', { code: 0, msg: '系统繁忙' }, []],
  ])('"客服系统" with %s stays', async (_name, reply, toasts) => {
    const { api, s } = await open(centreApi())
    // Replaced after opening, so the page itself loads normally and just the tap meets the
    // failure.
    api.on('user/getUserInfo', reply)
    await tapEntry(s, '客服系统')
    // Runs well past the 500 ms delay, so a chat that opened late would be noticed.
    await advance(1000)
    expect(uiLog().toasts).toEqual(toasts)
    expect(s.paths()).toEqual([ROOT, USER])
  })
})

describe('user centre, logged in', () => {
  // `void` keeps the hook from returning a value; Vitest would take a returned function as a
  // cleanup step.
  beforeEach(() => void loggedIn())

  it('shows the record, the level badge and a badge for each counter above 0 as the plain number', async () => {
    const { api, s } = await open(centreApi({ orders: counts(120, 0, 3, 1) }))
    expect(api.calls('order/getOrderNum')).toHaveLength(1)
    expect(useStore().msg_num).toBe(4)
    expect(s.page().find('.user-box__name').text()).toBe('井队采购-王工')
    expect(s.page().find('.user-box__level').text()).toBe('银卡会员')
    // The zero for shipping leaves no badge, so three remain, in grid order.
    expect(badges(s)).toEqual(['120', '3', '1'])
    // Ties the first badge to its entry, which the list of texts alone doesn't show.
    expect(entry(s, '待付款').text()).toContain('120')
  })

  it('the level badge opens the membership page, not the profile; the box opens the profile', async () => {
    const { s } = await open(centreApi())
    // The badge lies within the box, so its click must not go on to the box as well; the stack
    // would then hold the profile too.
    await s.page().find('.user-box__level').trigger('click')
    await s.ready()
    expect(s.paths()).toEqual([ROOT, USER, '/pages/user/user_level'])
    // Back to the user centre, so the second tap starts from the same page.
    s.stack.navigateBack(1)
    await s.ready()
    await s.page().find('.user-box').trigger('click')
    await s.ready()
    expect(s.paths()).toEqual([ROOT, USER, '/pages/user/userinfo'])
  })

  // The ids don't follow the order on screen: 6 stands for comments and 5 for after-sales, while
  // the full list carries no id.
  it.each([
    ['全部', '/pages/order/order_list', {}],
    ['待付款', '/pages/order/order_list', { id: '1' }],
    ['待发货', '/pages/order/order_list', { id: '2' }],
    ['待收货', '/pages/order/order_list', { id: '3' }],
    ['待评价', '/pages/order/order_list', { id: '6' }],
    ['售后', '/pages/order/order_list', { id: '5' }],
    ['我的钱包', '/pages/user/qianbao', {}],
    ['我的优惠券', '/pages/user/coupon', {}],
    ['我的收藏', '/pages/user/collect', {}],
    ['我的足迹', '/pages/user/footer', {}],
    ['地址管理', '/pages/user/address', {}],
    ['意见反馈', '/pages/user/fankui', {}],
    ['关于我们', '/pages/user/about', {}],
    ['设置', '/pages/user/set', {}],
  ])('"%s" opens %s %j', async (text, path, query) => {
    const { s } = await open(centreApi())
    await tapEntry(s, text)
    expect(s.paths()).toEqual([ROOT, USER, path])
    expect(s.query()).toEqual(query)
  })

  // The last column is the reply to the shop request, and its status decides the page. The default
  // user record has shop_status null, which reaches the query as the text 'null'.
  it.each([
    ['an approved merchant', '/pages/user/ruzhu_succ', {}, { code: 1, data: { status: 1 } }],
    ['a user who never applied', '/pages/user/renzheng', { shop_status: 'null' }, { code: 1, data: { status: 0 } }],
  ])('"商家入驻" for %s opens %s', async (_name, path, query, shop) => {
    const { s } = await open(centreApi({ shop }))
    await tapEntry(s, '商家入驻')
    expect(s.paths()).toEqual([ROOT, USER, path])
    expect(s.query()).toEqual(query)
  })

  it('"实名认证" opens the success screen once verified, as the envelope\'s msg says', async () => {
    // Status 1 sits in the envelope's msg, so reading it from data would send a verified user to
    // the form again.
    const { s } = await open(centreApi({ ident: identification(1) }))
    await tapEntry(s, '实名认证')
    expect(s.paths()).toEqual([ROOT, USER, '/pages/user/shimingrenzheng_succ'])
  })

  it('counts again on a login or logout and on an order change, not on show; a refusal resets them', async () => {
    const { api, s } = await open(centreApi({ orders: counts(2) }))
    const store = useStore()
    expect(badges(s)).toEqual(['2'])
    // Leaving and coming back shows the page a second time without creating it anew.
    await tapEntry(s, '设置')
    s.stack.navigateBack(1)
    await s.ready()
    // One count against two for the other requests: the counters were loaded on opening and not
    // repeated on show.
    expect(api.calls('order/getOrderNum')).toHaveLength(1)
    expect(api.calls('user/get_identification')).toHaveLength(2)
    expect(api.calls('shops/getShopInfo')).toHaveLength(2)
    expect(api.calls('apimsg/getMsgNum')).toHaveLength(2)

    api.on('order/getOrderNum', counts(5))
    // The store value works as a signal. It is flipped because a watcher reacts to a change, and
    // writing the same value again would go unnoticed.
    store.get_order(!store.order_num)
    await s.ready()
    expect(badges(s)).toEqual(['5'])

    // Has to be in place before the logout, which itself starts a new count.
    api.on('order/getOrderNum', { code: -201, msg: '请先登录' })
    store.logout()
    await s.ready()
    // Three in total: on opening, after the order change and after the logout.
    expect(api.calls('order/getOrderNum')).toHaveLength(3)
    // The refused count clears the 5 shown before; old numbers must not stay after a logout.
    expect(badges(s)).toEqual([])
    expect(s.page().find('.user-box__name').text()).toBe('请登录')
  })

  it('a pull 1000 ms later reloads the user and the message count and ends the spinner', async () => {
    const { api, s } = await open(centreApi())
    // New replies are set after opening, so the values checked at the end can come from the reload
    // alone.
    api.on('apimsg/getMsgNum', { code: 1, data: { num: 9 } })
    api.on('user/getUserInfo', userReply({ user_nickname: '王工（新）' }))
    startPullDownRefresh()
    // At 999 ms the spinner must still be turning; the reload belongs to the next millisecond.
    await advance(999)
    expect(s.stack.top()?.state.refreshing).toBe(true)
    await advance(1)
    expect(s.stack.top()?.state.refreshing).toBe(false)
    expect(useStore().msg_num).toBe(9)
    expect(s.page().find('.user-box__name').text()).toBe('王工（新）')
  })

  it('reloads the record on xg_userinfo until it unloads', async () => {
    const { api, s } = await open(centreApi())
    const asked = api.calls('user/getUserInfo').length
    emit('xg_userinfo', { msg: '页面更新' })
    await s.ready()
    expect(api.calls('user/getUserInfo')).toHaveLength(asked + 1)
    // Going back unloads the page, which has to take its handler off the bus.
    s.stack.navigateBack(1)
    emit('xg_userinfo', {})
    await s.ready()
    // The same number as before: the second event found no listener in this page.
    expect(api.calls('user/getUserInfo')).toHaveLength(asked + 1)
  })
})
