import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../db'
import { expireUnpaidOrders } from '../repos/order-queries'
import { nowSeconds } from './time'

/** How often each server process looks for orders past their time to pay. */
export const UNPAID_SWEEP_EVERY_MS = 60_000

export interface UnpaidOrderSweep {
  /** the sweep under way, settled; at once when none is */
  idle(): Promise<void>
  /** no sweep starts any more; resolves once the one under way has ended */
  stop(): Promise<void>
}

export interface SweepOptions {
  everyMs?: number
  /** the clock in seconds, a fixed one in tests */
  now?: () => number
}

/**
 * Cancels the orders left unpaid past their time, now and then every minute, in this process. Every process of a
 * cluster runs one: they may look at the same order together, and the cancel's guard on the order's state lets one
 * of them through. A sweep still running when the next is due is not joined by a second.
 */
export function startUnpaidOrderSweep(db: DB, payMinutes: number, log: Pick<FastifyBaseLogger, 'info' | 'error'>, opts: SweepOptions = {}): UnpaidOrderSweep {
  const now = opts.now ?? nowSeconds
  let running: Promise<void> | null = null
  const sweep = () => {
    running ??= expireUnpaidOrders(db, now(), payMinutes)
      .then((cancelled) => {
        if (cancelled > 0) log.info({ cancelled }, 'unpaid orders past their time cancelled')
      })
      .catch((err: unknown) => {
        log.error({ err }, 'cancelling unpaid orders past their time failed')
      })
      .finally(() => {
        running = null
      })
  }
  sweep()
  const timer = setInterval(sweep, opts.everyMs ?? UNPAID_SWEEP_EVERY_MS)
  timer.unref()
  return {
    idle: async () => {
      await running
    },
    stop: async () => {
      clearInterval(timer)
      await running
    },
  }
}
