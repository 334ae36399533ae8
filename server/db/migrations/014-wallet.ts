/*
 * Completes the balance log for existing users, then creates the payout accounts and the
 * withdrawals. The tables and the index are created only if absent, so up also runs where they
 * already exist.
 */
import { sql, type Kysely } from 'kysely'

/**
 * A user with balance_fen 2500 and no log rows gets one entry with change 2500 and balance 2500,
 * dated by the user's updated_at. A zero balance needs none, since an empty log already sums to 0.
 * The not exists test also keeps a second run from adding a second opening entry.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Balances set before every change was logged get one opening entry, so that from here on a balance is always the
  // sum of its log and any difference is a fault.
  await sql`
    insert into balance_log (user_id, change_fen, balance_after_fen, reason, log_id, order_id, created_at)
    select u.id, u.balance_fen, u.balance_fen, 'recharge', null, null, u.updated_at
    from users u
    where u.balance_fen > 0 and not exists (select 1 from balance_log b where b.user_id = u.id)
  `.execute(db)

  // The key of user and type allows one account of each kind, so at most three rows per user. The
  // image and card columns default to an empty string, so a row can leave out those its kind does
  // not use.
  await db.schema
    .createTable('payout_accounts')
    .ifNotExists()
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'varchar(8)', (c) => c.notNull())
    .addColumn('holder', 'varchar(64)', (c) => c.notNull())
    .addColumn('image', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('card_account', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('card_bank', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('card_ext_bank', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('payout_accounts_pk', ['user_id', 'type'])
    .addCheckConstraint('payout_accounts_type', sql`type in ('wxpay', 'alipay', 'bank')`)
    .execute()

  // account_text stands on its own with no reference to payout_accounts, so a later change to the
  // account does not alter a withdrawal already made. The fee may be 0, the amount may not.
  await db.schema
    .createTable('withdrawals')
    .ifNotExists()
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'varchar(8)', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('fee_fen', 'integer', (c) => c.notNull())
    .addColumn('account_text', 'varchar(255)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refuse_reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('handled_at', 'bigint')
    .addCheckConstraint('withdrawals_amounts', sql`amount_fen > 0 and fee_fen >= 0`)
    .execute()
  await db.schema.createIndex('withdrawals_status').ifNotExists().on('withdrawals').columns(['status', 'id']).execute()
}

/**
 * The opening entries in balance_log stay, as they describe balances that are still there.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('withdrawals').execute()
  await db.schema.dropTable('payout_accounts').execute()
}
