/*
 * Drives the change-password screen from its three inputs to the request and the return to the
 * page below. Fake timers are installed before each case because the return is delayed, and real
 * ones are restored afterwards. The filled helper opens the screen and types the values; each case
 * then taps the submit button and inspects toasts, requests and the page stack.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { fakeApi } from '../../fake-api'
import { uiLog } from '../../setup'
import { BELOW, ROOT, advance, fakeClock, openScreen } from '../public/account-helpers'

const PAGE = '/pages/user/edit_pwd'

beforeEach(fakeClock)
afterEach(() => vi.useRealTimers())

async function filled(old: string, password: string, repeat: string) {
  const s = await openScreen(ROOT, BELOW, PAGE)
  const inputs = s.page().findAll('input')
  // The later setValue calls go by position, so the order of the fields is pinned first.
  expect(inputs.map((i) => i.attributes('placeholder'))).toEqual(['请输入旧密码', '请输入6-12位新密码', '请再次输入6-12位新密码'])
  expect(inputs.map((i) => i.attributes('type'))).toEqual(['password', 'password', 'password'])
  await inputs[0].setValue(old)
  await inputs[1].setValue(password)
  await inputs[2].setValue(repeat)
  return s
}

// Each row breaks one rule, and none may reach the server. The second row repeats 'new' correctly,
// so its three characters fail on length, not on the comparison.
it.each([
  ['', 'new123', 'new123', '原密码不能为空'],
  ['old123', 'new', 'new', '请输入6-12位的新密码'],
  ['old123', 'new123', 'new124', '两次密码不一致'],
])('old %j, new %j, repeat %j is refused with %s', async (old, password, repeat, toast) => {
  const api = fakeApi()
  const s = await filled(old, password, repeat)
  await s.tap('完成')
  expect(uiLog().toasts).toEqual([toast])
  expect(api.calls()).toHaveLength(0)
  s.wrapper.unmount()
})

it('changes the password and goes back 300 ms after the server text', async () => {
  const api = fakeApi().on('user/resetPwdByCode', { code: 1, msg: '修改成功' })
  const s = await filled('old123', 'new123', 'new123')
  await s.tap('完成')
  expect(api.last('user/resetPwdByCode').params).toEqual({ passwd: 'new123', old_passwd: 'old123' })
  expect(uiLog().toasts).toEqual(['修改成功'])
  // Checks both sides of the delay: at 299 ms the screen is still there, and one more millisecond
  // closes it.
  await advance(299)
  expect(s.paths().at(-1)).toBe(PAGE)
  await advance(1)
  expect(s.paths()).toEqual([ROOT, BELOW])
  s.wrapper.unmount()
})

it('a refusal shows the server text and stays', async () => {
  fakeApi().on('user/resetPwdByCode', { code: 0, msg: '原密码错误' })
  const s = await filled('bad123', 'new123', 'new123')
  await s.tap('完成')
  expect(uiLog().toasts).toEqual(['原密码错误'])
  // Waits well past the 300 ms of the success path, to show that no return was scheduled.
  await advance(1000)
  expect(s.paths().at(-1)).toBe(PAGE)
  s.wrapper.unmount()
})
