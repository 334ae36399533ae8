/*
 * Starts the real server entry as child processes and judges it from outside, by its health
 * endpoint, process list, output and exit code. startMain launches a server and records it in a
 * shared list, from which afterEach kills what a test left running. Tests wait on port for a
 * server that should come up and on ended for one that stops. The restart budget is checked
 * separately with made-up times, and the tests with two workers run just on PostgreSQL.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs/promises'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { RestartBudget } from '../cluster'
import { makeTempDir } from './helpers'
import { dropTestDatabase, onPostgres, testDatabaseFor } from './test-database'

/**
 * Used both to start the server and to recognise its workers by their command line.
 */
const mainFile = fileURLToPath(new URL('../main.ts', import.meta.url))

interface Ended {
  /**
   * Null when a signal ended the process, so expecting 0 also proves that it exited by itself.
   */
  code: number | null
  stdout: string
  stderr: string
}

interface Running {
  child: ChildProcess
  /** the port of the running line */
  port: Promise<number>
  /**
   * Settles on close, which comes after the output streams have ended, so both texts are complete.
   */
  ended: Promise<Ended>
}

const running: Running[] = []

/** The real server entry on dataDir, as an operator starts it. */
function startMain(dataDir: string, env: Record<string, string>): Running {
  // Node is run directly, without npx between, so child.pid is the server's own process and
  // signals reach it. PORT 0 takes a free port, and env comes last so that a test can override any
  // of these settings.
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    env: { ...process.env, DATA_DIR: dataDir, DIST_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  const ended = new Promise<Ended>((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })))
  const port = new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', () => {
      const line = /^Drevana is running at http:\/\/localhost:(\d+)$/m.exec(stdout)
      if (line) resolve(Number(line[1]))
    })
    // Has no effect once the port is known, as a settled promise ignores a later reject. For a
    // start that fails, it spares the caller an endless wait and passes on stderr.
    void ended.then(({ stderr }) => reject(new Error(`the server ended before it listened: ${stderr}`)))
  })
  port.catch(() => {}) // a start meant to fail is awaited through ended
  const server = { child, port, ended }
  running.push(server)
  return server
}

afterEach(() => {
  // splice empties the list while handing over its entries. A child with neither an exit code nor
  // a signal is still running.
  for (const { child } of running.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
})

/** Server processes the process forked (tsx's own esbuild helper is a child too, but runs no server). */
function workersOf(pid: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid), '-f', mainFile], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number)
  } catch {
    return [] // pgrep answers 1 when there is none
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it just tests for the process and throws when it is gone.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * Tries 200 times, 50 ms apart, so for about ten seconds. Only undefined means not yet; a result
 * such as 0 or false would count as found.
 */
async function until<T>(what: string, probe: () => T | undefined): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const found = probe()
    if (found !== undefined) return found
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error(`gave up waiting for ${what}`)
}

const health = async (port: number) => (await fetch(`http://127.0.0.1:${port}/health`)).status

describe('restarts of crashed workers', () => {
  it('wait twice as long each time within a minute, give up past five, and count again once a minute has gone', () => {
    const budget = new RestartBudget()
    // Five restarts wait 250 ms doubling to 4_000, then 5_000 and 59_999 are refused. At 60_000
    // the restart of time 0 has left the window, four remain and the fifth wait of 4_000 applies
    // again, which shows that refusals are not counted. By 125_000 all have gone and it begins
    // anew at 250.
    const pauses = [0, 1_000, 2_000, 3_000, 4_000, 5_000, 59_999, 60_000, 125_000].map((now) => [now, budget.next(now)])
    expect(pauses).toEqual([
      [0, 250],
      [1_000, 500],
      [2_000, 1_000],
      [3_000, 2_000],
      [4_000, 4_000],
      [5_000, null],
      [59_999, null],
      [60_000, 4_000],
      [125_000, 250],
    ])
  })
})

describe('npx tsx server/main.ts', () => {
  let dataDir: string
  beforeAll(async () => {
    dataDir = await makeTempDir()
  })
  afterAll(() => fs.rm(dataDir, { recursive: true, force: true }))

  it('runs one process on SQLite with WORKERS=1 and ends with exit code 0 on SIGTERM', { timeout: 30_000 }, async () => {
    const server = startMain(dataDir, { WORKERS: '1', DATABASE_URL: '' })
    const port = await server.port
    expect(await health(port)).toBe(200)
    // No forked server process: with one worker, the started process does the serving itself.
    expect(workersOf(server.child.pid ?? 0)).toEqual([])

    server.child.kill('SIGTERM')
    const { code, stdout } = await server.ended
    expect(code).toBe(0)
    expect(stdout.match(/Drevana is running at/g)).toHaveLength(1)
  })
})

describe.skipIf(!onPostgres)('WORKERS=2 on PostgreSQL', () => {
  let dataDir: string
  let databaseUrl: string
  beforeAll(async () => {
    dataDir = await makeTempDir()
    databaseUrl = await testDatabaseFor(dataDir)
  })
  afterAll(async () => {
    await dropTestDatabase(dataDir)
    await fs.rm(dataDir, { recursive: true, force: true })
  })

  it('answers on one port from two processes, replaces one killed, and ends with exit code 0 on SIGTERM', { timeout: 60_000 }, async () => {
    const server = startMain(dataDir, { WORKERS: '2', DATABASE_URL: databaseUrl })
    const primary = server.child.pid ?? 0
    const port = await server.port
    const first = workersOf(primary)
    expect(first).toHaveLength(2)
    expect(await health(port)).toBe(200)

    // SIGKILL cannot be caught, so the worker has no chance to report anything before it is gone.
    process.kill(first[0], 'SIGKILL')
    const second = await until('a worker in place of the killed one', () => {
      const now = workersOf(primary)
      // Two workers are not enough, as the killed one may still be listed for a moment; its pid
      // must have gone too.
      return now.length === 2 && !now.includes(first[0]) ? now : undefined
    })
    expect(second).toContain(first[1])
    for (let i = 0; i < 10; i++) expect(await health(port)).toBe(200)

    server.child.kill('SIGTERM')
    const { code, stdout } = await server.ended
    expect(code).toBe(0)
    // The line appears once, although three workers have served during this run.
    expect(stdout.match(/Drevana is running at/g)).toHaveLength(1)
    // The primary must take its workers along: none may outlive it and hold the port.
    expect(second.filter(alive)).toEqual([])
  })

  it.each([
    [
      'a port taken, as each worker finds',
      async (dir: string) => {
        // This process holds the port on the same host address the server is given, so listening
        // there must fail.
        const taken = net.createServer()
        await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve))
        const port = (taken.address() as net.AddressInfo).port
        return {
          env: { DATA_DIR: dir, PORT: String(port) },
          line: `Port ${port} is in use: stop the other server or set PORT`,
          done: () => taken.close(),
        }
      },
    ],
    [
      'a file as DATA_DIR, as the primary finds',
      async (dir: string) => {
        // A folder cannot be created where a file of that name stands, hence EEXIST.
        const file = path.join(dir, 'a-file')
        await fs.writeFile(file, 'a file')
        return { env: { DATA_DIR: file }, line: `The data folder ${file} cannot be created (EEXIST): `, done: () => {} }
      },
    ],
  ])('stops with one line on stderr and exit code 1 for %s', { timeout: 30_000 }, async (_case, arrange) => {
    const { env, line, done } = await arrange(dataDir)
    try {
      const server = startMain(dataDir, { WORKERS: '2', DATABASE_URL: databaseUrl, ...env })
      const { code, stdout, stderr } = await server.ended
      expect(code).toBe(1)
      expect(stdout).toBe('')
      const lines = stderr.trimEnd().split('\n')
      // Both workers may meet the same error, yet the operator must see a single line.
      expect(lines).toEqual([expect.stringContaining(line)])
      // stringContaining would accept text in front; the index of 0 makes the message start the
      // line.
      expect(lines[0].indexOf(line)).toBe(0)
    } finally {
      // Frees the port even when an expectation above has failed.
      done()
    }
  })
})
