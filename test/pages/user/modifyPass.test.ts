/*
 * Drives the payment password form on a fake clock: its title, the code request, the checks on the
 * input, and what follows a success, a refusal or a lost connection. Every test goes through
 * open(), which prepares the user reply the page fetches on entry; replies for the later requests
 * are added afterwards. The fields are found by their labels, and timed steps are reached by
 * advancing the clock.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { fakeApi, networkError, type Outcome } from '../../fake-api'
import { uiLog } from '../../setup'
import { BELOW, ROOT, advance, fakeClock, openScreen, userInfoReply } from '../public/account-helpers'

const PAGE = '/pages/user/modifyPass'

beforeEach(fakeClock)
afterEach(() => vi.useRealTimers())

/**
 * The number in this reply is the one the page must show and send. The page sits above BELOW, so
 * going back has somewhere to land.
 */
async function open(isPaypswd: number | string = 0) {
  const api = fakeApi().on('user/getUserInfo', userInfoReply({ mobile: '13800000001', is_paypswd: isPaypswd }))
  const s = await openScreen(ROOT, BELOW, PAGE)
  return { api, s }
}

async function fill(s: Awaited<ReturnType<typeof openScreen>>, code: string, password: string, repeat: string) {
  await s.type('验证码', code)
  await s.type('支付密码', password)
  await s.type('确认支付密码', repeat)
}

// The flag may come as a number or as text: 1 and '1' both mean a password exists, while 0 and ''
// mean none does.
it.each([
  [1, '修改支付密码'],
  ['1', '修改支付密码'],
  [0, '设置支付密码'],
  ['', '设置支付密码'],
])('reloads the user on entry; is_paypswd %j titles it %s and shows the number', async (flag, title) => {
  const { api, s } = await open(flag)
  expect(api.calls('user/getUserInfo')).toHaveLength(1)
  expect(s.page().find('.title-bar__title').text()).toBe(title)
  expect(s.page().text()).toContain('当前手机号：13800000001')
  s.wrapper.unmount()
})

it("sends the code to the account's number with type 2, counting as 重新获取<n>s", async () => {
  const { api, s } = await open()
  api.on('common/sendSmsCode', { code: 1, msg: '' })
  await s.tap('获取验证码')
  expect(api.last('common/sendSmsCode').params).toEqual({ mobile: '13800000001', type: '2' })
  expect(s.page().find('.acc-send').text()).toBe('重新获取60s')
  s.wrapper.unmount()
})

// Each row breaks one rule and keeps the others, so the toast shows which check refused it. The
// third password has six characters but one letter, so length alone is not enough.
it.each([
  ['', '123456', '123456', '请输入正确的验证码'],
  ['1234', '12345', '12345', '请输入6位纯数字密码'],
  ['1234', '12345a', '12345a', '请输入6位纯数字密码'],
  ['1234', '123456', '654321', '两次密码输入不一致'],
])('code %j, password %j, repeat %j is refused with %s', async (code, password, repeat, toast) => {
  const { api, s } = await open()
  await fill(s, code, password, repeat)
  await s.tap('确认修改')
  expect(uiLog().toasts).toEqual([toast])
  // All four refusals happen on the page, before anything is sent.
  expect(api.calls('user/forgetPsd')).toHaveLength(0)
  s.wrapper.unmount()
})

it('sets the password and goes back one page 500 ms after "修改成功"', async () => {
  const { api, s } = await open()
  api.on('user/forgetPsd', { code: 1, msg: '设置成功' })
  await fill(s, '5566', '246810', '246810')
  await s.tap('确认修改')
  expect(api.last('user/forgetPsd').params).toEqual({ mobile: '13800000001', code: '5566', password: '246810' })
  // The toast is the page's own text, not the '设置成功' that the server sent.
  expect(uiLog().toasts).toEqual(['修改成功'])
  await advance(500)
  expect(s.paths()).toEqual([ROOT, BELOW])
  s.wrapper.unmount()
})

it.each([
  ['a refusal', { code: 0, msg: '验证码错误' } as Outcome, '验证码错误'],
  ['no reply', networkError(), '网络开小差了，请稍后重试'],
])('%s shows %s and stays', async (_name, reply, toast) => {
  const { api, s } = await open()
  api.on('user/forgetPsd', reply)
  await fill(s, '5566', '246810', '246810')
  await s.tap('确认修改')
  expect(uiLog().toasts).toEqual([toast])
  // Twice the 500 ms after which a success goes back, so a wrongly started timer would show here.
  await advance(1000)
  expect(s.paths().at(-1)).toBe(PAGE)
  s.wrapper.unmount()
})
