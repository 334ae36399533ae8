// Checkout under load: buyers at once, each saving an order and paying it from the balance.
import { performance } from 'node:perf_hooks'
import type { FastifyInstance } from 'fastify'
import type { DB } from '../server/db'
import { issueToken } from '../server/lib/auth'
import { hashPayPassword, payPasswordKey } from '../server/lib/pay-password-hash'
import { nowSeconds } from '../server/lib/time'
import { envelope, postApi, startTestServer } from '../server/test/helpers'
import { ms, quantile } from './stats'

const BUYERS = Number(process.env.BENCH_BUYERS ?? 20)
const ROUNDS = 6
const PAIR_P99_BUDGET_MS = 50
export const PAY_PASSWORD = '135790'
const START_BALANCE_FEN = 100_000_000

type Fields = Record<string, string | number>

export interface Buyer {
  userId: number
  token: string
  addressId: number
}

export interface Sku {
  goodsId: number
  shopId: number
  specKey: string
}

async function call(app: FastifyInstance, endpoint: string, fields: Fields, token: string) {
  const reply = envelope(await postApi(app, endpoint, fields, token))
  if (Number(reply.code) !== 1) throw new Error(`${endpoint} answered ${reply.code} ${reply.msg}`)
  return reply
}

/** Goods on sale with plenty of stock, so that the rounds never run out; at a low price when long runs need it. */
export async function pickSku(db: DB, priceFen?: number): Promise<Sku> {
  const [sku] = await pickSkus(db, 1, priceFen)
  return sku
}

/** The order form of a buy-now line, as the submission screen sends it. */
export function orderForm(buyer: Buyer, sku: Sku, cartId: string): Fields {
  return {
    address_id: buyer.addressId,
    type: 0,
    shezhang_reason: '',
    'cart_info[0][shop_id]': sku.shopId,
    'cart_info[0][note]': '',
    'cart_info[0][coupons_id]': '',
    'cart_info[0][cart_id]': cartId,
  }
}

/** Goods of different lines for each buyer, as field engineers order different parts: no one stock row takes every order. */
export async function pickSkus(db: DB, count: number, priceFen?: number): Promise<Sku[]> {
  const rows = await db
    .selectFrom('goods_skus')
    .innerJoin('goods', 'goods.id', 'goods_skus.goods_id')
    .select(['goods.id as goodsId', 'goods.shop_id as shopId', 'goods_skus.spec_key as specKey', 'goods_skus.id as skuId'])
    .where('goods.is_on_sale', '=', 1)
    .where('goods.is_deleted', '=', 0)
    .orderBy('goods_skus.id')
    .limit(count)
    .execute()
  if (rows.length < count) throw new Error(`only ${rows.length} goods on sale for ${count} buyers`)
  await db
    .updateTable('goods_skus')
    .set({ stock: 1_000_000, ...(priceFen === undefined ? {} : { price_fen: priceFen }) })
    .where('id', 'in', rows.map((r) => r.skuId))
    .execute()
  return rows.map((r) => ({ goodsId: r.goodsId, shopId: r.shopId, specKey: r.specKey }))
}

/** Buyers with a payment password, an address and a balance that came in through a log entry, as every balance does. */
export async function createBuyers(app: FastifyInstance, count: number, balanceFen = START_BALANCE_FEN): Promise<Buyer[]> {
  const now = nowSeconds()
  const payHash = hashPayPassword(payPasswordKey(app.config.dataDir), PAY_PASSWORD)
  const buyers: Buyer[] = []
  for (let i = 0; i < count; i++) {
    const mobile = `1360000${String(i).padStart(4, '0')}`
    const user = await app.db.transaction().execute(async (trx) => {
      const made = await trx
        .insertInto('users')
        .values({
          mobile,
          password_hash: 'bench',
          pay_password_hash: payHash,
          nickname: `压测买家${i}`,
          head_img: '',
          balance_fen: balanceFen,
          shop_status: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (balanceFen > 0) {
        await trx
          .insertInto('balance_log')
          .values({ user_id: made.id, change_fen: balanceFen, balance_after_fen: balanceFen, reason: 'recharge', created_at: now })
          .execute()
      }
      return made
    })
    const token = await issueToken(app.db, user.id)
    await call(app, 'user/addAddress', addressFields(mobile), token)
    const address = await app.db
      .selectFrom('addresses')
      .select('id')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow()
    buyers.push({ userId: user.id, token, addressId: address.id })
  }
  return buyers
}

function addressFields(mobile: string): Fields {
  return {
    link_man: '压测收货人',
    link_phone: mobile,
    province: '370000',
    city: '370500',
    area: '370502',
    address_info: '西四路 1 号',
    is_default: 1,
    postal_code: '',
  }
}

/** One buy-now line, then the timed pair: save the order and pay it. Answers the pair's time and the log. */
interface Checkout {
  took: number
  saving: number
  logId: number
}

async function checkout(app: FastifyInstance, buyer: Buyer, sku: Sku): Promise<Checkout> {
  const line = await call(
    app,
    'goods/saveCartGoodsAdd',
    { goods_id: sku.goodsId, attrs: sku.specKey, goods_number: 1, buy_type: 2 },
    buyer.token,
  )
  const cartId = String((line.data as { cart_id: number | string }).cart_id)

  const started = performance.now()
  const saved = await call(app, 'goods/saveOrderAdd', orderForm(buyer, sku, cartId), buyer.token)
  const logId = Number(saved.log_id)
  const saving = performance.now() - started
  await call(app, 'pay/saveOrderPay', { pay_pass: PAY_PASSWORD, log_id: logId, pay_id: 'balance' }, buyer.token)
  const took = performance.now() - started

  // A retry after success, as a second tap would send it, must not pay again.
  const again = envelope(
    await postApi(app, 'pay/saveOrderPay', { pay_pass: PAY_PASSWORD, log_id: logId, pay_id: 'balance' }, buyer.token),
  )
  if (Number(again.code) === 1) throw new Error(`payment log ${logId} was paid a second time`)
  return { took, saving, logId }
}

/**
 * Problems found in the books: every paid log debited once, debits adding up to the paid logs, and each buyer's
 * balance fallen by exactly what that buyer's paid logs ask.
 */
export async function doubledPayments(db: DB, buyers: Buyer[], logIds: number[]): Promise<string[]> {
  const userIds = buyers.map((b) => b.userId)
  const problems: string[] = []
  const logs = await db
    .selectFrom('payment_logs')
    .select(['id', 'user_id', 'amount_fen', 'status'])
    .where('user_id', 'in', userIds)
    .execute()
  const debits = await db
    .selectFrom('balance_log')
    .select(['log_id', 'change_fen'])
    .where('user_id', 'in', userIds)
    .where('change_fen', '<', 0)
    .execute()
  const users = await db.selectFrom('users').select(['id', 'balance_fen']).where('id', 'in', userIds).execute()

  const paid = logs.filter((l) => Number(l.status) === 1)
  const paidSum = paid.reduce((sum, l) => sum + Number(l.amount_fen), 0)
  const debitSum = -debits.reduce((sum, d) => sum + Number(d.change_fen), 0)
  const balanceDrop = users.reduce((sum, u) => sum + START_BALANCE_FEN - Number(u.balance_fen), 0)
  if (paid.length !== logIds.length) problems.push(`${paid.length} logs paid for ${logIds.length} checkouts`)
  if (debitSum !== paidSum) problems.push(`balance debits ${debitSum} fen against paid logs of ${paidSum} fen`)
  if (balanceDrop !== debitSum) problems.push(`balances fell by ${balanceDrop} fen against debits of ${debitSum} fen`)
  // PostgreSQL hands big integers over as text.
  const perLog = new Map<number, number>()
  for (const d of debits) {
    if (d.log_id !== null) perLog.set(Number(d.log_id), (perLog.get(Number(d.log_id)) ?? 0) + 1)
  }
  for (const id of logIds) {
    if (perLog.get(id) !== 1) problems.push(`log ${id} debited ${perLog.get(id) ?? 0} times`)
  }
  const askedOf = new Map<number, number>()
  for (const l of paid) askedOf.set(Number(l.user_id), (askedOf.get(Number(l.user_id)) ?? 0) + Number(l.amount_fen))
  for (const u of users) {
    const asked = askedOf.get(Number(u.id)) ?? 0
    if (START_BALANCE_FEN - Number(u.balance_fen) !== asked) {
      problems.push(`buyer ${u.id} lost ${START_BALANCE_FEN - Number(u.balance_fen)} fen for paid logs of ${asked} fen`)
    }
  }
  return problems
}

/** Prints the checkout section; resolves false when it is over budget or a payment was doubled. */
export async function runCheckoutBench(): Promise<boolean> {
  const server = await startTestServer()
  try {
    const { app } = server
    const sku = await pickSku(app.db)
    const buyers = await createBuyers(app, BUYERS)
    // The first checkout pays for compiled schemas and cold statements; it is checked but not timed.
    const warm = await checkout(app, buyers[0], sku)

    const pairs: number[] = []
    const savings: number[] = []
    const payings: number[] = []
    const logIds: number[] = [warm.logId]
    for (let round = 0; round < ROUNDS; round++) {
      const results = await Promise.all(buyers.map((buyer) => checkout(app, buyer, sku)))
      for (const r of results) {
        pairs.push(r.took)
        savings.push(r.saving)
        payings.push(r.took - r.saving)
        logIds.push(r.logId)
      }
    }
    const problems = await doubledPayments(app.db, buyers, logIds)

    const line = (label: string, times: number[]) => {
      const sorted = [...times].sort((a, b) => a - b)
      console.log(`  ${label.padEnd(22)} p50 ${ms(quantile(sorted, 0.5))}  p99 ${ms(quantile(sorted, 0.99))}`)
      return quantile(sorted, 0.99)
    }
    console.log('')
    console.log(`checkout (${BUYERS} buyers at once, ${ROUNDS} rounds of saving an order and paying it from the balance)`)
    line('goods/saveOrderAdd', savings)
    // Mostly the scrypt check of the payment password, queued on libuv's worker threads.
    line('pay/saveOrderPay', payings)
    const p99 = line('the pair', pairs)
    console.log(`  budget: the pair's p99 < ${PAIR_P99_BUDGET_MS} ms`)
    let fine = true
    if (!(p99 < PAIR_P99_BUDGET_MS)) {
      console.log('  OVER BUDGET: checkout pair p99')
      fine = false
    }
    if (problems.length === 0) {
      console.log('  no payment doubled')
    } else {
      for (const p of problems) console.log(`  DOUBLED PAYMENT: ${p}`)
      fine = false
    }
    return fine
  } finally {
    await server.close()
  }
}
