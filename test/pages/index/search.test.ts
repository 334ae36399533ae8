/*
 * Runs the search and results screens on a faked API. A tapped or typed keyword leads from the
 * search screen to the results, and closing the results emits `history` on the bus, which makes
 * the search screen fetch its keywords again. `open` stores the wrapper in `mounted`, and the
 * cleanup after each test relies on that. Requests are read back from the fake, toasts from
 * `uiLog` and navigation from the page stack.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { emit, off, on } from '@/app/bus'
import { fakeApi, type FakeApi } from '../../fake-api'
import { eventually, openPages, settle } from '../../page-harness'
import { uiLog } from '../../setup'

const HOME = '/pages/index/index'
const SEARCH = '/pages/index/search'
const RESULT = '/pages/index/search_result'

/**
 * Each history word is wrapped as { keywords }, while the hot keywords are plain strings. The hot
 * keywords stay the same in each reply built here, so only the history varies between tests.
 */
const keyWords = (history: string[]) => ({ code: 1, msg: '', data: { hot_keywords: ['抽油杆', '钻头'], history_keywords: history.map((keywords) => ({ keywords })) } })
/**
 * The blank sold_number lets the results test check that a missing count is shown as 0.
 */
const tile = (id: number, extra: Record<string, unknown> = {}) => ({ goods_id: id, goods_name: `钻头 ${id}`, title_pic: `/g${id}.png`, goods_price: `${id}.00`, sold_number: '', shop_id: 3, ...extra })
const shop = { id: 9, shop_logo: '/s.png', shop_name: '东营钻具', stars: '3', synopsis: '钻头专营' }

let mounted: VueWrapper | undefined
// The bus is shared between tests, so a `history` listener left behind would hear the events of
// the next one. Emptying the body also removes leftover dialogs, which `dialogButton` could
// otherwise find first, as it searches the whole document.
afterEach(() => {
  off('history')
  mounted?.unmount()
  mounted = undefined
  document.body.innerHTML = ''
})

async function open(...urls: string[]) {
  const opened = await openPages(...urls)
  mounted = opened.wrapper
  return opened
}

/**
 * Matches on the start of the trimmed text, so a label followed by other content still counts, and
 * takes the first hit in document order. It throws when nothing matches, so a missing element
 * fails here and not later as a tap without effect.
 */
const clickText = async (root: DOMWrapper<Element>, selector: string, text: string) => {
  const el = root.findAll(selector).find((e) => e.text().trim().startsWith(text))
  if (!el) throw new Error(`no ${selector} reading ${text}`)
  await el.trigger('click')
  await settle()
}

/**
 * Looks in the document instead of the page wrapper, and compares the whole trimmed label, unlike
 * `clickText`.
 */
function dialogButton(text: string): HTMLButtonElement {
  const button = [...document.querySelectorAll<HTMLButtonElement>('.modal-dialog .van-dialog__footer button')].find((b) => b.textContent?.trim() === text)
  if (!button) throw new Error(`no dialog button reading ${text}`)
  return button
}

describe('search screen', () => {
  it('shows history and hot keywords; a tapped keyword opens its results', async () => {
    const api = fakeApi().on('goods/getKeyWords', keyWords(['闸阀']))
    const { top, stack } = await open(SEARCH)
    await eventually(() => expect(top().text()).toContain('闸阀'))
    expect(api.last('goods/getKeyWords').params).toEqual({})
    for (const shown of ['搜索历史', '热门搜索', '抽油杆', '钻头']) expect(top().text()).toContain(shown)
    await clickText(top(), '.search__word', '抽油杆')
    expect(stack.top()?.path).toBe(RESULT)
    expect(stack.top()?.query).toEqual({ content: '抽油杆' })
  })

  it('refuses a keyword of spaces, and opens the results with one typed with leading spaces', async () => {
    fakeApi().on('goods/getKeyWords', keyWords([]))
    const { top, stack } = await open(SEARCH)
    await eventually(() => expect(top().text()).toContain('热门搜索'))
    // With an empty history, its heading is left out as well.
    expect(top().text()).not.toContain('搜索历史')
    await top().find('input').setValue('   ')
    await clickText(top(), 'button', '搜索')
    expect(uiLog().toasts).toEqual(['关键词不能为空'])
    expect(stack.top()?.path).toBe(SEARCH)
    await top().find('input').setValue('  钻头')
    await clickText(top(), 'button', '搜索')
    // The leading spaces survive into the query; trimming serves only the blank check.
    expect(stack.top()?.query).toEqual({ content: '  钻头' })
  })

  it.each([
    ['code 1 hides the history', { code: 1, msg: '清空成功' }, false],
    ['a refusal keeps it', { code: 0, msg: '清空失败' }, true],
  ])('clearing after the dialog: %s, and its msg is toasted', async (_label, reply, kept) => {
    const api = fakeApi().on('goods/getKeyWords', keyWords(['闸阀'])).on('goods/delKeyWords', reply)
    const { top } = await open(SEARCH)
    await eventually(() => expect(top().text()).toContain('搜索历史'))
    await top().find('.search__bin').trigger('click')
    await settle()
    expect(document.querySelector('.modal-dialog')?.textContent).toContain('您确定清空搜索历史吗？')
    // Cancelling first shows that the bin by itself sends nothing: the delete request depends on
    // the confirm button.
    dialogButton('取消').click()
    await settle()
    expect(api.calls('goods/delKeyWords')).toEqual([])

    await top().find('.search__bin').trigger('click')
    await settle()
    dialogButton('确定').click()
    await settle()
    expect(api.last('goods/delKeyWords').method).toBe('GET')
    expect(uiLog().toasts).toEqual([reply.msg])
    expect(top().text().includes('搜索历史')).toBe(kept)
  })

  it('reloads the keywords when the results screen closes, an empty history leaving the shown one, and stops listening once closed', async () => {
    const api = fakeApi().on('goods/getKeyWords', keyWords(['闸阀'])).on('goods/getGoodsList', { code: 1, msg: '', data: { list: [], count: 0 } })
    const { top, stack } = await open(HOME, SEARCH)
    await eventually(() => expect(top().text()).toContain('闸阀'))
    // Replaces the reply before the results screen closes. The new hot keyword 套管 proves that the
    // reload arrived, and the empty history in that same reply must then leave 闸阀 in place.
    api.on('goods/getKeyWords', { code: 1, msg: '', data: { hot_keywords: ['套管'], history_keywords: [] } })
    await clickText(top(), '.search__word', '钻头')
    // Matched on the keyword because the log may also hold goods requests of the home page opened
    // first.
    await eventually(() => expect(api.calls('goods/getGoodsList').some((c) => c.params.keywords === '钻头')).toBe(true))
    stack.navigateBack(1)
    await settle()
    await eventually(() => expect(top().text()).toContain('套管'))
    // One call from opening the screen and one from the return.
    expect(api.calls('goods/getKeyWords')).toHaveLength(2)
    expect(top().text()).toContain('搜索历史')
    expect(top().text()).toContain('闸阀')

    // This closes the search screen too. The event is then emitted by hand, and a count that stays
    // at 2 shows that no listener is left to fetch again.
    stack.navigateBack(1)
    await settle()
    emit('history', { msg: '页面更新' })
    await settle()
    expect(api.calls('goods/getKeyWords')).toHaveLength(2)
  })
})

describe('results screen', () => {
  // The goods reply nests list and count inside `data`, while the shop reply has its list directly
  // in `data` and the count beside it. Goods 1 keeps the blank sold number, goods 2 has 7.
  const goodsApi = (): FakeApi =>
    fakeApi()
      .on('goods/getGoodsList', { code: 1, msg: '', data: { list: [tile(1), tile(2, { sold_number: 7 })], count: 2 } })
      .on('shops/getShopList', { code: 1, msg: '', data: [shop], count: 1 })

  // Returns once two tiles are shown, so callers can read the first request straight away. A fake
  // used with it must therefore answer with exactly two goods, or the wait runs out after 15
  // seconds.
  async function openResult(url: string) {
    const opened = await open(url)
    await eventually(() => expect(opened.top().findAll('.goods-tile')).toHaveLength(2), { timeout: 15_000 })
    return opened
  }

  it('a keyword search: tiles, 价格 descending first then ascending, the discount toggle, and the shops tab', async () => {
    const api = goodsApi()
    const { top, stack } = await openResult(`${RESULT}?content=${encodeURIComponent('钻头')}`)
    // Parameters are read back as text, so a start of 0 is compared as '0'. No sort fields go out
    // until a sort option is tapped.
    expect(api.last('goods/getGoodsList').params).toEqual({ cat_id: '0', start: '0', page_size: '10', is_discount: '0', keywords: '钻头' })
    for (const shown of ['搜索', '商品', '店铺', '综合', '价格', '销量', '只看会员折扣', '¥1.00', '已售0件', '已售7件']) expect(top().text()).toContain(shown)
    expect((top().find('input').element as HTMLInputElement).value).toBe('钻头')

    await clickText(top(), '.shop-sorts__item', '价格')
    await eventually(() => expect(api.last('goods/getGoodsList').params).toMatchObject({ start: '0', sort_order: 'goods_price', sort_desc: 'desc' }))
    expect(top().find('.shop-sorts__down.is-lit').exists()).toBe(true)
    await clickText(top(), '.shop-sorts__item', '价格')
    await eventually(() => expect(api.last('goods/getGoodsList').params).toMatchObject({ sort_order: 'goods_price', sort_desc: 'asc' }))
    // The toggle leaves the sort in force, so is_discount 1 goes out together with the ascending
    // direction.
    await top().find('.results__discount').trigger('click')
    await eventually(() => expect(api.last('goods/getGoodsList').params).toMatchObject({ is_discount: '1', sort_desc: 'asc' }))

    // Shops are not requested until their tab is opened.
    expect(api.calls('shops/getShopList')).toEqual([])
    await clickText(top(), '.results__tab', '店铺')
    await eventually(() => expect(top().text()).toContain('东营钻具'))
    // The tab switch puts is_discount back to 0, but the ascending direction from the two price
    // taps remains.
    expect(api.last('shops/getShopList').params).toEqual({ start: '0', page_size: '10', keywords: '钻头', sort_desc: 'asc', is_discount: '0' })
    expect(top().findAll('.shop-sorts__item').map((b) => b.text())).toEqual(['综合'])
    // The shop's stars value is the text '3', which lights three stars.
    expect(top().findAll('.shop-tile__star.is-lit')).toHaveLength(3)
    await clickText(top(), '.shop-tile__button', '东营钻具')
    expect(stack.top()?.path).toBe('/pages/good/shop')
    expect(stack.top()?.query).toEqual({ id: '9' })
  })

  it('a category list: its name as title, no search field, and 分类 switches to the category tab', async () => {
    const api = goodsApi()
    const { top, stack } = await openResult(`${RESULT}?cat_id=12&catName=${encodeURIComponent('闸阀')}&origin=1`)
    // The category goes out without keywords or sort fields; toEqual would reject either if it
    // held a value.
    expect(api.last('goods/getGoodsList').params).toEqual({ cat_id: '12', start: '0', page_size: '10', is_discount: '0' })
    expect(top().find('.title-bar').text()).toContain('闸阀')
    expect(top().find('.results__tabs').exists()).toBe(false)
    expect(top().text()).toContain('只看会员折扣')
    await clickText(top(), '.results__cate', '分类')
    await eventually(() => expect(stack.top()?.path).toBe('/pages/index/cate'))
  })

  it('a shop category: goods/getGoodsShopList by GET and no discount toggle', async () => {
    // Here `data` is null and the list lies beside it, so the tiles appear only if the list is
    // read from the top level of the reply.
    const api = fakeApi().on('goods/getGoodsShopList', { code: 1, msg: '', data: null, list: [tile(1), tile(2)], count: 2 })
    const { top } = await openResult(`${RESULT}?cat_id=5&origin=0&shop_id=3`)
    const call = api.last('goods/getGoodsShopList')
    expect(call.method).toBe('GET')
    expect(call.params).toEqual({ shop_id: '3', cat_id: '5', start: '0', page_size: '10' })
    expect(top().find('.title-bar').text()).toContain('分类名称')
    expect(top().text()).not.toContain('只看会员折扣')
    // Filtered by category 5, so goods requests for other categories would not disturb this check.
    expect(api.calls('goods/getGoodsList').filter((c) => c.params.cat_id === '5')).toEqual([])
  })

  it('searching again: an empty field is refused, a new keyword reloads, emptying the field drops it', async () => {
    const api = goodsApi()
    const { top } = await openResult(`${RESULT}?content=${encodeURIComponent('钻头')}`)
    // Emptying the field reloads the list without keywords before any button is tapped. The
    // refusal toast comes only from the tap on 搜索 that follows.
    await top().find('input').setValue('')
    await eventually(() => expect(api.last('goods/getGoodsList').params.keywords).toBeUndefined())
    await clickText(top(), 'button', '搜索')
    expect(uiLog().toasts).toEqual(['关键词不能为空'])
    await top().find('input').setValue('闸阀')
    // This search goes through the form's submit event instead of the button.
    await top().find('form').trigger('submit')
    await eventually(() => expect(api.last('goods/getGoodsList').params).toMatchObject({ start: '0', keywords: '闸阀' }))
  })

  it('emits history on closing', async () => {
    goodsApi()
    const heard: unknown[] = []
    const { stack } = await openResult(`${RESULT}?content=x`)
    // Subscribed after the screen has opened and before it closes, so `heard` records what closing
    // emits: exactly one event.
    on('history', (p) => heard.push(p))
    stack.navigateBack(1)
    await settle()
    expect(heard).toEqual([{ msg: '页面更新' }])
  })
})
