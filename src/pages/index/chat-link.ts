import type { SocketHandlers, SocketTask } from '@/platform/socket'
import { HEARTBEAT_MS, parseFrame, pingFrame, type SayFrame } from './chat-rules'

export interface ChatLinkDeps {
  url: string
  /** the buyer's token, which every ping carries */
  token: () => string | null | undefined
  connect: (url: string, handlers: SocketHandlers) => SocketTask
  /** settles once the server has answered (any reply), rejects when the request failed */
  bind: (client_id: string) => Promise<unknown>
  every: (fn: () => void, ms: number) => () => void
  onSay: (frame: SayFrame) => void
  onBindFailed: () => void
}

/**
 * The chat's live connection: open → first ping → init frame → bound → a ping every 30 s, until the screen closes
 * it. It never reconnects; history and sending go over HTTP whatever becomes of it.
 */
export class ChatLink {
  socketOpen = false
  private task: SocketTask | null = null
  private stopBeat: (() => void) | null = null
  private closed = false

  constructor(private readonly deps: ChatLinkDeps) {}

  open(): void {
    if (this.task || this.closed) return
    this.task = this.deps.connect(this.deps.url, {
      onOpen: () => {
        if (this.closed) return
        this.socketOpen = true
        this.ping()
      },
      onMessage: (text) => {
        if (!this.closed) this.receive(text)
      },
      // The buyer is told nothing: the screen goes on without live messages.
      onError: () => {},
      onClose: () => this.stopHeartbeat(),
    })
  }

  /** Ends the connection and everything it started; a late event from it changes nothing. */
  close(): void {
    if (this.closed) return
    this.closed = true
    this.stopHeartbeat()
    this.task?.close()
  }

  private ping(): void {
    if (this.socketOpen && !this.closed) this.task?.send(pingFrame(this.deps.token()))
  }

  private receive(text: string): void {
    const frame = parseFrame(text)
    if (!frame) return
    if (frame.type === 'say') return this.deps.onSay(frame)
    this.deps.bind(frame.client_id).then(
      () => this.startHeartbeat(),
      () => {
        if (!this.closed) this.deps.onBindFailed()
      },
    )
  }

  private startHeartbeat(): void {
    if (this.closed) return
    this.stopHeartbeat()
    this.stopBeat = this.deps.every(() => this.ping(), HEARTBEAT_MS)
  }

  private stopHeartbeat(): void {
    this.stopBeat?.()
    this.stopBeat = null
  }
}
