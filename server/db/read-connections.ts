import {
  SelectQueryNode,
  SqliteDriver,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
} from 'kysely'
import type SQLite from 'better-sqlite3'
import { performance } from 'node:perf_hooks'

/**
 * Only a SELECT built with the query builder may go to a read-only connection. Raw `sql` counts as a write whatever
 * it says: a read written that way goes through the query builder instead (`selectFrom(sql`…`.as(…))`) to be let by.
 */
export function isPlainRead(query: CompiledQuery): boolean {
  return SelectQueryNode.is(query.query)
}

interface Taken {
  connection: DatabaseConnection
  give(): Promise<void>
}

/**
 * The read-only connections beside the writer. Each query runs to its end without yielding (better-sqlite3 is
 * synchronous), so one connection would serve every read; a few more let a streamed read hold one while the rest go on.
 */
export class ReadConnections {
  readonly #drivers: SqliteDriver[] = []
  readonly #inUse: number[] = []

  /** Opens `count` connections with `open`; those opened before a failure are closed with the others. */
  async open(count: number, open: () => SQLite.Database): Promise<void> {
    for (let i = 0; i < count; i++) {
      const driver = new SqliteDriver({ database: open() })
      await driver.init()
      this.#drivers.push(driver)
      this.#inUse.push(0)
    }
  }

  /** The least used connection, to be given back; null when none is open. */
  async take(): Promise<Taken | null> {
    if (this.#drivers.length === 0) return null
    const index = this.#inUse.indexOf(Math.min(...this.#inUse))
    const driver = this.#drivers[index]
    this.#inUse[index]++
    try {
      const connection = await driver.acquireConnection()
      return {
        connection,
        give: async () => {
          this.#inUse[index]--
          await driver.releaseConnection()
        },
      }
    } catch (err) {
      this.#inUse[index]--
      throw err
    }
  }

  async close(): Promise<void> {
    const drivers = this.#drivers.splice(0)
    this.#inUse.splice(0)
    for (const driver of drivers) await driver.destroy()
  }
}

/** How long writes may follow one another before the ones still waiting let the event loop take a turn. */
export const WRITE_SLICE_MS = 1

/**
 * The writer, to one holder at a time in the order they asked. better-sqlite3 never yields within a statement and a
 * transaction seldom awaits anything else, so writes handed on at once would run back to back for as long as any
 * wait, while the requests that arrived meanwhile (the reads among them) wait for all of them. Handed on only at the
 * next turn of the event loop, each write would pay for a turn. So writes follow one another for a slice, and then
 * the next waits for a turn of its own.
 */
class WriterTurns {
  #taken = false
  #scheduled = false
  #sliceFrom = -Infinity
  readonly #waiting: (() => void)[] = []

  take(): Promise<void> {
    return new Promise((resolve) => {
      this.#waiting.push(resolve)
      this.#schedule()
    })
  }

  give(): void {
    this.#taken = false
    if (this.#waiting.length > 0 && !this.#scheduled && performance.now() - this.#sliceFrom < WRITE_SLICE_MS) {
      this.#handOn()
      return
    }
    this.#schedule()
  }

  #handOn(): void {
    const next = this.#waiting.shift()
    if (!next) return
    this.#taken = true
    next()
  }

  #schedule(): void {
    if (this.#scheduled || this.#taken || this.#waiting.length === 0) return
    this.#scheduled = true
    setImmediate(() => {
      this.#scheduled = false
      this.#sliceFrom = performance.now()
      this.#handOn()
    })
  }
}

/**
 * What Kysely holds as "the connection" of a query or a transaction. A transaction takes the writer for its whole
 * length; outside one, a plain read goes to a read-only connection and sees what was committed when it began, and
 * a write takes the writer for its one statement, after any transaction holding it has ended.
 */
class Lease implements DatabaseConnection {
  #held: DatabaseConnection | null = null

  constructor(
    private readonly writer: SqliteDriver,
    private readonly turns: WriterTurns,
    private readonly readers: ReadConnections,
  ) {}

  async holdWriter(): Promise<DatabaseConnection> {
    this.#held ??= await this.#takeWriter()
    return this.#held
  }

  held(): DatabaseConnection {
    if (this.#held === null) throw new Error('no transaction holds the writer on this connection')
    return this.#held
  }

  async release(): Promise<void> {
    const held = this.#held
    if (held === null) return
    this.#held = null
    await this.#giveWriter()
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.#held) return this.#held.executeQuery<R>(query)
    const { connection, give } = await this.#connectionFor(query)
    try {
      return await connection.executeQuery<R>(query)
    } finally {
      await give()
    }
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    if (this.#held) {
      yield* this.#held.streamQuery<R>(query, chunkSize)
      return
    }
    // Kept until the stream is read to its end or dropped.
    const { connection, give } = await this.#connectionFor(query)
    try {
      yield* connection.streamQuery<R>(query, chunkSize)
    } finally {
      await give()
    }
  }

  async #connectionFor(query: CompiledQuery): Promise<Taken> {
    const reader = isPlainRead(query) ? await this.readers.take() : null
    if (reader) return reader
    return { connection: await this.#takeWriter(), give: () => this.#giveWriter() }
  }

  async #takeWriter(): Promise<DatabaseConnection> {
    await this.turns.take()
    return this.writer.acquireConnection()
  }

  async #giveWriter(): Promise<void> {
    await this.writer.releaseConnection()
    this.turns.give()
  }
}

const leaseOf = (connection: DatabaseConnection): Lease => {
  if (!(connection instanceof Lease)) throw new TypeError('not a connection of this driver')
  return connection
}

/** One SQLite file through its writer (a SqliteDriver, which begins the transactions) and the read-only connections. */
export class ReadWriteSqliteDriver implements Driver {
  readonly #turns = new WriterTurns()

  constructor(
    private readonly writer: SqliteDriver,
    private readonly readers: ReadConnections,
  ) {}

  async init(): Promise<void> {
    await this.writer.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this.writer, this.#turns, this.readers)
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await this.writer.beginTransaction(await leaseOf(connection).holdWriter())
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.writer.commitTransaction(leaseOf(connection).held())
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.writer.rollbackTransaction(leaseOf(connection).held())
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.writer.savepoint(leaseOf(connection).held(), name, compile)
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.writer.rollbackToSavepoint(leaseOf(connection).held(), name, compile)
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.writer.releaseSavepoint(leaseOf(connection).held(), name, compile)
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await leaseOf(connection).release()
  }

  async destroy(): Promise<void> {
    // The writer last: the last connection to close folds the write-ahead log back into the file and removes it.
    await this.readers.close()
    await this.writer.destroy()
  }
}
