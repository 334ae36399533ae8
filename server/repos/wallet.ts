import type { DB } from '../db'
import { lockBuyer } from '../db/locking'
import { LOG_PAID, ORDER_CANCELLED, ORDER_REVIEW_FAILED, type BalanceReason } from '../db/schema-orders'
import { WITHDRAW_REFUSED } from '../db/schema-wallet'
import { fenToYuan } from '../lib/money'
import { formatDateTime } from '../lib/time'
import { creditPosition } from './credit'
import { escapeHtml } from '../lib/html-text'
import { dropPapers, replacedPapers, takePapers } from './papers'

/** The top-up amounts the recharge screen offers, in this order. */
export const RECHARGE_AMOUNTS_FEN = [10_000, 50_000, 100_000, 200_000, 500_000, 1_000_000]

/** An unpaid payment log for a top-up; only a provider pays it, and paying it credits the balance. */
export async function newRechargeLog(db: DB, userId: number, amountFen: number, now: number): Promise<number> {
  const row = await db
    .insertInto('payment_logs')
    .values({ user_id: userId, amount_fen: amountFen, purpose: 'recharge', pay_id: null, trade_no: null, created_at: now, paid_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export const PAY_CODE_MISSING = '收款码未上传'

/**
 * Binds the buyer's WeChat or Alipay account with the picture of its receiving QR code, a document of the account
 * alone: the one the account holds already or one the buyer uploaded that no record holds. Answers the replaced
 * code's path, whose file the caller removes.
 */
export async function bindPayCodeAccount(db: DB, userId: number, type: 'wxpay' | 'alipay', holder: string, image: string, now: number): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    await lockBuyer(trx, userId)
    const current = await trx.selectFrom('payout_accounts').select('image').where('user_id', '=', userId).where('type', '=', type).executeTakeFirst()
    const held = current ? [current.image] : []
    await takePapers(trx, userId, held, [{ path: image, missing: PAY_CODE_MISSING }], now)
    const fields = { holder, image, card_account: '', card_bank: '', card_ext_bank: '', updated_at: now }
    await trx
      .insertInto('payout_accounts')
      .values({ user_id: userId, type, ...fields })
      .onConflict((oc) => oc.columns(['user_id', 'type']).doUpdateSet(fields))
      .execute()
    return dropPapers(trx, userId, replacedPapers(held, [image]))
  })
}

/** Withdrawal fee in hundredths of a percent, and the smallest withdrawal. */
export const WITHDRAW_FEE_BASIS_POINTS = 60
export const WITHDRAW_MIN_FEN = 1_000

export interface MoneySummary {
  money: string
  qiankuan: string
  quota: string
  sur_quota: string
  withdraw: string
  log_id: number
}

/** Basis points as the percent text the withdrawal screen shows: 60 → "0.6". */
export function percentText(basisPoints: number): string {
  return String(basisPoints / 100)
}

export async function moneySummary(db: DB, userId: number, now: number): Promise<MoneySummary | undefined> {
  const user = await db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirst()
  if (!user) return undefined
  const credit = await creditPosition(db, userId, now)
  return {
    money: fenToYuan(Number(user.balance_fen)),
    qiankuan: fenToYuan(credit.debtFen),
    quota: fenToYuan(credit.quotaFen),
    sur_quota: fenToYuan(credit.availableFen),
    withdraw: percentText(WITHDRAW_FEE_BASIS_POINTS),
    log_id: 0,
  }
}

const REASON_TEXT: Record<BalanceReason, string> = {
  order: '余额支付订单',
  repay: '余额还款',
  recharge: '余额充值',
  withdraw: '余额提现',
  refund: '订单退款',
}


function entryName(reason: BalanceReason, fen: number): string {
  if (reason === 'withdraw' && fen === 0) return '提现已打款'
  if (reason === 'withdraw' && fen > 0) return '提现退回'
  return REASON_TEXT[reason] ?? '余额变动'
}

interface LogRow {
  reason: BalanceReason
  log_id: number | null
  order_id: number | null
  payout_fen: number | null
  fee_fen: number | null
}

/** What the entry was for, as the buyer knows it: the order numbers, or what a withdrawal pays out. */
function entryReference(row: LogRow, orderNumbers: string[]): string {
  const parts: string[] = []
  if (orderNumbers.length > 0) parts.push(`订单编号 ${orderNumbers.join('、')}`)
  if (row.payout_fen !== null && row.fee_fen !== null) {
    const payout = Number(row.payout_fen)
    const fee = Number(row.fee_fen)
    parts.push(`提现金额 ${fenToYuan(payout + fee)}`, `手续费 ${fenToYuan(fee)}`, `实际到账 ${fenToYuan(payout)}`)
  }
  return parts.length === 0 ? '' : `<span class="log-no">${escapeHtml(parts.join(' · '))}</span>`
}

/** A payment or a repayment from the balance: its payment log names the orders it paid. */
const paidOrdersOf = (row: LogRow): number | null =>
  row.order_id === null && (row.reason === 'order' || row.reason === 'repay') ? row.log_id : null

/**
 * The order numbers of each entry: a refund names its order, a payment or a repayment the orders of its payment log,
 * less an order cancelled before the log was paid.
 */
async function orderNumbersOf(db: DB, userId: number, rows: LogRow[]): Promise<(row: LogRow) => string[]> {
  const orderIds = rows.flatMap((r) => (r.order_id === null ? [] : [r.order_id]))
  const logIds = rows.flatMap((r) => paidOrdersOf(r) ?? [])
  if (orderIds.length === 0 && logIds.length === 0) return () => []
  const orders = await db
    .selectFrom('orders')
    .select(['id', 'order_sn', 'log_id', 'state'])
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        ...(orderIds.length > 0 ? [eb('id', 'in', orderIds)] : []),
        ...(logIds.length > 0 ? [eb.and([eb('log_id', 'in', logIds), eb('state', '!=', ORDER_CANCELLED)])] : []),
      ]),
    )
    .orderBy('id')
    .execute()
  return (row) => {
    const logId = paidOrdersOf(row)
    const named =
      row.order_id !== null
        ? orders.filter((o) => o.id === row.order_id)
        : orders.filter((o) => logId !== null && o.log_id === logId && o.state !== ORDER_CANCELLED)
    return named.map((o) => o.order_sn)
  }
}

export interface MoneyLogEntry {
  name_type: string
  add_time: string
  tag: '+' | '-'
  change_money: string
}

/** The buyer's balance changes, newest first, with the total count. */
export async function moneyLog(db: DB, userId: number, offset: number, limit: number) {
  const rows = await db
    .selectFrom('balance_log as b')
    .leftJoin('withdrawals as w', 'w.id', 'b.withdrawal_id')
    .select(['b.reason', 'b.change_fen', 'b.log_id', 'b.order_id', 'w.amount_fen as payout_fen', 'w.fee_fen', 'b.created_at'])
    .where('b.user_id', '=', userId)
    .orderBy('b.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  const total = await db
    .selectFrom('balance_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const numbersOf = await orderNumbersOf(db, userId, rows)
  const list: MoneyLogEntry[] = rows.map((row) => {
    const fen = Number(row.change_fen)
    return {
      name_type: `<span>${escapeHtml(entryName(row.reason, fen))}</span>${entryReference(row, numbersOf(row))}`,
      add_time: formatDateTime(Number(row.created_at)),
      tag: fen < 0 ? '-' : '+',
      change_money: fenToYuan(Math.abs(fen)),
    }
  })
  return { list, count: Number(total.n) }
}

export interface BalanceMismatch {
  userId: number
  mobile: string | null
  balanceFen: number
  loggedFen: number
  /** balance_after_fen of the newest entry; null without entries */
  lastAfterFen: number | null
}

/** Every account whose balance is not what its balance log adds up to, or whose newest entry says otherwise. */
export async function balanceMismatches(db: DB): Promise<BalanceMismatch[]> {
  const rows = await db
    .selectFrom('users as u')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('balance_log')
          .select((s) => ['user_id', s.fn.sum<number>('change_fen').as('logged'), s.fn.max<number>('id').as('last_id')])
          .groupBy('user_id')
          .as('t'),
      (j) => j.onRef('t.user_id', '=', 'u.id'),
    )
    .leftJoin('balance_log as last', 'last.id', 't.last_id')
    .select(['u.id', 'u.mobile', 'u.balance_fen', 't.logged', 'last.balance_after_fen'])
    .orderBy('u.id')
    .execute()
  const found: BalanceMismatch[] = []
  for (const row of rows) {
    const balanceFen = Number(row.balance_fen)
    const loggedFen = Number(row.logged ?? 0)
    const lastAfterFen = row.balance_after_fen === null ? null : Number(row.balance_after_fen)
    if (balanceFen !== loggedFen || (lastAfterFen !== null && lastAfterFen !== balanceFen)) {
      found.push({ userId: row.id, mobile: row.mobile, balanceFen, loggedFen, lastAfterFen })
    }
  }
  return found
}

export interface HeldMismatch {
  userId: number
  mobile: string | null
  /** what the withdrawal entries of the balance log took off and did not give back */
  loggedFen: number
  /** what the withdrawals not refused hold: amount and fee */
  heldFen: number
}

/** Every buyer whose withdrawals hold other than what their balance log took off for withdrawals. */
export async function heldMismatches(db: DB): Promise<HeldMismatch[]> {
  const logged = await db
    .selectFrom('balance_log')
    .select((eb) => ['user_id', eb.fn.sum<number>('change_fen').as('fen')])
    .where('reason', '=', 'withdraw')
    .groupBy('user_id')
    .execute()
  const held = await db
    .selectFrom('withdrawals')
    .select((eb) => ['user_id', eb.fn.sum<number>(eb('amount_fen', '+', eb.ref('fee_fen'))).as('fen')])
    .where('status', '!=', WITHDRAW_REFUSED)
    .groupBy('user_id')
    .execute()
  const byUser = new Map<number, { loggedFen: number; heldFen: number }>()
  for (const row of logged) byUser.set(row.user_id, { loggedFen: -Number(row.fen), heldFen: 0 })
  for (const row of held) byUser.set(row.user_id, { loggedFen: byUser.get(row.user_id)?.loggedFen ?? 0, heldFen: Number(row.fen) })
  const differing = [...byUser].filter(([, v]) => v.loggedFen !== v.heldFen)
  if (differing.length === 0) return []
  const users = await db.selectFrom('users').select(['id', 'mobile']).where('id', 'in', differing.map(([id]) => id)).execute()
  const mobiles = new Map(users.map((u) => [u.id, u.mobile]))
  return differing.sort(([a], [b]) => a - b).map(([userId, v]) => ({ userId, mobile: mobiles.get(userId) ?? null, ...v }))
}

export interface DebtMismatch {
  userId: number
  orderSn: string
  problem: string
}

/**
 * Every credit debt that disagrees with what settles it: repaid without its repayment paid or the other way round,
 * a live credit order without its debt, or an order gone while its debt is still owed.
 */
export async function debtMismatches(db: DB): Promise<DebtMismatch[]> {
  const rows = await db
    .selectFrom('orders as o')
    .leftJoin('credit_debts as d', 'd.order_id', 'o.id')
    .leftJoin('payment_logs as p', 'p.id', 'd.log_id')
    .select(['o.user_id', 'o.order_sn', 'o.state', 'd.id as debt_id', 'd.repaid_at', 'p.status as log_status'])
    .where('o.is_credit', '=', 1)
    .orderBy('o.id')
    .execute()
  const found: DebtMismatch[] = []
  for (const row of rows) {
    const gone = row.state === ORDER_CANCELLED || row.state === ORDER_REVIEW_FAILED
    const owed = row.debt_id !== null && row.repaid_at === null
    let problem = ''
    if (row.debt_id === null && !gone) problem = 'a live credit order without its debt'
    else if (gone && owed) problem = 'a closed order whose debt is still owed'
    else if (row.debt_id !== null && row.repaid_at !== null && row.log_status !== LOG_PAID) problem = 'a debt marked repaid while its repayment is unpaid'
    else if (owed && row.log_status === LOG_PAID) problem = 'a repayment paid while its debt is still owed'
    if (problem !== '') found.push({ userId: row.user_id, orderSn: row.order_sn, problem })
  }
  return found
}
