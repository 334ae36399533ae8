/*
 * Checks the pure rules shared by the shop front and the shop search: how taps change the sorting,
 * which parameters a search sends, and how the header's stars, follower count and links are worked
 * out. Sorting is tested by folding a series of taps from the unsorted state, since the result of
 * a tap depends on the state before it. The two screens start in opposite directions, so each has
 * its own table.
 */
import { describe, expect, it } from 'vitest'
import {
  NO_SORT,
  SEARCH_SORTS,
  SHOP_SORTS,
  chatUrl,
  classifyUrl,
  followChange,
  litStars,
  searchSortTap,
  shopSearchParams,
  shopSortTap,
  type SortState,
} from '@/pages/good/shop-rules'

/**
 * Taken by position, so reordering either list of options changes which one these tests tap.
 */
const [shopAll, shopPrice, shopSold] = SHOP_SORTS
const [searchAll, searchPrice] = SEARCH_SORTS

/**
 * Feeds each tap the state left by the one before, starting from NO_SORT, and collects the states;
 * the tests read the last.
 */
const taps = (tap: typeof shopSortTap, options: typeof SHOP_SORTS) => options.reduce<SortState[]>((seen, o) => [...seen, tap(seen.at(-1) ?? NO_SORT, o)], [])

describe('the shop front sorts', () => {
  // Tapping the same option flips the direction and never returns to unsorted: asc with marker 3,
  // desc with marker 4, then asc again. Switching options starts over at asc, whatever the
  // direction was.
  it.each([
    ['the first tap on 价格 sorts ascending', [shopPrice], { sort_order: 'goods_price', sort_desc: 'asc', marker: 3 }],
    ['a second tap descends', [shopPrice, shopPrice], { sort_order: 'goods_price', sort_desc: 'desc', marker: 4 }],
    ['a third tap ascends again', [shopPrice, shopPrice, shopPrice], { sort_order: 'goods_price', sort_desc: 'asc', marker: 3 }],
    ['another option after an ascending one starts ascending', [shopPrice, shopSold], { sort_order: 'sold_number', sort_desc: 'asc', marker: 5 }],
    ['another option after a descending one starts ascending', [shopPrice, shopPrice, shopAll], { sort_order: 'add_time', sort_desc: 'asc', marker: 1 }],
  ] as const)('%s', (_label, options, expected) => {
    expect(taps(shopSortTap, options).at(-1)).toEqual(expected)
  })
})

describe('the shop search sorts as the results screen', () => {
  // The mirror image of the shop front: desc comes first, also after a switch. The field names
  // differ as well, addtime here against add_time there, so the two lists of options cannot stand
  // in for each other.
  it.each([
    ['the first tap on 价格 sorts descending', [searchPrice], { sort_order: 'goods_price', sort_desc: 'desc', marker: 4 }],
    ['a second tap ascends', [searchPrice, searchPrice], { sort_order: 'goods_price', sort_desc: 'asc', marker: 3 }],
    ['a third tap descends again', [searchPrice, searchPrice, searchPrice], { sort_order: 'goods_price', sort_desc: 'desc', marker: 4 }],
    ['another option starts descending', [searchPrice, searchPrice, searchAll], { sort_order: 'addtime', sort_desc: 'desc', marker: 2 }],
  ] as const)('%s', (_label, options, expected) => {
    expect(taps(searchSortTap, options).at(-1)).toEqual(expected)
  })

  it('sends the sort fields only once an option was tapped', () => {
    expect(shopSearchParams('7', NO_SORT, '', 1)).toEqual({ shop_id: '7', start: 0, page_size: 10, keyword: '' })
    // start is the page number less one, not a row offset: page 2 with 10 rows a page sends 1.
    expect(shopSearchParams('7', searchSortTap(NO_SORT, searchPrice), '阀', 2)).toEqual({
      shop_id: '7',
      start: 1,
      page_size: 10,
      keyword: '阀',
      sort_order: 'goods_price',
      sort_desc: 'desc',
    })
  })
})

describe('the shop header', () => {
  // Part stars are dropped, not rounded, so 4.8 lights 4. The result stays within 0 to 5, and
  // unreadable values light none.
  it.each([
    [4.8, 4],
    ['3.0', 3],
    [5, 5],
    [7, 5],
    [-1, 0],
    ['', 0],
    [undefined, 0],
    ['x', 0],
  ])('lights %j stars as %i', (stars, lit) => {
    expect(litStars(stars)).toBe(lit)
  })

  // A count given as a string is added to as a number: '12' becomes 13, not '121'. A missing count
  // starts from 0.
  it.each([
    ['follows', '12', true, { is_collect: 1, collect_num: 13 }],
    ['unfollows', 12, false, { is_collect: 0, collect_num: 11 }],
    ['follows without a count', undefined, true, { is_collect: 1, collect_num: 1 }],
  ])('%s', (_label, count, following, expected) => {
    expect(followChange(count, following)).toEqual(expected)
  })

  // An unencoded & in the name would end the shop_name value early and start another query field.
  it('leads to the shop categories and the chat with the shop name encoded', () => {
    expect(classifyUrl('3', 41, '华北 阀门&管件')).toBe('/pages/good/classify?id=3&to_user_id=41&shop_name=%E5%8D%8E%E5%8C%97%20%E9%98%80%E9%97%A8%26%E7%AE%A1%E4%BB%B6&origin=0')
    expect(chatUrl(41, '阀')).toBe('/pages/index/chat?to_user_id=41&shop_name=%E9%98%80')
  })
})
