import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator } from 'kysely'
import { prepareDataFolder } from '../lib/data-folder'
import { atDataPath, DataPathError } from '../lib/start-errors'
import { startCheckpointer } from './checkpointer'
import { postgresDialect, sqliteDialect } from './engines'
import { migrations } from './migrations'
import { ReadConnections } from './read-connections'
import type { Database } from './schema'

export type DB = Kysely<Database>

export const DATABASE_FILE = 'drevana.db'

export interface Store {
  db: DB
  close(): Promise<void>
}

export interface StoreOptions {
  /** a postgres:// address: the database lives there instead of in dataDir */
  databaseUrl?: string
  /** checkpoint the write-ahead log from a thread of its own instead of inside requests (the server does) */
  backgroundCheckpoint?: boolean
}

/**
 * Opens (creating when missing) the database in dataDir and brings its schema up to date. A folder or database
 * that cannot be used throws a DataPathError naming the path.
 */
export async function openStore(dataDir: string, options: StoreOptions = {}): Promise<Store> {
  prepareDataFolder(dataDir)
  if (options.databaseUrl) return openPostgres(options.databaseUrl)
  const file = path.join(dataDir, DATABASE_FILE)
  const sqlite = atDataPath('database file', file, () => openDatabase(file))

  const readers = new ReadConnections()
  const db = new Kysely<Database>({ dialect: sqliteDialect(withStatementCache(sqlite), readers) })
  try {
    await migrate(db)
    // The planner's statistics, so that a search is driven from the text index, not from the list of every goods
    // on sale; bounded so that a start on a large catalogue stays quick.
    sqlite.pragma('analysis_limit = 1000')
    sqlite.pragma('optimize = 0x10002')
    // Only now: a connection takes the statistics in when it first reads the schema, and keeps them.
    await readers.open(READ_CONNECTIONS, () => openReader(file))
  } catch (err) {
    await db.destroy()
    throw new DataPathError('database file', file, err)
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

async function openPostgres(url: string): Promise<Store> {
  const { dialect, pool } = postgresDialect(url)
  // A connection the server lost while idle is replaced by the pool; it must not end the process.
  pool.on('error', () => {})
  const db = new Kysely<Database>({ dialect })
  try {
    await migrate(db)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return { db, close: () => db.destroy() }
}

function openDatabase(file: string): SQLite.Database {
  // SQLite says no more than "unable to open" of a folder. (The file itself is not opened here: closing a descriptor
  // would drop the locks this process's other connections hold on it.)
  if (fs.statSync(file, { throwIfNoEntry: false })?.isDirectory()) {
    throw Object.assign(new Error(`EISDIR: a folder, not a file: '${file}'`), { code: 'EISDIR', path: file })
  }
  const sqlite = new SQLite(file)
  try {
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('synchronous = NORMAL')
    sqlite.pragma('foreign_keys = ON')
    // The operator CLI may write while the server runs; wait for its lock instead of failing at once.
    sqlite.pragma('busy_timeout = 5000')
    // Reads the header and the schema pages only: a damaged file is found here, whatever its size, not by a request.
    sqlite.prepare('select count(*) from sqlite_schema').pluck().get()
  } catch (err) {
    sqlite.close()
    throw err
  }
  return sqlite
}

/** Read-only connections beside the writer, for the reads outside a transaction. */
const READ_CONNECTIONS = 2

function openReader(file: string): SQLite.Database {
  const reader = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    // A reader meets a lock only while the log is recovered or started afresh; it waits as the writer would.
    reader.pragma('busy_timeout = 5000')
  } catch (err) {
    reader.close()
    throw err
  }
  return withStatementCache(reader)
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
