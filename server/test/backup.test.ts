/*
 * Takes one backup through the operator command while orders are still being written, then
 * examines the folder it made. The nested beforeAll creates that folder and every later check of
 * it relies on this: the layout and database tests read it, the restore test starts a second
 * server on a copy of it, and the refusal test aims a second backup at it. Ids of the orders are
 * kept in the order they were written, so the copy can be compared with them. The last two tests
 * cover calls that must end with a single error line.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOperator } from '../cli/run'
import { DATABASE_FILE } from '../db'
import { DEMO_MOBILE, DEMO_PASSWORD, envelope, loginAs, makeTempDir, postApi, startTestServer, type TestServer } from './helpers'
import { orderRow } from './order-rows'
import { setPayPasswordBySms } from './sms-inbox'

const KEY_FILE = path.join('keys', 'pay-password.key')
const PAY_PASSWORD = '246810'

let server: TestServer
let root: string

beforeAll(async () => {
  server = await startTestServer()
  root = await makeTempDir()
})
afterAll(async () => {
  await server.close()
  await fs.rm(root, { recursive: true, force: true })
})

/**
 * Output stays an array of lines here, so a test can pin how many lines came out as well as their
 * text.
 */
async function operator(argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runOperator(argv, server.config, { out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out, err }
}

const sha256 = async (file: string) => createHash('sha256').update(await fs.readFile(file)).digest('hex')

/**
 * With fileMustExist a missing copy throws instead of being created empty. The handle closes as
 * soon as read returns, so read has to finish its queries synchronously and hand back plain
 * values.
 */
function readCopy<T>(file: string, read: (db: SQLite.Database) => T): T {
  const db = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    return read(db)
  } finally {
    db.close()
  }
}

describe('operator backup', () => {
  let target: string
  const written: number[] = []

  beforeAll(async () => {
    const token = await loginAs(server.app)
    await setPayPasswordBySms(server.app, DEMO_MOBILE, token, PAY_PASSWORD)
    const buyer = await server.app.db.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow()
    // These three orders are finished before the copy starts, which is what makes 3 a certain
    // lower bound further down.
    for (let n = 0; n < 3; n++) written.push((await orderRow(server.app.db, buyer.id)).id)

    // Orders keep coming while the copy is taken, as they would from buyers.
    let copying = true
    const writer = (async () => {
      while (copying) {
        written.push((await orderRow(server.app.db, buyer.id)).id)
        // Yielding to the event loop between orders lets the backup running in the same process
        // make progress.
        await new Promise((resolve) => setImmediate(resolve))
      }
    })()
    target = path.join(root, 'nightly', 'drevana-1')
    const result = await operator(['backup', target])
    // The flag has to drop before the writer is awaited, or its loop would never end.
    copying = false
    await writer
    expect(result).toEqual({ code: 0, out: [expect.stringContaining(target)], err: [] })
  })

  it('lays the copy out like the data folder, the key file byte for byte, and leaves nothing beside it', async () => {
    expect((await fs.readdir(target)).sort()).toEqual([DATABASE_FILE, 'keys'])
    expect(await fs.readFile(path.join(target, KEY_FILE))).toEqual(await fs.readFile(path.join(server.dataDir, KEY_FILE)))
    // The parent folder did not exist before the command ran, so a leftover working folder would
    // show up here as a second entry.
    expect(await fs.readdir(path.dirname(target))).toEqual([path.basename(target)])
  })

  it('writes a database that passes the integrity check and holds the users and a consistent run of orders', () => {
    const copy = path.join(target, DATABASE_FILE)
    const { check, mobiles, orders, orphans } = readCopy(copy, (db) => ({
      check: db.pragma('integrity_check', { simple: true }),
      mobiles: db.prepare('select mobile from users').pluck().all(),
      orders: db.prepare('select id from orders order by id').pluck().all(),
      orphans: db.prepare('select count(*) from orders where log_id not in (select id from payment_logs)').pluck().get(),
    }))
    expect(check).toBe('ok')
    expect(mobiles).toContain(DEMO_MOBILE)
    expect(orders.length).toBeGreaterThanOrEqual(3)
    // The copy must hold an unbroken run from the start: with ids 1 to 5 written and four orders
    // copied, only 1, 2, 3, 4 passes, while 1, 2, 4, 5 would mean a later order was copied without
    // an earlier one.
    expect(orders).toEqual(written.slice(0, orders.length))
    expect(orphans).toBe(0)
  })

  it('restores into a data folder where the demo buyer logs in and the payment password still checks out', async () => {
    const restored = path.join(root, 'restored')
    await fs.cp(target, restored, { recursive: true })
    const again = await startTestServer({ dataDir: restored })
    try {
      const login = envelope<{ userinfo: { user_token: string; is_paypswd: number } }>(
        await postApi(again.app, 'user/loginByPwd', { mobile: DEMO_MOBILE, password: DEMO_PASSWORD }),
      )
      expect(login).toMatchObject({ code: 1, data: { userinfo: { is_paypswd: 1 } } })
      const check = envelope(await postApi(again.app, 'shops/checkPsyPsd', { password: PAY_PASSWORD }, login.data.userinfo.user_token))
      expect(check.code, check.msg).toBe(1)
    } finally {
      await again.close()
    }
  })

  it('refuses to write over an earlier backup and leaves it as it was', async () => {
    const before = await sha256(path.join(target, DATABASE_FILE))
    const { code, out, err } = await operator(['backup', target])
    expect(code).toBe(1)
    expect(out).toEqual([])
    expect(err).toEqual([`${target} already exists: give the backup a new name or move the old one away.`])
    expect(await sha256(path.join(target, DATABASE_FILE))).toBe(before)
  })

  it('answers a place where no backup can be written with one line', async () => {
    // A plain file stands where the parent folder would have to be, so creating the backup folder
    // fails.
    const file = path.join(root, 'a-file')
    await fs.writeFile(file, '')
    const { code, out, err } = await operator(['backup', path.join(file, 'drevana-2')])
    expect({ code, out }).toEqual({ code: 1, out: [] })
    expect(err).toEqual([expect.stringMatching(/^The backup .*a-file\/drevana-2 cannot be written \(EEXIST: .*\); nothing was left in its place\.$/)])
  })

  // The outer array of each case is spread into parameters, so [[]] is one call with an empty args
  // list.
  it.each([[[]], [['a', 'b']]])('answers %j with the usage', async (args) => {
    expect(await operator(['backup', ...args])).toEqual({ code: 1, out: [], err: ['Usage: npm run operator -- backup <folder>'] })
  })
})
