/*
 * Drives the shop-category screen inside the mounted app, with the shop page beneath it and a
 * scripted reply to its request. Each test opens the screen through one helper, which keeps the
 * wrapper for the cleanup hook, then reads the rendered text, the page stack or the recorded
 * calls.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { ShopCategoryTop } from '@/api/catalogue'
import { fakeApi, networkError, type Script } from '../../fake-api'
import { eventually, openPages, settle } from '../../page-harness'

const SHOP = '/pages/good/shop?id=7'
const CLASSIFY = '/pages/good/classify?id=7&to_user_id=31&shop_name=' + encodeURIComponent('华北石油配件') + '&origin=0'

const tree: ShopCategoryTop[] = [
  {
    cat_id: 70,
    cat_name: '钻头',
    items: [
      { cat_id: 701, cat_name: '五刀翼PDC钻头', cat_img: '/static/cat/pdc5.png' },
      { cat_id: 702, cat_name: '牙轮钻头', cat_img: '/static/cat/roller.png' },
    ],
  },
  { cat_id: 71, cat_name: '密封垫片', items: [{ cat_id: 711, cat_name: '金属缠绕垫片', cat_img: '/static/cat/gasket.png' }] },
  { cat_id: 72, cat_name: '井口阀门', items: [] },
]

/**
 * Held outside the tests so that cleanup reaches the app even when an assertion throws.
 */
let mounted: VueWrapper | undefined
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
})

/**
 * Waits for the request to be recorded before settling, because the page module may load later
 * than the flushes in openPages.
 */
async function openClassify(script: Script = { code: 1, data: tree }) {
  const api = fakeApi().on('shops/getShopCat', script)
  const opened = await openPages(SHOP, CLASSIFY)
  mounted = opened.wrapper
  await eventually(() => expect(api.calls('shops/getShopCat')).toHaveLength(1))
  await settle()
  return { api, ...opened }
}

const cells = (top: () => ReturnType<VueWrapper['find']>) => top().findAll('button.cat-grid__cell').map((c) => c.text())

describe('shop categories', () => {
  it('asks for the shop tree by shop id and shows the first entry marked with its children', async () => {
    const { api, top } = await openClassify()
    expect(api.last('shops/getShopCat').params).toEqual({ shop_id: '7', cat_id: '0' })
    expect(top().find('.title-bar__back').exists()).toBe(false)
    expect(top().find('.title-bar__title').text()).toBe('分类')
    expect(top().find('.cat-columns__name--on').text()).toBe('钻头')
    expect(cells(top)).toEqual(['五刀翼PDC钻头', '牙轮钻头'])
  })

  it('tapping another entry asks again and shows its children; one without children is empty', async () => {
    const { api, top } = await openClassify()
    // Every request gets the same whole tree, so the children shown must be picked by the tapped
    // entry: index 1 holds 711, index 2 holds none.
    await top().findAll('.cat-columns__name')[1].trigger('click')
    await settle()
    expect(api.calls('shops/getShopCat')).toHaveLength(2)
    expect(cells(top)).toEqual(['金属缠绕垫片'])
    await top().findAll('.cat-columns__name')[2].trigger('click')
    await settle()
    expect(cells(top)).toEqual([])
    expect(top().text()).toContain('暂无相关数据')
  })

  // The refusal carries the full tree too, so its row passes only if code 0 keeps that data off
  // the screen.
  it.each([
    ['a shop without categories', { code: 1, data: [] }],
    ['a refusal', { code: 0, msg: '店铺不存在', data: tree }],
  ])('%s shows the empty state', async (_case, reply) => {
    const { top } = await openClassify(reply)
    expect(top().text()).toContain('暂无相关数据')
    expect(cells(top)).toEqual([])
  })

  it('a child opens the shop goods of that category with the origin and shop id', async () => {
    const { top, stack } = await openClassify()
    await top().findAll('button.cat-grid__cell')[1].trigger('click')
    expect(stack.top()?.path).toBe('/pages/index/search_result')
    expect(stack.top()?.query).toEqual({ cat_id: '702', origin: '0', shop_id: '7' })
  })

  it('the bottom bar: "客服" opens the chat, "分类" is marked again on return, "首页" goes back to the shop', async () => {
    const { top, stack, paths } = await openClassify()
    const tab = (label: string) => top().findAll('.classify__tab').find((t) => t.text() === label)
    expect(top().find('.classify__tab--on').text()).toBe('分类')
    // Tapping the tab already shown must leave the stack alone. The home tab heads the list
    // because the shop page is not a tab page and sits above it.
    await tab('分类')?.trigger('click')
    expect(paths()).toEqual(['/pages/index/index', '/pages/good/shop', '/pages/good/classify'])

    await tab('客服')?.trigger('click')
    expect(stack.top()?.path).toBe('/pages/index/chat')
    expect(stack.top()?.query).toEqual({ to_user_id: '31', shop_name: '华北石油配件' })
    stack.navigateBack(1)
    await settle()
    expect(top().find('.classify__tab--on').text()).toBe('分类')

    // Going back to the shop pops this screen; pushing a second shop page would leave four paths
    // instead of two.
    await tab('首页')?.trigger('click')
    expect(paths()).toEqual(['/pages/index/index', '/pages/good/shop'])
  })

  it('a request without an answer offers "点击重试"', async () => {
    const { api, top } = await openClassify(networkError())
    expect(top().text()).toContain('点击重试')
    // The working script must be in place before the tap, or the retry would fail like the first
    // request.
    api.on('shops/getShopCat', { code: 1, data: tree })
    await top().find('.classify__retry').trigger('click')
    await eventually(() => expect(cells(top)).toEqual(['五刀翼PDC钻头', '牙轮钻头']))
  })
})
