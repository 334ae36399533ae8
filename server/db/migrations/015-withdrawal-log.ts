import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Ties a withdrawal's hold, its payout and its return in the balance log to the withdrawal itself.
  await db.schema.alterTable('balance_log').addColumn('withdrawal_id', 'integer').execute()
  await db.schema.createIndex('balance_log_withdrawal').on('balance_log').column('withdrawal_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('balance_log_withdrawal').execute()
  await db.schema.alterTable('balance_log').dropColumn('withdrawal_id').execute()
}
