import type { DB } from '../db'
import { lockBuyer } from '../db/locking'
import {
  COUPON_UNUSED,
  LOG_UNPAID,
  ORDER_IN_REVIEW,
  ORDER_TO_SHIP,
  ORDER_UNPAID,
  PAYWAY_ALIPAY,
  PAYWAY_BALANCE,
  PAYWAY_CREDIT,
  PAYWAY_NONE,
  PAYWAY_WECHAT,
  type NewOrder,
  type PaymentPurpose,
} from '../db/schema-orders'
import { compiledOnce } from '../lib/compiled-query'
import { Refusal } from '../lib/envelope'
import { memberLevel } from '../lib/levels'
import { fenToYuan } from '../lib/money'
import { formatDateTime } from '../lib/time'
import { PLATFORM_CART_SHOP_NAME } from './cart'
import { couponFits, heldCoupons, spendCoupon } from './coupons'
import { creditPosition, isRealNameVerified, markDebtRepaid, recordDebt } from './credit'
import { combinationText, specValueTexts } from './goods-detail'

/** Refusal codes of a credit purchase: verify first, or repay first. */
export const ERR_NOT_VERIFIED = -1
export const ERR_CREDIT = -2

const DAOFU = 2

export interface CheckoutLine {
  cartId: number
  goodsId: number
  specKey: string
  quantity: number
  shopId: number
  goodsName: string
  thumb: string
  attrName: string
  priceFen: number
  discounted: boolean
  shippingFeeFen: number
  daofu: boolean
}

export interface ShopBill {
  shopId: number
  shopName: string
  shopLogo: string
  lines: CheckoutLine[]
  goodsFen: number
  discountFen: number
  /** 0 when the freight is paid on delivery */
  freightFen: number
  daofu: boolean
  /** what the buyer pays for the goods after the member discount; coupons must stay below it */
  shopMoneyFen: number
}

export interface Checkout {
  bills: ShopBill[]
  /** the member discount as shown before "折", e.g. 9.5 */
  discountRate: number
}

interface PricedLines {
  lines: CheckoutLine[]
  shops: Map<number, { name: string; logo: string }>
  /** the buyer's member level */
  level: number
}

/**
 * The buyer's own cart lines with today's prices, read together with their shops and the buyer's level; a line that
 * is not the buyer's, or whose goods can no longer be sold in that quantity, refuses the whole checkout.
 */
async function checkoutLines(db: DB, userId: number, cartIds: readonly number[]): Promise<PricedLines> {
  if (cartIds.length === 0) throw new Refusal('请选择要结算的商品')
  const rows = await db
    .selectFrom('cart_lines as c')
    .innerJoin('goods as g', 'g.id', 'c.goods_id')
    .leftJoin('goods_skus as s', (j) => j.onRef('s.goods_id', '=', 'c.goods_id').onRef('s.spec_key', '=', 'c.spec_key'))
    .leftJoin('shops as sh', 'sh.id', 'g.shop_id')
    .select([
      'c.id',
      'c.goods_id',
      'c.spec_key',
      'c.quantity',
      'g.shop_id',
      'g.goods_name',
      'g.title_pic',
      'g.is_on_sale',
      'g.is_deleted',
      'g.is_discount',
      'g.shipping_fee_fen',
      'g.is_free',
      's.price_fen',
      's.stock',
      'sh.shop_name',
      'sh.shop_logo',
      (eb) => eb.selectFrom('users').select('level').where('id', '=', userId).as('level'),
    ])
    .where('c.user_id', '=', userId)
    .where('c.id', 'in', [...cartIds])
    .orderBy('c.id')
    .execute()
  if (rows.length !== new Set(cartIds).size) throw new Refusal('购物车中没有该商品，请返回购物车重新选择')
  const texts = rows.some((r) => r.spec_key !== '') ? await specValueTexts(db, [...new Set(rows.map((r) => r.goods_id))]) : new Map()
  const shops = new Map(rows.map((r) => [r.shop_id, { name: r.shop_name ?? '', logo: r.shop_logo ?? '' }]))
  const lines = rows.map((r) => {
    if (r.is_deleted !== 0 || r.is_on_sale !== 1) throw new Refusal(`「${r.goods_name}」已下架`)
    if (r.price_fen === null || r.stock === null) throw new Refusal(`「${r.goods_name}」所选规格已不存在`)
    if (r.stock < r.quantity) throw new Refusal(`「${r.goods_name}」库存不足`)
    return {
      cartId: r.id,
      goodsId: r.goods_id,
      specKey: r.spec_key,
      quantity: r.quantity,
      shopId: r.shop_id,
      goodsName: r.goods_name,
      thumb: r.title_pic,
      attrName: combinationText(texts, r.spec_key),
      priceFen: Number(r.price_fen),
      discounted: r.is_discount === 1,
      shippingFeeFen: Number(r.shipping_fee_fen),
      daofu: r.is_free === DAOFU,
    }
  })
  return { lines, shops, level: rows[0]?.level ?? 0 }
}

/**
 * One shop's bill. One parcel per shop, so the shop charges the highest freight of its prepaid lines; only a shop
 * whose lines are all freight-on-delivery ships "到付".
 */
function billShop(shopId: number, shopName: string, shopLogo: string, lines: CheckoutLine[], offPercent: number): ShopBill {
  let goodsFen = 0
  let discountFen = 0
  let freightFen = 0
  for (const line of lines) {
    const lineFen = line.priceFen * line.quantity
    goodsFen += lineFen
    if (line.discounted) discountFen += Math.round((lineFen * offPercent) / 100)
    if (!line.daofu) freightFen = Math.max(freightFen, line.shippingFeeFen)
  }
  const daofu = lines.every((l) => l.daofu)
  return {
    shopId,
    shopName,
    shopLogo,
    lines,
    goodsFen,
    discountFen,
    freightFen: daofu ? 0 : freightFen,
    daofu,
    shopMoneyFen: goodsFen - discountFen,
  }
}

/** The buyer's chosen cart lines billed per shop, in rising shop id order. */
export async function checkout(db: DB, userId: number, cartIds: readonly number[]): Promise<Checkout> {
  const { lines, shops, level: levelNumber } = await checkoutLines(db, userId, cartIds)
  const level = memberLevel(levelNumber)
  const rateTenths = Math.round(Number(level.discount) * 10)
  const offPercent = Math.max(0, 100 - rateTenths)
  const shopIds = [...shops.keys()].sort((a, b) => a - b)
  const bills = shopIds.map((shopId) => {
    const shop = shops.get(shopId)
    const name = shopId === 0 ? PLATFORM_CART_SHOP_NAME : (shop?.name ?? '')
    return billShop(shopId, name, shop?.logo ?? '', lines.filter((l) => l.shopId === shopId), offPercent)
  })
  return { bills, discountRate: rateTenths / 10 }
}

export interface PreviewGroup {
  shop: { id: number; shop_logo: string; shop_name: string }
  goods: {
    cart_id: number
    goods_id: number
    goods_thumb: string
    goods_name: string
    attr_name: string
    goods_price: string
    goods_number: number
  }[]
  shipping: string
  is_daofu: number
  shop_money: string
}

export interface PreviewTotal {
  goods_total: string
  total_price: string
  discount: string
  discount_rate: number
}

export function previewGroups(c: Checkout): Record<string, PreviewGroup> {
  const list: Record<string, PreviewGroup> = {}
  for (const bill of c.bills) {
    list[String(bill.shopId)] = {
      shop: { id: bill.shopId, shop_logo: bill.shopLogo, shop_name: bill.shopName },
      goods: bill.lines.map((l) => ({
        cart_id: l.cartId,
        goods_id: l.goodsId,
        goods_thumb: l.thumb,
        goods_name: l.goodsName,
        attr_name: l.attrName,
        goods_price: fenToYuan(l.priceFen),
        goods_number: l.quantity,
      })),
      shipping: fenToYuan(bill.freightFen),
      is_daofu: bill.daofu ? 1 : 0,
      shop_money: fenToYuan(bill.shopMoneyFen),
    }
  }
  return list
}

export function previewTotal(c: Checkout): PreviewTotal {
  const sum = (pick: (b: ShopBill) => number) => c.bills.reduce((s, b) => s + pick(b), 0)
  return {
    goods_total: fenToYuan(sum((b) => b.goodsFen)),
    total_price: fenToYuan(sum((b) => b.shopMoneyFen + b.freightFen)),
    discount: fenToYuan(sum((b) => b.discountFen)),
    discount_rate: c.discountRate,
  }
}

export interface SaveGroup {
  shopId: number
  note: string
  userCouponId: number | null
  cartIds: number[]
}

/** The address fields an order keeps a copy of. */
export interface AddressSnapshot {
  name: string
  mobile: string
  province_text: string
  city_text: string
  district_text: string
  address: string
}

/** Finds one of the buyer's own addresses, inside the saving transaction. */
export type AddressLookup = (db: DB, userId: number, addressId: number) => Promise<AddressSnapshot | null>

export interface SaveInput {
  addressId: number
  credit: boolean
  reason: string
  groups: SaveGroup[]
}

export interface SavedOrders {
  orderIds: number[]
  orderSns: string[]
  /** the log to pay; for a credit purchase the repayment log of the first order */
  logId: number
  orderFen: number
}

function sameIds(a: readonly number[], b: readonly number[]): boolean {
  const sorted = (x: readonly number[]) => [...x].sort((p, q) => p - q).join(',')
  return a.length === b.length && sorted(a) === sorted(b)
}

const insertLog = compiledOnce((db, v: { userId: number; amountFen: number; purpose: PaymentPurpose; now: number }) =>
  db
    .insertInto('payment_logs')
    .values({ user_id: v.userId, amount_fen: v.amountFen, purpose: v.purpose, created_at: v.now })
    .returning('id'),
)

async function newLog(db: DB, userId: number, amountFen: number, purpose: PaymentPurpose, now: number): Promise<number> {
  const { rows } = await insertLog(db, { userId, amountFen, purpose, now })
  return rows[0].id
}

const insertOrder = compiledOnce((db, order: NewOrder) => db.insertInto('orders').values(order).returning('id'))

const takeStock = compiledOnce((db, v: { goodsId: number; specKey: string; quantity: number }) =>
  db
    .updateTable('goods_skus')
    .set((eb) => ({ stock: eb('stock', '-', v.quantity) }))
    .where('goods_id', '=', v.goodsId)
    .where('spec_key', '=', v.specKey)
    .where('stock', '>=', v.quantity),
)

/** The order in which every transaction takes stock rows, so that two of them never wait for each other. */
export function bySku(a: { goodsId: number; specKey: string }, b: { goodsId: number; specKey: string }): number {
  return a.goodsId - b.goodsId || (a.specKey < b.specKey ? -1 : a.specKey > b.specKey ? 1 : 0)
}

/** Gives an order's stock and its coupon back, as a cancelled or refused order must. */
export async function releaseOrderHoldings(trx: DB, order: { id: number; user_id: number }): Promise<void> {
  const lines = await trx.selectFrom('order_goods').select(['goods_id', 'spec_key', 'quantity']).where('order_id', '=', order.id).execute()
  // In the order a submission takes stock, so that the two never wait for each other.
  const skus = lines.map((l) => ({ goodsId: l.goods_id, specKey: l.spec_key, quantity: l.quantity })).sort(bySku)
  for (const line of skus) {
    await trx
      .updateTable('goods_skus')
      .set((eb) => ({ stock: eb('stock', '+', line.quantity) }))
      .where('goods_id', '=', line.goodsId)
      .where('spec_key', '=', line.specKey)
      .execute()
  }
  await trx
    .updateTable('user_coupons')
    .set({ status: COUPON_UNUSED, used_order_id: null, used_at: null })
    .where('user_id', '=', order.user_id)
    .where('used_order_id', '=', order.id)
    .execute()
}

function orderSn(now: number, logId: number, index: number): string {
  return formatDateTime(now).replace(/\D/g, '') + String(logId).padStart(6, '0') + String(index + 1).padStart(2, '0')
}

/**
 * Saves one order per shop in one transaction: the goods are priced again, stock and coupons are taken with
 * conditional updates so that concurrent submissions cannot both get the last piece or the same coupon, and the
 * cart lines go. Any refusal leaves nothing behind. Stock rows and coupons are taken in a fixed order (rising sku,
 * rising coupon id), so submissions sharing goods or coupons queue for them instead of deadlocking.
 */
export async function saveOrders(
  db: DB,
  userId: number,
  input: SaveInput,
  findAddress: AddressLookup,
  now: number,
): Promise<SavedOrders> {
  return db.transaction().execute(async (trx) => {
    // Credit orders read the debt so far and add to it: one buyer's credit submissions take turns.
    if (input.credit) await lockBuyer(trx, userId)
    const to = await findAddress(trx, userId, input.addressId)
    if (!to) throw new Refusal('收货地址不存在，请重新选择')

    if (input.groups.length === 0) throw new Refusal('请选择要结算的商品')
    const shopIds = input.groups.map((g) => g.shopId)
    const cartIds = input.groups.flatMap((g) => g.cartIds)
    if (new Set(shopIds).size !== shopIds.length || new Set(cartIds).size !== cartIds.length) {
      throw new Refusal('订单信息有误，请返回重新提交')
    }
    const couponIds = input.groups.flatMap((g) => (g.userCouponId === null ? [] : [g.userCouponId]))
    if (new Set(couponIds).size !== couponIds.length) throw new Refusal('同一张优惠券只能使用一次')

    if (input.credit) {
      if (input.reason.trim() === '') throw new Refusal('请输入赊账原因')
      if (!(await isRealNameVerified(trx, userId))) throw new Refusal('赊账需要先完成实名认证', ERR_NOT_VERIFIED)
    }

    const { bills } = await checkout(trx, userId, cartIds)
    const held = couponIds.length > 0 ? await heldCoupons(trx, userId, now) : []
    const priced = input.groups.map((group) => {
      const bill = bills.find((b) => b.shopId === group.shopId)
      if (!bill || !sameIds(bill.lines.map((l) => l.cartId), group.cartIds)) {
        throw new Refusal('订单信息有误，请返回重新提交')
      }
      let couponFen = 0
      if (group.userCouponId !== null) {
        const coupon = held.find((c) => c.id === group.userCouponId)
        if (!coupon) throw new Refusal('优惠券不存在或已使用')
        if (!couponFits(coupon, bill.shopId, bill.shopMoneyFen)) throw new Refusal('优惠券不可用')
        couponFen = coupon.valueFen
      }
      return { group, bill, couponFen, orderFen: bill.shopMoneyFen + bill.freightFen - couponFen }
    })
    priced.sort((a, b) => a.bill.shopId - b.bill.shopId)
    const totalFen = priced.reduce((s, p) => s + p.orderFen, 0)

    if (input.credit) {
      const position = await creditPosition(trx, userId, now)
      if (position.overdue) throw new Refusal('您有逾期未还的赊账，请先还款', ERR_CREDIT)
      if (totalFen > position.availableFen) {
        throw new Refusal(`可用赊账额度不足（可用额度¥${fenToYuan(position.availableFen)}），请先还款`, ERR_CREDIT)
      }
    }

    for (const line of priced.flatMap((p) => p.bill.lines).sort(bySku)) {
      const taken = await takeStock(trx, { goodsId: line.goodsId, specKey: line.specKey, quantity: line.quantity })
      if (Number(taken.numAffectedRows) !== 1) throw new Refusal(`「${line.goodsName}」库存不足`)
    }

    const orderLog = input.credit ? null : await newLog(trx, userId, totalFen, 'order', now)
    const coupons: { userCouponId: number; bill: ShopBill; orderId: number }[] = []
    const saved: SavedOrders = { orderIds: [], orderSns: [], logId: 0, orderFen: totalFen }
    for (const [index, { group, bill, couponFen, orderFen }] of priced.entries()) {
      const logId = orderLog ?? (await newLog(trx, userId, orderFen, 'repay', now))
      const sn = orderSn(now, logId, index)
      const { rows } = await insertOrder(trx, {
        order_sn: sn,
        user_id: userId,
        shop_id: bill.shopId,
        log_id: logId,
        state: input.credit ? ORDER_IN_REVIEW : ORDER_UNPAID,
        goods_fen: bill.goodsFen,
        freight_fen: bill.freightFen,
        is_daofu: bill.daofu ? 1 : 0,
        coupon_fen: couponFen,
        discount_fen: bill.discountFen,
        order_fen: orderFen,
        user_coupon_id: group.userCouponId,
        note: group.note,
        is_credit: input.credit ? 1 : 0,
        shezhang_reason: input.credit ? input.reason : '',
        payway: input.credit ? PAYWAY_CREDIT : PAYWAY_NONE,
        consignee: to.name,
        mobile: to.mobile,
        province_text: to.province_text,
        city_text: to.city_text,
        district_text: to.district_text,
        address: to.address,
        created_at: now,
        updated_at: now,
        pay_time: null,
        shipped_at: null,
        finished_at: null,
      })
      const order = rows[0]
      await trx
        .insertInto('order_goods')
        .values(
          bill.lines.map((l) => ({
            order_id: order.id,
            goods_id: l.goodsId,
            spec_key: l.specKey,
            goods_name: l.goodsName,
            goods_thumb: l.thumb,
            attr_name: l.attrName,
            price_fen: l.priceFen,
            quantity: l.quantity,
          })),
        )
        .execute()
      if (group.userCouponId !== null) coupons.push({ userCouponId: group.userCouponId, bill, orderId: order.id })
      if (input.credit) await recordDebt(trx, { userId, orderId: order.id, logId, amountFen: orderFen }, now)
      saved.orderIds.push(order.id)
      saved.orderSns.push(sn)
      if (saved.logId === 0) saved.logId = logId
    }
    for (const { userCouponId, bill, orderId } of coupons.sort((a, b) => a.userCouponId - b.userCouponId)) {
      await spendCoupon(trx, userId, userCouponId, { shopId: bill.shopId, shopMoneyFen: bill.shopMoneyFen, orderId }, now)
    }

    const removed = await trx.deleteFrom('cart_lines').where('user_id', '=', userId).where('id', 'in', cartIds).executeTakeFirst()
    if (Number(removed.numDeletedRows) !== cartIds.length) throw new Refusal('购物车中没有该商品，请返回购物车重新选择')
    return saved
  })
}

/** The payway code of an order paid with the given pay_id. */
export function paywayOf(payId: string): number {
  if (payId === 'balance') return PAYWAY_BALANCE
  if (payId === 'alipay') return PAYWAY_ALIPAY
  if (payId === 'wxpay') return PAYWAY_WECHAT
  throw new RangeError(`unknown pay_id ${payId}`)
}

/**
 * Applies a paid log to what it pays, inside the caller's payment transaction: every unpaid order of an order log
 * (or the one order of a log made for it alone) moves to "待发货" with its pay time and payway; a repayment log
 * settles its credit debt and stamps the credit order's pay time. Throws a Refusal when there is nothing left to pay
 * (orders cancelled or paid meanwhile, debt already settled), so the caller's transaction takes no money for it.
 * Answers how many orders or debts it settled.
 */
export async function markLogPaid(trx: DB, logId: number, payway: number, now: number): Promise<number> {
  const log = await trx.selectFrom('payment_logs').select(['id', 'purpose', 'order_id']).where('id', '=', logId).executeTakeFirst()
  if (!log) throw new Refusal('支付单不存在')
  return settleLog(trx, log, payway, now)
}

const moveToShip = compiledOnce((db, v: { logId: number; payway: number; now: number }) =>
  db
    .updateTable('orders')
    .set({ state: ORDER_TO_SHIP, payway: v.payway, pay_time: v.now, updated_at: v.now })
    .where('log_id', '=', v.logId)
    .where('state', '=', ORDER_UNPAID)
    .where('is_credit', '=', 0),
)

const takeShareOff = compiledOnce((db, v: { logId: number; amountFen: number }) =>
  db
    .updateTable('payment_logs')
    .set((eb) => ({ amount_fen: eb('amount_fen', '-', v.amountFen) }))
    .where('id', '=', v.logId)
    .where('status', '=', LOG_UNPAID),
)

const moveAloneToShip = compiledOnce((db, v: { orderId: number; fromLogId: number; logId: number; payway: number; now: number }) =>
  db
    .updateTable('orders')
    .set({ state: ORDER_TO_SHIP, payway: v.payway, pay_time: v.now, updated_at: v.now, log_id: v.logId })
    .where('id', '=', v.orderId)
    .where('log_id', '=', v.fromLogId)
    .where('state', '=', ORDER_UNPAID)
    .where('is_credit', '=', 0),
)

/**
 * Pays one order of a submission apart from the others: its share comes off the submission's log, as a cancel takes
 * it off, and the order moves over to the log that paid it, where a refund looks for how it was paid.
 */
async function settleAlone(trx: DB, logId: number, orderId: number, payway: number, now: number): Promise<number> {
  const order = await trx.selectFrom('orders').select(['log_id', 'order_fen']).where('id', '=', orderId).executeTakeFirst()
  if (!order) throw new Refusal('订单不存在')
  if (order.log_id !== logId) await takeShareOff(trx, { logId: order.log_id, amountFen: order.order_fen })
  const moved = await moveAloneToShip(trx, { orderId, fromLogId: order.log_id, logId, payway, now })
  if (Number(moved.numAffectedRows) !== 1) throw new Refusal('订单已取消或已支付，无法支付')
  return 1
}

/** markLogPaid for a log the caller has read already. */
export async function settleLog(trx: DB, log: { id: number; purpose: PaymentPurpose; order_id: number | null }, payway: number, now: number) {
  const logId = log.id
  if (log.purpose === 'order' && log.order_id !== null) return settleAlone(trx, logId, log.order_id, payway, now)
  if (log.purpose === 'order') {
    const moved = await moveToShip(trx, { logId, payway, now })
    const count = Number(moved.numAffectedRows)
    if (count === 0) throw new Refusal('订单已取消或已支付，无法支付')
    return count
  }
  if (log.purpose === 'repay') {
    const settled = await markDebtRepaid(trx, logId, now)
    if (settled === 0) throw new Refusal('该赊账已还清')
    await trx.updateTable('orders').set({ pay_time: now, updated_at: now }).where('log_id', '=', logId).where('is_credit', '=', 1).execute()
    return settled
  }
  return 0
}
