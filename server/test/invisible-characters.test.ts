/*
 * Checks which invisible or direction-changing characters text may contain, first in
 * isReadableText itself and then through the endpoints that store such text. The table gives each
 * sample a verdict for the one-line and the multi-line rule, which differ mainly on joined emoji
 * and on character references. The server tests then send a few of these samples as a buyer or as
 * the desk, compare row counts to show that refused text is not kept, and read accepted text back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isReadableText } from '../lib/schema-rules'
import { appMessage, desk } from './chat-client'
import { addressForm } from './address-form'
import { envelope, loginAs, postApi, startTestServer, type TestServer } from './helpers'

/**
 * Three emoji held together by two zero-width joiners. A joiner is refused between letters, so
 * this shows that its neighbours decide whether it may stand.
 */
const FAMILY = '👨\u200D👩\u200D👧'
// The chat screen sends every character beyond the basic plane as a decimal reference, and the joiners as they are.
const FAMILY_AS_CHAT_SENDS_IT = '&#128104;\u200D&#128105;\u200D&#128103;'
/**
 * A black flag followed by the tag letters g, b, s, c, t and the closing tag U+E007F. The same
 * kind of tags without a flag before them are refused in the table.
 */
const SCOTLAND = '🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}'

describe('which characters a text field takes', () => {
  // [case, one-line field takes it, multi-line text takes it, text]
  const rows: [string, boolean, boolean, string][] = [
    ['plain words and signs', true, true, '油管 ID<OD & 3/4"'],
    ['an emoji and a variation selector', true, true, '赵工😀❤️'],
    ['ARABIC LETTER MARK', false, false, '王\u061C工'],
    ['LEFT-TO-RIGHT MARK', false, false, '王\u200E工'],
    ['RIGHT-TO-LEFT MARK', false, false, '王\u200F工'],
    ['LEFT-TO-RIGHT EMBEDDING', false, false, '王\u202A工'],
    ['RIGHT-TO-LEFT OVERRIDE', false, false, '王\u202E工'],
    ['LEFT-TO-RIGHT ISOLATE', false, false, '王\u2066工'],
    ['POP DIRECTIONAL ISOLATE', false, false, '王\u2069工'],
    ['ZERO WIDTH SPACE', false, false, '王\u200B工'],
    ['WORD JOINER', false, false, '王\u2060工'],
    ['BYTE ORDER MARK', false, false, '\uFEFF王工'],
    ['ZERO WIDTH NON-JOINER', false, false, '王\u200C工'],
    ['a joiner between letters', false, false, '王\u200D工'],
    ['a joiner after an emoji before a letter', false, false, '😀\u200D工'],
    ['SOFT HYPHEN', false, false, '王\u00AD工'],
    ['INVISIBLE TIMES, another format character', false, false, '王\u2062工'],
    ['MONGOLIAN VOWEL SEPARATOR', false, false, '王\u180E工'],
    ['the noncharacter U+FDD0', false, false, '王\uFDD0工'],
    ['the noncharacter U+FDEF', false, false, '王\uFDEF工'],
    ['the noncharacter U+FFFE', false, false, '王\uFFFE工'],
    ['the noncharacter U+1FFFF', false, false, '王\u{1FFFF}工'],
    ['the noncharacter U+10FFFE', false, false, '王\u{10FFFE}工'],
    ['the unassigned tag U+E0000', false, false, '王\u{E0000}工'],
    ['LANGUAGE TAG', false, false, '王\u{E0001}工'],
    ['tag letters without a flag', false, false, '王\u{E0067}\u{E0062}\u{E007F}'],
    ['tag letters after an emoji that is no flag', false, false, '😀\u{E0067}\u{E0062}\u{E007F}'],
    ['a family emoji', false, true, FAMILY],
    ['a family emoji as the chat sends it', false, true, FAMILY_AS_CHAT_SENDS_IT],
    ['an emoji of a skin tone joined to another', false, true, '👩🏽\u200D💻'],
    ['a flag of joined emoji', false, true, '🏳️\u200D🌈'],
    ["a flag's tag sequence", false, true, SCOTLAND],
    ["a flag's tag sequence as the chat sends it", true, true, '&#127988;&#917607;&#917602;&#917619;&#917603;&#917620;&#917631;'],
    ['RIGHT-TO-LEFT OVERRIDE as a decimal reference', true, false, '王&#8238;工'],
    ['RIGHT-TO-LEFT OVERRIDE as a hex reference without ";"', true, false, '王&#x202e工'],
    ['RIGHT-TO-LEFT MARK by name', true, false, '王&rlm;工'],
    ['SOFT HYPHEN by name without ";"', true, false, '王&shy工'],
    ['a control character as a reference', true, false, '王&#1;工'],
    ['a reference to nothing', true, true, '王&#0;工&#99999999999;'],
  ]
  // The title prints the case name and both verdicts but not the text, whose characters would be
  // invisible or would reorder the output. Both rules are compared in one object, so a failure
  // shows the two results together. The multi-line rule looks at what a reference stands for:
  // &#8238; is U+202E and is refused there, while the one-line rule takes it as ordinary signs.
  it.each(rows)('%s: one line %s, multi-line %s', (_case, line, multiLine, text) => {
    expect({ line: isReadableText(text, 'line'), text: isReadableText(text, 'text') }).toEqual({ line, text: multiLine })
  })
})

describe('invisible characters sent to the server', () => {
  // The same key configures the server and is passed to desk(), so the desk's message is turned
  // down for its text and not for its key.
  const DESK_KEY = 'desk-key-for-the-tests-0001'
  let server: TestServer
  let token: string
  let buyerId: number

  beforeAll(async () => {
    server = await startTestServer({ deskKey: DESK_KEY })
    token = await loginAs(server.app)
    // This is the number loginAs uses by default, so buyerId and token belong to the same buyer.
    buyerId = (await server.app.db.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()).id
  })
  afterAll(() => server.close())

  const api = async <T = unknown>(endpoint: string, fields: Record<string, string | number>) =>
    envelope<T>(await postApi(server.app, endpoint, fields, token))

  // Number() is needed because a database driver may return a count as text, as PostgreSQL's does
  // for 64-bit integers.
  const count = async (table: 'addresses' | 'payout_accounts' | 'chat_messages') =>
    Number((await server.app.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  // A complete card form. The test row replaces only the holder's name, which leaves that field as
  // the one cause of refusal.
  const bankCard = { type: 'bank', card_account: '6222020200112233445', card_name: '王工', card_bank: '工商银行', card_ext_bank: '东营西城支行' }

  it.each([
    ["a bank card's holder with a right-to-left override", 'User/bindPayCode', { ...bankCard, card_name: '王\u202E工' }, 'payout_accounts', '户主姓名含有无法识别的字符'],
    ["an address's contact with a right-to-left override", 'user/addAddress', addressForm({ link_man: '赵\u202E工' }), 'addresses', '联系人含有无法识别的字符'],
    ["an address's contact with a family emoji", 'user/addAddress', addressForm({ link_man: `赵工${FAMILY}` }), 'addresses', '联系人含有无法识别的字符'],
    ['a chat message with a right-to-left override', 'apimsg/send_message', { to_user_id: -31, type: 1, message: appMessage('请回电\u202E', 1) }, 'chat_messages', '消息含有无法识别的字符'],
    ['a chat message with a right-to-left override escaped in its JSON', 'apimsg/send_message', { to_user_id: -31, type: 1, message: '{"content":"请回电\\u202e"}' }, 'chat_messages', '消息含有无法显示的字符'],
    ['a chat message with a right-to-left override as a reference', 'apimsg/send_message', { to_user_id: -31, type: 1, message: appMessage('请回电&#8238;', 1) }, 'chat_messages', '消息含有无法识别的字符'],
  ] as const)('refuses %s, and keeps nothing', async (_case, endpoint, fields, table, msg) => {
    // Compared with the count beforehand and not with zero, since the tables may already hold
    // rows.
    const before = await count(table)
    expect(await api(endpoint, fields)).toEqual({ code: 0, msg, data: null })
    expect(await count(table)).toBe(before)
  })

  it("refuses the desk's reply with a right-to-left override", async () => {
    // The desk writes to the same table by another route, so the rule has to hold there too.
    const before = await count('chat_messages')
    const sent = await desk(server.app, 'send', { counterpart_id: -31, user_id: buyerId, type: 1, content: '已发货\u202E' }, DESK_KEY)
    expect(sent).toEqual({ code: 0, msg: '消息含有无法识别的字符', data: null })
    expect(await count('chat_messages')).toBe(before)
  })

  it('takes a family emoji in a chat message as the app sends it, and in a comment', async () => {
    expect(await api('apimsg/send_message', { to_user_id: -31, type: 1, message: appMessage(FAMILY_AS_CHAT_SENDS_IT, 1) })).toMatchObject({ code: 1 })
    const history = await api<{ content: string }[]>('apimsg/msgView', { to_user_id: -31 })
    // The references come back as they were sent, not turned into emoji, so what is stored is the
    // app's own spelling.
    expect(history.data.map((m) => m.content)).toContain(FAMILY_AS_CHAT_SENDS_IT)

    const post = await server.app.db.selectFrom('community_posts').select('id').orderBy('id').executeTakeFirstOrThrow()
    // Here the emoji goes in as real characters with its joiners, unlike the chat's references,
    // and has to be returned unchanged.
    expect(await api('friends/saveFriendsDetailsEvaluate', { circle_id: post.id, content: `全家都在井场${FAMILY}` })).toMatchObject({ code: 1 })
    const comments = await api<{ content: string }[]>('friends/getFriendsDetailsEvaluate', { circle_id: post.id, start: 0, page_size: 10 })
    expect(comments.data.map((c) => c.content)).toContain(`全家都在井场${FAMILY}`)
  })
})
