/*
 * Covers the password reset screen: a successful reset leads to the login screen after a delay,
 * while a server refusal or an empty code keeps the user in place. The shared helper fills all
 * three fields and lets a test vary only the code.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { fakeApi } from '../../fake-api'
import { uiLog } from '../../setup'
import { ASKER, ROOT, advance, fakeClock, openScreen } from './account-helpers'

const FORGET = '/pages/public/forget'

beforeEach(fakeClock)
afterEach(() => vi.useRealTimers())

async function filled(code = '123456') {
  const s = await openScreen(ROOT, ASKER, FORGET)
  await s.type('手机号', '13800000001')
  await s.type('验证码', code)
  await s.type('新密码', 'newpass1')
  return s
}

it('resets the password and, 500 ms later, the login screen takes its place', async () => {
  const api = fakeApi().on('user/validateMobile', { code: 1, data: { is_used: 1 } }).on('user/resetPasswordPer', { code: 1, msg: '重置成功', data: [] })
  const s = await filled()
  await s.tap('确定')
  expect(api.last('user/resetPasswordPer').params).toEqual({ mobile: '13800000001', password: 'newpass1', code: '123456' })
  expect(uiLog().toasts.at(-1)).toBe('重置成功')
  // 499 ms and then 1 ms pin the delay to exactly 500 ms.
  await advance(499)
  expect(s.paths().at(-1)).toBe(FORGET)
  await advance(1)
  // Only the reset screen is swapped out; the page that was under it stays, so a later login can
  // still return there.
  expect(s.paths()).toEqual([ROOT, ASKER, '/pages/public/login'])
  s.wrapper.unmount()
})

it('a refusal shows the server text and stays', async () => {
  fakeApi().on('user/validateMobile', { code: 1, data: { is_used: 1 } }).on('user/resetPasswordPer', { code: 0, msg: '验证码错误' })
  const s = await filled()
  await s.tap('确定')
  expect(uiLog().toasts.at(-1)).toBe('验证码错误')
  await advance(1000)
  expect(s.paths().at(-1)).toBe(FORGET)
  s.wrapper.unmount()
})

it('an empty code is refused with its own text', async () => {
  const api = fakeApi().on('user/validateMobile', { code: 1, data: { is_used: 0 } })
  const s = await filled('')
  // The lookup answered is_used 0, so typing alone already reports an unknown number. Tapping
  // confirm still goes on to the code check and reports that instead.
  expect(uiLog().toasts).toEqual(['手机号不存在'])
  await s.tap('确定')
  expect(uiLog().toasts.at(-1)).toBe('请输入验证码')
  expect(api.calls('user/resetPasswordPer')).toHaveLength(0)
  s.wrapper.unmount()
})
