import type { Transaction } from 'kysely'
import type { Database } from './schema'

/**
 * A shop's first-level categories were named after the platform's own; they take the platform category's picture,
 * which is already on disk, so a shop's tree shows a picture at both levels.
 */
export async function seedShopCategoryPictures(trx: Transaction<Database>): Promise<void> {
  await trx
    .updateTable('shop_categories')
    .set((eb) => ({
      cat_img: eb
        .selectFrom('goods_categories')
        .select('goods_categories.cat_img')
        .where('goods_categories.level', '=', 1)
        .whereRef('goods_categories.cat_name', '=', 'shop_categories.cat_name')
        .limit(1),
    }))
    .where('parent_id', '=', 0)
    .where('cat_img', '=', '')
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('goods_categories')
          .select('goods_categories.id')
          .where('goods_categories.level', '=', 1)
          .whereRef('goods_categories.cat_name', '=', 'shop_categories.cat_name'),
      ),
    )
    .execute()
}
