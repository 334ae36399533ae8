/*
 * Writes accounts to the users table: one insert, and updates by id that also stamp updated_at.
 * Hashes are stored exactly as passed in, and database errors are not caught, so a caller that may
 * hit a taken number has to catch the error and test it with isUniqueViolation.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../db'
import type { Database } from '../db/schema'

type Conn = Kysely<Database>

export interface NewBuyer {
  mobile: string
  password_hash: string
  nickname: string
  head_img: string
  sex: number
}

/** True for the error a unique index raises (better-sqlite3's codes; PostgreSQL's 23505 too). */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null || !('code' in err)) return false
  const code = String(err.code)
  // SQLite reports a duplicate primary key under its own code, so both count.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

export async function createBuyer(db: Conn, buyer: NewBuyer, now: number): Promise<number> {
  // The columns after the spread win over same-named ones in buyer.
  const row = await db
    .insertInto('users')
    .values({ ...buyer, pay_password_hash: null, shop_status: null, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function setPasswordHash(db: DB, userId: number, hash: string, now: number): Promise<void> {
  // An id without a row updates nothing and still resolves, as in the setters below.
  await db.updateTable('users').set({ password_hash: hash, updated_at: now }).where('id', '=', userId).execute()
}

export async function setPayPasswordHash(db: DB, userId: number, hash: string, now: number): Promise<void> {
  await db.updateTable('users').set({ pay_password_hash: hash, updated_at: now }).where('id', '=', userId).execute()
}

/** Moves the account to another number; throws a unique violation when the number is taken meanwhile. */
export async function setMobile(db: DB, userId: number, mobile: string, now: number): Promise<void> {
  await db.updateTable('users').set({ mobile, updated_at: now }).where('id', '=', userId).execute()
}
