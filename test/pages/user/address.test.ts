/*
 * Drives the address list screen against a fake server and a fake clock: loading, choosing,
 * marking a default, deleting and reloading. Each test opens a stack of screens with the list on
 * top, acts on it, and then checks some mix of requests, toasts, navigation path and the bus
 * events gathered in heard. Held replies stay unanswered until the test releases them, which makes
 * the state before a reply observable. The clock has to be faked before the screen opens, because
 * the event that follows a delete is checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AddressRecord } from '@/api/address'
import { off, on } from '@/app/bus'
import { useStore } from '@/store'
import { fakeApi, networkError, type Outcome } from '../../fake-api'
import { uiLog } from '../../setup'
import { ASKER, ROOT, advance, answerHeld, fakeClock, openScreen } from '../public/account-helpers'

const LIST = '/pages/user/address'
const EDITOR = '/pages/user/address_add'

/**
 * Appending the id completes the phone number, so only a one-digit id gives the usual 11 digits:
 * id 2 becomes 13800000002.
 */
const record = (id: number, is_default: number, name: string): AddressRecord => ({
  id,
  name,
  mobile: '1380000000' + id,
  province: '山东省',
  city: '东营市',
  district: '东营区',
  address: `胜利油田 ${id} 号井场`,
  zip_code: '257000',
  is_default,
})
/**
 * The default reply has three cards with the first one marked. Tests rely on these positions:
 * index 2 is id 3.
 */
const listReply = (list = [record(1, 1, '王工'), record(2, 0, '李工'), record(3, 0, '赵工')]) => ({
  code: 1,
  msg: '',
  data: { address_list: list },
})

type Screen = Awaited<ReturnType<typeof openScreen>>
const cards = (s: Screen) => s.page().findAll('.address__card')
/**
 * The default state is visible twice on a card, as aria-checked here and as a tag below. Reading
 * both catches a change that updates one and leaves the other behind.
 */
const marks = (s: Screen) => s.page().findAll('.address__default').map((m) => m.attributes('aria-checked'))
const tags = (s: Screen) => cards(s).map((c) => c.find('.address__tag').exists())
const inCard = (s: Screen, index: number, text: string) => {
  const found = cards(s)[index].findAll('button').find((b) => b.text() === text)
  // Failing with the label and card index says more than the undefined error a later trigger would
  // raise.
  if (!found) throw new Error(`no "${text}" on card ${index}`)
  return found
}
/**
 * The dialog is looked up in the whole document rather than in the page wrapper, because these
 * tests find it outside the current page's own elements.
 */
const dialogButton = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.modal-dialog .van-dialog__footer button')].find((b) => b.textContent?.trim() === text)

const heard: Record<string, unknown[]> = { updateAddr: [], updateAddress: [] }
/**
 * The pairs are built once so that off receives the same function object that on was given. A new
 * closure in afterEach would not match the registered one.
 */
const listeners = Object.keys(heard).map((name) => [name, (p: unknown) => heard[name].push(p)] as const)
let screen: Screen | undefined

beforeEach(() => {
  fakeClock()
  for (const [name, fn] of listeners) {
    // Emptied before subscribing, so a count such as "exactly one event" covers the current test
    // only.
    heard[name].length = 0
    on(name, fn)
  }
})
afterEach(() => {
  // Screens go before the listeners and the real clock return, so nothing mounted outlives its
  // test and reacts to the next one's events.
  screen?.wrapper.unmount()
  screen = undefined
  for (const [name, fn] of listeners) off(name, fn)
  vi.useRealTimers()
})

/**
 * The reply is registered before the screen opens, since the list asks for its addresses on
 * opening. Tests that need the loading state hold the call themselves instead of using this
 * helper.
 */
async function open(url = LIST, reply: Outcome = listReply()) {
  const api = fakeApi().on('user/addressList', reply)
  screen = await openScreen(ROOT, ASKER, url)
  return { api, s: screen }
}

describe('address list', () => {
  it('shows nothing before the first reply, then one card per address with the default marked', async () => {
    const api = fakeApi().hold('user/addressList')
    const s = (screen = await openScreen(ROOT, ASKER, LIST))
    expect(s.page().find('.title-bar').text()).toBe('收货地址')
    // While the request is pending even the button for a new address is absent, so a slow reply
    // cannot be mistaken for an empty list.
    expect(s.page().text()).not.toContain('新增收货地址')
    expect(api.last('user/addressList').params).toEqual({})
    answerHeld(api, 'user/addressList', listReply())
    await s.ready()
    expect(cards(s).map((c) => c.find('.address__name').text() + ' ' + c.find('.address__mobile').text())).toEqual([
      '王工 13800000001',
      '李工 13800000002',
      '赵工 13800000003',
    ])
    expect(cards(s)[1].find('.address__line').text()).toBe('山东省东营市东营区胜利油田 2 号井场')
    expect(tags(s)).toEqual([true, false, false])
    expect(cards(s)[0].find('.address__tag').text()).toBe('默认')
    expect(marks(s)).toEqual(['true', 'false', 'false'])
    expect(s.page().text()).not.toContain('暂无地址')
  })

  // A refusal, an empty list and a network failure all end in the same empty state, and the way to
  // add an address remains in each.
  it.each([
    ['a refusal', { code: 0, msg: '暂无数据' } as Outcome],
    ['an empty list', listReply([])],
    ['no reply', networkError()],
  ])('%s shows "暂无地址" and still offers a new address', async (_name, reply) => {
    const { s } = await open(LIST, reply)
    expect(s.page().find('.address__empty').text()).toBe('暂无地址')
    expect(cards(s)).toHaveLength(0)
    await s.tap('新增收货地址')
    expect(s.paths()).toEqual([ROOT, ASKER, LIST, EDITOR])
    expect(s.query()).toEqual({})
  })

  it('"编辑" opens the editor on that address', async () => {
    const { api, s } = await open()
    // The editor requests the address as soon as it opens. Holding that call keeps the test on
    // navigation and parameters, without needing a reply for the form.
    api.hold('user/oneAddresInfo')
    await inCard(s, 2, '编辑').trigger('click')
    await s.ready()
    expect(s.paths()).toEqual([ROOT, ASKER, LIST, EDITOR])
    expect(s.query()).toEqual({ id: '3' })
    expect(api.last('user/oneAddresInfo').params).toEqual({ address_id: '3' })
    expect(heard.updateAddr).toEqual([])
  })

  it('in choice mode a tap hands the whole record back and closes the list, once', async () => {
    const { s } = await open(LIST + '?type=choice&id=1')
    const second = cards(s)[1]
    await second.trigger('click')
    // The second tap lands on a card element whose list is already closing. Without a guard it
    // would emit the record again or pop ASKER as well, and both expectations below would fail.
    await second.trigger('click')
    expect(heard.updateAddr).toEqual([record(2, 0, '李工')])
    expect(s.paths()).toEqual([ROOT, ASKER])
  })

  it('a card tap does nothing when managing, and the actions never count as one in choice mode', async () => {
    const managed = await open()
    await cards(managed.s)[0].trigger('click')
    expect(managed.s.paths()).toEqual([ROOT, ASKER, LIST])
    // The shared screen variable is about to be overwritten by the second open, and afterEach
    // unmounts only the latest one, so the first is removed by hand.
    managed.s.wrapper.unmount()

    const { api, s } = await open(LIST + '?type=choice')
    api.on('user/setDefaultAddress', { code: 1, msg: '设置成功' })
    // Both buttons sit inside the card, whose own tap would choose the address. The click must
    // therefore not reach the card, or updateAddr would fire and the list would close.
    await inCard(s, 1, '默认地址').trigger('click')
    await inCard(s, 1, '删除').trigger('click')
    await dialogButton('取消')?.click()
    await s.ready()
    expect(heard.updateAddr).toEqual([])
    expect(s.paths()).toEqual([ROOT, ASKER, LIST])
  })

  // The accepted case moves the mark from card 1 to card 3 locally. The list request count stays
  // at 1, so the new marks cannot have come from a second reply.
  it.each([
    ['accepted', { code: 1, msg: '设置成功' }, ['false', 'false', 'true'], [false, false, true]],
    ['refused', { code: 0, msg: '地址不存在' }, ['true', 'false', 'false'], [true, false, false]],
  ])('set default %s: toasts the server text, marks change only then, no reload', async (_name, reply, marked, tagged) => {
    const { api, s } = await open()
    api.on('user/setDefaultAddress', reply)
    await inCard(s, 2, '默认地址').trigger('click')
    await s.ready()
    expect(api.last('user/setDefaultAddress').params).toEqual({ address_id: '3' })
    expect(uiLog().toasts).toEqual([reply.msg])
    expect(marks(s)).toEqual(marked)
    expect(tags(s)).toEqual(tagged)
    expect(api.calls('user/addressList')).toHaveLength(1)
  })

  it('delete asks first; "取消" sends nothing', async () => {
    const { api, s } = await open()
    await inCard(s, 1, '删除').trigger('click')
    await s.ready()
    const dialog = document.querySelector('.modal-dialog')
    expect(dialog?.textContent).toContain('温馨提示')
    expect(dialog?.textContent).toContain('您确定要删除该地址吗？')
    dialogButton('取消')?.click()
    await s.ready()
    expect(api.calls('user/deleteAddress')).toHaveLength(0)
    expect(cards(s)).toHaveLength(3)
  })

  it('a confirmed delete reloads the list and tells the screens below 200 ms later', async () => {
    const { api, s } = await open()
    api.on('user/deleteAddress', { code: 1, msg: '删除成功' })
    await inCard(s, 1, '删除').trigger('click')
    await s.ready()
    // Swapped in before the confirmation, because the reload follows the delete reply directly and
    // must already find the shorter list.
    api.on('user/addressList', listReply([record(1, 1, '王工'), record(3, 0, '赵工')]))
    dialogButton('确定')?.click()
    await s.ready()
    expect(api.last('user/deleteAddress').params).toEqual({ address_id: '2' })
    expect(uiLog().toasts).toEqual(['删除成功'])
    expect(api.calls('user/addressList')).toHaveLength(2)
    expect(cards(s).map((c) => c.find('.address__name').text())).toEqual(['王工', '赵工'])
    // At 199 ms nothing has been sent, and at 200 ms exactly one event goes out. The further
    // second shows that it does not repeat.
    await advance(199)
    expect(heard.updateAddress).toEqual([])
    await advance(1)
    expect(heard.updateAddress).toEqual([{}])
    await advance(1000)
    expect(heard.updateAddress).toHaveLength(1)
  })

  it('leaving right after a delete still tells the screens below, once', async () => {
    const { api, s } = await open()
    api.on('user/deleteAddress', { code: 1, msg: '删除成功' })
    await inCard(s, 0, '删除').trigger('click')
    await s.ready()
    dialogButton('确定')?.click()
    await s.ready()
    // No time is advanced before going back, so the 200 ms delay is still running. Leaving has to
    // deliver the event at once, and the later 500 ms prove the old timer does not deliver it
    // again.
    await s.page().find('.title-bar__back').trigger('click')
    await s.ready()
    expect(s.paths()).toEqual([ROOT, ASKER])
    expect(heard.updateAddress).toEqual([{}])
    await advance(500)
    expect(heard.updateAddress).toEqual([{}])
  })

  it('a refused delete shows the server text and keeps the list', async () => {
    const { api, s } = await open()
    api.on('user/deleteAddress', { code: 0, msg: '该地址已被订单使用' })
    await inCard(s, 0, '删除').trigger('click')
    await s.ready()
    dialogButton('确定')?.click()
    await s.ready()
    expect(uiLog().toasts).toEqual(['该地址已被订单使用'])
    expect(cards(s)).toHaveLength(3)
    expect(api.calls('user/addressList')).toHaveLength(1)
    // Waiting well past the 200 ms delay shows that a refusal never scheduled the event, not
    // merely that it had not arrived yet.
    await advance(500)
    expect(heard.updateAddress).toEqual([])
  })

  it('reloads when the address signal flips, not merely when shown again', async () => {
    const { api, s } = await open()
    // Covering and uncovering the list leaves the request count at 1. Only the changed store value
    // further down triggers the second request.
    s.stack.navigateTo(EDITOR)
    await s.ready()
    s.stack.navigateBack(1)
    await s.ready()
    expect(api.calls('user/addressList')).toHaveLength(1)
    api.on('user/addressList', listReply([record(4, 1, '孙工')]))
    // The signal carries no meaning in its value, only in its change, so it is set to the opposite
    // of whatever an earlier test left there.
    useStore().change_add(!useStore().address)
    await s.ready()
    expect(api.calls('user/addressList')).toHaveLength(2)
    expect(cards(s).map((c) => c.find('.address__name').text())).toEqual(['孙工'])
  })
})
