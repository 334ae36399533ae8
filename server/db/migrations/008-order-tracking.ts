/*
 * Adds a table of timed text entries for orders, deleted together with their order.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('order_tracking')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('context', 'varchar(255)', (c) => c.notNull())
    .addColumn('event_at', 'bigint', (c) => c.notNull())
    .execute()
  // Reads one order's entries in id order, the order they were inserted, without a sort; event_at
  // is not in the index.
  await db.schema.createIndex('order_tracking_order').on('order_tracking').columns(['order_id', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('order_tracking').execute()
}
