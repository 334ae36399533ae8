/*
 * Checks the pure functions behind the goods detail screen, with no app mounted. They turn loosely
 * typed reply fields, where a number may come as a string and an empty record as a list or empty
 * text, into option keys, screen texts, address rows and viewer indexes.
 */
import { describe, expect, it } from 'vitest'
import type { Review, SpecGroup } from '@/api/goods'
import {
  choose,
  chosenAddress,
  defaultAddress,
  firstChoices,
  freightText,
  latestOnly,
  litStars,
  popupPrice,
  reviewBlock,
  reviewerName,
  specGroups,
  specKey,
  stockText,
  viewerIndex,
  viewerPictures,
} from '@/pages/good/detail-rules'

const GROUPS: SpecGroup[] = [
  { name: '口径', values: [{ id: 11, label: 'DN50' }, { id: 12, label: 'DN80' }] },
  { name: '材质', values: [{ id: 21, label: '碳钢' }, { id: 22, label: '不锈钢' }] },
  { name: '压力', values: [{ id: 31, label: '1.6MPa' }, { id: 32, label: '2.5MPa' }] },
]

describe('option key', () => {
  // A reply may give an empty list or a record without guige; both mean no groups, and the key is
  // then empty.
  it.each([
    ['no options (empty list)', [], ''],
    ['a record without groups', {}, ''],
    ['three groups', { guige: GROUPS }, '11,21,31'],
  ])('starts on the first value of each group: %s', (_case, goods_attr, key) => {
    expect(specKey(firstChoices(specGroups(goods_attr)))).toBe(key)
  })

  // The key lists one value id per group in group order. From 11,21,31, value 12 in group 0
  // replaces only the first id and gives 12,21,31.
  it.each([
    [0, 12, '12,21,31'],
    [1, 22, '11,22,31'],
    [2, 32, '11,21,32'],
  ])('a tap in group %i on value %i gives %s, other groups kept in order', (group, value, key) => {
    expect(specKey(choose(firstChoices(GROUPS), group, value))).toBe(key)
  })
})

describe('screen texts', () => {
  // is_free 2, as number or string, wins over any fee, so 35.00 is not shown. Other values show
  // the fee, even 0.00.
  it.each([
    [2, '35.00', '到付'],
    ['2', '', '到付'],
    [1, '35.00', '¥35.00'],
    [0, '0.00', '¥0.00'],
  ])('freight with is_free %j and fee %j reads %s', (is_free, fee, text) => {
    expect(freightText(is_free, fee)).toBe(text)
  })

  // The first price that is not empty wins: the lookup, then attr_price, then the price of the
  // goods.
  it.each([
    ['1320.00', '1300.00', '1280.00', '1320.00'],
    ['', '1300.00', '1280.00', '1300.00'],
    ['', '', '1280.00', '1280.00'],
  ])('popup price from lookup %j, attr_price %j, goods price %j is %s', (lookup, attr, goods, shown) => {
    expect(popupPrice(lookup, attr, goods)).toBe(shown)
  })

  it.each([
    [8, '库存：8件'],
    ['0', ''],
    [0, ''],
    ['', ''],
    [undefined, ''],
  ])('stock %j reads %j', (stock, text) => {
    expect(stockText(stock)).toBe(text)
  })

  it.each([
    [{ is_anonymity: 1, user_name: '张**', user_nickname: '张工' }, '张**'],
    [{ is_anonymity: 0, user_name: '张**', user_nickname: '张工' }, '张工'],
  ])('reviewer name of %j is %s', (r, name) => {
    expect(reviewerName({ id: 1, ...r })).toBe(name)
  })

  // Ratings are capped at 5, so 9 lights five stars, and text that holds no number lights none.
  it.each([
    [3, 3],
    ['5', 5],
    [9, 5],
    ['', 0],
    ['x', 0],
  ])('comment_fraction %j lights %i stars', (f, n) => {
    expect(litStars(f)).toBe(n)
  })
})

describe('review block', () => {
  // The total decides whether the block shows, and the loaded reviews decide what is in it. A
  // total of 0 hides it even with two reviews loaded.
  it.each([
    [0, 0, { show: false, rate: false, empty: false }],
    ['0', 2, { show: false, rate: false, empty: false }],
    [3, 0, { show: true, rate: false, empty: true }],
    [3, 2, { show: true, rate: true, empty: false }],
  ])('total %j with %i reviews loaded', (total, n, block) => {
    expect(reviewBlock(total, Array.from({ length: n }))).toEqual(block)
  })
})

describe('addresses', () => {
  it.each([
    ['a record', { id: 4, address: '克拉玛依市白碱滩区' }, { id: 4, text: '克拉玛依市白碱滩区' }],
    ['an empty text', '', null],
    ['an empty list', [], null],
    ['a record without text', { id: 4, address: '' }, null],
  ])('default address from %s', (_case, address, row) => {
    expect(defaultAddress(address)).toEqual(row)
  })

  // A payload without an address gives null, which lets the caller keep the row it already shows.
  it.each([
    ['a chosen address', { id: 9, province: '新疆', city: '克拉玛依市', district: '独山子区' }, { id: 9, text: '新疆克拉玛依市独山子区' }],
    ['an empty record', {}, null],
    ['the no-news payload', { msg: '页面更新' }, null],
  ])('%s from the address list', (_case, payload, row) => {
    expect(chosenAddress(payload)).toEqual(row)
  })
})

describe('review pictures for the viewer', () => {
  const list: Review[] = [
    { id: 1, p_pic: ['/static/a.png', '', '/static/b.png'] },
    { id: 2, p_pic: [] },
    { id: 3, p_pic: ['/static/c.png'] },
  ]

  // A second call must return the same three addresses; a list kept between calls would grow to
  // six.
  it('skips empty entries, keeps preview order and is rebuilt rather than added to', () => {
    const first = viewerPictures(list, 'https://img.example/')
    expect(first).toEqual(['https://img.example/static/a.png', 'https://img.example/static/b.png', 'https://img.example/static/c.png'])
    expect(viewerPictures(list, 'https://img.example/')).toEqual(first)
  })

  // The index skips empty entries: picture 0.1 is empty and stands at 1, where b.png is, and
  // picture 2.0 comes after the two of the first review.
  it.each([
    [0, 1, 1],
    [2, 0, 2],
  ])('picture %i.%i stands at %i', (review, pic, index) => {
    expect(viewerIndex(list, review, pic)).toBe(index)
  })
})

describe('latest reply only', () => {
  // Each request takes a turn and checks it when its reply arrives; taking b makes a stale,
  // whatever order the replies come in.
  it('an earlier request answered late is not the latest', () => {
    const turns = latestOnly()
    const a = turns.next()
    const b = turns.next()
    expect([turns.isLatest(a), turns.isLatest(b)]).toEqual([false, true])
  })
})
