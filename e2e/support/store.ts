import pg from 'pg'
import { randomBytes } from 'node:crypto'
import { openStore, type Store } from '../../server/db'

// The database of each running server by its data folder: the folder's own file, or a PostgreSQL database made for it.
const databases = new Map<string, { name: string; url: string }>()

/** A fresh PostgreSQL database for a server on dataDir, in the cluster of TEST_DATABASE_URL. */
export async function createDatabaseFor(dataDir: string): Promise<string> {
  const cluster = process.env.TEST_DATABASE_URL
  if (!cluster) throw new Error('a PostgreSQL journey needs TEST_DATABASE_URL')
  const name = `drevana_e2e_${randomBytes(6).toString('hex')}`
  await admin(cluster, `create database ${name}`)
  const url = new URL(cluster)
  url.pathname = `/${name}`
  databases.set(dataDir, { name, url: url.toString() })
  return url.toString()
}

export async function dropDatabaseOf(dataDir: string): Promise<void> {
  const made = databases.get(dataDir)
  const cluster = process.env.TEST_DATABASE_URL
  if (!made || !cluster) return
  databases.delete(dataDir)
  await admin(cluster, `drop database if exists ${made.name} with (force)`)
}

async function admin(cluster: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: cluster })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/** '' when the server on dataDir runs on its SQLite file. */
export function databaseUrlOf(dataDir: string): string {
  return databases.get(dataDir)?.url ?? ''
}

/** The running server's database, opened beside it as the operator would. */
export function openServerStore(dataDir: string): Promise<Store> {
  return openStore(dataDir, { databaseUrl: databaseUrlOf(dataDir) })
}
