// The chat under load: 2 000 sockets open and bound to buyers, then messages at a steady rate, timed from the request
// to the frame at the receiver's socket, both ways (a buyer's message to a service's desk, a service's reply to a
// random buyer); and what an open socket costs the server in memory. SQLite with one process, PostgreSQL with two.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import { performance } from 'node:perf_hooks'
import { setTimeout as sleep } from 'node:timers/promises'
import { WebSocket } from 'ws'
import { issueToken } from '../server/lib/auth'
import { nowSeconds } from '../server/lib/time'
import { startTestServer } from '../server/test/helpers'
import { firstLine, placeFor, serveRun, withEngines, type Cluster, type RunPlace, type Setup } from './engines'
import { Client } from './http-client'
import type { ServerProcess } from './http-server'
import { ms, quantile } from './stats'

/**
 * Runs the chat load once per setup, one after another, and turns the figures into a printed
 * section and a pass or fail. For each setup, buyers and tokens are written to a fresh data folder
 * or database, the server is started on it, and memory is read before and after the buyers'
 * sockets open. Two runs of messages follow, first to the desks, then to the buyers. Sender and
 * receiver meet in one shared map: a message is entered under its unique text before it is sent,
 * and the socket that gets a frame with that text settles it.
 */
const SOCKETS = Number(process.env.BENCH_CHAT_SOCKETS ?? 2000)
const RATE = Number(process.env.BENCH_CHAT_RATE ?? 200)
const SECONDS = Number(process.env.BENCH_CHAT_SECONDS ?? 5)
const OPEN_AT_ONCE = 100
const FRAME_WAIT_MS = 5_000
const P99_BUDGET_MS = 50
const SOCKET_BYTES_BUDGET = 20 * 1024

const SETUPS: Setup[] = [
  { label: 'SQLite ×1', postgres: false, workers: 1 },
  { label: 'PostgreSQL ×2', postgres: true, workers: 2 },
]

interface Buyer {
  userId: number
  token: string
}

/**
 * The percentiles are in milliseconds and cover only messages that arrived; `sent` counts the lost
 * ones too.
 */
interface Run {
  p50: number
  p99: number
  sent: number
  /** frames that never came, or requests refused */
  lost: number
}

/**
 * Holds either `unavailable` or the two runs. `bytesPerSocket` stays undefined when memory could
 * not be read, and the budget check then skips it.
 */
interface Result {
  setup: Setup
  unavailable?: string
  toDesk?: Run
  toBuyer?: Run
  bytesPerSocket?: number
}

/** Resident memory of every node process of the server's process group, in bytes (Linux only). */
function groupRss(server: ServerProcess): number | null {
  // The child's pid doubles as the group id because the server runs in a session of its own and so
  // leads its group; its workers are found through the same number.
  const pgid = server.child.pid
  // Null means "cannot tell" and keeps memory out of the verdict; a 0 would look like a real
  // reading.
  if (!pgid || !fs.existsSync('/proc/self/status')) return null
  let total = 0
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8')
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // line is cut at the first opening and the last closing one. From "4242 (node) S 4200 4242
      // …" this gives "node", and the fields after it start at S, which puts the process group,
      // 4242, at index 2.
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      if (Number(fields[2]) !== pgid || comm !== 'node') continue
      const rss = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${name}/status`, 'utf8'))
      if (rss) total += Number(rss[1]) * 1024
    } catch {
      // ended meanwhile
    }
  }
  return total
}

/**
 * One client connection. Instances come only from `open`, which resolves after the init frame, so
 * whoever holds one also has a `clientId` to bind.
 */
class Socket {
  readonly ws: WebSocket
  clientId = ''
  /** called with each say frame */
  onSay: (frame: { content: string }, at: Socket) => void = () => {}

  private constructor(port: number) {
    this.ws = new WebSocket(`ws://127.0.0.1:${port}/chat`)
  }

  /** Greeted once its first ping shows a login: the buyer's token, as the app sends it, or the desk's ticket. */
  static open(port: number, login: { user_id: string } | { ticket: string }): Promise<Socket> {
    const socket = new Socket(port)
    return new Promise((done, fail) => {
      const timer = setTimeout(() => fail(new Error('no init frame within 10 s')), 10_000)
      // This listener stays after the greeting. A later socket error then calls `fail` on a
      // settled promise, which does nothing, whereas an 'error' event without a listener would
      // throw and end the bench.
      socket.ws.on('error', fail)
      socket.ws.on('open', () => socket.ws.send(JSON.stringify({ type: 'ping', ...login })))
      // One listener serves both phases: init settles the promise, and say frames go to whatever
      // `onSay` holds at that moment, so the handler can be swapped after opening.
      socket.ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { type: string; client_id?: string; content?: string }
        if (frame.type === 'init') {
          clearTimeout(timer)
          socket.clientId = String(frame.client_id)
          done(socket)
        } else if (frame.type === 'say') socket.onSay(frame as { content: string }, socket)
      })
    })
  }
}

interface DeskReply {
  code: number
  msg: string
  data?: unknown
}

function postDesk(port: number, agent: http.Agent, key: string, endpoint: string, body: object): Promise<DeskReply> {
  const text = JSON.stringify(body)
  return new Promise((done, fail) => {
    // A reply that is not JSON rejects. A refusal in the envelope resolves, so callers must look
    // at `code` themselves; 1 means success.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: `/desk/api/${endpoint}`,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), 'x-desk-key': key },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          try {
            done(JSON.parse(Buffer.concat(chunks).toString('utf8')) as DeskReply)
          } catch (err) {
            fail(err)
          }
        })
        res.on('error', fail)
      },
    )
    req.on('error', fail)
    req.end(text)
  })
}

/** The demo data and the buyers with their tokens, made before the server process starts. */
async function prepare(dataDir: string, databaseUrl: string): Promise<{ buyers: Buyer[]; services: number[] }> {
  // This in-process server works on the same folder and database as the measured one, and is
  // closed in `finally` before that one starts. The rows stay behind for it.
  const store = await startTestServer({ dataDir, databaseUrl })
  try {
    const { db } = store.app
    const now = nowSeconds()
    const buyers: Buyer[] = []
    for (let i = 0; i < SOCKETS; i++) {
      // Pads the index to four digits to keep numbers distinct: buyer 7 gets 13700000007.
      const mobile = `1370000${String(i).padStart(4, '0')}`
      const user = await db
        .insertInto('users')
        .values({ mobile, password_hash: 'bench', pay_password_hash: null, nickname: `压测买家${i}`, head_img: '', shop_status: null, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      buyers.push({ userId: user.id, token: await issueToken(db, user.id) })
    }
    const services = (await db.selectFrom('chat_counterparts').select('id').orderBy('id', 'desc').execute()).map((c) => c.id)
    return { buyers, services }
  } finally {
    await store.close()
  }
}

/** Messages on their way, by their text: the socket that should get the frame, and what to call when it does. */
type Arrivals = Map<string, { receiver: Socket; arrived(): void }>

/**
 * `send` is a function, not a promise already under way, so that `steady` can register the arrival
 * before the request leaves.
 */
interface Message {
  receiver: Socket
  send(): Promise<{ code: number; msg: string }>
}

/**
 * Sends `count` messages at a steady rate, each timed from its request to the frame with its text at the receiver.
 * A message whose frame does not come within FRAME_WAIT_MS counts as lost.
 */
async function steady(count: number, message: (tag: string) => Message, arrivals: Arrivals): Promise<Run> {
  const times: number[] = []
  let lost = 0
  const started = performance.now()
  const interval = 1000 / RATE
  const runs: Promise<void>[] = []
  for (let i = 0; i < count; i++) {
    // Due times count from the common start, so a late wake-up does not push back the later
    // messages. At 200 a second the interval is 5 ms and message 3 is due at 15 ms; when the loop
    // is behind, it sends without sleeping until it has caught up.
    const due = started + i * interval
    const wait = due - performance.now()
    if (wait > 1) await sleep(wait)
    // Both runs count from 0 and share one map; the random part keeps a late frame of the first
    // run from matching a message of the second.
    const tag = `bench-${i}-${randomBytes(4).toString('hex')}`
    // Not awaited here, so a slow server does not lower the sending rate.
    runs.push(
      (async () => {
        const { receiver, send } = message(tag)
        const t0 = performance.now()
        // Registered before the request, because the frame can reach the receiver ahead of the
        // HTTP reply. After the timeout it resolves false instead of rejecting.
        const arrived = new Promise<boolean>((done) => {
          const timer = setTimeout(() => done(false), FRAME_WAIT_MS)
          arrivals.set(tag, {
            receiver,
            arrived() {
              clearTimeout(timer)
              done(true)
            },
          })
        })
        // A failed request becomes code -1 and is counted as lost; a rejection would make
        // `Promise.all` below throw away the whole run.
        const replied = await send().catch((err: unknown) => ({ code: -1, msg: String(err) }))
        if (replied.code !== 1) {
          arrivals.delete(tag)
          lost++
          return
        }
        if (await arrived) times.push(performance.now() - t0)
        else lost++
        arrivals.delete(tag)
      })(),
    )
  }
  await Promise.all(runs)
  times.sort((a, b) => a - b)
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), sent: count, lost }
}

async function measure(setup: Setup, cluster: Cluster, index: number): Promise<Result> {
  // Declared outside the `try` so that `finally` can end whatever had been started when a step
  // failed.
  let place: RunPlace | null = null
  let server: ServerProcess | null = null
  const sockets: Socket[] = []
  try {
    place = await placeFor(setup, cluster, `chat-${index}`)
    const { buyers, services } = await prepare(place.dataDir, place.databaseUrl)
    // A fresh key per run, given to the server through its environment and sent back by `postDesk`
    // in its header.
    const key = randomBytes(18).toString('base64url')
    server = await serveRun(place, setup, { DESK_KEY: key })
    const { port } = server
    const client = new Client(port, 64)
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
    const openAndBind = async (buyer: Buyer) => {
      const socket = await Socket.open(port, { user_id: buyer.token })
      await client.ok('apimsg/bind', { client_id: socket.clientId, user_id: '' }, buyer.token)
      return socket
    }

    // One-time costs (modules, compiled code, pools) go before the baseline.
    for (const s of await Promise.all(buyers.slice(0, 50).map(openAndBind))) s.ws.close()
    await sleep(1000)
    const baseline = groupRss(server)

    // Opens in batches, 20 of 100 by default. `Promise.all` keeps order, so `sockets[i]` belongs
    // to `buyers[i]`, which the second run relies on.
    for (let i = 0; i < buyers.length; i += OPEN_AT_ONCE) {
      sockets.push(...(await Promise.all(buyers.slice(i, i + OPEN_AT_ONCE).map(openAndBind))))
    }
    await sleep(2000)
    const loaded = groupRss(server)
    // Taken while `sockets` holds buyers only. Growth of 40 960 000 bytes over 2000 sockets gives
    // 20 480 each, exactly the budget, which still passes.
    const bytesPerSocket = baseline !== null && loaded !== null ? (loaded - baseline) / sockets.length : undefined

    const arrivals: Arrivals = new Map()
    // A reply reaches the service's own desk too; only the frame at the receiver counts.
    const arrive = (frame: { content: string }, at: Socket) => {
      const waiting = arrivals.get(frame.content)
      if (waiting?.receiver === at) waiting.arrived()
    }
    for (const s of sockets) s.onSay = arrive
    // One desk socket per service, in the order of `services`, so one index picks both. The steps
    // depend on each other: the ticket logs the socket in, and only the greeting gives the client
    // id that bind needs.
    const desks = await Promise.all(
      services.map(async (id) => {
        const ticket = await postDesk(port, agent, key, 'socket-ticket', {})
        if (ticket.code !== 1) throw new Error(`desk ticket: ${ticket.msg}`)
        const socket = await Socket.open(port, { ticket: (ticket.data as { ticket: string }).ticket })
        const bound = await postDesk(port, agent, key, 'bind', { client_id: socket.clientId, counterpart_id: id })
        if (bound.code !== 1) throw new Error(`desk bind: ${bound.msg}`)
        socket.onSay = arrive
        return socket
      }),
    )
    const buyerSockets = sockets.slice()
    // Adds the desks for the clean-up in `finally`; the copy above keeps the buyers' sockets
    // apart.
    sockets.push(...desks)
    const pick = (n: number) => Math.floor(Math.random() * n)
    const count = RATE * SECONDS

    const toDesk = await steady(
      count,
      (tag) => {
        const service = pick(services.length)
        // The say frame travels as JSON text inside a form field, with the tag as its content,
        // which is what `arrive` looks up. The desk's call below passes the tag as a plain field.
        const message = JSON.stringify({ type: 'say', user_id: '', content: tag, msg_type: 1, head_img: '' })
        const fields = { to_user_id: services[service], message, type: 1, user_id: '' }
        return { receiver: desks[service], send: () => client.post('apimsg/send_message', fields, buyers[pick(buyers.length)].token) }
      },
      arrivals,
    )
    const toBuyer = await steady(
      count,
      (tag) => {
        const buyer = pick(buyers.length)
        const fields = { counterpart_id: services[pick(services.length)], user_id: buyers[buyer].userId, type: 1, content: tag }
        return { receiver: buyerSockets[buyer], send: () => postDesk(port, agent, key, 'send', fields) }
      },
      arrivals,
    )
    client.close()
    agent.destroy()
    return { setup, toDesk, toBuyer, bytesPerSocket }
  } catch (err) {
    // A failure becomes a result of its own, so the next setup still runs.
    return { setup, unavailable: firstLine(err) }
  } finally {
    // Order matters: clients are cut without a closing handshake, then the server ends, and only
    // then is the data folder it was using removed.
    for (const s of sockets) s.ws.terminate()
    await server?.stop()
    await place?.remove()
  }
}

const kb = (bytes: number | undefined) => (bytes === undefined ? '—' : `${(bytes / 1024).toFixed(1)} KB`)

/** Prints the chat section; resolves false when a run is over budget, lost messages, or could not run on SQLite. */
export async function runChatBench(): Promise<boolean> {
  const results = await withEngines(async (cluster) => {
    const measured: Result[] = []
    // Awaited one by one, so that two servers do not compete for the machine.
    for (const [i, setup] of SETUPS.entries()) measured.push(await measure(setup, cluster, i))
    return measured
  })

  console.log('')
  console.log(`chat (${SOCKETS} sockets open and bound; ${RATE} messages a second for ${SECONDS} s each way; request to frame at the receiver)`)
  let fine = true
  for (const r of results) {
    console.log(`  ${r.setup.label}`)
    if (r.unavailable) {
      console.log(`    n/a: ${r.unavailable}`)
      // A missing PostgreSQL is tolerated, while SQLite needs nothing installed and so must run.
      if (!r.setup.postgres) fine = false
      continue
    }
    for (const [label, run] of [
      ['buyer → service desk', r.toDesk],
      ['service → random buyer', r.toBuyer],
    ] as const) {
      if (!run) continue
      console.log(`    ${label.padEnd(24)} p50 ${ms(run.p50)}  p99 ${ms(run.p99)}  budget p99 ${P99_BUDGET_MS} ms  lost ${run.lost}/${run.sent}`)
      // A p99 of exactly 50 ms passes, but a single lost message fails the run.
      if (run.p99 > P99_BUDGET_MS || run.lost > 0) {
        console.log(`    OVER BUDGET: ${label}`)
        fine = false
      }
    }
    console.log(`    memory per open socket   ${kb(r.bytesPerSocket).padStart(10)}  budget ${kb(SOCKET_BYTES_BUDGET)}  (RSS growth of the server's processes / sockets)`)
    if (r.bytesPerSocket !== undefined && r.bytesPerSocket > SOCKET_BYTES_BUDGET) {
      console.log('    OVER BUDGET: memory per socket')
      fine = false
    }
  }
  return fine
}
