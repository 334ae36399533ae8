/*
 * Exercises login by SMS code: success, server refusals, the local check for an empty code, the
 * links to sibling screens and the shared WeChat login. A helper opens the screen above a chosen
 * set of pages and types the number and code. How many pages lie below matters, because a
 * successful login is judged by which of them remain after 500 ms.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { useStore } from '@/store'
import { fakeApi } from '../../fake-api'
import { uiLog } from '../../setup'
import { ASKER, BELOW, ROOT, advance, fakeClock, installOAuth, loginReply, openScreen, userInfoReply } from './account-helpers'

const CODE_LOGIN = '/pages/public/codeLogin'

beforeEach(fakeClock)
afterEach(() => vi.useRealTimers())

/**
 * Extra pages go between the root and the login screen, so a test can tell a return of two pages
 * from a return of one.
 */
async function filled(phone: string, code: string, ...below: string[]) {
  const s = await openScreen(ROOT, ...below, CODE_LOGIN)
  await s.type('手机号', phone)
  await s.type('验证码', code)
  return s
}

it('logs in with the code and leaves two pages back', async () => {
  const api = fakeApi().on('user/loginBySms', loginReply('tok-sms', '登录成功')).on('user/getUserInfo', userInfoReply())
  // Answers the lookup of the typed number. It can add a toast of its own, which is why later
  // checks read only the last toast.
  api.on('user/validateMobile', { code: 1, data: { is_used: 1 } })
  const s = await filled('13800000001', '482913', ASKER, BELOW)
  await s.tap('登录')
  expect(api.last('user/loginBySms').params).toEqual({ mobile: '13800000001', code: '482913' })
  expect(uiLog().toasts.at(-1)).toBe('登录成功')
  expect(useStore().USER_TOKEN).toBe('tok-sms')
  expect(useStore().isLogin).toBe(true)
  await advance(500)
  // From root, asker, below and code login, two pages are removed, so the page directly beneath
  // the login screen goes too.
  expect(s.paths()).toEqual([ROOT, ASKER])
  s.wrapper.unmount()
})

// The second row has the success code but no data and therefore no token; it has to be handled
// like a refusal.
it.each([
  ['code refused', { code: 0, msg: '验证码错误' }],
  ['success without data', { code: 1, msg: '奇怪' }],
])('%s: shows the server text and stays, button usable again', async (_name, reply) => {
  const api = fakeApi().on('user/loginBySms', reply).on('user/validateMobile', { code: 1, data: { is_used: 1 } })
  const s = await filled('13800000001', '111111')
  await s.tap('登录')
  expect(uiLog().toasts.at(-1)).toBe(reply.msg)
  expect(useStore().isLogin).toBe(false)
  // Twice the 500 ms that a successful login waits, so a wrongly scheduled return would show up
  // here.
  await advance(1000)
  expect(s.paths()).toEqual([ROOT, CODE_LOGIN])
  await s.tap('登录')
  expect(api.calls('user/loginBySms')).toHaveLength(2)
  s.wrapper.unmount()
})

it('an empty code is refused locally', async () => {
  const api = fakeApi().on('user/validateMobile', { code: 1, data: { is_used: 1 } })
  const s = await filled('13800000001', '')
  await s.tap('登录')
  expect(uiLog().toasts.at(-1)).toBe('验证码不能为空')
  expect(api.calls('user/loginBySms')).toHaveLength(0)
  s.wrapper.unmount()
})

it.each([
  ['密码登录', '/pages/public/login'],
  ['注册账号', '/pages/public/reg'],
  ['忘记密码', '/pages/public/forget'],
])('"%s" takes its place with %s', async (link, target) => {
  fakeApi()
  const s = await openScreen(ROOT, CODE_LOGIN)
  await s.tap(link)
  // The stack still has two entries, so the link replaced the screen rather than opening on top of
  // it.
  expect(s.paths()).toEqual([ROOT, target])
  s.wrapper.unmount()
})

it('carries the same WeChat login', async () => {
  installOAuth()
  const api = fakeApi().on('user/third', loginReply('tok-wx')).on('user/getUserInfo', userInfoReply())
  const s = await openScreen(ROOT, ASKER, CODE_LOGIN)
  await s.tap('微信登录')
  expect(api.last('user/third').params.type).toBe('wechat')
  await advance(500)
  expect(s.paths()).toEqual([ROOT])
  s.wrapper.unmount()
})
