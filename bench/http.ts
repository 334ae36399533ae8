// Checkout and the goods list over loopback HTTP: SQLite with one process, PostgreSQL with one and with four; the
// catalogue's lists one by one on each engine with one process; goods lists at a steady pace, alone and while buyers
// check out; the operator's audit of the books each run leaves.
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { runOperator } from '../server/cli/run'
import { openStore } from '../server/db'
import { engineOf } from '../server/db/engines'
import { addSyntheticGoods } from '../server/db/seed-catalogue'
import { nowSeconds } from '../server/lib/time'
import { startTestServer, testConfig } from '../server/test/helpers'
import { createBuyers, doubledPayments, orderForm, PAY_PASSWORD, pickSkus, type Buyer, type Sku } from './checkout'
import { firstLine, placeFor, serveRun, withEngines, type Cluster, type RunPlace, type Setup } from './engines'
import { Client, type Fields } from './http-client'
import { checkLists, listRun, listShapes, measureLists, printLists, type ListResults } from './http-lists'
import { serverProcesses, type ServerProcess } from './http-server'
import { PACE_MS, PACED_CHECKOUT_BUYERS, PACED_P99_BUDGET_MS, startPacedReader, type PacedFigures } from './paced-reads'
import { quantile } from './stats'

const LOADS = [20, 100]
const SECONDS = Number(process.env.BENCH_HTTP_SECONDS ?? 5)
/** BENCH_HTTP_ONLY="PostgreSQL ×4" (labels, comma-separated) runs just those columns */
const ONLY = (process.env.BENCH_HTTP_ONLY ?? '').split(',').map((l) => l.trim()).filter((l) => l !== '')
const SYNTHETIC_GOODS = 100_000
// One PostgreSQL process checks out 55–70 % of what one SQLite process does, each statement a round trip to the
// cluster; four share this machine's cores with the cluster and the buyers and do 2.5–3.4 times what one does. That
// made 1.4–3.1× SQLite ×1 over eight runs, and 1.0–1.2× once, when other work on the shared machine fell on the
// PostgreSQL ×4 column alone (the columns run minutes apart). Below 1.25× the processes no longer add up, as when one
// lock orders every checkout.
const THROUGHPUT_RATIO_BUDGET = 1.25
const PAIR_P99_BUDGET_MS = 50
const CHEAP_PRICE_FEN = 100

/**
 * The labels double as keys: ONLY must match them exactly, and the throughput budget finds its two
 * sides by label, so a renamed setup would leave it "not measured".
 */
const SETUPS: Setup[] = [
  { label: 'SQLite ×1', postgres: false, workers: 1 },
  { label: 'PostgreSQL ×1', postgres: true, workers: 1 },
  { label: 'PostgreSQL ×4', postgres: true, workers: 4 },
]

interface Outcome {
  logId: number
  pair: number
  /** the retry after success was taken as a second payment */
  paidTwice: boolean
}

/** A buy-now line, then the timed pair (save the order, pay it from the balance), then a second tap on pay. */
async function checkout(client: Client, buyer: Buyer, sku: Sku): Promise<Outcome> {
  // Sent before the clock starts, so the pair holds just the saving and the paying.
  const line = await client.ok(
    'goods/saveCartGoodsAdd',
    { goods_id: sku.goodsId, attrs: sku.specKey, goods_number: 1, buy_type: 2 },
    buyer.token,
  )
  const cartId = String((line.data as { cart_id: number | string }).cart_id)
  const started = performance.now()
  const saved = await client.ok('goods/saveOrderAdd', orderForm(buyer, sku, cartId), buyer.token)
  const logId = Number(saved.log_id)
  const pay = { pay_pass: PAY_PASSWORD, log_id: logId, pay_id: 'balance' }
  // `ok` throws on any code but 1, so a checkout whose payment is refused adds neither a time nor
  // a log id.
  await client.ok('pay/saveOrderPay', pay, buyer.token)
  const pair = performance.now() - started
  // `post`, not `ok`: a refusal is the good outcome here and must not throw. The clock has already
  // stopped, so this request weighs on requests/s but not on the pair.
  const again = await client.post('pay/saveOrderPay', pay, buyer.token)
  return { logId, pair, paidTwice: Number(again.code) === 1 }
}

/**
 * `checkoutsPerSecond` is optional because the goods-list figures from `listRun` are kept in this
 * shape too, without it.
 */
interface Figures {
  requestsPerSecond: number
  checkoutsPerSecond?: number
  p50: number
  p99: number
  errors: number
  firstError: string
}

/**
 * One book serves a whole setup, warm-up and timed runs alike, so the check for doubled payments
 * covers every checkout that returned an outcome.
 */
interface CheckoutBook {
  logIds: number[]
  paidTwice: number
}

/** Each buyer checks out again and again until the time is up; a checkout begun in time is finished. */
async function checkoutRun(port: number, buyers: Buyer[], skus: Sku[], seconds: number, book: CheckoutBook): Promise<Figures> {
  // One socket per buyer: a buyer has one request in flight at a time, so none waits for a
  // connection.
  const client = new Client(port, buyers.length)
  const pairs: number[] = []
  const started = performance.now()
  const deadline = started + seconds * 1000
  await Promise.all(
    buyers.map(async (buyer, i) => {
      while (performance.now() < deadline) {
        try {
          // Buyer and goods are paired by index. This holds for smaller loads because their buyers
          // are a slice from 0.
          const outcome = await checkout(client, buyer, skus[i])
          pairs.push(outcome.pair)
          book.logIds.push(outcome.logId)
          if (outcome.paidTwice) book.paidTwice++
        } catch (err) {
          // A failed checkout is counted and the buyer starts a new one; one error doesn't end the
          // run.
          client.failed(err)
        }
      }
    }),
  )
  // Taken once the last buyer is done, not at the deadline, so late checkouts are divided by the
  // time they really took: 1040 pairs over 5.2 s are 200 a second.
  const elapsed = (performance.now() - started) / 1000
  client.close()
  pairs.sort((a, b) => a - b)
  // The two rates count different things: requests include those of failed checkouts, checkouts
  // only the completed ones. Without failures the first is four times the second, as a checkout
  // sends four requests.
  return {
    requestsPerSecond: client.requests / elapsed,
    checkoutsPerSecond: pairs.length / elapsed,
    p50: quantile(pairs, 0.5),
    p99: quantile(pairs, 0.99),
    errors: client.errors,
    firstError: client.firstError,
  }
}

/**
 * `listRun` starts client i at entry i modulo 5, so 20 clients begin with four on each query and
 * the mix is even from the start.
 */
function goodsListMix(topCategory: number): Fields[] {
  return [
    { cat_id: 0, sort_order: 'addtime', sort_desc: 'desc', keywords: '', type: 'is_hot', start: 0, page_size: 12 },
    { keywords: '钻头', start: 0, page_size: 10 },
    { cat_id: topCategory, start: 0, page_size: 10 },
    { sort_order: 'goods_price', sort_desc: 'asc', start: 2, page_size: 10 },
    { start: 400, page_size: 20 },
  ]
}

interface Result {
  setup: Setup
  unavailable?: string
  /** could not be measured for a fault of the server or of the bench */
  broken?: boolean
  processes?: number | null
  checkout: Map<number, Figures>
  goodsList: Map<number, Figures>
  /** measured with one process only */
  lists?: ListResults
  pacedAlone?: PacedFigures
  pacedDuringCheckout?: PacedFigures
  /** the checkouts that the paced reads met */
  checkoutMeanwhile?: Figures
  /** what `operator audit` said of the books afterwards, when it found anything */
  audit: string[]
  /**
   * Also empty when the setup failed before the books were checked, so read it together with
   * `unavailable`.
   */
  problems: string[]
}

interface Prepared {
  buyers: Buyer[]
  /** one for each buyer */
  skus: Sku[]
  topCategory: number
}

/** The catalogue, the buyers (balance, payment password, address, token) and the goods, made before the server starts. */
async function prepare(dataDir: string, databaseUrl: string): Promise<Prepared> {
  const store = await startTestServer({ dataDir, databaseUrl })
  try {
    const { app } = store
    await addSyntheticGoods(app.db, SYNTHETIC_GOODS, nowSeconds())
    const top = await app.db.selectFrom('goods_categories').select('id').where('level', '=', 1).executeTakeFirstOrThrow()
    // As autovacuum would within its first minute; the plans are those of a catalogue the planner knows.
    if (engineOf(app.db) === 'postgres') await sql`analyze`.execute(app.db)
    // A balance that lasts: buyers check out a few hundred times each.
    const buyers = await createBuyers(app, Math.max(...LOADS))
    const skus = await pickSkus(app.db, buyers.length, CHEAP_PRICE_FEN)
    return { buyers, skus, topCategory: Number(top.id) }
  } finally {
    await store.close()
  }
}

/** The paced reads get going after the checkouts do and end before they do, so that every read meets them. */
const PACED_LEAD_MS = 500

/** The goods lists at a steady pace, alone and then while PACED_CHECKOUT_BUYERS buyers check out. */
async function pacedRuns(port: number, shapes: Fields[], buyers: Buyer[], skus: Sku[], book: CheckoutBook) {
  const order = { port, shapes, seconds: SECONDS }
  const alone = await (await startPacedReader(order)).go()
  const reader = await startPacedReader(order)
  const checkingOut = checkoutRun(port, buyers.slice(0, PACED_CHECKOUT_BUYERS), skus, SECONDS + (2 * PACED_LEAD_MS) / 1000, book)
  try {
    await new Promise((resolve) => setTimeout(resolve, PACED_LEAD_MS))
    const duringCheckout = await reader.go()
    return { alone, duringCheckout, checkout: await checkingOut }
  } finally {
    reader.stop()
    await checkingOut
  }
}

/** `npm run operator -- audit` on the run's data: its complaints, none when the books add up. */
async function operatorAudit(dataDir: string, databaseUrl: string): Promise<string[]> {
  const said: string[] = []
  const code = await runOperator(['audit'], testConfig(dataDir, { databaseUrl }), { out: () => {}, err: (line) => said.push(line) })
  return code === 0 ? [] : said.length > 0 ? said : [`exit code ${code}`]
}

async function measure(setup: Setup, cluster: Cluster, index: number): Promise<Result> {
  const result: Result = { setup, checkout: new Map(), goodsList: new Map(), audit: [], problems: [] }
  let place: RunPlace | null = null
  let server: ServerProcess | null = null
  try {
    place = await placeFor(setup, cluster, `http-${index}`)
    const { dataDir, databaseUrl } = place
    const { buyers, skus, topCategory } = await prepare(dataDir, databaseUrl)
    server = await serveRun(place, setup)

    const book: CheckoutBook = { logIds: [], paidTwice: 0 }
    // Every buyer's first checkout warms the statements and schemas of whichever process it reaches; not timed.
    const warm = new Client(server.port, buyers.length)
    await Promise.all(
      buyers.map(async (buyer, i) => {
        const outcome = await checkout(warm, buyer, skus[i])
        book.logIds.push(outcome.logId)
        if (outcome.paidTwice) book.paidTwice++
      }),
    )
    warm.close()
    result.processes = serverProcesses(server.child)

    const mix = goodsListMix(topCategory)
    for (const load of LOADS) {
      result.checkout.set(load, await checkoutRun(server.port, buyers.slice(0, load), skus, SECONDS, book))
      result.goodsList.set(load, await listRun(server.port, load, mix, SECONDS))
    }
    if (setup.workers === 1) result.lists = await measureLists(server.port, listShapes(topCategory), SECONDS)

    const paced = await pacedRuns(server.port, mix, buyers, skus, book)
    result.pacedAlone = paced.alone
    result.pacedDuringCheckout = paced.duringCheckout
    result.checkoutMeanwhile = paced.checkout
    await server.stop()
    server = null

    // Counted from the books the server wrote, not from its replies.
    const store = await openStore(dataDir, { databaseUrl })
    try {
      result.problems = await doubledPayments(store.db, buyers, book.logIds)
    } finally {
      await store.close()
    }
    if (book.paidTwice > 0) result.problems.push(`${book.paidTwice} second taps on pay were answered as paid`)
    result.audit = await operatorAudit(dataDir, databaseUrl)
    return result
  } catch (err) {
    // SQLite needs nothing installed, so there it is a fault, not a missing engine.
    return { ...result, unavailable: firstLine(err), broken: !setup.postgres }
  } finally {
    await server?.stop()
    await place?.remove()
  }
}

const cell = (text: string) => text.padStart(17)
const fixed = (n: number | undefined, digits = 0) => (n === undefined || Number.isNaN(n) ? '—' : n.toFixed(digits))

function printTable(results: Result[]): void {
  const row = (label: string, pick: (r: Result) => string) =>
    console.log(`  ${label.padEnd(26)}${results.map((r) => cell(r.unavailable ? 'n/a' : pick(r))).join('')}`)
  console.log(`  ${''.padEnd(26)}${results.map((r) => cell(r.setup.label)).join('')}`)
  for (const load of LOADS) {
    console.log(`  checkout, ${load} buyers`)
    row('  checkouts/s', (r) => fixed(r.checkout.get(load)?.checkoutsPerSecond))
    row('  requests/s', (r) => fixed(r.checkout.get(load)?.requestsPerSecond))
    row('  pair p50 / p99 (ms)', (r) => `${fixed(r.checkout.get(load)?.p50, 1)} / ${fixed(r.checkout.get(load)?.p99, 1)}`)
  }
  for (const load of LOADS) {
    console.log(`  goods list, ${load} clients`)
    row('  requests/s', (r) => fixed(r.goodsList.get(load)?.requestsPerSecond))
    row('  p50 / p99 (ms)', (r) => `${fixed(r.goodsList.get(load)?.p50, 1)} / ${fixed(r.goodsList.get(load)?.p99, 1)}`)
  }
  console.log(`  goods lists paced, one every ${PACE_MS} ms`)
  const paced = (f: PacedFigures | undefined) => `${fixed(f?.p99, 1)} / ${fixed(f?.max, 1)}`
  row('  alone p99 / max (ms)', (r) => paced(r.pacedAlone))
  row(`  ${PACED_CHECKOUT_BUYERS} checking out p99 / max`, (r) => paced(r.pacedDuringCheckout))
  row('  checkouts/s meanwhile', (r) => fixed(r.checkoutMeanwhile?.checkoutsPerSecond))
  row('server processes', (r) => (r.processes == null ? '?' : String(r.processes)))
  row('no payment doubled', (r) => (r.problems.length === 0 ? 'yes' : 'NO'))
  row('operator audit passes', (r) => (r.audit.length === 0 ? 'yes' : 'NO'))
}

/**
 * Prints the section over HTTP; resolves false when a payment was doubled, the audit found the books off or a run
 * that could start went wrong. The budgets (throughput, the lists' and the paced reads' latency) are reported, not
 * enforced.
 */
export async function runHttpBench(): Promise<boolean> {
  const results = await withEngines(async (cluster) => {
    const measured: Result[] = []
    for (const [i, setup] of SETUPS.entries()) {
      if (ONLY.length === 0 || ONLY.includes(setup.label)) measured.push(await measure(setup, cluster, i))
    }
    return measured
  })

  console.log('')
  console.log(
    `over HTTP (separate server processes on 127.0.0.1, keep-alive; ${SECONDS} s a run; ` +
      `${SYNTHETIC_GOODS.toLocaleString('en').replaceAll(',', ' ')} more goods; ` +
      'a checkout is a buy-now line, saving the order, paying it from the balance and a second tap on pay)',
  )
  printTable(results)
  const listColumns = results
    .filter((r) => r.setup.workers === 1)
    .map((r) => ({ label: r.setup.label, unavailable: r.unavailable, lists: r.lists ?? new Map() }))
  printLists(listColumns, listShapes(0))

  let fine = true
  const pgDown = results.filter((r) => r.setup.postgres && r.unavailable)
  const oneReason =
    pgDown.length === results.filter((r) => r.setup.postgres).length && new Set(pgDown.map((r) => r.unavailable)).size === 1
  if (oneReason) console.log(`  PostgreSQL: not available (${pgDown[0].unavailable})`)
  for (const r of results) {
    if (r.unavailable && !(oneReason && r.setup.postgres)) {
      console.log(`  ${r.setup.label}: not available (${r.unavailable})`)
    }
    if (r.broken) fine = false
    for (const [kind, runs] of [['checkout', r.checkout], ['goods list', r.goodsList]] as const) {
      for (const [load, f] of runs) {
        if (f.errors > 0) {
          console.log(`  ${r.setup.label}, ${kind} at ${load}: ${f.errors} failed requests (first: ${f.firstError})`)
          fine = false
        }
      }
    }
    const pacedParts = [
      ['paced reads alone', r.pacedAlone],
      ['paced reads during checkout', r.pacedDuringCheckout],
      ['checkout beside the paced reads', r.checkoutMeanwhile],
    ] as const
    for (const [kind, f] of pacedParts) {
      if (f && f.errors > 0) {
        console.log(`  ${r.setup.label}, ${kind}: ${f.errors} failed requests (first: ${f.firstError})`)
        fine = false
      }
    }
    for (const line of r.audit.slice(0, 5)) console.log(`  AUDIT (${r.setup.label}): ${line}`)
    if (r.audit.length > 5) console.log(`  AUDIT (${r.setup.label}): … ${r.audit.length - 5} more lines`)
    if (r.audit.length > 0) fine = false
    if (r.processes != null && !r.unavailable && r.processes < r.setup.workers) {
      console.log(`  ${r.setup.label}: WORKERS=${r.setup.workers} ran ${r.processes} process(es)`)
    }
    for (const p of r.problems) {
      console.log(`  DOUBLED PAYMENT (${r.setup.label}): ${p}`)
      fine = false
    }
  }

  const sqlite = results.find((r) => r.setup.label === 'SQLite ×1')
  const pg4 = results.find((r) => r.setup.label === 'PostgreSQL ×4')
  const budget =
    `PostgreSQL ×4 checkouts/s ≥ ${THROUGHPUT_RATIO_BUDGET}× SQLite ×1's, ` +
    `pair p99 < ${PAIR_P99_BUDGET_MS} ms at ${LOADS[0]} buyers`
  if (!sqlite || !pg4 || sqlite.unavailable || pg4.unavailable) {
    console.log(`  budget: ${budget}: not measured`)
  } else {
    const ratios = LOADS.map((load) => {
      const base = sqlite.checkout.get(load)?.checkoutsPerSecond ?? Number.NaN
      return { load, ratio: (pg4.checkout.get(load)?.checkoutsPerSecond ?? Number.NaN) / base }
    })
    const p99 = pg4.checkout.get(LOADS[0])?.p99 ?? Number.NaN
    const pass = ratios.every((r) => r.ratio >= THROUGHPUT_RATIO_BUDGET) && p99 < PAIR_P99_BUDGET_MS
    const got = ratios.map((r) => `${r.ratio.toFixed(2)}× at ${r.load}`).join(', ')
    console.log(`  budget: ${budget} (${got}; p99 ${p99.toFixed(1)} ms): ${pass ? 'pass' : 'FAIL'}`)
  }
  const sqlitePaced = sqlite?.pacedDuringCheckout?.p99
  const pacedBudget = `goods lists paced during ${PACED_CHECKOUT_BUYERS} buyers' checkout on SQLite ×1, p99 ≤ ${PACED_P99_BUDGET_MS} ms`
  if (sqlitePaced === undefined || Number.isNaN(sqlitePaced)) console.log(`  budget: ${pacedBudget}: not measured`)
  else console.log(`  budget: ${pacedBudget} (${sqlitePaced.toFixed(1)} ms): ${sqlitePaced <= PACED_P99_BUDGET_MS ? 'pass' : 'FAIL'}`)
  for (const failure of checkLists(listColumns)) {
    console.log(`  ${failure}`)
    fine = false
  }
  const measured = results.filter((r) => !r.unavailable)
  if (measured.length > 0 && measured.every((r) => r.problems.length === 0)) {
    console.log(`  no payment doubled (${measured.map((r) => r.setup.label).join(', ')})`)
  }
  return fine
}
