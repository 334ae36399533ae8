import { sql, type SelectQueryBuilder } from 'kysely'
import type { DB } from '.'
import { engineOf } from './engines'

// SQLite knows no row locks and needs none: a write transaction begins immediate, so it holds the database's one
// write lock from its first statement, and reads inside it see nothing change. PostgreSQL (read committed) lets two
// transactions read the same rows at once; the helpers below make the second one wait instead.

/** The select, taking its rows' update locks on PostgreSQL: whoever read them decides before anyone else reads. */
export function lockedForUpdate<D, TB extends keyof D, O>(query: SelectQueryBuilder<D, TB, O>, db: DB): SelectQueryBuilder<D, TB, O> {
  return engineOf(db) === 'postgres' ? query.forUpdate() : query
}

/**
 * Makes the transaction wait for any other transaction holding the same buyer's turn, until it ends: the changes
 * of one buyer's cart, addresses and credit that read before they write take turns. The lock is the one an update
 * of the row takes, so inserts that merely refer to the buyer are not held up.
 */
export async function lockBuyer(trx: DB, userId: number): Promise<void> {
  if (engineOf(trx) !== 'postgres') return
  await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute()
}

/**
 * The same for a name that has no row to lock (yet), such as a mobile number nobody registered. Two names that
 * share a hash only wait for each other needlessly.
 */
export async function lockName(trx: DB, name: string): Promise<void> {
  if (engineOf(trx) !== 'postgres') return
  await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx)
}
