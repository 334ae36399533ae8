/*
 * Fills the points mall with goods and coupons, then builds a demo buyer's ledger in which the log
 * entries and the stored balance agree. Inserted ids are kept in maps keyed by item name, and the
 * history step uses them to tie past exchanges to real rows. Sign-ins and exchanges are first
 * collected as events with a deferred write, then sorted by time, and only then written, because
 * each log row stores the balance after it. A last pass gives an opening entry to accounts whose
 * points exceed their log, so it has to follow the buyer's history.
 */
import type { Kysely } from 'kysely'
import { VARIANTS, type EquipmentKind } from '../lib/draw-equipment'
import { signInPoints, signInTitle } from '../lib/points-rules'
import { beijingDate } from '../lib/time'
import { pointsOrderSn } from '../repos/points-orders'
import type { Database } from './schema'
import { SeedPictures } from './seed-catalogue'
import { COUPON_UNUSED, COUPON_USED, type NewCoupon } from './schema-orders'
import { POINTS_COUPON, POINTS_DONE, POINTS_GOODS, POINTS_SHIPPED, POINTS_TO_SHIP, type NewPointsOrder } from './schema-points'

type Db = Kysely<Database>

/**
 * In seconds, the unit of `now` and of the timestamps computed here.
 */
const DAY = 86_400

interface DemoPointsGoods {
  name: string
  kind: EquipmentKind
  variant: number
  /**
   * In fen, a hundredth of a yuan: 8,900 is 89 yuan.
   */
  valueFen: number
  /**
   * Price of one piece; an exchange costs this times its quantity.
   */
  points: number
  /** what is left after the demo buyer's exchanges */
  stock: number
  onSale?: false
  text: string
}

/**
 * Names must be unique and match PAST_EXCHANGES exactly, since they are the lookup keys for ids
 * and prices. The position in the list becomes the `sort` value, counted from 1.
 */
const DEMO_POINTS_GOODS: DemoPointsGoods[] = [
  { name: 'ABS 防砸安全帽（带护目镜）', kind: 'helmet', variant: 0, valueFen: 8_900, points: 800, stock: 36, text: '高强度 ABS 帽壳，四点式内衬，可调节帽箍，符合 GB 2811 标准，适合钻台及井场作业。' },
  { name: '18 寸重型管钳', kind: 'tool', variant: 0, valueFen: 15_800, points: 1_500, stock: 12, text: '铬钒钢锻造钳身，齿形经淬火处理，最大夹持管径 60 mm，井口拆装油管、接箍必备。' },
  { name: '12 寸活动扳手', kind: 'tool', variant: 1, valueFen: 6_500, points: 900, stock: 20, text: '开口 0-34 mm，防滑手柄，日常设备维护通用。' },
  { name: 'O 型圈修理包（386 件）', kind: 'seal', variant: 0, valueFen: 3_900, points: 300, stock: 50, text: '丁腈橡胶 NBR70，30 种常用规格，分格收纳，泵阀、液压件维修随手可取。' },
  { name: '耐油密封垫片套装', kind: 'gasket', variant: 1, valueFen: 4_800, points: 450, stock: 0, text: '无石棉耐油垫片 20 片装，可按法兰尺寸裁剪。本期已兑完，补货后恢复兑换。' },
  { name: '防爆强光手电筒', kind: 'tool', variant: 2, valueFen: 12_800, points: 1_200, stock: 8, text: 'Ex ib IIC T4 防爆等级，续航 10 小时，夜间巡井、罐区检查适用。' },
  { name: '普通款安全帽', kind: 'helmet', variant: 2, valueFen: 3_500, points: 350, stock: 15, onSale: false, text: '旧款安全帽，已停止兑换。' },
]

interface DemoCoupon {
  name: string
  valueFen: number
  thresholdFen: number
  rule: string
  /**
   * How long the coupon stays usable, counted forward from the time of seeding.
   */
  days: number
  stock: number | null
  /** sold in the points mall for this many points; otherwise offered for claiming */
  points?: number
  /**
   * Left out, the coupon is not tied to a category or a goods and is stored with target id 0.
   */
  target?: 'category' | 'goods'
}

const POINTS_COUPONS: DemoCoupon[] = [
  { name: '积分兑换券 满100减10', valueFen: 1_000, thresholdFen: 10_000, rule: '全平台商品满100元可用', days: 90, stock: 500, points: 200 },
  { name: '积分兑换券 满500减50', valueFen: 5_000, thresholdFen: 50_000, rule: '全平台商品满500元可用', days: 90, stock: 100, points: 900 },
  { name: '积分兑换券 满2000减200', valueFen: 20_000, thresholdFen: 200_000, rule: '全平台商品满2000元可用', days: 60, stock: 0, points: 3_000 },
]

const CLAIMABLE_COUPONS: DemoCoupon[] = [
  { name: '平台满300减30', valueFen: 3_000, thresholdFen: 30_000, rule: '全平台商品满300元可用', days: 30, stock: 1_000 },
  { name: '密封件品类券', valueFen: 5_000, thresholdFen: 50_000, rule: '密封件与垫片类商品满500元可用', days: 45, stock: 200, target: 'category' },
  { name: '指定商品立减券', valueFen: 5_000, thresholdFen: 0, rule: '', days: 30, stock: 50, target: 'goods' },
  { name: '限量抢购券 满1000减100', valueFen: 10_000, thresholdFen: 100_000, rule: '每人限领一张，先到先得', days: 7, stock: 5 },
]

/** Days before today the demo buyer signed in: a month with three days missed, ending in a streak of six. */
const SIGNED_DAYS_AGO = Array.from({ length: 30 }, (_, i) => 30 - i).filter((d) => ![22, 13, 7].includes(d))

/**
 * The points mall (goods with one sold out and one withdrawn, coupons for points), coupons to claim with each kind
 * of target, and the first demo buyer's month of sign-ins and past exchanges, logged so that the points they end
 * with are what they had; `mobile` is null without demo buyers.
 */
export async function seedPoints(trx: Db, dataDir: string | null, mobile: string | null, now: number): Promise<void> {
  const pictures = new SeedPictures(dataDir, now)
  const goodsIds = new Map<string, number>()
  for (const [sort, g] of DEMO_POINTS_GOODS.entries()) {
    // Starts at the goods' own variant and wraps round, so the title picture, `paths[0]`, shows
    // the right one. With three variants, variant 2 yields 2, 0, 1.
    const paths = await Promise.all([0, 1, 2].map((v) => pictures.goods(g.kind, (g.variant + v) % VARIANTS)))
    const { id } = await trx
      .insertInto('points_goods')
      .values({
        goods_name: g.name,
        title_pic: paths[0],
        pictures: paths.join(','),
        description: `<p>${g.text}</p><p>积分兑换商品不支持退换，平台将在 24 小时内安排发货。</p>`,
        value_fen: g.valueFen,
        points: g.points,
        stock: g.stock,
        is_on_sale: g.onSale === false ? 0 : 1,
        sort: sort + 1,
        created_at: now - 60 * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    goodsIds.set(g.name, id)
  }

  const category = await trx.selectFrom('goods_categories').select('id').where('level', '=', 1).where('cat_name', '=', '密封件与垫片').executeTakeFirst()
  // The lowest id on sale at 500 yuan or more, which keeps the price well above the 50 yuan that
  // the targeted coupon takes off without a threshold.
  const goods = await trx.selectFrom('goods').select('id').where('is_on_sale', '=', 1).where('price_fen', '>=', 50_000).orderBy('id').executeTakeFirst()
  const couponIds = new Map<string, number>()
  for (const c of [...POINTS_COUPONS, ...CLAIMABLE_COUPONS]) {
    const targetId = c.target === 'category' ? category?.id : c.target === 'goods' ? goods?.id : 0
    // Undefined means that the category or goods looked up above does not exist, so the coupon is
    // left out rather than stored with a dangling target. An untargeted coupon has 0 here and
    // passes.
    if (targetId === undefined) continue
    // A coupon is either claimable or priced in points, decided by whether `points` is set: the
    // first one gets `claimable` 0 and `points_price` 200. Validity opens 30 days back so that the
    // exchange of 20 days ago, and the coupon's use 15 days ago, fall inside it.
    const values: NewCoupon = {
      shop_id: 0,
      ticket_name: c.name,
      value_fen: c.valueFen,
      threshold_fen: c.thresholdFen,
      rule: c.rule,
      use_start_at: now - 30 * DAY,
      use_end_at: now + c.days * DAY,
      target_type: c.target === 'category' ? 1 : c.target === 'goods' ? 2 : 0,
      target_id: targetId,
      claimable: c.points === undefined ? 1 : 0,
      points_price: c.points ?? 0,
      stock: c.stock,
      created_at: now - 30 * DAY,
    }
    const { id } = await trx.insertInto('coupons').values(values).returning('id').executeTakeFirstOrThrow()
    couponIds.set(c.name, id)
  }

  // Without a mobile number, or when no user has it, the mall is still filled and just the
  // personal history is passed over.
  const buyer = mobile === null ? undefined : await trx.selectFrom('users').select(['id', 'points']).where('mobile', '=', mobile).executeTakeFirst()
  if (buyer) await seedBuyerHistory(trx, buyer, goodsIds, couponIds, now)
  // Must come after the buyer's history. Run earlier, it would log the buyer's whole balance as an
  // opening entry, and the month's events would then be added on top of it.
  await openingEntries(trx, now)
}

interface Exchange {
  daysAgo: number
  type: typeof POINTS_GOODS | typeof POINTS_COUPON
  /**
   * Must equal a name in DEMO_POINTS_GOODS or POINTS_COUPONS, depending on `type`; an exchange
   * that matches neither is skipped.
   */
  name: string
  quantity: number
  shippedDaysAgo?: number
  couponUsedDaysAgo?: number
}

const PAST_EXCHANGES: Exchange[] = [
  { daysAgo: 20, type: POINTS_COUPON, name: '积分兑换券 满100减10', quantity: 1, couponUsedDaysAgo: 15 },
  { daysAgo: 12, type: POINTS_GOODS, name: 'ABS 防砸安全帽（带护目镜）', quantity: 1, shippedDaysAgo: 11 },
  { daysAgo: 3, type: POINTS_GOODS, name: 'O 型圈修理包（386 件）', quantity: 2 },
]

/**
 * `change` is known when the event is collected, but the balance after it is not, so `write`
 * receives that once all events are in order.
 */
type Event = { at: number; change: number; write: (pointsAfter: number) => Promise<void> }

async function seedBuyerHistory(trx: Db, buyer: { id: number; points: number }, goodsIds: Map<string, number>, couponIds: Map<string, number>, now: number) {
  // The default address wins, then the lowest id. Its fields are copied into goods orders; without
  // an address they become empty strings.
  const address = await trx
    .selectFrom('addresses')
    .select(['name', 'mobile', 'province', 'city', 'district', 'address'])
    .where('user_id', '=', buyer.id)
    .orderBy('is_default', 'desc')
    .orderBy('id')
    .executeTakeFirst()
  const events: Event[] = []
  // `of` names the one source of the entry, a sign-in date or an order. It is spread after the two
  // null defaults, so it replaces its own column and leaves the other null; its key also decides
  // the reason.
  const log = (at: number, change: number, title: string, of: { sign_date: string } | { points_order_id: number }, after: number) =>
    trx
      .insertInto('points_log')
      .values({
        user_id: buyer.id,
        change_points: change,
        points_after: after,
        reason: 'sign_date' in of ? 'sign' : 'exchange',
        title,
        sign_date: null,
        points_order_id: null,
        ...of,
        created_at: at,
      })
      .execute()

  let streak = 0
  // NaN equals nothing, so the first day starts a streak of 1.
  let previous = Number.NaN
  for (const daysAgo of SIGNED_DAYS_AGO) {
    // Days count down towards today, so consecutive ones differ by exactly one. After 23 comes 21,
    // which is not 22, and the streak restarts at 1; the runs are 8, 8, 5 and 6 days long.
    streak = daysAgo === previous - 1 ? streak + 1 : 1
    previous = daysAgo
    const at = now - daysAgo * DAY
    const day = beijingDate(at)
    // A copy for the closure below: `streak` goes on changing, and by the time `write` runs it
    // would hold the last day's value.
    const streakNow = streak
    const points = signInPoints(streakNow)
    const title = signInTitle(streakNow)
    events.push({
      at,
      change: points,
      async write(after) {
        await trx.insertInto('user_signs').values({ user_id: buyer.id, sign_date: day, streak: streakNow, points, created_at: at }).execute()
        await log(at, points, title, { sign_date: day }, after)
      },
    })
  }

  for (const x of PAST_EXCHANGES) {
    // One hour after that day's sign-in, so the sort puts the sign-in first.
    const at = now - x.daysAgo * DAY + 3_600
    const goods = x.type === POINTS_GOODS ? DEMO_POINTS_GOODS.find((g) => g.name === x.name) : undefined
    const coupon = x.type === POINTS_COUPON ? POINTS_COUPONS.find((c) => c.name === x.name) : undefined
    const itemId = x.type === POINTS_GOODS ? goodsIds.get(x.name) : couponIds.get(x.name)
    const unit = goods?.points ?? coupon?.points
    // Happens when the coupon or goods was not inserted or its name is unknown; the event is then
    // missing from the net sum as well, so the balance still works out.
    if (itemId === undefined || unit === undefined) continue
    const thumb = goods ? ((await trx.selectFrom('points_goods').select('title_pic').where('id', '=', itemId).executeTakeFirst())?.title_pic ?? '') : ''
    events.push({
      at,
      change: -unit * x.quantity,
      async write(after) {
        // Coupons are done at once, while goods depend on `shippedDaysAgo`: the helmet of 12 days
        // ago has shipped, the repair kits of 3 days ago still wait. The serial number is
        // temporary, because the final one is made from the row's id.
        const order: NewPointsOrder = {
          order_sn: `seed-${x.daysAgo}-${itemId}`,
          user_id: buyer.id,
          type: x.type,
          points_goods_id: goods ? itemId : null,
          coupon_id: coupon ? itemId : null,
          item_name: x.name,
          item_thumb: thumb,
          value_fen: goods?.valueFen ?? coupon?.valueFen ?? 0,
          unit_points: unit,
          quantity: x.quantity,
          points: unit * x.quantity,
          state: coupon ? POINTS_DONE : x.shippedDaysAgo === undefined ? POINTS_TO_SHIP : POINTS_SHIPPED,
          consignee: goods ? (address?.name ?? '') : '',
          mobile: goods ? (address?.mobile ?? '') : '',
          province_text: goods ? (address?.province ?? '') : '',
          city_text: goods ? (address?.city ?? '') : '',
          district_text: goods ? (address?.district ?? '') : '',
          address: goods ? (address?.address ?? '') : '',
          shipping_name: x.shippedDaysAgo === undefined ? '' : '顺丰速运',
          shipping_sn: x.shippedDaysAgo === undefined ? '' : `SF14${String(now).slice(-8)}`,
          user_coupon_id: null,
          created_at: at,
          paid_at: at,
          shipped_at: x.shippedDaysAgo === undefined ? null : now - x.shippedDaysAgo * DAY,
        }
        const { id } = await trx.insertInto('points_orders').values(order).returning('id').executeTakeFirstOrThrow()
        let userCouponId: number | null = null
        if (coupon) {
          const used = x.couponUsedDaysAgo
          // Inserted after the order because it refers to the order's id; the order's own
          // reference back to it is filled in by the update below.
          const held = await trx
            .insertInto('user_coupons')
            .values({
              user_id: buyer.id,
              coupon_id: itemId,
              status: used === undefined ? COUPON_UNUSED : COUPON_USED,
              used_order_id: null,
              received_at: at,
              used_at: used === undefined ? null : now - used * DAY,
              points_order_id: id,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          userCouponId = held.id
        }
        await trx.updateTable('points_orders').set({ order_sn: pointsOrderSn(at, id), user_coupon_id: userCouponId }).where('id', '=', id).execute()
        await log(at, -unit * x.quantity, `积分兑换「${x.name}」`, { points_order_id: id }, after)
      },
    })
  }

  // Sign-ins were pushed before exchanges, so without sorting the running balance would not follow
  // time.
  events.sort((a, b) => a.at - b.at)
  const logged = await loggedPoints(trx, buyer.id)
  // The three exchanges cost 200 + 800 + 600 = 1,600. Were the sign-ins worth 1,200, the net would
  // be -400, and a buyer with 1,260 points and an empty log would need an opening of 1,660.
  const net = events.reduce((s, e) => s + e.change, 0)
  // What the buyer had before this month, so that the month's history ends on the points the buyer has.
  const opening = Math.max(0, Number(buyer.points) - logged - net)
  let running = logged
  if (opening > 0) {
    running += opening
    await openingEntry(trx, buyer.id, opening, running, now)
  }
  // One at a time and in order, each event receiving the balance that includes its own change.
  for (const event of events) {
    running += event.change
    await event.write(running)
  }
  // Stores the last running value, so the balance equals the sum of the log even when the opening
  // was clamped.
  await trx.updateTable('users').set({ points: running }).where('id', '=', buyer.id).execute()
}

async function loggedPoints(trx: Db, userId: number): Promise<number> {
  const row = await trx
    .selectFrom('points_log')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('change_points'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  // The sum may arrive as a string, depending on the database driver, and would break the
  // additions made with it.
  return Number(row.n)
}

/** Points of other demo accounts that no entry explains yet get one, as the migration does for older folders. */
async function openingEntries(trx: Db, now: number): Promise<void> {
  const users = await trx.selectFrom('users').select(['id', 'points']).where('points', '>', 0).execute()
  for (const user of users) {
    // An account with 320 points and no entries lacks 320 and gets one entry of that size; one
    // whose log already adds up lacks 0 and is passed over.
    const missing = Number(user.points) - (await loggedPoints(trx, user.id))
    if (missing <= 0) continue
    await openingEntry(trx, user.id, missing, Number(user.points), now)
  }
}

/**
 * Dated 45 days back, ahead of the earliest sign-in at 30 days, so that it comes first when the
 * log is read by time. `after` is supplied by the caller and must already include `change`.
 */
function openingEntry(trx: Db, userId: number, change: number, after: number, now: number) {
  return trx
    .insertInto('points_log')
    .values({ user_id: userId, change_points: change, points_after: after, reason: 'opening', title: '历史积分结余', sign_date: null, points_order_id: null, created_at: now - 45 * DAY })
    .execute()
}
