import cluster, { type Worker } from 'node:cluster'
import type { FastifyInstance } from 'fastify'
import { buildServer, prepareDatabase } from './app'
import type { Config } from './config'
import { deskLine, runningLine } from './lib/running-line'
import { startErrorLine } from './lib/start-errors'

type WorkerNews = { kind: 'listening'; port: number } | { kind: 'start-failed'; line?: string }
type PrimaryOrder = { kind: 'stop' }

/** A worker that could not start exits with this code: another one would fail the same way. */
const START_FAILED = 78

/**
 * Restarts of crashed workers: each waits twice as long as the one before, and past `limit` within a window the
 * primary gives up, so that a worker that crashes on every request does not spin the machine.
 */
export class RestartBudget {
  private recent: number[] = []

  constructor(
    readonly limit = 5,
    readonly windowMs = 60_000,
    readonly firstDelayMs = 250,
  ) {}

  /** The pause before the next restart, or null when the budget of the window is spent. */
  next(now: number): number | null {
    this.recent = this.recent.filter((at) => now - at < this.windowMs)
    if (this.recent.length >= this.limit) return null
    this.recent.push(now)
    return this.firstDelayMs * 2 ** (this.recent.length - 1)
  }
}

const warns = (config: Config) => ['warn', 'info', 'debug', 'trace'].includes(config.logLevel)

/**
 * Prepares the database once, then keeps config.workers server processes on one port: the running line once all
 * of them listen, a crashed one replaced, and on SIGTERM or SIGINT each one finishing what it has under way.
 */
export async function runPrimary(config: Config, desk: { key: string; fromSetting: boolean } | null = null): Promise<void> {
  await prepareDatabase(config)

  const workers = new Set<Worker>()
  const listening = new Set<Worker>()
  const restarts = new Set<NodeJS.Timeout>()
  const budget = new RestartBudget()
  let announced = false
  let stopping = false
  let exitCode = 0
  let startFailureShown = false

  const tellToStop = (worker: Worker) => {
    const order: PrimaryOrder = { kind: 'stop' }
    // A worker on its way out may have closed its channel already; its end is seen all the same.
    if (worker.isConnected()) worker.send(order, () => {})
  }

  const stopAll = (code: number) => {
    exitCode = Math.max(exitCode, code)
    if (stopping) return
    stopping = true
    for (const timer of restarts) clearTimeout(timer)
    if (workers.size === 0) process.exit(exitCode)
    // One still loading its modules would miss the word: it is told once it listens.
    for (const worker of listening) tellToStop(worker)
  }

  const onNews = (worker: Worker, news: WorkerNews) => {
    if (news.kind === 'listening') {
      listening.add(worker)
      if (stopping) return tellToStop(worker)
      if (!announced && listening.size === config.workers) {
        announced = true
        console.log(runningLine(config.host, news.port))
        const deskAt = deskLine(config.host, news.port, desk)
        if (deskAt) console.log(deskAt)
      }
      return
    }
    if (news.kind !== 'start-failed') return
    if (news.line && !startFailureShown) console.error(news.line)
    startFailureShown = true
    stopAll(1)
  }

  const onEnd = (worker: Worker, code: number | null, signal: NodeJS.Signals | null) => {
    workers.delete(worker)
    listening.delete(worker)
    if (code === START_FAILED) stopAll(1)
    if (stopping) {
      if (code !== 0) exitCode = 1
      if (workers.size === 0) process.exit(exitCode)
      return
    }
    const delay = budget.next(Date.now())
    const how = signal ? `on ${signal}` : `with exit code ${code}`
    if (delay === null) {
      console.error(`Drevana workers stopped ${budget.limit + 1} times within a minute (the last ${how}): giving up.`)
      stopAll(1)
      return
    }
    if (warns(config)) console.error(`A Drevana worker (pid ${worker.process.pid}) stopped ${how}; starting another.`)
    const timer = setTimeout(() => {
      restarts.delete(timer)
      start()
    }, delay)
    restarts.add(timer)
  }

  const start = () => {
    const worker = cluster.fork()
    workers.add(worker)
    worker.on('message', (news: WorkerNews | undefined) => {
      if (news) onNews(worker, news)
    })
    // 'close' comes after the exit and after every message the worker sent, so its start failure is known by then.
    worker.process.once('close', (code, signal) => onEnd(worker, code, signal))
  }

  const onSignal = () => {
    if (stopping) process.exit(1) // a second Ctrl-C does not wait
    stopAll(0)
  }
  process.on('SIGINT', onSignal)
  process.on('SIGTERM', onSignal)

  for (let i = 0; i < config.workers; i++) start()
}

function tellPrimary(news: WorkerNews): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send) return resolve()
    process.send(news, undefined, {}, () => resolve())
  })
}

/**
 * One server process under runPrimary, quiet but for its log: it stops on the primary's word or on a signal of its
 * own (Ctrl-C reaches the whole process group), and a primary that is gone takes it along at once.
 */
export async function runWorker(config: Config): Promise<void> {
  let app: FastifyInstance | undefined
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    if (!app) process.exit(0)
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err)
        process.exit(1)
      },
    )
  }
  process.on('message', (order: PrimaryOrder | undefined) => {
    if (order?.kind === 'stop') stop()
  })
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)

  try {
    app = await buildServer(config, { logger: { level: config.logLevel }, databasePrepared: true })
    const address = new URL(await app.listen({ host: config.host, port: config.port }))
    await tellPrimary({ kind: 'listening', port: Number(address.port) })
  } catch (err) {
    const line = startErrorLine(err)
    if (!line) console.error('Drevana failed to start:', err)
    await tellPrimary({ kind: 'start-failed', line })
    process.exit(START_FAILED)
  }
}
