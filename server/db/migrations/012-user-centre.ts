/*
 * Adds a closing time to users and creates the feedback tables. Checks limit a feedback row's type
 * to 1 or 2 and its status to 0 or 1, and a partial unique index builds on both: a user may have
 * many rows of type 2, but only one of them with status 0.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Set when the platform carries out a cancellation request; the row stays for the orders and money records.
  await db.schema.alterTable('users').addColumn('closed_at', 'bigint').execute()

  // Nothing in feedback references this table, so renaming or deleting a category leaves existing
  // feedback as it is.
  await db.schema
    .createTable('feedback_categories')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('cat_name', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('handled_at', 'bigint')
    .addCheckConstraint('feedback_type', sql`type in (1, 2)`)
    .addCheckConstraint('feedback_status', sql`status in (0, 1)`)
    .execute()
  // With status leading, rows of one status come out in id order without a sort.
  await db.schema.createIndex('feedback_open').on('feedback').columns(['status', 'id']).execute()
  // The unique index below holds only open rows of type 2, so finding everything a user sent needs
  // this full one.
  await db.schema.createIndex('feedback_user').on('feedback').column('user_id').execute()
  // One open cancellation request per buyer, however often it is sent.
  await db.schema
    .createIndex('feedback_one_open_cancellation')
    .on('feedback')
    .column('user_id')
    .unique()
    .where(sql.ref('type'), '=', 2)
    .where(sql.ref('status'), '=', 0)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('feedback').execute()
  await db.schema.dropTable('feedback_categories').execute()
  // The user rows stay but their closing times are lost; running up again leaves closed_at null
  // for everyone.
  await db.schema.alterTable('users').dropColumn('closed_at').execute()
}
