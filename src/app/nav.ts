import { navigateTo } from '@/platform/router'
import { useStore } from '@/store'

export const LOGIN_PAGE = '/pages/public/login'

export function navTo(url: string): void {
  navigateTo(url)
}

/** Opens the page for a logged-in user, the login screen for anyone else. */
export function navLoginTo(url: string): void {
  navigateTo(useStore().isLogin ? url : LOGIN_PAGE)
}
