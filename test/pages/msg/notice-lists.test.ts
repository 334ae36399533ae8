/*
 * Drives the system and order message lists against a fake API and checks what follows: request
 * parameters, rows, the delete dialog, toasts and navigation. `open` logs in, opens the list over
 * ROOT and resolves once the loading sign is gone, so a test starts from a rendered first page.
 * Replies have to be registered before `open`, because the list asks as soon as it is shown. The
 * open screen sits in the module-level `screen`, which lets afterEach take it down even when a
 * test fails halfway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { emit } from '@/app/bus'
import { useStore } from '@/store'
import { fakeApi, type FakeApi, type FakeCall } from '../../fake-api'
import { loggedIn } from '../../logged-in'
import { uiLog } from '../../setup'
import { ROOT, advance, fakeClock, openScreen } from '../public/account-helpers'
import { dialogButton, dialogText } from '../user/user-helpers'

const SYSTEM = '/pages/msg/system_msg'
const ORDER = '/pages/msg/order_msg'
const DETAIL = '/pages/notice/detail'

/**
 * Status 0 is an unread message and the default 1 a read one. Title, introduce and content all
 * differ, so a row shows which field it was filled from: id 8 reads 简介8 on the system list but
 * 订单8已发货 on the order list.
 */
const notice = (id: number, status = 1) => ({
  id,
  status,
  msg: { title: `通知${id}`, introduce: `简介${id}`, content: `订单${id}已发货` },
  add_time: '2024-05-12 09:30',
})
/**
 * The count equals the number of notices passed, so the first page is also the whole list. Called
 * without arguments it gives the empty list.
 */
const page = (...notices: ReturnType<typeof notice>[]) => ({ code: 1, msg: '', data: { msg_list: notices, count: notices.length } })

type Screen = Awaited<ReturnType<typeof openScreen>>
let screen: Screen | undefined

beforeEach(fakeClock)
// The optional chaining covers a test that failed before a screen was stored. Clearing `screen`
// keeps the next teardown from unmounting the same wrapper twice.
afterEach(() => {
  screen?.stack.navigateBack(99)
  screen?.wrapper.unmount()
  screen = undefined
  vi.useRealTimers()
})

/**
 * The fake is not used in here, only handed back beside the screen for destructuring. As an
 * argument it is built before the body runs, so its replies are in place when the list loads.
 */
async function open(url: string, api: FakeApi) {
  loggedIn()
  screen = await openScreen(ROOT, url)
  await vi.waitFor(() => expect(screen?.page().find('.van-list__loading').exists()).toBe(false))
  return { api, s: screen }
}

const rows = (s: Screen) => s.page().findAll('.notice-row')
/**
 * Each row becomes title, text and whether it has a dot, so a single comparison covers order,
 * content and unread marks.
 */
const lines = (s: Screen) => rows(s).map((r) => [r.find('.notice-row__title').text(), r.find('.notice-row__text').text(), r.find('.notice-row__dot').exists()])

describe('system and order messages', () => {
  it('the system list pages with type 0 and marks the unread with a dot', async () => {
    const { api, s } = await open(SYSTEM, fakeApi().on('user/getSystemMsgList', page(notice(5, 0), notice(4))))
    expect(api.last('user/getSystemMsgList').params).toEqual({ start: '0', page_size: '10', type: '0' })
    expect(s.page().find('.title-bar').text()).toContain('系统消息')
    expect(lines(s)).toEqual([
      ['通知5', '简介5', true],
      ['通知4', '简介4', false],
    ])
  })

  it('the order list pages with type 1 and shows the content, with no dot', async () => {
    const { api, s } = await open(ORDER, fakeApi().on('user/getSystemMsgList', page(notice(8, 0))))
    expect(api.last('user/getSystemMsgList').params.type).toBe('1')
    expect(s.page().find('.title-bar').text()).toContain('订单消息')
    expect(lines(s)).toEqual([['通知8', '订单8已发货', false]])
  })

  it('an empty list says "暂无相关数据"', async () => {
    const { s } = await open(SYSTEM, fakeApi().on('user/getSystemMsgList', page()))
    expect(s.page().text()).toContain('暂无相关数据')
  })

  it('a tap opens the detail with the id and position; the detail marks it read and the list reloads from page 1', async () => {
    const api = fakeApi()
      .on('user/getSystemMsgList', page(notice(5, 0), notice(4)))
      .on('user/getSystemMsgDetails', { code: 1, data: { msg_info: { msg: { title: '通知4', content: '<p>正文</p>' }, add_time: '2024-05-12' } } })
    const { s } = await open(SYSTEM, api)
    // Index 1 is the second row, notice 4. Id and position therefore differ, and the query below
    // would show it if the two were swapped.
    await rows(s)[1].trigger('click')
    await s.ready()
    expect([s.paths().at(-1), s.query()]).toEqual([DETAIL, { msg_id: '4', index: '1' }])
    // The first call came from opening the list, the second follows the detail's successful load.
    // A start of '0' shows a reload from the top rather than a request for the next page.
    await vi.waitFor(() => expect(api.calls('user/getSystemMsgList')).toHaveLength(2))
    expect(api.last('user/getSystemMsgList').params.start).toBe('0')
  })

  it.each<[string, string, boolean]>([
    ['system', SYSTEM, true],
    ['order', ORDER, false],
  ])('a long press on the %s list asks, deletes, toasts and reloads; only the system list flips the read flag', async (_kind, url, flips) => {
    const api = fakeApi().on('user/getSystemMsgList', page(notice(5), notice(4))).on('user/getSystemMsgDel', { code: 1, msg: '删除成功' })
    const { s } = await open(url, api)
    // Read before the delete, because the flag is toggled rather than set: only a comparison with
    // its earlier value says anything.
    const read = useStore().is_read
    await rows(s)[0].trigger('touchstart', { touches: [{ clientX: 10, clientY: 10 }] })
    await advance(500)
    expect(dialogText()).toContain('提示')
    expect(dialogText()).toContain('您确定要删除该消息吗？')
    await rows(s)[0].trigger('touchend')
    // Lifting the finger ends in a click on the same row. After a long press that click must not
    // open the detail, so the path has to stay on the list.
    await rows(s)[0].trigger('click')
    expect(s.paths().at(-1)).toBe(url)
    // The list reply is swapped before confirming, so the reload gets notice 4 alone. With the old
    // reply, notice 5 would still be there after a successful delete.
    api.on('user/getSystemMsgList', page(notice(4)))
    dialogButton('确定')?.click()
    await s.ready()
    expect(api.last('user/getSystemMsgDel').params).toEqual({ id: '5' })
    expect(uiLog().toasts).toEqual(['删除成功'])
    await vi.waitFor(() => expect(lines(s).map((l) => l[0])).toEqual(['通知4']))
    expect(useStore().is_read).toBe(flips ? !read : read)
  })

  it('a refused delete only toasts; "取消" sends nothing; a finger that moves is no long press', async () => {
    const api = fakeApi().on('user/getSystemMsgList', page(notice(5))).on('user/getSystemMsgDel', { code: 0, msg: '消息不存在' })
    const { s } = await open(SYSTEM, api)
    await rows(s)[0].trigger('touchstart', { touches: [{ clientX: 10, clientY: 10 }] })
    // The finger moves from y 10 to y 40 before the time is up. The clock then runs 600, longer
    // than the 500 that opens the dialog in the test above, and still no question appears.
    await rows(s)[0].trigger('touchmove', { touches: [{ clientX: 10, clientY: 40 }] })
    await advance(600)
    await rows(s)[0].trigger('touchend')
    expect(dialogText()).not.toContain('您确定要删除该消息吗？')
    // The contextmenu event opens the same dialog without any wait, which gives a second way in
    // for the cancel and confirm steps.
    await rows(s)[0].trigger('contextmenu')
    dialogButton('取消')?.click()
    await s.ready()
    expect(api.calls('user/getSystemMsgDel')).toHaveLength(0)
    await rows(s)[0].trigger('contextmenu')
    dialogButton('确定')?.click()
    await s.ready()
    expect(uiLog().toasts).toEqual(['消息不存在'])
    // The one call is the initial load: a delete answered with code 0 leaves the list as it is.
    expect(api.calls('user/getSystemMsgList')).toHaveLength(1)
  })

  it('"look" reloads from page 1 while the list is open, and not once it is closed', async () => {
    const calls = (api: FakeApi) => api.calls('user/getSystemMsgList').filter((c: FakeCall) => c.params.type === '1')
    const { api, s } = await open(ORDER, fakeApi().on('user/getSystemMsgList', page(notice(8))))
    emit('look', { msg: '' })
    await s.ready()
    await vi.waitFor(() => expect(calls(api)).toHaveLength(2))
    s.stack.navigateBack(1)
    await s.ready()
    // Sent after the list has left the stack. The count staying at 2 shows that the closed page no
    // longer reacts to the event.
    emit('look', { msg: '' })
    await s.ready()
    expect(calls(api)).toHaveLength(2)
  })
})
