/*
 * Checks the settings screen: its rows, where they lead, and the actions that ask first, namely
 * clearing the cache, logging out and updating. `setApi` supplies the default replies and `open`
 * puts the screen above another one, so that going back can be observed. The cache is replaced by
 * an in-memory fake before each test. A bus listener collects the `update_quan` events that
 * logging out sends, which lets the tests check their timing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { off, on } from '@/app/bus'
import { setAppCache, type AppCache } from '@/platform/app-cache'
import { fakeApi, networkError, type FakeApi } from '../../fake-api'
import { expectLoggedOut, loggedIn } from '../../logged-in'
import { uiLog } from '../../setup'
import { ASKER, ROOT, advance } from '../public/account-helpers'
import { cellRow, dialogButton, dialogText, screenPerTest, type Screen } from './user-helpers'

const SET = '/pages/user/set'

class FakeCache implements AppCache {
  /**
   * 3 MiB plus 256 KiB is 3.25 MiB, shown as `3.25M`.
   */
  bytes = 3 * 1024 * 1024 + 256 * 1024
  clears = 0
  async size() {
    return this.bytes
  }
  /**
   * Counts the calls as well as emptying, so a test can tell a cancelled dialog from a confirmed
   * one.
   */
  async clear() {
    this.clears++
    this.bytes = 0
  }
}

const openScreen = screenPerTest()
let cache: FakeCache
const heard: unknown[] = []
const listen = (p: unknown) => void heard.push(p)

beforeEach(() => {
  cache = new FakeCache()
  setAppCache(cache)
  // `listen` writes into this one array, so it is emptied in place and not replaced.
  heard.length = 0
  on('update_quan', listen)
})
afterEach(() => off('update_quan', listen))

/**
 * Builds a new fake for each call. A test can register another reply for the same request on top,
 * as the failing user record does.
 */
function setApi(): FakeApi {
  return fakeApi()
    .on('user/getUserInfo', { code: 1, data: { userinfo: { mobile: '13800000001' } } })
    .on('user/getAboutMy', { code: 1, data: { appver: '2.0.1' } })
    .on('user/getSystemVersion', { code: 1, data: { version: '1.4', is_update_apk: '' } })
}

async function open(api = setApi()) {
  return { api, s: await openScreen(ROOT, ASKER, SET) }
}

/**
 * Pairs each label with its value in screen order; index 1 is the payment password row.
 */
const rows = (s: Screen) => s.page().findAll('.cell').map((c) => [c.find('.cell__label').text(), c.find('.cell__value').text()])

describe('settings', () => {
  it('lists the rows in order with the version, the server version and the cache figure', async () => {
    const { s } = await open()
    expect(rows(s)).toEqual([
      ['修改登录密码', ''],
      ['设置支付密码', ''],
      ['修改绑定手机', ''],
      ['注销账号', ''],
      ['用户协议', ''],
      ['隐私政策', ''],
      ['当前版本', 'v2.0.1'],
      ['清除缓存', '3.25M'],
      ['版本更新', '1.4'],
    ])
    expect(s.page().text()).toContain('退出登录')
  })

  // The phone number passed to the first screen is the `mobile` from the user record reply; the
  // two agreements share one page and differ in the id.
  it.each([
    ['修改绑定手机', '/pages/user/test_tel', { phone: '13800000001' }],
    ['注销账号', '/pages/user/zhuxiao', {}],
    ['用户协议', '/pages/index/gg_detail', { id: '74' }],
    ['隐私政策', '/pages/index/gg_detail', { id: '3' }],
    ['当前版本', '/pages/user/about', {}],
  ])('"%s" opens %s %j', async (label, path, query) => {
    const { s } = await open()
    await cellRow(s, label).trigger('click')
    await s.ready()
    expect(s.paths()).toEqual([ROOT, ASKER, SET, path])
    expect(s.query()).toEqual(query)
  })

  it('with a payment password the row reads "修改支付密码"; no user record reply says so', async () => {
    // The flag is put in the store before opening. As the user record request then fails, the
    // changed label must come from the stored value.
    loggedIn().SET_USER_INFO({ is_paypswd: 1 })
    const { s } = await open(setApi().on('user/getUserInfo', networkError()))
    expect(rows(s)[1][0]).toBe('修改支付密码')
    expect(uiLog().toasts).toEqual(['网络繁忙,请稍后重试'])
  })

  it('"清除缓存" asks, clears on "确定" and shows 0 until measured again', async () => {
    const { s } = await open()
    await cellRow(s, '清除缓存').trigger('click')
    await s.ready()
    expect(dialogText()).toContain('提示')
    expect(dialogText()).toContain('您确定要清除缓存吗')
    dialogButton('取消')?.click()
    await s.ready()
    // Cancelling must leave the cache alone, so the dialog is opened a second time to confirm.
    expect(cache.clears).toBe(0)
    await cellRow(s, '清除缓存').trigger('click')
    await s.ready()
    dialogButton('确定')?.click()
    await s.ready()
    expect(cache.clears).toBe(1)
    expect(uiLog().toasts).toEqual(['清除完成'])
    expect(cellRow(s, '清除缓存').find('.cell__value').text()).toBe('0.00M')
  })

  it('"退出登录" asks, then forgets the login everywhere, tells the community 200 ms later and goes back', async () => {
    // The store is taken before the screen opens, so the same object can be checked once the login
    // is gone.
    const store = loggedIn()
    const { api, s } = await open(setApi().on('user/logout', { code: 1, msg: '退出成功' }))
    s.button('退出登录').trigger('click')
    await s.ready()
    expect(dialogText()).toContain('您确定要退出登录吗')
    dialogButton('确定')?.click()
    await s.ready()
    expect(api.calls('user/logout')).toHaveLength(1)
    expectLoggedOut(store)
    // At 199 ms neither the event nor the step back has happened; the next millisecond completes
    // the 200 and brings both. The login itself is already cleared before the wait.
    await advance(199)
    expect(heard).toEqual([])
    expect(s.paths().at(-1)).toBe(SET)
    await advance(1)
    expect(heard).toEqual([{}])
    expect(s.paths()).toEqual([ROOT, ASKER])
  })

  it('"退出登录" cancelled keeps the login', async () => {
    const store = loggedIn()
    const { api, s } = await open()
    s.button('退出登录').trigger('click')
    await s.ready()
    dialogButton('取消')?.click()
    await s.ready()
    expect(api.calls('user/logout')).toHaveLength(0)
    expect(store.isLogin).toBe(true)
  })

  it.each([
    ['the same version', '1.4', false],
    ['a newer version', '1.5', true],
  ])('"版本更新" with %s offers an update: %s', async (_name, version, offered) => {
    const { api, s } = await open()
    // Registered after opening, so an offer of 1.5 must rest on a request made by the tap. With
    // 1.4 the same tap has to end without a dialog.
    api.on('user/getSystemVersion', { code: 1, data: { version, is_update_apk: '/static/update/1.5.json' } })
    await cellRow(s, '版本更新').trigger('click')
    await s.ready()
    expect(api.calls('user/getSystemVersion')).toHaveLength(1)
    expect(dialogText().includes('检测到新版本，请立即更新')).toBe(offered)
    // the offer here comes with the dialog's own button texts
    expect([Boolean(dialogButton('取消')), Boolean(dialogButton('确定')), Boolean(dialogButton('立即更新'))]).toEqual([offered, offered, false])
  })
})

