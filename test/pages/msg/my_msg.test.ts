/*
 * Mounts the message centre above a root page, with a logged-in user and a faked API. Its content
 * comes from one summary request, which runs on opening and again after a flip of the store's read
 * flag, a deletion, a chat event or a return to the page. The tests tell these triggers apart by
 * counting apimsg/msgList calls and by swapping the faked reply between two loads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { emit } from '@/app/bus'
import { IMG_URL } from '@/app/config'
import { useStore } from '@/store'
import { fakeApi, type FakeApi } from '../../fake-api'
import { loggedIn } from '../../logged-in'
import { uiLog } from '../../setup'
import { ROOT, fakeClock, openScreen } from '../public/account-helpers'

const MY_MSG = '/pages/msg/my_msg'
const CHAT = '/pages/index/chat'

/**
 * User -31 gets a blank shop_logo, so its avatar has to fall back to head_img; other users get a
 * logo named after the conversation id.
 */
const conversation = (id: number, userId: number, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  user: { id: userId, user_nickname: name, shop_logo: userId === -31 ? '' : `/static/logo${id}.png`, head_img: '/static/kf.png' },
  content: '<b>您好</b>，已发货',
  add_time: '05-12 09:30',
  num: 0,
  ...extra,
})
/**
 * The two fixed rows sit beside `data`, which holds the conversations alone. Their counts of 2 and
 * 0 give one row with a badge and one without.
 */
const summary = (code: number, conversations: unknown[], xt = '系统升级通知', order = '订单已发货') => ({
  code,
  msg: '',
  xtmsg: { title: xt, add_time: '2024-05-12', num: 2 },
  mymsg: { title: order, add_time: '2024-05-11', num: 0 },
  data: conversations,
})

type Screen = Awaited<ReturnType<typeof openScreen>>
let screen: Screen | undefined

beforeEach(fakeClock)
// Going back 99 steps closes the pages a test left open before the wrapper is unmounted. The
// optional chaining covers a test that failed before its screen was opened.
afterEach(() => {
  screen?.stack.navigateBack(99)
  screen?.wrapper.unmount()
  screen = undefined
  vi.useRealTimers()
})

/**
 * Logs in before the screen opens and waits for it to be ready, so the first summary is already
 * shown when a test goes on.
 */
async function open(api: FakeApi) {
  loggedIn()
  screen = await openScreen(ROOT, MY_MSG)
  await screen.ready()
  return { api, s: screen }
}

/**
 * Turns each row into the texts of its parts in document order. A missing badge therefore shortens
 * the array instead of leaving an empty string, as in the order row with its three entries.
 */
const fixedRows = (s: Screen) =>
  s
    .page()
    .findAll('.my-msg__item > button.msg-row')
    .map((r) => r.findAll('.msg-row__name, .msg-row__time, .msg-row__text, .msg-row__badge').map((part) => part.text()))
const chats = (s: Screen) => s.page().findAll('.msg-row--chat')
const names = (s: Screen) => chats(s).map((c) => c.find('.msg-row__name').text())

describe('message centre', () => {
  it('shows both fixed rows with their latest title, time and unread count, then the conversations', async () => {
    const { s } = await open(
      fakeApi().on('apimsg/msgList', summary(1, [conversation(9, -41, '东营井口阀门', { num: 3 }), conversation(1, -31, '平台客服')])),
    )
    expect(fixedRows(s)).toEqual([
      ['系统消息', '2024-05-12', '系统升级通知', '2'],
      ['订单消息', '2024-05-11', '订单已发货'],
    ])
    expect(names(s)).toEqual(['东营井口阀门', '平台客服'])
    const [shop, platform] = chats(s)
    expect(shop.find('img').attributes('src')).toBe(IMG_URL + 'static/logo9.png')
    expect(platform.find('img').attributes('src')).toBe(IMG_URL + 'static/kf.png')
    // The content is rendered as markup, so the <b> tags do not appear in the text.
    expect(shop.find('.msg-row__rich').text()).toBe('您好，已发货')
    expect(shop.find('.msg-row__badge').text()).toBe('3')
    expect(platform.find('.msg-row__badge').exists()).toBe(false)
    // The menu button is present only for a conversation that can be deleted, which leaves out
    // -31.
    expect(shop.find('button[aria-label="更多"]').exists()).toBe(true)
    expect(platform.find('button[aria-label="更多"]').exists()).toBe(false)
  })

  it.each([
    ['系统消息', '/pages/msg/system_msg', {}],
    ['订单消息', '/pages/msg/order_msg', {}],
    ['平台客服', CHAT, { to_user_id: '-31', shop_name: '平台客服' }],
  ])('a tap on %s opens %s', async (text, path, query) => {
    const { s } = await open(fakeApi().on('apimsg/msgList', summary(1, [conversation(1, -31, '平台客服')])))
    // A button is found by the start of its text or by its exact aria-label, so one lookup serves
    // both the fixed rows and the conversations.
    const target = s
      .page()
      .findAll('button')
      .find((b) => b.text().startsWith(text) || b.attributes('aria-label') === text)
    await target?.trigger('click')
    await s.ready()
    expect([s.paths().at(-1), s.query()]).toEqual([path, query])
  })

  it('a summary with another code updates the fixed rows and keeps the conversations shown', async () => {
    const api = fakeApi().on('apimsg/msgList', summary(1, [conversation(9, -41, '东营井口阀门')]))
    const { s } = await open(api)
    api.on('apimsg/msgList', summary(0, [], '新的系统通知'))
    const store = useStore()
    // Flipping the flag is what triggers the second load. That reply has code 0 and an empty list,
    // so the conversation can remain only if the list is ignored for this code.
    store.isRead(!store.is_read)
    await s.ready()
    expect(api.calls('apimsg/msgList')).toHaveLength(2)
    expect(fixedRows(s)[0][2]).toBe('新的系统通知')
    expect(names(s)).toEqual(['东营井口阀门'])
  })

  it('deletes a conversation from its menu, toasts the reply and reloads; a refusal only toasts', async () => {
    const api = fakeApi()
      .on('apimsg/msgList', summary(1, [conversation(9, -41, '东营井口阀门'), conversation(1, -31, '平台客服')]))
      .on('apimsg/delateMsgList', { code: 0, msg: '删除失败' })
    const { s } = await open(api)
    // Answers the action sheet with index 0, its single entry 删除.
    uiLog().onActionSheet = () => 0
    await chats(s)[0].find('button[aria-label="更多"]').trigger('click')
    await s.ready()
    expect(uiLog().events.find((e) => e.type === 'actionSheet')).toEqual({ type: 'actionSheet', options: { itemList: ['删除'] } })
    expect(api.last('apimsg/delateMsgList').params).toEqual({ id: '9' })
    expect(uiLog().toasts).toEqual(['删除失败'])
    // Still the one load from opening: a refused deletion does not reload.
    expect(api.calls('apimsg/msgList')).toHaveLength(1)

    // The next summary no longer holds conversation 9, as it would after a real deletion.
    api.on('apimsg/delateMsgList', { code: 1, msg: '删除成功' }).on('apimsg/msgList', summary(1, [conversation(1, -31, '平台客服')]))
    await chats(s)[0].find('button[aria-label="更多"]').trigger('click')
    await s.ready()
    expect(uiLog().toasts).toEqual(['删除失败', '删除成功'])
    expect(names(s)).toEqual(['平台客服'])
    // The menu sits in a row that can also open the chat, so this checks that using it did not
    // leave the page.
    expect(s.paths().at(-1)).toBe(MY_MSG)
  })

  it('reloads on the first chat event after each show, and only on the first', async () => {
    const api = fakeApi().on('apimsg/msgList', summary(1, []))
    const { s } = await open(api)
    expect(api.calls('apimsg/msgList')).toHaveLength(1)
    // Two events in a row add a single load, taking the count from 1 to 2.
    emit('chat', { msg: '页面更新' })
    emit('chat', { msg: '页面更新' })
    await s.ready()
    expect(api.calls('apimsg/msgList')).toHaveLength(2)
    // Covering the page and coming back shows it again. That loads by itself, for a count of 3,
    // and lets one more chat event through, for a count of 4.
    s.stack.navigateTo('/pages/test/above')
    s.stack.navigateBack(1)
    await s.ready()
    expect(api.calls('apimsg/msgList')).toHaveLength(3)
    emit('chat', { msg: '页面更新' })
    await s.ready()
    expect(api.calls('apimsg/msgList')).toHaveLength(4)
  })

  it('sending a chat message and coming back shows the conversations anew', async () => {
    const api = fakeApi()
      .on('apimsg/msgList', summary(1, [conversation(1, -31, '平台客服')]))
      .on('apimsg/msgView', { code: 1, data: [], count: 0, u_head: '', t_head: '' })
      .on('apimsg/send_message', { code: 1 })
    const { s } = await open(api)
    await chats(s)[0].find('.msg-row__open').trigger('click')
    await s.ready()
    await s.page().find('textarea').setValue('发票怎么开')
    // Set before sending, so any later reload gets the new text. Seeing it in the row after the
    // return proves that the summary was fetched again.
    api.on('apimsg/msgList', summary(1, [conversation(1, -31, '平台客服', { content: '发票怎么开' })]))
    await s.tap('发送')
    s.stack.navigateBack(1)
    await s.ready()
    expect(s.paths().at(-1)).toBe(MY_MSG)
    expect(chats(s)[0].find('.msg-row__rich').text()).toBe('发票怎么开')
  })
})
