/*
 * Tests that password hashes are salted and that checking against a missing, foreign or damaged
 * stored value answers false instead of failing.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from '../lib/passwords'

describe('passwords', () => {
  it('verifies the password it hashed and nothing else', async () => {
    const stored = await hashPassword('drevana123')
    expect(stored).not.toContain('drevana123')
    await expect(verifyPassword('drevana123', stored)).resolves.toBe(true)
    await expect(verifyPassword('drevana124', stored)).resolves.toBe(false)
  })

  it('salts every hash', async () => {
    // Both calls hash the same text, so only a salt made per call can set the results apart.
    const [a, b] = await Promise.all([hashPassword('123456'), hashPassword('123456')])
    expect(a).not.toBe(b)
    await expect(verifyPassword('123456', b)).resolves.toBe(true)
  })

  // Each refusal must be a resolved false; a rejected promise, say over the cost of 2^40, would
  // fail the case.
  it.each([
    ['nothing stored', null],
    ['empty text', ''],
    ['plain text', 'drevana123'],
    ['other scheme', 'bcrypt$10$abc'],
    ['cut-off hash', 'scrypt$16384$8$1$c2FsdA$'],
    ['absurd cost', 'scrypt$1099511627776$8$1$c2FsdA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('refuses a stored value that is %s', async (_case, stored) => {
    await expect(verifyPassword('drevana123', stored)).resolves.toBe(false)
  })
})
