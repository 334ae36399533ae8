// The app's requests over real HTTP, on keep-alive connections of a pool as large as the load.
import http from 'node:http'

const REQUEST_TIMEOUT_MS = 10_000

export type Fields = Record<string, string | number>

export interface Reply {
  code: number
  msg: string
  [field: string]: unknown
}

/** Forms posted over keep-alive connections, counting what was sent and what failed. */
export class Client {
  readonly agent: http.Agent
  requests = 0
  errors = 0
  firstError = ''

  constructor(
    readonly port: number,
    sockets: number,
  ) {
    this.agent = new http.Agent({ keepAlive: true, maxSockets: sockets })
  }

  /** POSTs a form to /api/<endpoint> as the app does; rejects on anything but a reply in the envelope. */
  post(endpoint: string, fields: Fields, token?: string): Promise<Reply> {
    return this.postTo(`/api/${endpoint}`, fields, token)
  }

  /** POSTs a form to any path of the server, as a payment provider's notice comes. */
  postTo(urlPath: string, fields: Fields, token?: string): Promise<Reply> {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
    this.requests++
    const endpoint = urlPath.replace(/^\/api\//, '')
    return new Promise<Reply>((done, fail) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: this.port,
          path: urlPath,
          method: 'POST',
          agent: this.agent,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(body),
            ...(token === undefined ? {} : { 'user-token': token }),
          },
        },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('error', fail)
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8')
            try {
              const reply = JSON.parse(text) as Reply
              if (res.statusCode !== 200) fail(new Error(`${endpoint} answered HTTP ${res.statusCode} ${reply.msg ?? ''}`))
              else done(reply)
            } catch {
              fail(new Error(`${endpoint} answered HTTP ${res.statusCode} ${text.slice(0, 80)}`))
            }
          })
        },
      )
      req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error(`${endpoint} took over ${REQUEST_TIMEOUT_MS} ms`)))
      req.on('error', fail)
      req.end(body)
    })
  }

  async ok(endpoint: string, fields: Fields, token?: string): Promise<Reply> {
    const reply = await this.post(endpoint, fields, token)
    if (Number(reply.code) !== 1) throw new Error(`${endpoint} answered ${reply.code} ${reply.msg}`)
    return reply
  }

  failed(err: unknown): void {
    this.errors++
    if (this.firstError === '') this.firstError = err instanceof Error ? err.message : String(err)
  }

  close(): void {
    this.agent.destroy()
  }
}

