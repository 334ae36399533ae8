import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { verifyPassword } from './passwords'

const KEY_BYTES = 32
const PREFIX = 'hmac-sha256'
const keys = new Map<string, Buffer>()

/**
 * A payment password has only a million possible values, so no slow hash keeps a stolen copy of the database from
 * trying them all. Keyed with a secret kept beside the database instead of in it, the stored hashes are worthless
 * without that file, and checking one costs microseconds rather than tens of milliseconds.
 */
export function payPasswordKey(dataDir: string): Buffer {
  const file = path.join(dataDir, 'keys', 'pay-password.key')
  const known = keys.get(file)
  if (known) return known
  let key: Buffer
  try {
    key = fs.readFileSync(file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
    try {
      fs.writeFileSync(file, randomBytes(KEY_BYTES), { flag: 'wx', mode: 0o600 })
    } catch (raced) {
      // Another process (the operator CLI, a second server) wrote it first: use theirs.
      if ((raced as NodeJS.ErrnoException).code !== 'EEXIST') throw raced
    }
    key = fs.readFileSync(file)
  }
  if (key.length !== KEY_BYTES) throw new Error(`${file} is not a payment-password key`)
  keys.set(file, key)
  return key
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
