/*
 * Builds the catalogue: shops, two category trees, goods with their pictures, specs and skus, the
 * home page's banners and shortcuts, and the comments and messages around them. Tables are created
 * parents first, as a foreign key needs its target, and down takes them in the opposite order.
 * Rows that make no sense without their goods cascade with it, while looser links are set to null.
 * Some links are plain numbers defaulting to 0 with no foreign key, so the code that writes or
 * deletes must keep those right itself. Users must exist already, from the migration before.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Deleting the owner leaves the shop standing with a null user_id. Stars are whole tenths, which
  // avoids fractions: 47 stands for 4.7, and the check refuses anything above 50, which is also
  // what a new shop starts with.
  await db.schema
    .createTable('shops')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('shop_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('shop_logo', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('stars_tenths', 'integer', (c) => c.notNull().defaultTo(50))
    .addColumn('synopsis', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('shops_stars_range', sql`stars_tenths between 0 and 50`)
    .execute()

  // The parent is a plain number, 0 by default, and has no foreign key because 0 names no row. The
  // database therefore accepts a parent that does not exist, and it bounds the level to 1 to 3
  // without comparing it to the parent's; the writer keeps the two in step.
  await db.schema
    .createTable('goods_categories')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('cat_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('cat_img', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('goods_categories_level', sql`level between 1 and 3`)
    .execute()
  // Finds the children of one parent already in their sort order, so reading a level of the tree
  // needs no extra sorting.
  await db.schema.createIndex('goods_categories_parent').on('goods_categories').columns(['parent_id', 'sort']).execute()

  // Each shop's own tree, apart from the shared goods_categories. It goes with its shop, and the
  // goods filed under it then fall back to a null shop_cat_id.
  await db.schema
    .createTable('shop_categories')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cat_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('cat_img', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('shop_categories_shop').on('shop_categories').columns(['shop_id', 'parent_id']).execute()

  // The three links behave differently on deletion. A goods_categories row cannot go while goods
  // still use it, a deleted shop category merely becomes null here, and shop_id has no foreign
  // key, so deleting a shop leaves its goods in place with the old number. Amounts are whole fen,
  // a hundredth of a yuan, so that sums stay exact: 12.50 is stored as 1250.
  await db.schema
    .createTable('goods')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('shop_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cat_id', 'integer', (c) => c.notNull().references('goods_categories.id'))
    .addColumn('shop_cat_id', 'integer', (c) => c.references('shop_categories.id').onDelete('set null'))
    .addColumn('brand_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('goods_name', 'varchar(128)', (c) => c.notNull())
    .addColumn('keywords', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('title_pic', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('goods_tags', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('unit', 'varchar(8)', (c) => c.notNull().defaultTo('件'))
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('market_price_fen', 'bigint', (c) => c.notNull())
    .addColumn('shipping_fee_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('is_free', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sold_number', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sale_number', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_bargain', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_hot', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_discount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video_url', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('video_pic', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('district', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('added_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('goods_price_not_negative', sql`price_fen >= 0 and market_price_fen >= 0 and shipping_fee_fen >= 0`)
    .execute()
  // The list's default order is newest first; each list kind and filter gets an index that already holds that order.
  await db.schema.createIndex('goods_newest').on('goods').columns(['is_on_sale', 'is_deleted', 'added_at', 'id']).execute()
  // The flag stands first because a query fixes it to one value; within it the entries lie by
  // added_at and id, and reading them backwards gives the newest first. The id settles the order
  // of goods added at the same moment, so pages do not shuffle.
  await db.schema.createIndex('goods_hot').on('goods').columns(['is_hot', 'added_at', 'id']).execute()
  await db.schema.createIndex('goods_bargain').on('goods').columns(['is_bargain', 'added_at', 'id']).execute()
  await db.schema.createIndex('goods_category').on('goods').columns(['cat_id', 'added_at', 'id']).execute()
  await db.schema.createIndex('goods_shop').on('goods').columns(['shop_id', 'added_at', 'id']).execute()
  // One index serves both cheapest first and dearest first, as it can be read from either end. The
  // id again gives goods of equal price a fixed order.
  await db.schema.createIndex('goods_by_price').on('goods').columns(['price_fen', 'id']).execute()
  await db.schema.createIndex('goods_by_sold').on('goods').columns(['sold_number', 'id']).execute()

  await db.schema
    .createTable('goods_pictures')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('path', 'varchar(255)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('goods_pictures_goods').on('goods_pictures').columns(['goods_id', 'sort']).execute()

  // Groups must exist before the values below, which refer to them. A goods has groups, a group
  // has values, and a sku stands for one choice among them.
  await db.schema
    .createTable('goods_spec_groups')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('goods_spec_groups_goods').on('goods_spec_groups').columns(['goods_id', 'sort']).execute()

  // The goods_id repeats what the group already implies, so that all values of one goods can be
  // read without a join. Nothing in the database compares the two, so a writer must give a value
  // the same goods as its group.
  await db.schema
    .createTable('goods_spec_values')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('goods_spec_groups.id').onDelete('cascade'))
    .addColumn('label', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('goods_spec_values_group').on('goods_spec_values').columns(['group_id', 'sort']).execute()
  // Serves the direct lookup by goods, and the cascade when a goods is deleted; the index above
  // begins with group_id and cannot help either.
  await db.schema.createIndex('goods_spec_values_goods').on('goods_spec_values').column('goods_id').execute()

  // One goods has at most one sku for a given spec_key, so the key must be put together the same
  // way every time or a second row slips past as different. The constraint's own index begins with
  // goods_id, which is why no separate one follows. The check stops overselling: taking 2 from a
  // stock of 1 gives -1 and the update fails.
  await db.schema
    .createTable('goods_skus')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('spec_key', 'varchar(255)', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull())
    .addUniqueConstraint('goods_skus_key', ['goods_id', 'spec_key'])
    .addCheckConstraint('goods_skus_not_negative', sql`price_fen >= 0 and stock >= 0`)
    .execute()

  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('position', 'varchar(32)', (c) => c.notNull())
    .addColumn('cat_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('img', 'varchar(255)', (c) => c.notNull())
    .addColumn('param_type', 'integer', (c) => c.notNull())
    .addColumn('param', 'varchar(255)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('banners_param_type', sql`param_type between 1 and 4`)
    .execute()
  // Matches how a slot is read: position and category are fixed, and the banners come out in sort
  // order.
  await db.schema.createIndex('banners_position').on('banners').columns(['position', 'cat_id', 'sort']).execute()

  await db.schema
    .createTable('home_shortcuts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('cat_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('img', 'varchar(255)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('parame', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Comments and the replies to them share this table, told apart by parent_id. It is not a
  // foreign key, so deleting a comment leaves its replies behind unless the caller removes them
  // too. A deleted user's comments stay, with a null user_id. Stars may be 0, the default, so an
  // average has to decide whether to count such rows.
  await db.schema
    .createTable('goods_comments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('is_merchant', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_anonymity', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('stars', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('pictures', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('goods_comments_stars', sql`stars between 0 and 5`)
    .execute()
  await db.schema.createIndex('goods_comments_goods').on('goods_comments').columns(['goods_id', 'parent_id', 'created_at']).execute()
  // Finds the replies when just the comment is known; the index above needs the goods first.
  await db.schema.createIndex('goods_comments_parent').on('goods_comments').columns(['parent_id', 'created_at']).execute()

  // The pair is the primary key, so a second like by the same user fails to insert instead of
  // counting twice. Counting the likes of one comment can use the same index, since comment_id
  // leads it.
  await db.schema
    .createTable('comment_likes')
    .addColumn('comment_id', 'integer', (c) => c.notNull().references('goods_comments.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('comment_likes_pk', ['comment_id', 'user_id'])
    .execute()

  // The order_id is a bare number: the orders table is created by a later migration, so it cannot
  // be referred to here, and a message may outlive its order.
  await db.schema
    .createTable('user_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(128)', (c) => c.notNull())
    .addColumn('introduce', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('order_id', 'integer')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('user_messages_type', sql`type in (0, 1)`)
    .execute()
  await db.schema.createIndex('user_messages_user').on('user_messages').columns(['user_id', 'type', 'status']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referring tables come first: likes before comments, values before groups, everything that
  // hangs on goods before goods, and goods before both category tables. The shop categories refer
  // to shops, which therefore comes last.
  for (const table of [
    'user_messages',
    'comment_likes',
    'goods_comments',
    'home_shortcuts',
    'banners',
    'goods_skus',
    'goods_spec_values',
    'goods_spec_groups',
    'goods_pictures',
    'goods',
    'shop_categories',
    'goods_categories',
    'shops',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
