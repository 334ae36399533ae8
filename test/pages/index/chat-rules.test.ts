/*
 * Checks the chat's plain functions in both directions: cleaning and encoding typed text, building
 * the outgoing JSON, reading incoming frames and deciding whose message it is. The last group
 * tests whether a history reply leaves older records to load.
 */
import { describe, expect, it } from 'vitest'
import {
  EMOJI_PAGES,
  fromCounterpart,
  hasOlder,
  isCounterpart,
  messageJson,
  parseFrame,
  pingFrame,
  sendableText,
  utf16toEntities,
} from '@/pages/index/chat-rules'

describe('text encoding', () => {
  // A surrogate pair becomes one decimal reference: 😀 is U+1F600, which is 128512. Joiners, markup
  // and a lone half of a pair pass through unchanged.
  it.each([
    ['😀', '&#128512;'],
    ['☺', '☺'],
    ['好的😀👍', '好的&#128512;&#128077;'],
    ['👨\u200d👩', '&#128104;\u200d&#128105;'],
    ['<b>"引号" \\ 反斜杠</b>', '<b>"引号" \\ 反斜杠</b>'],
    ['\ud83d 断开', '\ud83d 断开'],
  ])('%j is sent as %j', (text, sent) => {
    expect(utf16toEntities(text)).toBe(sent)
  })

  it('every emoji of the pager but ☺ becomes a reference, and ☺ alone lies in the basic plane', () => {
    expect(EMOJI_PAGES.map((p) => p.length)).toEqual([30, 30, 19])
    const all = EMOJI_PAGES.flat()
    // 30 + 30 + 19 gives 79, so no emoji appears twice in the pager.
    expect(new Set(all).size).toBe(79)
    expect(all.filter((c) => utf16toEntities(c) === c)).toEqual(['☺'])
  })

  // Line breaks are removed and not turned into spaces. Trimming includes the full-width space, so
  // such input ends up empty.
  it.each([
    ['a\nb', 'ab'],
    ['a\r\nb', 'ab'],
    ['  货到了吗？ \n', '货到了吗？'],
    [' \n \r\n\t ', ''],
    ['\u3000', ''],
  ])('the input %j sends %j', (typed, sent) => {
    expect(sendableText(typed)).toBe(sent)
  })

  it('the message text has its five fields in order, and a quote or a backslash keeps it valid JSON', () => {
    expect(messageJson('hi', 1, '/static/a.png')).toBe('{"type":"say","user_id":"","content":"hi","msg_type":1,"head_img":"/static/a.png"}')
    // Encoding comes first and JSON escaping second, so parsing gives back the quote and the
    // backslash as typed, and the emoji as a reference.
    const tricky = messageJson(utf16toEntities('说"好"\\😀'), 2, '')
    expect(JSON.parse(tricky)).toEqual({ type: 'say', user_id: '', content: '说"好"\\&#128512;', msg_type: 2, head_img: '' })
  })

  it('the ping frame carries the token as a JSON string, without spaces', () => {
    expect(pingFrame('tok-9')).toBe('{"type":"ping","user_id":"tok-9"}')
    expect(pingFrame(null)).toBe('{"type":"ping","user_id":""}')
  })
})

describe('frames', () => {
  // Absent and null count as the counterpart, while an empty text and zero do not. Otherwise the
  // ids match across text and number.
  it.each<[string, unknown, string, boolean]>([
    ['absent', undefined, '12', true],
    ['null', null, '12', true],
    ['empty', '', '12', false],
    ['zero', 0, '12', false],
    ['zero as text', '0', '12', false],
    ['the text "12" against 12', '12', '12', true],
    ['the number 12 against "12"', 12, '12', true],
    ['the platform, -31', -31, '-31', true],
    ['another id', 13, '12', false],
    ['another id as text', '13', '12', false],
    ['not an id', true, '12', false],
  ])('a say frame whose from_user_id is %s is shown: %s', (_case, from, toId, shown) => {
    expect(fromCounterpart(from, toId)).toBe(shown)
  })

  // Also shows the conversions: msg_type '2' becomes a number and client_id 7 becomes text.
  it('keeps a missing from_user_id apart from a null one', () => {
    expect(parseFrame('{"type":"say","content":"到了","msg_type":1}')).toEqual({ type: 'say', content: '到了', msg_type: 1 })
    expect(parseFrame('{"type":"say","content":"x","msg_type":"2","from_user_id":null}')).toEqual({ type: 'say', content: 'x', msg_type: 2, from_user_id: null })
    expect(parseFrame('{"type":"init","client_id":7}')).toEqual({ type: 'init', client_id: '7' })
  })

  // An init frame without a client_id is dropped, and so is valid JSON that isn't a frame object.
  it.each(['{"type":"init"}', '{"type":"pong"}', '[1]', 'not json', 'null'])('ignores the frame %s', (text) => {
    expect(parseFrame(text)).toBeNull()
  })

  // The sign decides: negative ids are the counterpart's, whether given as number or text.
  it.each([
    [-31, true],
    ['-5', true],
    ['', false],
    [7, false],
    ['7', false],
  ])('a record from user %j is the counterpart\'s: %s', (user_id, theirs) => {
    expect(isCounterpart({ user_id })).toBe(theirs)
  })
})

describe('older history', () => {
  // The count may be text. A count above the records received is not enough: 1500 with 501 records
  // still reports nothing older.
  it.each([
    [999, 999, true],
    ['1500', 999, true],
    [998, 998, false],
    [1500, 501, false],
    [undefined, 999, false],
  ])('a reply with count %j and %i records leaves older ones: %s', (count, received, more) => {
    expect(hasOlder(count, received)).toBe(more)
  })
})
