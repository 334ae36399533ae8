/*
 * Seeds two independent lists, the feedback categories and the contact page's banners, both taking
 * their display order from array position.
 */
import type { Transaction } from 'kysely'
import { SeedPictures } from './seed-catalogue'
import type { Database } from './schema'

export const FEEDBACK_CATEGORIES = ['功能异常', '商品问题', '订单与物流', '支付与资金', '产品建议', '其他']

export async function seedFeedbackCategories(trx: Transaction<Database>): Promise<void> {
  // The index becomes sort, starting at 0, so moving a name in the list changes its stored place.
  await trx
    .insertInto('feedback_categories')
    .values(FEEDBACK_CATEGORIES.map((cat_name, sort) => ({ cat_name, sort })))
    .execute()
}

/** The carousel of the contact page: the platform's own services, each opening the article that explains it. */
export async function seedCustomerBanners(trx: Transaction<Database>, dataDir: string | null, now: number): Promise<void> {
  const pictures = new SeedPictures(dataDir, now)
  const banners = [
    {
      img: await pictures.banner('customer-advisor', 'tool', 2, { headline: '专属采购顾问', subline: '金卡及以上会员 一对一选型报价' }),
      param_type: 2,
      param: '75',
    },
    {
      img: await pictures.banner('customer-guarantee', 'bop', 0, { headline: '平台担保交易', subline: '确认收货后结算 货款全程保障' }),
      param_type: 2,
      param: '4',
    },
  ]
  await trx
    .insertInto('banners')
    .values(banners.map((b, sort) => ({ ...b, position: 'customer', cat_id: 0, sort })))
    .execute()
  // Awaited within the step, so a failure here rejects it and rolls back the seeding transaction,
  // banners included.
  await pictures.written()
}
