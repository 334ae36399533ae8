/*
 * Mounts the browsing-history and follow pages on faked API replies and checks paging, edit mode,
 * selection, deletion and the reloads set off by bus events. Each test builds its replies first
 * and hands them to open(), which mounts the page and waits until the list has stopped loading.
 * The small readers below it query the page afresh on each call, so they can be used again after a
 * click. A bus listener put on before each test and taken off after it collects the payloads of
 * del_all in one shared array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { emit, off, on } from '@/app/bus'
import { fakeApi, type FakeApi, type FakeCall } from '../../fake-api'
import { uiLog } from '../../setup'
import { ASKER, ROOT, advance } from '../public/account-helpers'
import { dialogButton, dialogText, screenPerTest, type Screen } from './user-helpers'

const FOOTER = '/pages/user/footer'
const COLLECT = '/pages/user/collect'
const DETAIL = '/pages/good/detail'
const SHOP = '/pages/good/shop'

/**
 * The shop defaults to 2, a shop other than the platform's own. The number n runs through picture,
 * name and sales, so goods(2) reads "闸阀 DN2" and "已售2件".
 */
const goods = (n: number, shop_id = 2) => ({ title_pic: `/static/uploads/g${n}.png`, goods_name: `闸阀 DN${n}`, goods_price: '1280.00', sale_num: n, shop_id })
/**
 * Id 1 alone gets shop_id 0, which the page is expected to mark "直营". The count equals the rows
 * sent, so one reply is the whole list.
 */
const browse = (...ids: number[]) => ({ code: 1, msg: '', count: ids.length, data: ids.map((id) => ({ browse_id: id, goods: goods(id, id === 1 ? 0 : 2) })) })
const followedGoods = (...ids: number[]) => ({ code: 1, data: { count: ids.length, follow_list: ids.map((id) => ({ follow_id: id, son: goods(id) })) } })
/**
 * Like followedGoods, but stars and synopsis sit beside son rather than inside it, and stars is
 * text.
 */
const followedShops = (...ids: number[]) => ({
  code: 1,
  data: { count: ids.length, follow_list: ids.map((id) => ({ follow_id: id, son: { shop_logo: '/static/s.png', shop_name: `井控设备店${id}` }, stars: '3', synopsis: '专营井口装置' })) },
})

const openScreen = screenPerTest()
/**
 * Shared by the tests here, so it is emptied in place before each one. The listener keeps pushing
 * into this same array.
 */
const heard: unknown[] = []
const listen = (p: unknown) => void heard.push(p)

beforeEach(() => {
  heard.length = 0
  on('del_all', listen)
})
afterEach(() => off('del_all', listen))

/**
 * The api argument is built by the caller, so its replies are in place before the page mounts and
 * asks for them. It is handed back so that a test can change replies and read the recorded calls.
 */
async function open(url: string, api: FakeApi) {
  const s = await openScreen(ROOT, ASKER, url)
  await vi.waitFor(() => expect(s.page().find('.van-list__loading').exists()).toBe(false))
  return { api, s }
}

/**
 * Matches goods and shop rows alike, so the same readers work on the history page and on both
 * follow tabs.
 */
const rows = (s: Screen) => s.page().findAll('.goods-row, .shop-row')
const names = (s: Screen) => s.page().findAll('.goods-row__name, .shop-row__name').map((n) => n.text())
/**
 * Gives the aria-checked text, so expectations compare with 'true' and 'false' as strings.
 */
const marks = (s: Screen) => s.page().findAll('.goods-row [role="checkbox"], .shop-row [role="checkbox"]').map((m) => m.attributes('aria-checked'))
const editAction = (s: Screen) => s.page().find('.title-action')
const selectAll = (s: Screen) => s.page().find('.edit-bar [role="checkbox"]')

/**
 * Waits for the screen to settle after the click, so the next line sees the result of any request
 * or page change.
 */
async function click(s: Screen, el: { trigger: (e: string) => Promise<void> }) {
  await el.trigger('click')
  await s.ready()
}

describe('browsing history', () => {
  it('pages with start from 0 and shows each goods with "直营" for the platform\'s own', async () => {
    const { api, s } = await open(FOOTER, fakeApi().on('user/getBrowseList', browse(1, 2)))
    expect(api.last('user/getBrowseList').params).toEqual({ start: '0', page_size: '10' })
    expect(names(s)).toEqual(['直营闸阀 DN1', '闸阀 DN2'])
    expect(rows(s)[1].text()).toContain('¥1280.00')
    expect(rows(s)[1].text()).toContain('已售2件')
  })

  it('an empty history shows "暂无相关数据" and no edit action', async () => {
    const { s } = await open(FOOTER, fakeApi().on('user/getBrowseList', browse()))
    expect(s.page().text()).toContain('暂无相关数据')
    expect(editAction(s).exists()).toBe(false)
  })

  it('in edit mode a tap selects; each selected one by one turns select-all on, one cleared turns it off', async () => {
    const { s } = await open(FOOTER, fakeApi().on('user/getBrowseList', browse(1, 2)))
    expect(editAction(s).text()).toBe('编辑')
    await click(s, editAction(s))
    expect(editAction(s).text()).toBe('完成')
    // While editing, a tap on the row body selects the row, so the path must stay the same. The
    // second row is selected through its checkbox, which covers both ways.
    await click(s, rows(s)[0].find('.goods-row__body'))
    expect(s.paths().at(-1)).toBe(FOOTER)
    await click(s, rows(s)[1].find('[role="checkbox"]'))
    expect(marks(s)).toEqual(['true', 'true'])
    expect(selectAll(s).attributes('aria-checked')).toBe('true')
    await click(s, rows(s)[0].find('[role="checkbox"]'))
    expect(selectAll(s).attributes('aria-checked')).toBe('false')
    // With one row still selected, select-all completes the selection; pressed again with both
    // selected, it clears them.
    await click(s, selectAll(s))
    expect(marks(s)).toEqual(['true', 'true'])
    await click(s, selectAll(s))
    expect(marks(s)).toEqual(['false', 'false'])
  })

  it('"删除" with nothing selected says so', async () => {
    const { api, s } = await open(FOOTER, fakeApi().on('user/getBrowseList', browse(1, 2)))
    await click(s, editAction(s))
    await click(s, s.button('删除'))
    expect(uiLog().toasts).toEqual(['请选择要删除的足迹'])
    // The empty selection is caught on the page, so no delete request goes out.
    expect(api.calls('user/saveBrowseDel')).toHaveLength(0)
  })

  it('deletes the selected with their keys joined, reloads from page 1 and leaves edit mode, so a tap opens again', async () => {
    const { api, s } = await open(FOOTER, fakeApi().on('user/getBrowseList', browse(4, 5, 6)).on('user/saveBrowseDel', { code: 1, msg: '删除成功' }))
    await click(s, editAction(s))
    // The third row is selected before the first, yet the request below carries '4,6': the keys
    // follow the order of the list, not the order of the taps.
    await click(s, rows(s)[2].find('[role="checkbox"]'))
    await click(s, rows(s)[0].find('[role="checkbox"]'))
    await click(s, s.button('删除'))
    expect(dialogText()).toContain('温馨提示')
    expect(dialogText()).toContain('您确定要删除吗？')
    // Changed before the confirmation, because the reload follows the delete at once. With the
    // earlier reply still in place, rows 4 and 6 would come back and the wait below would fail.
    api.on('user/getBrowseList', browse(5))
    dialogButton('确定')?.click()
    await s.ready()
    await vi.waitFor(() => expect(names(s)).toEqual(['闸阀 DN5']))
    expect(api.last('user/saveBrowseDel').params).toEqual({ type: '3', browse_id: '4,6' })
    expect(uiLog().toasts).toEqual(['删除成功'])
    expect(api.last('user/getBrowseList').params.start).toBe('0')
    expect(editAction(s).text()).toBe('编辑')
    await click(s, rows(s)[0].find('.goods-row__body'))
    expect(s.paths().at(-1)).toBe(DETAIL)
    expect(s.query()).toEqual({ id: '5' })
  })
})

function followApi(): FakeApi {
  // Chooses the reply by the type in the request: '2' gives shops 11 and 12, anything else goods 7
  // and 8. One route can thus serve both tabs.
  return fakeApi().on('user/getFollowList', (call: FakeCall) => (call.params.type === '2' ? followedShops(11, 12) : followedGoods(7, 8)))
}

describe('follows', () => {
  it('switching to "店铺" while editing leaves edit mode and lists the shops with their stars', async () => {
    const { api, s } = await open(COLLECT, followApi())
    expect(api.last('user/getFollowList').params).toEqual({ type: '1', start: '0', page_size: '10' })
    await click(s, editAction(s))
    await click(s, rows(s)[0].find('[role="checkbox"]'))
    await click(s, s.page().findAll('[role="tab"]')[1])
    await vi.waitFor(() => expect(names(s)).toEqual(['井控设备店11', '井控设备店12']))
    expect(api.last('user/getFollowList').params).toEqual({ type: '2', start: '0', page_size: '10' })
    expect(editAction(s).text()).toBe('编辑')
    // The whole edit bar must go, not just the label, or the goods selected on the first tab could
    // seem to apply to the shops.
    expect(s.page().find('.edit-bar').exists()).toBe(false)
    // The fixture sends '3', so of the five stars the first three are full and the last two are
    // not.
    const stars = rows(s)[0].findAll('.shop-row__star').map((i) => i.classes('is-full'))
    expect(stars).toEqual([true, true, true, false, false])
    expect(rows(s)[0].text()).toContain('专营井口装置')
  })

  it('back on "商品" after editing, a tap opens the goods detail', async () => {
    const { s } = await open(COLLECT, followApi())
    await click(s, editAction(s))
    await click(s, s.page().findAll('[role="tab"]')[1])
    await click(s, s.page().findAll('[role="tab"]')[0])
    await vi.waitFor(() => expect(names(s)).toEqual(['闸阀 DN7', '闸阀 DN8']))
    await click(s, rows(s)[1].find('.goods-row__body'))
    expect(s.paths().at(-1)).toBe(DETAIL)
    expect(s.query()).toEqual({ id: '8' })
  })

  it('a shop opens even in edit mode', async () => {
    const { s } = await open(COLLECT, followApi())
    await click(s, s.page().findAll('[role="tab"]')[1])
    await vi.waitFor(() => expect(rows(s)).toHaveLength(2))
    await click(s, editAction(s))
    // Unlike a goods row, whose body selects while editing, a shop row's body opens the shop; only
    // its checkbox would select it.
    await click(s, rows(s)[1].find('.shop-row__body'))
    expect(s.paths().at(-1)).toBe(SHOP)
    expect(s.query()).toEqual({ id: '12' })
  })

  it('deleting on "店铺" sends type 2 and tells the feed 100 ms later', async () => {
    const { api, s } = await open(COLLECT, followApi().on('user/saveFollowDel', { code: 1, msg: '取消收藏' }))
    await click(s, s.page().findAll('[role="tab"]')[1])
    await vi.waitFor(() => expect(rows(s)).toHaveLength(2))
    await click(s, editAction(s))
    // Both shops get selected without touching a row, which gives follow_id '11,12' in the
    // request.
    await click(s, selectAll(s))
    await click(s, s.button('删除'))
    dialogButton('确定')?.click()
    await s.ready()
    expect(api.last('user/saveFollowDel').params).toEqual({ type: '2', follow_id: '11,12' })
    // The two steps pin the delay: nothing is heard after 99 ms, and the one event with an empty
    // object arrives at 100 ms.
    await advance(99)
    expect(heard).toEqual([])
    await advance(1)
    expect(heard).toEqual([{}])
  })

  it('a refused delete keeps the list and edit mode; nothing selected has its own toast', async () => {
    const { api, s } = await open(COLLECT, followApi().on('user/saveFollowDel', { code: 0, msg: '操作失败' }))
    await click(s, editAction(s))
    await click(s, s.button('删除'))
    expect(uiLog().toasts).toEqual(['请选择要取消收藏的商品或店铺或帖子'])
    await click(s, rows(s)[0].find('[role="checkbox"]'))
    await click(s, s.button('删除'))
    dialogButton('确定')?.click()
    await s.ready()
    expect(uiLog().toasts.at(-1)).toBe('操作失败')
    // The single call is the load on entry, so the refusal set off no reload. Edit mode stays on
    // as well, and del_all is not emitted.
    expect(api.calls('user/getFollowList')).toHaveLength(1)
    expect(editAction(s).text()).toBe('完成')
    expect(heard).toEqual([])
  })

  // Each of the four events must have the same effect. Two calls are expected: the load on entry
  // and the one the event causes.
  it.each(['qxsc', 'qxgood', 'update_quan', 'del_quan'])('%s reloads the list from page 1', async (event) => {
    const { api, s } = await open(COLLECT, followApi())
    emit(event, {})
    await s.ready()
    await vi.waitFor(() => expect(api.calls('user/getFollowList')).toHaveLength(2))
    expect(api.last('user/getFollowList').params.start).toBe('0')
  })
})
