import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { DB } from '../db'
import { engineOf } from '../db/engines'
import { issueToken } from '../lib/auth'
import { nowSeconds } from '../lib/time'
import { changePoints } from '../repos/points'

let buyers = 0

/** A buyer of its own with the points given through the log, logged in. */
export async function pointsBuyer(db: DB, points = 0): Promise<{ id: number; token: string }> {
  const now = nowSeconds()
  buyers += 1
  const mobile = `1350000${String(buyers).padStart(4, '0')}`
  const { id } = await db
    .insertInto('users')
    .values({ mobile, password_hash: 'unused', pay_password_hash: null, nickname: mobile, head_img: '', shop_status: null, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (points > 0) await changePoints(db, id, points, { reason: 'opening', title: '测试积分' }, now)
  return { id, token: await issueToken(db, id) }
}

export async function pointsGoods(db: DB, over: { points?: number; stock?: number; is_on_sale?: number } = {}): Promise<number> {
  const { id } = await db
    .insertInto('points_goods')
    .values({
      goods_name: '试验兑换品',
      title_pic: '/static/uploads/test/jf.png',
      pictures: '/static/uploads/test/jf.png,/static/uploads/test/jf2.png',
      description: '<p>说明</p>',
      value_fen: 5_000,
      points: over.points ?? 100,
      stock: over.stock ?? 10,
      is_on_sale: over.is_on_sale ?? 1,
      created_at: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export interface CouponOver {
  points_price?: number
  stock?: number | null
  claimable?: number
  /** seconds from now to the end of validity */
  endsIn?: number
  value_fen?: number
}

/** A platform coupon: sold for points when points_price is set, else offered for claiming. */
export async function platformCoupon(db: DB, over: CouponOver = {}): Promise<number> {
  const now = nowSeconds()
  const { id } = await db
    .insertInto('coupons')
    .values({
      shop_id: 0,
      ticket_name: '试验平台券',
      value_fen: over.value_fen ?? 1_000,
      threshold_fen: 0,
      rule: '试验规则',
      use_start_at: now - 86_400,
      use_end_at: now + (over.endsIn ?? 86_400 * 30),
      target_type: 0,
      target_id: 0,
      claimable: over.claimable ?? (over.points_price ? 0 : 1),
      points_price: over.points_price ?? 0,
      stock: over.stock === undefined ? null : over.stock,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * Opens as many pooled connections as requests a test sends at once. A cold pool connects anew for each, and the
 * first to get a connection is often done before the others have one: they would run one after another.
 */
export async function warmPool(app: FastifyInstance, atOnce: number): Promise<void> {
  if (engineOf(app.db) !== 'postgres') return
  let open = 0
  let allOpen = () => {}
  const everyone = new Promise<void>((resolve) => (allOpen = resolve))
  await Promise.all(
    Array.from({ length: atOnce }, () =>
      app.db.connection().execute(async (connection) => {
        await sql`select 1`.execute(connection)
        if (++open === atOnce) allOpen()
        await everyone
      }),
    ),
  )
}
