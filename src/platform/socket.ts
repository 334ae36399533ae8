/**
 * Opens text-message sockets through a replaceable factory; the default one wraps the browser's
 * WebSocket and forwards its events to the optional handlers. A factory given to setSocketFactory
 * serves later connectSocket calls, while tasks already handed out keep their socket.
 */
export interface SocketHandlers {
  onOpen?(): void
  onMessage?(data: string): void
  onError?(): void
  onClose?(code: number): void
}

export interface SocketTask {
  send(data: string): void
  close(): void
}

export type SocketFactory = (url: string, handlers: SocketHandlers) => SocketTask

export const webSocketFactory: SocketFactory = (url, handlers) => {
  const ws = new WebSocket(url)
  const connectTimer = setTimeout(() => {
    if (ws.readyState === WebSocket.CONNECTING) ws.close()
  }, 60_000)
  ws.onopen = () => {
    clearTimeout(connectTimer)
    handlers.onOpen?.()
  }
  ws.onmessage = (ev) => handlers.onMessage?.(typeof ev.data === 'string' ? ev.data : String(ev.data))
  ws.onerror = () => handlers.onError?.()
  ws.onclose = (ev) => {
    clearTimeout(connectTimer)
    handlers.onClose?.(ev.code)
  }
  return {
    // Before OPEN and after closing, the text is dropped silently, not queued, so callers wait for
    // onOpen.
    send: (data) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(data)
    },
    close: () => ws.close(),
  }
}

let factory: SocketFactory = webSocketFactory

export function connectSocket(url: string, handlers: SocketHandlers): SocketTask {
  return factory(url, handlers)
}

export function setSocketFactory(next: SocketFactory): void {
  factory = next
}
