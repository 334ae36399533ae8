/*
 * Tests the plain functions behind the account screens, with no page mounted and no request sent.
 * Most of it is a set of tables that run a form through the rules of its screen and compare the
 * first message that comes out. The rest covers the check of a phone number while typing, the text
 * of the countdown button and the values handed to the social binding screen.
 */
import { describe, expect, it } from 'vitest'
import {
  bindRules,
  codeLoginRules,
  codeLoginSendRules,
  editPasswordRules,
  firstFailure,
  forgetRules,
  forgetSendRules,
  newNumberRules,
  passwordLoginRules,
  paywordRules,
  phoneCheckText,
  registerRules,
  registerSendRules,
  shouldCheckPhone,
  type Rule,
} from '@/pages/public/account-form'
import { countdownText } from '@/pages/public/countdown'
import { bindPageUrl, sexFromQuery } from '@/pages/public/social-login'
import { parseUrl } from '@/platform/router'

/**
 * A number that passes every phone rule, so a row using it can fail only on another field.
 */
const GOOD = '13800000001'

/**
 * A case name, the form as filled in and the message expected; an empty message means the form
 * passes.
 */
type Row = [string, Record<string, unknown>, string]

// Each table walks a form from empty to valid, so every rule is seen failing in its place in the order.
const tables: [string, readonly Rule<never>[], Row[]][] = [
  ['password login', passwordLoginRules, [
    ['empty number', { phone: '', password: '' }, '请输入手机号'],
    ['bad number', { phone: '1380000', password: '' }, '请输入正确的手机号'],
    ['short password, number fine', { phone: GOOD, password: '12345' }, '请输入6-12位密码'],
    ['long password', { phone: GOOD, password: '1234567890123' }, '请输入6-12位密码'],
    ['valid', { phone: GOOD, password: 'abc123' }, ''],
  ]],
  ['code login send', codeLoginSendRules, [
    ['empty number', { phone: '' }, '请输入手机号'],
    ['bad number', { phone: '23800000001' }, '请正确输入手机号'],
    ['valid', { phone: GOOD }, ''],
  ]],
  ['code login', codeLoginRules, [
    ['empty number', { phone: '', code: '' }, '请输入手机号'],
    ['bad number', { phone: '138', code: '' }, '请输入正确的手机号'],
    ['empty code', { phone: GOOD, code: '' }, '验证码不能为空'],
    ['valid', { phone: GOOD, code: '123456' }, ''],
  ]],
  ['registration send', registerSendRules, [
    ['empty number fails the phone check', { phone: '' }, '请正确输入手机号'],
    ['bad number', { phone: '138' }, '请正确输入手机号'],
    ['valid', { phone: GOOD }, ''],
  ]],
  ['registration', registerRules, [
    ['empty number', { phone: '', code: '', password: '', agreed: false }, '请输入手机号'],
    ['bad number', { phone: '138', code: '', password: '', agreed: false }, '请输入正确的手机号'],
    ['empty code', { phone: GOOD, code: '', password: '', agreed: false }, '验证码不能为空'],
    ['bad password', { phone: GOOD, code: '1234', password: '123', agreed: false }, '请输入6-12位密码'],
    ['all valid but not ticked', { phone: GOOD, code: '1234', password: 'abc123', agreed: false }, '请勾选用户协议'],
    ['valid', { phone: GOOD, code: '1234', password: 'abc123', agreed: true }, ''],
  ]],
  ['reset send', forgetSendRules, [
    ['empty number', { phone: '' }, '请输入手机号'],
    ['bad number', { phone: '138' }, '请输入正确的手机号'],
    ['valid', { phone: GOOD }, ''],
  ]],
  ['reset', forgetRules, [
    ['empty number', { phone: '', code: '', password: '' }, '请输入手机号'],
    ['bad number', { phone: '138', code: '', password: '' }, '请输入正确的手机号'],
    ['empty code', { phone: GOOD, code: '', password: '' }, '请输入验证码'],
    ['bad password', { phone: GOOD, code: '1234', password: '12345' }, '请输入6-12位密码'],
    ['valid', { phone: GOOD, code: '1234', password: 'abc123' }, ''],
  ]],
  ['social binding', bindRules, [
    ['empty number', { phone: '', code: '', password: '' }, '请输入手机号'],
    ['bad number', { phone: '138', code: '', password: '' }, '请输入正确的手机号'],
    ['empty code', { phone: GOOD, code: '', password: '' }, '验证码不能为空'],
    ['bad password', { phone: GOOD, code: '1234', password: '12345' }, '请输入6-12位密码'],
    ['valid', { phone: GOOD, code: '1234', password: 'abc123' }, ''],
  ]],
  ['payment password', paywordRules, [
    ['empty code', { code: '', password: '', repeat: '' }, '请输入正确的验证码'],
    ['five digits', { code: '1234', password: '12345', repeat: '' }, '请输入6位纯数字密码'],
    ['letters', { code: '1234', password: '12345a', repeat: '' }, '请输入6位纯数字密码'],
    ['bad repeat', { code: '1234', password: '123456', repeat: '12' }, '请再次输入正确密码'],
    ['repeat differs', { code: '1234', password: '123456', repeat: '654321' }, '两次密码输入不一致'],
    ['valid', { code: '1234', password: '123456', repeat: '123456' }, ''],
  ]],
  ['login password change', editPasswordRules, [
    ['empty old', { old: '', password: '', repeat: '' }, '原密码不能为空'],
    ['bad new', { old: 'old123', password: '12345', repeat: '' }, '请输入6-12位的新密码'],
    ['repeat differs', { old: 'old123', password: 'new123', repeat: 'new124' }, '两次密码不一致'],
    ['valid', { old: 'old123', password: 'new123', repeat: 'new123' }, ''],
  ]],
  ['new number', newNumberRules, [
    ['empty', { phone: '' }, '请输入正确的手机号'],
    ['bad', { phone: '1380000000' }, '请输入正确的手机号'],
    ['valid', { phone: GOOD }, ''],
  ]],
]

// Later fields are mostly still wrong in a row, so the expected message also proves the order of
// the rules. In the registration table, a bad number with an empty code and no tick has to report
// the number.
describe.each(tables)('%s form', (_name, rules, rows) => {
  it.each(rows)('%s → %j', (_case, form, expected) => {
    // The forms have different fields, and Rule<never> lets their rule lists share one table. Such
    // a rule accepts no real form, so the list is cast back before it is run.
    expect(firstFailure(rules as readonly Rule<Record<string, unknown>>[], form)).toBe(expected)
  })
})

describe('phone check while typing', () => {
  // Surrounding spaces do not count, and the remaining text must have 11 characters: 10 are too
  // few and 12 too many.
  it.each([
    ['13800000001', true],
    [' 13800000001 ', true],
    ['1380000000', false],
    ['138000000012', false],
  ])('%j is checked: %s', (value, checked) => {
    expect(shouldCheckPhone(value)).toBe(checked)
  })

  // The same is_used means opposite things on the two screens: login needs a number in use,
  // registration a free one. Code and flag may come as numbers or strings. When the check itself
  // fails, login shows nothing and registration shows the server's msg.
  it.each([
    ['login', { code: 1, data: { is_used: 0 } }, '手机号不存在'],
    ['login', { code: '1', data: { is_used: '0' } }, '手机号不存在'],
    ['login', { code: 1, data: { is_used: 1 } }, '验证成功'],
    ['login', { code: 0, msg: '请求过快', data: { is_used: 0 } }, ''],
    ['register', { code: 1, msg: '可以注册', data: { is_used: 1 } }, '手机号已存在，请登录'],
    ['register', { code: 1, msg: '可以注册', data: { is_used: 0 } }, '可以注册'],
    ['register', { code: 0, msg: '请求过快' }, '请求过快'],
  ] as const)('%s screen, reply %j → %j', (screen, reply, text) => {
    expect(phoneCheckText(reply, screen)).toBe(text)
  })
})

describe('countdown button text', () => {
  // The time counts only while the countdown runs, so an idle button ignores the 60. The newNumber
  // look has its own idle text and writes its seconds with a capital S.
  it.each([
    ['account', false, 60, '获取验证码'],
    ['account', true, 58, '58s后重新获取'],
    ['payword', false, 60, '获取验证码'],
    ['payword', true, 7, '重新获取7s'],
    ['newNumber', false, 60, '重新获取'],
    ['newNumber', true, 60, '60S后重新获取'],
  ] as const)('%s, counting %s, %d s → %s', (look, beginning, time, text) => {
    expect(countdownText(look, { beginning, time })).toBe(text)
  })
})

describe('binding screen hand-over', () => {
  // Only the letters are translated, into the numbers 1 and 2. Other values pass through
  // unchanged, so the string "1" stays a string and an empty value stays empty.
  it.each([
    ['m', 1],
    ['f', 2],
    ['1', '1'],
    ['', ''],
  ])('sex %j is sent as %j', (sex, sent) => {
    expect(sexFromQuery(sex)).toBe(sent)
  })

  it('percent-encodes the query so that odd nicknames and avatar addresses arrive whole, in order, without the proof', () => {
    // The nickname and the address contain &, ? and =, which would cut the query apart if they
    // were not encoded.
    const profile = { nickName: '张工 & 李姐?', avatarUrl: 'https://wx.example/a.png?x=1&y=2', sex: '1', type: 'wechat' as const }
    const url = bindPageUrl({ ...profile, openId: 'o+1/2=', access_token: 'tok#%' })
    // Exactly four names come out of the split, which shows that no raw & or ? was left in the
    // values and that openId and access_token stayed out of the url.
    expect(url.split('?')[1].split('&').map((p) => p.split('=')[0])).toEqual(['nickName', 'avatarUrl', 'sex', 'type'])
    // Parsing the url gives back the same profile, so encoding and decoding match.
    expect(parseUrl(url)).toEqual({ path: '/pages/public/bind_tel', query: profile })
  })
})
