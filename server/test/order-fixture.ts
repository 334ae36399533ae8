/*
 * Sets the stage for order tests. Addresses and cart lines go in through the app's own endpoints,
 * while coupons are written straight into the tables. The ids that come back can be handed to
 * saveForm, which flattens them into the field names that the save endpoint reads. The helpers
 * that call the API fail the test at once when an add is not answered with code 1.
 */
import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import type { DB } from '../db'
import { nowSeconds } from '../lib/time'
import { envelope, postApi } from './helpers'

// 黑龙江省 大庆市 萨尔图区
const REGION = { province: '230000', city: '230600', area: '230602' }

/** Adds an address through the address book and answers its id. */
export async function addAddress(app: FastifyInstance, token: string, isDefault = 1, name = '张队长'): Promise<number> {
  const fields = { link_man: name, link_phone: '13912345678', ...REGION, address_info: '油田路8号', is_default: isDefault, postal_code: '1' }
  const added = envelope(await postApi(app, 'user/addAddress', fields, token))
  expect(added.code, added.msg).toBe(1)
  const list = envelope<{ address_list: { id: number; name: string }[] }>(await postApi(app, 'user/addressList', {}, token))
  // The id is found by searching the list for the name, and the first match wins, so the addresses
  // of one buyer need distinct names.
  const mine = list.data.address_list.find((a) => a.name === name)
  if (!mine) throw new Error('address not listed')
  return mine.id
}

export async function putInCart(app: FastifyInstance, token: string, goodsId: number, quantity = 1, buyType = 1): Promise<number> {
  const reply = envelope<{ cart_id: number } | null>(
    await postApi(app, 'goods/saveCartGoodsAdd', { goods_id: goodsId, attrs: '', goods_number: quantity, buy_type: buyType }, token),
  )
  expect(reply.code, reply.msg).toBe(1)
  if (!reply.data) throw new Error('no cart id')
  return reply.data.cart_id
}

export interface FormGroup {
  shopId: number
  cartIds: number[]
  coupon?: number
  note?: string
}

/** The save form as the submission screen sends it. */
export function saveForm(addressId: number, groups: FormGroup[], type = 0, reason = ''): Record<string, string | number> {
  const fields: Record<string, string | number> = { address_id: addressId, type, shezhang_reason: reason }
  groups.forEach((g, n) => {
    fields[`cart_info[${n}][shop_id]`] = g.shopId
    fields[`cart_info[${n}][note]`] = g.note ?? ''
    fields[`cart_info[${n}][coupons_id]`] = g.coupon ?? ''
    fields[`cart_info[${n}][cart_id]`] = g.cartIds.join(',')
  })
  return fields
}

export interface CouponOptions {
  shopId?: number
  valueFen?: number
  thresholdFen?: number
  /** seconds from now to the end of validity; negative for an expired coupon */
  endsIn?: number
  used?: boolean
}

/** A coupon issued to the buyer; answers the buyer's coupon id. */
export async function giveCoupon(db: DB, userId: number, opts: CouponOptions = {}): Promise<number> {
  // One clock reading serves all the times. Validity opened 30 days ago and by default ends a day
  // from now; endsIn -1 puts the end one second in the past.
  const now = nowSeconds()
  const coupon = await db
    .insertInto('coupons')
    .values({
      shop_id: opts.shopId ?? 0,
      ticket_name: '试验券',
      value_fen: opts.valueFen ?? 1_000,
      threshold_fen: opts.thresholdFen ?? 0,
      rule: '',
      use_start_at: now - 86_400 * 30,
      use_end_at: now + (opts.endsIn ?? 86_400),
      target_type: 0,
      target_id: 0,
      claimable: 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // A used coupon is marked by its status alone, without an order or a time of use.
  const held = await db
    .insertInto('user_coupons')
    .values({ user_id: userId, coupon_id: coupon.id, status: opts.used ? 1 : 0, used_order_id: null, received_at: now, used_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return held.id
}
