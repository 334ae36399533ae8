import { randomBytes } from 'node:crypto'
import pg from 'pg'

/** Set in the PostgreSQL run of the server tests: the engine every test server runs on, and its cluster. */
export const onPostgres = process.env.DREVANA_TEST_ENGINE === 'postgres'
const clusterUrl = process.env.TEST_DATABASE_URL ?? ''

const databases = new Map<string, { name: string; url: string }>()

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: clusterUrl })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** '' for the SQLite run; in the PostgreSQL run the address of the data folder's own database, made on first use. */
export async function testDatabaseFor(dataDir: string): Promise<string> {
  if (!onPostgres) return ''
  if (clusterUrl === '') throw new Error('the PostgreSQL run needs TEST_DATABASE_URL')
  const known = databases.get(dataDir)
  if (known) return known.url
  const name = `drevana_t_${randomBytes(6).toString('hex')}`
  await admin((client) => client.query(`create database ${name}`))
  const url = new URL(clusterUrl)
  url.pathname = `/${name}`
  const made = { name, url: url.toString() }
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
  await admin((client) => client.query(`drop database if exists ${made.name} with (force)`))
}
