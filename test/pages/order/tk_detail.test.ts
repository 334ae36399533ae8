/*
 * Opens the refund detail screen on top of three other pages and checks how a refund record is
 * shown and how an application is withdrawn. open scripts the reply before the page loads, and
 * record supplies a complete refund that each test alters in a few fields. The rendered rows are
 * read by name, while dialogs, picture previews and toasts are followed through recorders and
 * logs. The depth of the stack matters, because a successful withdrawal goes back two pages.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { ImagePreviewOptions } from '@/platform/image-preview'
import { useStore } from '@/store'
import { fakeApi, networkError, type Outcome } from '../../fake-api'
import { uiLog } from '../../setup'
import { ASKER, BELOW, ROOT, advance } from '../public/account-helpers'
import { screenPerTest } from '../user/user-helpers'
import { recordPreviews } from './after-sales-helpers'
import { dialogButtons, dialogText } from './pay-helpers'

const PAGE = '/pages/order/tk_detail'
/**
 * The ids serve different ends: goods_id 301 is sent to the server as ogoods_id, while gid 12
 * opens the goods page. The Chinese text must be percent-encoded to travel in the query.
 */
const URL = PAGE + '?goods_id=301&order_id=9&gid=12&staus=' + encodeURIComponent('退款处理中')
const CANCEL = 'order/cancelOrderRefund'

/**
 * The amounts agree with each other: 3 at 12.50 make 37.50, and 10.00 freight makes 47.50. A test
 * that changes one of them should keep the sum right.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 41,
  status: 0,
  reason: '质量问题',
  shipping_status: 1,
  content: '杆体有裂纹',
  img: ['/static/uploads/a.jpg', '/static/uploads/b.jpg'],
  shop_id: 3,
  shop_logo: '/static/shop.png',
  shop_name: '克拉玛依采油配件',
  goods_thumb: '/static/p.png',
  goods_name: '抽油杆',
  attr_name: 'D级',
  goods_price: '12.50',
  goods_number: 3,
  amount: '37.50',
  type: 2,
  shipping_fee: '10.00',
  order_amount: '47.50',
  note: '',
  order_sn: 'DR20240501001',
  pay_time: '2024-05-01 10:00:00',
  payway: 5,
  ...over,
})

const openScreen = screenPerTest()
let previews: ImagePreviewOptions[]
// A new list for each test, so the count of previews starts from none.
beforeEach(() => {
  previews = recordPreviews()
})

async function open(reply: Outcome = { code: 1, msg: '', data: record() }) {
  const api = fakeApi().on('order/refundInfo', reply)
  const s = await openScreen(ROOT, ASKER, BELOW, URL)
  // Maps each row's name to its value, taken from the dd or, where there is none, from the whole
  // row. Rows of the same name overwrite each other within a scope, so order and repeats have to
  // be checked on the elements themselves.
  const rows = (scope = '') =>
    Object.fromEntries(s.page().findAll(`${scope} [data-row]`).map((r) => [r.attributes('data-row'), r.find('dd').exists() ? r.find('dd').text() : r.text()]))
  return { api, s, rows }
}

describe('refund detail', () => {
  it('loads under "加载中..." and shows the record as sent', async () => {
    const { api, s, rows } = await open()
    expect(api.last('order/refundInfo').params).toEqual({ ogoods_id: '301', order_id: '9' })
    expect(uiLog().types.slice(0, 2)).toEqual(['showLoading', 'hideLoading'])
    expect(uiLog().events[0]).toMatchObject({ title: '加载中...' })
    expect(s.page().find('.title-bar__title').text()).toBe('订单详情')
    expect(s.page().find('.refund__state').text()).toBe('退款处理中')
    // toMatchObject lets further rows pass. The empty note has to read "无备注", and order_amount
    // appears twice, as the payable and as the paid amount.
    expect(rows()).toMatchObject({
      退货原因: '质量问题',
      货物状态: '已收到货',
      退款说明: '杆体有裂纹',
      商品总额: '¥37.50',
      运费: '¥10.00',
      应付金额: '¥47.50',
      订单备注: '无备注',
      订单编号: 'DR20240501001',
      付款金额: '¥47.50',
      支付方式: '线下支付',
      支付时间: '2024-05-01 10:00:00',
    })
    expect(s.page().find('.refund__shop').text()).toBe('克拉玛依采油配件')
    expect(s.page().find('.refund__goods').text()).toContain('¥12.50')
    expect(s.page().find('.refund__goods').text()).toContain('x3')
  })

  it('opens the picture viewer over all the pictures at the one tapped, and the goods from the line', async () => {
    const { s } = await open()
    await s.tap('查看退款凭证2')
    expect(previews).toHaveLength(1)
    // The label counts pictures from 1 and the viewer from 0, so picture 2 is index 1.
    expect(previews[0].current).toBe(1)
    // Strips whatever stands before /static/, so the check does not depend on the image host.
    expect(previews[0].urls.map((u) => u.replace(/^.*?(?=\/static\/)/, ''))).toEqual(['/static/uploads/a.jpg', '/static/uploads/b.jpg'])
    await s.page().get('.refund__goods').trigger('click')
    await s.ready()
    expect(s.paths().at(-1)).toBe('/pages/good/detail')
    expect(s.query()).toEqual({ id: '12' })
  })

  it.each<[string, Record<string, unknown>, string | null, boolean]>([
    ['pending', { status: 0 }, '退款处理中', true],
    ['handled', { status: 1 }, '退款处理中', false],
    ['refused', { status: '2' }, '退款处理中', false],
    ['unknown', { status: 7 }, null, false],
  ])('a %s refund: header %j, withdraw button %s', async (_, over, heading, withdraw) => {
    const { s } = await open({ code: 1, data: record(over) })
    // Status 7 hides the heading although the query still carries its text, so the status decides
    // whether it is shown. Only status 0 leaves the application open to withdrawal.
    expect(s.page().find('.refund__state').exists() ? s.page().find('.refund__state').text() : null).toBe(heading)
    expect(s.page().findAll('button').some((b) => b.text() === '撤销申请')).toBe(withdraw)
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['a waiting refund shows what it asks for', { status: 0, refund_amount: '35.20', refund_shipping_fee: '0.00' }, '¥35.20'],
    ['an approved one says it came back, and how much', { status: 1, refund_amount: '35.20', refund_shipping_fee: '0.00' }, '已退款 ¥35.20'],
    ['the last of an unshipped order names the freight in it', { status: 1, refund_amount: '45.20', refund_shipping_fee: '10.00' }, '已退款 ¥45.20（含运费¥10.00）'],
  ])('%s', async (_, over, text) => {
    const { rows } = await open({ code: 1, data: record(over) })
    // refund_amount already includes the freight: 45.20 is 35.20 plus 10.00, and the freight is
    // only named beside it. A freight of 0.00 is not mentioned.
    expect(rows()['退款金额']).toBe(text)
  })

  it('names the coupon and the member discount, so the amounts add up to what was payable', async () => {
    const { s } = await open({ code: 1, data: record({ amount: '37.50', discount_money: '1.50', bonus_money: '5.00', shipping_fee: '10.00', order_amount: '41.00' }) })
    // Read as a list and not through rows, because the order counts here: 37.50 less 1.50 and
    // 5.00, plus 10.00, gives 41.00.
    const rows = s.page().findAll('.refund__amounts [data-row]').map((r) => [r.attributes('data-row'), r.get('dd').text()])
    expect(rows).toEqual([
      ['商品总额', '¥37.50'],
      ['会员优惠', '-¥1.50'],
      ['优惠券', '-¥5.00'],
      ['运费', '¥10.00'],
      ['应付金额', '¥41.00'],
    ])
  })

  it('leaves out what is empty: no explanation, no pictures, no seller, no freight row, unpaid', async () => {
    const { s, rows } = await open({
      code: 1,
      data: record({ content: '', img: [], shop_id: null, type: 1, pay_time: '', payway: 0, shipping_status: 2, note: '请尽快处理' }),
    })
    // The empty content drops the explanation, type 1 drops the freight although shipping_fee is
    // still 10.00, and the empty pay_time drops both the paid amount and the time.
    expect(Object.keys(rows())).toEqual(['退货原因', '货物状态', '商品总额', '应付金额', '订单备注', '订单编号', '支付方式'])
    expect(rows()).toMatchObject({ 货物状态: '未收到货', 订单备注: '请尽快处理', 支付方式: '未支付' })
    expect(s.page().find('.refund__shop').exists()).toBe(false)
  })

  it.each<[string, Outcome, string[]]>([
    ['refused', { code: 0, msg: '售后记录不存在' }, ['售后记录不存在']],
    ['unanswered', networkError(), []],
  ])('a %s load leaves only the title bar', async (_, reply, toasts) => {
    // An unanswered load ends without a toast from this screen, while a refusal shows its msg; the
    // loading sign has to close in both cases.
    const { s } = await open(reply)
    expect(s.page().find('.after-sales__card').exists()).toBe(false)
    expect(uiLog().loading).toBeNull()
    expect(uiLog().toasts).toEqual(toasts)
  })
})

describe('withdrawing', () => {
  it('asks first, posts ref_id, flips zhifu and goes back two pages after 500 ms', async () => {
    const { api, s } = await open()
    api.on(CANCEL, { code: 1, msg: '撤销成功' })
    // The flag is toggled rather than set, so the test compares it with its value before the tap.
    const before = useStore().zhifu
    await s.tap('撤销申请')
    expect(dialogText()).toContain('温馨提示')
    expect(dialogText()).toContain('确定撤销该申请吗？')
    expect(dialogButtons().map((b) => b.textContent?.trim())).toEqual(['取消', '确定'])
    // Opening the dialog alone must not send anything; the request belongs to the second button.
    expect(api.calls(CANCEL)).toHaveLength(0)
    dialogButtons()[1].click()
    await s.ready()
    expect(api.last(CANCEL).params).toEqual({ ref_id: '41' })
    expect(uiLog().toasts).toEqual(['撤销成功'])
    expect(useStore().zhifu).toBe(!before)
    // 499 ms and then 1 ms more show that the page leaves at 500 ms and no sooner.
    await advance(499)
    expect(s.paths().at(-1)).toBe(PAGE)
    await advance(1)
    // Two pages are dropped, this one and the one below it, which leaves the asking page on top.
    expect(s.paths()).toEqual([ROOT, ASKER])
  })

  it.each<[string, boolean, Outcome | null, string[]]>([
    ['"取消" sends nothing', false, null, []],
    ['a refusal shows its msg and stays', true, { code: 0, msg: '卖家已处理，无法撤销' }, ['卖家已处理，无法撤销']],
  ])('%s', async (_, confirm, reply, toasts) => {
    const { api, s } = await open()
    if (reply) api.on(CANCEL, reply)
    const before = useStore().zhifu
    await s.tap('撤销申请')
    dialogButtons()[confirm ? 1 : 0].click()
    await s.ready()
    expect(api.calls(CANCEL)).toHaveLength(confirm ? 1 : 0)
    expect(uiLog().toasts).toEqual(toasts)
    expect(useStore().zhifu).toBe(before)
    // Waits twice the 500 ms delay of a successful withdrawal, so a return that was wrongly
    // scheduled would show.
    await advance(1000)
    expect(s.paths().at(-1)).toBe(PAGE)
  })
})
