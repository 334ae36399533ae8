/*
 * Runs the real server as a child process and gives the caller its address, its data folder and a
 * way to end it. The folder path is also the key under which a PostgreSQL database is filed, so
 * other helpers can find it. startServer resolves once /health answers; stop then ends the
 * process, drops the database and removes the folder, in that order.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { E2E_DIST, ROOT } from './paths'
import { createDatabaseFor, dropDatabaseOf } from './store'

export interface RunningServer {
  url: string
  dataDir: string
  stop(): Promise<void>
}

/**
 * Port 0 lets the system choose. The promise resolves after the probe has closed, since the child
 * could not bind a port still held here.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })
}

async function waitHealthy(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    // A child that has exited can no longer answer, so this fails at once with its output instead
    // of polling out the 30 seconds.
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${log()}`)
    try {
      const res = await fetch(url + '/health')
      if (res.ok) return
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`server did not become healthy:\n${log()}`)
}

export type Engine = 'sqlite' | 'postgres'

/** PostgreSQL journeys run against a server of this many processes. */
const POSTGRES_WORKERS = '2'

/**
 * The real server on 127.0.0.1, a free port and a fresh data folder; on PostgreSQL with a fresh database in the
 * cluster of TEST_DATABASE_URL, served by several processes.
 */
export async function startServer(
  settings: Record<string, string> | ((url: string) => Record<string, string>) = {},
  engine: Engine = 'sqlite',
): Promise<RunningServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'drevana-e2e-'))
  const port = await freePort()
  // Settings may name the server's own address, as PUBLIC_URL does.
  let env = typeof settings === 'function' ? settings(`http://127.0.0.1:${port}`) : settings
  if (engine === 'postgres') {
    // The caller's settings are spread last, so they win over the database and worker count set
    // here.
    env = { DATABASE_URL: await createDatabaseFor(dataDir), WORKERS: POSTGRES_WORKERS, ...env }
  }
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, DIST_DIR: E2E_DIST, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  // Both pipes have to be read, or a talkative child would block once one fills up.
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()))
  const url = `http://127.0.0.1:${port}`
  await waitHealthy(url, child, () => output)
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        // Listening starts before the signal, so the exit cannot be missed.
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      await dropDatabaseOf(dataDir)
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}
