/*
 * Opens the home tab on a fake API and checks its blocks: banners, category shortcuts, flash sale,
 * recommended goods, unread count and version check. homeApi() scripts every request with an empty
 * success unless a case replaces one, and openHome() mounts the page and waits for its first round
 * of requests. Cases then count requests per path to tell a reload from a reuse, so an additional
 * request is a failure as much as a lacking one. The mounted wrapper is kept in a shared variable,
 * which the clean-up unmounts even when a case fails halfway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { IMG_URL } from '@/app/config'
import type { GoodsTile } from '@/api/catalogue'
import { setAppShell } from '@/platform/app-update'
import { startPullDownRefresh } from '@/platform/router'
import { useStore } from '@/store'
import { fakeApi, networkError, type FakeCall, type Outcome, type Script } from '../../fake-api'
import { openPages, settle, eventually } from '../../page-harness'
import { uiLog } from '../../setup'
import { askHomeBlocksEarly } from '@/pages/index/home-blocks'

const HOME = '/pages/index/index'

/**
 * The defaults are chosen to show no extras: no tag, and a shop_id other than 0, which would mark
 * the goods as the platform's own.
 */
const tile = (id: number, extra: Partial<GoodsTile> = {}): GoodsTile => ({
  goods_id: id,
  goods_name: `闸阀 Z41H-16C DN${id}`,
  title_pic: `/static/uploads/202612/a${id}.png`,
  goods_tags: '',
  goods_price: '1280.00',
  sold_number: 3,
  shop_id: 2,
  ...extra,
})

/**
 * Ids run on from the first one, so tiles(12, 3) gives 12, 13 and 14 and pages built this way do
 * not overlap.
 */
const tiles = (from: number, n: number) => Array.from({ length: n }, (_, i) => tile(from + i))

/**
 * Replies a case wants to differ from the empty defaults. hot is always a function, because the
 * answer to a paged list depends on the page asked for.
 */
interface HomeScripts {
  banners?: Script
  cats?: Script
  flash?: Script
  hot?: (call: FakeCall) => Script
  msgNum?: Script
  version?: Script
}

/**
 * The default version reply names no package, so no update dialog covers the page unless a case
 * asks for one.
 */
function homeApi(s: HomeScripts = {}) {
  const api = fakeApi()
    .on('common/getBannerList', s.banners ?? { code: 1, data: { list: [] } })
    .on('common/getIndexCat', s.cats ?? { code: 1, data: { list: [] } })
    .on('apimsg/getMsgNum', s.msgNum ?? { code: 1, data: { num: 0 } })
    .on('user/getSystemVersion', s.version ?? { code: 1, data: { version: '1.4', is_update_apk: '' } })
    .on('goods/getGoodsList', (call) => {
      // Flash sale and recommended goods share one path and are told apart by type. A function
      // given for either is called here with the request, since this handler has already taken the
      // place of the script.
      if (call.params.type === 'is_bargain') return typeof s.flash === 'function' ? s.flash(call) : (s.flash ?? { code: 1, data: { list: [], count: 0 } })
      const script = s.hot?.(call) ?? { code: 1, data: { list: [], count: 0 } }
      return typeof script === 'function' ? script(call) : script
    })
  return api
}

/**
 * The same split for counting: a plain count of the path would add up both lists.
 */
const flashCalls = (api: ReturnType<typeof fakeApi>) => api.calls('goods/getGoodsList').filter((c) => c.params.type === 'is_bargain')
const hotCalls = (api: ReturnType<typeof fakeApi>) => api.calls('goods/getGoodsList').filter((c) => c.params.type === 'is_hot')

/**
 * The wait for the version request applies only when home is the page on top; under another page
 * it has not loaded anything, and waiting would run out.
 */
async function openHome(api: ReturnType<typeof fakeApi>, ...above: string[]) {
  const opened = await openPages(HOME, ...above)
  if (above.length === 0) await eventually(() => expect(api.calls('user/getSystemVersion')).toHaveLength(1))
  await settle()
  return opened
}

let mounted: VueWrapper | undefined
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
  // Cases that fake the timers restore them themselves, but one that fails in between would leave
  // them faked for the next.
  vi.useRealTimers()
})

describe('home screen', () => {
  it('asks for every block at once on first show, with the list parameters', async () => {
    const api = homeApi()
    const { wrapper } = await openHome(api)
    mounted = wrapper
    for (const path of ['common/getBannerList', 'common/getIndexCat', 'apimsg/getMsgNum', 'user/getSystemVersion']) {
      // The path is passed as the message, so a failure names the request that was missing or
      // doubled.
      expect(api.calls(path), path).toHaveLength(1)
    }
    expect(api.last('common/getBannerList').params).toEqual({ position: 'index' })
    // Both lists send the same filters, all as text, and differ only in type and page size: 10 for
    // the flash sale, 12 for the recommended goods.
    const common = { cat_id: '0', sort_order: 'addtime', sort_desc: 'desc', keywords: '', brand_id: '', start_price: '', end_price: '', is_zhiying: '0', province: '0', city: '0', district: '0' }
    expect(flashCalls(api).map((c) => c.params)).toEqual([{ ...common, type: 'is_bargain', start: '0', page_size: '10' }])
    expect(hotCalls(api).map((c) => c.params)).toEqual([{ ...common, type: 'is_hot', start: '0', page_size: '12' }])
  })

  it('a deep link leaves the home tab unloaded until the user comes back to it', async () => {
    const api = homeApi()
    // Uses openPages directly, since openHome with no page above would wait for a version request
    // that must not come yet.
    const { wrapper, stack } = await openPages('/pages/nowhere/page')
    mounted = wrapper
    expect(api.calls()).toEqual([])
    stack.navigateBack(1)
    await eventually(() => expect(api.calls('common/getBannerList')).toHaveLength(1))
    await eventually(() => expect(hotCalls(api)).toHaveLength(1))
  })

  it('shows the title, a search field that opens search, and a message icon that switches to the message tab', async () => {
    const api = homeApi()
    const { wrapper, top, paths } = await openHome(api)
    mounted = wrapper
    expect(top().find('.title-bar').text()).toContain('Drevana')
    expect(top().find('.title-bar__back').exists()).toBe(false)
    const input = top().find('input')
    expect(input.attributes('placeholder')).toBe('请输入关键字')
    expect(input.attributes('readonly')).toBeDefined()
    await top().find('.home__search').trigger('click')
    expect(paths()).toEqual([HOME, '/pages/index/search'])
    // The first screen now has search on top, so the message icon gets a fresh one.
    wrapper.unmount()

    const again = await openHome(homeApi())
    mounted = again.wrapper
    await again.top().find('[aria-label="消息"]').trigger('click')
    // Home is gone from the list because switching tabs replaces the stack, whereas opening search
    // above left home underneath.
    expect(again.paths()).toEqual(['/pages/msg/my_msg'])
  })

  // The count may come as number or text. Both 0 and '' mean no badge, which the case reads as
  // empty text.
  it.each([
    [0, ''],
    ['', ''],
    [3, '3'],
    ['12', '12'],
  ])('with %j unread messages the badge shows %j', async (num, shown) => {
    const { wrapper, top } = await openHome(homeApi({ msgNum: { code: 1, data: { num } } }))
    mounted = wrapper
    const badge = top().find('.home__badge')
    expect(badge.exists() ? badge.text() : '').toBe(shown)
  })

  it('asks for the unread count again every time it comes to the front', async () => {
    // Each reply is one higher than the last, so a stored 2 proves that the second answer was used
    // and not the first one kept.
    let num = 1
    const api = homeApi({ msgNum: () => ({ code: 1, data: { num: num++ } }) })
    const { wrapper, stack } = await openHome(api)
    mounted = wrapper
    expect(useStore().msg_num).toBe(1)
    stack.switchTab('/pages/index/cate')
    stack.switchTab(HOME)
    await settle()
    expect(api.calls('apimsg/getMsgNum')).toHaveLength(2)
    expect(useStore().msg_num).toBe(2)
    // Coming back refreshes only the count; the banners of the first visit are kept.
    expect(api.calls('common/getBannerList')).toHaveLength(1)
  })

  it('shows the blocks asked for as the app started, asks once, preloads the first banner, and asks anew on retry', async () => {
    const banners = [{ img: '/static/uploads/202612/b1.png', param_type: 1, param: 12 }]
    const api = homeApi({ banners: { code: 1, data: { list: banners } } }).hold('common/getIndexCat')
    // Runs before the page is opened, as the app does at start. The screen must take over these
    // requests, so the totals below stay at one each.
    askHomeBlocksEarly()
    // Held on to here, so that the early request can fail later, after the screen has come to
    // depend on it.
    const early = api.pending('common/getIndexCat')
    expect(early).toHaveLength(1)
    const { wrapper, top } = await openHome(api)
    mounted = wrapper
    expect(api.calls('common/getBannerList')).toHaveLength(1)
    expect(api.calls('common/getIndexCat')).toHaveLength(1)
    await eventually(() => expect(top().find('.home__banner img').attributes('src')).toBe(IMG_URL + 'static/uploads/202612/b1.png'))
    const preload = document.head.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"]')
    expect(preload?.href).toBe(IMG_URL + 'static/uploads/202612/b1.png')

    early[0].respond?.(networkError())
    await eventually(() => expect(top().find('.home__retry').exists()).toBe(true))
    await top().find('.home__retry').trigger('click')
    await settle()
    // Retry asks for the banners as well, although they had arrived: it starts a whole round and
    // does not reuse the early answers.
    expect(api.calls('common/getBannerList')).toHaveLength(2)
    expect(api.calls('common/getIndexCat')).toHaveLength(2)
    // The link sits in the document head, outside the mounted page, so unmounting would leave it
    // for the next case.
    preload?.remove()
  })

  it('shows the banners and opens what a tapped banner names', async () => {
    const banners = [
      { img: '/static/uploads/202612/b1.png', param_type: 1, param: 12 },
      { img: '/static/uploads/202612/b2.png', param_type: 9, param: 1 },
    ]
    // Code 0 on purpose: banners are shown whatever the code says, unlike the shortcuts and the
    // flash sale, which need success.
    const { wrapper, top, paths } = await openHome(homeApi({ banners: { code: 0, data: { list: banners } } }))
    mounted = wrapper
    const slides = top().findAll('.home__banner')
    // banners at full size, the first asked for first and alone, the others once it has come
    const sources = () => slides.map((s) => s.find('img').attributes('src'))
    expect(sources()).toEqual([IMG_URL + 'static/uploads/202612/b1.png', undefined])
    expect(slides.map((s) => s.find('img').attributes('fetchpriority'))).toEqual(['high', undefined])
    // Fired by hand to stand for the first picture having arrived, which is what releases the
    // address of the second.
    await slides[0].find('img').trigger('load')
    expect(sources()).toEqual([IMG_URL + 'static/uploads/202612/b1.png', IMG_URL + 'static/uploads/202612/b2.png'])
    expect(top().findAll('.van-swipe__indicator')).toHaveLength(2)
    // param_type 9 names nothing to open, so the path list stays as it was; type 1 opens the goods
    // page.
    await slides[1].trigger('click')
    expect(paths()).toEqual([HOME])
    await slides[0].trigger('click')
    expect(paths()).toEqual([HOME, '/pages/good/detail'])
  })

  it('holds the place of every block while its reply is on the way, and gives up only that of a block that came back empty', async () => {
    // Leaves the three kinds of block without an answer, so the placeholders can be counted before
    // any content replaces them.
    const api = homeApi().hold('common/getBannerList').hold('common/getIndexCat').hold('goods/getGoodsList')
    const { wrapper, top } = await openHome(api)
    mounted = wrapper
    const count = (selector: string) => top().findAll(selector).length
    expect(top().find('.home__banners .home__banner-skeleton').exists()).toBe(true)
    // Ten shortcuts, three flash-sale tiles and four recommended tiles keep their places; a
    // changed number here shifts the page when the replies arrive.
    expect([count('.home__cat-skeleton'), count('.home__strip .goods-tile-skeleton'), count('.home__grid .goods-tile-skeleton')]).toEqual([10, 3, 4])
    expect(count('.home__cat') + count('.goods-tile')).toBe(0)

    api.last('common/getBannerList').respond?.({ code: 1, data: { list: [{ img: '/static/uploads/202612/b1.png', param_type: 1, param: 12 }] } })
    api.last('common/getIndexCat').respond?.({ code: 1, data: { list: [] } })
    // Both goods lists are waiting on the same path, so the loop answers the pair with the same
    // two tiles.
    for (const call of api.pending('goods/getGoodsList')) call.respond?.({ code: 1, data: { list: tiles(1, 2), count: 2 } })
    await settle()
    expect(top().find('.home__banner-skeleton').exists()).toBe(false)
    expect(count('.home__banner')).toBe(1)
    // The shortcuts came back empty, so their whole container goes, not just the placeholders.
    expect(top().find('.home__cats').exists()).toBe(false)
    expect(count('.goods-tile-skeleton')).toBe(0)
    expect([count('.home__strip .goods-tile'), count('.home__grid .goods-tile')]).toEqual([2, 2])
  })

  it('a shortcut with sort 99 switches tabs, any other opens the results of its category', async () => {
    const cats = [
      { id: 1, cat_name: '钻头', img: '/static/uploads/c1.png', sort: 1, parame: 41 },
      { id: 2, cat_name: '全部分类', img: '/static/uploads/c2.png', sort: 99, parame: 0 },
    ]
    const { wrapper, top, stack } = await openHome(homeApi({ cats: { code: 1, data: { list: cats } } }))
    mounted = wrapper
    const buttons = top().findAll('.home__cat')
    expect(buttons.map((b) => b.text())).toEqual(['钻头', '全部分类'])
    await buttons[0].trigger('click')
    expect(stack.top()?.path).toBe('/pages/index/search_result')
    // cat_id comes from parame, 41, and not from the entry's own id, 1; it arrives as text because
    // it went through the URL.
    expect(stack.top()?.query).toEqual({ cat_id: '41', catName: '钻头', origin: '1' })
    // Goes back to home first, so that the second tap happens on the screen the buttons belong to.
    stack.navigateBack(1)
    await buttons[1].trigger('click')
    expect(stack.stack().map((p) => p.path)).toEqual(['/pages/index/cate'])
  })

  // The reply does hold a shortcut, so only its code can be the reason that none appears.
  it('a category reply other than success shows no shortcuts', async () => {
    const cats = [{ id: 1, cat_name: '钻头', img: '', sort: 1, parame: 41 }]
    const { wrapper, top } = await openHome(homeApi({ cats: { code: 0, data: { list: cats } } }))
    mounted = wrapper
    expect(top().findAll('.home__cat')).toHaveLength(0)
  })

  // The refusal carries two goods and still has to show none: the code decides, not the list.
  // "查看更多" and the empty state exclude each other.
  it.each([
    ['goods', 2, true, false, { code: 1, data: { list: tiles(1, 2), count: 2 } }],
    ['no goods', 0, false, true, { code: 1, data: { list: [], count: 0 } }],
    ['a refusal', 0, false, true, { code: 0, msg: '', data: { list: tiles(1, 2) } }],
  ])('a flash-sale reply with %s: %i tiles, "查看更多" %s, empty state %s', async (_case, count, more, empty, flash) => {
    const { wrapper, top, paths } = await openHome(homeApi({ flash }))
    mounted = wrapper
    const block = top().findAll('.home__block')[0]
    expect(block.text()).toContain('限时秒杀')
    expect(block.findAll('.goods-tile')).toHaveLength(count)
    expect(block.text().includes('查看更多')).toBe(more)
    expect(block.text().includes('暂无相关数据')).toBe(empty)
    if (more) {
      await block.find('.home__more').trigger('click')
      expect(paths()).toEqual([HOME, '/pages/index/sale_list'])
    }
  })

  it('a goods tile shows tag, "直营" for the platform\'s own goods, price and sales, and opens the goods', async () => {
    // Two tiles side by side: one with a tag and shop_id 0, the other with the defaults, so each
    // mark is seen both present and absent.
    const list = [tile(7, { goods_tags: '包邮', shop_id: 0, goods_price: '8650.00', sold_number: 41 }), tile(8)]
    const { wrapper, top, stack } = await openHome(homeApi({ flash: { code: 1, data: { list, count: 2 } } }))
    mounted = wrapper
    const [own, other] = top().findAll('.home__strip .goods-tile')
    expect(own.find('.goods-tile__tags').text()).toBe('包邮')
    expect(own.find('.goods-tile__name').text()).toBe('直营闸阀 Z41H-16C DN7')
    expect(own.find('.goods-tile__price').text()).toBe('¥8650.00')
    expect(own.find('.goods-tile__sold').text()).toBe('已售41件')
    // Tiles use the smaller list picture: the path gets '.list' before its ending, so a7.png is
    // requested as a7.list.png.
    expect(own.find('img').attributes('src')).toBe(IMG_URL + 'static/uploads/202612/a7.list.png')
    expect(other.find('.goods-tile__direct').exists()).toBe(false)
    expect(other.find('.goods-tile__tags').exists()).toBe(false)
    await own.trigger('click')
    expect(stack.top()?.path).toBe('/pages/good/detail')
    expect(stack.top()?.query).toEqual({ id: '7' })
  })

  it('recommends goods page by page: page 2 is asked with start 1 and page size 12', async () => {
    // start is a page number, not an offset, so the fake multiplies it by 12: page 0 gives ids 0
    // to 11 and page 1 gives 12 to 14. Together that is 15, the stated count, and no third request
    // may follow.
    const api = homeApi({ hot: (call) => ({ code: 1, data: { list: tiles(Number(call.params.start) * 12, call.params.start === '0' ? 12 : 3), count: 15 } }) })
    const { wrapper, top } = await openHome(api)
    mounted = wrapper
    await eventually(() => expect(hotCalls(api)).toHaveLength(2))
    await settle()
    expect(hotCalls(api).map((c) => [c.params.start, c.params.page_size])).toEqual([
      ['0', '12'],
      ['1', '12'],
    ])
    expect(top().findAll('.home__grid .goods-tile')).toHaveLength(15)
  })

  it('pulling down reloads everything 1000 ms later, starts the list again and ends the spinner', async () => {
    const api = homeApi({ hot: () => ({ code: 1, data: { list: tiles(1, 2), count: 2 } }) })
    const { wrapper, stack } = await openHome(api)
    mounted = wrapper
    await eventually(() => expect(hotCalls(api)).toHaveLength(1))
    // Faked only after the first round has finished, and only the timeout functions, so the
    // opening of the page runs in real time. Real timers return before the next wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const before = api.calls().length
    startPullDownRefresh()
    await vi.advanceTimersByTimeAsync(999)
    // At 999 ms no request may have gone out and the spinner must still turn; the next millisecond
    // starts the reload.
    expect(api.calls()).toHaveLength(before)
    expect(stack.top()?.state.refreshing).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await eventually(() => expect(hotCalls(api)).toHaveLength(2))
    for (const path of ['common/getBannerList', 'common/getIndexCat', 'apimsg/getMsgNum', 'user/getSystemVersion']) {
      expect(api.calls(path), path).toHaveLength(2)
    }
    expect(flashCalls(api)).toHaveLength(2)
    // The reload begins at the first page again instead of continuing after the goods already
    // shown.
    expect(hotCalls(api)[1].params.start).toBe('0')
    expect(stack.top()?.state.refreshing).toBe(false)
  })

  it('offers a newer version in its dialog, and offers it again after a refresh', async () => {
    // A dialog needs a package path as well as a higher version; the default reply has neither.
    const api = homeApi({ version: { code: 1, data: { version: '1.5', is_update_apk: '/static/update/p.json' } } })
    const { wrapper } = await openHome(api)
    mounted = wrapper
    await eventually(() => expect(dialogText()).toContain('检测到新版本，请立即更新'))
    expect(dialogButtons().map((b) => b.textContent?.trim())).toEqual(['暂不更新', '立即更新'])
    // The first button puts the update off, the second starts it.
    dialogButtons()[0].click()
    await settle()
    // The closed dialog stays in the document and is only hidden, so the check is on its style and
    // not on its absence.
    expect(document.querySelector<HTMLElement>('.modal-dialog')?.style.display).toBe('none')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    startPullDownRefresh()
    await vi.advanceTimersByTimeAsync(1000)
    vi.useRealTimers()
    await eventually(() => expect(document.querySelector<HTMLElement>('.modal-dialog')?.style.display).not.toBe('none'))
    expect(api.calls('user/getSystemVersion')).toHaveLength(2)
    // Putting the update off must not start a download, whose notice would show up among the
    // events.
    expect(uiLog().types).not.toContain('showLoading')
  })

  it('"立即更新" downloads the package from the image base into the update folder', async () => {
    const downloads: string[] = []
    // Stands in for the app's native side. The download ends with status 500, so install must not
    // be reached; it rejects to make such a call stand out.
    setAppShell({
      versionName: () => '1.4',
      download: async (url, folder) => {
        downloads.push(url + ' → ' + folder)
        return { statusCode: 500, tempFilePath: '' }
      },
      install: () => Promise.reject(new Error('unexpected')),
      restart: () => {},
    })
    const { wrapper } = await openHome(homeApi({ version: { code: 1, data: { version: '1.5', is_update_apk: '/static/update/p.json' } } }))
    mounted = wrapper
    await eventually(() => expect(dialogText()).toContain('检测到新版本'))
    dialogButtons()[1].click()
    await settle()
    // Shows address and folder in one string: the leading slash of the package path is dropped
    // when it is joined to the image base.
    expect(downloads).toEqual([IMG_URL + 'static/update/p.json → _doc/update/'])
    expect(uiLog().events.find((e) => e.type === 'showLoading')).toEqual({ type: 'showLoading', title: '更新中...', mask: true })
    expect(uiLog().toasts).toEqual(['升级失败，请稍后重试！'])
  })
})

describe('home screen without a network', () => {
  // One block without an answer is enough for the error state, except for the unread count, which
  // fails quietly because the page is usable without it.
  it.each([
    ['banners', true],
    ['cats', true],
    ['flash', true],
    ['msgNum', false],
  ] as const)('%s getting no answer shows the error state: %s', async (block, shown) => {
    const { wrapper, top } = await openHome(homeApi({ [block]: networkError() }))
    mounted = wrapper
    expect(top().find('.home__error').exists()).toBe(shown)
  })

  it('an earlier round that gets no answer only after a refresh answered does not bring the error state back', async () => {
    const api = homeApi().hold('common/getBannerList')
    const { wrapper, top } = await openHome(api)
    mounted = wrapper
    // Taken before the refresh adds a second request to the same path, so it is certain to be the
    // one of the first round.
    const [first] = api.pending('common/getBannerList')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    startPullDownRefresh()
    await vi.advanceTimersByTimeAsync(1000)
    vi.useRealTimers()
    await eventually(() => expect(api.pending('common/getBannerList')).toHaveLength(2))
    // The newer request is answered first and the older one fails after it. A late failure from a
    // round that has been replaced must not touch the state of the current one.
    api.pending('common/getBannerList')[1].respond?.({ code: 1, data: { list: [] } })
    first.respond?.(networkError())
    await settle()
    expect(top().find('.home__error').exists()).toBe(false)
  })

  it('"点击重试" asks every block again and the list once, and the blocks show', async () => {
    let online = false
    // The replies are functions, so the flag is read at each request; changing it later turns the
    // same scripts from failures into answers.
    const answer = (reply: Outcome) => (online ? reply : networkError())
    const api = homeApi({
      banners: () => answer({ code: 1, data: { list: [{ img: '/static/uploads/b1.png', param_type: 9, param: 1 }] } }),
      cats: () => answer({ code: 1, data: { list: [] } }),
      flash: () => answer({ code: 1, data: { list: tiles(1, 2), count: 2 } }),
      hot: () => answer({ code: 1, data: { list: tiles(10, 3), count: 3 } }),
      msgNum: () => answer({ code: 1, data: { num: 0 } }),
    })
    const { wrapper, top } = await openHome(api)
    mounted = wrapper
    // The failed list request has to be over before the retry, otherwise the two rounds would mix
    // and the counts at the end would mean nothing.
    await eventually(() => expect(hotCalls(api)).toHaveLength(1))
    await settle()
    const error = top().find('.home__error')
    expect(error.text()).toContain('点击重试')

    online = true
    await error.find('button').trigger('click')
    await eventually(() => expect(top().findAll('.home__grid .goods-tile')).toHaveLength(3))
    await settle()
    expect(top().find('.home__error').exists()).toBe(false)
    expect(top().findAll('.home__banner')).toHaveLength(1)
    expect(top().findAll('.home__strip .goods-tile')).toHaveLength(2)
    for (const path of ['common/getBannerList', 'common/getIndexCat', 'apimsg/getMsgNum']) expect(api.calls(path), path).toHaveLength(2)
    expect(flashCalls(api)).toHaveLength(2)
    // One failed request and one from the retry. A third would mean that both the retry and the
    // list's own loading had asked.
    expect(hotCalls(api)).toHaveLength(2)
  })
})

/**
 * Searches the whole document, not the wrapper, and gives empty text while there is no dialog, so
 * that a repeated check can go on until it opens.
 */
function dialogText(): string {
  return document.querySelector('.modal-dialog')?.textContent ?? ''
}

/**
 * Returned as an array in document order, which lets callers map over the buttons and pick them by
 * position.
 */
function dialogButtons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('.modal-dialog .van-dialog__footer button')]
}
