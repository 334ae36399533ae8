import type { Kysely } from 'kysely'
import type { DB } from '../db'
import type { Database } from '../db/schema'
import { WITHDRAW_PAID, WITHDRAW_PENDING, WITHDRAW_REFUSED, type PayoutType } from '../db/schema-wallet'
import { Refusal } from '../lib/envelope'
import { withdrawFeeFen } from '../lib/money'
import { WITHDRAW_FEE_BASIS_POINTS, WITHDRAW_MIN_FEN } from './wallet'

type Trx = Kysely<Database>

/** Within the amount column's range, far above any balance held. */
const MAX_WITHDRAWAL_FEN = 2_000_000_000

export interface PayoutAccount {
  type: PayoutType
  holder: string
  image: string
  card_account: string
  card_bank: string
  card_ext_bank: string
}

export async function findPayoutAccount(db: DB, userId: number, type: PayoutType): Promise<PayoutAccount | undefined> {
  return db
    .selectFrom('payout_accounts')
    .select(['type', 'holder', 'image', 'card_account', 'card_bank', 'card_ext_bank'])
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .executeTakeFirst()
}

/** One account per type: a second binding replaces the first. */
export async function bindPayoutAccount(db: DB, userId: number, account: PayoutAccount, now: number): Promise<void> {
  const { type, ...fields } = account
  await db
    .insertInto('payout_accounts')
    .values({ user_id: userId, type, ...fields, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'type']).doUpdateSet({ ...fields, updated_at: now }))
    .execute()
}

/** "6222 **** **** 1234" style: only the last four digits stay. */
export function maskCard(number: string): string {
  return `**** ${number.slice(-4)}`
}

export function accountText(account: PayoutAccount): string {
  if (account.type === 'bank') return `银行卡 ${maskCard(account.card_account)} ${account.holder} ${account.card_bank} ${account.card_ext_bank}`
  return `${account.type === 'wxpay' ? '微信' : '支付宝'} ${account.holder} ${account.image}`
}

/** Moves the balance by a withdrawal's change, with its log entry; a change of 0 records the payout. */
async function logWithdrawal(trx: Trx, userId: number, withdrawalId: number, changeFen: number, now: number): Promise<void> {
  const updated = await trx
    .updateTable('users')
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', changeFen), updated_at: now }))
    .where('id', '=', userId)
    .where('balance_fen', '>=', -changeFen)
    .returning('balance_fen')
    .executeTakeFirst()
  if (!updated) throw new Refusal('可提现余额不足')
  await trx
    .insertInto('balance_log')
    .values({
      user_id: userId,
      change_fen: changeFen,
      balance_after_fen: Number(updated.balance_fen),
      reason: 'withdraw',
      log_id: null,
      order_id: null,
      withdrawal_id: withdrawalId,
      created_at: now,
    })
    .execute()
}

/**
 * Applies for a withdrawal: the amount applied for leaves the balance at once, in the transaction that records the
 * application, so two applications for the whole balance cannot both pass. The fee comes out of it: the withdrawal
 * keeps what the payout sends (amount_fen) and the fee apart, and the two together are what the balance gave.
 */
export async function applyForWithdrawal(db: DB, userId: number, type: PayoutType, amountFen: number, now: number): Promise<number> {
  if (amountFen < WITHDRAW_MIN_FEN) throw new Refusal(`最小提现金额为${WITHDRAW_MIN_FEN / 100}元`)
  if (amountFen > MAX_WITHDRAWAL_FEN) throw new Refusal('可提现余额不足')
  const fee = withdrawFeeFen(amountFen, WITHDRAW_FEE_BASIS_POINTS)
  const account = await findPayoutAccount(db, userId, type)
  if (!account) throw new Refusal('请先绑定提现账号')
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('withdrawals')
      .values({
        user_id: userId,
        type,
        amount_fen: amountFen - fee,
        fee_fen: fee,
        account_text: accountText(account),
        refuse_reason: '',
        created_at: now,
        handled_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await logWithdrawal(trx, userId, row.id, -amountFen, now)
    return row.id
  })
}

export async function pendingWithdrawals(db: DB, limit: number) {
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.id', 'u.mobile', 'w.amount_fen', 'w.fee_fen', 'w.account_text', 'w.created_at'])
    .where('w.status', '=', WITHDRAW_PENDING)
    .orderBy('w.id')
    .limit(limit)
    .execute()
}

export type HandleResult = { done: true } | { done: false; reason: string }

async function handled(db: DB, id: number): Promise<HandleResult> {
  const row = await db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst()
  if (!row) return { done: false, reason: `No withdrawal ${id}.` }
  return { done: false, reason: `Withdrawal ${id} was ${row.status === WITHDRAW_PAID ? 'paid out' : 'refused'} already; nothing changed.` }
}

/**
 * Marks a pending withdrawal paid out. The held amount is spent, so the balance does not move; the log still gets an
 * entry of 0, so that the buyer sees the money went out.
 */
export async function payOutWithdrawal(db: DB, id: number, now: number): Promise<HandleResult> {
  const done = await db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('withdrawals')
      .set({ status: WITHDRAW_PAID, handled_at: now })
      .where('id', '=', id)
      .where('status', '=', WITHDRAW_PENDING)
      .returning('user_id')
      .executeTakeFirst()
    if (!row) return false
    await logWithdrawal(trx, row.user_id, id, 0, now)
    return true
  })
  return done ? { done: true } : handled(db, id)
}

/** Refuses a pending withdrawal; the whole amount applied for, fee and all, returns to the balance with its log entry, once. */
export async function refuseWithdrawal(db: DB, id: number, reason: string, now: number): Promise<HandleResult> {
  const done = await db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('withdrawals')
      .set({ status: WITHDRAW_REFUSED, handled_at: now, refuse_reason: reason })
      .where('id', '=', id)
      .where('status', '=', WITHDRAW_PENDING)
      .returning(['user_id', 'amount_fen', 'fee_fen'])
      .executeTakeFirst()
    if (!row) return false
    await logWithdrawal(trx, row.user_id, id, Number(row.amount_fen) + Number(row.fee_fen), now)
    return true
  })
  return done ? { done: true } : handled(db, id)
}
