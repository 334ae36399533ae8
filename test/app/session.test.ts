import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { signOut } from '@/app/session'
import { storage } from '@/platform/storage'
import { useStore } from '@/store'
import { fakeApi, httpError, networkError, timeoutError, type Outcome } from '../fake-api'
import { testStorage, uiLog } from '../setup'

function loggedIn() {
  const store = useStore()
  store.IS_LOGIN(true)
  store.SET_USER_TOKEN('u-1')
  store.SET_USER_INFO({ user_nickname: '老王', head_img: '/static/a.png' })
  storage.set('add_info', '{"step":1}')
  return store
}

function expectLoggedOut(store: ReturnType<typeof useStore>) {
  expect(store.isLogin).toBe(false)
  expect(store.USER_TOKEN).toBeNull()
  expect(store.userInfo.user_nickname).toBe('请登录')
  expect(testStorage().data.size).toBe(0)
}

describe('signOut', () => {
  it('ends the login on the server with its token before the phone forgets it', async () => {
    const api = fakeApi().hold('user/logout')
    const store = loggedIn()
    const done = signOut()
    await flushPromises()
    const [call] = api.pending('user/logout')
    expect(call).toMatchObject({ method: 'POST', params: {}, headers: { 'USER-TOKEN': 'u-1' } })
    expect(store.isLogin).toBe(true)
    expect(storage.get('USER_TOKEN')).toBe('u-1')
    call.respond?.({ code: 1, msg: '退出成功', data: {} })
    await done
    expectLoggedOut(store)
    expect(uiLog().events).toEqual([])
  })

  it('waits for the server only briefly', async () => {
    const api = fakeApi().on('user/logout', { code: 1, msg: '退出成功', data: {} })
    loggedIn()
    await signOut()
    expect(api.last('user/logout').timeout).toBeLessThanOrEqual(5_000)
  })

  it.each<[string, Outcome]>([
    ['no connection', networkError()],
    ['a time-out', timeoutError()],
    ['HTTP 502', httpError(502)],
    ['a refusal', { code: 0, msg: '系统繁忙' }],
    ['a login already ended', { code: -201, msg: '请先登录' }],
  ])('still logs the phone out after %s', async (_case, outcome) => {
    const api = fakeApi().on('user/logout', outcome)
    const store = loggedIn()
    await expect(signOut()).resolves.toBeUndefined()
    expect(api.calls('user/logout')).toHaveLength(1)
    expectLoggedOut(store)
  })
})
