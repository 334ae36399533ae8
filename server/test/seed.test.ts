/*
 * Checks that seeding fills a data folder once, hashes the demo passwords, leaves nothing after a
 * failure and adds only missing steps to an older folder. The first two tests share one folder,
 * and the second relies on the first having seeded it. The other two each create and remove a
 * folder of their own.
 */
import fs from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openStore } from '../db'
import { SEEDED_KEY, seedDatabase, seedSteps, stepKey } from '../db/seed'
import { verifyPassword } from '../lib/passwords'
import { DEMO_MOBILE, DEMO_PASSWORD, OTHER_DEMO_MOBILE, envelope, loginAs, makeTempDir, postApi, startTestServer } from './helpers'

const seeding = (now: number) => ({ demoPassword: DEMO_PASSWORD, demo: true, now, dataDir: null })

async function counts(dataDir: string) {
  const store = await openStore(dataDir)
  try {
    // A count can come back as a number, string or bigint depending on the database driver, so it
    // is converted before comparison.
    const count = async (table: 'users' | 'articles' | 'app_versions') =>
      Number((await store.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    return { users: await count('users'), articles: await count('articles'), versions: await count('app_versions') }
  } finally {
    await store.close()
  }
}

describe('seeding', () => {
  let dataDir: string
  beforeAll(async () => {
    dataDir = await makeTempDir()
  })
  afterAll(() => fs.rm(dataDir, { recursive: true, force: true }))

  it('fills a new data folder once, across restarts', async () => {
    const first = await startTestServer({ dataDir })
    const token = await loginAs(first.app)
    await first.close()
    const afterFirst = await counts(dataDir)
    // the two demo buyers, the service desk and three who write in the community
    expect(afterFirst).toEqual({ users: 6, articles: 6, versions: 1 })

    // Starts with a different demo password, which must have no effect on a folder already seeded;
    // the hash checked below still matches the first one.
    const second = await startTestServer({ dataDir, demoPassword: 'another1' })
    try {
      expect(await counts(dataDir)).toEqual(afterFirst)
      // the login from before the restart still holds, and the password is still the first one
      expect(envelope(await postApi(second.app, 'user/getUserInfo', {}, token)).code).toBe(1)
      const buyer = await second.app.db.selectFrom('users').select('password_hash').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow()
      await expect(verifyPassword(DEMO_PASSWORD, buyer.password_hash)).resolves.toBe(true)
    } finally {
      await second.close()
    }
  })

  it('gives both demo buyers the demo password, hashed', async () => {
    // Opening the store does not seed it, so the buyers read here are those left by the test
    // above.
    const store = await openStore(dataDir)
    try {
      const buyers = await store.db
        .selectFrom('users')
        .select(['mobile', 'password_hash'])
        .where('mobile', 'in', [DEMO_MOBILE, OTHER_DEMO_MOBILE])
        .execute()
      expect(buyers).toHaveLength(2)
      for (const buyer of buyers) {
        expect(buyer.password_hash).not.toContain(DEMO_PASSWORD)
        await expect(verifyPassword(DEMO_PASSWORD, buyer.password_hash)).resolves.toBe(true)
      }
    } finally {
      await store.close()
    }
  })

  it('leaves nothing behind when a step fails', async () => {
    const dir = await makeTempDir()
    const store = await openStore(dir)
    try {
      const failing = [{ name: 'broken', run: async () => Promise.reject(new Error('step failed')) }]
      await expect(seedDatabase(store.db, seeding(1), failing)).rejects.toThrow('step failed')
      // An empty meta table means the failed run left no mark, so the real seeding that follows
      // still does its work and returns true.
      expect(await store.db.selectFrom('meta').selectAll().execute()).toEqual([])
      await expect(seedDatabase(store.db, seeding(1))).resolves.toBe(true)
    } finally {
      await store.close()
      await fs.rm(dir, { recursive: true, force: true })
    }
  })

  it('runs only the steps a folder seeded by an older server never had', async () => {
    const dir = await makeTempDir()
    const store = await openStore(dir)
    try {
      // Imitates an older folder: it has the overall seeded mark but no marks for individual
      // steps.
      await store.db.insertInto('meta').values({ key: SEEDED_KEY, value: '1' }).execute()
      const ran: string[] = []
      // Under that mark the first four entries of seedSteps count as done, so their position in
      // the list matters. The added fifth step only records that it ran.
      const steps = [...seedSteps.slice(0, 4), { name: 'later addition', run: async () => void ran.push('later addition') }]
      await expect(seedDatabase(store.db, seeding(1), steps)).resolves.toBe(true)
      expect(ran).toEqual(['later addition'])
      // No users exist, which shows that the older steps were skipped and not run again.
      expect(await store.db.selectFrom('users').select('id').execute()).toEqual([])
      // The first run left a mark for the added step, so a second run finds nothing to do and
      // returns false.
      await expect(seedDatabase(store.db, seeding(2), steps)).resolves.toBe(false)
      const marks = await store.db.selectFrom('meta').select('key').where('key', '=', stepKey('later addition')).execute()
      expect(marks).toHaveLength(1)
    } finally {
      await store.close()
      await fs.rm(dir, { recursive: true, force: true })
    }
  })
})
