/*
 * Exercises the store through its public actions and compares state, persisted storage and, for
 * the user record, replies from a fake server. The shared setup gives each test a new Pinia and
 * empty memory storage, so tests start from the initial state and need no cleanup. Setters come
 * first, then logout, fetching the user, and a simulated restart.
 */
import { describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { IMG_URL } from '@/app/config'
import { storage } from '@/platform/storage'
import { DEFAULT_AVATAR, useStore, type UserInfo } from '@/store'
import { fakeApi, httpError, networkError, type Outcome } from './fake-api'
import { testStorage } from './setup'

/**
 * The record before login, and again after logout; a failed fetch of the user leaves {} instead.
 */
const initialUser = { user_nickname: '请登录', head_img: DEFAULT_AVATAR, is_paypswd: '' }

it('starts with every field at its initial value', () => {
  expect(useStore().$state).toEqual({
    userInfo: initialUser,
    USER_TOKEN: '',
    TOKEN: '',
    isLogin: false,
    msg_num: '',
    is_add: false,
    order_num: false,
    zhifu: false,
    is_read: false,
    address: false,
  })
})

describe('SET_USER_INFO', () => {
  // The image address already ends in a slash, so the path loses its leading one:
  // '/static/u/1.png' is joined as 'static/u/1.png'.
  it.each<[string, UserInfo | undefined, string]>([
    ['a relative path gets the image address', { head_img: '/static/u/1.png' }, IMG_URL + 'static/u/1.png'],
    ['a full web address is kept', { head_img: 'https://wx.qlogo.cn/a.jpg' }, 'https://wx.qlogo.cn/a.jpg'],
    ['an empty avatar becomes the default', { head_img: '' }, DEFAULT_AVATAR],
    ['no avatar becomes the default', { user_nickname: '老王' }, DEFAULT_AVATAR],
    ['no record at all', undefined, DEFAULT_AVATAR],
  ])('%s', (_, record, head_img) => {
    const store = useStore()
    store.SET_USER_INFO(record)
    expect(store.userInfo.head_img).toBe(head_img)
  })

  it('replaces the old record whole', () => {
    const store = useStore()
    store.SET_USER_INFO({ user_nickname: '老王', mobile: '13800138000', level: 2 })
    expect(store.userInfo).toEqual({ user_nickname: '老王', mobile: '13800138000', level: 2, head_img: DEFAULT_AVATAR })
    // The initial record had this key; its absence shows that the new record is not merged into
    // the old. Only the missing avatar is filled in.
    expect(store.userInfo).not.toHaveProperty('is_paypswd')
  })
})

describe('SET_USER_TOKEN', () => {
  it('persists the token, and none removes it', () => {
    const store = useStore()
    store.SET_USER_TOKEN('u-77')
    expect(storage.get('USER_TOKEN')).toBe('u-77')
    store.SET_USER_TOKEN(null)
    expect(store.USER_TOKEN).toBeNull()
    // The key itself must be gone; a stored text such as 'null' would read back as a token.
    expect(testStorage().data.has('USER_TOKEN')).toBe(false)
  })
})

// Action and field names often differ, so the pairs are spelled out; `as const` keeps them
// literal, which lets TypeScript check the indexing below.
it.each([
  ['update_car', 'is_add'],
  ['get_order', 'order_num'],
  ['zhiFu', 'zhifu'],
  ['isRead', 'is_read'],
  ['change_add', 'address'],
  ['IS_LOGIN', 'isLogin'],
] as const)('%s sets %s', (mutation, field) => {
  const store = useStore()
  store[mutation](true)
  expect(store[field]).toBe(true)
  // The second call shows that the argument is stored, not a fixed true.
  store[mutation](false)
  expect(store[field]).toBe(false)
})

it('get_msg sets the unread count', () => {
  const store = useStore()
  store.get_msg(4)
  expect(store.msg_num).toBe(4)
})

it('logout resets the login and the user but leaves the storage alone', () => {
  const store = useStore()
  store.IS_LOGIN(true)
  store.SET_USER_TOKEN('u-1')
  store.get_msg(3)
  store.SET_USER_INFO({ user_nickname: '老王', head_img: '/static/a.png', is_paypswd: 1 })
  store.logout(true)
  // Not quite the initial state: the tokens become null instead of '', and the count 0 instead of
  // ''. toMatchObject leaves the remaining fields unchecked.
  expect(store.$state).toMatchObject({ isLogin: false, USER_TOKEN: null, TOKEN: null, msg_num: 0, userInfo: initialUser })
  expect(storage.get('USER_TOKEN')).toBe('u-1')
})

describe('getUserInfo', () => {
  // Starts from a login and a named user, so that both a reset and an untouched state can be told
  // from the defaults.
  function loggedIn() {
    const store = useStore()
    store.IS_LOGIN(true)
    store.SET_USER_INFO({ user_nickname: '老王', head_img: 'http://a/b.png' })
    return store
  }

  it('takes the record of a successful reply', async () => {
    const api = fakeApi().on('user/getUserInfo', { code: 1, data: { userinfo: { user_nickname: '张工', head_img: '/static/z.png', pay_psd: 1 } } })
    const store = loggedIn()
    await store.getUserInfo()
    expect(api.last('user/getUserInfo')).toMatchObject({ method: 'POST', params: {} })
    // The fetched avatar is resolved like one set directly, while other fields such as pay_psd
    // pass through unchanged.
    expect(store.userInfo).toEqual({ user_nickname: '张工', head_img: IMG_URL + 'static/z.png', pay_psd: 1 })
    expect(store.isLogin).toBe(true)
  })

  // These replies do arrive, but their code is not the number 1. The text '1' counts as a failure
  // too, even with a user record attached.
  it.each<[string, Outcome]>([
    ['a refusal', { code: 0, msg: '用户不存在' }],
    ['success as text, which only screens accept', { code: '1', data: { userinfo: { user_nickname: '张工' } } }],
    ['the empty reply of a forced logout', { code: -201, msg: '请先登录' }],
  ])('%s: logged out with an empty record', async (_, reply) => {
    fakeApi().on('user/getUserInfo', reply)
    const store = loggedIn()
    await store.getUserInfo()
    expect(store.isLogin).toBe(false)
    // toEqual with {} means that not even the default avatar is filled in here.
    expect(store.userInfo).toEqual({})
  })

  it.each<[string, Outcome]>([
    ['HTTP 500', httpError(500)],
    ['no connection', networkError()],
  ])('%s changes nothing and still completes', async (_, answer) => {
    fakeApi().on('user/getUserInfo', answer)
    const store = loggedIn()
    // $state is live, so a deep copy is taken; comparing the object with itself would pass
    // whatever had changed.
    const before = JSON.parse(JSON.stringify(store.$state))
    await expect(store.getUserInfo()).resolves.toBeUndefined()
    expect(store.$state).toEqual(before)
  })
})

it('a restart keeps the stored token and nothing else', () => {
  const store = useStore()
  store.IS_LOGIN(true)
  store.SET_USER_TOKEN('u-9')
  store.SET_USER_INFO({ user_nickname: '老王' })
  store.get_msg(2)
  store.update_car(true)

  // A new Pinia drops all state held in memory, while the test storage stays in place, as it would
  // across a restart.
  setActivePinia(createPinia())
  const fresh = useStore()
  expect(fresh.isLogin).toBe(false)
  expect(fresh.userInfo).toEqual(initialUser)
  expect(fresh.msg_num).toBe('')
  expect(fresh.is_add).toBe(false)
  // Spreading the map into pairs checks the whole content: one key, and no trace of the user, the
  // count or the flags.
  expect([...testStorage().data]).toEqual([['USER_TOKEN', 'u-9']])
})
