/*
 * Checks the pure rules behind the review list and the single review screen, without mounting a
 * page. The cases mix numbers, numeric strings and missing values, as the rules have to cope with
 * each of them.
 */
import { describe, expect, it } from 'vitest'
import { countersOf, countText, NO_COUNTERS } from '@/pages/good/comment-list-rules'
import { infoName, infoOf, replyText } from '@/pages/good/liuyan-rules'

describe('a filter tab’s count', () => {
  // The cap starts at 100 itself, while 99 is still written out. Empty, missing or unreadable
  // counts read as 0.
  it.each([
    [150, '100+'],
    [100, '100+'],
    ['120', '100+'],
    [99, '99'],
    ['99', '99'],
    [0, '0'],
    ['', '0'],
    [undefined, '0'],
    ['abc', '0'],
  ])('%j reads %s', (n, text) => {
    expect(countText(n)).toBe(text)
  })
})

describe('the counters of a list page', () => {
  it('take what the page brings and keep the rest', () => {
    const shown = { total: 9, well_count: 5, low_count: 2, well_count_num: 56 }
    // total and well_count are replaced by the incoming 10 and 6; low_count 2 and well_count_num
    // 56 were not sent and stay.
    expect(countersOf({ total: 10, well_count: 6 }, shown)).toEqual({ total: 10, well_count: 6, low_count: 2, well_count_num: 56 })
    expect(countersOf(undefined, NO_COUNTERS)).toEqual(NO_COUNTERS)
  })
})

describe('the review screen', () => {
  // Anonymity counts as 1 or '1' and wins over the nickname. With neither field the name is empty,
  // not undefined.
  it.each([
    [{ is_anonymity: 1, user_nickname: '王***' }, '匿名用户'],
    [{ is_anonymity: '1', user_nickname: '王***' }, '匿名用户'],
    [{ is_anonymity: 0, user_nickname: '王工' }, '王工'],
    [{}, ''],
  ])('names %j as %s', (info, name) => {
    expect(infoName(info)).toBe(name)
  })

  it('keeps the review’s fields of its reply and drops the envelope’s', () => {
    expect(infoOf({ code: 1, msg: '获取成功', stars: 4, comment_desc: '好' } as Parameters<typeof infoOf>[0])).toEqual(
      expect.objectContaining({ stars: 4, comment_desc: '好' }),
    )
    // The match above tolerates extra keys, so the absence of msg needs its own check.
    expect(Object.keys(infoOf({ code: 1, msg: 'x' } as Parameters<typeof infoOf>[0]))).not.toContain('msg')
  })

  // Blank text of any kind gives null, meaning nothing to send. Other text goes out with its
  // surrounding spaces untouched.
  it.each([
    ['', null],
    ['   ', null],
    ['\n', null],
    [' 有货吗 ', ' 有货吗 '],
  ])('a reply field holding %j sends %j', (text, sent) => {
    expect(replyText(text)).toBe(sent)
  })
})
