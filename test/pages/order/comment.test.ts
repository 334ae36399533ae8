/*
 * Exercises the evaluation page from filling in the form to leaving it. Text, stars and the
 * anonymity switch are set through the page, pictures come from a fake picker, and 提交 first
 * uploads the pictures and then posts the evaluation. A success flips two store flags and goes
 * back two pages after a delay; a failed upload or a refusal keeps the page open and usable. The
 * last test reaches the same page through the button on the order detail.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useStore } from '@/store'
import { fakeApi, networkError, type FakeApi } from '../../fake-api'
import { uiLog } from '../../setup'
import { ASKER, BELOW, ROOT, advance, answerHeld } from '../public/account-helpers'
import { installPicker, picture, screenPerTest, type FakePicker, type Screen } from '../user/user-helpers'

const PAGE = '/pages/order/comment'
const URL = PAGE + '?goods_id=301&name=抽油杆&price=12.50&img=%2Fstatic%2Fp.png&num=3&type=1'
const SAVE = 'order/saveOrderEvaluateAdd'
const IMAGE = 'common/upLoadImageFile'

const openScreen = screenPerTest()
let picker: FakePicker
// A new picker for each test, so images queued in one do not turn up in the next.
beforeEach(() => {
  picker = installPicker()
})

/**
 * The default fake is built anew on each call, before the screen opens. BELOW sits between ASKER
 * and the page, so going back two pages ends on ASKER, while going back one would end on BELOW.
 */
async function open(api: FakeApi = fakeApi().on(SAVE, { code: 1, msg: '评价成功' })) {
  const s = await openScreen(ROOT, ASKER, BELOW, URL)
  return { api, s }
}

async function write(s: Screen, text: string) {
  await s.page().find('textarea').setValue(text)
  await s.ready()
}

/**
 * The button's label joins row and number, as in 物流服务3星.
 */
async function star(s: Screen, row: string, n: number) {
  await s.tap(`${row}${n}星`)
}

/**
 * The defaults are all above 0, which is enough to pass the score check.
 */
async function rateAll(s: Screen, [a, b, c]: [number, number, number] = [5, 4, 5]) {
  await star(s, '商品描述', a)
  await star(s, '物流服务', b)
  await star(s, '服务态度', c)
}

/**
 * Returns the aria-pressed attributes of a row from star 1 to star 5. Attributes are text, hence
 * 'true' and 'false' as strings below.
 */
const lit = (s: Screen, row: string) => s.page().get(`[data-stars="${row}"]`).findAll('button').map((b) => b.attributes('aria-pressed'))

describe('evaluation', () => {
  it('shows the line, and tapping the n-th star lights stars 1 to n of that row only', async () => {
    const { s } = await open()
    expect(s.page().find('.title-bar__title').text()).toBe('评价')
    expect(s.page().find('.after-sales__line').text()).toContain('抽油杆')
    expect(s.page().find('.after-sales__price-row').text()).toMatch(/^¥12\.50\s*x3$/)
    expect(s.page().find('textarea').attributes('placeholder')).toBe('宝贝满足你的期待吗？赶快来评价吧！')
    expect(s.page().text()).toContain('店铺名称')
    expect(s.page().get('[role="switch"]').attributes('aria-checked')).toBe('false')
    await star(s, '物流服务', 3)
    expect(lit(s, '物流服务')).toEqual(['true', 'true', 'true', 'false', 'false'])
    expect(lit(s, '商品描述')).toEqual(['false', 'false', 'false', 'false', 'false'])
    // A lower star replaces the score: after 3, tapping 1 puts stars 2 and 3 out.
    await star(s, '物流服务', 1)
    expect(lit(s, '物流服务')).toEqual(['true', 'false', 'false', 'false', 'false'])
  })

  it('sends the untrimmed text, the three scores, anonymity and no pictures; then flips both signals and goes back two pages', async () => {
    // Holding the save leaves the request open, so the loading sign and the parameters can be
    // checked before `answerHeld` lets it finish.
    const { api, s } = await open(fakeApi().hold(SAVE))
    await write(s, ' 质量很好 ')
    await star(s, '商品描述', 5)
    await star(s, '物流服务', 3)
    await star(s, '服务态度', 4)
    await s.page().get('[role="switch"]').trigger('click')
    const before = { order_num: useStore().order_num, zhifu: useStore().zhifu }
    await s.tap('提交')
    expect(uiLog().loading).toEqual({ title: '上传中...', mask: true })
    // Three different scores show where each one goes: 商品描述 5 to fenshu, 物流服务 3 to ship_stars,
    // 服务态度 4 to shop_stars. The spaces around the text are sent too, although the length check
    // ignores them.
    expect(api.last(SAVE).params).toEqual({ rec_id: '301', content: ' 质量很好 ', fenshu: '5', photo: '', is_anonymity: '1', ship_stars: '3', shop_stars: '4' })
    answerHeld(api, SAVE, { code: 1, msg: '评价成功' })
    await s.ready()
    expect(uiLog().loading).toBeNull()
    expect(uiLog().toasts).toEqual(['评价成功'])
    expect(useStore().order_num).toBe(!before.order_num)
    expect(useStore().zhifu).toBe(!before.zhifu)
    // 499 and then 1 pin the delay at exactly 500: the page is still there just before and gone at
    // that point.
    await advance(499)
    expect(s.paths().at(-1)).toBe(PAGE)
    await advance(1)
    expect(s.paths()).toEqual([ROOT, ASKER])
  })

  it.each<[string, string, [number, number, number], string | null]>([
    ['one character and spaces', '好  ', [5, 5, 5], '购物体验过短'],
    ['257 characters', '好'.repeat(257), [5, 5, 5], '购物体验过长'],
    ['256 characters but a score left at 0', '好'.repeat(256), [5, 0, 5], '请选择评价星级'],
    ['256 characters', '好'.repeat(256), [5, 5, 5], null],
  ])('%s is answered with %s', async (_, text, scores, toast) => {
    const { api, s } = await open()
    await write(s, text)
    // A score of 0 means the row is never tapped, since the stars start at 1. With [5, 0, 5] the
    // logistics row keeps its initial 0.
    for (const [i, row] of ['商品描述', '物流服务', '服务态度'].entries()) if (scores[i]) await star(s, row, scores[i])
    await s.tap('提交')
    expect(api.calls(SAVE)).toHaveLength(toast ? 0 : 1)
    expect(uiLog().toasts).toEqual([toast ?? '评价成功'])
  })

  it('uploads the pictures and sends their paths as photo; a fourth is refused', async () => {
    // each stored path names the picture it came from
    const stored = async (file: unknown) => '/static/uploads/' + (await (file as Blob).text()).replace(' ', '-') + '.jpg'
    const { api, s } = await open(fakeApi().on(IMAGE, async (call) => ({ code: 1, data: await stored(call.file) })).on(SAVE, { code: 1, msg: '评价成功' }))
    picker.images = [picture(1), picture(2)]
    await s.button('添加图片').trigger('click')
    await s.ready()
    // Two more are picked with one place left, so the grid ends at three. The next tap finds no
    // room at all, and a single toast is expected over the whole sequence.
    picker.images = [picture(3), picture(4)]
    await s.button('添加图片').trigger('click')
    await s.ready()
    await s.button('添加图片').trigger('click')
    await s.ready()
    expect(uiLog().toasts).toEqual(['最多上传3张图片'])
    expect(s.page().findAll('.picture-grid img')).toHaveLength(3)
    await s.button('删除评价图片2').trigger('click')
    await write(s, '质量很好')
    await rateAll(s)
    await s.tap('提交')
    // Two uploads for three pictures added: files go up on submit, not when picked, so the deleted
    // one is never sent. The remaining paths are joined with a comma in grid order.
    expect(api.calls(IMAGE)).toHaveLength(2)
    expect(api.last(SAVE).params.photo).toBe('/static/uploads/picture-1.jpg,/static/uploads/picture-3.jpg')
  })

  it('a failed upload posts nothing and frees the button; a refusal shows its msg and frees it too', async () => {
    const { api, s } = await open(fakeApi().on(IMAGE, networkError()).on(SAVE, { code: 0, msg: '该商品已评价' }))
    picker.images = [picture(1)]
    await s.button('添加图片').trigger('click')
    await write(s, '质量很好')
    await rateAll(s)
    await s.tap('提交')
    expect(uiLog().toasts).toEqual(['上传失败，请重试'])
    expect(uiLog().loading).toBeNull()
    expect(api.calls(SAVE)).toHaveLength(0)
    api.on(IMAGE, { code: 1, data: '/static/uploads/a.jpg' })
    // The form is still filled in after the failed upload, so a new image reply is enough for the
    // save to be reached. The second tap shows that a refusal releases the button as well: two
    // taps, two saves.
    await s.tap('提交')
    await s.tap('提交')
    expect(api.calls(SAVE)).toHaveLength(2)
    expect(uiLog().toasts).toEqual(['上传失败，请重试', '该商品已评价', '该商品已评价'])
    // Waits twice the delay of a successful save, to show that a refusal schedules no way back.
    await advance(1000)
    expect(s.paths().at(-1)).toBe(PAGE)
  })
})

describe('from the order detail', () => {
  it('"评价" opens the evaluation of the line', async () => {
    // A finished order with comment_status 0 is what makes the 评价 button appear. The differing id
    // 12 and rec_id 301 show which one is passed on: goods_id arrives as 301.
    const line = { id: 12, rec_id: 301, goods_thumb: '/static/p.png', goods_name: '抽油杆', attr_name: 'D级', goods_price: '12.50', goods_number: 3, is_refund: 1, comment_status: 0 }
    fakeApi()
      .on('order/getOrderDetails', { code: 1, data: { _status: '交易完成', status: '交易完成', goods: [line], payway: 4, pay_time: '2024-05-01', order_amount: '37.50', goods_amount: '37.50', bonus_money: '0.00', shipping_fee: '0.00', is_daofu: 0, note: '', order_sn: 'DR1' } })
      .on('common/cancelGoodsReason', { code: 1, reason: [] })
    const s = await openScreen(ROOT, BELOW, '/pages/order/order_detail?orderid=9')
    await s.tap('评价')
    expect(s.paths().at(-1)).toBe(PAGE)
    expect(s.query()).toEqual({ goods_id: '301', name: '抽油杆', price: '12.50', img: '/static/p.png', num: '3', type: '1' })
    expect(s.page().find('.after-sales__line').text()).toContain('抽油杆')
  })
})
