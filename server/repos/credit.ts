import type { SelectQueryBuilder } from 'kysely'
import type { DB } from '../db'
import type { Database } from '../db/schema'
import { VERIFY_PASSED } from '../db/schema-orders'

/** Days a buyer has to repay a credit order. */
export const CREDIT_TERM_DAYS = 30

export interface CreditPosition {
  quotaFen: number
  /** unrepaid debts */
  debtFen: number
  availableFen: number
  /** some debt is past its due date */
  overdue: boolean
}

export async function creditPosition(db: DB, userId: number, now: number): Promise<CreditPosition> {
  const user = await db.selectFrom('users').select('credit_quota_fen').where('id', '=', userId).executeTakeFirst()
  // An aggregate without grouping returns one row even when no debt is open; coalesce then turns
  // the null sum and minimum into 0.
  const debt = await db
    .selectFrom('credit_debts')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('debt'),
      eb.fn.coalesce(eb.fn.min<number>('due_at'), eb.lit(0)).as('first_due'),
    ])
    .where('user_id', '=', userId)
    .where('repaid_at', 'is', null)
    .executeTakeFirstOrThrow()
  const quotaFen = Number(user?.credit_quota_fen ?? 0)
  const debtFen = Number(debt.debt)
  // 0 when no debt is open, which is why overdue also requires debtFen above 0.
  const firstDue = Number(debt.first_due)
  // A quota of 50000 with debts of 62000 leaves 0 available, not -12000.
  return {
    quotaFen,
    debtFen,
    availableFen: Math.max(0, quotaFen - debtFen),
    overdue: debtFen > 0 && firstDue < now,
  }
}

export async function isRealNameVerified(db: DB, userId: number): Promise<boolean> {
  const row = await db.selectFrom('user_verifications').select('true_status').where('user_id', '=', userId).executeTakeFirst()
  return row?.true_status === VERIFY_PASSED
}

export interface NewDebt {
  userId: number
  orderId: number
  logId: number
  amountFen: number
}

export async function recordDebt(db: DB, debt: NewDebt, now: number): Promise<void> {
  // `now` is in seconds: the debt falls due at now + 30 * 86,400, or 2,592,000 seconds later.
  await db
    .insertInto('credit_debts')
    .values({
      user_id: debt.userId,
      order_id: debt.orderId,
      log_id: debt.logId,
      amount_fen: debt.amountFen,
      due_at: now + CREDIT_TERM_DAYS * 86_400,
      created_at: now,
    })
    .execute()
}

/** Settles the debt that the repayment log pays; returns how many debts it settled (0 or 1). */
export async function markDebtRepaid(db: DB, logId: number, now: number): Promise<number> {
  // Only an open debt matches, so a repeated call returns 0 and keeps the first repayment time.
  const result = await db
    .updateTable('credit_debts')
    .set({ repaid_at: now })
    .where('log_id', '=', logId)
    .where('repaid_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/** When the unrepaid debt of each of these orders falls due; an order that owes nothing is not in it. */
export async function dueDatesOf(db: DB, orderIds: readonly number[]): Promise<Map<number, number>> {
  if (orderIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('credit_debts')
    .select(['order_id', 'due_at'])
    .where('order_id', 'in', [...orderIds])
    .where('repaid_at', 'is', null)
    .execute()
  return new Map(rows.map((r) => [r.order_id, Number(r.due_at)]))
}

/** Orders in the order their debts fall due, the first due first: an overdue debt is what blocks new credit. */
export function firstDueFirst<O>(query: SelectQueryBuilder<Database, 'orders', O>): SelectQueryBuilder<Database, 'orders', O> {
  return query
    .orderBy((eb) => eb.selectFrom('credit_debts as d').select('d.due_at').whereRef('d.order_id', '=', 'orders.id'))
    .orderBy('orders.id')
}
