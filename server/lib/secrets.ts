import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { DB } from '../db'
import { getMeta } from '../repos/meta'

/** signs the sandbox's social identities and authorisation codes */
export const SANDBOX_SECRET_KEY = 'sandbox_secret'
/** keys the hashes of SMS codes, so that a copied database does not give six-digit codes away by brute force */
export const SMS_CODE_KEY = 'sms_code_key'
/** signs the tickets with which the service desk's page shows its sockets are the desk's */
export const DESK_SOCKET_KEY = 'desk_socket_key'

/**
 * A random secret of this data folder, created on first use. Nothing is built in, so two installations never share
 * a key; when two processes race to create it, the first insert wins and both read the same value.
 */
export async function dataSecret(db: DB, key: string): Promise<Buffer> {
  const existing = await getMeta(db, key)
  if (existing !== null) return Buffer.from(existing, 'base64url')
  await db
    .insertInto('meta')
    .values({ key, value: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const stored = await getMeta(db, key)
  if (stored === null) throw new Error(`secret ${key} could not be stored`)
  return Buffer.from(stored, 'base64url')
}

export function hmac(secret: Buffer, text: string): Buffer {
  return createHmac('sha256', secret).update(text).digest()
}

/** Compares a presented signature (base64url or hex text) with the expected bytes in constant time. */
export function sameSignature(presented: string, expected: Buffer, encoding: 'base64url' | 'hex'): boolean {
  const bytes = Buffer.from(presented, encoding)
  // Buffer.from drops what it cannot decode; re-encoding catches texts that only decode to the right bytes by chance.
  if (bytes.length !== expected.length || bytes.toString(encoding) !== presented) return false
  return timingSafeEqual(bytes, expected)
}
