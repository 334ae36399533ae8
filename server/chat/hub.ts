import { randomBytes } from 'node:crypto'
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import type { DB } from '../db'
import { hashToken, userIdForToken } from '../lib/auth'
import { nowSeconds } from '../lib/time'
import {
  forgetHub,
  forgetSocket,
  recordSocket,
  SOCKET_STALE_SECONDS,
  socketsOfEndedLogins,
  vouchForSockets,
  type SocketOwner,
} from '../repos/chat-sockets'
import type { ChatBus } from './bus'
import { isDeskTicket } from './desk-ticket'
import type { BusFrame, LogoutFrame } from './frames'

export const CHAT_PATH = '/chat'

export interface HubTimings {
  /** how often the app pings; a socket silent for SILENT_BEATS of them is closed */
  heartbeatMs: number
  /** a socket not bound this long after it opened is closed, however often it pings */
  bindWithinMs: number
  /** how often the process looks for sockets whose login ended without a notice reaching it */
  loginSweepMs: number
}

export interface HubLimits {
  /** sockets one buyer may hold, in every process together */
  socketsPerBuyer: number
  /** sockets not yet bound that this process holds at once; more are refused at the door */
  unboundSockets: number
}

export type HubOptions = HubTimings & HubLimits

export const DEFAULT_HUB_OPTIONS: HubOptions = {
  heartbeatMs: 30_000,
  // The app binds as soon as the greeting arrives; a slow phone link takes a few seconds for the two round trips.
  bindWithinMs: 10_000,
  loginSweepMs: 10_000,
  // A buyer with the chat open on a phone, a tablet and a few browser tabs.
  socketsPerBuyer: 8,
  unboundSockets: 500,
}

/** Close codes the app and the desk may tell apart; none of them is retried by the app. */
export const CLOSE_LOGIN_REQUIRED = 4401
export const CLOSE_TOO_MANY = 4429
export const CLOSE_LOGIN_ENDED = 4403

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
  /** null until a ping showed whose socket it is */
  owner: SocketOwner | null
  /** a ping is being checked; further ones wait for it */
  claiming: boolean
  receiver: number | null
  seenAt: number
  /** closes the socket unless it is bound by then; cleared once bound */
  deadline: NodeJS.Timeout | null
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

const ownerIdOf = (owner: SocketOwner | null) => (owner?.kind === 'buyer' ? owner.userId : null)

/**
 * The chat sockets of this process. A socket is greeted with its client id only once a ping has shown a live login
 * (the buyer's token, or the desk's ticket), and only then written down; binding it to a receiver goes through the
 * database (any process may answer the bind) and the bus, which also brings every frame for a receiver, and every
 * end of a login, to whichever process holds the sockets.
 */
export class ChatHub {
  readonly hubId = randomBytes(12).toString('base64url')
  private readonly clients = new Map<string, Client>()
  private readonly receivers = new Map<number, Set<Client>>()
  /** every socket of a buyer's, bound or not, so that the end of a login finds them */
  private readonly owned = new Map<number, Set<Client>>()
  private unbound = 0
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, clientTracking: false })
  private readonly timers: NodeJS.Timeout[] = []
  private server: Server | null = null
  private unsubscribe: (() => void) | null = null
  private readonly options: HubOptions

  constructor(
    private readonly db: DB,
    private readonly bus: ChatBus,
    private readonly log: HubLog,
    options: Partial<HubOptions> = {},
  ) {
    this.options = { ...DEFAULT_HUB_OPTIONS, ...options }
  }

  async start(server: Server): Promise<void> {
    this.unsubscribe = await this.bus.subscribe((receiverId, frame) => this.onBus(receiverId, frame))
    this.server = server
    server.on('upgrade', this.onUpgrade)
    const every = (ms: number, work: () => void) => {
      const timer = setInterval(work, ms)
      timer.unref()
      this.timers.push(timer)
    }
    every(this.options.heartbeatMs, () => this.closeSilent())
    every(VOUCH_INTERVAL_MS, () => {
      vouchForSockets(this.db, this.hubId, nowSeconds()).catch((err: unknown) => this.log.error(err, 'chat: sockets not vouched for'))
    })
    every(this.options.loginSweepMs, () => {
      this.closeEndedLogins().catch((err: unknown) => this.log.error(err, 'chat: ended logins not looked for'))
    })
  }

  /** Open sockets of this process, bound or not. */
  get size(): number {
    return this.clients.size
  }

  private readonly onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (pathOf(req.url) !== CHAT_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    // Refused before the handshake, so that a flood of sockets costs neither memory nor open files for long.
    if (this.unbound >= this.options.unboundSockets) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 10\r\nContent-Length: 0\r\n\r\n')
      return
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws))
  }

  private accept(ws: WebSocket): void {
    const client: Client = {
      id: randomBytes(18).toString('base64url'),
      ws,
      owner: null,
      claiming: false,
      receiver: null,
      seenAt: Date.now(),
      deadline: null,
    }
    this.clients.set(client.id, client)
    this.unbound++
    client.deadline = setTimeout(() => ws.terminate(), this.options.bindWithinMs)
    client.deadline.unref()
    ws.on('message', (data, isBinary) => this.onFrame(client, data, isBinary))
    ws.on('close', () => this.drop(client))
    ws.on('error', () => ws.terminate())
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
    if (typeof frame !== 'object' || frame === null || (frame as { type?: unknown }).type !== 'ping') return
    client.ws.send(PONG)
    if (client.owner === null && !client.claiming) void this.claim(client, frame as { user_id?: unknown; ticket?: unknown })
  }

  /** The first ping that shows a live login makes the socket that login's: written down, then greeted. */
  private async claim(client: Client, ping: { user_id?: unknown; ticket?: unknown }): Promise<void> {
    const token = typeof ping.user_id === 'string' ? ping.user_id : ''
    const ticket = typeof ping.ticket === 'string' ? ping.ticket : ''
    if (token === '' && ticket === '') return
    client.claiming = true
    try {
      const now = nowSeconds()
      let owner: SocketOwner | null = null
      if (token !== '') {
        const userId = await userIdForToken(this.db, token, now)
        if (userId !== null) owner = { kind: 'buyer', userId, loginHash: hashToken(token) }
      } else if (await isDeskTicket(this.db, ticket, now)) {
        owner = { kind: 'desk' }
      }
      if (client.ws.readyState !== WebSocket.OPEN) return
      if (owner === null) return client.ws.close(CLOSE_LOGIN_REQUIRED, 'login required')
      if (!(await recordSocket(this.db, { clientId: client.id, hubId: this.hubId, owner }, this.options.socketsPerBuyer, now))) {
        return client.ws.close(CLOSE_TOO_MANY, 'too many sockets')
      }
      // Closed while it was being recorded: its row went before it was written.
      if (client.ws.readyState !== WebSocket.OPEN) return void this.forget(client.id)
      client.owner = owner
      const ownerId = ownerIdOf(owner)
      if (ownerId !== null) this.addTo(this.owned, ownerId, client)
      client.ws.send(JSON.stringify({ type: 'init', client_id: client.id }))
    } catch (err) {
      this.log.error(err, 'chat: socket not recorded')
      client.ws.close(1011)
    } finally {
      client.claiming = false
    }
  }

  private addTo(map: Map<number, Set<Client>>, key: number, client: Client): void {
    const set = map.get(key) ?? new Set<Client>()
    set.add(client)
    map.set(key, set)
  }

  private removeFrom(map: Map<number, Set<Client>>, key: number, client: Client): void {
    const set = map.get(key)
    set?.delete(client)
    if (set?.size === 0) map.delete(key)
  }

  private drop(client: Client): void {
    if (this.clients.get(client.id) !== client) return
    this.clients.delete(client.id)
    this.markBound(client)
    this.unbind(client)
    const ownerId = ownerIdOf(client.owner)
    if (ownerId !== null) this.removeFrom(this.owned, ownerId, client)
    // A socket that never showed a login has no row to remove.
    if (client.owner !== null || client.claiming) void this.forget(client.id)
  }

  /** It no longer counts among the unbound sockets, nor waits to be closed for want of a bind. */
  private markBound(client: Client): void {
    if (client.deadline === null) return
    clearTimeout(client.deadline)
    client.deadline = null
    this.unbound--
  }

  private async forget(clientId: string): Promise<void> {
    await forgetSocket(this.db, clientId).catch((err: unknown) => this.log.error(err, 'chat: socket row not removed'))
  }

  private unbind(client: Client): void {
    if (client.receiver === null) return
    this.removeFrom(this.receivers, client.receiver, client)
    client.receiver = null
  }

  private onBus(receiverId: number, frame: BusFrame): void {
    if (frame.type === 'bind') {
      const client = this.clients.get(frame.client_id)
      if (!client || client.receiver === receiverId) return
      this.unbind(client)
      this.markBound(client)
      client.receiver = receiverId
      this.addTo(this.receivers, receiverId, client)
      return
    }
    if (frame.type === 'logout') return this.endLogins(receiverId, frame)
    const bound = this.receivers.get(receiverId)
    if (!bound) return
    const text = JSON.stringify(frame)
    for (const client of bound) if (client.ws.readyState === WebSocket.OPEN) client.ws.send(text)
  }

  private endLogins(userId: number, frame: LogoutFrame): void {
    for (const client of [...(this.owned.get(userId) ?? [])]) {
      const owner = client.owner
      if (owner?.kind !== 'buyer') continue
      const ended = frame.only !== undefined ? owner.loginHash === frame.only : owner.loginHash !== frame.keep
      if (ended) client.ws.close(CLOSE_LOGIN_ENDED, 'login ended')
    }
  }

  private async closeEndedLogins(): Promise<void> {
    if (this.owned.size === 0) return
    for (const clientId of await socketsOfEndedLogins(this.db, this.hubId, nowSeconds())) {
      this.clients.get(clientId)?.ws.close(CLOSE_LOGIN_ENDED, 'login ended')
    }
  }

  private closeSilent(): void {
    const before = Date.now() - this.options.heartbeatMs * SILENT_BEATS
    for (const client of this.clients.values()) if (client.seenAt < before) client.ws.terminate()
  }

  async close(): Promise<void> {
    for (const timer of this.timers.splice(0)) clearInterval(timer)
    this.server?.off('upgrade', this.onUpgrade)
    this.unsubscribe?.()
    for (const client of this.clients.values()) {
      this.clients.delete(client.id)
      this.markBound(client)
      client.ws.close(1001)
    }
    this.receivers.clear()
    this.owned.clear()
    await forgetHub(this.db, this.hubId).catch((err: unknown) => this.log.error(err, 'chat: socket rows not removed'))
    this.wss.close()
  }
}

/**
 * Tells every process that logins of the buyer ended, once the change that ended them is committed: `only` the one
 * whose hash is given, or every one but `keep`.
 */
export async function announceEndedLogins(bus: ChatBus, userId: number, which: { only?: string; keep?: string }): Promise<void> {
  await bus.publish(userId, { type: 'logout', ...which })
}
