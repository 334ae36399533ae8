/*
 * Tests daily sign-ins, the points and streak bonus they earn, and the points log that must
 * explain each balance. Rules about particular dates call signIn directly with a chosen clock; the
 * endpoint tests run on the real time and therefore send today's Beijing date. Most tests use a
 * new buyer, while two share the seeded demo buyer and so compare with figures read at run time.
 * The audit covers the whole shared database, so a test that upsets a balance has to put it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { SIGN_IN_POINTS, STREAK_BONUS, STREAK_DAYS } from '../lib/points-rules'
import { beijingDate, nowSeconds } from '../lib/time'
import { signIn } from '../repos/points'
import { audit } from './audit-fixture'
import { envelope, loginAs, postApi, startTestServer, type TestServer } from './helpers'
import { pointsBuyer, warmPool } from './points-fixture'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
// Four matches the number of sign-ins sent at once below; fewer open connections could let them
// run one after another.
beforeEach(() => warmPool(server.app, 4))

/**
 * Beijing has no daylight saving time, so adding this many seconds lands on the same hour of the
 * next calendar day.
 */
const DAY = 86_400
/**
 * Date.parse gives milliseconds, while signIn takes its clock in seconds.
 */
const at = (iso: string) => Date.parse(iso) / 1000

const call = async <T = unknown>(endpoint: string, fields: Record<string, string | number>, token: string) =>
  envelope<T>(await postApi(server.app, endpoint, fields, token))

/** Today as the server's Beijing calendar reads it, in the fields the app sends. */
function today() {
  // Number also drops leading zeros, so the month text 03 is sent as 3.
  const [year, month, day] = beijingDate(nowSeconds()).split('-').map(Number)
  return { year, month, day }
}

const balance = async (token: string) => (await call<number>('user/getUserScoreCount', {}, token)).data

describe('sign-in day', () => {
  // Beijing is eight hours ahead, so 16:00 UTC is its midnight: 16:00:05 on 18 March is already
  // 00:00:05 on the 19th there.
  it.each([
    ['just after 16:00 UTC is the next day in Beijing', '2025-03-18T16:00:05Z', { year: 2025, month: 3, day: 19 }, true],
    ['just after 16:00 UTC, the UTC date is refused', '2025-03-18T16:00:05Z', { year: 2025, month: 3, day: 18 }, false],
    ['just before 16:00 UTC is still the same day', '2025-03-18T15:59:59Z', { year: 2025, month: 3, day: 18 }, true],
    ['another day than today', '2025-03-18T04:00:00Z', { year: 2025, month: 3, day: 17 }, false],
  ])('%s', async (_what, when, date, accepted) => {
    const buyer = await pointsBuyer(server.app.db)
    // The date is what the buyer claims and the last argument the clock it is checked against. A
    // new buyer for each case keeps the streak at 1.
    const signing = signIn(server.app.db, buyer.id, date, at(when))
    if (accepted) await expect(signing).resolves.toMatchObject({ points: SIGN_IN_POINTS, streak: 1 })
    else await expect(signing).rejects.toThrow('只能签到今天')
  })

  it('pays the streak bonus on every full week in a row and starts over after a missed day', async () => {
    const buyer = await pointsBuyer(server.app.db)
    // This is 10:00 on 1 March in Beijing, so n = 14 is the 15th and n = 16 the 17th, with the
    // 16th missed.
    const start = at('2025-03-01T02:00:00Z')
    const earned: number[] = []
    // 15 days in a row, one missed, then one more
    for (const n of [...Array.from({ length: 15 }, (_, i) => i), 16]) {
      const when = start + n * DAY
      const [year, month, day] = beijingDate(when).split('-').map(Number)
      // Awaited one by one, because each sign-in's streak depends on the days already recorded.
      earned.push((await signIn(server.app.db, buyer.id, { year, month, day }, when)).points)
    }
    const plain = SIGN_IN_POINTS
    const bonus = SIGN_IN_POINTS + STREAK_BONUS
    // The bonus falls on the 7th and 14th day. The last entry, after the gap, begins a new streak
    // and earns the plain points.
    expect(earned).toEqual([plain, plain, plain, plain, plain, plain, bonus, plain, plain, plain, plain, plain, plain, bonus, plain, plain])

    const sign = await call<null>('user/getUserSign', { year: 2025, month: 3 }, buyer.token)
    // The calendar lists day numbers of the month asked for, 1 to 15 and 17, and a month with no
    // sign-ins gives an empty list.
    expect(sign).toMatchObject({ code: 1, information: { sign_total: 16 }, singed: [...Array.from({ length: 15 }, (_, i) => i + 1), 17] })
    expect((await call('user/getUserSign', { year: 2025, month: 4 }, buyer.token)).singed).toEqual([])
    expect(await balance(buyer.token)).toBe(earned.reduce((s, p) => s + p, 0))
  })
})

describe('user/UserSign', () => {
  it('signs in once today, raising the balance and the log, and refuses a second time', async () => {
    // Starting from 40 shows that the sign-in adds to the balance and doesn't replace it.
    const buyer = await pointsBuyer(server.app.db, 40)
    const first = await call('user/UserSign', today(), buyer.token)
    expect(first).toMatchObject({ code: 1, data: { points: SIGN_IN_POINTS, streak: 1, score: 40 + SIGN_IN_POINTS } })
    const again = await call('user/UserSign', today(), buyer.token)
    expect(again).toMatchObject({ code: 0, msg: '今天已签到' })
    expect(await balance(buyer.token)).toBe(40 + SIGN_IN_POINTS)
    const sign = await call('user/getUserSign', { year: today().year, month: today().month }, buyer.token)
    expect(sign).toMatchObject({ information: { sign_total: 1 }, singed: [today().day] })
  })

  it('of sign-ins sent at once, one earns points', async () => {
    const buyer = await pointsBuyer(server.app.db)
    const replies = await Promise.all(Array.from({ length: 4 }, () => call('user/UserSign', today(), buyer.token)))
    expect(replies.map((r) => r.code).sort()).toEqual([0, 0, 0, 1])
    expect(await balance(buyer.token)).toBe(SIGN_IN_POINTS)
    // This buyer began with no points and so has no opening entry; a single row proves that the
    // three refused requests logged nothing.
    const log = await server.app.db.selectFrom('points_log').select('change_points').where('user_id', '=', buyer.id).execute()
    expect(log).toEqual([{ change_points: SIGN_IN_POINTS }])
  })

  it('gives the demo buyer, six days in a row behind, the streak bonus today', async () => {
    // The seeded six days end yesterday, so today is the seventh. The balance is compared with the
    // one read before, as the demo buyer already has points.
    const token = await loginAs(server.app)
    const before = await balance(token)
    expect(await call('user/UserSign', today(), token)).toMatchObject({ code: 1, data: { streak: STREAK_DAYS, points: SIGN_IN_POINTS + STREAK_BONUS } })
    expect(await balance(token)).toBe(before + SIGN_IN_POINTS + STREAK_BONUS)
  })

  it('refuses a sign-in without a login', async () => {
    // Sent without call, whose token is required in this file.
    expect(envelope(await postApi(server.app, 'user/UserSign', today()))).toMatchObject({ code: -201 })
  })
})

describe('user/getUserScoreLog', () => {
  it('lists every change newest first, adding up to the balance the user record shows', async () => {
    const token = await loginAs(server.app)
    type Entry = { tag: string; change_money: number; title: string; add_time: string }
    const entries: Entry[] = []
    // Infinity lets the first page be fetched before the total is known.
    let count = Infinity
    // start counts pages, not entries: 23 entries would come as 10, 10 and 3 for start 0, 1 and 2.
    for (let start = 0; entries.length < count; start++) {
      const page = await call<Entry[]>('user/getUserScoreLog', { start, page_size: 10 }, token)
      count = Number(page.count)
      // Without this, a total larger than what the pages hold would loop forever; now the length
      // check below fails instead.
      if (page.data.length === 0) break
      entries.push(...page.data)
    }
    expect(entries).toHaveLength(count)
    expect(entries.some((e) => e.tag === '-')).toBe(true)
    // Amounts carry no sign of their own, so a tag of - has to be turned into a subtraction.
    const sum = entries.reduce((s, e) => s + (e.tag === '-' ? -e.change_money : e.change_money), 0)
    const info = await call<{ userinfo: { score: number } }>('user/getUserInfo', {}, token)
    expect(sum).toBe(info.data.userinfo.score)
    expect(await balance(token)).toBe(sum)
    const times = entries.map((e) => e.add_time)
    expect([...times].sort().reverse()).toEqual(times)
    expect(await audit(server.app)).toMatchObject({ code: 0 })
  })

  it('shows the audit a balance its log does not explain', async () => {
    const buyer = await pointsBuyer(server.app.db, 10)
    // Writes the balance past the log, leaving 11 points against logged changes of 10.
    await server.app.db.updateTable('users').set({ points: 11 }).where('id', '=', buyer.id).execute()
    const run = await audit(server.app)
    // Restored before the expectations, so that a failing one cannot leave a broken account for
    // other audits of this database.
    await server.app.db.updateTable('users').set({ points: 10 }).where('id', '=', buyer.id).execute()
    expect(run.code).toBe(1)
    expect(run.err).toContain('11 points, points log adds up to 10')
  })
})
