import { sql, type Kysely } from 'kysely'

const LISTED = sql<boolean>`is_on_sale = 1 and is_deleted = 0`

/**
 * Every goods list reads goods on sale, in the order of one of its sorts, so each sort gets an index of the goods on
 * sale alone that holds its order; the filters that pick few goods by one value lead their own. A category is a set
 * of leaves: its list walks the order and finds cat_id in the index itself, since an index led by cat_id would have
 * to sort all of a category's goods for every page.
 */
const LIST_INDEXES: [name: string, columns: string[]][] = [
  ['goods_list_newest', ['added_at', 'id', 'cat_id']],
  ['goods_list_price', ['price_fen', 'id', 'cat_id']],
  ['goods_list_sold', ['sold_number', 'id', 'cat_id']],
  ['goods_list_hot', ['is_hot', 'added_at', 'id']],
  ['goods_list_hot_sold', ['is_hot', 'sold_number', 'id']],
  ['goods_list_bargain', ['is_bargain', 'added_at', 'id']],
  ['goods_list_shop', ['shop_id', 'added_at', 'id']],
  ['goods_list_shop_price', ['shop_id', 'price_fen', 'id']],
  ['goods_list_shop_sold', ['shop_id', 'sold_number', 'id']],
]

const REPLACED: [name: string, columns: string[]][] = [
  ['goods_newest', ['is_on_sale', 'is_deleted', 'added_at', 'id']],
  ['goods_hot', ['is_hot', 'added_at', 'id']],
  ['goods_bargain', ['is_bargain', 'added_at', 'id']],
  ['goods_category', ['cat_id', 'added_at', 'id']],
  ['goods_shop', ['shop_id', 'added_at', 'id']],
  ['goods_by_price', ['price_fen', 'id']],
  ['goods_by_sold', ['sold_number', 'id']],
]

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, columns] of LIST_INDEXES) {
    await db.schema.createIndex(name).on('goods').columns(columns).where(LISTED).execute()
  }
  // The shop list's member-discount filter asks which shops have such goods at all.
  await db.schema
    .createIndex('goods_discounted_shops')
    .on('goods')
    .column('shop_id')
    .where(sql<boolean>`is_on_sale = 1 and is_deleted = 0 and is_discount = 1`)
    .execute()
  // A goods item's reviews newest first, with the stars that its good and bad counters and filters read.
  await db.schema
    .createIndex('goods_comments_by_goods')
    .on('goods_comments')
    .columns(['goods_id', 'parent_id', 'created_at', 'id', 'stars'])
    .execute()
  await db.schema.dropIndex('goods_comments_goods').execute()
  for (const [name] of REPLACED) await db.schema.dropIndex(name).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name, columns] of REPLACED) await db.schema.createIndex(name).on('goods').columns(columns).execute()
  await db.schema.createIndex('goods_comments_goods').on('goods_comments').columns(['goods_id', 'parent_id', 'created_at']).execute()
  await db.schema.dropIndex('goods_comments_by_goods').execute()
  await db.schema.dropIndex('goods_discounted_shops').execute()
  for (const [name] of LIST_INDEXES) await db.schema.dropIndex(name).execute()
}
