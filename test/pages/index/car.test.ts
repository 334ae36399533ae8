/*
 * Plays a buyer on the cart tab of the fully mounted app and checks the requests sent, the marks,
 * the total and the page stack. A case scripts the fake API with cartApi, then calls openCart,
 * which mounts the app, waits for the first cart request and returns lookups for the parts of the
 * screen. The script has to come first because the tab loads the cart by itself on opening. Login
 * state and the signal that the cart has changed go through the shared store, and a change there
 * makes the open tab load again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { IMG_URL } from '@/app/config'
import type { CartData, CartGoods } from '@/api/cart'
import { startPullDownRefresh } from '@/platform/router'
import { useStore } from '@/store'
import { fakeApi, networkError, type Script } from '../../fake-api'
import { openPages, settle, eventually } from '../../page-harness'
import { uiLog } from '../../setup'

/**
 * Serves both as the address to open and as the data-page value to look up, so it must stay
 * without a query string.
 */
const CAR = '/pages/index/car'

const line = (cart_id: number, goods_price: string, goods_number: number): CartGoods => ({
  cart_id,
  goods_id: 900 + cart_id,
  goods_thumb: `/static/uploads/202612/c${cart_id}.png`,
  goods_name: `抽油杆 CYG${cart_id}`,
  attr_name: '规格:Φ22mm',
  goods_price,
  goods_number,
})

/** Shown as shop 3 (lines 31 and 32) before shop 5 (line 51). */
const CART: CartData = {
  5: { shop: { id: 5, shop_name: '华北石油机械' }, goods: [line(51, '0.10', 1)] },
  3: { shop: { id: 3, shop_name: '胜利钻采配件' }, goods: [line(31, '1280.50', 2), line(32, '0.20', 1)] },
}

/**
 * Recommendations are scripted as empty so that they stay out of the way. A later on() or hold()
 * for the same path replaces either script.
 */
function cartApi(cart: Script = { code: 1, data: CART }) {
  return fakeApi()
    .on('goods/getCartGoodsList', cart)
    .on('goods/getGoodsList', { code: 1, data: { list: [], count: 0 } })
}

type Api = ReturnType<typeof cartApi>

let mounted: VueWrapper | undefined
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
  // Repeated here because a case that fails while its timers are faked never reaches its own
  // reset.
  vi.useRealTimers()
})

async function openCart(api: Api, { login = false } = {}) {
  // Has to come before the app is mounted: a login while the cart is open triggers another load,
  // and the wait below expects exactly one.
  if (login) useStore().IS_LOGIN(true)
  const opened = await openPages(CAR)
  mounted = opened.wrapper
  // the page's chunk is imported on first open, which a busy machine can take a while over
  await eventually(() => expect(api.calls('goods/getCartGoodsList')).toHaveLength(1), { timeout: 5000 })
  // The wait above ends when the request is made; this lets its reply be drawn, or leaves the
  // skeleton up if the call is held.
  await settle()
  // the cart stays mounted below a page it opens, so look at it rather than at the top page
  const top = () => opened.wrapper.find(`[data-page="${CAR}"]`)
  // The lookups are functions so that each use reads the screen as it is after the latest redraw.
  const lineMarks = () => top().findAll('[aria-label="选择"]')
  const groupMarks = () => top().findAll('[aria-label="选择店铺"]')
  const all = () => top().get('.car__all')
  const total = () => top().get('.car__total').text()
  // Compares the whole label and throws with the label's name, so a button that is not drawn gives
  // a readable failure.
  const button = (text: string) => {
    const found = top()
      .findAll('button')
      .find((b) => b.text() === text)
    if (!found) throw new Error(`no button ${text}`)
    return found
  }
  return { ...opened, top, lineMarks, groupMarks, all, total, button }
}

/**
 * A mark without the attribute counts as not selected.
 */
const checked = (w: Pick<DOMWrapper<Element>, 'attributes'>) => w.attributes('aria-checked') === 'true'

/**
 * Searches the whole document, not just the cart page. Cancel comes first and confirm second, an
 * order the delete case asserts before it clicks.
 */
function dialogButtons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('.modal-dialog .van-dialog__footer button')]
}

describe('cart tab', () => {
  it('holds a skeleton in the lines\' place and draws nothing below it until the cart is in', async () => {
    // Replaces the scripted cart, so the first load stays in flight until the case answers it.
    const api = cartApi().hold('goods/getCartGoodsList')
    const { top } = await openCart(api)
    expect(top().findAll('.car__skeleton .car__line')).toHaveLength(2)
    expect(top().find('.car__liked').exists()).toBe(false)
    // The recommendations are not even requested while the cart is outstanding.
    expect(api.calls('goods/getGoodsList')).toHaveLength(0)
    api.last('goods/getCartGoodsList').respond?.({ code: 1, data: CART })
    await settle()
    expect(top().find('.car__skeleton').exists()).toBe(false)
    expect(top().findAll('.car__line')).toHaveLength(3)
    expect(top().find('.car__heading').text()).toBe('猜你喜欢')
    await eventually(() => expect(api.calls('goods/getGoodsList')).toHaveLength(1))
  })

  it('shows the shops in key order with their lines, and nothing selected', async () => {
    const api = cartApi()
    const { top, lineMarks, total } = await openCart(api)
    // The cart request carries no parameters of its own.
    expect(api.last('goods/getCartGoodsList').params).toEqual({})
    expect(top().find('.title-bar').text()).toContain('购物车')
    expect(top().find('.title-bar__back').exists()).toBe(false)
    // CART is written with shop 5 first, but JavaScript lists integer keys in ascending order, so
    // shop 3 leads.
    expect(top().findAll('.car__shop-name').map((n) => n.text())).toEqual(['胜利钻采配件', '华北石油机械'])
    const first = top().findAll('.car__line')[0]
    expect(first.find('.car__name').text()).toBe('抽油杆 CYG31')
    expect(first.find('.car__attr').text()).toBe('规格:Φ22mm')
    expect(first.find('.car__price').text()).toBe('¥1280.50')
    // The thumbnail is a derived name: /static/uploads/202612/c31.png loses its leading slash,
    // gains ".list" before the extension and is put behind IMG_URL.
    expect(first.find('.car__thumb').attributes('src')).toBe(IMG_URL + 'static/uploads/202612/c31.list.png')
    expect((first.find('.stepper__input').element as HTMLInputElement).value).toBe('2')
    expect(lineMarks().map(checked)).toEqual([false, false, false])
    expect(top().find('.car__sum').text()).toBe('合计：¥0.00')
    expect(total()).toBe('0.00')
    expect(top().text()).not.toContain('您的购物车空空如也')
  })

  it.each([
    [false, false],
    [true, true],
  ])('logged in %s: "删除" shown %s', async (login, shown) => {
    const { top } = await openCart(cartApi(), { login })
    expect(top().find('.title-bar').text().includes('删除')).toBe(shown)
  })

  it.each([
    ['结算', '请选择商品后结算~'],
    ['删除', '请选择要删除的商品'],
  ])('"%s" with nothing selected shows "%s" and sends nothing', async (text, toast) => {
    const api = cartApi()
    const { button, paths } = await openCart(api, { login: true })
    // Opening the tab has already sent requests, so the tap is judged by the count not growing.
    const before = api.calls().length
    await button(text).trigger('click')
    await settle()
    expect(uiLog().toasts).toEqual([toast])
    expect(api.calls()).toHaveLength(before)
    expect(paths()).toEqual([CAR])
    // A dialog that was never created and one that is present but hidden both count as closed.
    expect(document.querySelector<HTMLElement>('.modal-dialog')?.style.display ?? 'none').toBe('none')
  })

  it('line taps mark the group when it is complete and select-all when the cart is, and the total follows', async () => {
    const { lineMarks, groupMarks, all, total } = await openCart(cartApi())
    const state = () => [groupMarks().map(checked), lineMarks().map(checked), checked(all()), total()]

    await lineMarks()[0].trigger('click')
    expect(state()).toEqual([[false, false], [true, false, false], false, '2561.00'])
    await lineMarks()[1].trigger('click')
    expect(state()).toEqual([[true, false], [true, true, false], false, '2561.20'])
    await lineMarks()[2].trigger('click')
    expect(state()).toEqual([[true, true], [true, true, true], true, '2561.30'])
    await lineMarks()[1].trigger('click')
    expect(state()).toEqual([[false, true], [true, false, true], false, '2561.10'])
  })

  it('the group mark, "全选" and a tap on the row beside the goods select; the goods block and the stepper do not', async () => {
    // The stepper tap further down sends a quantity change, and a path without a script would be
    // rejected by the fake.
    const api = cartApi().on('goods/saveCartGoodsnNumberChange', { code: 1, msg: '' })
    const { top, lineMarks, groupMarks, all, total, stack } = await openCart(api)
    await groupMarks()[1].trigger('click')
    expect([lineMarks().map(checked), total()]).toEqual([[false, false, true], '0.10'])
    expect(stack.top()?.path).toBe(CAR)

    await all().trigger('click')
    expect([groupMarks().map(checked), lineMarks().map(checked), total()]).toEqual([[true, true], [true, true, true], '2561.30'])
    await all().trigger('click')
    expect([lineMarks().map(checked), total()]).toEqual([[false, false, false], '0.00'])

    // The click is sent to the row element itself, which stands for a tap beside the goods block.
    await top().findAll('.car__line')[1].trigger('click')
    expect(lineMarks().map(checked)).toEqual([false, true, false])
    await top().findAll('.car__line')[0].find('button[aria-label="增加"]').trigger('click')
    await settle()
    expect(lineMarks().map(checked)).toEqual([false, true, false])

    // Tapping the name opens goods 951 and changes no mark; the cart below stays mounted and can
    // still be read.
    await top().findAll('.car__line')[2].find('.car__name').trigger('click')
    expect(lineMarks().map(checked)).toEqual([false, true, false])
    expect(stack.top()?.path).toBe('/pages/good/detail')
    expect(stack.top()?.query).toEqual({ id: '951' })
  })

  it('the shop header outside its mark opens the shop', async () => {
    const { top, stack } = await openCart(cartApi())
    await top().findAll('.car__shop-name')[1].trigger('click')
    expect(stack.top()?.path).toBe('/pages/good/shop')
    expect(stack.top()?.query).toEqual({ id: '5' })
  })

  it('the platform\'s own header opens no shop and shows no arrow to one', async () => {
    // Key 0 sorts before 3 and 5, so the platform's group is the first header.
    const platform = { 0: { shop: { id: 0, shop_name: '平台直营' }, goods: [line(61, '9.00', 1)] }, ...CART }
    const { top, stack } = await openCart(cartApi({ code: 1, data: platform }))
    const heads = top().findAll('.car__shop-head')
    expect(heads.map((h) => [h.find('.car__shop-name').text(), h.find('.car__arrow').exists()])).toEqual([
      ['平台直营', false],
      ['胜利钻采配件', true],
      ['华北石油机械', true],
    ])
    await heads[0].find('.car__shop-name').trigger('click')
    await settle()
    expect(stack.top()?.path).toBe(CAR)
  })

  it('checkout of two shops sends their cart ids in showing order, joined by ","', async () => {
    const { lineMarks, button, total, stack } = await openCart(cartApi())
    await lineMarks()[2].trigger('click')
    await lineMarks()[0].trigger('click')
    expect(total()).toBe('2561.10')
    await button('结算').trigger('click')
    expect(stack.top()?.path).toBe('/pages/order/submit_order')
    expect(stack.top()?.query).toEqual({ cart_id: '31,51' })
    expect(lineMarks().map(checked)).toEqual([true, false, true])
  })

  // The columns after the reply are the quantity shown, the total and the toasts. The accepted row
  // gives 3 × 1280.50 = 3841.50; in both refused rows the total stays at 2 × 1280.50 = 2561.00.
  it.each<[string, Script, string, string, string[]]>([
    ['accepted: the new quantity stands and the total follows', { code: 1, msg: '' }, '3', '3841.50', []],
    ['refused: the server\'s quantity comes back, its message shows, the total stays', { code: 0, msg: '库存不足', number: 1 }, '1', '2561.00', ['库存不足']],
    ['refused without a quantity: the shown one stays', { code: 0, msg: '修改失败' }, '2', '2561.00', ['修改失败']],
  ])('a quantity change %s', async (_case, reply, shown, sum, toasts) => {
    const api = cartApi().on('goods/saveCartGoodsnNumberChange', reply)
    const { top, lineMarks, total } = await openCart(api)
    await lineMarks()[0].trigger('click')
    await top().findAll('.car__line')[0].find('button[aria-label="增加"]').trigger('click')
    await settle()
    // The request names the new quantity, 3, and not the step of 1.
    expect(api.calls('goods/saveCartGoodsnNumberChange').map((c) => c.params)).toEqual([{ cart_id: '31', goods_number: '3' }])
    expect((top().findAll('.car__line')[0].find('.stepper__input').element as HTMLInputElement).value).toBe(shown)
    expect(total()).toBe(sum)
    expect(uiLog().toasts).toEqual(toasts)
  })

  it('a typed quantity the stock refuses gives way to the line\'s own number, and "减少" steps down from it', async () => {
    // Only 99 is refused, with 2 as the server's number; other quantities are accepted.
    const api = cartApi().on('goods/saveCartGoodsnNumberChange', (call) =>
      call.params.goods_number === '99' ? { code: 0, msg: '库存不足', number: 2 } : { code: 1, msg: '' },
    )
    const { top, lineMarks, total } = await openCart(api)
    await lineMarks()[0].trigger('click')
    const field = () => top().findAll('.car__line')[0].find('.stepper__input').element as HTMLInputElement
    await top().findAll('.car__line')[0].find('.stepper__input').setValue('99')
    await settle()
    expect([field().value, total(), uiLog().toasts]).toEqual(['2', '2561.00', ['库存不足']])
    await top().findAll('.car__line')[0].find('button[aria-label="减少"]').trigger('click')
    await settle()
    // The second request is 2 − 1 = 1. Had the refused 99 remained the line's number, it would
    // have been 98.
    expect(api.calls('goods/saveCartGoodsnNumberChange').map((c) => c.params.goods_number)).toEqual(['99', '1'])
    expect([field().value, total()]).toEqual(['1', '1280.50'])
  })

  it('every stepper step sends its own request', async () => {
    const api = cartApi().on('goods/saveCartGoodsnNumberChange', { code: 1, msg: '' })
    const { top } = await openCart(api)
    for (let i = 0; i < 3; i++) {
      await top().findAll('.car__line')[1].find('button[aria-label="增加"]').trigger('click')
      await settle()
    }
    expect(api.calls('goods/saveCartGoodsnNumberChange').map((c) => c.params.goods_number)).toEqual(['2', '3', '4'])
  })

  // The number is how many cart loads are expected in total: one for opening the tab, and a second
  // only when the deletion was accepted.
  it.each<[string, boolean, Script, number, string[]]>([
    ['confirmed and accepted: the ids go joined by "," and the cart reloads', true, { code: 1, msg: '删除成功' }, 2, ['删除成功']],
    ['confirmed and refused: the message shows and the cart stays', true, { code: 0, msg: '删除失败' }, 1, ['删除失败']],
    ['cancelled: nothing is sent', false, { code: 1, msg: '删除成功' }, 1, []],
  ])('delete %s', async (_case, confirm, reply, loads, toasts) => {
    const api = cartApi().on('goods/saveCartGoodsDel', reply)
    const { lineMarks, button } = await openCart(api, { login: true })
    // Tapped as 51, then 32, while the request must carry "32,51", the order on screen.
    await lineMarks()[2].trigger('click')
    await lineMarks()[1].trigger('click')
    await button('删除').trigger('click')
    await settle()
    const dialog = document.querySelector('.modal-dialog')
    expect(dialog?.textContent).toContain('提示')
    expect(dialog?.textContent).toContain('您确定要删除吗？')
    expect(dialogButtons().map((b) => b.textContent?.trim())).toEqual(['取消', '确定'])
    dialogButtons()[confirm ? 1 : 0].click()
    await settle()
    expect(api.calls('goods/saveCartGoodsDel').map((c) => c.params)).toEqual(confirm ? [{ cart_id: '32,51' }] : [])
    expect(uiLog().toasts).toEqual(toasts)
    expect(api.calls('goods/getCartGoodsList')).toHaveLength(loads)
    // The reload brings the same three lines back from the fake, so cleared marks show that a load
    // resets the selection.
    expect(lineMarks().map(checked)).toEqual(loads === 2 ? [false, false, false] : [false, true, true])
  })

  // Each change is wrapped in a function, so it runs against the store of its own case, after the
  // cart has been opened.
  it.each([
    ['an addition to the cart', () => useStore().update_car(true)],
    ['a login', () => useStore().IS_LOGIN(true)],
    ['a logout', () => useStore().logout()],
  ])('%s reloads the cart with every mark cleared', async (_case, change) => {
    const api = cartApi()
    // A logout changes something only if the case starts logged in; the login case has to start
    // logged out for the same reason.
    const { lineMarks, all, total } = await openCart(api, { login: _case === 'a logout' })
    await all().trigger('click')
    expect(total()).toBe('2561.30')
    change()
    await settle()
    expect(api.calls('goods/getCartGoodsList')).toHaveLength(2)
    expect([lineMarks().map(checked), checked(all()), total()]).toEqual([[false, false, false], false, '0.00'])
  })

  it('only the newest of two overlapping loads becomes the cart', async () => {
    const api = cartApi()
    const { top } = await openCart(api)
    // The opening load has been answered by now, so only the two loads started below are kept in
    // flight.
    api.hold('goods/getCartGoodsList')
    useStore().IS_LOGIN(true)
    // Settling between the two changes lets each one start a load of its own.
    await settle()
    useStore().update_car(true)
    await settle()
    const [older, newer] = api.pending('goods/getCartGoodsList')
    // The newer load is answered first and the older one after it; if the late reply were
    // accepted, the two shops of CART would replace shop 8.
    newer.respond?.({ code: 1, data: { 8: { shop: { id: 8, shop_name: '新疆油服' }, goods: [line(81, '5.00', 1)] } } })
    await settle()
    older.respond?.({ code: 1, data: CART })
    await settle()
    expect(top().findAll('.car__shop-name').map((n) => n.text())).toEqual(['新疆油服'])
  })

  // The refusal carries a full cart on purpose: the code decides, not the presence of lines. An
  // empty cart may come as an object or as an array.
  it.each<[string, Script]>([
    ['a refusal', { code: 0, msg: '请先登录', data: CART }],
    ['a success with no shops', { code: 1, data: {} }],
    ['a success with an empty list', { code: 1, data: [] }],
  ])('%s shows the empty cart, whose button goes to the home tab', async (_case, reply) => {
    const api = cartApi(reply)
    const { top, button, paths } = await openCart(api)
    expect(top().findAll('.car__line')).toHaveLength(0)
    expect(top().find('.car__empty').text()).toContain('您的购物车空空如也')
    // The refusal's message is not shown to the user; the empty cart is the only sign of it.
    expect(uiLog().toasts).toEqual([])
    await button('去逛逛吧').trigger('click')
    expect(paths()).toEqual(['/pages/index/index'])
  })

  it('a failed cart request leaves the screen as it was', async () => {
    const api = cartApi()
    const { top, lineMarks } = await openCart(api)
    // Unlike a refusal, which empties the cart, a request that gets no reply keeps the lines that
    // were loaded before.
    api.on('goods/getCartGoodsList', networkError())
    useStore().update_car(true)
    await settle()
    expect(lineMarks()).toHaveLength(3)
    expect(top().find('.car__empty').exists()).toBe(false)
    expect(uiLog().toasts).toEqual([])
  })

  it('pulling down reloads the cart 1000 ms later and ends the spinner, without reloading the recommendations', async () => {
    const api = cartApi()
    const { stack } = await openCart(api)
    // The recommendations must be in before the clock is faked, so that the count of 1 at the end
    // proves the pull did not ask again.
    await eventually(() => expect(api.calls('goods/getGoodsList')).toHaveLength(1))
    // Only these two functions are faked. The reload is absent at 999 ms and present after one
    // more.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    startPullDownRefresh()
    await vi.advanceTimersByTimeAsync(999)
    expect(api.calls('goods/getCartGoodsList')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    // Real timers return before settling, so that nothing still to be waited for hangs on a clock
    // no one advances.
    vi.useRealTimers()
    await settle()
    expect(api.calls('goods/getCartGoodsList')).toHaveLength(2)
    expect(stack.top()?.state.refreshing).toBe(false)
    expect(api.calls('goods/getGoodsList')).toHaveLength(1)
  })

  it('recommends hot goods by page of 12, with "直营", "￥" prices and sales, each opening its goods', async () => {
    // Shop id 0 stands for the platform's own goods; the other tiles belong to shop 4.
    const tile = (goods_id: number, shop_id: number) => ({ goods_id, goods_name: `井口装置 KY${goods_id}`, title_pic: `/static/uploads/202612/f${goods_id}.png`, goods_price: '560.00', sold_number: 8, shop_id })
    // start is a page index, compared as text because the fake decodes form parameters. Page 0
    // holds 12 tiles, and a count of 13 leaves one for page 1.
    const api = cartApi().on('goods/getGoodsList', (call) =>
      call.params.start === '0' ? { code: 1, data: { list: [tile(1, 0), ...Array.from({ length: 11 }, (_, i) => tile(i + 2, 4))], count: 13 } } : { code: 1, data: { list: [tile(13, 4)], count: 13 } },
    )
    const { top, stack } = await openCart(api)
    // The second page is fetched without the case scrolling.
    await eventually(() => expect(api.calls('goods/getGoodsList')).toHaveLength(2))
    await settle()
    // Parameters are compared as a whole, so one that is added or dropped fails the case as much
    // as a changed value.
    const fixed = { page_size: '12', cat_id: '0', sort_order: 'addtime', sort_desc: 'desc', type: 'is_hot', is_zhiying: '0', province: '0', city: '0', district: '0', keywords: '', brand_id: '', start_price: '', end_price: '' }
    expect(api.calls('goods/getGoodsList').map((c) => c.params)).toEqual([
      { start: '0', ...fixed },
      { start: '1', ...fixed },
    ])
    expect(top().find('.car__heading').text()).toBe('猜你喜欢')
    const tiles = top().findAll('.car__tile')
    expect(tiles).toHaveLength(13)
    // The badge is part of the name's text, so it is expected in front of the name for shop 0 and
    // must be absent from the next tile.
    expect(tiles[0].find('.car__tile-name').text()).toBe('直营井口装置 KY1')
    expect(tiles[1].find('.car__direct').exists()).toBe(false)
    expect(tiles[0].find('.car__tile-price').text()).toBe('￥560.00')
    expect(tiles[0].find('.car__tile-sold').text()).toBe('已售8件')
    expect(tiles[0].find('img').attributes('src')).toBe(IMG_URL + 'static/uploads/202612/f1.list.png')
    await tiles[0].trigger('click')
    expect(stack.top()?.path).toBe('/pages/good/detail')
    expect(stack.top()?.query).toEqual({ id: '1' })
  })
})
