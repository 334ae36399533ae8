/*
 * Checks the refund request for one order line, opened directly and from the order detail. Opening
 * it asks for the reasons and for the refundable amount; submitting checks the form, uploads the
 * pictures, then posts the refund with their paths. Pickers and held replies are controlled by the
 * tests, so the state between request and answer can be examined. A bus listener records the event
 * sent on success and is emptied and attached anew for every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { off, on } from '@/app/bus'
import { useStore } from '@/store'
import { fakeApi, networkError, type FakeApi, type Outcome } from '../../fake-api'
import { uiLog } from '../../setup'
import { ASKER, BELOW, ROOT, advance, answerHeld } from '../public/account-helpers'
import { installPicker, picture, screenPerTest, type FakePicker, type Screen } from '../user/user-helpers'
import { FakeListPicker } from './after-sales-helpers'

const PAGE = '/pages/order/shouhou'
/**
 * price × num is 12.5 × 3 = 37.50, which differs from the offered 35.20, so a screen that worked
 * out the amount from the URL would be caught.
 */
const URL = PAGE + '?goods_id=301&order_id=9&name=抽油杆&attr=D级&img=%2Fstatic%2Fp.png&price=12.5&num=3'
const REASONS = { code: 1, msg: '', reason: ['质量问题', '发错货', '其他'] }
// less than price × number: the line's share of the order's coupon is not given back
const AMOUNT = 'order/getRefundAmount'
const OFFER = { code: 1, msg: '', data: { refund_amount: '35.20', shipping_fee: '0.00' } }
const REFUND = 'order/saveOrderRefund'
const IMAGE = 'common/upLoadImageFile'

const openScreen = screenPerTest()
let picker: FakePicker
let lists: FakeListPicker
const heard: unknown[] = []
/**
 * Kept as a named function because off needs the same reference that on was given.
 */
const hear = (p: unknown) => void heard.push(p)

beforeEach(() => {
  picker = installPicker()
  lists = new FakeListPicker()
  // Emptied in place, since hear keeps pushing into this same array.
  heard.length = 0
  on('quxiao', hear)
})
afterEach(() => off('quxiao', hear))

const scripted = () => fakeApi().on('common/backGoodsReason', REASONS).on(AMOUNT, OFFER)

async function open(api: FakeApi = scripted()) {
  const s = await openScreen(ROOT, ASKER, BELOW, URL)
  return { api, s }
}

/**
 * The entry is set before the tap because the tap is what opens the list. null stands for closing
 * the list without choosing.
 */
async function choose(s: Screen, field: 'reason' | 'shipping_status', entry: string | null) {
  lists.next = entry
  await s.page().get(`[data-field="${field}"]`).trigger('click')
  await s.ready()
}

/**
 * A field left out gets a valid default, while an empty string for reason or state skips that
 * choice. An empty text is written into the box as it is, so a test can blank one field and leave
 * the others valid.
 */
async function fill(s: Screen, o: { reason?: string; state?: string; text?: string } = {}) {
  if (o.reason !== '') await choose(s, 'reason', o.reason ?? '质量问题')
  if (o.state !== '') await choose(s, 'shipping_status', o.state ?? '已收到货')
  await s.page().find('textarea').setValue(o.text ?? '杆体有裂纹')
  await s.ready()
}

/**
 * The pictures are handed to the fake picker first, as the button asks it straight away. Picture n
 * shows up on the screen as blob:picture-n.
 */
async function addPictures(s: Screen, ...n: number[]) {
  picker.images = n.map(picture)
  await s.button('添加图片').trigger('click')
  await s.ready()
}

const fieldText = (s: Screen, field: string) => s.page().get(`[data-field="${field}"]`).text()

describe('refund request', () => {
  it('offers the server’s figure for the line as the amount and the maximum, and picks a reason and a goods state', async () => {
    const { api, s } = await open()
    expect(api.last('common/backGoodsReason').method).toBe('GET')
    expect(api.last(AMOUNT).params).toEqual({ order_id: '9', ogoods_id: '301' })
    expect(s.page().find('.title-bar__title').text()).toBe('申请退款/售后')
    expect(s.page().find('.after-sales__name').text()).toBe('抽油杆')
    expect(s.page().find('.after-sales__attr').text()).toBe('D级')
    // Only the end is matched, so the screen may put a host in front of the path.
    expect(s.page().find('.after-sales__thumb').attributes('src')).toMatch(/\/static\/p\.png$/)
    expect([fieldText(s, 'amount'), fieldText(s, 'cap')]).toEqual(['¥35.20', '最多¥35.20元'])
    expect(s.page().find('[data-field="freight"]').exists()).toBe(false)
    expect(fieldText(s, 'reason')).toContain('请选择退货原因')
    expect(fieldText(s, 'shipping_status')).toContain('请选择货物状态')
    expect(s.page().find('textarea').attributes('placeholder')).toBe('请在此描述申请售后服务的原因')

    await choose(s, 'reason', '发错货')
    await choose(s, 'shipping_status', '未收到货')
    // Closing the list must keep the earlier choice, 发错货, which is also why the third opening
    // starts at index 1 of the reasons.
    await choose(s, 'reason', null)
    expect(lists.asked.map((o) => o.items)).toEqual([REASONS.reason, ['已收到货', '未收到货'], REASONS.reason])
    expect(lists.asked[2].current).toBe(1)
    expect([fieldText(s, 'reason'), fieldText(s, 'shipping_status')]).toEqual(['退货原因发错货', '货物状态未收到货'])
  })

  // The last column holds toasts and the freight line together, so a row also proves that the
  // other kind did not appear.
  it.each<[string, Outcome, string, string[]]>([
    ['the last line of an unshipped order names the freight coming back on top', { code: 1, data: { refund_amount: '40.00', shipping_fee: '15.00' } }, '¥40.00', ['另退运费¥15.00']],
    ['a refused offer shows its msg and offers nothing', { code: 0, msg: '该商品已退款' }, '', ['该商品已退款']],
    ['no reply offers nothing', networkError(), '', []],
  ])('%s', async (_, reply, amount, shown) => {
    const { s } = await open(fakeApi().on('common/backGoodsReason', REASONS).on(AMOUNT, reply))
    expect(fieldText(s, 'amount')).toBe(amount)
    // The cap is marked as waiting exactly when there is no amount to offer.
    expect(s.page().get('[data-field="cap"]').classes('after-sales__cap--waiting')).toBe(amount === '')
    const freight = s.page().find('[data-field="freight"]')
    expect([...uiLog().toasts, ...(freight.exists() ? [freight.text()] : [])]).toEqual(shown)
  })

  it('a refused reason list shows its msg', async () => {
    const { s } = await open(fakeApi().on('common/backGoodsReason', { code: 0, msg: '暂无退货原因' }).on(AMOUNT, OFFER))
    expect(uiLog().toasts).toEqual(['暂无退货原因'])
    // With the reason list refused the field can still be tapped, and it opens an empty list.
    await choose(s, 'reason', null)
    expect(lists.asked[0].items).toEqual([])
  })

  // The first row leaves reason and state both blank and expects the reason's toast, which fixes
  // the order of the checks. Spaces alone count as no text.
  it.each([
    [{ reason: '', state: '' }, '请选择退货原因'],
    [{ state: '' }, '请选择货物状态'],
    [{ text: '' }, '请输入申请售后服务的原因'],
    [{ text: '   ' }, '请输入申请售后服务的原因'],
  ])('%j is stopped with "%s" and nothing is sent', async (form, toast) => {
    const { api, s } = await open()
    await fill(s, form)
    await s.tap('提交')
    expect(uiLog().toasts).toEqual([toast])
    expect(api.calls(REFUND)).toHaveLength(0)
  })

  it('refuses a fourth picture with the limit toast; a delete mark frees a place', async () => {
    const { s } = await open()
    await addPictures(s, 1, 2)
    await addPictures(s, 3, 4)
    // With two pictures on the screen the second request asks for 3 - 2 = 1. The picker holds
    // pictures 3 and 4, yet only picture 3 ends up in the grid.
    expect(picker.asked.map((o) => o.count)).toEqual([3, 1])
    await addPictures(s, 5)
    expect(uiLog().toasts).toEqual(['最多上传3张图片'])
    // Still two requests: at the limit the toast comes instead of opening the picker.
    expect(picker.asked).toHaveLength(2)
    await s.button('删除凭证图片1').trigger('click')
    expect(s.page().findAll('.picture-grid img').map((i) => i.attributes('src'))).toEqual(['blob:picture-2', 'blob:picture-3'])
    // The blob URL of a deleted picture has to be released, or the browser would keep its data in
    // memory.
    expect(picker.released).toEqual(['blob:picture-1'])
  })

  it('uploads the pictures at once under "处理中..." and sends their paths in screen order', async () => {
    const { api, s } = await open(scripted().hold(IMAGE).on(REFUND, { code: 1, msg: '申请成功' }))
    await fill(s)
    await addPictures(s, 1, 2, 3)
    await s.tap('提交')
    // All three uploads are pending before any has been answered, which shows they are not sent
    // one after another.
    const uploads = api.pending(IMAGE)
    expect(uploads.map((u) => u.fieldName)).toEqual(['img', 'img', 'img'])
    expect(uiLog().loading).toEqual({ title: '处理中...', mask: true })
    // Answered in the order b, c, a, while the refund must list a, b, c: the paths follow the
    // pictures' places, not the order of arrival.
    uploads[1].respond?.({ code: 1, data: '/static/uploads/b.jpg' })
    await s.ready()
    expect(s.page().findAll('.picture-grid__progress .van-icon-success')).toHaveLength(1)
    uploads[2].respond?.({ code: 1, data: '/static/uploads/c.jpg' })
    uploads[0].respond?.({ code: 1, data: '/static/uploads/a.jpg' })
    await s.ready()
    expect(api.last(REFUND).params.img).toBe('/static/uploads/a.jpg,/static/uploads/b.jpg,/static/uploads/c.jpg')
  })

  it('a failed upload posts nothing and frees the button', async () => {
    const { api, s } = await open(scripted().on(IMAGE, networkError()))
    await fill(s)
    await addPictures(s, 1)
    await s.tap('提交')
    expect(uiLog().toasts).toEqual(['上传失败，请重试'])
    expect(uiLog().loading).toBeNull()
    expect(api.calls(REFUND)).toHaveLength(0)
    // The form and its picture are left alone between the two tries, so the second tap succeeds
    // only if the screen kept them.
    api.on(IMAGE, { code: 1, data: '/static/uploads/a.jpg' }).on(REFUND, { code: 1, msg: '申请成功' })
    await s.tap('提交')
    expect(api.calls(REFUND)).toHaveLength(1)
  })

  it('sends once while asking; a refusal shows its msg, keeps the form and lets the buyer send again', async () => {
    const { api, s } = await open(scripted().hold(REFUND))
    await fill(s)
    await s.tap('提交')
    // The first request is still held, so this tap must be swallowed; the count below stays at 1.
    await s.tap('提交')
    expect(api.calls(REFUND)).toHaveLength(1)
    answerHeld(api, REFUND, { code: 0, msg: '该商品已申请售后' })
    await s.ready()
    expect(uiLog().toasts).toEqual(['该商品已申请售后'])
    expect(uiLog().loading).toBeNull()
    // A refusal must not announce an update, since the order has not changed.
    expect(heard).toEqual([])
    await s.tap('提交')
    expect(api.calls(REFUND)).toHaveLength(2)
    expect(s.paths().at(-1)).toBe(PAGE)
  })
})

/**
 * The line has both id 12 and rec_id 301. The request must carry rec_id as its goods_id, which is
 * what the query check below tells apart.
 */
const detail = {
  _status: '卖家已发货',
  status: '待收货',
  name: '王工',
  phone: '13800000001',
  addr: '新疆克拉玛依市',
  address: '中兴路8号',
  shop_id: 3,
  shop_logo: '/static/shop.png',
  shop_name: '克拉玛依采油配件',
  shop_user_id: 77,
  goods: [{ id: 12, rec_id: 301, goods_thumb: '/static/p.png', goods_name: '抽油杆 φ22', attr_name: 'D级', goods_price: '12.50', goods_number: 3, is_refund: 1, comment_status: 0 }],
  goods_amount: '37.50',
  bonus_money: '0.00',
  is_daofu: 0,
  shipping_fee: '0.00',
  order_amount: '37.50',
  note: '',
  pay_time: '2024-05-01 10:00:00',
  payway: 4,
  shezhang_reason: '',
  log_id: 55,
  shipping_name: '德邦物流',
  order_sn: 'DR20240501001',
}

describe('from the order detail', () => {
  it('"退款" opens the request for the line; a request without pictures sends img "", tells the list and goes back past the detail', async () => {
    const api = fakeApi()
      .on('order/getOrderDetails', { code: 1, msg: '', data: detail })
      .on('common/cancelGoodsReason', { code: 1, reason: [] })
      .on('common/backGoodsReason', REASONS)
      .on(AMOUNT, OFFER)
      .hold(REFUND)
    const s = await openScreen(ROOT, BELOW, '/pages/order/order_detail?orderid=9')
    await s.tap('退款')
    expect(s.paths()).toEqual([ROOT, BELOW, '/pages/order/order_detail', PAGE])
    expect(s.query()).toEqual({ goods_id: '301', order_id: '9', name: '抽油杆 φ22', attr: 'D级', img: '/static/p.png', price: '12.50', num: '3' })
    expect(fieldText(s, 'amount')).toBe('¥35.20')

    // The two leading spaces must reach the server unchanged: the blank check ignores spaces, but
    // the content is sent as typed. 未收到货 is the second goods state and goes out as '2'.
    await fill(s, { state: '未收到货', text: '  杆体有裂纹' })
    // Like a toggle, order_num flips on success, so the old value is kept for the comparison.
    const before = useStore().order_num
    await s.tap('提交')
    expect(uiLog().loading).toEqual({ title: '处理中...', mask: true })
    // Without pictures the upload step is skipped and img goes out as an empty string.
    expect(api.calls(IMAGE)).toHaveLength(0)
    expect(api.last(REFUND).params).toEqual({
      img: '',
      order_id: '9',
      ogoods_id: '301',
      content: '  杆体有裂纹',
      reason: '质量问题',
      shipping_status: '2',
      refund_amount: '35.20',
    })
    answerHeld(api, REFUND, { code: 1, msg: '申请成功' })
    await s.ready()
    expect(uiLog().loading).toBeNull()
    expect(uiLog().toasts).toEqual(['申请成功'])
    expect(heard).toEqual([{ msg: '页面更新' }])
    expect(useStore().order_num).toBe(!before)
    // The toast stays for 500 ms before the screen leaves: at 499 ms the request is still on top,
    // and one more millisecond closes it.
    await advance(499)
    expect(s.paths().at(-1)).toBe(PAGE)
    await advance(1)
    // Two pages are left at once, the request and the order detail beneath it, which ends on the
    // screen the detail was opened from.
    expect(s.paths()).toEqual([ROOT, BELOW])
  })
})
