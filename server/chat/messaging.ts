import type { DB } from '../db'
import { storeChatMessage, takeUnpushed, type NewChatMessage, type StoredChatMessage } from '../repos/chat'
import type { ChatBus } from './bus'
import { receiversOf, sayFrame } from './frames'

export async function pushChatMessage(bus: ChatBus, message: StoredChatMessage): Promise<void> {
  const frame = sayFrame(message)
  await Promise.all(receiversOf(message).map((receiver) => bus.publish(receiver, frame)))
}

/**
 * Stores a message and pushes it to the sockets of whoever it concerns. Without a bus (the operator's CLI beside a
 * SQLite server, which is another process with no way to reach the server's sockets) it waits for the server's poll.
 */
export async function postChatMessage(
  db: DB,
  bus: ChatBus | null,
  message: Omit<NewChatMessage, 'pushed'>,
  now: number,
): Promise<StoredChatMessage> {
  const stored = await storeChatMessage(db, { ...message, pushed: bus !== null }, now)
  if (bus) await pushChatMessage(bus, stored)
  return stored
}

const POLL_BATCH = 100

export interface Poller {
  stop(): Promise<void>
}

/** Pushes, every `intervalMs`, what another process stored without pushing. */
export function pollUnpushed(db: DB, bus: ChatBus, intervalMs: number, onError: (err: unknown) => void): Poller {
  let running: Promise<void> = Promise.resolve()
  let busy = false
  const timer = setInterval(() => {
    if (busy) return
    busy = true
    running = (async () => {
      try {
        for (;;) {
          const batch = await takeUnpushed(db, POLL_BATCH)
          for (const message of batch) await pushChatMessage(bus, message)
          if (batch.length < POLL_BATCH) break
        }
      } catch (err) {
        onError(err)
      } finally {
        busy = false
      }
    })()
  }, intervalMs)
  timer.unref()
  return {
    async stop() {
      clearInterval(timer)
      await running
    },
  }
}

