import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { migrate } from '../db'
import { engineOf } from '../db/engines'
import { VERIFY_PASSED } from '../db/schema-orders'
import { issueToken } from '../lib/auth'
import { hashPayPassword, payPasswordKey } from '../lib/pay-password-hash'
import { WRONG_PAY_PASSWORD } from '../lib/pay-password'
import { ERR_CREDIT } from '../repos/orders'
import { addressForm } from './address-form'
import { makeGoods } from './goods-fixture'
import { envelope, postApi, startTestServer, type TestServer } from './helpers'
import { addAddress, giveCoupon, putInCart, saveForm } from './order-fixture'
import { inbox } from './sms-inbox'
import { audit } from './audit-fixture'

let server: TestServer
let shopId: number

beforeAll(async () => {
  server = await startTestServer()
  const shop = await server.app.db.selectFrom('shops').select('id').orderBy('id').executeTakeFirstOrThrow()
  shopId = shop.id
})
afterAll(() => server.close())
// Repeated before each test, so that none depends on connections an earlier one happened to leave
// open.
beforeEach(() => openPool(server.app))

/** The most requests a test here sends at once. */
const AT_ONCE = 8

/**
 * Opens a pooled connection for each request a test sends at once. A cold pool connects anew for each of them, and
 * the first to get a connection is often done before the others have one: they would run one after another.
 */
async function openPool(app: FastifyInstance): Promise<void> {
  if (engineOf(app.db) !== 'postgres') return
  let open = 0
  let allOpen = () => {}
  // The promise runs its executor at once, so allOpen is already the resolver when the first
  // connection callback can call it.
  const everyone = new Promise<void>((resolve) => (allOpen = resolve))
  // Each callback keeps its connection until the eighth is open; if they let go early, the pool
  // could serve several from one connection. The pool must therefore allow at least AT_ONCE
  // connections: with seven, seven callbacks would hold theirs and wait forever for the eighth.
  await Promise.all(
    Array.from({ length: AT_ONCE }, () =>
      app.db.connection().execute(async (connection) => {
        await sql`select 1`.execute(connection)
        if (++open === AT_ONCE) allOpen()
        await everyone
      }),
    ),
  )
}

let buyers = 0

/** A buyer of its own, logged in, on a number no other test sends codes to. */
async function freshBuyer(over: { credit_quota_fen?: number; pay_password_hash?: string } = {}) {
  const now = Math.floor(Date.now() / 1000)
  buyers += 1
  // Buyer 1 gets 13600000001. The counter is raised and read before the first await, so calls
  // running together cannot share a number. Four digits suffice up to 9999; beyond that padStart
  // would let the number grow longer.
  const mobile = `1360000${String(buyers).padStart(4, '0')}`
  const { id } = await server.app.db
    .insertInto('users')
    .values({ mobile, password_hash: 'unused', pay_password_hash: null, nickname: mobile, head_img: '', shop_status: null, created_at: now, updated_at: now, ...over })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, mobile, token: await issueToken(server.app.db, id) }
}

const call = async <T = unknown>(endpoint: string, fields: Record<string, string | number>, token?: string) =>
  envelope<T>(await postApi(server.app, endpoint, fields, token))

describe('SMS codes', () => {
  it('sends at once to one number send one code', async () => {
    const { mobile } = await freshBuyer()
    // Four requests of each type, so a limit kept per type instead of per number would let two
    // codes out.
    const types = Array.from({ length: AT_ONCE }, (_, i) => (i % 2 === 0 ? '2' : '3'))
    const replies = await Promise.all(types.map((type) => call('common/sendSmsCode', { mobile, type })))
    expect(replies.filter((r) => r.msg === '发送成功')).toHaveLength(1)
    expect(replies.filter((r) => r.msg.startsWith('验证码发送太频繁'))).toHaveLength(AT_ONCE - 1)
    const sent = await server.app.db.selectFrom('sms_outbox').select('id').where('mobile', '=', mobile).execute()
    expect(sent).toHaveLength(1)
  })

  it('the right code sent several times at once logs in once', async () => {
    const { mobile } = await freshBuyer()
    await call('common/sendSmsCode', { mobile, type: '3' })
    const { code } = (await inbox(server.app, mobile)).data
    // Checking the code and using it up must act as one step. If several requests could find it
    // unused before one marks it, more than one would log in.
    const replies = await Promise.all(Array.from({ length: AT_ONCE }, () => call('user/loginBySms', { mobile, code })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.msg === '验证码已失效，请重新获取')).toHaveLength(AT_ONCE - 1)
  })

  it('wrong guesses sent at once each cost an attempt', async () => {
    const { mobile } = await freshBuyer()
    await call('common/sendSmsCode', { mobile, type: '3' })
    const { code } = (await inbox(server.app, mobile)).data
    // The real code could happen to be 000000, and then the guess has to differ from it.
    const wrong = code === '000000' ? '000001' : '000000'
    const replies = await Promise.all(Array.from({ length: 5 }, () => call('user/loginBySms', { mobile, code: wrong })))
    // The fifth wrong guess uses the code up and gets another message, leaving four of this one.
    // If simultaneous guesses overwrote each other's count, attempts would remain and the right
    // code below would still log in.
    expect(replies.filter((r) => r.msg === '验证码错误')).toHaveLength(4)
    expect(await call('user/loginBySms', { mobile, code })).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
  })
})

describe('payment passwords', () => {
  it('five wrong ones sent at once to two servers on one database lock the payment password', async () => {
    const buyer = await freshBuyer({ pay_password_hash: hashPayPassword(payPasswordKey(server.dataDir), '246810') })
    const second = await startTestServer({ dataDir: server.dataDir })
    try {
      await openPool(second.app)
      const check = (app: FastifyInstance, password: string) =>
        postApi(app, 'shops/checkPsyPsd', { password }, buyer.token).then((res) => envelope(res).msg)
      const replies = await Promise.all(Array.from({ length: 5 }, (_, i) => check(i % 2 === 0 ? server.app : second.app, '000000')))
      expect(replies.filter((msg) => msg.startsWith(`${WRONG_PAY_PASSWORD}，还可尝试`))).toHaveLength(4)
      expect(replies.filter((msg) => msg === '支付密码错误次数过多，请15分钟后再试')).toHaveLength(1)
      for (const app of [server.app, second.app]) expect(await check(app, '246810')).toBe('支付密码错误次数过多，请15分钟后再试')
    } finally {
      await second.close()
    }
  })
})

describe('orders saved at once', () => {
  type Goods = Awaited<ReturnType<typeof makeGoods>>
  const save = (token: string, fields: Record<string, string | number>) => call<{ order_ids: number[] }>('goods/saveOrderAdd', fields, token)
  const stockOf = async (goods: Goods) =>
    (await server.app.db.selectFrom('goods_skus').select('stock').where('goods_id', '=', goods.id).executeTakeFirstOrThrow()).stock

  /** The buyer's cart lines of the goods, put in in that order. */
  async function cartOf(token: string, goods: Goods[]): Promise<number[]> {
    const lines = []
    // Awaited one by one, because additions sent together could reach the cart in any order.
    for (const g of goods) lines.push(await putInCart(server.app, token, g.id))
    return lines
  }

  /** A buyer of its own, ready to submit the goods as one order. */
  async function submission(goods: Goods[]) {
    const buyer = await freshBuyer()
    const address = await addAddress(server.app, buyer.token)
    return { token: buyer.token, form: saveForm(address, [{ shopId, cartIds: await cartOf(buyer.token, goods) }]) }
  }

  it('buyers taking the same goods in opposite orders all get them', async () => {
    const [x, y] = [await makeGoods(server.app.db, { shopId }), await makeGoods(server.app.db, { shopId })]
    const submissions = []
    // Half the buyers list x before y and half y before x. Transactions that locked the stock rows
    // in cart order could each hold the row the other needs; the database would end such a
    // deadlock by failing one, and its reply would not be the success message.
    for (let i = 0; i < 6; i++) submissions.push(await submission(i % 2 === 0 ? [x, y] : [y, x]))
    const replies = await Promise.all(submissions.map(({ token, form }) => save(token, form)))
    expect(replies.map((r) => r.msg)).toEqual(Array(6).fill('下单成功'))
    // Six orders of one piece each take the stock from 50 to 44.
    expect([await stockOf(x), await stockOf(y)]).toEqual([44, 44])
  })

  it('cancels and submissions of the same goods at once all go through', async () => {
    const [x, y] = [await makeGoods(server.app.db, { shopId }), await makeGoods(server.app.db, { shopId })]
    const placed = []
    for (let i = 0; i < 3; i++) {
      const { token, form } = await submission([y, x])
      placed.push({ token, orderId: (await save(token, form)).data.order_ids[0] })
    }
    const submissions = [await submission([x, y]), await submission([x, y]), await submission([x, y])]
    // Cancels give back stock of the very rows the new orders take from, and the goods are listed
    // in opposite orders again. Three orders placed, three cancelled and three new ones leave 50 -
    // 3 - 3 + 3 = 47.
    const replies = await Promise.all([
      ...placed.map(({ token, orderId }) => call('order/saveOrderCancel', { order_id: orderId, cancel_reason: '' }, token)),
      ...submissions.map(({ token, form }) => save(token, form)),
    ])
    expect(replies.map((r) => r.msg)).toEqual([...Array(3).fill('订单已取消'), ...Array(3).fill('下单成功')])
    expect([await stockOf(x), await stockOf(y)]).toEqual([47, 47])
  })

  it('one coupon named by two submissions at once is spent on one order', async () => {
    const db = server.app.db
    const buyer = await freshBuyer()
    const address = await addAddress(server.app, buyer.token)
    const coupon = await giveCoupon(db, buyer.id)
    // Two different goods on two cart lines, so the coupon is the only thing both submissions
    // want.
    const lines = await cartOf(buyer.token, [await makeGoods(db, { shopId }), await makeGoods(db, { shopId })])
    const replies = await Promise.all(lines.map((line) => save(buyer.token, saveForm(address, [{ shopId, cartIds: [line], coupon }]))))
    // Either submission may win, so both sides are sorted before they are compared.
    expect(replies.map((r) => r.msg).sort()).toEqual(['下单成功', '优惠券不存在或已使用'].sort())
    const orders = await db.selectFrom('orders').select(['id', 'coupon_fen']).where('user_id', '=', buyer.id).execute()
    // Exactly one order may exist: the loser must fail as a whole, not go through without its
    // discount.
    expect(orders).toMatchObject([{ coupon_fen: 1_000 }])
    const held = await db.selectFrom('user_coupons').select(['status', 'used_order_id']).where('id', '=', coupon).executeTakeFirstOrThrow()
    expect(held).toEqual({ status: 1, used_order_id: orders[0].id })
  })

  it('two credit orders at once cannot pass the credit limit together', async () => {
    const db = server.app.db
    const buyer = await freshBuyer({ credit_quota_fen: 15_000 })
    const verified = { true_status: VERIFY_PASSED, true_name: '王工', id_code: '', idcard_z: '', idcard_f: '', remark: '', submitted_at: 0, reviewed_at: 0 }
    await db.insertInto('user_verifications').values({ user_id: buyer.id, ...verified }).execute()
    const address = await addAddress(server.app, buyer.token)
    // Each order comes to exactly 10,000 fen with no shipping fee. Either fits the quota of 15,000
    // alone, but together they need 20,000, so two checks that both read a debt of 0 would wrongly
    // let both pass.
    const priced = { shopId, priceFen: 10_000, overrides: { shipping_fee_fen: 0 } }
    const lines = await cartOf(buyer.token, [await makeGoods(db, priced), await makeGoods(db, priced)])
    const replies = await Promise.all(lines.map((line) => save(buyer.token, saveForm(address, [{ shopId, cartIds: [line] }], 1, '月底结算'))))
    expect(replies.map((r) => r.code).sort()).toEqual([ERR_CREDIT, 1])
    const owed = await db.selectFrom('credit_debts').select('amount_fen').where('user_id', '=', buyer.id).execute()
    expect(owed).toEqual([{ amount_fen: 10_000 }])
  })
})

describe('a buyer’s own rows changed at once', () => {
  const defaults = async (userId: number) =>
    (await server.app.db.selectFrom('addresses').select('id').where('user_id', '=', userId).where('is_default', '=', 1).execute()).map((a) => a.id)

  it('two first addresses saved at once leave one default', async () => {
    const buyer = await freshBuyer()
    // Each request could find no address yet and make its own the default; both must be saved, but
    // only one marked.
    const replies = await Promise.all([0, 1].map(() => call('user/addAddress', addressForm(), buyer.token)))
    expect(replies.map((r) => r.msg)).toEqual(['添加成功', '添加成功'])
    expect(await defaults(buyer.id)).toHaveLength(1)
  })

  it('addresses made the default at once leave one default', async () => {
    const buyer = await freshBuyer()
    const ids: number[] = []
    for (let i = 0; i < 5; i++) ids.push((await call<{ address_id: number }>('user/addAddress', addressForm(), buyer.token)).data.address_id)
    // The first address is left out so that the final default must be one of the four requested;
    // which one depends on timing.
    const others = ids.slice(1)
    const replies = await Promise.all(others.map((address_id) => call('user/setDefaultAddress', { address_id }, buyer.token)))
    expect(replies.map((r) => r.code)).toEqual([1, 1, 1, 1])
    const left = await defaults(buyer.id)
    expect(left).toHaveLength(1)
    expect(others).toContain(left[0])
  })

  it('additions of one goods at once add up in one cart line', async () => {
    const buyer = await freshBuyer()
    const goods = await makeGoods(server.app.db, { shopId })
    const add = () => call('goods/saveCartGoodsAdd', { goods_id: goods.id, attrs: '', goods_number: 2, buy_type: 1 }, buyer.token)
    const replies = await Promise.all(Array.from({ length: 4 }, add))
    expect(replies.map((r) => r.code)).toEqual([1, 1, 1, 1])
    const lines = await server.app.db.selectFrom('cart_lines').select('quantity').where('user_id', '=', buyer.id).execute()
    // Four additions of 2 make 8. A lost update would give a smaller quantity, and separate
    // inserts more than one row.
    expect(lines).toEqual([{ quantity: 8 }])
  })
})

describe('migrations', () => {
  async function schema() {
    const db = server.app.db
    // SQLite keeps the creating statement of each table, index and trigger in sqlite_master, so
    // one query describes the whole schema.
    if (engineOf(db) === 'sqlite') {
      const { rows } = await sql`select type, name, tbl_name, sql from sqlite_master order by name`.execute(db)
      return rows
    }
    // PostgreSQL spreads the same facts over several catalogues: columns, indexes, constraints and
    // triggers. The fixed sorting makes two snapshots comparable, and tgisinternal leaves out
    // triggers the database makes itself, such as those behind foreign keys.
    const parts = [
      sql`select table_name, column_name, ordinal_position, data_type, is_nullable, column_default, is_identity
          from information_schema.columns where table_schema = current_schema() order by table_name, ordinal_position`,
      sql`select tablename, indexname, indexdef from pg_indexes where schemaname = current_schema() order by tablename, indexname`,
      sql`select c.conrelid::regclass::text as table_name, c.conname, pg_get_constraintdef(c.oid) as definition
          from pg_constraint c join pg_namespace n on n.oid = c.connamespace
          where n.nspname = current_schema() order by 1, 2`,
      sql`select tgrelid::regclass::text as table_name, tgname, pg_get_triggerdef(oid) as definition
          from pg_trigger where not tgisinternal order by 1, 2`,
    ]
    return Promise.all(parts.map(async (part) => (await part.execute(db)).rows))
  }

  it('run a second time leave the schema as it was', async () => {
    await migrate(server.app.db)
    const before = await schema()
    await migrate(server.app.db)
    expect(await schema()).toEqual(before)
    // Two empty snapshots would be equal as well, so a known name must appear in the first.
    expect(JSON.stringify(before)).toContain('cart_lines_one_per_key')
  })
})

describe('balances after all of the above', () => {
  it('each add up to their balance log', async () => {
    const run = await audit(server.app)
    // Checked before the exit code, so that a failure shows the audit's own text.
    expect(run.err).toBe('')
    expect(run.code).toBe(0)
  })
})
