/*
 * Drives the order submission screen through a fake API and checks what the buyer reads, what is
 * sent and where the screen leads. submitApi scripts the replies, open mounts the page for some
 * cart ids and waits for its preview, and the helpers it returns tap and read the rendered page.
 * Bus events play the part of the address list, while the UI log, the store and the page stack
 * show the effects. The mounted page, the bus listeners and the timers outlive a test body, so the
 * afterEach hook has to clear them before the next test opens its own page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { emit, off, on } from '@/app/bus'
import { IMG_URL } from '@/app/config'
import type { OrderPreview, UserCoupon } from '@/api/order'
import { useStore } from '@/store'
import { fakeApi, networkError, type Script } from '../../fake-api'
import { eventually, openPages, settle } from '../../page-harness'
import { uiLog } from '../../setup'

const PAGE = '/pages/order/submit_order'

/**
 * The preview spells the regions province_text, city_text and district_text, while the address
 * sent over the bus further down uses province, city and district. Both spellings have to end up
 * in the same address line.
 */
const ADDR = { id: 5, name: '王工', mobile: '13800000001', address: '北一路8号', province_text: '新疆', city_text: '克拉玛依市', district_text: '独山子区', is_default: 1 }

/** Shop 3 (lines 31, 32) is shown and numbered before shop 12 (line 21). */
const preview = (over: Partial<OrderPreview> = {}): OrderPreview => ({
  list: {
    12: {
      shop: { id: 12, shop_logo: '', shop_name: '华北石油机械' },
      goods: [{ cart_id: 21, goods_id: 921, goods_thumb: '/static/g21.png', goods_name: '防喷器', attr_name: '', goods_price: '', goods_number: 1 }],
      shipping: 0,
      is_daofu: 1,
      shop_money: '50.00',
    },
    3: {
      shop: { id: 3, shop_logo: '/static/s3.png', shop_name: '胜利钻采配件' },
      goods: [
        { cart_id: 31, goods_id: 931, goods_thumb: '/static/uploads/202612/d31.png', goods_name: '抽油杆', attr_name: '规格:Φ22mm', goods_price: '40.00', goods_number: 2 },
        { cart_id: 32, goods_id: 932, goods_thumb: '/static/g32.png', goods_name: '扶正器', attr_name: '', goods_price: '20.00', goods_number: 1 },
      ],
      shipping: '8.00',
      is_daofu: 0,
      shop_money: '100.00',
    },
  },
  total: { goods_total: '150.00', total_price: '158.00', discount: 0, discount_rate: 10 },
  addr: ADDR,
  ...over,
})

/**
 * Leaves the shop_id key out altogether when no shop is given. The tests below expect such a
 * coupon to be offered to both shops, just like one with shop_id 0.
 */
const coupon = (id: number, ticket_price: string, rule = '', shop_id?: number): UserCoupon => ({
  id,
  coupons: { ticket_price, ticket_name: `满减券${id}`, use_end_time: '2027-01-31', rule, ...(shop_id === undefined ? {} : { shop_id }) },
})

/**
 * Scripts every request the screen makes; an argument replaces one reply and the others stay
 * successful. The default save reply says 158.00 whatever coupons were taken, so a test with a
 * coupon can tell the screen's own total from the amount in the reply.
 */
function submitApi(s: { preview?: Script; coupons?: Script; save?: Script } = {}) {
  return fakeApi()
    .on('goods/orderChecked', s.preview ?? { code: 1, data: preview() })
    .on('user/getUserCoupons', s.coupons ?? { code: 1, data: { coupons_list: [coupon(41, '10.00')] } })
    .on('goods/saveOrderAdd', s.save ?? { code: 1, msg: '下单成功', log_id: 88, order_amount: '158.00', order_sn: 'D2026122201' })
    .on('user/getUserInfo', { code: 1, data: { userinfo: { user_nickname: '王工' } } })
    // the address list opened from here loads its own list
    .on('user/addressList', { code: 1, data: { address_list: [] } })
}
type Api = ReturnType<typeof submitApi>

let mounted: VueWrapper | undefined
afterEach(() => {
  // Some tests listen to updateAddr and quxiao without removing their handler, so these names are
  // cleared here; a listener left behind would go on recording the events of later tests.
  for (const name of ['updateAddr', 'updateAddress', 'quxiao']) off(name)
  mounted?.unmount()
  mounted = undefined
  // One test fakes setTimeout. Left in place, the fake clock would stall the timed wait with which
  // the next test opens its page.
  vi.useRealTimers()
  // Dialogs are found with document.querySelector, which takes the first match, so a dialog left
  // over from an earlier test would be read in place of the new one.
  document.body.innerHTML = ''
})

/**
 * Resolves once the preview has been requested and any reply that is ready has been rendered; with
 * a held reply it resolves while the page is still loading. The default cart ids cover both shops
 * of the preview. The returned readers are functions that query anew on each call, so they stay
 * right after a re-render.
 */
async function open(api: Api, cart_id = '31,32,21') {
  const opened = await openPages(`${PAGE}?cart_id=${cart_id}`)
  // Stored before the wait below, so that the page is unmounted even when that wait times out.
  mounted = opened.wrapper
  // the page's module is transformed on its first opening, which a loaded machine slows
  await eventually(() => expect(api.calls('goods/orderChecked').length).toBeGreaterThan(0), { timeout: 15_000 })
  await settle()
  // The wrapper holds the page stack and not just this page, so the screen is picked by its
  // data-page attribute.
  const page = () => opened.wrapper.get(`[data-page="${PAGE}"]`)
  const shops = () => page().findAll('.submit__shop')
  const total = () => page().get('.submit__total').text()
  // Gives one entry per shop in showing order with the arrow cut off, such as "-¥10.00", or "-¥0"
  // for a shop without a coupon.
  const couponRows = () => shops().map((s) => s.get('.submit__coupon-value').text().replace('›', ''))
  const click = async (el: Pick<DOMWrapper<Element>, 'trigger'>) => {
    await el.trigger('click')
    await settle()
  }
  // Matches the whole text, so a button whose label merely contains the words is not taken.
  // Throwing here names the button, where clicking undefined would fail with a vaguer error.
  const button = (text: string) => {
    const found = page()
      .findAll('button')
      .find((b) => b.text() === text)
    if (!found) throw new Error(`no button ${text}`)
    return found
  }
  const save = () => click(button('提交订单'))
  /** opens the coupon popup of the shop at showing position i and takes the coupon with id, or "不使用优惠券" */
  const pickCoupon = async (i: number, id: number | 'none') => {
    // With the default preview, position 0 is shop 3 and position 1 is shop 12. The tap requests
    // the coupons, so the cards can be searched only after click has settled.
    await click(shops()[i].get('.submit__coupon'))
    if (id === 'none') return click(button('不使用优惠券'))
    // The name is matched as a part of the card's text, so ids in one list must not begin with one
    // another: 4 would also match the card of 41. The tests keep to two-digit ids.
    const card = page()
      .findAll('.coupon-popup__card')
      .find((c) => c.text().includes(`满减券${id}`))
    if (!card) throw new Error(`no coupon ${id}`)
    await click(card.get('.coupon-popup__use'))
  }
  return { ...opened, page, shops, total, couponRows, click, button, save, pickCoupon }
}

/**
 * A closed popup may be gone from the tree or merely hidden, and both count as closed. The exists
 * check comes first because get throws when nothing is found.
 */
const popupOpen = (page: Pick<DOMWrapper<Element>, 'find' | 'get'>) => page.find('.coupon-popup').exists() && page.get('.coupon-popup').isVisible()
/**
 * Spreads the query into a plain object, so an empty stack gives an undefined path and an empty
 * query and the comparison fails readably instead of throwing.
 */
const topQuery = (stack: Awaited<ReturnType<typeof open>>['stack']) => ({ path: stack.top()?.path, query: { ...stack.top()?.query } })

describe('order submission: preview', () => {
  it('shows only the title bar while loading, then the shops in rising id with their lines, freight, coupons and totals', async () => {
    // The held request stays unanswered until respond is called below, which freezes the screen in
    // its loading state for the first checks.
    const api = submitApi().hold('goods/orderChecked')
    const { page, shops, total, couponRows } = await open(api)
    expect(uiLog().loading).toEqual({ title: '加载中...', mask: undefined })
    expect(page().find('.title-bar').text()).toContain('填写订单')
    expect(page().find('.submit-bar').exists()).toBe(false)
    expect(api.last('goods/orderChecked').params).toEqual({ cart_id: '31,32,21', coupons_id: '' })

    api.last('goods/orderChecked').respond?.({ code: 1, data: preview() })
    await settle()
    expect(uiLog().loading).toBeNull()
    expect(page().get('.address-card__name').text()).toBe('王工')
    expect(page().get('.address-card__mobile').text()).toBe('138****0001')
    expect(page().get('.address-card__line').text()).toBe('新疆克拉玛依市独山子区北一路8号')
    // The fixture writes 12 before 3, but JavaScript walks integer-like keys in rising order.
    // Sorting the ids as text would put "12" ahead of "3" and fail here.
    expect(shops().map((s) => s.get('.submit__shop-name').text())).toEqual(['胜利钻采配件', '华北石油机械'])
    // The path starts with a slash in the reply and is joined to IMG_URL without it. The other
    // shop has an empty logo and must render no img at all, since an empty path would only give a
    // broken picture.
    expect(shops()[0].get('.submit__shop-logo').attributes('src')).toBe(IMG_URL + 'static/s3.png')
    expect(shops()[1].find('img.submit__shop-logo').exists()).toBe(false)
    const lines = page().findAll('.submit__line')
    // The third line arrives with an empty goods_price and has to read ¥0.00, not a bare currency
    // sign.
    expect(lines.map((l) => [l.get('.submit__name').text(), l.get('.submit__price').text(), l.get('.submit__num').text()])).toEqual([
      ['抽油杆', '¥40.00', 'x2'],
      ['扶正器', '¥20.00', 'x1'],
      ['防喷器', '¥0.00', 'x1'],
    ])
    // The name of the uploaded goods picture gains ".list" before its extension, d31.png becoming
    // d31.list.png, while the shop logo above keeps its name.
    expect(lines[0].get('.submit__thumb').attributes('src')).toBe(IMG_URL + 'static/uploads/202612/d31.list.png')
    // Shop 12 has is_daofu 1, which replaces its freight amount of 0 with the words "到付".
    expect(shops().map((s) => s.get('.submit__freight').text())).toEqual(['¥8.00', '到付'])
    expect(page().findAll('.submit__note').map((n) => n.attributes('placeholder'))).toEqual(['建议留言前先与商家沟通', '建议留言前先与商家沟通'])
    expect(couponRows()).toEqual(['-¥0', '-¥0'])
    expect(page().get('.submit__goods-total').text()).toBe('¥150.00')
    expect(page().find('.submit__discount').exists()).toBe(false)
    expect(page().find('.submit__reason').exists()).toBe(false)
    // 150.00 of goods plus the 8.00 freight of shop 3 makes 158.00; shop 12 adds no freight.
    expect(page().get('.submit-bar__sum').text()).toBe('合计：¥158.00')
    expect(total()).toBe('158.00')
    expect(api.calls('user/getUserInfo')).toHaveLength(1)
  })

  it.each([
    [{ discount: 0 }, null],
    [{ discount: '12.50', discount_rate: 9.5 }, '优惠金额已优惠¥12.509.5折'],
  ])('discount %j shows %s', async (over, row) => {
    // Only the discount fields are replaced; the spread keeps the other totals of the default
    // preview.
    const api = submitApi({ preview: { code: 1, data: preview({ total: { ...preview().total, ...over } }) } })
    const { page } = await open(api)
    const found = page().find('.submit__discount')
    // With the whitespace removed, the amount 12.50 and the rate 9.5折 run together, which is why
    // the expected text reads "12.509.5折". A row that is not rendered is compared as null.
    expect(found.exists() ? found.text().replace(/\s/g, '') : null).toBe(row)
  })

  it('a refused preview shows its msg and goes back 2000 ms later', async () => {
    const api = submitApi().hold('goods/orderChecked')
    const { paths, page } = await open(api)
    // The clock is faked after open, whose wait needs real time, and before the refusal arrives,
    // so that the timer for going back is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    api.last('goods/orderChecked').respond?.({ code: 0, msg: '商品已下架' })
    await settle()
    expect(uiLog().toasts).toEqual(['商品已下架'])
    expect(uiLog().loading).toBeNull()
    expect(page().find('.submit-bar').exists()).toBe(false)
    // Stopping at 1999 ms and then adding 1 ms pins the delay from both sides: the page is still
    // there just before 2000 ms and gone at it.
    await vi.advanceTimersByTimeAsync(1999)
    expect(paths()).toEqual(['/pages/index/index', PAGE])
    await vi.advanceTimersByTimeAsync(1)
    expect(paths()).toEqual(['/pages/index/index'])
  })

  it('opens the shop, the goods and the credit terms', async () => {
    const api = submitApi().on('article/getArticleInfo', { code: 1, data: { title: '', update_time: '', content: '' } })
    const { shops, page, click, stack } = await open(api)
    const targets: unknown[] = []
    // The targets are functions so that each element is looked up after the return from the
    // previous page. Line index 2 is the only line of shop 12, behind the two lines of shop 3.
    for (const el of [() => shops()[1].get('.submit__shop-head'), () => page().findAll('.submit__line')[2], () => page().get('[aria-label="赊账说明"]')]) {
      await click(el())
      targets.push(topQuery(stack))
      stack.navigateBack(1)
      await settle()
    }
    expect(targets).toEqual([
      { path: '/pages/good/shop', query: { id: '12' } },
      { path: '/pages/good/detail', query: { id: '921' } },
      { path: '/pages/user/shezhang', query: {} },
    ])
  })
})

describe('order submission: the platform\'s own goods', () => {
  // Both 0 and the empty string have to count as "no shop", in the heading as well as in the tap.
  it.each<[string, number | string]>([
    ['shop id 0', 0],
    ['an empty shop id', ''],
  ])('a group of %s is headed "平台直营" with the shop icon and opens no shop', async (_label, id) => {
    const list = { 0: { shop: { id, shop_logo: '', shop_name: '平台直营' }, goods: [{ cart_id: 71, goods_id: 971, goods_thumb: '/static/g71.png', goods_name: '钻头', attr_name: '', goods_price: '9.00', goods_number: 1 }], shipping: 0, is_daofu: 0, shop_money: '9.00' } }
    const api = submitApi({ preview: { code: 1, data: preview({ list }) } })
    const { shops, click, stack } = await open(api, '71')
    const head = shops()[0].get('.submit__shop-head')
    expect(head.text()).toContain('平台直营')
    expect(head.find('img').exists()).toBe(false)
    expect(head.find('.submit__arrow').exists()).toBe(false)
    // The tap must leave this page on top; a shop page opened with such an id would have no shop
    // to show.
    await click(head)
    expect(topQuery(stack).path).toBe(PAGE)
  })
})

describe('order submission: address', () => {
  it('without a default address offers to add one, and saving asks for it', async () => {
    const api = submitApi({ preview: { code: 1, data: preview({ addr: null }) } })
    const { page, save, click, stack } = await open(api)
    expect(page().get('.address-card').text()).toContain('添加我的收货地址')
    // The missing address has to be caught before the request, so the check below wants both the
    // toast and no call at all.
    await save()
    expect(uiLog().toasts).toEqual(['请选择收货地址'])
    expect(api.calls('goods/saveOrderAdd')).toHaveLength(0)
    await click(page().get('.address-card'))
    expect(topQuery(stack)).toEqual({ path: '/pages/user/address', query: { type: 'choice' } })
  })

  it('takes a chosen address with the phone masked, opens the list with its id, and sends it', async () => {
    // The refusal keeps the screen on top after saving, so its address card can still be tapped at
    // the end of the test.
    const api = submitApi({ save: { code: 0, msg: '' } })
    const { page, save, click, stack } = await open(api)
    emit('updateAddr', { id: 9, name: '李工', mobile: '13912345678', province: '黑龙江省', city: '大庆市', district: '萨尔图区', address: '中央大街1号', zip_code: '', is_default: 0 })
    await settle()
    expect(page().get('.address-card__mobile').text()).toBe('139****5678')
    expect(page().get('.address-card__line').text()).toBe('黑龙江省大庆市萨尔图区中央大街1号')
    await save()
    // The id goes out as the string "9" although the event carried the number 9, and it replaces
    // the preview's address 5.
    expect(api.last('goods/saveOrderAdd').params.address_id).toBe('9')
    await click(page().get('.address-card'))
    expect(topQuery(stack)).toEqual({ path: '/pages/user/address', query: { type: 'choice', id: '9' } })
  })

  it('"updateAddress" reloads the preview, dropping the chosen address, coupons and notes', async () => {
    const api = submitApi()
    const { page, pickCoupon, couponRows, total } = await open(api)
    emit('updateAddr', { id: 9, name: '李工', mobile: '13912345678', province: '', city: '', district: '', address: '' })
    await pickCoupon(0, 41)
    await page().get('.submit__note').setValue('周末送')
    expect(couponRows()).toEqual(['-¥10.00', '-¥0'])

    // The event brings no address; it only makes the page ask for its preview again. Everything
    // the buyer had entered is then expected back at its starting value, the total at 158.00 after
    // the 10.00 coupon.
    emit('updateAddress', {})
    await settle()
    expect(api.calls('goods/orderChecked')).toHaveLength(2)
    expect(page().get('.address-card__name').text()).toBe('王工')
    expect(couponRows()).toEqual(['-¥0', '-¥0'])
    expect((page().get('.submit__note').element as HTMLInputElement).value).toBe('')
    expect(total()).toBe('158.00')
  })

  it('unloading removes its own handlers and no one else’s', async () => {
    const api = submitApi()
    const heard: unknown[] = []
    // Registered before the page opens, under a name the page listens to as well. If the page
    // dropped all handlers of that name when unloading, this one would fall silent and the last
    // check would fail.
    on('updateAddr', (p) => heard.push(p))
    const { stack } = await open(api)
    stack.navigateBack(1)
    await settle()
    emit('updateAddress', {})
    emit('updateAddr', { id: 1 })
    await settle()
    // The single call is the one made on opening; a handler still alive after the page was left
    // would have reloaded the preview a second time.
    expect(api.calls('goods/orderChecked')).toHaveLength(1)
    expect(heard).toEqual([{ id: 1 }])
  })
})

describe('order submission: coupons', () => {
  it('lists the coupons for a shop without those taken by the others, and marks the one it holds', async () => {
    const api = submitApi({ coupons: { code: 1, data: { coupons_list: [coupon(41, '10.00', '满100可用'), coupon(42, '5.00')] } } })
    const { page, pickCoupon, shops, click } = await open(api)
    // Shop 12 takes coupon 42 first, so that opening the list for shop 3 has a coupon of another
    // shop to report.
    await pickCoupon(1, 42)
    await click(shops()[0].get('.submit__coupon'))
    // Each request names only the cart lines of its own shop, and coupons_id carries what the
    // other shops hold: nothing the first time, 42 the second. Leaving out taken coupons is up to
    // the server, so the fake reply, which is the same both times, still shows 42 below.
    expect(api.calls('user/getUserCoupons').map((c) => c.params)).toEqual([
      { cartid_list: '21', coupons_id: '' },
      { cartid_list: '31,32', coupons_id: '42' },
    ])
    expect(popupOpen(page())).toBe(true)
    expect(page().get('.coupon-popup__title').text()).toBe('可使用优惠券')
    const cards = page().findAll('.coupon-popup__card')
    expect(cards.map((c) => [c.get('.coupon-popup__value').text(), c.get('.coupon-popup__end').text(), c.get('.coupon-popup__rule').text()])).toEqual([
      ['￥10.00', '有效期至2027-01-31', '使用规则：满100可用'],
      ['￥5.00', '有效期至2027-01-31', '使用规则：无'],
    ])
    // Shop 3 holds nothing yet, so neither card is marked, not even 42, which belongs to the other
    // shop's choice.
    expect(cards.map((c) => c.get('.coupon-popup__use').classes('coupon-popup__use--on'))).toEqual([false, false])

    await click(cards[0].get('.coupon-popup__use'))
    await click(shops()[0].get('.submit__coupon'))
    expect(page().findAll('.coupon-popup__use').map((b) => b.classes('coupon-popup__use--on'))).toEqual([true, false])
  })

  it('offers each shop only its own coupons and the platform ones its goods amount can take', async () => {
    // a reply covering the whole cart, as a server may send it: shop 3 holds 100.00 of goods, shop 12 holds 50.00
    const list = [coupon(61, '5.00', '', 3), coupon(62, '5.00', '', 12), coupon(63, '60.00', '', 0), coupon(64, '2.00', '', 0)]
    const api = submitApi({ coupons: { code: 1, data: { coupons_list: list } } })
    const { page, shops, click, pickCoupon, couponRows } = await open(api)
    // Reads the names on offer and closes the popup by its cross, so no coupon is taken and the
    // next shop starts from the same state.
    const offered = async (i: number) => {
      await click(shops()[i].get('.submit__coupon'))
      const names = page().findAll('.coupon-popup__name').map((n) => n.text())
      await click(page().get('.coupon-popup__close'))
      return names
    }
    // Coupon 61 belongs to shop 3 and 62 to shop 12. Of the platform ones, 63 is worth 60.00,
    // which fits under the 100.00 of shop 3 but not under the 50.00 of shop 12, and 64 fits both.
    expect(await offered(0)).toEqual(['满减券61', '满减券63', '满减券64'])
    expect(await offered(1)).toEqual(['满减券62', '满减券64'])
    expect(api.calls('user/getUserCoupons').map((c) => c.params.cartid_list)).toEqual(['31,32', '21'])
    await pickCoupon(0, 63)
    await pickCoupon(1, 62)
    expect(uiLog().toasts).toEqual([])
    expect(couponRows()).toEqual(['-¥60.00', '-¥5.00'])
  })

  it('says "暂无可使用优惠劵" when the reply holds only coupons of other shops', async () => {
    const api = submitApi({ coupons: { code: 1, data: { coupons_list: [coupon(61, '5.00', '', 3)] } } })
    // The only coupon belongs to shop 3 and the tap is on shop 12, so the list is empty after
    // filtering though the reply was not.
    const { page, shops, click } = await open(api)
    await click(shops()[1].get('.submit__coupon'))
    expect(uiLog().toasts).toEqual(['暂无可使用优惠劵'])
    expect(popupOpen(page())).toBe(false)
  })

  it.each([
    ['an empty list', { code: 1, data: { coupons_list: [] } }],
    ['a refusal', { code: 0, msg: '请先登录' }],
  ])('%s shows "暂无可使用优惠劵" and no popup', async (_, reply) => {
    // The refusal carries its own msg, yet the buyer is expected to read the same fixed text as
    // for an empty list.
    const { page, shops, click } = await open(submitApi({ coupons: reply }))
    await click(shops()[0].get('.submit__coupon'))
    expect(uiLog().toasts).toEqual(['暂无可使用优惠劵'])
    expect(popupOpen(page())).toBe(false)
  })

  it('never offers a shop a coupon worth its whole goods amount, which saving would refuse', async () => {
    // Shop 12 holds exactly 50.00 of goods, so these two values sit on either side of the limit:
    // 50.00 equals the amount and is left out, 49.99 is below it and stays.
    const api = submitApi({ coupons: { code: 1, data: { coupons_list: [coupon(50, '50.00'), coupon(43, '49.99')] } } })
    const { page, pickCoupon, couponRows, total, shops, click } = await open(api)
    await click(shops()[1].get('.submit__coupon'))
    expect(page().findAll('.coupon-popup__name').map((n) => n.text())).toEqual(['满减券43'])
    await click(page().get('.coupon-popup__close'))
    await pickCoupon(1, 43)
    expect(couponRows()).toEqual(['-¥0', '-¥49.99'])
    // 158.00 less 49.99 is 108.01; a sum kept in binary fractions has to be rounded to two
    // decimals to read like this.
    expect(total()).toBe('108.01')
    // The same coupon fits shop 3, whose goods come to 100.00, and brings the total to 58.01.
    await pickCoupon(0, 50)
    expect(uiLog().toasts).toEqual([])
    expect(couponRows()).toEqual(['-¥50.00', '-¥49.99'])
    expect(total()).toBe('58.01')
    expect(popupOpen(page())).toBe(false)
  })

  it('"不使用优惠券" for one of two shops keeps the other coupon in the total and in the order', async () => {
    const api = submitApi({ coupons: { code: 1, data: { coupons_list: [coupon(41, '10.00'), coupon(44, '0.5')] } } })
    const { page, pickCoupon, couponRows, total, save } = await open(api)
    await pickCoupon(0, 41)
    await pickCoupon(1, 44)
    // 158.00 less 10.00 and 0.50 is 147.50. Giving up the first coupon must return just its 10.00,
    // hence 157.50 below.
    expect(total()).toBe('147.50')
    await pickCoupon(0, 'none')
    expect(couponRows()).toEqual(['-¥0', '-¥0.5'])
    expect(total()).toBe('157.50')
    expect(popupOpen(page())).toBe(false)
    await save()
    const params = api.last('goods/saveOrderAdd').params
    // Index 0 is shop 3, which sends an empty coupon id, and index 1 is shop 12 with the coupon it
    // kept.
    expect([params['cart_info[0][coupons_id]'], params['cart_info[1][coupons_id]']]).toEqual(['', '44'])
  })
})

describe('order submission: saving', () => {
  it('sends every shop in rising id in one request, flips the cart and order signals, tells the order list and opens payment in its place', async () => {
    const api = submitApi()
    const heard: unknown[] = []
    on('quxiao', (p) => heard.push(p))
    const { page, pickCoupon, save, stack, paths } = await open(api)
    await pickCoupon(1, 41)
    const notes = page().findAll('.submit__note')
    await notes[0].setValue('周末送')
    await notes[1].setValue('带合格证')
    await save()
    // The shops travel as flat keys numbered in showing order, with the cart ids of a shop joined
    // by commas. toEqual also fails on an extra field, so a new parameter has to be added here.
    expect(api.last('goods/saveOrderAdd').params).toEqual({
      address_id: '5',
      type: '0',
      shezhang_reason: '',
      'cart_info[0][shop_id]': '3',
      'cart_info[0][note]': '周末送',
      'cart_info[0][coupons_id]': '',
      'cart_info[0][cart_id]': '31,32',
      'cart_info[1][shop_id]': '12',
      'cart_info[1][note]': '带合格证',
      'cart_info[1][coupons_id]': '41',
      'cart_info[1][cart_id]': '21',
    })
    const store = useStore()
    expect([store.is_add, store.order_num]).toEqual([true, true])
    expect(heard).toEqual([{ msg: '页面更新' }])
    // The amount is the screen's own total, 158.00 less the 10.00 coupon, and not the 158.00 of
    // the reply.
    expect(topQuery(stack)).toEqual({ path: '/pages/order/pay_order', query: { log_id: '88', amount: '148.00', order_sn: 'D2026122201' } })
    // The form has to leave the stack, or going back from payment would land on an order that was
    // already placed.
    expect(paths()).not.toContain(PAGE)
  })

  it('on credit asks for a reason, sends it even with the switch off again, and ends on the credit confirmation', async () => {
    // The reply has no usable log_id or order_sn, which is enough here because the confirmation
    // screen is opened with the amount alone.
    const api = submitApi({ save: { code: 1, msg: '', log_id: 0, order_amount: '158.00', order_sn: '' } })
    const { page, save, click, stack } = await open(api)
    await click(page().get('.submit__switch'))
    expect(page().get('.submit__reason').attributes('placeholder')).toBe('请输入赊账原因')
    await save()
    expect(uiLog().toasts).toEqual(['请输入赊账原因'])
    expect(api.calls('goods/saveOrderAdd')).toHaveLength(0)

    await page().get('.submit__reason').setValue('月底结算')
    // Switching off removes the input but must keep its text, which returns when the switch goes
    // on again. The save that follows is made with the switch on.
    await click(page().get('.submit__switch'))
    expect(page().find('.submit__reason').exists()).toBe(false)
    await click(page().get('.submit__switch'))
    expect((page().get('.submit__reason').element as HTMLInputElement).value).toBe('月底结算')
    await save()
    expect(api.last('goods/saveOrderAdd').params).toMatchObject({ type: '1', shezhang_reason: '月底结算' })
    expect(topQuery(stack)).toEqual({ path: '/pages/order/shezhang_success', query: { amount: '158.00' } })
  })

  it.each([
    [-1, '请先完成实名认证', '去认证', '/pages/user/shimingrenzheng'],
    ['-2', '您有逾期未还的赊账', '立即还款', '/pages/user/qianbao'],
  ])('code %s asks in a dialog and "%s"… leads on, the screen staying', async (code, text, confirm, target) => {
    // One code is a number and the other a string, so the screen has to accept both forms.
    const api = submitApi({ save: { code, msg: text } })
    const { save, stack, paths } = await open(api)
    await save()
    // The dialog is read from the document rather than through the page, so it is found wherever
    // it is attached.
    const dialog = document.querySelector('.modal-dialog')
    expect(dialog?.querySelector('.van-dialog__header')?.textContent).toBe('提示')
    expect(dialog?.querySelector('.van-dialog__message')?.textContent).toBe(text)
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.modal-dialog .van-dialog__footer button')]
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['取消', confirm])
    expect(uiLog().toasts).toEqual([])
    buttons[1].click()
    await settle()
    expect(stack.top()?.path).toBe(target)
    // The page stays in the stack below the new one, so the buyer can come back and save the same
    // order.
    expect(paths()).toContain(PAGE)
    expect(useStore().is_add).toBe(false)
  })

  it('another refusal shows its msg and lets the buyer save again; a second tap while saving sends nothing', async () => {
    const api = submitApi({ save: { code: 0, msg: '库存不足' } })
    const { save, paths } = await open(api)
    await save()
    expect(uiLog().toasts).toEqual(['库存不足'])
    expect(paths()).toEqual(['/pages/index/index', PAGE])
    // From here the save stays pending, which gives the second tap a request in flight to run
    // into.
    api.hold('goods/saveOrderAdd')
    await save()
    await save()
    // One call was the refused save and one is the pending save; the second tap added none. Once
    // the refusal arrives, the next tap has to send a third.
    expect(api.calls('goods/saveOrderAdd')).toHaveLength(2)
    api.last('goods/saveOrderAdd').respond?.({ code: 0, msg: '库存不足' })
    await settle()
    await save()
    expect(api.calls('goods/saveOrderAdd')).toHaveLength(3)
  })

  it('a save that gets no reply shows the error text and releases the button', async () => {
    const api = submitApi({ save: networkError() })
    const { save } = await open(api)
    await save()
    expect(uiLog().toasts).toEqual(['fake network down'])
    // A failed request has to release the button just as a refusal does, or the buyer would be
    // locked out of saving.
    await save()
    expect(api.calls('goods/saveOrderAdd')).toHaveLength(2)
  })
})
