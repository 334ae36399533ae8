import type { Page } from '@playwright/test'
import { freshMobile, smsCode } from './sandbox'

export interface Reply<T = unknown> {
  code: number | string
  msg: string
  data: T
}

/** Posts a form to the API as the app does, with the buyer's token when one is given. */
export async function api<T = unknown>(serverUrl: string, path: string, form: Record<string, string | number> = {}, token = ''): Promise<Reply<T>> {
  const res = await fetch(`${serverUrl}/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'USER-TOKEN': token },
    body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])),
  })
  return (await res.json()) as Reply<T>
}

export interface Buyer {
  mobile: string
  password: string
  token: string
}

/** A newcomer registered with the code the sandbox outbox holds, as the registration screen would. */
export async function registerBuyer(serverUrl: string): Promise<Buyer> {
  const mobile = freshMobile()
  const password = 'field-pass7'
  const sent = await api(serverUrl, 'common/sendSmsCode', { mobile, type: '1' })
  if (sent.code !== 1) throw new Error(`sending a registration code: ${sent.msg}`)
  const code = await smsCode(serverUrl, mobile)
  const reply = await api<{ userinfo: { user_token: string } }>(serverUrl, 'user/registerByMobile', { mobile, password, code, invitation_code: '' })
  if (reply.code !== 1) throw new Error(`registering ${mobile}: ${reply.msg}`)
  return { mobile, password, token: reply.data.userinfo.user_token }
}

/** The tab starts logged in with the token, once: after a logout it stays logged out across reloads. */
export async function logInTab(page: Page, token: string): Promise<void> {
  await page.addInitScript((t) => {
    if (!sessionStorage.getItem('logged-in')) {
      localStorage.setItem('USER_TOKEN', t)
      sessionStorage.setItem('logged-in', '1')
    }
  }, token)
}
