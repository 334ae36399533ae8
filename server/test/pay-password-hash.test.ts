/*
 * Tests payment password hashes, which depend on a key file in the data directory as well as on
 * the password. Each call of dataDir makes a separate temporary directory and so a separate key;
 * all of them are removed after the last test.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../lib/passwords'
import { hashPayPassword, payPasswordKey, verifyPayPassword } from '../lib/pay-password-hash'
import { makeTempDir } from './helpers'

const dirs: string[] = []
afterAll(() => Promise.all(dirs.map((d) => fs.rm(d, { recursive: true, force: true }))))

async function dataDir(): Promise<string> {
  const dir = await makeTempDir()
  dirs.push(dir)
  return dir
}

describe('payment password hashes', () => {
  it('are keyed by a file beside the database, made once and kept', async () => {
    const dir = await dataDir()
    const key = payPasswordKey(dir)
    const file = path.join(dir, 'keys', 'pay-password.key')
    expect((await fs.readFile(file)).equals(key)).toBe(true)
    // The mask drops the file type bits and leaves the permissions: the owner may read and write,
    // nobody else anything.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600)
    // A second call must read the same key back, since a new one would make every stored hash
    // useless.
    expect(payPasswordKey(dir).equals(key)).toBe(true)
  })

  it('check the right password only, and only with the key they were made with', async () => {
    const key = payPasswordKey(await dataDir())
    const other = payPasswordKey(await dataDir())
    const stored = hashPayPassword(key, '246810')
    expect(stored).not.toContain('246810')
    // Same key and password, different text: a random part goes into each hash.
    expect(hashPayPassword(key, '246810')).not.toBe(stored)
    expect(await verifyPayPassword(key, '246810', stored)).toBe(true)
    expect(await verifyPayPassword(key, '246811', stored)).toBe(false)
    expect(await verifyPayPassword(other, '246810', stored)).toBe(false)
  })

  it('still accept payment passwords stored as scrypt hashes before the key, and refuse nonsense', async () => {
    const key = payPasswordKey(await dataDir())
    const legacy = await hashPassword('135790')
    expect(await verifyPayPassword(key, '135790', legacy)).toBe(true)
    expect(await verifyPayPassword(key, '135791', legacy)).toBe(false)
    // The last two have the right scheme name but two and four parts between the $ signs; they
    // must give false, not an exception.
    for (const junk of [null, '', 'hmac-sha256$only', 'hmac-sha256$a$b$c']) {
      expect(await verifyPayPassword(key, '135790', junk)).toBe(false)
    }
  })
})
