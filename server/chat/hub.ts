/*
 * Accepts WebSocket connections on the chat path and delivers bus frames to them. A new socket
 * gets an id, is recorded in the database and only then learns its id from an init frame. A bind
 * frame from the bus later files it under a receiver, and from then on that receiver's frames are
 * sent to it. Two maps, by client id and by receiver, hold this state; timers drop silent sockets
 * and renew the database rows, and closing undoes it all.
 */
import { randomBytes } from 'node:crypto'
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import type { DB } from '../db'
import { nowSeconds } from '../lib/time'
import { forgetHub, forgetSocket, recordSocket, SOCKET_STALE_SECONDS, vouchForSockets } from '../repos/chat-sockets'
import type { ChatBus } from './bus'
import type { BusFrame } from './frames'

export const CHAT_PATH = '/chat'

export interface HubTimings {
  /** how often the app pings; a socket silent for SILENT_BEATS of them is closed */
  heartbeatMs: number
}

export const DEFAULT_HUB_TIMINGS: HubTimings = { heartbeatMs: 30_000 }

const SILENT_BEATS = 3
// The app sends nothing but pings; anything larger is not the app.
const MAX_FRAME_BYTES = 4096
/**
 * A fifth of the time after which a row counts as stale, which leaves room for a late or failed
 * round.
 */
const VOUCH_INTERVAL_MS = (SOCKET_STALE_SECONDS * 1000) / 5

export interface HubLog {
  error(obj: unknown, message: string): void
}

interface Client {
  id: string
  ws: WebSocket
  /**
   * Null until a bind arrives. It changes together with the receivers map: unbind uses it to find
   * the set this client is in.
   */
  receiver: number | null
  seenAt: number
}

const PONG = JSON.stringify({ type: 'pong' })

/**
 * Drops the query and trailing slashes: "/chat/?v=1" gives "/chat", and "/" gives "/" again by way
 * of the fallback.
 */
function pathOf(url: string | undefined): string {
  const path = (url ?? '').split('?')[0]
  return path.replace(/\/+$/, '') || '/'
}

/**
 * The chat sockets of this process. Each gets an unguessable client id; binding it to a receiver goes through the
 * database (any process may answer the bind) and the bus, which also brings every frame for a receiver to whichever
 * process holds its sockets.
 */
export class ChatHub {
  readonly hubId = randomBytes(12).toString('base64url')
  private readonly clients = new Map<string, Client>()
  private readonly receivers = new Map<number, Set<Client>>()
  /**
   * Upgrades are handed over from the shared HTTP server. With tracking off, closing this object
   * leaves the sockets open, so close() goes through the clients map itself.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, clientTracking: false })
  private readonly timers: NodeJS.Timeout[] = []
  private server: Server | null = null
  private unsubscribe: (() => void) | null = null

  constructor(
    private readonly db: DB,
    private readonly bus: ChatBus,
    private readonly log: HubLog,
    private readonly timings: HubTimings = DEFAULT_HUB_TIMINGS,
  ) {}

  async start(server: Server): Promise<void> {
    // Comes before the upgrade listener, so no socket is accepted until bus frames can reach it;
    // if subscribing fails, nothing has been attached to the server.
    this.unsubscribe = await this.bus.subscribe((receiverId, frame) => this.onBus(receiverId, frame))
    this.server = server
    server.on('upgrade', this.onUpgrade)
    const every = (ms: number, work: () => void) => {
      const timer = setInterval(work, ms)
      timer.unref()
      this.timers.push(timer)
    }
    every(this.timings.heartbeatMs, () => this.closeSilent())
    every(VOUCH_INTERVAL_MS, () => {
      vouchForSockets(this.db, this.hubId, nowSeconds()).catch((err: unknown) => this.log.error(err, 'chat: sockets not vouched for'))
    })
  }

  /** Open sockets of this process, bound or not. */
  get size(): number {
    return this.clients.size
  }

  /**
   * An arrow function in a field keeps its `this` and stays one and the same function, which
   * server.off needs in close().
   */
  private readonly onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (pathOf(req.url) !== CHAT_PATH) {
      // Once 'upgrade' has a listener, Node leaves the raw socket to it, so the refusal is written
      // out by hand.
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => void this.accept(ws))
  }

  private async accept(ws: WebSocket): Promise<void> {
    const client: Client = { id: randomBytes(18).toString('base64url'), ws, receiver: null, seenAt: Date.now() }
    this.clients.set(client.id, client)
    // The listeners are attached before the wait for the database, so that a ping or a close
    // during it is not missed.
    ws.on('message', (data, isBinary) => this.onFrame(client, data, isBinary))
    ws.on('close', () => this.drop(client))
    ws.on('error', () => ws.terminate())
    try {
      await recordSocket(this.db, client.id, this.hubId, nowSeconds())
    } catch (err) {
      this.log.error(err, 'chat: socket not recorded')
      ws.close(1011)
      return
    }
    // Closed while it was being recorded: its row went before it was written.
    if (ws.readyState !== WebSocket.OPEN) return void this.forget(client.id)
    // Sent only after the row is written, so the id is already on record when the app first uses
    // it to bind.
    ws.send(JSON.stringify({ type: 'init', client_id: client.id }))
  }

  /** Any frame shows the socket is alive. The ping carries the buyer's token, so frames are never logged. */
  private onFrame(client: Client, data: RawData, isBinary: boolean): void {
    client.seenAt = Date.now()
    if (isBinary) return
    let frame: unknown
    try {
      frame = JSON.parse(data.toString())
    } catch {
      return
    }
    if (typeof frame === 'object' && frame !== null && (frame as { type?: unknown }).type === 'ping') client.ws.send(PONG)
  }

  private drop(client: Client): void {
    // close() empties the map before the sockets report their end; those late events stop here,
    // and forgetHub removes their rows together.
    if (this.clients.get(client.id) !== client) return
    this.clients.delete(client.id)
    this.unbind(client)
    void this.forget(client.id)
  }

  private async forget(clientId: string): Promise<void> {
    await forgetSocket(this.db, clientId).catch((err: unknown) => this.log.error(err, 'chat: socket row not removed'))
  }

  private unbind(client: Client): void {
    if (client.receiver === null) return
    const bound = this.receivers.get(client.receiver)
    bound?.delete(client)
    // An emptied set is removed, or the map would grow with every receiver that ever connected.
    if (bound?.size === 0) this.receivers.delete(client.receiver)
    client.receiver = null
  }

  private onBus(receiverId: number, frame: BusFrame): void {
    if (frame.type === 'bind') {
      // A bind reaches every subscribed process, and the ones that do not hold this client ignore
      // it. Repeating a bind changes nothing; one for another receiver moves the socket, which
      // belongs to one receiver at a time.
      const client = this.clients.get(frame.client_id)
      if (!client || client.receiver === receiverId) return
      this.unbind(client)
      client.receiver = receiverId
      const bound = this.receivers.get(receiverId) ?? new Set<Client>()
      bound.add(client)
      this.receivers.set(receiverId, bound)
      return
    }
    const bound = this.receivers.get(receiverId)
    if (!bound) return
    // Serialised once for all of the receiver's sockets, and only when there are some here.
    const text = JSON.stringify(frame)
    for (const client of bound) if (client.ws.readyState === WebSocket.OPEN) client.ws.send(text)
  }

  private closeSilent(): void {
    // With the default 30 s beat the limit is 90 s. The check runs once per beat, so a silent
    // socket goes after roughly 90 to 120 s.
    const before = Date.now() - this.timings.heartbeatMs * SILENT_BEATS
    // terminate() does not wait for a closing handshake, which a vanished peer would not answer.
    for (const client of this.clients.values()) if (client.seenAt < before) client.ws.terminate()
  }

  async close(): Promise<void> {
    for (const timer of this.timers.splice(0)) clearInterval(timer)
    this.server?.off('upgrade', this.onUpgrade)
    this.unsubscribe?.()
    for (const client of this.clients.values()) {
      this.clients.delete(client.id)
      client.ws.close(1001)
    }
    this.receivers.clear()
    await forgetHub(this.db, this.hubId).catch((err: unknown) => this.log.error(err, 'chat: socket rows not removed'))
    this.wss.close()
  }
}
