// @vitest-environment jsdom
// The rich text's sanitizer needs a DOM it supports; happy-dom's loses elements.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { emit, off, on } from '@/app/bus'
import { IMG_URL, SHARE_URL } from '@/app/config'
import type { GoodsDetail, Review } from '@/api/goods'
import { setImagePreview, type ImagePreviewOptions } from '@/platform/image-preview'
import { DEFAULT_AVATAR, useStore } from '@/store'
import { fakeApi, networkError, type FakeApi, type Script } from '../../fake-api'
import { openPages, settle, eventually } from '../../page-harness'
import { sharedCards, uiLog } from '../../setup'

const PAGE = '/pages/good/detail'
const LOGIN = '/pages/public/login'

/**
 * The prices differ on purpose of telling them apart: 1280.00 for the goods, 1300.00 for
 * attr_price, 1500.00 for the market. `extra` replaces whole top-level fields, so a given
 * goods_attr is not merged with the two groups here.
 */
const goods = (extra: Partial<GoodsDetail> = {}): GoodsDetail => ({
  goods_thumb: ['/static/uploads/202612/a7a.png', '/static/uploads/202612/a7b.png'],
  goods_name: '闸阀 Z41H-16C',
  goods_price: '1280.00',
  market_price: '1500.00',
  level_name: '金牌会员价',
  sale_number: 12,
  shipping_fee: '35.00',
  is_free: 1,
  title_pic: '/static/uploads/g7.png',
  goods_attr: {
    guige: [
      { name: '口径', values: [{ id: 11, label: 'DN50' }, { id: 12, label: 'DN80' }] },
      { name: '材质', values: [{ id: 21, label: '碳钢' }, { id: 22, label: '不锈钢' }] },
    ],
  },
  goods_desc_pic: '<p>阀体铸钢</p><img src="/static/d.png">',
  video_url: '',
  video_pic: '',
  attr_price: '1300.00',
  shop_id: 3,
  collect: 0,
  ...extra,
})

const review = (id: number, extra: Partial<Review> = {}): Review => ({
  id,
  head_img: '/static/uploads/u.png',
  is_anonymity: 0,
  user_name: '张**',
  user_nickname: '张工',
  comment_fraction: 4,
  comment_time: '2026-11-02',
  comment_content: '密封好',
  p_pic: [],
  son: [],
  is_hymn: 0,
  hymn_num: 2,
  comment_num: 1,
  ...extra,
})

/**
 * Replies a test may replace; a field left out gets the default in detailApi. The price lookup has
 * no entry because its default is worked out from each call.
 */
interface Scripts {
  details?: Script
  reviews?: Script
  recommend?: Script
}

/**
 * Scripts the four requests the screen makes while loading. The price reply echoes its key, so
 * '11,21' comes back as price 'P11,21' and wording '规格 11,21', and the screen shows which lookup
 * filled it. An empty key gives an empty wording. The requests for cart, follow and like are
 * scripted by the tests that use them.
 */
function detailApi(s: Scripts = {}): FakeApi {
  return fakeApi()
    .on('goods/getGoodsDetails', s.details ?? { code: 1, data: { list: goods(), address: '', shop_view: { shop_name: '胜利阀门', shop_logo: '/static/s.png', shop_user_id: 90 }, conf: { gs_content: '<p>须知</p>' } } })
    .on('goods/getGoodsEvaluateList', s.reviews ?? { code: 1, data: { list: [], count: 0, well_count_num: '' } })
    .on('goods/get_recommend_goods', s.recommend ?? { code: 1, data: [] })
    .on('goods/getGoodsPrice', (call) => ({
      code: 1,
      data: { goods_price: 'P' + call.params.attr, goods_attr: call.params.attr ? '规格 ' + call.params.attr : '', goods_number: 5 },
    }))
}

/**
 * Wraps a goods record in a successful reply. `more` is spread last, so an address given there
 * replaces the empty one.
 */
const detailsOf = (list: GoodsDetail, more: Record<string, unknown> = {}) => ({ code: 1, data: { list, address: '', shop_view: { shop_name: '胜利阀门', shop_user_id: 90 }, conf: {}, ...more } })

let mounted: VueWrapper | undefined
let previews: ImagePreviewOptions[] = []

// The recorder replaces the image viewer, and its list starts empty for each test, so previews[0]
// is the first viewer this test opened.
beforeEach(() => {
  previews = []
  setImagePreview((o) => previews.push(o))
})
afterEach(() => {
  // Pages of earlier tests are never unloaded, so their bus handlers go here.
  for (const name of ['updateAddr', 'updateComment', 'qxgood']) off(name)
  mounted?.unmount()
  mounted = undefined
  // Emptied so that document-wide lookups such as bodyButton cannot find a button of an earlier
  // test.
  document.body.innerHTML = ''
})

/**
 * Login is set before mounting, so the first render already sees it. The wait for showLoading
 * proves that the page's own code has run; settling then lets the unheld replies through, while a
 * held request stays open for the test to answer.
 */
async function open(opts: { login?: boolean; id?: number } = {}) {
  if (opts.login) useStore().IS_LOGIN(true)
  const opened = await openPages(`${PAGE}?id=${opts.id ?? 7}`)
  mounted = opened.wrapper
  // The first opening in a file waits for the page's module to be transformed, which a loaded machine slows.
  await eventually(() => expect(uiLog().types).toContain('showLoading'), { timeout: 15_000 })
  await settle()
  return opened
}

/**
 * `top` covers only the top page's element, so popup lookups search the whole document.
 */
const body = () => document.body
/**
 * Matches part of the text and takes the first hit, so '收藏' also finds a button reading '已收藏'. It
 * throws when nothing matches, which names the missing button instead of failing later on an
 * unrelated check.
 */
const clickText = async (root: DOMWrapper<Element>, selector: string, text: string) => {
  const el = root.findAll(selector).find((e) => e.text().includes(text))
  if (!el) throw new Error(`no ${selector} reading ${text}`)
  await el.trigger('click')
  await settle()
}
/**
 * Needs the whole trimmed text, unlike clickText. It ignores visibility: a popup closed with
 * display none stays in the document, and its buttons are still found.
 */
function bodyButton(text: string): HTMLButtonElement {
  const b = [...body().querySelectorAll('button')].find((e) => e.textContent?.trim() === text)
  if (!b) throw new Error(`no button ${text}`)
  return b
}
async function press(text: string): Promise<void> {
  bodyButton(text).click()
  await settle()
}

describe('goods detail: loading', () => {
  it('shows the loading indicator over a skeleton until the goods arrive, then fills the screen and looks up the price', async () => {
    // Holding the goods reply freezes the screen in its loading state. The reviews are asked for
    // without waiting for it, which the check on their parameters relies on.
    const api = detailApi().hold('goods/getGoodsDetails')
    const { top } = await open()
    expect(uiLog().loading).toEqual({ title: '加载中...', mask: true })
    expect(top().find('.detail__skeleton').exists()).toBe(true)
    expect(top().find('.detail__name').exists()).toBe(false)
    expect(api.last('goods/getGoodsEvaluateList').params).toEqual({ start: '0', page_size: '4', comment_type: '0', goods_id: '7' })

    api.last('goods/getGoodsDetails').respond?.(detailsOf(goods()))
    await settle()
    expect(uiLog().loading).toBeNull()
    expect(top().find('.detail__skeleton').exists()).toBe(false)
    expect(api.last('goods/getGoodsDetails').params).toEqual({ id: '7' })
    expect(api.calls('goods/get_recommend_goods')).toHaveLength(1)
    // The key is the first value of each group, 11 and 21. The groups come with the goods, so this
    // lookup can only follow their reply.
    expect(api.calls('goods/getGoodsPrice').map((c) => c.params)).toEqual([{ goods_id: '7', attr: '11,21' }])
    const text = top().text()
    // The page itself shows goods_price, 1280.00; the looked-up 'P11,21' is the popup's price, and
    // here only its wording appears, in the option row.
    for (const shown of ['闸阀 Z41H-16C', '¥1280.00', '原价¥1500.00', '月销量：12', '¥35.00', '规格 11,21', '选择规格']) expect(text).toContain(shown)
    expect(text).not.toContain('金牌会员价')
    expect(top().find('.detail__direct').exists()).toBe(false)
    expect(top().find('.detail__counter').text()).toBe('1/2')
    // The img in the fixture has no style, so the whole value is added by the screen to fit
    // pictures to its width.
    expect(top().find('.detail__desc img').attributes('style')).toBe('max-width:100%;height:auto;vertical-align:top;width:100%')
  })

  it('a logged-in viewer sees the level tag; platform goods show "直营" and no shop', async () => {
    // The reply still carries a shop_view, so the shop must be hidden because of shop_id 0 and not
    // for lack of data. The empty sale_number has to read as 0.
    detailApi({ details: detailsOf(goods({ shop_id: 0, goods_desc_pic: '', sale_number: '' })) })
    const { top } = await open({ login: true })
    const text = top().text()
    expect(text).toContain('金牌会员价')
    expect(top().find('.detail__direct').text()).toBe('直营')
    expect(text).not.toContain('进店逛逛')
    expect(text).not.toContain('店铺')
    expect(text).toContain('暂无详情信息')
    expect(text).toContain('月销量：0')
  })

  it('withdrawn goods: "该商品已下架或删除" and an empty page', async () => {
    const api = detailApi({ details: { code: 2, msg: '商品不存在' } })
    const { top } = await open()
    // The toast is a fixed text and not the reply's msg. Price and recommendations are never asked
    // for, since both wait for goods that did arrive.
    expect(uiLog().toasts).toEqual(['该商品已下架或删除'])
    expect(top().find('.detail__card').exists()).toBe(false)
    expect(api.calls('goods/getGoodsPrice')).toEqual([])
    expect(api.calls('goods/get_recommend_goods')).toEqual([])
  })

  it.each([
    [2, '35.00', '到付'],
    ['2', '0.00', '到付'],
    [1, '35.00', '¥35.00'],
  ])('freight with is_free %j and fee %j reads %s', async (is_free, shipping_fee, text) => {
    detailApi({ details: detailsOf(goods({ is_free, shipping_fee })) })
    const { top } = await open()
    expect(top().find('.detail__row--freight').text()).toBe('运费' + text)
  })

  it('the default address shows, a chosen one replaces it, and the row opens the address list on it', async () => {
    detailApi({ details: detailsOf(goods(), { address: { id: 4, address: '新疆克拉玛依市白碱滩区' } }) })
    const { top, stack } = await open()
    expect(top().find('.detail__row--addr').text()).toContain('送至新疆克拉玛依市白碱滩区')
    emit('updateAddr', { id: 9, province: '新疆', city: '克拉玛依市', district: '独山子区' })
    // A payload without an address must be ignored; applied, it would wipe the address set just
    // before. The row then hands id 9 to the address list, not the default 4.
    emit('updateAddr', {})
    await settle()
    expect(top().find('.detail__row--addr').text()).toContain('送至新疆克拉玛依市独山子区')
    await top().find('.detail__row--addr').trigger('click')
    expect(stack.top()?.path).toBe('/pages/user/address')
    expect(stack.top()?.query).toEqual({ type: 'choice', id: '9' })
  })
})

describe('goods detail: options', () => {
  it('every tap, in any group, changes the key in group order and looks up its price and stock', async () => {
    const api = detailApi()
    const { top } = await open()
    await clickText(top(), 'button', '加入购物车')
    expect(body().querySelector('.spec-popup__price')?.textContent).toBe('¥P11,21')
    expect(body().querySelector('.spec-popup__stock')?.textContent).toBe('库存：5件')
    // The second group is tapped first, yet its id stays second in the key: 11,21 turns into
    // 11,22, then 12,22, then 12,21. The opening lookup and three taps make four calls.
    for (const label of ['不锈钢', 'DN80', '碳钢']) await press(label)
    expect(api.calls('goods/getGoodsPrice').map((c) => c.params.attr)).toEqual(['11,21', '11,22', '12,22', '12,21'])
    expect(body().querySelector('.spec-popup__price')?.textContent).toBe('¥P12,21')
    expect([...body().querySelectorAll('.spec-popup__value--on')].map((b) => b.textContent?.trim())).toEqual(['DN80', '碳钢'])
    expect(top().text()).toContain('规格 12,21')
  })

  it('stays a skeleton until the first reviews are in, and keeps the option row while its wording is on the way', async () => {
    // Two replies are held to show that they weigh differently: the skeleton stays until the
    // reviews are in, but the screen does not wait for the price lookup.
    const api = detailApi().hold('goods/getGoodsEvaluateList').hold('goods/getGoodsPrice')
    const { top } = await open()
    expect(top().find('.detail__skeleton').exists()).toBe(true)
    api.last('goods/getGoodsEvaluateList').respond?.({ code: 1, data: { list: [review(1)], count: 1, well_count_num: 100 } })
    await settle()
    expect(top().find('.detail__skeleton').exists()).toBe(false)
    expect(top().find('.reviews').text()).toContain('评价(1)')
    // Until the wording arrives, the row reads just its label and prompt, so it can still be
    // tapped; the wording later goes between them.
    expect(top().find('.detail__row--spec').text()).toBe('规格选择规格 ›')
    api.last('goods/getGoodsPrice').respond?.({ code: 1, data: { goods_price: '1320.00', goods_attr: 'DN50 碳钢', goods_number: 9 } })
    await settle()
    expect(top().find('.detail__row--spec').text()).toBe('规格DN50 碳钢选择规格 ›')
  })

  it('a slow price reply to an earlier tap does not overwrite the later one', async () => {
    const api = detailApi()
    await open()
    // The hold starts after opening, when the lookup for 11,21 has been answered, so the pending
    // list has just the two taps: DN80 with 碳钢, then DN80 with 不锈钢.
    api.hold('goods/getGoodsPrice')
    await clickText(mounted?.find(`[data-page="${PAGE}"]`) as DOMWrapper<Element>, 'button', '加入购物车')
    await press('DN80')
    await press('不锈钢')
    const [first, second] = api.pending('goods/getGoodsPrice')
    // Answered in reverse order. A screen that applied replies as they came would end on the older
    // one, with 1320.00 and 9 in stock.
    second.respond?.({ code: 1, data: { goods_price: '1500.00', goods_attr: 'DN80 不锈钢', goods_number: 2 } })
    await settle()
    first.respond?.({ code: 1, data: { goods_price: '1320.00', goods_attr: 'DN80 碳钢', goods_number: 9 } })
    await settle()
    expect(body().querySelector('.spec-popup__price')?.textContent).toBe('¥1500.00')
    expect(body().querySelector('.spec-popup__stock')?.textContent).toBe('库存：2件')
  })

  it('goods without options: empty key, no option row, and the cart gets empty attrs', async () => {
    // goods_attr is an empty list here and not a record with guige. The price lookup still goes
    // out, with an empty key, and the same empty key goes into the cart request.
    const api = detailApi({ details: detailsOf(goods({ goods_attr: [] })) })
    const { top } = await open({ login: true })
    api.on('goods/saveCartGoodsAdd', { code: 1, msg: '加入成功', data: { cart_id: 3 } })
    expect(api.calls('goods/getGoodsPrice').map((c) => c.params)).toEqual([{ goods_id: '7', attr: '' }])
    expect(top().find('.detail__row--spec').exists()).toBe(false)
    await clickText(top(), 'button', '加入购物车')
    expect(body().querySelectorAll('.spec-popup__group')).toHaveLength(0)
    await press('确定')
    expect(api.last('goods/saveCartGoodsAdd').params.attrs).toBe('')
  })
})

describe('goods detail: add to cart and buy now', () => {
  it('logged out: "请先登录", the login page over the popup, and nothing sent', async () => {
    const api = detailApi()
    const { top, paths, wrapper } = await open()
    await clickText(top(), 'button', '加入购物车')
    // The popup opens without a login; only confirming asks for one.
    expect(wrapper.find('.spec-popup').isVisible()).toBe(true)
    await press('确定')
    expect(uiLog().toasts).toEqual(['请先登录'])
    expect(paths().at(-1)).toBe(LOGIN)
    // isVisible also looks at the styles of parent elements, so this says that the popup cannot be
    // seen under the login page, not that it was closed.
    expect(wrapper.find('.spec-popup').isVisible()).toBe(false)
    expect(api.calls('goods/saveCartGoodsAdd')).toEqual([])
  })

  it('add to cart: a second tap while pending does nothing; success flips the cart signal, toasts and closes', async () => {
    // The held reply keeps the first request in flight during the second tap, so a second recorded
    // call would mean that the pending guard let it through.
    const api = detailApi().hold('goods/saveCartGoodsAdd')
    const { top, paths } = await open({ login: true })
    const store = useStore()
    await clickText(top(), 'button', '加入购物车')
    await press('确定')
    await press('确定')
    expect(api.calls('goods/saveCartGoodsAdd')).toHaveLength(1)
    expect(api.last('goods/saveCartGoodsAdd').params).toEqual({ attrs: '11,21', goods_number: '1', buy_type: '1', goods_id: '7' })
    api.last('goods/saveCartGoodsAdd').respond?.({ code: 1, msg: '加入购物车成功', data: { cart_id: 41 } })
    await settle()
    // The flag starts as false, so true shows that the success reply flipped it. A refusal leaves
    // it false.
    expect(store.is_add).toBe(true)
    expect(uiLog().toasts).toEqual(['加入购物车成功'])
    // The first path is the home tab beneath, so slice(1) leaves the goods page and whatever was
    // opened above it.
    expect(paths().slice(1)).toEqual([PAGE])
    expect(body().querySelector<HTMLElement>('.spec-popup')?.style.display).toBe('none')
    // The popup is hidden but its button is still in the document. This tap must send a second
    // request, which shows that the guard is released after a reply.
    await press('确定')
    expect(api.calls('goods/saveCartGoodsAdd')).toHaveLength(2)
  })

  it('add to cart that gets no answer says so, keeps the popup open with the choice, and may be tapped again', async () => {
    const api = detailApi().on('goods/saveCartGoodsAdd', networkError())
    const { top } = await open({ login: true })
    await clickText(top(), 'button', '加入购物车')
    await press('+')
    await press('确定')
    await settle()
    expect(uiLog().toasts).toEqual(['网络开小差了，请稍后重试'])
    expect(body().querySelector<HTMLElement>('.spec-popup')?.style.display).not.toBe('none')
    await press('确定')
    // The quantity starts at 1 and one '+' makes it 2. The same 2 in both calls shows that the
    // failed attempt did not reset it.
    expect(api.calls('goods/saveCartGoodsAdd').map((c) => c.params.goods_number)).toEqual(['2', '2'])
  })

  it('buy now with quantity 3 opens order submission with the new cart line', async () => {
    const api = detailApi().on('goods/saveCartGoodsAdd', { code: 1, msg: '', data: { cart_id: 55 } })
    const { top, stack } = await open({ login: true })
    await clickText(top(), 'button', '立即购买')
    await press('+')
    await press('+')
    await press('确定')
    // Buying uses the same request as the cart, with buy_type '2' in place of '1'. Quantity 1 plus
    // two taps gives 3, and the returned cart_id 55 is all that order submission receives.
    expect(api.last('goods/saveCartGoodsAdd').params).toEqual({ attrs: '11,21', goods_number: '3', buy_type: '2', goods_id: '7' })
    expect(stack.top()?.path).toBe('/pages/order/submit_order')
    expect(stack.top()?.query).toEqual({ cart_id: '55' })
    expect(useStore().is_add).toBe(true)
  })

  // A refusal is an answer, so the popup closes, whereas a request that got no answer keeps it
  // open for another try. Although buy now was chosen, no order page opens.
  it('a refusal toasts its msg, closes the popup and leaves the cart signal', async () => {
    detailApi().on('goods/saveCartGoodsAdd', { code: 0, msg: '库存不足' })
    const { top, paths } = await open({ login: true })
    await clickText(top(), 'button', '立即购买')
    await press('确定')
    expect(uiLog().toasts).toEqual(['库存不足'])
    expect(useStore().is_add).toBe(false)
    expect(paths().slice(1)).toEqual([PAGE])
    expect(body().querySelector<HTMLElement>('.spec-popup')?.style.display).toBe('none')
  })
})

describe('goods detail: collect, reviews, share', () => {
  // The collect value loaded with the goods picks the request: 0 adds a follow and 1 removes it.
  // The toast is a fixed text, not the reply's 'ok', and the label switches without loading the
  // goods again.
  it.each([
    [0, 'user/saveFollowAdd', '收藏成功', '已收藏'],
    [1, 'user/saveFollowDel', '取消收藏', '收藏'],
  ])('collect %i: %s, toast %s, label %s and qxgood', async (collect, path, toast, label) => {
    const api = detailApi({ details: detailsOf(goods({ collect })) }).on(path, { code: 1, msg: 'ok' })
    const heard: unknown[] = []
    on('qxgood', (p) => heard.push(p))
    const { top } = await open({ login: true })
    await clickText(top(), '.detail__icon', '收藏')
    expect(api.last(path).params).toEqual({ type: '1', follow_id: '7' })
    expect(uiLog().toasts).toEqual([toast])
    expect(top().findAll('.detail__icon')[2].text()).toBe(label)
    expect(heard).toEqual([{}])
  })

  // Here the reply's own msg is shown, unlike on success. The event tells other screens of a
  // change, so a refusal must not send it.
  it('a refused collect toasts the msg and tells nobody', async () => {
    detailApi().on('user/saveFollowAdd', { code: 0, msg: '收藏失败' })
    const heard: unknown[] = []
    on('qxgood', (p) => heard.push(p))
    const { top } = await open({ login: true })
    await clickText(top(), '.detail__icon', '收藏')
    expect(uiLog().toasts).toEqual(['收藏失败'])
    expect(heard).toEqual([])
  })

  // The third row finds the like button by its count, 2, which is the default in the review
  // builder.
  it.each([
    ['收藏', '.detail__icon'],
    ['客服', '.detail__icon'],
    ['2', '.comment__like'],
  ])('logged out, %s asks for a login first', async (text, selector) => {
    const api = detailApi({ reviews: { code: 1, data: { list: [review(5)], count: 1, well_count_num: 100 } } })
    const { top, paths } = await open()
    await clickText(top(), selector, text)
    expect(uiLog().toasts).toEqual(['请先登录'])
    expect(paths().at(-1)).toBe(LOGIN)
    expect(api.calls().filter((c) => /Follow|Zan/.test(c.path))).toEqual([])
  })

  it('客服 opens the chat with the shop', async () => {
    detailApi()
    const { top, stack } = await open({ login: true })
    await clickText(top(), '.detail__icon', '客服')
    expect(stack.top()?.path).toBe('/pages/index/chat')
    // The chat is addressed by shop_user_id 90 from shop_view, not by the goods' shop_id 3.
    expect(stack.top()?.query).toEqual({ to_user_id: '90', shop_name: '胜利阀门' })
  })

  // The total decides, not the list: count 0 hides the block although a review came with it, while
  // count 3 with an empty list shows it with the empty text and no rate.
  it.each([
    ['a total of 0', { code: 1, data: { list: [review(1)], count: 0, well_count_num: 50 } }, false, false],
    ['a refusal', { code: 0, msg: '' }, false, false],
    ['a total with no list', { code: 1, data: { list: [], count: 3, well_count_num: 80 } }, true, false],
    ['reviews', { code: 1, data: { list: [review(1)], count: 3, well_count_num: 80 } }, true, true],
  ])('review block after %s', async (_case, reply, shown, rate) => {
    detailApi({ reviews: reply })
    const { top } = await open()
    const block = top().find('.reviews')
    expect(block.exists()).toBe(shown)
    if (!shown) return
    expect(block.text()).toContain('评价(3)')
    expect(block.text().includes('暂无相关数据')).toBe(!rate)
    expect(block.text().includes('好评率: 80%')).toBe(rate)
  })

  it('reloading the reviews on updateComment does not double the viewer pictures', async () => {
    const list = [review(1, { p_pic: ['/static/r1a.png', '', '/static/r1b.png'] }), review(2, { p_pic: ['/static/r2.png'], son: [{ comment_desc: '感谢支持' }] })]
    const api = detailApi({ reviews: { code: 1, data: { list, count: 2, well_count_num: 100 } } })
    const { top } = await open()
    emit('updateComment', {})
    emit('updateComment', {})
    await settle()
    // One call for the opening and one for each event. The viewer must still get three pictures;
    // adding to the list on every load would give nine.
    expect(api.calls('goods/getGoodsEvaluateList')).toHaveLength(3)
    expect(top().text()).toContain('商家回复：感谢支持')
    // The empty entry of the first review takes no place, so the third picture shown is r2.png and
    // the viewer starts at index 2.
    await top().findAll('.comment__pics img')[2].trigger('click')
    expect(previews).toEqual([{ urls: [IMG_URL + 'static/r1a.png', IMG_URL + 'static/r1b.png', IMG_URL + 'static/r2.png'], current: 2 }])
    // The gallery has its own viewer list, made of the two goods pictures only, so its second
    // picture opens at index 1.
    await top().findAll('.detail__pic')[1].trigger('click')
    // the gallery and the viewer show pictures at full size
    expect(top().find('.detail__pic').attributes('src')).toBe(IMG_URL + 'static/uploads/202612/a7a.png')
    expect(previews[1]).toEqual({ urls: [IMG_URL + 'static/uploads/202612/a7a.png', IMG_URL + 'static/uploads/202612/a7b.png'], current: 1 })
  })

  // A stored path loses its leading slash when joined to the image base, while a full address is
  // used untouched.
  it('review avatars: stored paths get the image base, web addresses stay, none shows the default avatar', async () => {
    const list = [review(1, { head_img: '/static/uploads/u1.png' }), review(2, { head_img: 'https://wx.example/a.png' }), review(3, { head_img: '' })]
    detailApi({ reviews: { code: 1, data: { list, count: 3, well_count_num: 100 } } })
    const { top } = await open()
    expect(top().findAll('.comment__avatar').map((img) => img.attributes('src'))).toEqual([IMG_URL + 'static/uploads/u1.png', 'https://wx.example/a.png', DEFAULT_AVATAR])
  })

  // Both start at 2 likes: adding gives 3 and taking back gives 1. The replies carry neither a
  // count nor a msg, so the screen supplies the number and the toast.
  it.each([
    [0, 2, 'goods/getGoodsEvaluateListZan', '点赞成功', '3', true],
    [1, 2, 'goods/delGoodsEvaluateListZan', '取消成功', '1', false],
  ])('like with is_hymn %i: %s, "%s", count %s', async (is_hymn, hymn_num, path, toast, count, lit) => {
    const api = detailApi({ reviews: { code: 1, data: { list: [review(5, { is_hymn, hymn_num })], count: 1, well_count_num: 100 } } }).on(path, { code: 1, msg: '' })
    const { top } = await open({ login: true })
    await top().find('.comment__like').trigger('click')
    await settle()
    expect(api.last(path).params).toEqual({ fc_id: '5' })
    expect(uiLog().toasts).toEqual([toast])
    expect(top().find('.comment__like').text()).toBe(count)
    expect(top().find('.comment__like').classes().includes('comment__like--on')).toBe(lit)
  })

  it('share: logged out asks for a login; logged in, both targets share the fixed card and the popup stays', async () => {
    detailApi()
    const first = await open()
    await first.wrapper.find('[aria-label="分享"]').trigger('click')
    await settle()
    expect(uiLog().toasts).toEqual(['请先登录'])
    expect(first.paths().at(-1)).toBe(LOGIN)
    // This test mounts two apps, and the cleanup hook reaches only the last one, so the first is
    // unmounted and the document emptied here. Otherwise press could find a share button of the
    // old app.
    first.wrapper.unmount()
    document.body.innerHTML = ''

    detailApi()
    const { wrapper } = await open({ login: true })
    await wrapper.find('[aria-label="分享"]').trigger('click')
    await settle()
    await press('微信好友')
    await press('朋友圈')
    // Both targets share the same card; only the scene tells a friend's chat from the timeline.
    const card = { provider: 'weixin', href: SHARE_URL, title: 'Drevana下载', summary: '我正在使用Drevana，赶紧跟我一起来体验！', imageUrl: SHARE_URL + 'logo.png' }
    expect(sharedCards()).toEqual([
      { ...card, scene: 'WXSceneSession' },
      { ...card, scene: 'WXSceneTimeline' },
    ])
    expect(body().querySelector<HTMLElement>('.popup-share')?.style.display).not.toBe('none')
  })

  it('a recommended goods replaces this screen; an empty list reads "暂无相关数据"', async () => {
    const tile = { goods_id: 8, goods_name: '球阀 Q41F', title_pic: '/static/q.png', goods_price: '560.00', sold_number: 31, shop_id: 0 }
    detailApi({ recommend: { code: 1, data: [tile] } })
    const { top, paths, stack } = await open()
    const shown = top().find('.detail__tile')
    expect(shown.text()).toContain('直营')
    expect(shown.text()).toContain('销量:31')
    await shown.trigger('click')
    await settle()
    // Still a single goods page above the home tab, now with id 8: the tile replaces the screen,
    // so going back does not pass through the earlier goods.
    expect(paths().slice(1)).toEqual([PAGE])
    expect(stack.top()?.query).toEqual({ id: '8' })

    mounted?.unmount()
    // The refusal brings no list at all, and the block must still render, with the empty text.
    detailApi({ recommend: { code: 0, msg: '' } })
    const again = await open()
    expect(again.top().find('.detail__recommend').text()).toContain('暂无相关数据')
  })
})
