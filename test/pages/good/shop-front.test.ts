/*
 * Checks that shopFrontUrl builds a shop address from a number or text id and gives null for zero,
 * empty or missing ones.
 */
import { describe, expect, it } from 'vitest'
import { shopFrontUrl } from '@/pages/good/shop-front'

describe('the shop front a shop header opens', () => {
  it.each<[unknown, string | null]>([
    [12, '/pages/good/shop?id=12'],
    ['5', '/pages/good/shop?id=5'],
    [0, null],
    ['0', null],
    ['', null],
    [undefined, null],
    [null, null],
  ])('of shop %j is %j', (id, url) => {
    expect(shopFrontUrl(id)).toBe(url)
  })
})
