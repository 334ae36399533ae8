import type { Kysely } from 'kysely'

// A log that pays one order alone names it; the submission's shared logs keep it empty.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payment_logs').addColumn('order_id', 'integer', (c) => c.references('orders.id')).execute()
  await db.schema.createIndex('payment_logs_order').on('payment_logs').column('order_id').unique().execute()
  // The sweep of unpaid orders past their time reads them oldest first.
  await db.schema.createIndex('orders_state_created').on('orders').columns(['state', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('orders_state_created').execute()
  await db.schema.dropIndex('payment_logs_order').execute()
  await db.schema.alterTable('payment_logs').dropColumn('order_id').execute()
}
