// Goods lists read at a steady pace, one every 2 ms, from a process of their own: each read is timed from when it
// was due, not from when it could be sent, so a stall counts for every read it held back.
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { Fields } from './http-client'
import { quantile } from './stats'

export const PACE_MS = 2
export const PACED_CHECKOUT_BUYERS = 50
/** A buyer browsing while others check out waits no longer than for a list on a quiet server (see http-lists.ts). */
export const PACED_P99_BUDGET_MS = 20
const READY_TIMEOUT_MS = 60_000

export interface PacedOrder {
  port: number
  shapes: Fields[]
  seconds: number
  paceMs: number
}

export interface PacedReport {
  latencies: number[]
  errors: number
  firstError: string
}

export interface PacedFigures {
  reads: number
  p99: number
  max: number
  errors: number
  firstError: string
}

export interface PacedReader {
  /** paces the reads and resolves with their figures; the process ends then */
  go(): Promise<PacedFigures>
  stop(): void
}

/** Starts the reader's process and waits until its connections are open, so that `go` starts the reads at once. */
export function startPacedReader(order: Omit<PacedOrder, 'paceMs'>): Promise<PacedReader> {
  const child = fork(fileURLToPath(new URL('./paced-reader.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const ended = new Promise<never>((_, fail) =>
    child.once('exit', (code, signal) => fail(new Error(`the paced reader stopped with ${signal ?? `code ${code}`}`))),
  )
  ended.catch(() => {})
  const next = <T>() => Promise.race([new Promise<T>((done) => child.once('message', (m: T) => done(m))), ended])
  const figures = (report: PacedReport): PacedFigures => {
    const sorted = [...report.latencies].sort((a, b) => a - b)
    const { errors, firstError } = report
    return { reads: sorted.length, p99: quantile(sorted, 0.99), max: sorted.at(-1) ?? Number.NaN, errors, firstError }
  }
  const reader: PacedReader = {
    async go() {
      const report = next<PacedReport>()
      child.send('go')
      return figures(await report)
    },
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    },
  }
  const ready = next<PacedReport | 'ready'>()
  child.send({ ...order, paceMs: PACE_MS } satisfies PacedOrder)
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`the paced reader was not ready within ${READY_TIMEOUT_MS / 1000} s`)), READY_TIMEOUT_MS)
  })
  return Promise.race([ready, late])
    .then((said) => {
      if (said !== 'ready') throw new Error(`the paced reader could not connect: ${said.firstError}`)
      return reader
    })
    .catch((err: unknown) => {
      reader.stop()
      throw err
    })
    .finally(() => clearTimeout(timer))
}
