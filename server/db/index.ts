import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { startCheckpointer } from './checkpointer'
import { migrations } from './migrations'
import type { Database } from './schema'

export type DB = Kysely<Database>

export const DATABASE_FILE = 'drevana.db'

export interface Store {
  db: DB
  close(): Promise<void>
}

export interface StoreOptions {
  /** checkpoint the write-ahead log from a thread of its own instead of inside requests (the server does) */
  backgroundCheckpoint?: boolean
}

/** Opens (creating when missing) the database in dataDir and brings its schema up to date. */
export async function openStore(dataDir: string, options: StoreOptions = {}): Promise<Store> {
  fs.mkdirSync(dataDir, { recursive: true })
  const file = path.join(dataDir, DATABASE_FILE)
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  // The operator CLI may write while the server runs; wait for its lock instead of failing at once.
  sqlite.pragma('busy_timeout = 5000')

  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  try {
    await migrate(db)
  } catch (err) {
    await db.destroy()
    throw err
  }
  if (!options.backgroundCheckpoint) return { db, close: () => db.destroy() }
  // Still checkpoints by itself should the thread fall behind, just far less often.
  sqlite.pragma('wal_autocheckpoint = 10000')
  const checkpointer = startCheckpointer(file)
  return {
    db,
    async close() {
      await checkpointer.stop()
      await db.destroy()
    },
  }
}

const STATEMENT_CACHE_SIZE = 500

/**
 * The query builder prepares every statement afresh, which costs as much as running it; the same few hundred texts
 * come back on every request, so a prepared statement is kept for each. SQLite re-prepares a kept statement by
 * itself when the schema changes under it.
 */
function withStatementCache(sqlite: SQLite.Database): SQLite.Database {
  const prepare = sqlite.prepare.bind(sqlite)
  const kept = new Map<string, SQLite.Statement>()
  const cached = (source: string): SQLite.Statement => {
    const known = kept.get(source)
    if (known) return known
    const statement = prepare(source)
    if (kept.size >= STATEMENT_CACHE_SIZE) {
      const oldest = kept.keys().next()
      if (!oldest.done) kept.delete(oldest.value)
    }
    kept.set(source, statement)
    return statement
  }
  sqlite.prepare = cached as SQLite.Database['prepare']
  return sqlite
}

export async function migrate(db: DB): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    const reason = error instanceof Error ? error.message : String(error)
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`, { cause: error })
  }
}
