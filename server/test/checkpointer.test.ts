/*
 * Fills a write-ahead log through one connection, then starts the checkpointer on the same path
 * and waits for the main database file to grow, reading the rows back once it has stopped.
 */
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, expect, it, vi } from 'vitest'
import { startCheckpointer } from '../db/checkpointer'
import { makeTempDir } from './helpers'

let dir = ''
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

it('copies the write-ahead log into the database file from a thread of its own, and stops', async () => {
  dir = await makeTempDir()
  const file = path.join(dir, 'wal.db')
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  // With automatic checkpoints off, the 500 × 200 = 100,000 characters inserted below stay in the
  // log, so growth of more than 50,000 bytes cannot come from this connection.
  db.pragma('wal_autocheckpoint = 0')
  db.exec('CREATE TABLE t (v TEXT)')
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)')
  for (let i = 0; i < 500; i++) insert.run('x'.repeat(200))
  // everything written so far still sits in the log
  const before = fs.statSync(file).size

  const checkpointer = startCheckpointer(file, 10)
  try {
    await vi.waitFor(() => expect(fs.statSync(file).size).toBeGreaterThan(before + 50_000), { timeout: 10_000, interval: 20 })
  } finally {
    await checkpointer.stop()
  }
  expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 500 })
  db.close()
})
