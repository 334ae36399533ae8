import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

// Runs in its own thread with its own connection; plain CommonJS because an evaluated worker script is not compiled.
const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 1000')
const tick = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // busy now; the next tick tries again
  }
}
const timer = setInterval(tick, workerData.intervalMs)
parentPort.on('message', () => {
  clearInterval(timer)
  tick()
  db.close()
  parentPort.close()
})
`

/**
 * Often, so that each copy is small: under a checkout load, a second's worth of log copied at once stopped the
 * server's own thread for 35–70 ms about once a second, while a tenth of a second's worth stays under 10 ms.
 */
const CHECKPOINT_INTERVAL_MS = 100

export interface Checkpointer {
  stop(): Promise<void>
}

/**
 * Copies the write-ahead log back into the database file from another thread. Left to SQLite, that copy happens
 * inside whichever write crosses the log's size limit and holds that request for 10 ms or more.
 */
export function startCheckpointer(file: string, intervalMs = CHECKPOINT_INTERVAL_MS): Checkpointer {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file, intervalMs, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
  })
  worker.unref()
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  worker.on('error', () => {
    /* the server's own connection still checkpoints by itself past its limit */
  })
  return {
    async stop() {
      // Held while it finishes: an unreferenced worker and timer alone would let the process end mid-close.
      worker.ref()
      worker.postMessage('stop')
      let timer: NodeJS.Timeout | undefined
      await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, 2000)))])
      clearTimeout(timer)
      await worker.terminate()
    },
  }
}
