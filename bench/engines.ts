// What the benches over HTTP share: a throwaway PostgreSQL cluster when one can be had, the server processes and
// data folders of each run, and their ending even on Ctrl-C.
import fs from 'node:fs'
import path from 'node:path'
import { createDatabase, findPgBin, startThrowawayCluster, type ThrowawayCluster } from '../scripts/pg-cluster.mjs'
import { DEMO_PASSWORD, makeTempDir } from '../server/test/helpers'
import { startServer, stopServers, type ServerProcess } from './http-server'

export interface Setup {
  label: string
  postgres: boolean
  workers: number
}

/** The cluster, or why there is none. */
export type Cluster = ThrowawayCluster | string

const dataDirs = new Set<string>()

/**
 * Runs `measure` with the cluster (or the reason for its absence) and ends everything it started afterwards: servers,
 * the cluster and the data folders, also when the bench is interrupted.
 */
export async function withEngines<T>(measure: (cluster: Cluster) => Promise<T>): Promise<T> {
  let cluster: Cluster = 'not installed; apt-get install postgresql'
  const cleanUp = async () => {
    await stopServers()
    if (typeof cluster !== 'string') await cluster.stop()
    await Promise.all([...dataDirs].map((dir) => fs.promises.rm(dir, { recursive: true, force: true })))
  }
  // The cluster and the servers run in sessions of their own, out of a Ctrl-C's reach: end them here.
  const onSignal = (signal: NodeJS.Signals) => {
    void cleanUp().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143))
  }
  process.once('SIGINT', onSignal)
  process.once('SIGTERM', onSignal)
  try {
    if (findPgBin()) {
      try {
        cluster = await startThrowawayCluster()
      } catch (err) {
        cluster = `the throwaway cluster did not start: ${firstLine(err)}`
      }
    }
    return await measure(cluster)
  } finally {
    await cleanUp()
    process.off('SIGINT', onSignal)
    process.off('SIGTERM', onSignal)
  }
}

export function firstLine(err: unknown): string {
  return err instanceof Error ? err.message.split('\n')[0] : String(err)
}

export interface RunPlace {
  dataDir: string
  /** empty for SQLite */
  databaseUrl: string
  remove(): Promise<void>
}

/** A data folder, and on PostgreSQL a database of its own; throws when the setup needs the cluster that is missing. */
export async function placeFor(setup: Setup, cluster: Cluster, name: string): Promise<RunPlace> {
  if (setup.postgres && typeof cluster === 'string') throw new Error(cluster)
  const dataDir = await makeTempDir(`drevana-bench-${name}-`)
  dataDirs.add(dataDir)
  const databaseUrl = setup.postgres && typeof cluster !== 'string' ? await createDatabase(cluster.url, `bench_${name.replaceAll('-', '_')}`) : ''
  return {
    dataDir,
    databaseUrl,
    async remove() {
      await fs.promises.rm(dataDir, { recursive: true, force: true })
      dataDirs.delete(dataDir)
    },
  }
}

/** The server as an operator starts it on the run's data, quiet but for errors. */
export function serveRun(place: RunPlace, setup: Setup, env: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
  return startServer({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: place.dataDir,
    DIST_DIR: path.join(place.dataDir, 'no-dist'),
    DATABASE_URL: place.databaseUrl,
    WORKERS: String(setup.workers),
    DEMO_PASSWORD,
    LOG_LEVEL: 'error',
    ...env,
  })
}
