// The wallet under load: buyers at once, each in a loop recharging through the WeChat sandbox, buying on credit,
// repaying from the balance and withdrawing to a bound card; every request timed, then the books audited.
import { performance } from 'node:perf_hooks'
import { openStore } from '../server/db'
import { VERIFY_PASSED } from '../server/db/schema-orders'
import { nowSeconds } from '../server/lib/time'
import { balanceMismatches, debtMismatches, heldMismatches } from '../server/repos/wallet'
import { envelope, postApi, startTestServer } from '../server/test/helpers'
import { createBuyers, orderForm, PAY_PASSWORD, pickSkus, type Buyer, type Sku } from './checkout'
import { firstLine, placeFor, serveRun, withEngines, type Cluster, type RunPlace, type Setup } from './engines'
import { Client, type Fields, type Reply } from './http-client'
import type { ServerProcess } from './http-server'
import { ms, quantile } from './stats'

/**
 * The defaults apply when the variables are unset.
 */
const BUYERS = Number(process.env.BENCH_WALLET_BUYERS ?? 50)
const SECONDS = Number(process.env.BENCH_WALLET_SECONDS ?? 5)
const P99_BUDGET_MS = 50
const CHEAP_PRICE_FEN = 100

const SETUPS: Setup[] = [
  { label: 'SQLite ×1', postgres: false, workers: 1 },
  { label: 'PostgreSQL ×2', postgres: true, workers: 2 },
  { label: 'PostgreSQL ×4', postgres: true, workers: 4 },
]

const STEPS = ['recharge', 'credit purchase', 'repayment', 'withdrawal'] as const
type Step = (typeof STEPS)[number]

/**
 * A result either carries the reason in unavailable and has no times, or carries the measurements
 * and the audit. The report tells the two apart by these fields.
 */
interface Result {
  setup: Setup
  unavailable?: string
  /**
   * Set when a setup that could not be measured must fail the whole section instead of being
   * printed as n/a.
   */
  broken?: boolean
  /** request times by step, every request of the step counted on its own */
  times?: Map<Step, number[]>
  loops?: number
  errors?: number
  firstError?: string
  /** what the audit found afterwards */
  findings?: string[]
}

/** Verified buyers with a credit limit and a bound bank card, made before the server starts; no balance to begin. */
async function prepare(place: RunPlace): Promise<{ buyers: Buyer[]; skus: Sku[] }> {
  // This opens the same data directory and database that the measured server will use, and it is
  // closed again before that server starts.
  const store = await startTestServer({ dataDir: place.dataDir, databaseUrl: place.databaseUrl })
  try {
    const { app } = store
    const buyers = await createBuyers(app, BUYERS, 0)
    const now = nowSeconds()
    for (const [i, buyer] of buyers.entries()) {
      // 100,000,000 fen is 1,000,000 yuan, which leaves ample room for repeated purchases at cheap
      // prices.
      await app.db.updateTable('users').set({ credit_quota_fen: 100_000_000 }).where('id', '=', buyer.userId).execute()
      // The verification is written as already passed, with the same second for submission and
      // review, so no review step has to be played through.
      await app.db
        .insertInto('user_verifications')
        .values({ user_id: buyer.userId, true_status: VERIFY_PASSED, true_name: `压测${i}`, id_code: '', idcard_z: '', idcard_f: '', remark: '', submitted_at: now, reviewed_at: now })
        .execute()
      // Eight fixed digits and the index padded to eleven make a 19-digit number that differs for
      // each buyer: index 7 gives 6222020200000000007.
      const card = { type: 'bank', card_account: `62220202${String(i).padStart(11, '0')}`, card_name: `压测${i}`, card_bank: '工商银行', card_ext_bank: '东营西城支行' }
      const bound = envelope(await postApi(app, 'User/bindPayCode', card, buyer.token))
      if (Number(bound.code) !== 1) throw new Error(`User/bindPayCode answered ${bound.code} ${bound.msg}`)
    }
    // One SKU is asked for per buyer, because measure pairs buyers and SKUs by index.
    return { buyers, skus: await pickSkus(app.db, buyers.length, CHEAP_PRICE_FEN) }
  } finally {
    await store.close()
  }
}

/** One loop of one buyer; each request's time goes to its step. */
async function walletLoop(client: Client, buyer: Buyer, sku: Sku, times: Map<Step, number[]>): Promise<void> {
  // The time is recorded before the code is checked, so a refused request still counts in its
  // step's figures. The throw then ends this loop, as the later steps need the earlier replies.
  const timed = async (step: Step, send: () => Promise<Reply>): Promise<Reply> => {
    const started = performance.now()
    const reply = await send()
    times.get(step)?.push(performance.now() - started)
    if (Number(reply.code) !== 1) throw new Error(`${step} answered ${reply.code} ${reply.msg}`)
    return reply
  }
  const api = (step: Step, endpoint: string, fields: Fields) => timed(step, () => client.post(endpoint, fields, buyer.token))

  // A recharge takes three requests: this one returns the log id, the next turns it into a
  // payment, and the notification reports that payment as successful. All three are timed under
  // the same step.
  const recharge = await api('recharge', 'user/saveUserMoneyAdd', { acc_type: 1, change_money: '100' })
  const cashier = await api('recharge', 'pay/saveOrderPay', { pay_pass: '', log_id: Number(recharge.data), pay_id: 'wxpay' })
  await timed('recharge', () => client.postTo('/sandbox/pay/notify', { pay: String(cashier.pay), result: 'success' }))

  // The purchase needs the cart line's id from this reply, which may arrive as a number or a
  // string.
  const line = await api('credit purchase', 'goods/saveCartGoodsAdd', { goods_id: sku.goodsId, attrs: sku.specKey, goods_number: 1, buy_type: 2 })
  const cartId = String((line.data as { cart_id: number | string }).cart_id)
  const saved = await api('credit purchase', 'goods/saveOrderAdd', { ...orderForm(buyer, sku, cartId), type: 1, shezhang_reason: '月底结算' })

  // Buyers start with no balance, so the repayment and the withdrawal depend on the recharge
  // having gone through first. The log id comes from the order just saved.
  await api('repayment', 'pay/saveOrderPay', { pay_pass: PAY_PASSWORD, log_id: Number(saved.log_id), pay_id: 'balance' })
  await api('withdrawal', 'user/saveUserMoneyWithdraw', { acc_type: 3, change_money: '10' })
}

async function measure(setup: Setup, cluster: Cluster, index: number): Promise<Result> {
  // Both are declared outside the try so that the finally block can clean up whatever had been
  // created when a step failed.
  let place: RunPlace | null = null
  let server: ServerProcess | null = null
  try {
    place = await placeFor(setup, cluster, `wallet-${index}`)
    const { buyers, skus } = await prepare(place)
    server = await serveRun(place, setup)
    const times = new Map<Step, number[]>(STEPS.map((s) => [s, []]))
    const client = new Client(server.port, buyers.length)

    // The first loop of every buyer warms whichever process it reaches; not timed.
    await Promise.all(buyers.map((buyer, i) => walletLoop(client, buyer, skus[i], new Map())))
    let loops = 0
    // The clock starts after the warm-up. It is checked between loops, so a loop begun just before
    // the deadline still runs to its end and its requests count.
    const deadline = performance.now() + SECONDS * 1000
    await Promise.all(
      buyers.map(async (buyer, i) => {
        // A buyer sends the next request only after the last reply, so there are never more
        // requests in flight than buyers. After a failure the buyer begins a new loop; the failed
        // one is missing from loops, but the requests it had timed stay in the figures.
        while (performance.now() < deadline) {
          try {
            await walletLoop(client, buyer, skus[i], times)
            loops++
          } catch (err) {
            client.failed(err)
          }
        }
      }),
    )
    client.close()
    // The server stops before the audit opens the store, so the books are read when it can no
    // longer write to them. Clearing the variable keeps the finally block from stopping it twice.
    await server.stop()
    server = null

    const store = await openStore(place.dataDir, { databaseUrl: place.databaseUrl })
    try {
      // Three audits end up in one list of texts: balances against the log, money held for
      // withdrawals against the log, and the debts of orders.
      const findings = [
        ...(await balanceMismatches(store.db)).map((m) => `user ${m.userId}: balance ${m.balanceFen}, log adds up to ${m.loggedFen}`),
        ...(await heldMismatches(store.db)).map((m) => `user ${m.userId}: withdrawals hold ${m.heldFen}, log took ${m.loggedFen}`),
        ...(await debtMismatches(store.db)).map((m) => `order ${m.orderSn}: ${m.problem}`),
      ]
      return { setup, times, loops, errors: client.errors, firstError: client.firstError, findings }
    } finally {
      await store.close()
    }
  } catch (err) {
    // SQLite needs no outside engine, so its failure marks the section as broken. A PostgreSQL
    // setup that cannot run is merely printed as n/a.
    return { setup, unavailable: firstLine(err), broken: !setup.postgres }
  } finally {
    // The server must stop before its place is removed, because it works on the data kept there.
    await server?.stop()
    await place?.remove()
  }
}

/** Prints the wallet section; resolves false when a p99 is over budget, a request failed or the audit found anything. */
export async function runWalletBench(): Promise<boolean> {
  const results = await withEngines(async (cluster) => {
    const measured: Result[] = []
    // The setups run one after another, since running together they would compete for the same
    // machine.
    for (const [i, setup] of SETUPS.entries()) measured.push(await measure(setup, cluster, i))
    return measured
  })

  console.log('')
  console.log(
    `wallet (${BUYERS} buyers at once for ${SECONDS} s, each looping: a recharge through the WeChat sandbox, ` +
      'a credit purchase, its repayment from the balance, a withdrawal; time per request)',
  )
  let fine = true
  for (const r of results) {
    console.log(`  ${r.setup.label}`)
    if (r.unavailable || !r.times) {
      console.log(`    n/a: ${r.unavailable}`)
      if (r.broken) fine = false
      continue
    }
    // A loop makes seven requests, three for the recharge, two for the purchase and one each for
    // the rest, so recharges weigh most in the overall figures.
    const all = [...r.times.values()].flat().sort((a, b) => a - b)
    for (const step of STEPS) {
      const sorted = [...(r.times.get(step) ?? [])].sort((a, b) => a - b)
      console.log(`    ${step.padEnd(16)} p50 ${ms(quantile(sorted, 0.5))}  p99 ${ms(quantile(sorted, 0.99))}  (${sorted.length} requests)`)
    }
    const p99 = quantile(all, 0.99)
    console.log(`    every request    p50 ${ms(quantile(all, 0.5))}  p99 ${ms(p99)}  budget p99 ${P99_BUDGET_MS} ms; ${r.loops} loops`)
    // Written as a negation because the quantile of no samples is NaN, and every comparison with
    // NaN is false: a run that timed nothing fails here, where a plain greater-than would let it
    // pass. Exactly 50 ms fails too.
    if (!(p99 < P99_BUDGET_MS)) {
      console.log('    OVER BUDGET: p99 per request')
      fine = false
    }
    if ((r.errors ?? 0) > 0) {
      console.log(`    ${r.errors} loops failed (first: ${r.firstError})`)
      fine = false
    }
    if (r.findings?.length === 0) console.log('    audit afterwards: nothing to report')
    for (const f of r.findings ?? []) {
      console.log(`    AUDIT: ${f}`)
      fine = false
    }
  }
  return fine
}
