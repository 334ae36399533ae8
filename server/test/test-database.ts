import { randomBytes } from 'node:crypto'
import { createDatabase, dropDatabase } from '../../scripts/pg-cluster.mjs'

/** Set in the PostgreSQL run of the server tests: the engine every test server runs on, and its cluster. */
export const onPostgres = process.env.DREVANA_TEST_ENGINE === 'postgres'
const clusterUrl = process.env.TEST_DATABASE_URL ?? ''

const databases = new Map<string, { name: string; url: string }>()

/** '' for the SQLite run; in the PostgreSQL run the address of the data folder's own database, made on first use. */
export async function testDatabaseFor(dataDir: string): Promise<string> {
  if (!onPostgres) return ''
  if (clusterUrl === '') throw new Error('the PostgreSQL run needs TEST_DATABASE_URL')
  const known = databases.get(dataDir)
  if (known) return known.url
  const name = `drevana_t_${randomBytes(6).toString('hex')}`
  const made = { name, url: await createDatabase(clusterUrl, name) }
  databases.set(dataDir, made)
  return made.url
}

/** The database made for the data folder so far; '' in the SQLite run or before a server made one. */
export function knownTestDatabase(dataDir: string): string {
  return databases.get(dataDir)?.url ?? ''
}

export async function dropTestDatabase(dataDir: string): Promise<void> {
  const made = databases.get(dataDir)
  if (!made) return
  databases.delete(dataDir)
  await dropDatabase(clusterUrl, made.name)
}
