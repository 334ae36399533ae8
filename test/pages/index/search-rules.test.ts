/*
 * Checks the rules of the search screen without mounting it: how a reply changes the shown history
 * and the hot keywords, which typed text counts as a keyword, and the address of the results page.
 */
import { describe, expect, it } from 'vitest'
import { historyAfter, hotKeywords, resultUrl, typedKeyword } from '@/pages/index/search-rules'

describe('search history and hot keywords', () => {
  // Only a successful reply with at least one entry replaces the history, so ['旧'] survives the
  // other three cases.
  it.each([
    ['a new history replaces the shown one', { code: 1, data: { history_keywords: [{ keywords: '钻头' }, { keywords: '闸阀' }] } }, ['钻头', '闸阀']],
    ['an empty history leaves it', { code: 1, data: { history_keywords: [] } }, ['旧']],
    ['no history leaves it', { code: 1, data: {} }, ['旧']],
    ['a refusal leaves it', { code: 0, msg: '失败' }, ['旧']],
  ])('%s', (_label, reply, expected) => {
    expect(historyAfter(['旧'], reply)).toEqual(expected)
  })

  it.each([
    [{ code: 1, data: { hot_keywords: ['抽油杆', '钻头'] } }, ['抽油杆', '钻头']],
    [{ code: '1', data: { hot_keywords: null } }, []],
    [{ code: 0, data: { hot_keywords: ['x'] } }, []],
  ])('hot keywords of %j', (reply, expected) => {
    expect(hotKeywords(reply as never)).toEqual(expected)
  })
})

describe('the typed keyword', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['\u3000\t', null],
    ['  钻头', '  钻头'],
    ['钻头 ', '钻头 '],
  ])('%j searches for %j', (typed, expected) => {
    expect(typedKeyword(typed)).toBe(expected)
  })

  it('opens the results with the keyword as typed', () => {
    expect(resultUrl(' 钻头&1')).toBe('/pages/index/search_result?content=%20%E9%92%BB%E5%A4%B4%261')
  })
})
