import type { FastifyInstance } from 'fastify'
import { engineOf } from '../db/engines'
import { MemoryBus, PostgresBus, type BusLog, type ChatBus } from './bus'
import { ChatHub, DEFAULT_HUB_OPTIONS, type HubOptions } from './hub'
import { pollUnpushed, type Poller } from './messaging'
import type { DB } from '../db'

export interface ChatOptions extends HubOptions {
  /** how often a SQLite server looks for messages the operator's CLI stored */
  pollMs: number
}

export const DEFAULT_CHAT_OPTIONS: ChatOptions = { ...DEFAULT_HUB_OPTIONS, pollMs: 1_000 }

export interface Chat {
  bus: ChatBus
  hub: ChatHub
}

declare module 'fastify' {
  interface FastifyInstance {
    chat: Chat
  }
}

/** In memory for one SQLite process; LISTEN/NOTIFY wherever several processes may share the database. */
export function chatBusFor(db: DB, databaseUrl: string, log: BusLog): ChatBus {
  return engineOf(db) === 'postgres' ? new PostgresBus(db, databaseUrl, log) : new MemoryBus()
}

/** The chat socket server on the app's own port, started when the app is ready and closed before it is. */
export function setUpChat(app: FastifyInstance, options: Partial<ChatOptions> = {}): void {
  const { pollMs, ...hubOptions } = { ...DEFAULT_CHAT_OPTIONS, ...options }
  const bus = chatBusFor(app.db, app.config.databaseUrl, app.log)
  const hub = new ChatHub(app.db, bus, app.log, hubOptions)
  app.decorate('chat', { bus, hub })
  let poller: Poller | null = null
  app.addHook('onReady', async () => {
    await hub.start(app.server)
    if (engineOf(app.db) === 'sqlite') poller = pollUnpushed(app.db, bus, pollMs, (err) => app.log.error(err, 'chat: poll failed'))
  })
  app.addHook('preClose', async () => {
    await poller?.stop()
    await hub.close()
    await bus.close()
  })
}
