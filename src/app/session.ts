import { logout } from '@/api'
import { storage } from '@/platform/storage'
import { useStore } from '@/store'

/**
 * Logs the user out: the server ends the login first, while its token is still at hand; whether or not it answered,
 * the phone then forgets the login and everything it kept.
 */
export async function signOut(): Promise<void> {
  try {
    await logout()
  } catch {
    // Without a network the login simply runs out on the server.
  }
  useStore().logout()
  storage.clear()
}
