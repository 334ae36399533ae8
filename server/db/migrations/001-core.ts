/*
 * Builds the base tables on which the later migrations rest: the accounts, what hangs on an
 * account (login tokens, uploads), and some tables that stand alone. up creates users first,
 * because user_tokens and uploads refer to it, and down drops it last for the same reason.
 * Deleting a user takes the tokens and upload rows along. The moments have no database default, so
 * whoever inserts a row supplies them.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // A user may lack a mobile: the unique constraint lets many nulls through but refuses the same
  // number twice. The two checks are the last stop against overspending: taking 600 fen from a
  // balance of 500 would leave -100, so the update fails instead.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'varchar(20)', (c) => c.unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('pay_password_hash', 'varchar(255)')
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
    .addColumn('head_img', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('birthday', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('district', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('balance_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('credit_quota_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('shop_status', 'integer')
    .addColumn('role', 'varchar(16)', (c) => c.notNull().defaultTo('buyer'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('users_balance_not_negative', sql`balance_fen >= 0`)
    .addCheckConstraint('users_points_not_negative', sql`points >= 0`)
    .execute()

  await db.schema
    .createTable('user_tokens')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // Neither SQLite nor PostgreSQL indexes a referring column by itself; without this, deleting a
  // user would scan the whole table for the rows to cascade to.
  await db.schema.createIndex('user_tokens_user').on('user_tokens').column('user_id').execute()

  // The id is not counted up here as in the other tables: the writer chooses it, so an article can
  // be known by a fixed number.
  await db.schema
    .createTable('articles')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'varchar(255)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('app_versions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('version', 'varchar(32)', (c) => c.notNull())
    .addColumn('package_path', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('published_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('path', 'varchar(255)', (c) => c.notNull().unique())
    .addColumn('mime', 'varchar(64)', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute()

  await db.schema
    .createTable('meta')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The referring tables go before users, since PostgreSQL refuses to drop a table that a foreign
  // key still points at.
  for (const table of ['meta', 'uploads', 'app_versions', 'articles', 'user_tokens', 'users']) {
    await db.schema.dropTable(table).execute()
  }
}
