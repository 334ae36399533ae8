/*
 * Runs the phone-binding screen in the mounted app and checks what it sends, what it refuses on
 * its own, where it goes after success and what it does without a login proof. Most tests hold a
 * proof in memory, open the page with a profile in its address, fill in the form and tap 确定, then
 * read the fake API's calls and the logged toasts. The proof must be held before the page opens.
 * Delayed page changes run on the fake clock, which advance moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { holdSocialProof } from '@/pages/public/social-proof'
import { useStore } from '@/store'
import { fakeApi } from '../../fake-api'
import { uiLog } from '../../setup'
import { ASKER, ROOT, advance, fakeClock, installOAuth, openScreen, userInfoReply } from './account-helpers'

const LOGIN = '/pages/public/login'
const BIND = '/pages/public/bind_tel'

beforeEach(fakeClock)
afterEach(() => vi.useRealTimers())

const PROOF = { openId: 'o-1', type: 'wechat', access_token: 'proof-1' } as const
/**
 * The name has a space and the avatar address a ? and an = of its own, so both are encoded; the
 * first test expects them back decoded in the request.
 */
const profileUrl = (sex: string) =>
  `${BIND}?nickName=${encodeURIComponent('张 工')}&avatarUrl=${encodeURIComponent('https://a.example/x.png?s=1')}&sex=${sex}&type=wechat`

/** The binding screen as the login screen opens it: the proof held in memory, the profile in the address. */
function openBind(sex: string) {
  holdSocialProof(PROOF)
  return openScreen(ROOT, profileUrl(sex))
}

async function fill(s: Awaited<ReturnType<typeof openScreen>>, invite = '') {
  await s.type('手机号', '13700000003')
  await s.type('验证码', '654321')
  await s.type('密码', 'bind1234')
  if (invite) await s.type('邀请码', invite)
}

// Columns are the sex in the address, the sex sent and the invitation code. Letters become digits,
// so m goes out as 1 and f as 2, while 1 and 0 pass unchanged.
it.each([
  ['m', '1', ''],
  ['f', '2', 'INV2024'],
  ['1', '1', ''],
  ['0', '0', ''],
])('sex %s is sent as %s with the identity, the proof and invitation code %j', async (sex, sent, invite) => {
  const api = fakeApi().on('user/thirdBindPhone', { code: 0, msg: '验证码错误' })
  const s = await openBind(sex)
  await fill(s, invite)
  await s.tap('确定')
  expect(api.last('user/thirdBindPhone').params).toEqual({
    mobile: '13700000003',
    openid: 'o-1',
    nickname: '张 工',
    head_img_url: 'https://a.example/x.png?s=1',
    sex: sent,
    pass: 'bind1234',
    type: 'wechat',
    code: '654321',
    invitation_code: invite,
    access_token: 'proof-1',
  })
  expect(uiLog().toasts).toEqual(['验证码错误'])
  s.wrapper.unmount()
})

// Each row gets one check further than the row before. The first row fails on all three fields yet
// expects a single toast, so checking has to stop at the first failure.
it.each([
  ['', '', '', '请输入手机号'],
  ['1370000', '', '', '请输入正确的手机号'],
  ['13700000003', '', '', '验证码不能为空'],
  ['13700000003', '1234', '123', '请输入6-12位密码'],
])('%j / %j / %j is refused with %s', async (phone, code, password, toast) => {
  const api = fakeApi()
  const s = await openBind('m')
  await s.type('手机号', phone)
  await s.type('验证码', code)
  await s.type('密码', password)
  await s.tap('确定')
  expect(uiLog().toasts).toEqual([toast])
  // Covers the typing too: the last two rows enter a full number, which sends no number check on
  // this screen.
  expect(api.calls()).toHaveLength(0)
  s.wrapper.unmount()
})

it('from WeChat login to a bound account: the binding and login screens are both gone', async () => {
  installOAuth()
  const api = fakeApi()
    .on('user/third', { code: 0, msg: '' })
    .on('user/thirdBindPhone', { code: 1, msg: '绑定成功', data: { user_token: 'tok-bound' } })
    .on('user/getUserInfo', userInfoReply())
  const s = await openScreen(ROOT, ASKER, LOGIN)
  await s.tap('微信登录')
  expect(s.paths().at(-1)).toBe(BIND)
  expect(s.query()).toEqual({ nickName: '张工', avatarUrl: 'https://wx.example/a.png', sex: '1', type: 'wechat' })
  await fill(s)
  await s.tap('确定')
  expect(api.last('user/thirdBindPhone').params).toMatchObject({ openid: 'wx-open-1', sex: '1', type: 'wechat', access_token: 'wx-proof-1' })
  expect(uiLog().toasts.at(-1)).toBe('绑定成功')
  const store = useStore()
  expect(store.USER_TOKEN).toBe('tok-bound')
  expect(store.isLogin).toBe(true)
  expect(api.calls('user/getUserInfo')).toHaveLength(1)
  // After the delay two pages close at once, from ROOT, ASKER, LOGIN, BIND down to ROOT, ASKER.
  await advance(500)
  expect(s.paths()).toEqual([ROOT, ASKER])
  s.wrapper.unmount()
})

it('a second tap while binding sends nothing', async () => {
  const api = fakeApi().hold('user/thirdBindPhone')
  const s = await openBind('m')
  await fill(s)
  await s.tap('确定')
  await s.tap('确定')
  expect(api.calls('user/thirdBindPhone')).toHaveLength(1)
  s.wrapper.unmount()
})

it('the eye shows and hides the password, as on the login screen', async () => {
  fakeApi()
  const s = await openBind('m')
  await s.type('密码', 'bind1234')
  expect(s.field('密码').attributes('type')).toBe('password')
  await s.tap('显示密码')
  expect(s.field('密码').attributes('type')).toBe('text')
  await s.tap('隐藏密码')
  expect(s.field('密码').attributes('type')).toBe('password')
  expect((s.field('密码').element as HTMLInputElement).value).toBe('bind1234')
  s.wrapper.unmount()
})

describe('opened without the proof the login screen left for it', () => {
  it.each([
    ['by a reload', async () => profileUrl('m')],
    ['by a link that carries the proof in its address', async () => `${BIND}?openId=o-1&type=wechat&access_token=proof-1`],
    [
      'a second time',
      async () => {
        // The first visit uses up the held proof, so the same address opened again finds none.
        const first = await openBind('m')
        first.wrapper.unmount()
        return profileUrl('m')
      },
    ],
  ])('%s, it asks for a new login, sends nothing and goes back to the login screen', async (_case, urlOf) => {
    const url = await urlOf()
    // Both calls are scripted to succeed, so the zero counts below come from the screen holding
    // back, not from a failing reply.
    const api = fakeApi().on('common/sendSmsCode', { code: 1, msg: '发送成功' }).on('user/thirdBindPhone', { code: 1, msg: '绑定成功', data: { user_token: 't' } })
    const s = await openScreen(ROOT, url)
    expect(uiLog().toasts).toEqual(['授权已失效，请重新登录'])
    await fill(s)
    await s.tap('获取验证码')
    await s.tap('确定')
    expect(api.calls('common/sendSmsCode')).toHaveLength(0)
    expect(api.calls('user/thirdBindPhone')).toHaveLength(0)
    await advance(500)
    // LOGIN was not on the stack before, so it has to take the binding page's place; merely
    // closing that page would leave ROOT alone.
    expect(s.paths()).toEqual([ROOT, LOGIN])
    s.wrapper.unmount()
  })
})
