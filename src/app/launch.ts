/*
 * Sets the bar metrics, restores the login state from the stored token, then installs reply
 * handling on the same store.
 */
import { installReplyHandling } from '@/api/client'
import { getSystemInfo, type SystemInfo } from '@/platform/system'
import { storage } from '@/platform/storage'
import { useStore } from '@/store'
import { emit } from './bus'
import { setBars } from './bars'

/** The application's launch handler, in its three steps. */
export function onLaunch(system: () => SystemInfo = getSystemInfo): void {
  setBars(system())

  const store = useStore()
  const token = storage.get('USER_TOKEN')
  if (token) {
    store.IS_LOGIN(true)
    store.SET_USER_TOKEN(token)
    // Handlers run synchronously, so the store must already hold the token.
    emit('xg_userinfo', {})
  } else {
    store.IS_LOGIN(false)
    store.SET_USER_TOKEN(null)
  }

  installReplyHandling(store)
}
