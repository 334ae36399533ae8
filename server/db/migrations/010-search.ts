import type { Kysely } from 'kysely'
import type { Database } from '../schema'
import { writeSearchTexts } from '../text-search'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('goods_search')
    .ifNotExists()
    .addColumn('goods_id', 'integer', (c) => c.primaryKey())
    .addColumn('name_text', 'text', (c) => c.notNull())
    .addColumn('keywords_text', 'text', (c) => c.notNull())
    .addColumn('option_text', 'text', (c) => c.notNull())
    .addColumn('shop_text', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('search_history')
    .ifNotExists()
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('keywords', 'varchar(64)', (c) => c.notNull())
    .addColumn('searched_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('search_history_one_per_keyword', ['user_id', 'keywords'])
    .execute()
  await db.schema.createIndex('search_history_by_user').ifNotExists().on('search_history').columns(['user_id', 'id']).execute()

  await db.schema
    .createTable('search_counts')
    .ifNotExists()
    .addColumn('keywords', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('search_counts_by_count').ifNotExists().on('search_counts').columns(['count', 'last_at']).execute()

  // Goods of a data folder from before are found by keyword from now on too.
  await writeSearchTexts(db as Kysely<Database>)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('search_counts').ifExists().execute()
  await db.schema.dropTable('search_history').ifExists().execute()
  await db.schema.dropTable('goods_search').ifExists().execute()
}
