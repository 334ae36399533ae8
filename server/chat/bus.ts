/*
 * Carries chat frames to the listeners of whichever process holds the receiver's sockets. Within
 * one process the listeners are called directly; over PostgreSQL a frame travels as a JSON notice
 * and the listeners are called when it comes back on the listening connection. Subscribing opens
 * that connection, losing it starts retries at growing intervals, and closing ends both for good.
 */
import { sql } from 'kysely'
import pg from 'pg'
import type { DB } from '../db'
import type { BusFrame } from './frames'

export type BusListener = (receiverId: number, frame: BusFrame) => void

/** How frames reach the process holding the receiver's sockets. */
export interface ChatBus {
  publish(receiverId: number, frame: BusFrame): Promise<void>
  /** resolves once frames published from now on reach the listener */
  subscribe(listener: BusListener): Promise<() => void>
  close(): Promise<void>
}

/** One process: frames go straight to its own listeners. */
export class MemoryBus implements ChatBus {
  private listeners = new Set<BusListener>()

  async publish(receiverId: number, frame: BusFrame): Promise<void> {
    for (const listener of this.listeners) listener(receiverId, frame)
  }

  async subscribe(listener: BusListener): Promise<() => void> {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  async close(): Promise<void> {
    this.listeners.clear()
  }
}

const CHANNEL = 'drevana_chat'
const RECONNECT_FIRST_MS = 250
const RECONNECT_MAX_MS = 5_000

interface Note {
  to: number
  frame: BusFrame
}

export interface BusLog {
  warn(message: string): void
}

/**
 * Several processes on one PostgreSQL database: NOTIFY through the pool, LISTEN on a connection of its own, since a
 * pooled connection goes back to the pool and its notifications with it. Frames sent while the listening connection
 * is down are lost; the history holds every message all the same.
 */
export class PostgresBus implements ChatBus {
  private listeners = new Set<BusListener>()
  /**
   * Set only once LISTEN has succeeded, so a non-null client means that notices are arriving.
   */
  private client: pg.Client | null = null
  private connecting: Promise<void> | null = null
  private retry: NodeJS.Timeout | null = null
  private closed = false

  constructor(
    private readonly db: DB,
    private readonly url: string,
    private readonly log: BusLog,
  ) {}

  async publish(receiverId: number, frame: BusFrame): Promise<void> {
    const note: Note = { to: receiverId, frame }
    // The listeners of this process are not called here: its own LISTEN connection receives the
    // notice too, and they would get the frame twice.
    await sql`select pg_notify(${CHANNEL}, ${JSON.stringify(note)})`.execute(this.db)
  }

  async subscribe(listener: BusListener): Promise<() => void> {
    this.listeners.add(listener)
    await this.listen()
    return () => this.listeners.delete(listener)
  }

  private listen(): Promise<void> {
    if (this.client || this.closed) return Promise.resolve()
    // Callers that come while a connection is being made share that attempt; clearing it
    // afterwards, on failure too, lets a later call try again.
    this.connecting ??= this.connect().finally(() => (this.connecting = null))
    return this.connecting
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url })
    client.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return
      let note: Note
      try {
        note = JSON.parse(n.payload) as Note
      } catch {
        return this.log.warn('chat: a notice on the chat channel was not ours')
      }
      for (const listener of this.listeners) listener(note.to, note.frame)
    })
    const lost = () => this.lost(client)
    client.on('error', lost)
    client.on('end', lost)
    try {
      await client.connect()
      await client.query(`listen ${CHANNEL}`)
    } catch (err) {
      client.removeListener('end', lost)
      await client.end().catch(() => {})
      throw err
    }
    // close() may have run while this was connecting and found no client to end, so the new
    // connection is ended here.
    if (this.closed) {
      await client.end()
      return
    }
    this.client = client
  }

  private lost(client: pg.Client): void {
    // One failure can raise both 'error' and 'end'. The first clears the client, so the second
    // stops here and does not report the loss again.
    if (this.client !== client) return
    this.client = null
    // The 'error' listener stays: an 'error' event without a listener would be thrown and could
    // bring the process down.
    client.removeAllListeners('end')
    client.end().catch(() => {})
    this.log.warn('chat: the database connection for live messages was lost; connecting again')
    this.reconnect(RECONNECT_FIRST_MS)
  }

  private reconnect(delay: number): void {
    if (this.closed || this.retry) return
    this.retry = setTimeout(() => {
      this.retry = null
      // The wait doubles with each failure up to the cap: 250, 500, 1000, 2000, 4000, then 5000
      // ms. The next loss after a success starts at 250 again.
      this.listen().catch(() => this.reconnect(Math.min(delay * 2, RECONNECT_MAX_MS)))
    }, delay)
    this.retry.unref()
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.retry) clearTimeout(this.retry)
    this.listeners.clear()
    await this.connecting?.catch(() => {})
    const client = this.client
    // Cleared before the connection ends, so that lost() does not take the shutdown for a failure.
    this.client = null
    if (client) {
      client.removeAllListeners('end')
      await client.end().catch(() => {})
    }
  }
}
