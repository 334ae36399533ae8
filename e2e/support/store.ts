import { randomBytes } from 'node:crypto'
import { createDatabase, dropDatabase } from '../../scripts/pg-cluster.mjs'
import { openStore, type Store } from '../../server/db'

// The database of each running server by its data folder: the folder's own file, or a PostgreSQL database made for it.
const databases = new Map<string, { name: string; url: string }>()

/** A fresh PostgreSQL database for a server on dataDir, in the cluster of TEST_DATABASE_URL. */
export async function createDatabaseFor(dataDir: string): Promise<string> {
  const cluster = process.env.TEST_DATABASE_URL
  if (!cluster) throw new Error('a PostgreSQL journey needs TEST_DATABASE_URL')
  const name = `drevana_e2e_${randomBytes(6).toString('hex')}`
  const url = await createDatabase(cluster, name)
  databases.set(dataDir, { name, url })
  return url
}

export async function dropDatabaseOf(dataDir: string): Promise<void> {
  const made = databases.get(dataDir)
  const cluster = process.env.TEST_DATABASE_URL
  if (!made || !cluster) return
  databases.delete(dataDir)
  await dropDatabase(cluster, made.name)
}

/** '' when the server on dataDir runs on its SQLite file. */
export function databaseUrlOf(dataDir: string): string {
  return databases.get(dataDir)?.url ?? ''
}

/** The running server's database, opened beside it as the operator would. */
export function openServerStore(dataDir: string): Promise<Store> {
  return openStore(dataDir, { databaseUrl: databaseUrlOf(dataDir) })
}
