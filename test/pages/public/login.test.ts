/*
 * Tests the login screen in the mounted app: password login, the number check made while typing,
 * the links to the other account screens, and WeChat login with all its ways of ending. Tests
 * script the fake API, and for WeChat also a fake login service, then type and tap through
 * openScreen and read the store, the page stack and the UI log. Success moves back one page after
 * a password login but two after a WeChat login, each 500 ms later, so tests must advance the fake
 * clock before they look at the stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useStore } from '@/store'
import { fakeApi, networkError } from '../../fake-api'
import { testStorage, uiLog } from '../../setup'
import { ASKER, BELOW, ROOT, advance, answerHeld, fakeClock, installOAuth, loginReply, openScreen, userInfoReply } from './account-helpers'

const LOGIN = '/pages/public/login'

beforeEach(fakeClock)
afterEach(() => vi.useRealTimers())

/**
 * Opens the login screen above ASKER, the page a successful login returns to. Typing a full
 * 11-digit number already sends user/validateMobile, so tests that use one script that reply as
 * well.
 */
async function fillLogin(phone: string, password: string) {
  const s = await openScreen(ROOT, ASKER, LOGIN)
  await s.type('手机号', phone)
  await s.type('密码', password)
  return s
}

describe('password login', () => {
  it('logs in with the four steps and, 500 ms later, returns to the screen that asked', async () => {
    const api = fakeApi().on('user/loginByPwd', loginReply('tok-1', '登录成功!')).on('user/getUserInfo', userInfoReply())
    api.on('user/validateMobile', { code: 1, data: { is_used: 1 } })
    const s = await fillLogin('13800000001', 'demo123')
    await s.tap('登录')
    expect(api.last('user/loginByPwd').params).toEqual({ mobile: '13800000001', password: 'demo123' })
    const store = useStore()
    expect(store.USER_TOKEN).toBe('tok-1')
    // The user token is kept in storage as well as in the store, while TOKEN below stays empty.
    expect(testStorage().get('USER_TOKEN')).toBe('tok-1')
    expect(store.isLogin).toBe(true)
    expect(store.TOKEN).toBe('')
    expect(api.calls('user/getUserInfo')).toHaveLength(1)
    expect(store.userInfo.user_nickname).toBe('井队采购-王工')
    expect(uiLog().toasts).toContain('登录成功!')
    // Stops one millisecond short: at 499 ms the login screen must still be open, and the next
    // advance reaches 500.
    await advance(499)
    expect(s.paths()).toEqual([ROOT, ASKER, LOGIN])
    await advance(1)
    expect(s.paths()).toEqual([ROOT, ASKER])
    s.wrapper.unmount()
  })

  it('shows its own text for a refusal, never the server text, and can be tried again', async () => {
    const api = fakeApi().on('user/loginByPwd', { code: 0, msg: '密码错误' }).on('user/validateMobile', { code: 1, data: { is_used: 1 } })
    const s = await fillLogin('13800000001', 'wrong12')
    await s.tap('登录')
    expect(uiLog().toasts.at(-1)).toBe('您输入的账号或密码有误')
    expect(uiLog().toasts).not.toContain('密码错误')
    expect(useStore().isLogin).toBe(false)
    // The same fields are sent again without retyping, which shows that a refusal releases the
    // button.
    await s.tap('登录')
    expect(api.calls('user/loginByPwd')).toHaveLength(2)
    await advance(1000)
    expect(s.paths().at(-1)).toBe(LOGIN)
    s.wrapper.unmount()
  })

  // These numbers are empty or have ten digits, so typing them sends nothing and the call count
  // can be zero. In the third row the password is too short as well, yet just the number is
  // reported: it is checked first.
  it.each([
    ['', 'demo123', '请输入手机号'],
    ['2380000000', 'demo123', '请输入正确的手机号'],
    ['1380000000', '12345', '请输入正确的手机号'],
  ])('phone %j, password %j is refused locally with %s', async (phone, password, toast) => {
    const api = fakeApi()
    const s = await fillLogin(phone, password)
    await s.tap('登录')
    expect(uiLog().toasts).toEqual([toast])
    expect(api.calls()).toHaveLength(0)
    s.wrapper.unmount()
  })

  it('a rejected password is refused also when the number is fine', async () => {
    const api = fakeApi().on('user/validateMobile', { code: 1, data: { is_used: 1 } })
    const s = await fillLogin('13800000001', '12345')
    await s.tap('登录')
    // Looks at the last toast alone, because the full number has already produced 验证成功 while it
    // was typed.
    expect(uiLog().toasts.at(-1)).toBe('请输入6-12位密码')
    expect(api.calls('user/loginByPwd')).toHaveLength(0)
    s.wrapper.unmount()
  })

  it('a second tap while the request is open sends nothing; a lost reply frees the button', async () => {
    const api = fakeApi().hold('user/loginByPwd').on('user/validateMobile', { code: 1, data: { is_used: 1 } })
    const s = await fillLogin('13800000001', 'demo123')
    await s.tap('登录')
    await s.tap('登录')
    expect(api.calls('user/loginByPwd')).toHaveLength(1)
    answerHeld(api, 'user/loginByPwd', networkError())
    // Moves the clock by nothing; it is here to flush the promises that follow the lost reply
    // before the button is tapped again.
    await advance(0)
    // This toast comes from the number check, so the lost login reply has added none of its own.
    expect(uiLog().toasts).toEqual(['验证成功'])
    await s.tap('登录')
    expect(api.calls('user/loginByPwd')).toHaveLength(2)
    s.wrapper.unmount()
  })

  it('the eye shows and hides the password', async () => {
    fakeApi()
    const s = await openScreen(ROOT, LOGIN)
    expect(s.field('密码').attributes('type')).toBe('password')
    await s.tap('显示密码')
    expect(s.field('密码').attributes('type')).toBe('text')
    await s.tap('隐藏密码')
    expect(s.field('密码').attributes('type')).toBe('password')
    s.wrapper.unmount()
  })
})

describe('phone check while typing', () => {
  // is_used 1 means the number has an account and passes; 0 is reported as not existing. A reply
  // with another code stays silent.
  it.each([
    ['13800000001', { code: 1, data: { is_used: 0 } }, ['手机号不存在']],
    ['13800000001', { code: 1, data: { is_used: 1 } }, ['验证成功']],
    ['13800000001', { code: 0, msg: '请求过快' }, []],
  ])('%s answered %j toasts %j', async (phone, reply, toasts) => {
    const api = fakeApi().on('user/validateMobile', reply)
    const s = await openScreen(ROOT, LOGIN)
    await s.type('手机号', phone)
    expect(api.last('user/validateMobile').params).toEqual({ mobile: phone })
    expect(uiLog().toasts).toEqual(toasts)
    s.wrapper.unmount()
  })

  it('a 10-digit number sends nothing', async () => {
    const api = fakeApi()
    const s = await openScreen(ROOT, LOGIN)
    await s.type('手机号', '1380000000')
    expect(api.calls()).toHaveLength(0)
    s.wrapper.unmount()
  })
})

it.each([
  ['验证码登录', '/pages/public/codeLogin'],
  ['注册账号', '/pages/public/reg'],
  ['忘记密码', '/pages/public/forget'],
])('"%s" takes the login screen\'s place with %s', async (link, target) => {
  fakeApi()
  const s = await openScreen(ROOT, ASKER, LOGIN)
  await s.tap(link)
  // The target replaces LOGIN instead of covering it, so going back from there leads to ASKER.
  expect(s.paths()).toEqual([ROOT, ASKER, target])
  s.wrapper.unmount()
})

describe('WeChat login', () => {
  it('a known identity logs in and leaves two pages back', async () => {
    const oauth = installOAuth()
    const api = fakeApi().on('user/third', loginReply('tok-wx')).on('user/getUserInfo', userInfoReply())
    const s = await openScreen(ROOT, BELOW, ASKER, LOGIN)
    await s.tap('微信登录')
    // The order matters: the installed check comes before the service is asked for anything, and
    // the profile is fetched after the login.
    expect(oauth.calls).toEqual(['isAppInstalled:com.tencent.mm,weixin://', 'getProviders', 'login:weixin', 'getUserInfo:weixin'])
    expect(api.last('user/third').params).toEqual({ openid: 'wx-open-1', type: 'wechat', access_token: 'wx-proof-1' })
    expect(uiLog().types).toEqual(['showLoading', 'hideLoading', 'toast'])
    expect(uiLog().events[0]).toMatchObject({ title: '加载中' })
    expect(uiLog().toasts).toEqual(['登录成功'])
    expect(useStore().USER_TOKEN).toBe('tok-wx')
    await advance(500)
    // Two pages back from LOGIN closes ASKER too, which is why this test puts BELOW beneath it.
    expect(s.paths()).toEqual([ROOT, BELOW])
    s.wrapper.unmount()
  })

  it('two pages back stops at the first page', async () => {
    installOAuth()
    fakeApi().on('user/third', loginReply('tok-wx')).on('user/getUserInfo', userInfoReply())
    const s = await openScreen(ROOT, LOGIN)
    await s.tap('微信登录')
    await advance(500)
    expect(s.paths()).toEqual([ROOT])
    s.wrapper.unmount()
  })

  it('an identity without an account opens the binding screen on top, with the profile but not the proof in its address', async () => {
    // The & in the name and in the avatar address would cut the query short if it were not
    // encoded; the query check below expects both values whole.
    installOAuth({ profile: { nickName: '张工&李姐', avatarUrl: 'https://wx.example/a.png?s=1&t=2', gender: 2 } })
    fakeApi().on('user/third', { code: 0, msg: '未绑定' })
    const s = await openScreen(ROOT, ASKER, LOGIN)
    await s.tap('微信登录')
    expect(s.paths()).toEqual([ROOT, ASKER, LOGIN, '/pages/public/bind_tel'])
    expect(s.query()).toEqual({ nickName: '张工&李姐', avatarUrl: 'https://wx.example/a.png?s=1&t=2', sex: '2', type: 'wechat' })
    expect(uiLog().toasts).toEqual([])
    s.wrapper.unmount()
  })

  // The rows with no reply fail before our server is asked, so user/third must not be called. The
  // last two reach it: code -1 shows the server's text, and 5 shows nothing. Codes 1 and 0, for
  // logging in and for binding, have tests of their own above.
  it.each([
    ['WeChat missing', { installed: false }, undefined, ['请安装微信后再使用此功能']],
    ['no weixin service', { providers: ['qq' as const] }, undefined, []],
    ['service query fails', { providers: new Error('x') }, undefined, []],
    ['login cancelled', { login: new Error('cancel') }, undefined, []],
    ['profile fails', { profile: new Error('x') }, undefined, []],
    ['refused by the server', {}, { code: -1, msg: '账号已冻结' }, ['账号已冻结']],
    ['another code', {}, { code: 5, msg: '怪' }, []],
  ])('%s: toasts %j and stays', async (_name, o, reply, toasts) => {
    installOAuth(o)
    const api = fakeApi()
    if (reply) api.on('user/third', reply)
    const s = await openScreen(ROOT, LOGIN)
    await s.tap('微信登录')
    // Twice the 500 ms delay of a successful login, so a return scheduled by mistake would show in
    // the stack.
    await advance(1000)
    expect(uiLog().toasts).toEqual(toasts)
    expect(api.calls('user/third')).toHaveLength(reply ? 1 : 0)
    expect(s.paths()).toEqual([ROOT, LOGIN])
    s.wrapper.unmount()
  })

  it('a lost reply hides the loading indicator and shows nothing', async () => {
    installOAuth()
    fakeApi().on('user/third', networkError())
    const s = await openScreen(ROOT, LOGIN)
    await s.tap('微信登录')
    expect(uiLog().types).toEqual(['showLoading', 'hideLoading'])
    s.wrapper.unmount()
  })
})
