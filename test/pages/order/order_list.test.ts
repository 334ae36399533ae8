/*
 * Runs the order list screen against a fake API, from opening on a filter to the actions on its
 * cards. Requests are read back from the API's call log, and navigation from the stack of paths.
 * Tests that care about timing hold a request, look at the screen while it is pending, and answer
 * it afterwards. Deleting and confirming receipt pass through a dialog and reload the list on
 * success, while buying again gathers cart ids from parallel requests before it leads on to
 * submission.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderListLine, OrderListRecord } from '@/api/orders'
import { emit } from '@/app/bus'
import { useStore } from '@/store'
import { fakeApi, networkError, type FakeApi, type Outcome } from '../../fake-api'
import { uiLog } from '../../setup'
import { ROOT, answerHeld, fakeClock, openScreen } from '../public/account-helpers'
import { dialogButtons, dialogText } from './pay-helpers'

const LIST = '/pages/order/order_list'
const DETAIL = '/pages/order/order_detail'
const SUBMIT = '/pages/order/submit_order'

/**
 * The quantity equals the id and the attributes contain it, so line(2) has goods_number 2 and
 * goods_attr '21,22'. Each cart request can then be traced back to its line.
 */
const line = (goods_id: number, extra: Partial<OrderListLine> = {}): OrderListLine => ({
  goods_id,
  goods_thumb: `/static/goods/${goods_id}.jpg`,
  goods_name: `抽油杆扶正器 ${goods_id} 型`,
  attr_name: 'φ73mm',
  goods_prices: '120.00',
  goods_number: goods_id,
  goods_attr: `${goods_id}1,${goods_id}2`,
  ...extra,
})
/**
 * Overrides come last, so shop: null or amount: undefined really reaches the card instead of the
 * default.
 */
const order = (order_id: number, status: string, extra: Partial<OrderListRecord> = {}): OrderListRecord => ({
  order_id,
  order_sn: `DV2026${order_id}`,
  order_amount: '360.00',
  add_time: '2026-12-20 09:30:00',
  status,
  amount: 3,
  shop: { shop_logo: '/static/shop/1.png', shop_name: '东营石油配件' },
  log_id: 900 + order_id,
  goods: [line(1)],
  ...extra,
})
/**
 * count defaults to the number of orders given, which describes a list that is complete with its
 * first page.
 */
const listReply = (orders: OrderListRecord[], count = orders.length) => ({ code: 1, msg: '', data: { order_list: orders, count } })

type Screen = Awaited<ReturnType<typeof openScreen>>
/**
 * Kept outside the tests so that the screen is unmounted even when an expectation fails halfway.
 */
let screen: Screen | undefined

beforeEach(() => fakeClock())
afterEach(() => {
  screen?.wrapper.unmount()
  screen = undefined
  vi.useRealTimers()
})

/**
 * The detail screen's two requests are given refusals, because some tests navigate there and check
 * only the path and query, not its contents.
 */
async function open(reply: Outcome, url = LIST) {
  const api = fakeApi().on('order/getOrderList', reply).on('order/getOrderDetails', { code: 0, msg: '' }).on('common/cancelGoodsReason', { code: 0, msg: '' })
  screen = await openScreen(ROOT, url)
  return { api, s: screen }
}

const cards = (s: Screen) => s.page().findAll('.order-card')
const tabs = (s: Screen) => s.page().findAll('[role="tab"]')
const activeTab = (s: Screen) => tabs(s).filter((t) => t.attributes('aria-selected') === 'true').map((t) => t.text())
const buttonsOf = (s: Screen, index: number) => cards(s)[index].findAll('button').map((b) => b.text())
/**
 * Looks only inside the card at this index, as several cards can carry the same button. It throws
 * on a missing label, so a test that expects nothing to happen cannot pass merely because nothing
 * was tapped.
 */
async function tapIn(s: Screen, index: number, text: string) {
  const found = cards(s)[index].findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no "${text}" on card ${index}`)
  await found.trigger('click')
  await s.ready()
}
/**
 * Finds the button by its label, so a test says outright whether it confirms or dismisses, and a
 * missing dialog fails at once.
 */
async function pressDialog(s: Screen, text: string) {
  const found = dialogButtons().find((b) => b.textContent?.trim() === text)
  if (!found) throw new Error(`no dialog button "${text}"`)
  found.click()
  await s.ready()
}
const listParams = (api: FakeApi) => api.calls('order/getOrderList').map((c) => c.params)

describe('order list', () => {
  it.each([
    [LIST, '全部', '0'],
    [LIST + '?id=6', '待评价', '6'],
    [LIST + '?id=7', '赊账', '7'],
  ])('%s starts on "%s" and asks for filter %s, page index 0 of 10', async (url, tab, code) => {
    const { api, s } = await open(listReply([]), url)
    expect(s.page().find('.title-bar').text()).toBe('我的订单')
    expect(tabs(s).map((t) => t.text())).toEqual(['全部', '赊账', '待付款', '待发货', '待收货', '待评价', '售后'])
    expect(activeTab(s)).toEqual([tab])
    // Comparing the whole list also proves that opening sends a single request; loading the
    // default filter first and then the one from the address would show two.
    expect(listParams(api)).toEqual([{ status: code, start: '0', amount: '10', keywords: '' }])
  })

  it('opened on "待评价", scrolls that tab into view and marks the row as scrolling on', async () => {
    const shown: string[] = []
    // A regular function and not an arrow, since this has to be the element being scrolled; its
    // text tells which tab it was.
    const scroll = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      shown.push(this.textContent?.trim() ?? '')
    })
    try {
      const { s } = await open(listReply([]), LIST + '?id=6')
      expect(shown).toEqual(['待评价'])
      const row = s.page().find<HTMLElement>('.order-list__tabs')
      // The test DOM does no layout, so the sizes are set on the element itself. With 60 scrolled
      // and 390 of 520 visible, 70 pixels are left on the right, giving hints on both sides.
      for (const [k, v] of Object.entries({ scrollLeft: 60, clientWidth: 390, scrollWidth: 520 })) Object.defineProperty(row.element, k, { value: v, configurable: true })
      // The hint is worked out again on a scroll event, so the new sizes have no effect until this
      // fires.
      await row.trigger('scroll')
      expect(s.page().find('.order-list__tabbar').attributes('data-more')).toBe('start end')
    } finally {
      // The spy sits on the shared prototype; restoring it in finally keeps a failed expectation
      // from leaving it in place for later tests.
      scroll.mockRestore()
    }
  })

  it('shows a card per order: shop header and label, lines, footer and the buttons of its label', async () => {
    const { s } = await open(
      listReply([
        order(11, '已取消', { goods: [line(1), line(2)] }),
        order(12, '待收货', { shop: null, shop_logo: '/static/shop/own.png', shop_name: '平台直营', order_amount: '', amount: undefined }),
      ]),
    )
    expect(cards(s).map((c) => c.attributes('data-order-id'))).toEqual(['11', '12'])
    const first = cards(s)[0]
    expect(first.find('.order-card__shop').text()).toBe('东营石油配件')
    expect(first.find('.order-card__status').text()).toBe('已取消')
    // Only the end of the address is compared, so a base put in front of the path does not matter.
    expect(first.find('.order-card__logo').attributes('src')).toMatch(/\/static\/shop\/1\.png$/)
    const parts = ['name', 'attr', 'price', 'number'].map((p) => '.order-card__' + p)
    expect(first.findAll('.order-card__line').map((l) => parts.map((p) => l.find(p).text()))).toEqual([
      ['抽油杆扶正器 1 型', 'φ73mm', '¥120.00', 'x1'],
      ['抽油杆扶正器 2 型', 'φ73mm', '¥120.00', 'x2'],
    ])
    expect(first.find('.order-card__thumb').attributes('src')).toMatch(/\/static\/goods\/1\.jpg$/)
    // Runs of whitespace are collapsed because line breaks in the markup end up in the text.
    expect(first.find('.order-card__foot').text().replace(/\s+/g, ' ')).toBe('2026-12-20 09:30:00 共 3 件商品, 小计:¥360.00')
    expect(buttonsOf(s, 0)).toEqual(['删除订单', '查看详情', '重新购买'])

    const second = cards(s)[1]
    expect(second.find('.order-card__shop').text()).toBe('平台直营')
    expect(second.find('.order-card__logo').attributes('src')).toMatch(/\/static\/shop\/own\.png$/)
    // This order has an empty order_amount and no amount, which read as ¥0.00 and as 1 item.
    expect(second.find('.order-card__foot').text()).toContain('共 1 件商品, 小计:¥0.00')
    expect(buttonsOf(s, 1)).toEqual(['确认收货'])
  })

  it.each([
    ['the card', '', '待发货'],
    ['"查看详情"', '查看详情', '退款完成'],
    ['"去付款"', '去付款', '待付款'],
  ])('%s opens the detail with the order id and label', async (_name, button, status) => {
    const { api, s } = await open(listReply([order(21, status)]))
    // An empty label stands for tapping the card itself and not one of its buttons.
    if (button) await tapIn(s, 0, button)
    else {
      await cards(s)[0].trigger('click')
      await s.ready()
    }
    // The detail appears once in the stack, so a tap on a button inside the card must not also
    // count as a tap on the card and open it twice.
    expect(s.paths()).toEqual([ROOT, LIST, DETAIL])
    expect(s.query()).toEqual({ orderid: '21', status })
    // 去付款 only leads to the detail here; no saving request may leave the list.
    expect(api.calls().filter((c) => c.path.startsWith('order/save'))).toEqual([])
  })

  it.each([
    ['a refusal', { code: 0, msg: '请先登录' } as Outcome],
    ['an empty list', listReply([])],
  ])('%s shows "暂无相关数据"', async (_name, reply) => {
    const { s } = await open(reply)
    expect(cards(s)).toHaveLength(0)
    // A refusal is shown like an empty list, in contrast to a failed request, which has its own
    // error state in the next test.
    expect(s.page().text()).toContain('暂无相关数据')
  })

  it('a failed request shows the list error state, not the empty tip', async () => {
    const { s } = await open(networkError())
    expect(s.page().text()).not.toContain('暂无相关数据')
    expect(s.page().text()).toContain('加载失败')
  })
})

describe('reloading', () => {
  it('another tab hides the keyboard and loads page 1 of its filter in place of the old cards; the active tab does nothing', async () => {
    const { api, s } = await open(listReply([order(1, '待付款'), order(2, '待付款')], 2))
    // A focused field outside the app stands in for an open keyboard; losing the focus is how
    // hiding it is observed.
    const field = document.createElement('input')
    document.body.appendChild(field)
    field.focus()
    // Holding the answer makes the moment between tap and reply visible: the tab is already active
    // and the request is out.
    api.hold('order/getOrderList')
    // 4 is the position in the row, not the filter code: the fifth tab is 待收货, whose code is 3.
    await tabs(s)[4].trigger('click')
    expect(document.activeElement).not.toBe(field)
    expect(activeTab(s)).toEqual(['待收货'])
    expect(listParams(api).at(-1)).toEqual({ status: '3', start: '0', amount: '10', keywords: '' })
    answerHeld(api, 'order/getOrderList', listReply([order(3, '待收货')]))
    await s.ready()
    // Cards 1 and 2 are gone, so the new filter's orders replace the old ones and are not
    // appended.
    expect(cards(s).map((c) => c.attributes('data-order-id'))).toEqual(['3'])

    await tabs(s)[4].trigger('click')
    await s.ready()
    // The two calls are the opening and the one change of tab; tapping the active tab adds none.
    expect(api.calls('order/getOrderList')).toHaveLength(2)
    // The field was attached to the body by hand, so unmounting the screen would not remove it.
    field.remove()
  })

  it.each([
    ['the event quxiao', () => emit('quxiao', { msg: '页面更新' })],
    ['a flip of zhifu', () => useStore().zhiFu(!useStore().zhifu)],
  ])('%s reloads the current filter from page 1', async (_name, signal) => {
    const { api, s } = await open(listReply([order(1, '待付款')]), LIST + '?id=1')
    // Swapped after the first load, so the changed label below can only come from the reload.
    api.on('order/getOrderList', listReply([order(1, '待发货')]))
    signal()
    await s.ready()
    // Both entries are equal: the reload keeps filter 1 and starts again at index 0.
    expect(listParams(api)).toEqual([
      { status: '1', start: '0', amount: '10', keywords: '' },
      { status: '1', start: '0', amount: '10', keywords: '' },
    ])
    expect(cards(s)[0].find('.order-card__status').text()).toBe('待发货')
  })
})

describe('delete and confirm receipt', () => {
  it.each([
    ['删除订单', '交易完成', '确定删除该订单吗？', 'order/saveOrderDel'],
    ['确认收货', '待收货', '确定收货吗？', 'order/saveOrderConfirm'],
  ])('"%s" asks first; "取消" sends nothing', async (button, status, question, path) => {
    const { api, s } = await open(listReply([order(31, status)]))
    api.on(path, { code: 1, msg: 'ok' })
    await tapIn(s, 0, button)
    expect(dialogText()).toContain('温馨提示')
    expect(dialogText()).toContain(question)
    expect(dialogButtons().map((b) => b.textContent?.trim())).toEqual(['取消', '确定'])
    await pressDialog(s, '取消')
    expect(api.calls(path)).toEqual([])
    expect(s.paths()).toEqual([ROOT, LIST])
  })

  // One row answers with code '1' as a string, which must count as a success just like the number.
  it.each([
    ['删除订单', '已取消', 'order/saveOrderDel', { code: 1, msg: '删除成功' }, true],
    ['删除订单', '交易关闭', 'order/saveOrderDel', { code: 0, msg: '订单不存在' }, false],
    ['确认收货', '待收货', 'order/saveOrderConfirm', { code: '1', msg: '收货成功' }, true],
    ['确认收货', '待收货', 'order/saveOrderConfirm', { code: 0, msg: '订单状态已变更' }, false],
  ])('"%s" on "%s" confirmed: toasts the reply; only a success flips order_num and reloads', async (button, status, path, reply, ok) => {
    const { api, s } = await open(listReply([order(32, status)]))
    api.on(path, reply)
    const before = useStore().order_num
    await tapIn(s, 0, button)
    await pressDialog(s, '确定')
    expect(api.calls(path).map((c) => c.params)).toEqual([{ order_id: '32' }])
    expect(uiLog().toasts).toEqual([reply.msg])
    // A refusal leaves order_num alone, so whatever watches it is not told of a change that did
    // not happen.
    expect(useStore().order_num).toBe(ok ? !before : before)
    // The second list request is the reload after a success; after a refusal only the opening one
    // exists.
    expect(api.calls('order/getOrderList')).toHaveLength(ok ? 2 : 1)
  })

  it('a second confirmation while the first is on its way sends nothing', async () => {
    const { api, s } = await open(listReply([order(33, '待收货')]))
    // Keeps the first confirmation unanswered, so the second round of tap and dialog happens while
    // it is still on its way.
    api.hold('order/saveOrderConfirm')
    await tapIn(s, 0, '确认收货')
    await pressDialog(s, '确定')
    await tapIn(s, 0, '确认收货')
    await pressDialog(s, '确定')
    expect(api.calls('order/saveOrderConfirm')).toHaveLength(1)
    // The first attempt ends in a failure on purpose: the block on repeated sending must be lifted
    // then too, or the buyer could not try again.
    answerHeld(api, 'order/saveOrderConfirm', networkError())
    await s.ready()
    await tapIn(s, 0, '确认收货')
    await pressDialog(s, '确定')
    expect(api.calls('order/saveOrderConfirm')).toHaveLength(2)
  })
})

describe('buy again', () => {
  it('adds every line at once and opens submission with the cart ids in answer order; a later one-line order gets only its own id', async () => {
    const three = order(41, '已取消', { goods: [line(1), line(2), line(3)] })
    const one = order(42, '已取消', { goods: [line(4)] })
    const { api, s } = await open(listReply([three, one]))
    api.hold('goods/saveCartGoodsAdd')
    await tapIn(s, 0, '重新购买')
    // All three requests are out before any is answered, with their numbers sent as strings.
    expect(api.calls('goods/saveCartGoodsAdd').map((c) => c.params)).toEqual(
      [1, 2, 3].map((id) => ({ goods_id: String(id), attrs: `${id}1,${id}2`, goods_number: String(id), buy_type: '2' })),
    )
    // Pending requests stand in the order they were sent, so answering the second and third first
    // makes the order of answers differ from that of the lines.
    const [first, second, third] = api.pending('goods/saveCartGoodsAdd')
    second.respond?.({ code: 1, msg: '', data: { cart_id: 502 } })
    third.respond?.({ code: 1, msg: '', data: { cart_id: 503 } })
    await s.ready()
    expect(s.paths()).toEqual([ROOT, LIST])
    first.respond?.({ code: 1, msg: '', data: { cart_id: 501 } })
    await s.ready()
    expect(s.paths()).toEqual([ROOT, LIST, SUBMIT])
    expect(s.query()).toEqual({ cart_id: '502,503,501' })

    // Returns to the same list screen, so anything it had kept from the first purchase would still
    // be there.
    s.stack.navigateBack(1)
    await s.ready()
    api.on('goods/saveCartGoodsAdd', { code: 1, msg: '', data: { cart_id: 504 } })
    await tapIn(s, 1, '重新购买')
    // Three requests for the first order plus one for the second.
    expect(api.calls('goods/saveCartGoodsAdd')).toHaveLength(4)
    expect(s.paths()).toEqual([ROOT, LIST, SUBMIT])
    // The ids 502, 503 and 501 must not reappear: each purchase starts with an empty collection.
    expect(s.query()).toEqual({ cart_id: '504' })
  })

  it.each([
    ['a refused line', { code: 0, msg: '商品已下架' } as Outcome],
    ['a failed line', networkError()],
  ])('%s keeps the buyer on the list', async (_name, bad) => {
    const { api, s } = await open(listReply([order(43, '已取消', { goods: [line(1), line(2)] })]))
    // The reply depends on the line: goods 2 fails while goods 1 gets cart id 601. Parameters are
    // strings, hence '2'.
    api.on('goods/saveCartGoodsAdd', (call) => (call.params.goods_id === '2' ? bad : { code: 1, msg: '', data: { cart_id: 601 } }))
    await tapIn(s, 0, '重新购买')
    expect(api.calls('goods/saveCartGoodsAdd')).toHaveLength(2)
    // Although 601 was obtained, the screen does not go on to submit half an order.
    expect(s.paths()).toEqual([ROOT, LIST])
  })
})
