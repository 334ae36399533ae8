/*
 * Mounts the order detail page on top of two other screens, with a fake API and a fake clock, and
 * drives it by taps, bus messages and passing time. The helper open registers the replies, loads
 * the page and hands back the tools the tests use to read and answer it. An action that succeeds
 * shows a toast, sends a message on the bus, and closes the page 500 ms later; one that is refused
 * only shows the server's text. The reply to an action must be registered before the tap that
 * sends it. The mounted page and the list of messages heard are shared, and are reset around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { emit, off, on } from '@/app/bus'
import { useStore } from '@/store'
import { fakeApi, networkError, type Outcome } from '../../fake-api'
import { copiedTexts, uiLog } from '../../setup'
import { BELOW, ROOT, advance, fakeClock, openScreen } from '../public/account-helpers'
import { dialogButtons, dialogText } from './pay-helpers'

const PAGE = '/pages/order/order_detail'
/**
 * Inside this module the name hides the global URL class. The address says 待付款 in every test, even
 * where the loaded order is in another state, so the buttons expected below follow the reply and
 * not the address.
 */
const URL = PAGE + '?orderid=9&status=待付款'

/**
 * Each call builds a new order waiting for payment, so tests cannot alter one another's data. The
 * override replaces whole top-level fields: a case that changes a line has to pass a complete
 * goods array, built from detail().goods[0].
 */
const detail = (over: Record<string, unknown> = {}) => ({
  _status: '等待买家付款',
  status: '待付款',
  name: '王工',
  phone: '13800000001',
  addr: '新疆克拉玛依市',
  address: '中兴路8号',
  shop_id: 3,
  shop_logo: '/static/shop.png',
  shop_name: '克拉玛依采油配件',
  shop_user_id: 77,
  goods: [
    { id: 12, rec_id: 301, goods_thumb: '/static/p.png', goods_name: '抽油杆', attr_name: 'D级', goods_price: '85.00', goods_number: 4, is_refund: 1, comment_status: 0 },
  ],
  goods_amount: '340.00',
  bonus_money: '0.00',
  is_daofu: 0,
  shipping_fee: '0.00',
  order_amount: '340.00',
  note: '',
  pay_time: 0,
  payway: 0,
  shezhang_reason: '',
  log_id: 55,
  shipping_name: '德邦物流',
  order_sn: 'DR20240501001',
  ...over,
})

/**
 * The reasons sit at the top level of the reply, not under data.
 */
const REASONS = { code: 1, msg: '', reason: ['不想买了', '信息填写错误', '其他'] }

/**
 * Kept outside the tests so that the page is unmounted even when a test fails halfway.
 */
let mounted: VueWrapper | undefined
const heard: unknown[] = []
const hear = (p: unknown) => heard.push(p)
beforeEach(() => {
  // The clock is faked before the page mounts, so the countdown and the closing delay run on time
  // that advance controls.
  fakeClock()
  // The array is emptied in place because hear keeps pushing to this same one.
  heard.length = 0
  on('quxiao', hear)
})
afterEach(() => {
  // The page goes before the real clock returns, so timers it clears on unmounting are still those
  // of the fake clock.
  mounted?.unmount()
  mounted = undefined
  off('quxiao')
  off('end')
  vi.useRealTimers()
})

/**
 * Both replies are registered before the screen opens, since the page asks for them while loading.
 * Passing undefined as the first argument keeps the default order, which lets a test change the
 * reasons alone.
 */
async function open(reply: Outcome = { code: 1, msg: '', data: detail() }, reasons: Outcome = REASONS) {
  const api = fakeApi().on('order/getOrderDetails', reply).on('common/cancelGoodsReason', reasons)
  const s = await openScreen(ROOT, BELOW, URL)
  mounted = s.wrapper
  const rowText = (label: string) => s.page().find(`[data-row="${label}"] dd`).text()
  // The popup is looked up in the whole document rather than through the page wrapper, and again
  // on each call, so it shows the current state.
  const popup = () => document.querySelector<HTMLElement>('.cancel-popup')
  const reasonButtons = () => [...document.querySelectorAll<HTMLButtonElement>('.cancel-popup__reason')]
  const answer = async (confirm: boolean) => {
    // The second button confirms and the first dismisses. If no dialog is open the click does
    // nothing, and the fault shows only in a later expectation.
    dialogButtons()[confirm ? 1 : 0]?.click()
    await s.ready()
  }
  return { api, s, rowText, popup, reasonButtons, answer }
}

/**
 * The list includes 客服, which comes in addition to the buttons that footerActions names.
 */
const footerTexts = (s: Awaited<ReturnType<typeof open>>['s']) => s.page().findAll('.order-detail__footer button').map((b) => b.text())

describe('order detail', () => {
  it('loads the order and the reasons, and shows the order as sent', async () => {
    const { api, s, rowText } = await open()
    // The order id comes from orderid in the address and stays text, '9' and not 9.
    expect(api.last('order/getOrderDetails').params).toEqual({ order_id: '9' })
    expect(api.last('common/cancelGoodsReason').method).toBe('GET')
    const text = s.page().text()
    expect(s.page().find('.order-detail__heading').text()).toBe('等待买家付款')
    expect(s.page().find('.order-detail__street').text()).toBe('新疆克拉玛依市中兴路8号')
    expect(text).toContain('克拉玛依采油配件')
    expect(s.page().find('.order-detail__line').text()).toContain('¥85.00')
    expect(s.page().find('.order-detail__line').text()).toContain('x4')
    expect(s.page().findAll('.order-detail__amounts dd').map((d) => d.text())).toEqual(['¥340.00', '无抵扣', '包邮'])
    // The amount due uses the full-width ￥, while the rows above use ¥.
    expect(s.page().find('.order-detail__due').text()).toBe('应付款：￥340.00')
    expect(rowText('订单备注')).toBe('无')
    expect(s.page().find('[data-row="支付时间"]').exists()).toBe(false)
    expect(rowText('支付方式')).toBe('未支付')
    expect(footerTexts(s)).toEqual(['客服', '取消订单', '去付款'])
  })

  // A refusal shows the server's message; a network error leaves the toast log empty.
  it.each<[string, Outcome, string[]]>([
    ['refused', { code: 0, msg: '订单不存在' }, ['订单不存在']],
    ['unanswered', networkError(), []],
  ])('a %s load leaves only the title bar', async (_, reply, toasts) => {
    const { s } = await open(reply)
    expect(s.page().find('.title-bar__title').text()).toBe('订单详情')
    expect(s.page().find('.order-detail__heading').exists()).toBe(false)
    expect(uiLog().toasts).toEqual(toasts)
  })

  it('copies the order number', async () => {
    const { s } = await open()
    await s.tap('复制')
    expect(copiedTexts()).toEqual(['DR20240501001'])
    expect(uiLog().toasts).toEqual(['复制成功'])
  })

  it('a credit order in shipment offers no refund; the line buttons lead to their screens', async () => {
    // Two lines differ only in rec_id and is_refund. Payway 5 takes the refund button from the
    // first, and goods_id 302 below shows that the tapped line's own number is sent.
    const goods = [
      { ...detail().goods[0], is_refund: 1 },
      { ...detail().goods[0], rec_id: 302, is_refund: 0 },
    ]
    const { s } = await open({ code: 1, data: detail({ status: '待收货', payway: 5, goods }) })
    expect(s.page().findAll('.order-detail__line').map((l) => l.findAll('button').map((b) => b.text()))).toEqual([[], ['退款详情']])
    await s.tap('退款详情')
    expect(s.paths().at(-1)).toBe('/pages/order/tk_detail')
    expect(s.query()).toMatchObject({ goods_id: '302', order_id: '9', gid: '12', staus: '等待买家付款' })
  })

  it('the amount rows add up to the amount payable, the member discount among them', async () => {
    const { s } = await open({
      code: 1,
      data: detail({ goods_amount: '41850.00', discount_money: '2092.50', bonus_money: '0.00', shipping_fee: '30.00', order_amount: '39787.50' }),
    })
    const rows = s.page().findAll('.order-detail__amounts .order-detail__row').map((r) => [r.find('dt').text(), r.find('dd').text()])
    expect(rows.map(([label]) => label)).toEqual(['商品原价', '会员优惠', '优惠券', '运费'])
    // Amounts become whole fen, so the sum is free of floating-point error: 4185000 - 209250 + 0 +
    // 3000 = 3978750. Text that is no amount, such as 无抵扣, counts as 0.
    const fen = (text: string) => {
      const m = /^(-?)¥(\d+)\.(\d\d)$/.exec(text)
      return m ? (m[1] ? -1 : 1) * (Number(m[2]) * 100 + Number(m[3])) : 0
    }
    const due = s.page().find('.order-detail__due-amount').text()
    expect(due).toBe('￥39787.50')
    // The pattern in fen knows only the half-width ¥, so without the replacement the amount due
    // would count as 0.
    expect(rows.reduce((sum, [, value]) => sum + fen(value), 0)).toBe(fen(due.replace('￥', '¥')))
  })

  it('shows the order time, and the carrier and waybill once shipped', async () => {
    const shipped = { status: '待收货', add_time: '2024-05-01 09:00:00', shipping_name: '顺丰速运', shipping_sn: 'SF1234567890' }
    const { rowText } = await open({ code: 1, data: detail(shipped) })
    expect([rowText('下单时间'), rowText('物流公司'), rowText('物流单号')]).toEqual(['2024-05-01 09:00:00', '顺丰速运', 'SF1234567890'])
  })

  it('"去付款" opens payment with log, amount and number but no order id', async () => {
    const { s } = await open()
    await s.tap('去付款')
    // Payment opens on top of the detail, which stays in the stack beneath it.
    expect(s.paths()).toEqual([ROOT, BELOW, PAGE, '/pages/order/pay_order'])
    expect(s.query()).toEqual({ amount: '340.00', log_id: '55', order_sn: 'DR20240501001' })
  })

  it('an unpaid order counts down its time to pay, and when it runs out shows the order cancelled and why', async () => {
    // 3601 seconds still read 1小时0分 because the odd second is not shown above an hour. Two seconds
    // later 3599 are left, and the text changes to minutes and seconds.
    const { api, s, rowText } = await open({ code: 1, msg: '', data: detail({ pay_deadline: '2024-05-02 09:00:00', pay_remaining: 3_601 }) })
    const countdown = () => s.page().find('.order-detail__countdown')
    expect(countdown().text()).toBe('剩余支付时间1小时0分')
    await advance(2_000)
    expect(countdown().text()).toBe('剩余支付时间59分59秒')

    const reason = '超时未支付，订单已自动取消'
    // The new reply has to be in place before the countdown ends, because the reload then reads
    // it.
    api.on('order/getOrderDetails', { code: 1, msg: '', data: detail({ status: '已取消', _status: '订单已取消', cancel_reason: reason, pay_remaining: 0 }) })
    // 2000 + 3599000 ms is exactly the 3601 seconds sent, and at that moment no second request has
    // gone out yet.
    await advance(3_599_000)
    expect(api.calls('order/getOrderDetails')).toHaveLength(1)
    // the server cancels once the time is past, so it is asked a moment after the end
    await advance(1_000)
    expect(api.calls('order/getOrderDetails')).toHaveLength(2)
    expect(countdown().exists()).toBe(false)
    expect(s.page().find('.order-detail__heading').text()).toBe('订单已取消')
    expect(rowText('取消原因')).toBe(reason)
    expect(footerTexts(s)).toEqual(['客服', '删除订单'])
    // Another minute brings no third request, so a cancelled order with no time left does not keep
    // asking.
    await advance(60_000)
    expect(api.calls('order/getOrderDetails')).toHaveLength(2)
  })

  it('reloads after a payment and on "end"', async () => {
    const { api } = await open()
    // Negating the current value makes sure the flag changes, whatever it held before.
    useStore().zhiFu(!useStore().zhifu)
    // Letting the first reload finish before the bus message keeps the two apart: one load on
    // opening plus two reloads makes 3.
    await advance(0)
    emit('end', {})
    await advance(0)
    expect(api.calls('order/getOrderDetails')).toHaveLength(3)
  })
})

describe('cancelling', () => {
  it('offers the server reasons with the first marked, asks twice, and cancels with the marked one', async () => {
    const { api, s, popup, reasonButtons, answer } = await open()
    api.on('order/saveOrderCancel', { code: 1, msg: '取消成功' })
    const before = useStore().order_num
    await s.tap('取消订单')
    expect(popup()?.textContent).toContain('请选择取消订单原因')
    expect(reasonButtons().map((b) => [b.textContent?.trim(), b.getAttribute('aria-checked')])).toEqual([
      ['不想买了', 'true'],
      ['信息填写错误', 'false'],
      ['其他', 'false'],
    ])
    // Choosing the second reason shows that the marked one is sent and not just the default first.
    reasonButtons()[1]?.click()
    await s.ready()
    document.querySelector<HTMLButtonElement>('.cancel-popup__submit')?.click()
    await s.ready()
    expect(dialogText()).toContain('您确定要取消该订单吗？')
    // Submitting the popup only opens the question; nothing is sent until that is confirmed.
    expect(api.calls('order/saveOrderCancel')).toHaveLength(0)
    await answer(true)
    expect(api.last('order/saveOrderCancel').params).toEqual({ order_id: '9', cancel_reason: '信息填写错误' })
    expect(heard).toEqual([{ msg: '页面更新' }])
    // order_num is flipped rather than counted up, so a change of its value is the signal.
    expect(useStore().order_num).toBe(!before)
    // The bus message and the store change come at once, while the page itself stays for another
    // 500 ms.
    expect(s.paths().at(-1)).toBe(PAGE)
    await advance(500)
    expect(s.paths()).toEqual([ROOT, BELOW])
  })

  // The server's text is shown when there is one, and an empty msg falls back to 取消成功. The toast
  // is checked before the clock moves, so it must come ahead of the closing.
  it.each([
    ['订单已取消', '订单已取消'],
    ['', '取消成功'],
  ])('a cancel answered with msg %j toasts %s before the detail closes', async (text, toast) => {
    const { api, s, answer } = await open()
    api.on('order/saveOrderCancel', { code: 1, msg: text })
    await s.tap('取消订单')
    document.querySelector<HTMLButtonElement>('.cancel-popup__submit')?.click()
    await s.ready()
    await answer(true)
    expect(uiLog().toasts).toEqual([toast])
    await advance(500)
    expect(s.paths()).toEqual([ROOT, BELOW])
  })

  // A failed load of the reasons does not block cancelling: the popup can still be submitted and
  // sends an empty reason. The reply to the cancel is a refusal, so in neither case is a message
  // sent or the page closed.
  it.each<[string, Outcome, boolean, Record<string, string>[]]>([
    ['dismissing the dialog sends nothing', REASONS, false, []],
    ['without reasons the cancel goes out with an empty one', networkError(), true, [{ order_id: '9', cancel_reason: '' }]],
  ])('%s', async (_, reasons, confirm, sent) => {
    const { api, s, answer } = await open(undefined, reasons)
    api.on('order/saveOrderCancel', { code: 0, msg: '订单状态已变化' })
    await s.tap('取消订单')
    document.querySelector<HTMLButtonElement>('.cancel-popup__submit')?.click()
    await s.ready()
    await answer(confirm)
    expect(api.calls('order/saveOrderCancel').map((c) => c.params)).toEqual(sent)
    expect(uiLog().toasts).toEqual(confirm ? ['订单状态已变化'] : [])
    expect(heard).toEqual([])
    // Waiting out the closing delay shows that the page really stays and is not merely still about
    // to close.
    await advance(500)
    expect(s.paths().at(-1)).toBe(PAGE)
  })
})

describe('confirming receipt and deleting', () => {
  // A successful delete shows 删除成功 and not the server's 'ok', while a confirmed receipt shows the
  // server's own text. The last column says whether the action went through, and decides both the
  // bus message and which screen is on top afterwards.
  it.each<[string, string, string, string, Outcome, string[], boolean]>([
    ['待收货', '确认收货', '您确定要收货吗？', 'order/saveOrderConfirm', { code: 1, msg: '收货成功' }, ['收货成功'], true],
    ['待收货', '确认收货', '您确定要收货吗？', 'order/saveOrderConfirm', { code: 0, msg: '请稍后再试' }, ['请稍后再试'], false],
    ['已取消', '删除订单', '确定删除该订单吗？', 'order/saveOrderDel', { code: 1, msg: 'ok' }, ['删除成功'], true],
    ['审核失败', '删除订单', '确定删除该订单吗？', 'order/saveOrderDel', { code: 0, msg: '无法删除' }, ['无法删除'], false],
  ])('%s: "%s" asks "%s", posts %s', async (status, button, question, path, reply, toasts, closes) => {
    const { api, s, answer } = await open({ code: 1, data: detail({ status }) })
    api.on(path, reply)
    await s.tap(button)
    expect(dialogText()).toContain(question)
    await answer(true)
    expect(api.last(path).params).toEqual({ order_id: '9' })
    expect(uiLog().toasts).toEqual(toasts)
    expect(heard).toEqual(closes ? [{ msg: '页面更新' }] : [])
    await advance(500)
    expect(s.paths().at(-1)).toBe(closes ? BELOW : PAGE)
  })

  it('an order received but for one line waiting for its refund still tracks and is received; a refunded line says what came back', async () => {
    // One line is waiting for its refund, one has been refunded and one is untouched. Payway 4
    // matters for the third, because payway 5 would hide its refund button.
    const goods = [
      { ...detail().goods[0], is_refund: 0, refund_status: 1, refund_money: '35.20' },
      { ...detail().goods[0], rec_id: 302, is_refund: 0, refund_status: 2, refund_money: '8200.00' },
      { ...detail().goods[0], rec_id: 303, is_refund: 1, refund_status: 0, refund_money: '0.00' },
    ]
    const { s } = await open({ code: 1, data: detail({ status: '退款中', refund_from_status: '待收货', payway: 4, goods }) })
    expect(footerTexts(s)).toEqual(['客服', '查看物流', '确认收货'])
    // An empty string stands for a line that has no refund mark at all.
    expect(s.page().findAll('.order-detail__line').map((l) => l.find('[data-field="refund"]').exists() ? l.get('[data-field="refund"]').text() : '')).toEqual([
      '退款中',
      '已退款 ¥8200.00',
      '',
    ])
    expect(s.page().findAll('.order-detail__line').map((l) => l.findAll('button').map((b) => b.text()))).toEqual([['退款详情'], ['退款详情'], ['退款']])
  })

  it('"待收货" also offers the logistics screen with the first line\'s picture', async () => {
    const { s } = await open({ code: 1, data: detail({ status: '待收货' }) })
    // The default order has no shipping_sn, so the logistics button depends on the status and not
    // on a waybill.
    expect(footerTexts(s)).toEqual(['客服', '查看物流', '确认收货'])
    await s.tap('查看物流')
    expect(s.paths().at(-1)).toBe('/pages/order/wuliu')
    expect(s.query()).toEqual({ orderid: '9', ordersn: 'DR20240501001', goodImg: '/static/p.png', shipping_name: '德邦物流' })
  })
})
