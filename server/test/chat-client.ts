import type { FastifyInstance } from 'fastify'
import { WebSocket } from 'ws'
import { expect } from 'vitest'
import { envelope, postApi } from './helpers'

export interface Frame {
  type: string
  [field: string]: unknown
}

/** A chat socket that keeps every frame it receives, as the app's screen or the desk would hold one. */
export interface ChatClient {
  ws: WebSocket
  clientId: string
  frames: Frame[]
  /** the next frame of this type not yet taken */
  next(type: string): Promise<Frame>
  /** resolves once every frame the server sent before now has arrived: a pong comes after them */
  settle(): Promise<void>
  says(): Frame[]
  closed: Promise<number>
  close(): void
}

const WAIT_MS = 10_000

/** What a socket shows in its first ping: the buyer's login token, as the app sends it, or the desk's ticket. */
export type SocketLogin = { token: string } | { ticket: string }

/** A socket as it is right after the handshake, before it has shown any login. */
export interface RawChat {
  ws: WebSocket
  frames: Frame[]
  next(type: string): Promise<Frame>
  ping(fields?: Record<string, unknown>): void
  closed: Promise<number>
}

export async function connectChat(port: number): Promise<RawChat> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/chat`)
  const frames: Frame[] = []
  const taken = new Set<Frame>()
  const waiters: (() => void)[] = []
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as Frame)
    for (const wake of waiters.splice(0)) wake()
  })
  ws.on('close', () => {
    for (const wake of waiters.splice(0)) wake()
  })
  const next = async (type: string): Promise<Frame> => {
    const deadline = Date.now() + WAIT_MS
    for (;;) {
      const found = frames.find((f) => f.type === type && !taken.has(f))
      if (found) {
        taken.add(found)
        return found
      }
      if (ws.readyState === WebSocket.CLOSED) throw new Error(`the socket closed before a ${type} frame`)
      if (Date.now() > deadline) throw new Error(`no ${type} frame within ${WAIT_MS} ms`)
      await new Promise<void>((wake) => {
        waiters.push(wake)
        setTimeout(wake, 200)
      })
    }
  }
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  const ping = (fields: Record<string, unknown> = { user_id: '' }) => ws.send(JSON.stringify({ type: 'ping', ...fields }))
  return { ws, frames, next, ping, closed }
}

const firstPing = (login: SocketLogin) => ('token' in login ? { user_id: login.token } : { ticket: login.ticket })

/** A socket greeted with its client id, having shown its login in a first ping as the app and the desk do. */
export async function openChat(port: number, login: SocketLogin): Promise<ChatClient> {
  const raw = await connectChat(port)
  raw.ping(firstPing(login))
  const init = await raw.next('init')
  return {
    ws: raw.ws,
    clientId: String(init.client_id),
    frames: raw.frames,
    next: raw.next,
    async settle() {
      raw.ping()
      await raw.next('pong')
    },
    says: () => raw.frames.filter((f) => f.type === 'say'),
    closed: raw.closed,
    close: () => raw.ws.close(),
  }
}

/** A ticket of the desk's, for its socket's first ping. */
export async function deskLogin(app: FastifyInstance, key: string): Promise<SocketLogin> {
  const reply = await desk(app, 'socket-ticket', {}, key)
  expect(reply.code, reply.msg).toBe(1)
  return { ticket: (reply.data as { ticket: string }).ticket }
}

export async function bindAs(app: FastifyInstance, client: ChatClient, token: string): Promise<void> {
  const reply = envelope(await postApi(app, 'apimsg/bind', { client_id: client.clientId, user_id: '' }, token))
  expect(reply.code, reply.msg).toBe(1)
}

/** The message text the app posts. */
export function appMessage(content: string, msgType: 1 | 2, head = ''): string {
  return JSON.stringify({ type: 'say', user_id: '', content, msg_type: msgType, head_img: head })
}

export async function listen(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system choose a free port, which is read back below.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (address === null || typeof address === 'string') throw new Error('not listening on a port')
  return address.port
}

/** A desk request with the key. */
export async function desk(app: FastifyInstance, endpoint: string, body: Record<string, unknown>, key: string) {
  const res = await app.inject({ method: 'POST', url: `/desk/api/${endpoint}`, headers: { 'x-desk-key': key }, payload: body })
  return res.json<{ code: number; msg: string; data: unknown; [extra: string]: unknown }>()
}
