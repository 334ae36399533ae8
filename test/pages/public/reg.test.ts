/*
 * Tests registration: the agreement tick that guards it, the request it sends, the login that
 * follows and the lookup of a typed number. It also checks that the agreement links and the words
 * around them treat the tick differently, and that an invitation code in the opening URL reaches
 * the request. The helper fills the three fields but leaves the agreement unticked, so each test
 * decides that for itself.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { useStore } from '@/store'
import { fakeApi } from '../../fake-api'
import { uiLog } from '../../setup'
import { ASKER, ROOT, advance, fakeClock, loginReply, openScreen, userInfoReply } from './account-helpers'

const REG = '/pages/public/reg'

beforeEach(fakeClock)
afterEach(() => vi.useRealTimers())

async function filled() {
  const s = await openScreen(ROOT, ASKER, REG)
  await s.type('手机号', '13900000002')
  await s.type('验证码', '123456')
  await s.type('密码', 'abc12345')
  return s
}

/**
 * The tick is found by its role and clicked directly, because tap() looks only among buttons. It
 * is a function so that the current state is read each time.
 */
const tick = (s: Awaited<ReturnType<typeof openScreen>>) => s.page().find('[role="checkbox"]')

it('refuses an unticked agreement with everything else valid, sending nothing', async () => {
  // is_used 0 means the number is free, which is what registration needs; the login screens want
  // the opposite.
  const api = fakeApi().on('user/validateMobile', { code: 1, msg: '可以注册', data: { is_used: 0 } })
  const s = await filled()
  await s.tap('注册')
  expect(uiLog().toasts.at(-1)).toBe('请勾选用户协议')
  expect(api.calls('user/registerByMobile')).toHaveLength(0)
  s.wrapper.unmount()
})

it('registers once ticked, logs in and leaves two pages back', async () => {
  const api = fakeApi()
    .on('user/validateMobile', { code: 1, msg: '可以注册', data: { is_used: 0 } })
    .on('user/registerByMobile', loginReply('tok-reg', '注册成功'))
    .on('user/getUserInfo', userInfoReply())
  const s = await filled()
  await tick(s).trigger('click')
  expect(tick(s).attributes('aria-checked')).toBe('true')
  await s.tap('注册')
  // Without a code in the URL the field is still sent, as an empty string.
  expect(api.last('user/registerByMobile').params).toEqual({ mobile: '13900000002', password: 'abc12345', code: '123456', invitation_code: '' })
  expect(uiLog().toasts.at(-1)).toBe('注册成功')
  expect(useStore().USER_TOKEN).toBe('tok-reg')
  await advance(500)
  // Registration returns two pages like the SMS login, so the asking page is dropped as well.
  expect(s.paths()).toEqual([ROOT])
  s.wrapper.unmount()
})

it('a refused registration shows the server text and stays', async () => {
  fakeApi()
    .on('user/validateMobile', { code: 1, msg: '可以注册', data: { is_used: 0 } })
    .on('user/registerByMobile', { code: 0, msg: '验证码已过期' })
  const s = await filled()
  await tick(s).trigger('click')
  await s.tap('注册')
  expect(uiLog().toasts.at(-1)).toBe('验证码已过期')
  await advance(1000)
  expect(s.paths().at(-1)).toBe(REG)
  s.wrapper.unmount()
})

// A taken number gets the screen's own text although the reply says it can register; a free number
// shows the server message.
it.each([
  [{ code: 1, msg: '可以注册', data: { is_used: 1 } }, '手机号已存在，请登录'],
  [{ code: 1, msg: '可以注册', data: { is_used: 0 } }, '可以注册'],
])('typing a number answered %j toasts %s', async (reply, toast) => {
  fakeApi().on('user/validateMobile', reply)
  const s = await openScreen(ROOT, REG)
  await s.type('手机号', '13900000002')
  expect(uiLog().toasts).toEqual([toast])
  s.wrapper.unmount()
})

// The links sit inside the agreement text, where a click could also toggle the tick. Both starting
// states are tried, because a stray toggle or a reset would each be caught by only one of them.
it.each([
  ['《用户注册协议》', '74', false],
  ['《用户注册协议》', '74', true],
  ['《隐私政策》', '3', false],
  ['《隐私政策》', '3', true],
])('%s opens article %s and leaves a tick of %s as it was', async (link, id, ticked) => {
  fakeApi().on('article/getArticleInfo', { code: 1, data: { title: '', update_time: '', content: '' } })
  const s = await openScreen(ROOT, REG)
  if (ticked) await tick(s).trigger('click')
  await s.tap(link)
  expect(s.paths().at(-1)).toBe('/pages/index/gg_detail')
  expect(s.query()).toEqual({ id })
  // Going back through the stack bypasses tap(), which normally waits for the pages, so the wait
  // is done by hand.
  s.stack.navigateBack(1)
  await s.ready()
  // The registration page has to keep its state while the article is on top of it.
  expect(tick(s).attributes('aria-checked')).toBe(String(ticked))
  s.wrapper.unmount()
})

it.each(['已阅读并同意', '与'])('a tap on "%s" toggles the tick', async (text) => {
  fakeApi()
  const s = await openScreen(ROOT, REG)
  // Matches the exact text of a span and looks it up again for every click, so the second click
  // does not use a stale element.
  const words = () => s.page().findAll('.acc-agree span').filter((n) => n.text() === text)[0]
  await words().trigger('click')
  expect(tick(s).attributes('aria-checked')).toBe('true')
  await words().trigger('click')
  expect(tick(s).attributes('aria-checked')).toBe('false')
  s.wrapper.unmount()
})

it('"登录" takes the registration screen\'s place with the login screen', async () => {
  fakeApi()
  const s = await openScreen(ROOT, REG)
  await s.tap('登录')
  expect(s.paths()).toEqual([ROOT, '/pages/public/login'])
  s.wrapper.unmount()
})

it('carries the invitation code of the link it was opened with', async () => {
  const api = fakeApi()
    .on('user/validateMobile', { code: 1, msg: '可以注册', data: { is_used: 0 } })
    .on('user/registerByMobile', loginReply('tok-reg', '注册成功'))
    .on('user/getUserInfo', userInfoReply())
  // Opened by URL rather than through the helper, since the helper passes no query.
  const s = await openScreen(ROOT, ASKER, `${REG}?invitation_code=DV002S`)
  // The code is shown on the page before anything is typed, so it comes from the URL alone.
  expect(s.page().get('[data-field="invitation_code"]').text()).toBe('邀请码：DV002S')
  await s.type('手机号', '13900000002')
  await s.type('验证码', '123456')
  await s.type('密码', 'abc12345')
  await tick(s).trigger('click')
  await s.tap('注册')
  expect(api.last('user/registerByMobile').params).toMatchObject({ invitation_code: 'DV002S' })
  s.wrapper.unmount()
})
