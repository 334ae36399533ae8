// The paced reads' own process, so that the load beside them cannot make their timer late: started by
// paced-reads.ts with its order, it opens its connections, says it is ready, paces once told to go and sends back how
// long each read took from when it was due.
import { performance } from 'node:perf_hooks'
import { Client } from './http-client'
import type { PacedOrder, PacedReport } from './paced-reads'

/** Reads at once, at most; more wait their turn for a connection, and that wait counts too. */
const SOCKETS = 64

/** Every connection opened beforehand, untimed, as a browsing phone has its own open before it taps. */
async function connect(client: Client, order: PacedOrder): Promise<void> {
  await Promise.all(Array.from({ length: SOCKETS }, (_, n) => client.ok('goods/getGoodsList', order.shapes[n % order.shapes.length])))
}

function pace(client: Client, order: PacedOrder): Promise<PacedReport> {
  const latencies: number[] = []
  const started = performance.now()
  const count = Math.floor((order.seconds * 1000) / order.paceMs)
  const pending = new Set<Promise<void>>()
  let next = 0
  return new Promise((done) => {
    const fire = (due: number, n: number) => {
      const read = client
        .ok('goods/getGoodsList', order.shapes[n % order.shapes.length])
        .then(
          () => void latencies.push(performance.now() - due),
          (err: unknown) => client.failed(err),
        )
        .finally(() => pending.delete(read))
      pending.add(read)
    }
    const tick = () => {
      // A late timer fires every read that fell due meanwhile, each still timed from its own due time.
      while (next < count && started + next * order.paceMs <= performance.now()) {
        fire(started + next * order.paceMs, next)
        next++
      }
      if (next < count) {
        setTimeout(tick, Math.max(0, started + next * order.paceMs - performance.now()))
        return
      }
      void Promise.all(pending).then(() => done({ latencies, errors: client.errors, firstError: client.firstError }))
    }
    tick()
  })
}

process.once('message', (order: PacedOrder) => {
  const client = new Client(order.port, SOCKETS)
  const end = (report: PacedReport) => {
    client.close()
    process.send?.(report, () => process.exit(0))
  }
  connect(client, order).then(
    () => {
      process.once('message', () => void pace(client, order).then(end))
      process.send?.('ready')
    },
    (err: unknown) => end({ latencies: [], errors: 1, firstError: err instanceof Error ? err.message : String(err) }),
  )
})
