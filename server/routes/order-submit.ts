/*
 * Serves the two steps of placing an order: a preview of the chosen cart lines with totals and the
 * default address, then the save that turns them into orders. The preview works from `checkout`'s
 * bill; the save receives flat `cart_info[n][…]` form keys, which `cartInfoGroups` gathers into
 * one group per shop for `saveOrders`. Both routes need a login, which is checked after Fastify
 * has validated the body.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { requireLogin } from '../lib/auth'
import { ok, Refusal } from '../lib/envelope'
import { fenToYuan } from '../lib/money'
import { nowSeconds } from '../lib/time'
import { defaultAddress, orderAddressCopy, toOrderAddress } from '../repos/addresses'
import { checkout, previewGroups, previewTotal, saveOrders, type AddressLookup, type SaveGroup } from '../repos/orders'
import { ID_LIST_TEXT, ID_TEXT, Id, IdList, Kind, parseIdList } from './schemas'

export const MAX_NOTE_LENGTH = 200
export const MAX_REASON_LENGTH = 200
const MAX_SHOPS = 50

const PreviewParams = Type.Object(
  {
    cart_id: IdList('购物车商品'),
    // sent empty by the screen; coupons are chosen per shop afterwards
    coupons_id: Type.String({ maxLength: 1000, default: '', title: '优惠券' }),
  },
  { additionalProperties: false },
)

/**
 * Indexes 0 to 99 match, though groups are read only below `MAX_SHOPS`; a higher index ends as a
 * stray key and refuses the order. The field names must stay the same as the keys of
 * `CART_INFO_FIELDS`, or a field passes the schema and is then ignored.
 */
const CART_INFO_KEY = /^cart_info\[(\d{1,2})\]\[(shop_id|note|coupons_id|cart_id)\]$/

// Their form is checked by cartInfoGroups, which tells the buyer to go back rather than naming a field.
const CART_INFO_FIELDS = {
  shop_id: Type.String({ maxLength: 2000, title: '店铺' }),
  note: Type.String({ maxLength: MAX_NOTE_LENGTH, title: '订单备注' }),
  coupons_id: Type.String({ maxLength: 2000, title: '优惠券' }),
  cart_id: Type.String({ maxLength: 2000, title: '购物车商品' }),
}

const SaveParams = Type.Object(
  {
    address_id: Id('收货地址'),
    type: Kind('购买方式', 0, 1, 0),
    shezhang_reason: Type.String({ maxLength: MAX_REASON_LENGTH, default: '', title: '赊账原因' }),
  },
  {
    additionalProperties: false,
    // the form's cart_info[n][…] keys arrive flat, as the literal texts with brackets
    patternProperties: Object.fromEntries(
      Object.entries(CART_INFO_FIELDS).map(([name, schema]) => [`^cart_info\\[\\d{1,2}\\]\\[${name}\\]$`, schema]),
    ),
  },
)

/** The shop groups of the save form, n from 0 without gaps. */
export function cartInfoGroups(body: Record<string, unknown>): SaveGroup[] {
  const fields = new Map<string, string>()
  for (const [key, value] of Object.entries(body)) {
    if (CART_INFO_KEY.test(key) && typeof value === 'string') fields.set(key, value)
  }
  const groups: SaveGroup[] = []
  for (let n = 0; n < MAX_SHOPS; n++) {
    const field = (name: string) => fields.get(`cart_info[${n}][${name}]`)
    const shopId = field('shop_id')
    // The first index without a `shop_id` ends the list, so the groups read are exactly 0 to
    // `groups.length - 1`.
    if (shopId === undefined) break
    const cartId = field('cart_id') ?? ''
    const coupon = field('coupons_id') ?? ''
    const note = field('note') ?? ''
    // A missing `cart_id` has become '' and fails the list pattern, so a shop without cart lines
    // is refused. A missing coupon is fine and becomes null below.
    if (!ID_TEXT.test(shopId) || !ID_LIST_TEXT.test(cartId) || !(coupon === '' || ID_TEXT.test(coupon))) {
      throw new Refusal('订单信息有误，请返回重新提交')
    }
    if (note.length > MAX_NOTE_LENGTH) throw new Refusal(`订单备注不能超过${MAX_NOTE_LENGTH}个字`)
    groups.push({
      shopId: Number(shopId),
      note,
      userCouponId: coupon === '' ? null : Number(coupon),
      cartIds: cartId.split(',').map(Number),
    })
  }
  // Keys past a gap would otherwise drop a shop silently. With indexes 0 and 2 sent, the loop
  // stops at 1 holding one group, and 2 >= 1 refuses the whole order.
  const stray = [...fields.keys()].some((key) => Number(CART_INFO_KEY.exec(key)?.[1]) >= groups.length)
  if (stray) throw new Refusal('订单信息有误，请返回重新提交')
  return groups
}

const ownAddress: AddressLookup = async (db, userId, addressId) => (await orderAddressCopy(db, userId, addressId)) ?? null

export async function orderSubmitRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Static<typeof PreviewParams> }>(
    '/orderChecked',
    { schema: { body: PreviewParams }, preHandler: requireLogin },
    async (request) => {
      // Repeated ids collapse in `parseIdList`: `3,3,5` checks out 3 and 5.
      const bill = await checkout(app.db, request.userId, parseIdList(request.body.cart_id))
      const addr = await defaultAddress(app.db, request.userId)
      return ok({ list: previewGroups(bill), total: previewTotal(bill), addr: addr ? toOrderAddress(addr) : null }, '获取成功')
    },
  )

  app.post<{ Body: Static<typeof SaveParams> }>(
    '/saveOrderAdd',
    { schema: { body: SaveParams }, preHandler: requireLogin },
    async (request) => {
      const body = request.body
      const credit = body.type === 1
      // `cartInfoGroups` runs while the arguments are built, so a malformed group throws its
      // `Refusal` before `saveOrders` starts.
      const saved = await saveOrders(
        app.db,
        request.userId,
        { addressId: body.address_id, credit, reason: body.shezhang_reason, groups: cartInfoGroups(body) },
        ownAddress,
        nowSeconds(),
      )
      const order_amount = fenToYuan(saved.orderFen)
      const order_sn = saved.orderSns.join(',')
      return ok({ order_ids: saved.orderIds }, credit ? '赊账下单成功' : '下单成功', {
        log_id: saved.logId,
        order_amount,
        order_sn,
        type: body.type,
      })
    },
  )
}
