import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engines'
import type { Database } from '../schema'
import { writeSearchTexts } from '../text-search'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('goods_search')
    .addColumn('goods_id', 'integer', (c) => c.primaryKey().references('goods.id').onDelete('cascade'))
    .addColumn('name_text', 'text', (c) => c.notNull())
    .addColumn('keywords_text', 'text', (c) => c.notNull())
    .addColumn('option_text', 'text', (c) => c.notNull())
    .addColumn('shop_text', 'text', (c) => c.notNull())
    .addColumn('all_text', 'text', (c) => c.notNull())
    .execute()

  // A keyword is looked up by its trigrams, so that a part number is found inside a longer name without reading
  // every goods. SQLite keeps them in an FTS5 table beside goods_search, fed by triggers; LIKE with an ESCAPE
  // clause never reaches that index, which is why the search asks it through GLOB.
  if (engineOf(db) === 'postgres') {
    await sql`create extension if not exists pg_trgm`.execute(db)
    await sql`create index goods_search_trigrams on goods_search using gin (all_text gin_trgm_ops) with (fastupdate = off)`.execute(db)
  } else {
    await sql`create virtual table goods_search_fts using fts5(
      all_text, content = 'goods_search', content_rowid = 'goods_id', tokenize = 'trigram')`.execute(db)
    await sql`create trigger goods_search_fts_insert after insert on goods_search begin
      insert into goods_search_fts (rowid, all_text) values (new.goods_id, new.all_text);
    end`.execute(db)
    await sql`create trigger goods_search_fts_delete after delete on goods_search begin
      insert into goods_search_fts (goods_search_fts, rowid, all_text) values ('delete', old.goods_id, old.all_text);
    end`.execute(db)
    await sql`create trigger goods_search_fts_update after update on goods_search begin
      insert into goods_search_fts (goods_search_fts, rowid, all_text) values ('delete', old.goods_id, old.all_text);
      insert into goods_search_fts (rowid, all_text) values (new.goods_id, new.all_text);
    end`.execute(db)
  }

  await db.schema
    .createTable('search_history')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('keywords', 'varchar(64)', (c) => c.notNull())
    .addColumn('searched_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('search_history_one_per_keyword', ['user_id', 'keywords'])
    .execute()
  await db.schema.createIndex('search_history_by_user').on('search_history').columns(['user_id', 'id']).execute()

  await db.schema
    .createTable('search_counts')
    .addColumn('keywords', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('search_counts_by_count').on('search_counts').columns(['count', 'last_at']).execute()

  // Who has been counted for a keyword, kept when a buyer clears the history so that a keyword counts once a buyer.
  await db.schema
    .createTable('search_counted')
    .addColumn('keywords', 'varchar(64)', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('search_counted_key', ['keywords', 'user_id'])
    .execute()

  // Goods of a data folder from before are found by keyword from now on too.
  await writeSearchTexts(db as Kysely<Database>)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('search_counted').execute()
  await db.schema.dropTable('search_counts').execute()
  await db.schema.dropTable('search_history').execute()
  if (engineOf(db) === 'sqlite') await sql`drop table goods_search_fts`.execute(db)
  await db.schema.dropTable('goods_search').execute()
}
