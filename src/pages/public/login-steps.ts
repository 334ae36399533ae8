import { navigateBack } from '@/platform/router'
import { useStore } from '@/store'
import type { PageTimers } from './page-timers'

/** How many pages a successful login leaves behind it. */
export const BACK_AFTER = {
  /** the login screen only: back to the screen that asked for a login */
  password: 1,
  /** the screen and the page that opened the login flow (or the binding screen and the login screen) */
  social: 2,
  code: 2,
  register: 2,
  bind: 2,
} as const

export const LEAVE_DELAY = 500

/**
 * The four steps every login ends with: the token into the store (and storage), the login flag, the user record,
 * and after a short wait the way back. The record is fetched while the wait runs.
 */
export function runLoginSteps(token: string | undefined, back: number, timers: Pick<PageTimers, 'later'>): void {
  const store = useStore()
  store.SET_USER_TOKEN(token)
  store.IS_LOGIN(true)
  void store.getUserInfo()
  timers.later(() => navigateBack(back), LEAVE_DELAY)
}
