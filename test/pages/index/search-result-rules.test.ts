/*
 * Table tests for the rules behind the results screen: sort taps, mode and title, request
 * building, and what a tab switch resets. No screen is mounted and no request is sent. Sorted
 * states are built by replaying taps through `resultSortTap` and are then fed to the request
 * builders, so a change in the tap rules also shows up in the request cases.
 */
import { describe, expect, it } from 'vitest'
import {
  afterTabSwitch,
  goodsRequest,
  initialState,
  modeOf,
  NO_SORT,
  RESULT_SORTS,
  resultSortTap,
  shopListParams,
  titleOf,
  type ResultMode,
  type ResultQuery,
  type ResultState,
  type SortState,
} from '@/pages/index/search-result-rules'

/**
 * Taken by position, so reordering RESULT_SORTS would make these names stand for other options.
 */
const [ALL, PRICE, SOLD] = RESULT_SORTS
/**
 * Replays the taps from left to right, starting at NO_SORT. For example, taps(PRICE, PRICE) goes
 * from no sort to descending with marker 4, then to ascending with marker 3.
 */
const taps = (...options: (typeof RESULT_SORTS)[number][]): SortState => options.reduce(resultSortTap, NO_SORT)

describe('sort taps', () => {
  // A repeated tap on one option flips its direction, while a tap on another option starts
  // descending again. The marker encodes option and direction together: 4 and 3 for the price, 7
  // and 6 for the sold number.
  it.each([
    ['first 价格', [PRICE], { sort_order: 'goods_price', sort_desc: 'desc', marker: 4 }],
    ['second 价格', [PRICE, PRICE], { sort_order: 'goods_price', sort_desc: 'asc', marker: 3 }],
    ['third 价格', [PRICE, PRICE, PRICE], { sort_order: 'goods_price', sort_desc: 'desc', marker: 4 }],
    ['first 综合', [ALL], { sort_order: 'addtime', sort_desc: 'desc', marker: 2 }],
    ['销量 twice', [SOLD, SOLD], { sort_order: 'sold_number', sort_desc: 'asc', marker: 6 }],
    ['价格 ascending, then 销量', [PRICE, PRICE, SOLD], { sort_order: 'sold_number', sort_desc: 'desc', marker: 7 }],
  ])('%s', (_label, options, expected) => {
    expect(taps(...options)).toEqual(expected)
  })
})

describe('modes', () => {
  // The origin is compared as text, and a missing or unlisted value such as '2' falls back to
  // search. Only category mode takes its title from the name passed in; the other two ignore 闸阀.
  it.each([
    ['1', 'category', '闸阀'],
    ['0', 'shop', '分类名称'],
    [undefined, 'search', '搜索'],
    ['2', 'search', '搜索'],
  ] as const)('origin %j is %s, titled %s', (origin, mode, title) => {
    expect(modeOf(origin)).toBe(mode)
    expect(titleOf(mode, '闸阀')).toBe(title)
  })
})

const query = (extra: Partial<ResultQuery> = {}): ResultQuery => ({ content: '', cat_id: '', shop_id: '', type: '', ...extra })
const state = (extra: Partial<ResultState> = {}): ResultState => ({ ...initialState(query()), ...extra })
const priceAsc = taps(PRICE, PRICE)

describe('goods requests', () => {
  // Pages count from 1 but `start` counts from 0, so page 3 asks for start 2. A blank category
  // goes out as the number 0 in search mode, and the shop request leaves out is_discount even when
  // the state has it at 1.
  it.each<[string, ResultMode, ResultQuery, ResultState, number, string, Record<string, string | number>]>([
    ['a category, unsorted', 'category', query({ cat_id: '12' }), state(), 1, 'goods/getGoodsList', { cat_id: '12', start: 0, page_size: 10, is_discount: 0 }],
    ['a category, sorted, discount only, page 2', 'category', query({ cat_id: '12' }), state({ sort: priceAsc, is_discount: 1 }), 2, 'goods/getGoodsList', { cat_id: '12', start: 1, page_size: 10, sort_order: 'goods_price', sort_desc: 'asc', is_discount: 1 }],
    ['a keyword with leading spaces, no category', 'search', query(), state({ keyword: '  钻头' }), 1, 'goods/getGoodsList', { cat_id: 0, start: 0, page_size: 10, is_discount: 0, keywords: '  钻头' }],
    ['a coupon category with a type', 'search', query({ cat_id: '7', type: 'is_hot' }), state(), 1, 'goods/getGoodsList', { cat_id: '7', start: 0, page_size: 10, is_discount: 0, type: 'is_hot' }],
    ['a shop category, unsorted', 'shop', query({ cat_id: '5', shop_id: '3' }), state({ is_discount: 1 }), 1, 'goods/getGoodsShopList', { shop_id: '3', cat_id: '5', start: 0, page_size: 10 }],
    ['a shop category, sorted, with a keyword', 'shop', query({ cat_id: '5', shop_id: '3' }), state({ sort: priceAsc, keyword: '阀' }), 3, 'goods/getGoodsShopList', { shop_id: '3', cat_id: '5', start: 2, page_size: 10, sort_order: 'goods_price', sort_desc: 'asc', keywords: '阀' }],
  ])('%s', (_label, mode, q, s, page, path, params) => {
    expect(goodsRequest(mode, q, s, page)).toEqual({ path, params })
  })
})

describe('shop list requests', () => {
  // The shop list gets the direction of the sort but not sort_order, even though the state is
  // sorted by price.
  it.each([
    ['unsorted', state({ keyword: '钻头' }), 1, { start: 0, page_size: 10, keywords: '钻头', is_discount: 0 }],
    ['after a sort, discount only, page 3', state({ keyword: '钻头', sort: priceAsc, is_discount: 1 }), 3, { start: 2, page_size: 10, keywords: '钻头', sort_desc: 'asc', is_discount: 1 }],
    ['no keyword', state(), 1, { start: 0, page_size: 10, is_discount: 0 }],
  ])('%s', (_label, s, page, params) => {
    expect(shopListParams(s, page)).toEqual(params)
  })
})

describe('switching tabs', () => {
  const before = state({ keyword: '钻头', sort: priceAsc, is_discount: 1 })
  const after = afterTabSwitch(before)

  it('clears the marked arrow and the discount toggle but keeps the sort in force', () => {
    expect(after).toEqual({ keyword: '钻头', sort: { sort_order: 'goods_price', sort_desc: 'asc', marker: 0 }, is_discount: 0 })
    // The kept sort still reaches both builders: the shop list carries its direction alone, the
    // goods list also the field name.
    expect(shopListParams(after, 1)).toEqual({ start: 0, page_size: 10, keywords: '钻头', sort_desc: 'asc', is_discount: 0 })
    expect(goodsRequest('search', query(), after, 1).params).toMatchObject({ sort_order: 'goods_price', sort_desc: 'asc', is_discount: 0 })
  })

  it.each([
    ['the option sorted before', PRICE, { sort_order: 'goods_price', sort_desc: 'desc', marker: 4 }],
    ['another option', ALL, { sort_order: 'addtime', sort_desc: 'desc', marker: 2 }],
  ])('then a tap on %s starts descending', (_label, option, expected) => {
    // With the marker at 0, the ascending sort left in force does not carry over into the next
    // tap.
    expect(resultSortTap(after.sort, option)).toEqual(expected)
  })
})
