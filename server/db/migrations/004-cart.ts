/*
 * Builds what a buyer gathers while shopping: cart lines, follows and the goods looked at. Each
 * table belongs to a user and empties when that user is deleted. Unique keys carry the rules, so
 * adding the same thing again has to update the existing row or be skipped; a blind insert fails.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The quantity check applies to the merged line too: adding 60 to a line of 60 makes 120, which
  // is refused, so the caller caps or rejects it beforehand. The spec_key may not be null because
  // nulls count as different in a unique index, and two such lines would escape the merge rule
  // below.
  await db.schema
    .createTable('cart_lines')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('spec_key', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('buy_type', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('cart_lines_quantity', sql`quantity between 1 and 99`)
    .addCheckConstraint('cart_lines_buy_type', sql`buy_type in (1, 2)`)
    .execute()
  // Buy-now lines may repeat a goods and key; only the visible cart merges them.
  await db.schema
    .createIndex('cart_lines_one_per_key')
    .on('cart_lines')
    .columns(['user_id', 'goods_id', 'spec_key'])
    .unique()
    .where(sql.ref('buy_type'), '=', 1)
    .execute()
  await db.schema.createIndex('cart_lines_user').on('cart_lines').columns(['user_id', 'buy_type', 'id']).execute()

  // The type decides which table follow_id points into, so no foreign key is possible, and a
  // follow can remain after its target is gone.
  await db.schema
    .createTable('follows')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('follow_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('follows_once', ['user_id', 'type', 'follow_id'])
    .addCheckConstraint('follows_type', sql`type between 1 and 3`)
    .execute()
  // Follower counts of a shop or goods.
  await db.schema.createIndex('follows_target').on('follows').columns(['type', 'follow_id']).execute()

  // One row per user and goods: a second visit moves viewed_at forward instead of adding a row,
  // which keeps the history free of repeats.
  await db.schema
    .createTable('browse_history')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('viewed_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('browse_history_pk', ['user_id', 'goods_id'])
    .execute()
  await db.schema.createIndex('browse_history_recent').on('browse_history').columns(['user_id', 'viewed_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['browse_history', 'follows', 'cart_lines']) {
    await db.schema.dropTable(table).execute()
  }
}
