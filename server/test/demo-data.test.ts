/*
 * Checks when a database gets demo buyers and when a start warns that such buyers can be logged in
 * to with the published password. Settings go through loadConfig first and then into a test
 * server, so defaults and refusals apply as at a real start. The results are read back through the
 * login API, direct table counts and the audit. Some groups start one server on a new database,
 * while others keep a data directory across several starts, because seeding happens only when the
 * database is made.
 */
import fs from 'node:fs/promises'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { prepareDatabase, type BuildOptions } from '../app'
import { loadConfig, type Config } from '../config'
import type { Database } from '../db/schema'
import { audit } from './audit-fixture'
import { DEMO_MOBILE, envelope, makeTempDir, OTHER_DEMO_MOBILE, postApi, startTestServer, testConfig, type TestServer } from './helpers'
import { dropTestDatabase } from './test-database'

/** The password the README gives for the demo buyers, which anybody can read. */
const PUBLIC_PASSWORD = 'drevana123'

/** What a server started with these settings would run on, as main.ts reads them. */
function fromEnv(env: Record<string, string>): Partial<Config> {
  // Only the three demo settings are handed on, so the test server's own values stay in force for
  // everything else. With { SANDBOX: 'off' } this gives sandbox false, demoData 'auto' and the
  // default password.
  const { sandbox, demoData, demoPassword } = loadConfig(env)
  return { sandbox, demoData, demoPassword }
}

/**
 * In the reply's envelope, code 1 is a successful login and code 0 a refused one.
 */
const login = async (server: TestServer, mobile: string, password: string) =>
  envelope(await postApi(server.app, 'user/loginByPwd', { mobile, password }))

/**
 * The count is passed through Number because database drivers may return it as a string or a
 * bigint.
 */
const rows = async (server: TestServer, table: keyof Database) =>
  Number((await server.app.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

/** Everything that belongs to a buyer: none of it may be there when no buyer was seeded. */
const BUYERS_OWN: (keyof Database)[] = [
  'balance_log',
  'credit_debts',
  'user_coupons',
  'user_verifications',
  'addresses',
  'cart_lines',
  'follows',
  'browse_history',
  'user_messages',
  'goods_comments',
  'comment_likes',
  'community_posts',
  'community_comments',
  'community_post_likes',
  'community_comment_likes',
  'want_buys',
  'points_log',
  'user_signs',
  'points_orders',
  'orders',
]

/** The marketplace itself, which every new database has. */
const CATALOGUE: (keyof Database)[] = [
  'shops',
  'goods_categories',
  'goods',
  'goods_skus',
  'banners',
  'home_shortcuts',
  'articles',
  'search_counts',
  'points_goods',
  'coupons',
  'chat_counterparts',
  'feedback_categories',
]

describe.each([
  ['SANDBOX off', { SANDBOX: 'off' }],
  ['DEMO_DATA=off in the sandbox', { DEMO_DATA: 'off' }],
])('a new database with %s', (_case, env) => {
  let server: TestServer
  beforeAll(async () => {
    // The public password, so that a seeded demo buyer would log in below.
    server = await startTestServer({ ...fromEnv(env), demoPassword: PUBLIC_PASSWORD })
  })
  afterAll(() => server.close())

  it.each([DEMO_MOBILE, OTHER_DEMO_MOBILE])('has no demo buyer %s', async (mobile) => {
    // The pattern is anchored at the start only, so the message may go on after these words.
    expect(await login(server, mobile, PUBLIC_PASSWORD)).toEqual({ code: 0, msg: expect.stringMatching(/^手机号或密码错误/), data: null })
    // The refused login alone could also mean a buyer with another password, so the table is
    // checked too.
    expect(await server.app.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()).toEqual([])
  })

  it('has no account anybody logs in to, only the service desk', async () => {
    // The whole list is compared: exactly one user, whose mobile is null, so there is no number to
    // log in with.
    expect(await server.app.db.selectFrom('users').select(['role', 'mobile']).execute()).toEqual([{ role: 'service', mobile: null }])
  })

  it.each(BUYERS_OWN)('has nothing in %s', async (table) => {
    expect(await rows(server, table)).toBe(0)
  })

  it.each(CATALOGUE)('has its catalogue: %s', async (table) => {
    expect(await rows(server, table)).toBeGreaterThan(0)
  })

  it('shows goods, and coupons to claim, to a visitor', async () => {
    const goods = envelope<{ list: unknown[] }>(await postApi(server.app, 'goods/getGoodsList', { start: 0, page_size: 10 }))
    expect(goods.data.list).toHaveLength(10)
    const claimable = await server.app.db.selectFrom('coupons').select('id').where('claimable', '=', 1).execute()
    expect(claimable.length).toBeGreaterThan(0)
  })

  it('passes the audit', async () => {
    // The audit reports success as code 0, the reverse of the API envelope, where 0 is a failure.
    expect(await audit(server.app)).toMatchObject({ code: 0, err: '' })
  })
})

describe('DEMO_DATA=on with the sandbox off and a password of its own', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer(fromEnv({ SANDBOX: 'off', DEMO_DATA: 'on', DEMO_PASSWORD: 'own-pass9' }))
  })
  afterAll(() => server.close())

  it('seeds the demo buyers with that password and their figures add up', async () => {
    // Shows that seeding used the configured password rather than the default one.
    expect(await login(server, DEMO_MOBILE, PUBLIC_PASSWORD)).toMatchObject({ code: 0 })
    expect(await login(server, DEMO_MOBILE, 'own-pass9')).toMatchObject({ code: 1 })
    const buyer = await server.app.db.selectFrom('users').select(['balance_fen', 'credit_quota_fen']).where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow()
    // Amounts are whole fen, a hundredth of a yuan: 12,860,550 is 128,605.50 yuan.
    expect(buyer).toEqual({ balance_fen: 12_860_550, credit_quota_fen: 5_000_000 })
    expect(await rows(server, 'community_posts')).toBeGreaterThan(0)
    expect(await audit(server.app)).toMatchObject({ code: 0, err: '' })
  })
})

/** The warnings a start logs about demo data. */
function demoWarnings() {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      // Each chunk is kept as one entry and parsed as one JSON record later, so the logger has to
      // write whole records. Without done() the stream would hold back every chunk after the
      // first.
      lines.push(String(chunk))
      done()
    },
  })
  // Evaluated when called, not when created, so it sees whatever has been logged up to then.
  const read = () => lines.map((line) => (JSON.parse(line) as { msg: string }).msg).filter((msg) => msg.includes('DEMO_DATA'))
  return { logger: { level: 'warn', stream }, read }
}

describe.each([
  ['the public password', PUBLIC_PASSWORD, 1],
  ['a password of its own', 'own-pass9', 0],
])('a database whose demo buyers were seeded earlier with %s', (_case, password, warned) => {
  // Shared by the tests of this group. Each start below finds the buyers seeded in beforeAll, so
  // no test may change their password.
  let dataDir: string
  beforeAll(async () => {
    dataDir = await makeTempDir()
    // as a demo in the sandbox seeds it, before the server is started for real
    const first = await startTestServer({ dataDir, ...fromEnv({}), demoPassword: password })
    // Closing leaves a data directory that was passed in where it is, since the later starts
    // depend on it. That is why afterAll removes it.
    await first.close()
  })
  afterAll(async () => {
    await dropTestDatabase(dataDir)
    await fs.rm(dataDir, { recursive: true, force: true })
  })

  async function warningsOfStart(settings: Partial<Config>, opts: BuildOptions = {}): Promise<string[]> {
    const log = demoWarnings()
    // The caller's options come first and the logger last, so the capturing logger cannot be
    // replaced by them.
    const server = await startTestServer({ dataDir, ...settings }, { ...opts, logger: log.logger })
    try {
      // Nothing was taken away.
      expect(await login(server, DEMO_MOBILE, password)).toMatchObject({ code: 1 })
    } finally {
      await server.close()
    }
    // Read after the server has closed, so lines logged during the whole run are included.
    return log.read()
  }

  it('at a start with the sandbox off, warns only when the public password opens them', async () => {
    const warnings = await warningsOfStart(fromEnv({ SANDBOX: 'off' }))
    // warned is 1 for the public password and 0 for an own one. With 0 the loop below runs no
    // checks, so the length is what decides that case.
    expect(warnings).toHaveLength(warned)
    for (const warning of warnings) expect(warning).toMatch(/13800000001.*SANDBOX is off.*DEMO_DATA=on/)
  })

  it.each([
    ['in the sandbox', {}],
    ['with DEMO_DATA=on', { SANDBOX: 'off', DEMO_DATA: 'on', DEMO_PASSWORD: 'other-pw7' }],
  ])('says nothing of it %s', async (_case, env) => {
    // The second row starts with 'other-pw7', yet the login inside warningsOfStart still uses the
    // seeded password: a later DEMO_PASSWORD does not change existing buyers.
    expect(await warningsOfStart(fromEnv(env))).toEqual([])
  })

  it('warns from the process that prepares the database for several workers, and not again from each worker', async () => {
    // prepareDatabase is given no logger here, so its warning is caught at console.warn, which is
    // also kept quiet.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      await prepareDatabase(testConfig(dataDir, { ...fromEnv({ SANDBOX: 'off' }), logLevel: 'warn' }))
      expect(warn.mock.calls.filter(([line]) => String(line).includes('DEMO_DATA'))).toHaveLength(warned)
      // With databasePrepared set, the start leaves the warning to the preparing process, even
      // when the public password still works.
      expect(await warningsOfStart(fromEnv({ SANDBOX: 'off' }), { databasePrepared: true })).toEqual([])
    } finally {
      // Restored even after a failed expectation, or later tests would run with a silent
      // console.warn.
      warn.mockRestore()
    }
  })
})

describe('a database made without demo buyers', () => {
  it('never gets them, nor their things, at a later start that asks for them', async () => {
    const dataDir = await makeTempDir()
    try {
      // demoData stays 'auto' here, which seeds no buyers once the sandbox is off.
      const first = await startTestServer({ dataDir, ...fromEnv({ SANDBOX: 'off' }) })
      await first.close()
      const later = await startTestServer({ dataDir, ...fromEnv({ DEMO_DATA: 'on', DEMO_PASSWORD: 'own-pass9' }) })
      try {
        // Still the single service account: asking for demo data on an existing database adds
        // nobody.
        expect(await later.app.db.selectFrom('users').select('role').execute()).toEqual([{ role: 'service' }])
        expect(await rows(later, 'user_coupons')).toBe(0)
        expect(await login(later, DEMO_MOBILE, 'own-pass9')).toMatchObject({ code: 0 })
      } finally {
        await later.close()
      }
    } finally {
      await dropTestDatabase(dataDir)
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  })
})
