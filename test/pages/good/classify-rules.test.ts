/*
 * Pins the addresses built for a category tap and a shop chat, and how the shop-category page
 * reads its raw query. Both builders must percent-encode names, since a bare "&" would end the
 * parameter early.
 */
import { describe, expect, it } from 'vitest'
import { leafTarget } from '@/pages/index/cate-rules'
import { chatTarget, classifyQuery } from '@/pages/good/classify-rules'

describe('category targets', () => {
  it.each([
    [{ cat_id: 12, cat_name: '闸阀' }, '/pages/index/search_result?cat_id=12&catName=%E9%97%B8%E9%98%80&origin=1'],
    [{ cat_id: '7', cat_name: 'O型圈&垫片' }, '/pages/index/search_result?cat_id=7&catName=O%E5%9E%8B%E5%9C%88%26%E5%9E%AB%E7%89%87&origin=1'],
  ])('a third-level category %o opens %s', (leaf, url) => {
    expect(leafTarget(leaf)).toBe(url)
  })

  it('the chat keeps a shop name with "&" whole', () => {
    expect(chatTarget({ toUserId: '31', shopName: '华北&东营' })).toBe('/pages/index/chat?to_user_id=31&shop_name=%E5%8D%8E%E5%8C%97%26%E4%B8%9C%E8%90%A5')
  })
})

describe('shop categories query', () => {
  // Query values are strings, so '7' becomes the number 7, while 'x7' and '-3' both fall to 0. An
  // absent origin reads as '0'.
  it.each([
    [{ id: '7', to_user_id: '31', shop_name: '华北石油', origin: '0' }, { shopId: 7, toUserId: '31', shopName: '华北石油', origin: '0' }],
    [{ id: 'x7' }, { shopId: 0, toUserId: '', shopName: '', origin: '0' }],
    [{ id: '-3', origin: '1' }, { shopId: 0, toUserId: '', shopName: '', origin: '1' }],
  ])('%o reads as %o', (query, expected) => {
    expect(classifyQuery(query)).toEqual(expected)
  })
})
