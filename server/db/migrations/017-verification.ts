/*
 * Creates the shop applications and indexes both them and the existing user_verifications by
 * status and submission time, so that each review list reads one status in order of arrival.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The const assertion keeps the type as a varchar template, which addColumn accepts, where a
  // plain string would not compile; text(18) gives varchar(18). Postgres refuses longer values,
  // while SQLite does not enforce the length.
  const text = (length: number) => `varchar(${length})` as const
  // user_id is unique, so a user has one application and a new attempt has to update that row.
  // status has no default, so every insert must give one from 0 to 3. shop_id stays null until a
  // shop is linked and returns to null if that shop is deleted, which keeps the application; many
  // rows may hold null, but no two the same shop.
  await db.schema
    .createTable('shop_applications')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('shop_remark', text(255), (c) => c.notNull().defaultTo(''))
    .addColumn('master_name', text(50), (c) => c.notNull())
    .addColumn('master_card_number', text(18), (c) => c.notNull())
    .addColumn('master_mobile', text(11), (c) => c.notNull())
    .addColumn('master_province', text(12), (c) => c.notNull())
    .addColumn('master_city', text(12), (c) => c.notNull())
    .addColumn('master_district', text(12), (c) => c.notNull())
    .addColumn('master_address', text(255), (c) => c.notNull())
    .addColumn('master_card_front', text(255), (c) => c.notNull())
    .addColumn('master_card_behind', text(255), (c) => c.notNull())
    .addColumn('shop_name', text(64), (c) => c.notNull())
    .addColumn('province', text(12), (c) => c.notNull())
    .addColumn('city', text(12), (c) => c.notNull())
    .addColumn('district', text(12), (c) => c.notNull())
    .addColumn('address', text(255), (c) => c.notNull())
    .addColumn('run_img', text(255), (c) => c.notNull())
    .addColumn('shop_logo', text(255), (c) => c.notNull())
    .addColumn('shop_id', 'integer', (c) => c.unique().references('shops.id').onDelete('set null'))
    .addColumn('submitted_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .addCheckConstraint('shop_applications_status', sql`status between 0 and 3`)
    .execute()
  // The operator's review lists read what waits, oldest first.
  await db.schema.createIndex('shop_applications_waiting').on('shop_applications').columns(['status', 'submitted_at']).execute()
  await db.schema.createIndex('user_verifications_waiting').on('user_verifications').columns(['true_status', 'submitted_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // user_verifications outlives this rollback, so its index needs its own drop; the index on
  // shop_applications goes with the table.
  await db.schema.dropIndex('user_verifications_waiting').execute()
  await db.schema.dropTable('shop_applications').execute()
}
