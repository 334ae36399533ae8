import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import path from 'node:path'
import { keyFromFile } from './key-files'
import { verifyPassword } from './passwords'

const PREFIX = 'hmac-sha256'

/**
 * A payment password has only a million possible values, so no slow hash keeps a stolen copy of the database from
 * trying them all. Keyed with a secret kept beside the database instead of in it, the stored hashes are worthless
 * without that file, and checking one costs microseconds rather than tens of milliseconds.
 */
export function payPasswordKey(dataDir: string): Buffer {
  return keyFromFile(path.join(dataDir, 'keys', 'pay-password.key'), 'payment-password')
}

function mac(key: Buffer, salt: Buffer, plain: string): Buffer {
  return createHmac('sha256', key).update(salt).update(plain.normalize('NFKC')).digest()
}

/** "hmac-sha256$salt$mac", both in base64url. */
export function hashPayPassword(key: Buffer, plain: string): string {
  const salt = randomBytes(16)
  return [PREFIX, salt.toString('base64url'), mac(key, salt, plain).toString('base64url')].join('$')
}

export async function verifyPayPassword(key: Buffer, plain: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$') ?? []
  // Payment passwords set before the key existed are scrypt hashes; they still check out.
  if (parts[0] !== PREFIX) return verifyPassword(plain, stored)
  if (parts.length !== 3) return false
  const expected = Buffer.from(parts[2], 'base64url')
  const actual = mac(key, Buffer.from(parts[1], 'base64url'), plain)
  return expected.length === actual.length && timingSafeEqual(actual, expected)
}
