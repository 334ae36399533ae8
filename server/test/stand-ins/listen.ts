import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'

export interface Listening {
  /** http://127.0.0.1:<port> */
  url: string
  close(): Promise<void>
}

/** A provider's SMS gateway on this machine, with the phones it delivered to. */
export interface SmsStandIn extends Listening {
  /** the message last delivered to mobile: its template and parameters by name (Tencent's by position, from "1") */
  latest(mobile: string): { template: string; params: Record<string, string> } | undefined
  /** every request that reached it, with the code it answered */
  answered: { action: string; code: string }[]
  /** answers the next send with this provider's refusal code instead of delivering */
  refuseNext(code: string): void
  /** forgets the last send to mobile, so its flow control lets the next one through */
  forget(mobile: string): void
}

export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body)
  res.writeHead(status, { 'content-type': 'application/json;charset=utf-8', 'content-length': Buffer.byteLength(text) })
  res.end(text)
}

/** Serves handle on 127.0.0.1 and a free port; a handler that throws answers 500 with its message. */
export async function listenLocally(handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>): Promise<Listening> {
  const server: Server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: err instanceof Error ? err.message : String(err) })
      else res.end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  if (address === null || typeof address === 'string') throw new Error('stand-in has no port')
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections()
        server.close((err) => (err ? reject(err) : resolve()))
      }),
  }
}
