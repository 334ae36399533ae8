/*
 * Checks the socket wrapper against a stub that replaces the global WebSocket, so no network is
 * used. Each test connects, plays the server's part through the stub and compares the recorded
 * events with an exact list. Timers are faked, which lets the 60 s limit pass at once.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { webSocketFactory } from '@/platform/socket'

/** The browser's socket as far as the factory uses it. */
class StubWebSocket {
  static readonly CONNECTING = 0
  static readonly OPEN = 1
  static readonly CLOSED = 3
  static last: StubWebSocket | undefined
  readyState = StubWebSocket.CONNECTING
  readonly sent: string[] = []
  onopen: (() => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onerror: (() => void) | null = null
  onclose: ((ev: { code: number }) => void) | null = null

  constructor(readonly url: string) {
    // The factory creates its socket internally; recording the instance here is how connect() gets
    // hold of it.
    StubWebSocket.last = this
  }
  send(data: string): void {
    this.sent.push(data)
  }
  close(): void {
    this.readyState = StubWebSocket.CLOSED
    // Closing reports code 1000 synchronously, so a test can expect 'close:1000' without waiting.
    this.onclose?.({ code: 1000 })
  }
  accept(): void {
    this.readyState = StubWebSocket.OPEN
    this.onopen?.()
  }
}

const native = globalThis.WebSocket
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  globalThis.WebSocket = StubWebSocket as unknown as typeof WebSocket
})
afterEach(() => {
  globalThis.WebSocket = native
  vi.useRealTimers()
})

function connect() {
  const events: string[] = []
  const task = webSocketFactory('ws://127.0.0.1:9/chat', {
    onOpen: () => events.push('open'),
    onMessage: (data) => events.push('message:' + data),
    onClose: (code) => events.push('close:' + code),
  })
  const ws = StubWebSocket.last
  if (!ws) throw new Error('no socket made')
  return { task, ws, events }
}

it('sends only while the connection is open, and hands every frame over as text', () => {
  const { task, ws, events } = connect()
  // The socket is still CONNECTING: this text is dropped, not queued, as the sent list after
  // opening holds only the ping.
  task.send('early')
  ws.accept()
  task.send('{"type":"ping"}')
  ws.onmessage?.({ data: '{"type":"init"}' })
  task.close()
  task.send('late')
  expect(ws.sent).toEqual(['{"type":"ping"}'])
  expect(events).toEqual(['open', 'message:{"type":"init"}', 'close:1000'])
})

it('gives up on a connection that has not opened within 60 s, and not on one that has', () => {
  const slow = connect()
  // Stops 1 ms short of the limit; the next step reaches exactly 60,000 ms.
  vi.advanceTimersByTime(59_999)
  expect(slow.events).toEqual([])
  vi.advanceTimersByTime(1)
  expect(slow.events).toEqual(['close:1000'])

  const quick = connect()
  quick.ws.accept()
  vi.advanceTimersByTime(60_000)
  expect(quick.events).toEqual(['open'])
})
