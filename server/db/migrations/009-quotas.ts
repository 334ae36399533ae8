import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Counts of an action per key inside a fixed window, such as uploads per buyer per day or codes per number.
  await db.schema
    .createTable('rate_counts')
    .addColumn('key', 'varchar(96)', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute()

  // Set when a record starts to use the upload; one left unclaimed is swept after a while.
  await db.schema.alterTable('uploads').addColumn('claimed_at', 'bigint').execute()
  await db.schema.createIndex('uploads_unclaimed').on('uploads').columns(['claimed_at', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('uploads_unclaimed').execute()
  await db.schema.alterTable('uploads').dropColumn('claimed_at').execute()
  await db.schema.dropTable('rate_counts').execute()
}
