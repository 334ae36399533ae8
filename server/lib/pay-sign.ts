import { randomBytes } from 'node:crypto'
import type { DB } from '../db'
import { dataSecret, hmac, sameSignature } from './secrets'

/** signs the order information handed to the sandbox's payment providers */
export const PAY_SIGN_KEY = 'pay_sign_secret'

/** How long an order information may wait for its provider's notice. */
export const PAY_INFO_LIFETIME_SECONDS = 30 * 60

export const PAY_PROVIDERS = ['wxpay', 'alipay'] as const
export type PayProvider = (typeof PAY_PROVIDERS)[number]

export interface PayOrderInfo {
  log_id: number
  /** yuan text, "12.50" */
  amount: string
  provider: PayProvider
  nonce: string
  expires_at: number
}

export function isPayProvider(value: unknown): value is PayProvider {
  return typeof value === 'string' && (PAY_PROVIDERS as readonly string[]).includes(value)
}

export function payInfoSecret(db: DB): Promise<Buffer> {
  return dataSecret(db, PAY_SIGN_KEY)
}

export function newPayInfo(logId: number, amount: string, provider: PayProvider, now: number): PayOrderInfo {
  return {
    log_id: logId,
    amount,
    provider,
    nonce: randomBytes(12).toString('base64url'),
    expires_at: now + PAY_INFO_LIFETIME_SECONDS,
  }
}

/** "<base64url JSON>.<base64url HMAC-SHA256 of that text>" */
export function signPayInfo(secret: Buffer, info: PayOrderInfo): string {
  const body = Buffer.from(JSON.stringify(info), 'utf8').toString('base64url')
  return `${body}.${hmac(secret, body).toString('base64url')}`
}

function asPayInfo(value: unknown): PayOrderInfo | null {
  if (typeof value !== 'object' || value === null) return null
  const v = value as Record<string, unknown>
  const { log_id, amount, provider, nonce, expires_at } = v
  if (typeof log_id !== 'number' || !Number.isSafeInteger(log_id) || log_id < 1) return null
  if (typeof amount !== 'string' || !/^\d+\.\d{2}$/.test(amount)) return null
  if (!isPayProvider(provider) || typeof nonce !== 'string') return null
  if (typeof expires_at !== 'number' || !Number.isSafeInteger(expires_at)) return null
  return { log_id, amount, provider, nonce, expires_at }
}

/** The order information when the text is one this data folder signed; null for anything else. Expiry is the caller's. */
export function readPayInfo(secret: Buffer, text: string): PayOrderInfo | null {
  const parts = text.trim().split('.')
  if (parts.length !== 2) return null
  const [body, signature] = parts
  if (body === '' || !sameSignature(signature, hmac(secret, body), 'base64url')) return null
  try {
    return asPayInfo(JSON.parse(Buffer.from(body, 'base64url').toString('utf8')))
  } catch {
    return null
  }
}
