import type { DB } from '../db'
import type { PointsReason } from '../db/schema-points'
import { Refusal } from '../lib/envelope'
import { dayText, signInPoints, signInTitle } from '../lib/points-rules'
import { beijingDate, formatDateTime } from '../lib/time'

const DAY = 86_400

export interface PointsEntry {
  reason: PointsReason
  title: string
  signDate?: string
  pointsOrderId?: number
}

/**
 * Adds points (or takes them, when negative) together with their log entry; inside the caller's transaction. The
 * change is conditional, so points never go below zero however many spends race: the loser is refused.
 */
export async function changePoints(trx: DB, userId: number, change: number, entry: PointsEntry, now: number): Promise<number> {
  const updated = await trx
    .updateTable('users')
    .set((eb) => ({ points: eb('points', '+', change) }))
    .where('id', '=', userId)
    .where('points', '>=', Math.max(0, -change))
    .returning('points')
    .executeTakeFirst()
  if (!updated) throw new Refusal('积分不足')
  const after = Number(updated.points)
  await trx
    .insertInto('points_log')
    .values({
      user_id: userId,
      change_points: change,
      points_after: after,
      reason: entry.reason,
      title: entry.title,
      sign_date: entry.signDate ?? null,
      points_order_id: entry.pointsOrderId ?? null,
      created_at: now,
    })
    .execute()
  return after
}

export async function pointsBalance(db: DB, userId: number): Promise<number | undefined> {
  const user = await db.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirst()
  return user && Number(user.points)
}

export interface SignDate {
  year: number
  month: number
  day: number
}

export interface SignedIn {
  points: number
  streak: number
  balance: number
}

/**
 * Signs the buyer in for today as Beijing reckons it; the date the phone sends must be that day. One sign-in a day:
 * the day's row is the key, so of two sign-ins at once the second finds it taken and earns nothing.
 */
export async function signIn(db: DB, userId: number, date: SignDate, now: number): Promise<SignedIn> {
  const today = beijingDate(now)
  if (dayText(date.year, date.month, date.day) !== today) throw new Refusal('只能签到今天，请刷新后重试')
  return db.transaction().execute(async (trx) => {
    const yesterday = await trx
      .selectFrom('user_signs')
      .select('streak')
      .where('user_id', '=', userId)
      .where('sign_date', '=', beijingDate(now - DAY))
      .executeTakeFirst()
    const streak = (yesterday?.streak ?? 0) + 1
    const points = signInPoints(streak)
    const inserted = await trx
      .insertInto('user_signs')
      .values({ user_id: userId, sign_date: today, streak, points, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'sign_date']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) throw new Refusal('今天已签到')
    const balance = await changePoints(trx, userId, points, { reason: 'sign', title: signInTitle(streak), signDate: today }, now)
    return { points, streak, balance }
  })
}

/** The day numbers signed in one month, and how many days the buyer has signed in all. */
export async function signState(db: DB, userId: number, year: number, month: number): Promise<{ singed: number[]; total: number }> {
  const own = db.selectFrom('user_signs').where('user_id', '=', userId)
  const [days, total] = await Promise.all([
    own
      .select('sign_date')
      .where('sign_date', '>=', dayText(year, month, 1))
      .where('sign_date', '<=', dayText(year, month, 31))
      .orderBy('sign_date')
      .execute(),
    own.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { singed: days.map((d) => Number(d.sign_date.slice(8))), total: Number(total.n) }
}

export interface PointsLogEntry {
  add_time: string
  title: string
  tag: '+' | '-'
  change_money: number
}

/** The buyer's points changes, newest first, with the total count. */
export async function pointsLog(db: DB, userId: number, offset: number, limit: number): Promise<{ list: PointsLogEntry[]; count: number }> {
  const own = db.selectFrom('points_log').where('user_id', '=', userId)
  const [rows, total] = await Promise.all([
    own.select(['title', 'change_points', 'created_at']).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    own.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const list = rows.map((row): PointsLogEntry => {
    const change = Number(row.change_points)
    return { add_time: formatDateTime(Number(row.created_at)), title: row.title, tag: change < 0 ? '-' : '+', change_money: Math.abs(change) }
  })
  return { list, count: Number(total.n) }
}

export interface PointsMismatch {
  userId: number
  mobile: string | null
  points: number
  logged: number
  /** points_after of the newest entry; null without entries */
  lastAfter: number | null
}

/** Every account whose points are not what its points log adds up to, or whose newest entry says otherwise. */
export async function pointsMismatches(db: DB): Promise<PointsMismatch[]> {
  const rows = await db
    .selectFrom('users as u')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('points_log')
          .select((s) => ['user_id', s.fn.sum<number>('change_points').as('logged'), s.fn.max<number>('id').as('last_id')])
          .groupBy('user_id')
          .as('t'),
      (j) => j.onRef('t.user_id', '=', 'u.id'),
    )
    .leftJoin('points_log as last', 'last.id', 't.last_id')
    .select(['u.id', 'u.mobile', 'u.points', 't.logged', 'last.points_after'])
    .orderBy('u.id')
    .execute()
  const found: PointsMismatch[] = []
  for (const row of rows) {
    const points = Number(row.points)
    const logged = Number(row.logged ?? 0)
    const lastAfter = row.points_after === null ? null : Number(row.points_after)
    if (points !== logged || (lastAfter !== null && lastAfter !== points)) {
      found.push({ userId: row.id, mobile: row.mobile, points, logged, lastAfter })
    }
  }
  return found
}
