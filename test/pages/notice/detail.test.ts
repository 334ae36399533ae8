/*
 * Opens one message and checks both what it shows and what it signals: the store's read flag flips
 * and a 'look' event goes out on the bus, but only when the reply has code 1. `listen` gathers
 * those events in `looks`, which is shared by the tests and emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { off, on } from '@/app/bus'
import { useStore } from '@/store'
import { fakeApi, type Outcome } from '../../fake-api'
import { loggedIn } from '../../logged-in'
import { ROOT, fakeClock, openScreen } from '../public/account-helpers'

const DETAIL = '/pages/notice/detail?msg_id=12&index=3'

type Screen = Awaited<ReturnType<typeof openScreen>>
let screen: Screen | undefined
const looks: unknown[] = []
const listen = (p: unknown) => void looks.push(p)

beforeEach(() => {
  fakeClock()
  // Emptied in place, since `listen` keeps pushing to this same array.
  looks.length = 0
  on('look', listen)
})
afterEach(() => {
  screen?.stack.navigateBack(99)
  screen?.wrapper.unmount()
  screen = undefined
  // Takes the same function reference that was given to `on`, which is why the listener is a named
  // constant.
  off('look', listen)
  vi.useRealTimers()
})

async function open(reply: Outcome) {
  loggedIn()
  const api = fakeApi().on('user/getSystemMsgDetails', reply)
  screen = await openScreen(ROOT, DETAIL)
  await screen.ready()
  return { api, s: screen }
}

describe('message detail', () => {
  it('loads the message, marks it read, tells the lists, and shows title, time and text', async () => {
    const store = useStore()
    // The flag is a toggle, so the test keeps its earlier value and expects the opposite after the
    // load.
    const read = store.is_read
    const { api, s } = await open({
      code: 1,
      data: { msg_info: { msg: { title: '平台维护通知', content: '<p>今晚22点维护</p>' }, add_time: '2024-05-12 09:30' } },
    })
    // The msg_id of the address goes out as id, while index stays out of the request.
    expect(api.last('user/getSystemMsgDetails').params).toEqual({ id: '12' })
    expect(store.is_read).toBe(!read)
    expect(looks).toEqual([{ msg: '' }])
    expect(s.page().find('.title-bar').text()).toContain('详情')
    expect(s.page().find('h1').text()).toBe('平台维护通知')
    expect(s.page().find('.notice-detail__time').text()).toBe('2024-05-12 09:30')
    expect(s.page().find('.notice-detail__content').text()).toBe('今晚22点维护')
  })

  it('another code shows nothing and tells no one', async () => {
    const read = useStore().is_read
    const { s } = await open({ code: 0, msg: '消息不存在' })
    expect(s.page().find('.notice-detail__body').exists()).toBe(false)
    expect(looks).toEqual([])
    expect(useStore().is_read).toBe(read)
  })
})
