/*
 * Builds the money side: payment logs, orders with their goods, coupons, the balance history,
 * debts on credit and identity checks. A payment log is the hub, as orders, balance movements and
 * debts all refer to it. It is therefore created first and dropped last. The database itself
 * guards the rules that a retry or a race could break: a log is paid once, it moves the balance
 * once per reason, and an order has one debt. The guard on paid logs is a trigger, which the two
 * engines write differently, so up and down branch on the engine there.
 */
import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engines'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The status check allows two shapes. An open log (0) has no paid_at, and a paid one (1) has
  // both paid_at and pay_id, so paying must set all three in a single update; setting the status
  // alone fails, as does any other status. The trade_no is unique but may be null, so many open
  // logs coexist while one outside payment cannot settle two of them.
  await db.schema
    .createTable('payment_logs')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('purpose', 'varchar(10)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_id', 'varchar(16)')
    .addColumn('trade_no', 'varchar(64)', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addCheckConstraint('payment_logs_purpose', sql`purpose in ('order', 'repay', 'recharge')`)
    .addCheckConstraint('payment_logs_amount', sql`amount_fen >= 0`)
    .addCheckConstraint(
      'payment_logs_status',
      sql`(status = 0 and paid_at is null) or (status = 1 and paid_at is not null and pay_id is not null)`,
    )
    .execute()
  await db.schema.createIndex('payment_logs_user').on('payment_logs').columns(['user_id', 'id']).execute()
  // A paid log is final: whatever path tries to pay it again, or to undo it, fails in the database.
  if (engineOf(db) === 'postgres') {
    // The comparison is is distinct from because a plain <> with a null yields unknown, and the
    // guard would not fire when a value is cleared. An update that writes the same values passes,
    // as does one to a column not listed, such as trade_no. Returning new lets the update go on;
    // returning null would silently skip the row.
    await sql`create function payment_logs_paid_once() returns trigger language plpgsql as $$
      begin
        if old.status = 1 and (new.status is distinct from old.status or new.paid_at is distinct from old.paid_at
          or new.pay_id is distinct from old.pay_id or new.amount_fen is distinct from old.amount_fen) then
          raise exception 'payment log already paid';
        end if;
        return new;
      end $$`.execute(db)
    // The function has to exist before the trigger can name it.
    await sql`create trigger payment_logs_paid_once before update on payment_logs
      for each row execute function payment_logs_paid_once()`.execute(db)
  } else {
    // SQLite has no stored functions, so the condition sits in the when clause, where is not
    // compares nulls as values. The abort undoes the failing statement but leaves the transaction
    // open, whereas on PostgreSQL the exception spoils the whole transaction unless a savepoint
    // was set. If the list of guarded columns changes, change it in both branches.
    await sql`create trigger payment_logs_paid_once before update on payment_logs
      when old.status = 1 and (new.status is not old.status or new.paid_at is not old.paid_at
        or new.pay_id is not old.pay_id or new.amount_fen is not old.amount_fen)
      begin select raise(abort, 'payment log already paid'); end`.execute(db)
  }

  // An order keeps its own copy of the consignee and address, so later edits in the address book
  // do not alter it. Several orders may share one log_id and so be settled by one payment. The
  // user_coupon_id has no foreign key: user_coupons is created further down and refers back to
  // orders. The money check keeps each amount from going negative but does not compare them, so
  // the writer has to make order_fen agree with its parts.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_sn', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('shop_id', 'integer', (c) => c.notNull())
    .addColumn('log_id', 'integer', (c) => c.notNull().references('payment_logs.id'))
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('goods_fen', 'integer', (c) => c.notNull())
    .addColumn('freight_fen', 'integer', (c) => c.notNull())
    .addColumn('is_daofu', 'integer', (c) => c.notNull())
    .addColumn('coupon_fen', 'integer', (c) => c.notNull())
    .addColumn('discount_fen', 'integer', (c) => c.notNull())
    .addColumn('order_fen', 'integer', (c) => c.notNull())
    .addColumn('user_coupon_id', 'integer')
    .addColumn('note', 'varchar(500)', (c) => c.notNull())
    .addColumn('is_credit', 'integer', (c) => c.notNull())
    .addColumn('shezhang_reason', 'varchar(500)', (c) => c.notNull())
    .addColumn('payway', 'integer', (c) => c.notNull())
    .addColumn('consignee', 'varchar(50)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('province_text', 'varchar(50)', (c) => c.notNull())
    .addColumn('city_text', 'varchar(50)', (c) => c.notNull())
    .addColumn('district_text', 'varchar(50)', (c) => c.notNull())
    .addColumn('address', 'varchar(255)', (c) => c.notNull())
    .addColumn('cancel_reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('shipping_name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('shipping_sn', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('pay_time', 'bigint')
    .addColumn('shipped_at', 'bigint')
    .addColumn('finished_at', 'bigint')
    .addCheckConstraint('orders_state', sql`state between 0 and 9`)
    .addCheckConstraint('orders_payway', sql`payway between 0 and 5`)
    .addCheckConstraint('orders_money', sql`goods_fen >= 0 and freight_fen >= 0 and coupon_fen >= 0
      and discount_fen >= 0 and order_fen >= 0`)
    .execute()
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute()
  // Leads from a payment log to the orders it covers.
  await db.schema.createIndex('orders_log').on('orders').column('log_id').execute()

  // Name, picture, specs and price are copied at the time of ordering, and goods_id is a bare
  // number, so the line still reads correctly after the goods is changed or deleted.
  await db.schema
    .createTable('order_goods')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('spec_key', 'varchar(255)', (c) => c.notNull())
    .addColumn('goods_name', 'varchar(255)', (c) => c.notNull())
    .addColumn('goods_thumb', 'varchar(255)', (c) => c.notNull())
    .addColumn('attr_name', 'varchar(255)', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('refund_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('order_goods_quantity', sql`quantity >= 1`)
    .execute()
  await db.schema.createIndex('order_goods_order').on('order_goods').column('order_id').execute()

  // A coupon must be worth something, whereas its threshold may be 0. As target_type decides what
  // target_id means, the latter has no foreign key.
  await db.schema
    .createTable('coupons')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('shop_id', 'integer', (c) => c.notNull())
    .addColumn('ticket_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('value_fen', 'integer', (c) => c.notNull())
    .addColumn('threshold_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rule', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('use_start_at', 'bigint', (c) => c.notNull())
    .addColumn('use_end_at', 'bigint', (c) => c.notNull())
    .addColumn('target_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('target_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('claimable', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('coupons_value', sql`value_fen > 0 and threshold_fen >= 0`)
    .addCheckConstraint('coupons_target', sql`target_type between 0 and 2`)
    .execute()

  // One buyer's copy of a coupon. The status, used_order_id and used_at belong together, but the
  // database checks just the range of the status, so using or returning a coupon must write all
  // three. No constraint stops a buyer from holding the same coupon twice; a limit has to come
  // from the code that hands them out.
  await db.schema
    .createTable('user_coupons')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id').onDelete('cascade'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addCheckConstraint('user_coupons_status', sql`status in (0, 1)`)
    .execute()
  await db.schema.createIndex('user_coupons_user').on('user_coupons').columns(['user_id', 'status']).execute()

  // Each row is one movement with the balance it led to, so it should be written in the same
  // transaction as the change to users. The log_id is null where no payment log is involved, and
  // the unique index below leaves those rows out. With one, log 12 can have a row for order and
  // another for refund, but a second order row fails and takes the repeated charge down with it.
  await db.schema
    .createTable('balance_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('change_fen', 'integer', (c) => c.notNull())
    .addColumn('balance_after_fen', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(10)', (c) => c.notNull())
    .addColumn('log_id', 'integer', (c) => c.references('payment_logs.id'))
    .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('balance_log_reason', sql`reason in ('order', 'repay', 'recharge', 'withdraw', 'refund')`)
    .addCheckConstraint('balance_log_after', sql`balance_after_fen >= 0`)
    .execute()
  await db.schema.createIndex('balance_log_user').on('balance_log').columns(['user_id', 'id']).execute()
  // One payment log moves the balance once per reason, however often its payment is retried.
  await db.schema
    .createIndex('balance_log_once_per_log')
    .on('balance_log')
    .columns(['log_id', 'reason'])
    .unique()
    .where(sql.ref('log_id'), 'is not', null)
    .execute()

  // Both order_id and log_id are unique, so an order is put on credit once and two debts cannot
  // share a log. A debt is open while repaid_at is null; repaying fills it in and keeps the row.
  await db.schema
    .createTable('credit_debts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
    .addColumn('log_id', 'integer', (c) => c.notNull().unique().references('payment_logs.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('repaid_at', 'bigint')
    .addCheckConstraint('credit_debts_amount', sql`amount_fen >= 0`)
    .execute()
  // Finds a buyer's open debts, those with a null repaid_at, without reading the repaid ones.
  await db.schema.createIndex('credit_debts_user').on('credit_debts').columns(['user_id', 'repaid_at']).execute()

  // The user is the key, so there is one verification per person and a new submission overwrites
  // the last. Its reviewed_at stays null until someone has decided, and has to be cleared again on
  // resubmission if it is to mean that.
  await db.schema
    .createTable('user_verifications')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('true_status', 'integer', (c) => c.notNull())
    .addColumn('true_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('id_code', 'varchar(18)', (c) => c.notNull())
    .addColumn('idcard_z', 'varchar(255)', (c) => c.notNull())
    .addColumn('idcard_f', 'varchar(255)', (c) => c.notNull())
    .addColumn('remark', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('submitted_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .addCheckConstraint('user_verifications_status', sql`true_status between 0 and 3`)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    // The trigger goes before its function, because PostgreSQL will not drop a function that a
    // trigger still uses. Dropping the table would remove the trigger but leave the function
    // behind, and the next up would then fail to create it.
    await sql`drop trigger if exists payment_logs_paid_once on payment_logs`.execute(db)
    await sql`drop function if exists payment_logs_paid_once`.execute(db)
  } else {
    // SQLite names a trigger without its table, and there is no function to remove.
    await sql`drop trigger if exists payment_logs_paid_once`.execute(db)
  }
  // The order follows the references: user_coupons before coupons and orders, order_goods before
  // orders, and payment_logs after all that point at it.
  for (const table of [
    'user_verifications',
    'credit_debts',
    'balance_log',
    'user_coupons',
    'coupons',
    'order_goods',
    'orders',
    'payment_logs',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
