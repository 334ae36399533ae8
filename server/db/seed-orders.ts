import type { Kysely } from 'kysely'
import { COUPON_UNUSED, COUPON_USED, VERIFY_PASSED, type NewCoupon } from './schema-orders'
import type { Database } from './schema'

const DAY = 86_400

interface DemoCoupon {
  /** the nth shop in id order, 0 for the platform */
  shop: number
  ticket_name: string
  value_fen: number
  threshold_fen: number
  rule: string
  /** validity relative to the seed time, in days */
  from: number
  to: number
  claimable: number
  /** what the first demo buyer holds: 'unused', 'used' or nothing */
  held?: 'unused' | 'used'
}

// Shops 1 and 2 are where the demo cart's goods come from; shop 3 is not in it.
const DEMO_COUPONS: DemoCoupon[] = [
  { shop: 0, ticket_name: '平台通用券', value_fen: 5_000, threshold_fen: 0, rule: '全平台商品可用', from: -7, to: 90, claimable: 0, held: 'unused' },
  { shop: 0, ticket_name: '大额采购券', value_fen: 500_000, threshold_fen: 50_000_000, rule: '单店商品满500000元可用', from: -7, to: 180, claimable: 0, held: 'unused' },
  { shop: 1, ticket_name: '钻头店铺券', value_fen: 30_000, threshold_fen: 500_000, rule: '本店商品满5000元可用', from: -7, to: 60, claimable: 0, held: 'unused' },
  { shop: 1, ticket_name: '钻头春季券', value_fen: 50_000, threshold_fen: 0, rule: '', from: -60, to: -10, claimable: 0, held: 'unused' },
  { shop: 2, ticket_name: '管材满减券', value_fen: 20_000, threshold_fen: 300_000, rule: '本店商品满3000元可用', from: -7, to: 60, claimable: 0, held: 'unused' },
  { shop: 3, ticket_name: '阀门店铺券', value_fen: 10_000, threshold_fen: 0, rule: '', from: -7, to: 60, claimable: 1, held: 'unused' },
  { shop: 0, ticket_name: '新客专享券', value_fen: 2_000, threshold_fen: 0, rule: '新用户首单可用', from: -7, to: 30, claimable: 0, held: 'used' },
  { shop: 0, ticket_name: '劳保用品券', value_fen: 1_000, threshold_fen: 10_000, rule: '满100元可用', from: -7, to: 30, claimable: 1 },
]

/**
 * Coupons of the platform and of a few shops, the ones the first demo buyer holds (one expired, one above any
 * demo cart's amount, one already used), and the first demo buyer's passed real-name verification; `mobile` is
 * null without demo buyers. The second demo buyer gets nothing here: not verified, no coupons.
 */
export async function seedDemoOrdersSetup(trx: Kysely<Database>, mobile: string | null, now: number): Promise<void> {
  const shops = await trx.selectFrom('shops').select('id').orderBy('id').execute()
  const buyer = mobile === null ? undefined : await trx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
  for (const c of DEMO_COUPONS) {
    const shopId = c.shop === 0 ? 0 : shops[c.shop - 1]?.id
    if (shopId === undefined) continue
    const values: NewCoupon = {
      shop_id: shopId,
      ticket_name: c.ticket_name,
      value_fen: c.value_fen,
      threshold_fen: c.threshold_fen,
      rule: c.rule,
      use_start_at: now + c.from * DAY,
      use_end_at: now + c.to * DAY,
      target_type: 0,
      target_id: 0,
      claimable: c.claimable,
      created_at: now + c.from * DAY,
    }
    const coupon = await trx.insertInto('coupons').values(values).returning('id').executeTakeFirstOrThrow()
    if (!buyer || !c.held) continue
    await trx
      .insertInto('user_coupons')
      .values({
        user_id: buyer.id,
        coupon_id: coupon.id,
        status: c.held === 'used' ? COUPON_USED : COUPON_UNUSED,
        used_order_id: null,
        received_at: now + c.from * DAY,
        used_at: c.held === 'used' ? now - DAY : null,
      })
      .execute()
  }
  if (!buyer) return
  await trx
    .insertInto('user_verifications')
    .values({
      user_id: buyer.id,
      true_status: VERIFY_PASSED,
      true_name: '王建国',
      id_code: '650102198506123418',
      idcard_z: '',
      idcard_f: '',
      remark: '',
      submitted_at: now - 30 * DAY,
      reviewed_at: now - 29 * DAY,
    })
    .execute()
}
