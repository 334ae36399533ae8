import type { Page } from '@playwright/test'
import { issueDemoToken } from './login'
import { startServer, type Engine } from './server'
import { openServerStore } from './store'
import { findUserByMobile } from '../../server/repos/users'

async function withBuyer<T>(dataDir: string, mobile: string, run: (db: Awaited<ReturnType<typeof openServerStore>>['db'], userId: number) => Promise<T>): Promise<T> {
  const store = await openServerStore(dataDir)
  try {
    const user = await findUserByMobile(store.db, mobile)
    if (!user) throw new Error(`no buyer ${mobile}`)
    return await run(store.db, user.id)
  } finally {
    await store.close()
  }
}

/** The buyer's cart lines with the shop each belongs to, oldest first. */
export function cartLines(dataDir: string, mobile: string) {
  return withBuyer(dataDir, mobile, (db, userId) =>
    db
      .selectFrom('cart_lines')
      .innerJoin('goods', 'goods.id', 'cart_lines.goods_id')
      .select(['cart_lines.id', 'goods.shop_id', 'goods.goods_name'])
      .where('cart_lines.user_id', '=', userId)
      .where('cart_lines.buy_type', '=', 1)
      .orderBy('cart_lines.id')
      .execute(),
  )
}

/** The buyer's orders as the database holds them, newest last. */
export function ordersOf(dataDir: string, mobile: string) {
  return withBuyer(dataDir, mobile, (db, userId) =>
    db
      .selectFrom('orders')
      .select(['id', 'shop_id', 'state', 'payway', 'note', 'coupon_fen', 'consignee', 'city_text', 'log_id'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
  )
}

export function balanceOf(dataDir: string, mobile: string) {
  return withBuyer(dataDir, mobile, async (db, userId) => {
    const row = await db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()
    return row.balance_fen
  })
}

/** What a cart line holds, to put the same goods into another buyer's cart. */
export async function cartLineGoods(dataDir: string, lineId: number) {
  const store = await openServerStore(dataDir)
  try {
    return await store.db.selectFrom('cart_lines').select(['goods_id', 'spec_key']).where('id', '=', lineId).executeTakeFirstOrThrow()
  } finally {
    await store.close()
  }
}

export interface PlacedOrder {
  logId: number
  orderSn: string
  amount: string
}

/** Places an order of the given cart lines (all of one shop) as the app's submission would, through the API. */
export async function placeOrder(serverUrl: string, token: string, shopId: number, cartIds: number[], addressId: number): Promise<PlacedOrder> {
  const body = new URLSearchParams({
    address_id: String(addressId),
    type: '0',
    shezhang_reason: '',
    'cart_info[0][shop_id]': String(shopId),
    'cart_info[0][note]': '',
    'cart_info[0][coupons_id]': '',
    'cart_info[0][cart_id]': cartIds.join(','),
  })
  const res = await fetch(`${serverUrl}/api/goods/saveOrderAdd`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'USER-TOKEN': token },
    body,
  })
  const reply = (await res.json()) as { code: number; msg: string; log_id: number; order_sn: string; order_amount: string }
  if (reply.code !== 1) throw new Error(`placing an order: ${reply.msg}`)
  return { logId: reply.log_id, orderSn: reply.order_sn, amount: reply.order_amount }
}

export async function defaultAddressId(dataDir: string, mobile: string): Promise<number> {
  return withBuyer(dataDir, mobile, async (db, userId) => {
    const row = await db.selectFrom('addresses').select('id').where('user_id', '=', userId).where('is_default', '=', 1).executeTakeFirstOrThrow()
    return row.id
  })
}

/** Every shop's goods option on sale with more than five in stock, in the order the goods were made. */
export async function shopOptionsInStock(dataDir: string) {
  const store = await openServerStore(dataDir)
  try {
    return await store.db
      .selectFrom('goods_skus')
      .innerJoin('goods', 'goods.id', 'goods_skus.goods_id')
      .select(['goods.id as goods_id', 'goods.shop_id', 'goods_skus.spec_key'])
      .where('goods.is_on_sale', '=', 1)
      .where('goods.is_deleted', '=', 0)
      .where('goods.shop_id', '>', 0)
      .where('goods_skus.stock', '>', 5)
      .orderBy('goods.id')
      .orderBy('goods_skus.id')
      .execute()
  } finally {
    await store.close()
  }
}

/** Three goods of one shop, each with an option combination in stock, to fill a cart. */
export async function threeGoodsOfOneShop(dataDir: string) {
  const rows = await shopOptionsInStock(dataDir)
  const byShop = new Map<number, typeof rows>()
  for (const r of rows) {
    const list = byShop.get(r.shop_id) ?? []
    if (!list.some((x) => x.goods_id === r.goods_id)) list.push(r)
    byShop.set(r.shop_id, list)
  }
  const picked = [...byShop.values()].find((list) => list.length >= 3)
  if (!picked) throw new Error('no shop with three goods in stock')
  return picked.slice(0, 3)
}

/** Adds goods to the buyer's cart through the API; resolves with the new cart line ids in order. */
export async function addToCart(serverUrl: string, token: string, goods: { goods_id: number; spec_key: string }[]): Promise<number[]> {
  const ids: number[] = []
  for (const g of goods) {
    const res = await fetch(`${serverUrl}/api/goods/saveCartGoodsAdd`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'USER-TOKEN': token },
      body: new URLSearchParams({ goods_id: String(g.goods_id), attrs: g.spec_key, goods_number: '1', buy_type: '1' }),
    })
    const reply = (await res.json()) as { code: number; msg: string; data: { cart_id: number } }
    if (reply.code !== 1) throw new Error(`adding to the cart: ${reply.msg}`)
    ids.push(reply.data.cart_id)
  }
  return ids
}

export const ORDER_BUYER = '13800000001'

/**
 * A fresh server with one unpaid order of three lines of one shop for the buyer, and the page logged in: once per
 * tab, so that a journey that signs out stays signed out on reload.
 */
export async function withUnpaidOrder(page: Page, engine: Engine) {
  const server = await startServer({}, engine)
  const token = await issueDemoToken(server.dataDir, ORDER_BUYER)
  const goods = await threeGoodsOfOneShop(server.dataDir)
  const cartIds = await addToCart(server.url, token, goods)
  const placed = await placeOrder(server.url, token, goods[0].shop_id, cartIds, await defaultAddressId(server.dataDir, ORDER_BUYER))
  const [order] = (await ordersOf(server.dataDir, ORDER_BUYER)).filter((o) => o.log_id === placed.logId)
  await page.addInitScript((t) => {
    if (!sessionStorage.getItem('logged-in')) {
      localStorage.setItem('USER_TOKEN', t)
      sessionStorage.setItem('logged-in', '1')
    }
  }, token)
  return { server, token, placed, order, goods }
}

/** Pays an order through the sandbox provider: the app's payment request, then the provider's signed notice. */
export async function payInSandbox(serverUrl: string, token: string, logId: number): Promise<void> {
  const asked = await fetch(`${serverUrl}/api/pay/saveOrderPay`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'USER-TOKEN': token },
    body: new URLSearchParams({ pay_pass: '', log_id: String(logId), pay_id: 'wxpay' }),
  })
  const { pay } = (await asked.json()) as { pay: string }
  const res = await fetch(`${serverUrl}/sandbox/pay/notify`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ pay, result: 'success' }),
  })
  const reply = (await res.json()) as { code: number; msg: string }
  if (reply.code !== 1) throw new Error(`paying order log ${logId}: ${reply.msg}`)
}

/** How many of the buyer's orders (not deleted) wait for payment, shipment, receipt and a review. */
export function waitingOrders(dataDir: string, mobile: string) {
  return withBuyer(dataDir, mobile, async (db, userId) => {
    const orders = await db.selectFrom('orders').select(['id', 'state']).where('user_id', '=', userId).where('is_deleted', '=', 0).execute()
    const unreviewed = new Set(
      orders.length === 0
        ? []
        : (
            await db
              .selectFrom('order_goods')
              .select('order_id')
              .where('order_id', 'in', orders.map((o) => o.id))
              .where('comment_status', '=', 0)
              .execute()
          ).map((l) => l.order_id),
    )
    const inState = (state: number) => orders.filter((o) => o.state === state)
    return {
      toPay: inState(0).length,
      toShip: inState(1).length,
      toReceive: inState(2).length,
      toReview: inState(3).filter((o) => unreviewed.has(o.id)).length,
    }
  })
}
