import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { performance } from 'node:perf_hooks'
import type { DB } from '../db'
import { WRITE_SLICE_MS } from '../db/read-connections'
import { nowSeconds } from '../lib/time'
import type { CartShopGroup } from '../repos/cart'
import type { OrderPage } from '../repos/order-queries'
import { HOME_LIST_FIELDS, makeGoods, userIdOf } from './goods-fixture'
import { DEMO_MOBILE, OTHER_DEMO_MOBILE, envelope, loginAs, postApi, startTestServer, type TestServer } from './helpers'
import { addAddress, putInCart, saveForm } from './order-fixture'
import { onPostgres } from './test-database'

let server: TestServer
let token: string
let otherToken: string
let buyer: number
let topCategory: number

beforeAll(async () => {
  server = await startTestServer()
  token = await loginAs(server.app)
  otherToken = await loginAs(server.app, OTHER_DEMO_MOBILE)
  buyer = await userIdOf(server.app.db, DEMO_MOBILE)
  topCategory = (await server.app.db.selectFrom('goods_categories').select('id').where('level', '=', 1).executeTakeFirstOrThrow()).id
})
afterAll(() => server.close())

// Only turns a read stuck behind the transaction into a failure instead of a hung run; no read takes this long.
const STUCK_AFTER_MS = 10_000

type Outcome<T> = { answered: T } | 'still waiting'

/**
 * Runs `meanwhile` while a transaction holds the writer: it has done `inside` and waits to be let go, which happens
 * only once `meanwhile` has answered or is given up on.
 */
async function whileWriterHeld<T>(inside: (trx: DB) => Promise<void>, meanwhile: () => Promise<T>): Promise<Outcome<T>> {
  let letGo = () => {}
  const gate = new Promise<void>((resolve) => (letGo = resolve))
  let holding = () => {}
  const held = new Promise<void>((resolve) => (holding = resolve))
  const transaction = server.app.db.transaction().execute(async (trx) => {
    await inside(trx)
    holding()
    await gate
  })
  await Promise.race([held, transaction])
  let timer: NodeJS.Timeout | undefined
  try {
    return await Promise.race([
      meanwhile().then((answered) => ({ answered })),
      new Promise<'still waiting'>((resolve) => (timer = setTimeout(() => resolve('still waiting'), STUCK_AFTER_MS))),
    ])
  } finally {
    clearTimeout(timer)
    letGo()
    await transaction
  }
}

const api = async (endpoint: string, fields: Record<string, string | number>, viewer?: string) => {
  const reply = envelope(await postApi(server.app, endpoint, fields, viewer))
  expect(reply.code, reply.msg).toBe(1)
  return reply
}

const cartIds = async (viewer: string) =>
  Object.values((await api('goods/getCartGoodsList', {}, viewer)).data as Record<string, CartShopGroup>).flatMap((group) =>
    group.goods.map((line) => line.cart_id),
  )

const orderSns = async (viewer: string) =>
  ((await api('order/getOrderList', { start: 0, amount: 50, keywords: '' }, viewer)).data as OrderPage).order_list.map((o) => o.order_sn)

// As a checkout's transaction does before it waits on the payment password's check: it has taken stock.
const checkoutLike = async (trx: DB) => {
  const sku = await trx.selectFrom('goods_skus').select('id').orderBy('id').executeTakeFirstOrThrow()
  await trx.updateTable('goods_skus').set((eb) => ({ stock: eb('stock', '-', 1) })).where('id', '=', sku.id).execute()
}

describe('a read outside a transaction, on SQLite as on PostgreSQL', () => {
  it.each([
    ['the home hot list', 'goods/getGoodsList', () => ({ ...HOME_LIST_FIELDS, type: 'is_hot', start: 0, page_size: 12 }), false],
    ['a keyword search', 'goods/getGoodsList', () => ({ keywords: 'nbr70', start: 0, page_size: 10 }), false],
    ['a category', 'goods/getGoodsList', () => ({ cat_id: topCategory, start: 0, page_size: 10 }), false],
    ["another buyer's cart", 'goods/getCartGoodsList', () => ({}), true],
    ["another buyer's orders", 'order/getOrderList', () => ({ start: 0, amount: 10, keywords: '' }), true],
  ] as const)('%s answers while a transaction holds the writer', async (_, endpoint, fields, loggedIn) => {
    const outcome = await whileWriterHeld(checkoutLike, () => api(endpoint, fields(), loggedIn ? otherToken : undefined))
    expect(outcome).not.toBe('still waiting')
  })

  it('sees what the transaction wrote only once it committed, while reads inside it see it at once', async () => {
    const goods = await makeGoods(server.app.db)
    const before = await cartIds(token)
    let inside: number[] = []
    let written = 0
    const outcome = await whileWriterHeld(
      async (trx) => {
        const now = nowSeconds()
        const line = await trx
          .insertInto('cart_lines')
          .values({ user_id: buyer, goods_id: goods.id, spec_key: '', quantity: 1, buy_type: 1, created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        written = line.id
        inside = (await trx.selectFrom('cart_lines').select('id').where('user_id', '=', buyer).execute()).map((r) => r.id)
      },
      () => cartIds(token),
    )
    expect(inside).toContain(written)
    expect(outcome).toEqual({ answered: before })
    expect(await cartIds(token)).toContain(written)
  })
})

describe('writes', () => {
  it('outside a transaction wait for it instead of joining it: its rollback leaves them in place', async () => {
    const keys = ['read-connections: rolled back', 'read-connections: written beside'] as const
    let beside: Promise<unknown> = Promise.resolve()
    const rolledBack = server.app.db.transaction().execute(async (trx) => {
      await trx.insertInto('meta').values({ key: keys[0], value: '1' }).execute()
      beside = server.app.db.insertInto('meta').values({ key: keys[1], value: '1' }).execute()
      // Past a turn of the event loop, so that the write outside has been issued before the rollback.
      await new Promise((resolve) => setImmediate(resolve))
      throw new Error('rolled back on purpose')
    })
    await expect(rolledBack).rejects.toThrow('rolled back on purpose')
    await beside
    const kept = await server.app.db.selectFrom('meta').select('key').where('key', 'in', [...keys]).execute()
    expect(kept.map((r) => r.key)).toEqual([keys[1]])
  })

  // PostgreSQL has no one writer: its writes go on connections of their own and end as their replies come.
  it.skipIf(onPostgres)('issued together, give the event loop a turn between them once they have held the writer for its slice', async () => {
    let turns = 0
    let counting = true
    const count = () => {
      turns++
      if (counting) setImmediate(count)
    }
    setImmediate(count)
    const keys = ['a', 'b', 'c', 'd'].map((k) => `read-connections: turn ${k}`)
    const doneAt: number[] = []
    // Each holds the writer past the slice without yielding, as a long transaction does.
    const longWrite = (key: string) =>
      server.app.db.transaction().execute(async (trx) => {
        await trx.insertInto('meta').values({ key, value: '' }).execute()
        const until = performance.now() + 2 * WRITE_SLICE_MS
        while (performance.now() < until) {
          // holding the writer
        }
      })
    try {
      await Promise.all(keys.map((key) => longWrite(key).then(() => doneAt.push(turns))))
    } finally {
      counting = false
    }
    expect(new Set(doneAt).size, `turns at which the writes ended: ${doneAt.join(', ')}`).toBe(keys.length)
  })
})

describe("the buyer's own write just made", () => {
  it.each([
    [
      'cart add, then the cart list',
      async () => String(await putInCart(server.app, token, (await makeGoods(server.app.db)).id)),
      async () => (await cartIds(token)).map(String),
    ],
    [
      'order save, then the order list',
      async () => {
        const goods = await makeGoods(server.app.db)
        const line = await putInCart(server.app, token, goods.id)
        const saved = await api('goods/saveOrderAdd', saveForm(await addAddress(server.app, token), [{ shopId: 0, cartIds: [line] }]), token)
        return String(saved.order_sn)
      },
      () => orderSns(token),
    ],
  ])('%s: seen by a read issued right after, even while another transaction holds the writer', async (_, write, read) => {
    const made = await write()
    expect(made).not.toBe('')
    const outcome = await whileWriterHeld(checkoutLike, read)
    expect(outcome).toEqual({ answered: expect.arrayContaining([made]) })
  })
})
