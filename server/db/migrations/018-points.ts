/*
 * Adds the tables behind points: goods priced in points, the orders that spend points, daily
 * sign-ins and a log of balance changes. It also lets coupons carry a points price and a stock,
 * and ties a held coupon to the points order it came from. The steps follow the foreign keys, so
 * points_orders comes after points_goods, and points_log after points_orders. Unique partial
 * indexes guard against double entries, and the last step seeds the log from balances users
 * already hold. Rolling back undoes the schema in an order that drops referring tables and columns
 * first.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('points_goods')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('goods_name', 'varchar(128)', (c) => c.notNull())
    .addColumn('title_pic', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('pictures', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('value_fen', 'integer', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull())
    .addColumn('is_on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('points_goods_figures', sql`value_fen >= 0 and points > 0 and stock >= 0`)
    .execute()
  // Serves a list filtered by is_on_sale and ordered by sort, with id settling ties so that rows
  // of equal sort keep a stable order between pages.
  await db.schema.createIndex('points_goods_listed').on('points_goods').columns(['is_on_sale', 'sort', 'id']).execute()

  // Existing coupons need a value for a not-null column, so they all start with a points_price of
  // 0.
  await db.schema.alterTable('coupons').addColumn('points_price', 'integer', (c) => c.notNull().defaultTo(0).check(sql`points_price >= 0`)).execute()
  // Unlike points_price this may be null, and existing coupons get null. A check passes when its
  // result is null, so only a negative number is refused and null stays distinct from a stock of
  // 0.
  await db.schema.alterTable('coupons').addColumn('stock', 'integer', (c) => c.check(sql`stock >= 0`)).execute()

  // Type 1 orders name a points good and type 2 a coupon, never both, and a coupon order is always
  // for one piece. The checks also tie the figures together: 3 pieces at 200 points must store
  // 600, and a changed quantity must be written along with its new total. Name, thumb and value
  // sit in the order itself, so it can be shown without reading the item it points at.
  await db.schema
    .createTable('points_orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_sn', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('points_goods_id', 'integer', (c) => c.references('points_goods.id'))
    .addColumn('coupon_id', 'integer', (c) => c.references('coupons.id'))
    .addColumn('item_name', 'varchar(128)', (c) => c.notNull())
    .addColumn('item_thumb', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('value_fen', 'integer', (c) => c.notNull())
    .addColumn('unit_points', 'integer', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('consignee', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('province_text', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('city_text', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('district_text', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('shipping_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('shipping_sn', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('user_coupon_id', 'integer', (c) => c.references('user_coupons.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('shipped_at', 'bigint')
    .addCheckConstraint(
      'points_orders_item',
      sql`(type = 1 and points_goods_id is not null and coupon_id is null) or (type = 2 and coupon_id is not null and points_goods_id is null and quantity = 1)`,
    )
    .addCheckConstraint('points_orders_figures', sql`quantity between 1 and 99 and unit_points > 0 and points = unit_points * quantity`)
    .addCheckConstraint('points_orders_state', sql`state in (0, 1, 2, 3)`)
    .execute()
  // Narrows by buyer, then type, then state; a query that skips type can use only the user_id part
  // to seek.
  await db.schema.createIndex('points_orders_user').on('points_orders').columns(['user_id', 'type', 'state', 'id']).execute()
  // Starts with state instead of the buyer, for finding orders in one state across all buyers.
  await db.schema.createIndex('points_orders_waiting').on('points_orders').columns(['state', 'type', 'id']).execute()

  // This waits until points_orders exists, since the two tables refer to each other through
  // user_coupon_id and points_order_id. Rows already held get null and so fall under the first
  // index below, which can be built only if no buyer holds the same coupon twice among them.
  await db.schema.alterTable('user_coupons').addColumn('points_order_id', 'integer', (c) => c.references('points_orders.id')).execute()
  // A coupon claimed (or given) is held once per buyer; those bought with points as often as they are paid for.
  await db.schema
    .createIndex('user_coupons_held_once')
    .on('user_coupons')
    .columns(['user_id', 'coupon_id'])
    .unique()
    .where(sql.ref('points_order_id'), 'is', null)
    .execute()
  // One order yields at most one held coupon. Orders 41 and 42 may each give a buyer the same
  // coupon, but a second row for order 41 is refused.
  await db.schema
    .createIndex('user_coupons_per_points_order')
    .on('user_coupons')
    .column('points_order_id')
    .unique()
    .where(sql.ref('points_order_id'), 'is not', null)
    .execute()

  // The key allows one sign-in per buyer and sign_date. The date is compared as text, so every
  // writer must spell a day the same way.
  await db.schema
    .createTable('user_signs')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('sign_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('streak', 'integer', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_signs_pk', ['user_id', 'sign_date'])
    .addCheckConstraint('user_signs_figures', sql`streak >= 1 and points > 0`)
    .execute()

  // Each row holds a signed change and the balance after it. Spending 80 from a balance of 50
  // would leave -30 and is refused, but nothing here checks that points_after follows from the
  // previous row, so the writer must keep them in step. A new reason needs the check widened.
  await db.schema
    .createTable('points_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('change_points', 'integer', (c) => c.notNull())
    .addColumn('points_after', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(10)', (c) => c.notNull())
    .addColumn('title', 'varchar(128)', (c) => c.notNull())
    .addColumn('sign_date', 'varchar(10)')
    .addColumn('points_order_id', 'integer', (c) => c.references('points_orders.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('points_log_reason', sql`reason in ('opening', 'sign', 'exchange')`)
    .addCheckConstraint('points_log_figures', sql`change_points <> 0 and points_after >= 0`)
    .execute()
  await db.schema.createIndex('points_log_user').on('points_log').columns(['user_id', 'id']).execute()
  // A sign-in pays once and an order is paid once, however the requests race or are retried.
  await db.schema
    .createIndex('points_log_once_per_sign')
    .on('points_log')
    .columns(['user_id', 'sign_date'])
    .unique()
    .where(sql.ref('sign_date'), 'is not', null)
    .execute()
  // The index ignores the reason, so an order can have just one log row of any kind. Opening
  // entries leave both sign_date and points_order_id null and fall outside both unique indexes.
  await db.schema
    .createIndex('points_log_once_per_order')
    .on('points_log')
    .column('points_order_id')
    .unique()
    .where(sql.ref('points_order_id'), 'is not', null)
    .execute()

  // Points given before they were logged get one opening entry, so that a balance is always the sum of its log.
  await sql`
    insert into points_log (user_id, change_points, points_after, reason, title, sign_date, points_order_id, created_at)
    select u.id, u.points, u.points, 'opening', '历史积分结余', null, null, u.updated_at
    from users u
    where u.points > 0 and not exists (select 1 from points_log p where p.user_id = u.id)
  `.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('points_log').execute()
  await db.schema.dropTable('user_signs').execute()
  // Both indexes depend on points_order_id, the second through its filter, so they go before the
  // column is dropped.
  await db.schema.dropIndex('user_coupons_per_points_order').execute()
  await db.schema.dropIndex('user_coupons_held_once').execute()
  await db.schema.alterTable('user_coupons').dropColumn('points_order_id').execute()
  // Can go only now that neither points_log nor user_coupons refers to it, and must go before
  // points_goods, which it refers to.
  await db.schema.dropTable('points_orders').execute()
  await db.schema.alterTable('coupons').dropColumn('stock').execute()
  await db.schema.alterTable('coupons').dropColumn('points_price').execute()
  await db.schema.dropTable('points_goods').execute()
}
