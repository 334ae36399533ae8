import { sql, type Kysely } from 'kysely'

// The freight an order's last refund brings back with it; the line's own amount stays apart, so that what the buyer
// asked for and what the freight added can both be read later.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('order_refunds')
    .addColumn('freight_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`freight_fen >= 0`))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('order_refunds').dropColumn('freight_fen').execute()
}
