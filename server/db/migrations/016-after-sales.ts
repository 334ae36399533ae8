/*
 * Adds refunds and evaluations of order lines, with the columns that link them to orders, the
 * balance log and shop ratings. A refund belongs to one order line and moves through its status;
 * checks and partial unique indexes make the database itself refuse a second waiting refund of a
 * line or a second balance entry for a refund. An evaluation belongs to one line too, and shops
 * keep a running sum and count of ratings.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The state an order left for 退款中, to go back to once no refund of it is open any more.
  await db.schema.alterTable('orders').addColumn('refund_from_state', 'integer').execute()

  // An approved refund that is not yet paid back has status 1 and paid_back_at null. Setting
  // paid_back_at needs status 1 and a refund_way in the same row, so write the way before or
  // together with the time. A refund already paid back cannot move to another status while
  // paid_back_at is set.
  await db.schema
    .createTable('order_refunds')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('order_goods_id', 'integer', (c) => c.notNull().references('order_goods.id').onDelete('cascade'))
    .addColumn('reason', 'varchar(64)', (c) => c.notNull())
    .addColumn('shipping_status', 'integer', (c) => c.notNull())
    .addColumn('content', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('img', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refuse_reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('refund_way', 'varchar(16)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('handled_at', 'bigint')
    .addColumn('paid_back_at', 'bigint')
    .addCheckConstraint('order_refunds_status', sql`status in (0, 1, 2, 3)`)
    .addCheckConstraint('order_refunds_shipping_status', sql`shipping_status in (1, 2)`)
    .addCheckConstraint('order_refunds_amount', sql`amount_fen >= 0`)
    .addCheckConstraint('order_refunds_way', sql`refund_way is null or refund_way in ('balance', 'wxpay', 'alipay', 'credit')`)
    // Money goes back only for an approved refund.
    .addCheckConstraint('order_refunds_paid_back', sql`paid_back_at is null or (status = 1 and refund_way is not null)`)
    .execute()
  // A line can collect several refunds over time, since only waiting ones are limited to one; this
  // reads them in the order they were made.
  await db.schema.createIndex('order_refunds_line').on('order_refunds').columns(['order_goods_id', 'id']).execute()
  // Answers whether an order still has a refund in a given status, without reading its other
  // refunds.
  await db.schema.createIndex('order_refunds_order').on('order_refunds').columns(['order_id', 'status']).execute()
  await db.schema.createIndex('order_refunds_waiting').on('order_refunds').columns(['status', 'id']).execute()
  // However the requests race, a line has one refund waiting at most.
  await db.schema
    .createIndex('order_refunds_one_open')
    .on('order_refunds')
    .column('order_goods_id')
    .unique()
    .where(sql.ref('status'), '=', 0)
    .execute()

  // Refunds of lines paid by one payment log share the log; their balance entries are told apart by the refund.
  await db.schema.alterTable('balance_log').addColumn('refund_id', 'integer', (c) => c.references('order_refunds.id')).execute()
  // Crediting the same refund twice fails on the second insert, even when two requests race.
  // Entries without a refund are left out of the index. The reference has no delete rule, so where
  // foreign keys are enforced a refund cannot be deleted while a log entry points to it.
  await db.schema
    .createIndex('balance_log_once_per_refund')
    .on('balance_log')
    .column('refund_id')
    .unique()
    .where(sql.ref('refund_id'), 'is not', null)
    .execute()

  // The line is the primary key, so it can be evaluated once. Deleting the comment deletes the
  // evaluation too, but no cascade touches the sum and count kept in shops. shop_id references
  // nothing.
  await db.schema
    .createTable('order_evaluations')
    .addColumn('order_goods_id', 'integer', (c) => c.primaryKey().references('order_goods.id').onDelete('cascade'))
    .addColumn('comment_id', 'integer', (c) => c.notNull().references('goods_comments.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('shop_id', 'integer', (c) => c.notNull())
    .addColumn('fenshu', 'integer', (c) => c.notNull())
    .addColumn('ship_stars', 'integer', (c) => c.notNull())
    .addColumn('shop_stars', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('order_evaluations_scores', sql`fenshu between 1 and 5 and ship_stars between 1 and 5 and shop_stars between 1 and 5`)
    .execute()

  // A shop's rating as the running mean of its evaluations; 0 evaluations means the rating has not moved yet.
  await db.schema.alterTable('shops').addColumn('rated_sum_tenths', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  // The mean is the sum divided by this count: 98 tenths over 2 evaluations is 49 tenths, or 4.9.
  // Change both together, and test for 0 before dividing.
  await db.schema.alterTable('shops').addColumn('rated_count', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('shops').dropColumn('rated_count').execute()
  await db.schema.alterTable('shops').dropColumn('rated_sum_tenths').execute()
  await db.schema.dropTable('order_evaluations').execute()
  // The order matters here: SQLite refuses to drop a column that an index still uses, and
  // refund_id has to go before the order_refunds table it references.
  await db.schema.dropIndex('balance_log_once_per_refund').execute()
  await db.schema.alterTable('balance_log').dropColumn('refund_id').execute()
  await db.schema.dropTable('order_refunds').execute()
  await db.schema.alterTable('orders').dropColumn('refund_from_state').execute()
}
