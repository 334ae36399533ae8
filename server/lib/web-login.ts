import { randomBytes } from 'node:crypto'
import type { DB } from '../db'
import { takeQuota } from '../repos/rate-counts'
import { dataSecret, hmac, sameSignature } from './secrets'

/** signs the web login's state, its hand-over to the app and the identity proofs it gives out */
const WEB_LOGIN_KEY = 'web_login_key'

export const STATE_COOKIE = 'wx_login_state'
export const IDENTITY_COOKIE = 'wx_login_identity'
/** Both cookies are sent only to the user routes that read them. */
export const COOKIE_PATH = '/api/user/'

/** Time to scan the code, or to say yes inside WeChat. */
export const STATE_LIFETIME_SECONDS = 10 * 60
/** Time from WeChat's answer to the app asking for it: one page load. */
export const IDENTITY_LIFETIME_SECONDS = 5 * 60
/** Time to ask for a code and bind a number with the identity. */
export const PROOF_LIFETIME_SECONDS = 30 * 60

const sign = (key: Buffer, text: string) => hmac(key, text).toString('base64url')

export function cookieHeader(name: string, value: string, maxAge: number, secure: boolean): string {
  // Lax: the cookie comes along when WeChat sends the browser back, which is a top-level navigation from its site.
  return `${name}=${value}; Path=${COOKIE_PATH}; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`
}

export function cookieValue(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim()
  }
  return ''
}

/** A new state for WeChat's round trip, and the cookie that binds it to this browser. */
export async function newLoginState(db: DB, now: number): Promise<{ state: string; cookie: string }> {
  const key = await dataSecret(db, WEB_LOGIN_KEY)
  // WeChat takes letters and digits only in a state.
  const state = randomBytes(16).toString('hex')
  const expires = now + STATE_LIFETIME_SECONDS
  return { state, cookie: `${state}.${expires}.${sign(key, `state:${state}:${expires}`)}` }
}

/**
 * Whether state is the one this browser's cookie holds, made here, still fresh, and not used before; using it here
 * uses it up, from whichever process.
 */
export async function useLoginState(db: DB, state: string, cookie: string, now: number): Promise<boolean> {
  const [held, expiresText, signature, ...rest] = cookie.split('.')
  if (rest.length > 0 || !/^[0-9a-f]{32}$/.test(state) || held !== state || !/^\d{1,12}$/.test(expiresText ?? '')) return false
  const expires = Number(expiresText)
  const key = await dataSecret(db, WEB_LOGIN_KEY)
  if (!sameSignature(signature ?? '', hmac(key, `state:${state}:${expires}`), 'base64url') || expires <= now) return false
  return takeQuota(db, `wechat-state:${state}`, { limit: 1, window: STATE_LIFETIME_SECONDS }, now)
}

/** The identity as the app gets it: the same fields the sandbox's login hands over. */
export interface WebIdentity {
  openId: string
  nickName: string
  avatarUrl: string
  gender: number
}

/** The signed cookie that carries WeChat's answer from the callback to the app's next request. */
export async function identityCookie(db: DB, identity: WebIdentity, now: number): Promise<string> {
  const key = await dataSecret(db, WEB_LOGIN_KEY)
  const body = Buffer.from(
    JSON.stringify({ ...identity, expires: now + IDENTITY_LIFETIME_SECONDS, once: randomBytes(12).toString('hex') }),
  ).toString('base64url')
  return `${body}.${sign(key, `identity:${body}`)}`
}

function isIdentity(value: unknown): value is WebIdentity & { expires: number; once: string } {
  if (typeof value !== 'object' || value === null) return false
  const v = value as Record<string, unknown>
  return (
    typeof v.openId === 'string' &&
    typeof v.nickName === 'string' &&
    typeof v.avatarUrl === 'string' &&
    typeof v.gender === 'number' &&
    typeof v.expires === 'number' &&
    typeof v.once === 'string'
  )
}

/** The identity a callback left in this browser, once, while it is fresh; null for anything else. */
export async function takeIdentity(db: DB, cookie: string, now: number): Promise<WebIdentity | null> {
  const [body, signature, ...rest] = cookie.split('.')
  if (rest.length > 0 || !body || !signature) return null
  const key = await dataSecret(db, WEB_LOGIN_KEY)
  if (!sameSignature(signature, hmac(key, `identity:${body}`), 'base64url')) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
  } catch {
    return null
  }
  if (!isIdentity(parsed) || parsed.expires <= now) return null
  if (!(await takeQuota(db, `wechat-identity:${parsed.once}`, { limit: 1, window: IDENTITY_LIFETIME_SECONDS }, now))) return null
  return { openId: parsed.openId, nickName: parsed.nickName, avatarUrl: parsed.avatarUrl, gender: parsed.gender }
}

/** What the app shows our server to be trusted with a WeChat identity from the web login. */
export async function webIdentityProof(db: DB, openid: string, now: number): Promise<string> {
  const key = await dataSecret(db, WEB_LOGIN_KEY)
  const expires = now + PROOF_LIFETIME_SECONDS
  return `${expires}.${sign(key, `proof:wechat:${openid}:${expires}`)}`
}

export async function checkWebIdentityProof(db: DB, openid: string, proof: string, now: number): Promise<boolean> {
  const [expiresText, signature, ...rest] = proof.split('.')
  if (rest.length > 0 || !/^\d{1,12}$/.test(expiresText ?? '') || !signature) return false
  const expires = Number(expiresText)
  if (expires <= now) return false
  const key = await dataSecret(db, WEB_LOGIN_KEY)
  return sameSignature(signature, hmac(key, `proof:wechat:${openid}:${expires}`), 'base64url')
}
