/*
 * Opens the category tab with a scripted category tree and checks both columns: the first-level
 * names on the left, and the banners, headings and third-level cells of the chosen entry on the
 * right. Most tests go through openCate, which waits for the first request and its reply. Tests
 * that need a reply held back open the page themselves and must then store the wrapper for the
 * clean-up hook. Choosing another entry requests the tree again, so the right column is checked
 * after that second reply.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { IMG_URL } from '@/app/config'
import type { CategoryTop } from '@/api/catalogue'
import { fakeApi, networkError, type Script } from '../../fake-api'
import { eventually, openPages, settle } from '../../page-harness'

const CATE = '/pages/index/cate'

/**
 * The four entries cover the shapes the right column can take: banners with headings, headings
 * alone, banners alone, and nothing at all. Tests pick them by position, so a new entry belongs at
 * the end, and the expected name lists need it too.
 */
const tree: CategoryTop[] = [
  {
    cat_id: 1,
    cat_name: '钻头',
    ad: [{ id: 11, img: '/static/banner/bits.jpg', param_type: 1, param: 501 }],
    items: [
      {
        cat_name: 'PDC钻头',
        items: [
          { cat_id: 101, cat_name: '五刀翼PDC钻头', cat_img: '/static/cat/pdc5.png' },
          { cat_id: 102, cat_name: '六刀翼PDC钻头', cat_img: '/static/cat/pdc6.png' },
        ],
      },
      { cat_name: '牙轮钻头', items: [] },
    ],
  },
  {
    cat_id: 2,
    cat_name: '井口阀门',
    ad: [],
    items: [{ cat_name: '闸阀', items: [{ cat_id: 201, cat_name: '平板闸阀', cat_img: '/static/cat/gate.png' }] }],
  },
  { cat_id: 3, cat_name: '压裂设备', ad: [{ id: 31, img: '/static/banner/frac.jpg', param_type: 3, param: 'https://www.api.org/' }], items: [] },
  { cat_id: 4, cat_name: '测井仪器', ad: [], items: [] },
]

let mounted: VueWrapper | undefined
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
})

/**
 * Expects exactly one request on opening and then lets its reply be drawn. The default reply is
 * the full tree; other scripts cover refusals, empty trees and network errors.
 */
async function openCate(script: Script = { code: 1, msg: '获取成功', data: tree }) {
  const api = fakeApi().on('goods_category/getCategoryList', script)
  const opened = await openPages(CATE)
  mounted = opened.wrapper
  await eventually(() => expect(api.calls('goods_category/getCategoryList')).toHaveLength(1))
  await settle()
  return { api, ...opened }
}

/**
 * Takes the lookup function and not its result, so each call reads the page as it is at that
 * moment.
 */
const names = (top: () => ReturnType<VueWrapper['find']>) => top().findAll('.cat-columns__name').map((n) => n.text())
/**
 * Without a marked entry the lookup finds nothing and text() throws, so a missing mark fails the
 * test.
 */
const chosenName = (top: () => ReturnType<VueWrapper['find']>) => top().find('.cat-columns__name--on').text()

describe('category tab', () => {
  it('lists the first level, marks the first, and shows its banners, headings and third level', async () => {
    const { api, top } = await openCate()
    expect(api.last('goods_category/getCategoryList').params).toEqual({ cat_id: '0' })
    expect(names(top)).toEqual(['钻头', '井口阀门', '压裂设备', '测井仪器'])
    expect(chosenName(top)).toBe('钻头')
    expect(top().findAll('.cate__banner img').map((i) => i.attributes('src'))).toEqual([IMG_URL + 'static/banner/bits.jpg'])
    // The second heading appears although its group has no third-level items; the cells below come
    // from the first group alone.
    expect(top().findAll('.cate__heading').map((h) => h.text())).toEqual(['PDC钻头', '牙轮钻头'])
    const cells = top().findAll('.cat-grid__cell')
    expect(cells.map((c) => c.text())).toEqual(['五刀翼PDC钻头', '六刀翼PDC钻头'])
    // The leading slash of the stored path is dropped when it is joined to IMG_URL. Unlike the
    // cart's thumbnails, this path gets no ".list".
    expect(cells[0].find('img').attributes('src')).toBe(IMG_URL + 'static/cat/pdc5.png')
  })

  it('tapping another entry empties the right column, asks for the tree again, then shows that entry', async () => {
    const api = fakeApi().on('goods_category/getCategoryList', { code: 1, data: tree })
    const { wrapper, top } = await openPages(CATE)
    mounted = wrapper
    await eventually(() => expect(top().findAll('button.cat-grid__cell')).toHaveLength(2))
    // Held only after the first tree has been drawn, so the request caused by the tap is the one
    // left waiting, and the state in between can be examined.
    api.hold('goods_category/getCategoryList')
    await top().findAll('.cat-columns__name')[1].trigger('click')
    expect(chosenName(top)).toBe('井口阀门')
    // One heading element is still there, but with empty text. The left mark has already moved, so
    // the choice doesn't wait for the reply.
    expect(top().find('.cate__heading').text()).toBe('')
    expect(top().findAll('button.cat-grid__cell')).toHaveLength(0)
    const [again] = api.pending('goods_category/getCategoryList')
    expect(again.params).toEqual({ cat_id: '0' })
    again.respond?.({ code: 1, data: tree })
    await settle()
    expect(top().findAll('.cate__heading').map((h) => h.text())).toEqual(['闸阀'])
    // This entry has no banners, and the whole carousel is left out rather than drawn empty.
    expect(top().find('.cate__banners').exists()).toBe(false)
    expect(top().findAll('button.cat-grid__cell').map((c) => c.text())).toEqual(['平板闸阀'])
  })

  it('tapping the chosen entry asks for nothing', async () => {
    const { api, top } = await openCate()
    await top().findAll('.cat-columns__name')[0].trigger('click')
    await settle()
    // Still the single request from opening: tapping the entry that is already marked doesn't
    // reload.
    expect(api.calls('goods_category/getCategoryList')).toHaveLength(1)
  })

  it('a third-level category opens its results', async () => {
    const { top, stack } = await openCate()
    await top().findAll('button.cat-grid__cell')[1].trigger('click')
    expect(stack.top()?.path).toBe('/pages/index/search_result')
    // The second cell of the first entry is category 102. Its id goes as text, with its name
    // beside it.
    expect(stack.top()?.query).toEqual({ cat_id: '102', catName: '六刀翼PDC钻头', origin: '1' })
  })

  it('a banner opens its target as on the home screen', async () => {
    const { top, stack } = await openCate()
    await top().find('.cate__banner').trigger('click')
    expect(stack.top()?.path).toBe('/pages/good/detail')
    expect(stack.top()?.query).toEqual({ id: '501' })
  })

  // The index counts from zero, so 2 and 3 are the third and fourth entries of the tree. The last
  // column is the number of banners expected.
  it.each([
    ['a category with banners but no second level shows only the carousel', 2, false, 1],
    ['a category with neither shows the empty state', 3, true, 0],
  ])('%s', async (_case, index, empty, banners) => {
    const { top } = await openCate()
    await top().findAll('.cat-columns__name')[index].trigger('click')
    await settle()
    expect(top().findAll('.cate__banner')).toHaveLength(banners)
    expect(top().findAll('.cate__heading')).toHaveLength(0)
    // Comparing the two booleans makes one line check the text's presence in one case and its
    // absence in the other.
    expect(top().text().includes('暂无相关数据')).toBe(empty)
  })

  // The refusal brings the full tree along, so the test shows that a refused reply's data is not
  // drawn.
  it.each([
    ['a refusal', { code: 0, msg: '获取失败', data: tree }],
    ['an empty tree', { code: 1, data: [] }],
  ])('%s shows the empty state', async (_case, reply) => {
    const { top } = await openCate(reply)
    expect(top().text()).toContain('暂无相关数据')
    expect(top().findAll('.cate__banner')).toHaveLength(0)
  })

  it('holds skeletons in both columns while the tree is on its way', async () => {
    // Held before the page opens, so the first load itself never finishes and the placeholders
    // stay on screen.
    const api = fakeApi().hold('goods_category/getCategoryList')
    const { wrapper, top } = await openPages(CATE)
    mounted = wrapper
    await eventually(() => expect(api.pending('goods_category/getCategoryList')).toHaveLength(1))
    // Asks only that placeholders exist, which leaves their number free to change.
    expect(top().findAll('.cat-columns__name .van-skeleton-paragraph').length).toBeGreaterThan(0)
    expect(top().find('.cate__banners .skeleton-box').exists()).toBe(true)
    expect(top().findAll('.cat-grid__pic-skeleton').length).toBeGreaterThan(0)
  })

  it('a request without an answer offers "点击重试", which asks again', async () => {
    const { api, top } = await openCate(networkError())
    expect(top().text()).toContain('点击重试')
    // A failed request and an empty tree are separate states: only the failure offers a retry.
    expect(top().text()).not.toContain('暂无相关数据')
    // The new reply has to be in place before the tap, or the retry would run into the same
    // network error.
    api.on('goods_category/getCategoryList', { code: 1, data: tree })
    await top().find('.cate__retry').trigger('click')
    await eventually(() => expect(names(top)).toEqual(['钻头', '井口阀门', '压裂设备', '测井仪器']))
    expect(api.calls('goods_category/getCategoryList')).toHaveLength(2)
    expect(top().text()).not.toContain('点击重试')
  })
})
