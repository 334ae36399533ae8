/*
 * Mounts the shop front and the shop search against scripted replies, and checks their requests,
 * sorting, following and the ways out to other screens. Both screens list goods through the same
 * request, so one opener serves them by waiting for the two scripted tiles. Tests change the shop
 * record or add a follow reply before opening, then click and compare the last request, the toasts
 * and the page. The wrapper and the qxsc listeners are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { off, on } from '@/app/bus'
import { useStore } from '@/store'
import { fakeApi, type FakeApi } from '../../fake-api'
import { eventually, openPages, settle } from '../../page-harness'
import { uiLog } from '../../setup'

const SHOP = '/pages/good/shop'
const SEARCH = '/pages/good/shop_search'

/**
 * The overrides are spread last and so win; the follow tests use this to start from is_collect 1.
 * The collect_num of 4 is the base for their counts.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  shop_name: '东营井口阀门',
  shop_logo: '/static/s.png',
  stars: '3.8',
  synopsis: '井口装置',
  is_collect: 0,
  collect_num: 4,
  shop_user_id: 41,
  ...extra,
})
/**
 * The empty sold_number is deliberate input: the tile has to show it as 0 sold.
 */
const tile = (id: number) => ({ goods_id: id, goods_name: `闸阀 ${id}`, title_pic: `/g${id}.png`, goods_price: '10.00', sold_number: '', shop_id: 3 })

/**
 * The shop record travels under list, while data stays empty.
 */
function shopApi(shop = record()): FakeApi {
  return fakeApi()
    .on('shops/getShopDetail', { code: 1, msg: '', data: {}, list: shop })
    .on('goods/getGoodsShopList', { code: 1, msg: '', data: null, list: [tile(1), tile(2)], count: 2 })
}

let mounted: VueWrapper | undefined
afterEach(() => {
  off('qxsc')
  mounted?.unmount()
  mounted = undefined
  document.body.innerHTML = ''
})

/**
 * Stays logged out unless asked, as the login test needs. The wrapper is stored before the wait so
 * that a timeout still gets cleaned up, and the wait expects exactly the two tiles from shopApi.
 */
async function open(url: string, login = false) {
  if (login) useStore().IS_LOGIN(true)
  const opened = await openPages(url)
  mounted = opened.wrapper
  await eventually(() => expect(opened.top().findAll('.shop-goods__tile')).toHaveLength(2), { timeout: 15_000 })
  return opened
}

/**
 * Clicks the first match whose trimmed text begins with the given words, so trailing text or icons
 * do not matter. It throws when nothing matches, which names the missing element instead of
 * failing on undefined, and settles so that requests and navigation can follow.
 */
const clickText = async (root: DOMWrapper<Element>, selector: string, text: string) => {
  const el = root.findAll(selector).find((e) => e.text().trim().startsWith(text))
  if (!el) throw new Error(`no ${selector} reading ${text}`)
  await el.trigger('click')
  await settle()
}

describe('shop front', () => {
  it('loads the shop and its first goods page unsorted, and shows the header and tiles', async () => {
    const api = shopApi()
    const { top } = await open(`${SHOP}?id=3`)
    expect(api.last('shops/getShopDetail').params).toEqual({ shop_id: '3' })
    const goods = api.last('goods/getGoodsShopList')
    expect(goods.method).toBe('GET')
    // The shop front sends its sort fields even when empty; the shop search below leaves them out.
    expect(goods.params).toEqual({ shop_id: '3', start: '0', page_size: '10', sort_order: '', sort_desc: '', keyword: '' })
    const text = top().text()
    for (const shown of ['店铺详情', '东营井口阀门', '收藏', '3.8', '井口装置', '搜索商品名称', '¥10.00', '销量:0']) expect(text).toContain(shown)
    // 3.8 lights three of the five stars, while the figure itself is shown unrounded.
    expect(top().findAll('.shop__star.is-lit')).toHaveLength(3)
    expect(top().findAll('.shop__star')).toHaveLength(5)
  })

  it('sorts ascending on the first tap of 价格 and descending on the second, from page 1', async () => {
    const api = shopApi()
    const { top } = await open(`${SHOP}?id=3`)
    await clickText(top(), '.shop-sorts__item', '价格')
    // Waits because the tap triggers a fresh load. A start of 0 shows that the list begins again
    // rather than going on from the page reached.
    await eventually(() => expect(api.last('goods/getGoodsShopList').params).toMatchObject({ start: '0', sort_order: 'goods_price', sort_desc: 'asc' }))
    await clickText(top(), '.shop-sorts__item', '价格')
    await eventually(() => expect(api.last('goods/getGoodsShopList').params).toMatchObject({ start: '0', sort_order: 'goods_price', sort_desc: 'desc' }))
  })

  // Starting from 4 followers, following gives 5 and unfollowing gives 3. The label shows the new
  // state, while the toast names what was just done.
  it.each([
    [0, 'user/saveFollowAdd', '收藏成功', '已收藏', 5],
    [1, 'user/saveFollowDel', '取消收藏', '收藏', 3],
  ])('is_collect %i: %s, toast %s, label %s, %i followers and qxsc', async (is_collect, path, toast, label, count) => {
    const api = shopApi(record({ is_collect })).on(path, { code: 1, msg: 'ok' })
    const heard: unknown[] = []
    on('qxsc', (p) => heard.push(p))
    const { top } = await open(`${SHOP}?id=3`, true)
    await top().find('.shop__follow').trigger('click')
    await settle()
    expect(api.last(path).params).toEqual({ type: '2', follow_id: '3' })
    expect(uiLog().toasts).toEqual([toast])
    expect(top().find('.shop__follow').text()).toBe(label)
    expect(top().text()).toContain(`${count}人收藏`)
    // The event is sent in both directions, with the same payload, and exactly once.
    await eventually(() => expect(heard).toEqual([{ msg: '页面更新' }]))
  })

  it('logged out: "请先登录" and the login page, nothing sent', async () => {
    const api = shopApi()
    // Opened without the login flag: the shop itself still loads, but the tap leads to the login
    // page before any follow request is made.
    const { top, paths } = await open(`${SHOP}?id=3`)
    await top().find('.shop__follow').trigger('click')
    await settle()
    expect(uiLog().toasts).toEqual(['请先登录'])
    expect(paths().at(-1)).toBe('/pages/public/login')
    expect(api.calls('user/saveFollowAdd')).toEqual([])
  })

  // The count moves on success alone: with code 0 the 4 followers stay as they were.
  it('a refused follow toasts its msg and keeps the count', async () => {
    shopApi().on('user/saveFollowAdd', { code: 0, msg: '该店铺不存在' })
    const { top } = await open(`${SHOP}?id=3`, true)
    await top().find('.shop__follow').trigger('click')
    await settle()
    expect(uiLog().toasts).toEqual(['该店铺不存在'])
    expect(top().text()).toContain('4人收藏')
  })

  // The chat partner comes from the record's shop_user_id, while id is the one in the page's
  // address. Query values read back as strings, and the shop name comes out decoded.
  it.each([
    ['客服 opens the chat without a login', '.shop__bar-item', '客服', '/pages/index/chat', { to_user_id: '41', shop_name: '东营井口阀门' }],
    ['分类 opens the shop categories', '.shop__bar-item', '分类', '/pages/good/classify', { id: '3', to_user_id: '41', shop_name: '东营井口阀门', origin: '0' }],
    ['the search field opens the shop search', '.shop__search', '搜索商品名称', SEARCH, { id: '3' }],
  ])('%s', async (_label, selector, text, path, query) => {
    shopApi()
    const { top, stack } = await open(`${SHOP}?id=3`)
    await clickText(top(), selector, text)
    expect(stack.top()?.path).toBe(path)
    expect(stack.top()?.query).toEqual(query)
  })
})

describe('shop search', () => {
  it('loads at once unsorted, refuses an empty keyword, searches, and the first 价格 tap sorts descending', async () => {
    const api = shopApi()
    const { top } = await open(`${SEARCH}?id=3`)
    // An exact match, so it also shows that no sort fields are sent before an option is tapped.
    expect(api.last('goods/getGoodsShopList').params).toEqual({ shop_id: '3', start: '0', page_size: '10', keyword: '' })
    await clickText(top(), 'button', '搜索')
    expect(uiLog().toasts).toEqual(['关键词不能为空'])

    await top().find('input').setValue('闸阀')
    await clickText(top(), 'button', '搜索')
    await eventually(() => expect(api.last('goods/getGoodsShopList').params).toEqual({ shop_id: '3', start: '0', page_size: '10', keyword: '闸阀' }))
    await clickText(top(), '.shop-sorts__item', '价格')
    // The keyword has to survive a change of sorting; here the first tap sorts descending, unlike
    // on the shop front.
    await eventually(() => expect(api.last('goods/getGoodsShopList').params).toMatchObject({ keyword: '闸阀', sort_order: 'goods_price', sort_desc: 'desc' }))

    // Emptying the field reloads the list by itself, without the button, which would refuse an
    // empty keyword. The number of calls is taken first so that the wait is for a new request.
    const before = api.calls('goods/getGoodsShopList').length
    await top().find('input').setValue('')
    await eventually(() => expect(api.calls('goods/getGoodsShopList').length).toBeGreaterThan(before))
    expect(api.last('goods/getGoodsShopList').params).toMatchObject({ keyword: '' })
  })
})
