/*
 * Tests load shedding over real connections, because the limit shows only while requests are held
 * open. The first group fills a full server that has a limit of 2 with posts whose bodies are
 * withheld, then watches who is refused. The second puts shedLoad on a bare app with a limit of 1
 * and has a client vanish before its handler runs.
 */
import http from 'node:http'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok } from '../lib/envelope'
import { shedLoad } from '../lib/load-shed'
import { startTestServer, type TestServer } from './helpers'

interface Answer {
  status: number
  type: string
  headers: http.IncomingHttpHeaders
  body: string
}

function answerOf(req: http.ClientRequest): Promise<Answer> {
  return new Promise((resolve, reject) => {
    req.on('response', (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', headers: res.headers, body }))
    })
    req.on('error', reject)
  })
}

/**
 * A POST whose body the server has been promised but not yet given: the server works on it (its 100 Continue comes
 * after the onRequest hooks ran) until finish() sends the body.
 */
async function heldPost(base: string, path: string, body: string): Promise<{ finish(): Promise<Answer> }> {
  // agent: false gives each request a connection of its own, so a held one can't make a later one
  // wait for a pooled socket.
  const req = http.request(new URL(path, base), {
    method: 'POST',
    agent: false,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': String(Buffer.byteLength(body)),
      expect: '100-continue',
    },
  })
  // Listens for the answer before the headers leave, so an early reply or error isn't missed.
  const answer = answerOf(req)
  req.flushHeaders()
  // If the server answers instead of asking for the body, for example with 503, this rejects and
  // the test fails at once instead of waiting. After the continue the promise is settled, so the
  // normal answer later changes nothing here.
  await new Promise<void>((resolve, reject) => {
    req.once('continue', resolve)
    answer.then(() => reject(new Error(`${path} was answered before its body`)), reject)
  })
  return {
    finish() {
      req.end(body)
      return answer
    },
  }
}

function get(base: string, path: string): Promise<Answer> {
  const req = http.get(new URL(path, base), { agent: false })
  return answerOf(req)
}

const BANNERS = '/api/common/getBannerList'

describe('a process with more requests under way than it takes', () => {
  let server: TestServer
  let base: string
  beforeAll(async () => {
    server = await startTestServer({}, { maxInFlight: 2 })
    base = await server.app.listen({ host: '127.0.0.1', port: 0 })
  })
  afterAll(() => server.close())

  it('refuses API requests at once with 503 and the busy envelope, other paths only at twice the limit, and takes requests again once the load falls', async () => {
    // Each post is awaited until its continue, so both are counted before the next request goes
    // out and the limit of 2 is reached.
    const banners = [await heldPost(base, BANNERS, 'position=index'), await heldPost(base, BANNERS, 'position=index')]

    const refused = await get(base, '/api/common/cancelGoodsReason')
    expect(refused.status).toBe(503)
    expect(JSON.parse(refused.body)).toEqual({ code: -1, msg: '服务器繁忙，请稍后重试', data: null })
    expect(refused.headers['x-content-type-options']).toBe('nosniff')
    expect((await get(base, '/health')).status).toBe(200)

    // Paths outside /api are still admitted with two and three under way. These two posts bring
    // the total to four, twice the limit, so the health check is now refused as well, in plain
    // text instead of an envelope.
    const others = [await heldPost(base, '/no-such-page', 'a=1'), await heldPost(base, '/no-such-page', 'a=1')]
    const health = await get(base, '/health')
    expect(health).toMatchObject({ status: 503, type: expect.stringMatching(/^text\/plain/) })

    // Finishing all four empties the count; the made-up page gets its ordinary 404, which shows
    // that it had been let in.
    for (const held of banners) expect(JSON.parse((await held.finish()).body)).toMatchObject({ code: 1 })
    for (const held of others) expect((await held.finish()).status).toBe(404)
    expect((await get(base, '/health')).status).toBe(200)
    expect(JSON.parse((await get(base, '/api/common/cancelGoodsReason')).body)).toMatchObject({ code: 1 })
  })
})

describe('a request whose client has hung up before its handler runs', () => {
  const app = Fastify()
  const placed: string[] = []
  let base: string
  beforeAll(async () => {
    shedLoad(app, 1)
    // Stands for a client that gives up while its request waits for its turn.
    app.addHook('preValidation', (request, _reply, done) => {
      // Destroying the socket here leaves the request with no client before the handler's turn
      // comes.
      if (request.headers['x-hang-up']) request.raw.socket.destroy()
      done()
    })
    app.post<{ Body: { sn: string } }>('/api/order', async (request) => {
      placed.push(request.body.sn)
      return ok(null)
    })
    base = await app.listen({ host: '127.0.0.1', port: 0 })
  })
  afterAll(() => app.close())

  const place = (sn: string, headers: Record<string, string> = {}) =>
    fetch(`${base}/api/order`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify({ sn }) })

  it('is not worked, and does not hold its place among the requests under way', async () => {
    // The connection drops without a reply, so fetch rejects instead of returning a status.
    await expect(place('gone', { 'x-hang-up': '1' })).rejects.toThrow()
    expect(placed).toEqual([])
    // With a limit of 1, a place still held by the lost request would turn 'first' away with 503.
    // The two are sent one after the other, so they never compete.
    for (const sn of ['first', 'second']) expect((await place(sn)).status).toBe(200)
    expect(placed).toEqual(['first', 'second'])
  })
})
