import { randomBytes } from 'node:crypto'
import type { DB } from '../db'
import { isPayProvider, type PayProvider } from './pay-sign'
import { dataSecret, hmac, sameSignature } from './secrets'

/** signs what the sandbox's payment providers report about refunds; a payment's order information never passes */
export const REFUND_SIGN_KEY = 'refund_sign_secret'

/** The provider's word that it has paid a refund back to the buyer's account. */
export interface RefundNotice {
  refund_id: number
  /** yuan text, "12.50" */
  amount: string
  provider: PayProvider
  nonce: string
}

export function refundNoticeSecret(db: DB): Promise<Buffer> {
  return dataSecret(db, REFUND_SIGN_KEY)
}

export function newRefundNotice(refundId: number, amount: string, provider: PayProvider): RefundNotice {
  return { refund_id: refundId, amount, provider, nonce: randomBytes(12).toString('base64url') }
}

/** "<base64url JSON>.<base64url HMAC-SHA256 of that text>" */
export function signRefundNotice(secret: Buffer, notice: RefundNotice): string {
  const body = Buffer.from(JSON.stringify(notice), 'utf8').toString('base64url')
  return `${body}.${hmac(secret, body).toString('base64url')}`
}

function asRefundNotice(value: unknown): RefundNotice | null {
  if (typeof value !== 'object' || value === null) return null
  const { refund_id, amount, provider, nonce } = value as Record<string, unknown>
  if (typeof refund_id !== 'number' || !Number.isSafeInteger(refund_id) || refund_id < 1) return null
  if (typeof amount !== 'string' || !/^\d+\.\d{2}$/.test(amount)) return null
  if (!isPayProvider(provider) || typeof nonce !== 'string') return null
  return { refund_id, amount, provider, nonce }
}

/** The notice when the text is one this data folder signed; null for anything else. */
export function readRefundNotice(secret: Buffer, text: string): RefundNotice | null {
  const parts = text.trim().split('.')
  if (parts.length !== 2) return null
  const [body, signature] = parts
  if (body === '' || !sameSignature(signature, hmac(secret, body), 'base64url')) return null
  try {
    return asRefundNotice(JSON.parse(Buffer.from(body, 'base64url').toString('utf8')))
  } catch {
    return null
  }
}
