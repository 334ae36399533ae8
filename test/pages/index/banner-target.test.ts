/*
 * Checks where taps on the home screen's banners and category shortcuts lead. The addresses built
 * are parsed back and compared as path and query, so the tests depend on the values that arrive
 * and not on how they were encoded.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '@/platform/router'
import { bannerTarget, shortcutTarget } from '@/pages/index/banner-target'

describe('banner taps', () => {
  // The type may be a number or a numeric string. The web link holds its own ? and &, and must
  // still arrive as one value.
  it.each([
    [1, '12', '/pages/good/detail', { id: '12' }],
    ['2', 3, '/pages/index/gg_detail', { id: '3' }],
    [3, 'https://news.example/a?x=1&y=2', '/pages/public/webview', { link: 'https://news.example/a?x=1&y=2' }],
    [4, 7, '/pages/good/shop', { id: '7' }],
  ])('param_type %j with %j opens %s', (param_type, param, path, query) => {
    const url = bannerTarget({ param_type, param })
    // A null target would fail the comparison, so the guard hides nothing.
    expect(url && parseUrl(url)).toEqual({ path, query })
  })

  // Types outside 1 to 4 give null even with a usable param.
  it.each([0, 5, '', 'x'])('param_type %j does nothing', (param_type) => {
    expect(bannerTarget({ param_type, param: 1 })).toBeNull()
  })
})

describe('category shortcuts', () => {
  // For sort 99, as number or string, the result holds a tab and the category's id and name are
  // dropped.
  it('sort 99 switches to the category tab', () => {
    expect(shortcutTarget({ sort: 99, parame: 5, cat_name: '全部分类' })).toEqual({ tab: '/pages/index/cate' })
    expect(shortcutTarget({ sort: '99', parame: 5, cat_name: '全部分类' })).toEqual({ tab: '/pages/index/cate' })
  })

  it('any other opens the results of its category', () => {
    const target = shortcutTarget({ sort: 3, parame: 41, cat_name: '阀门&井口' })
    // The result has either a tab or a page, so the check narrows the type before parsing; the &
    // in the name has to survive.
    expect('page' in target && parseUrl(target.page)).toEqual({
      path: '/pages/index/search_result',
      query: { cat_id: '41', catName: '阀门&井口', origin: '1' },
    })
  })
})
