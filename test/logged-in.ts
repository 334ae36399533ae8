import { expect } from 'vitest'
import { storage } from '@/platform/storage'
import { useStore } from '@/store'
import { testStorage } from './setup'

/** A buyer logged in on the phone, with something else kept in storage beside the token. */
export function loggedIn() {
  const store = useStore()
  store.IS_LOGIN(true)
  store.SET_USER_TOKEN('u-1')
  store.SET_USER_INFO({ user_nickname: '老王', head_img: '/static/a.png' })
  storage.set('add_info', '{"step":1}')
  return store
}

/** The store back at its logged-out record and nothing left in storage. */
export function expectLoggedOut(store: ReturnType<typeof useStore>) {
  expect(store.isLogin).toBe(false)
  expect(store.USER_TOKEN).toBeNull()
  expect(store.userInfo.user_nickname).toBe('请登录')
  expect(testStorage().data.size).toBe(0)
}
