/*
 * Checks how bad input is refused and how the refusal is worded. The first groups send requests to
 * a full server and compare the buyer's row counts before and after. The nested-body group uses a
 * small Fastify app with the same validator options, error handlers and route hook, and the last
 * group walks the schemas of the registered routes without sending anything. The it.each tables
 * are built while the file loads, before beforeAll has run, so base fields that depend on the
 * server are passed as functions and called inside the test.
 */
import { Type } from '@sinclair/typebox'
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installErrorHandlers } from '../lib/errors'
import { oneLineByDefault, validatorOptions } from '../lib/schema-rules'
import { apiRoutes } from '../routes'
import sandboxRoutes from '../routes/sandbox'
import { makeGoods, userIdOf } from './goods-fixture'
import { OTHER_DEMO_MOBILE, envelope, loginAs, postApi, startTestServer, testConfig, type TestServer } from './helpers'
import { addressForm } from './address-form'

let server: TestServer
let token: string
let buyerId: number
let goodsId: number

beforeAll(async () => {
  server = await startTestServer()
  token = await loginAs(server.app, OTHER_DEMO_MOBILE)
  buyerId = await userIdOf(server.app.db, OTHER_DEMO_MOBILE)
  goodsId = (await makeGoods(server.app.db)).id
})
afterAll(() => server.close())

type Fields = Record<string, string | number>


/**
 * A flat form with bracketed names, as a URL-encoded body carries a nested cart group. Overrides
 * come last, so a key such as 'cart_info[0][note]' replaces the default.
 */
const orderForm = (over: Fields = {}): Fields => ({
  address_id: 1,
  type: 0,
  shezhang_reason: '',
  'cart_info[0][shop_id]': 1,
  'cart_info[0][note]': '',
  'cart_info[0][coupons_id]': '',
  'cart_info[0][cart_id]': 1,
  ...over,
})

/** The buyer's rows that any of these requests could have written. */
async function footprint() {
  const db = server.app.db
  // Number() evens out the database drivers, since PostgreSQL's returns a count as a string.
  const count = async (table: 'addresses' | 'follows' | 'cart_lines' | 'orders') =>
    Number(
      (await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', buyerId).executeTakeFirstOrThrow()).n,
    )
  return { addresses: await count('addresses'), follows: await count('follows'), lines: await count('cart_lines'), orders: await count('orders') }
}

/**
 * Takes a function instead of a promise so that the first count is finished before the request
 * goes out. A refusal is still HTTP 200; code 0 and the exact message carry the outcome, and the
 * row counts must not change.
 */
async function refused(send: () => Promise<{ statusCode: number; json: () => unknown }>, msg: string) {
  const before = await footprint()
  const res = await send()
  expect(res.statusCode).toBe(200)
  expect(res.json()).toEqual({ code: 0, msg, data: null })
  expect(await footprint()).toEqual(before)
}

describe('numbers', () => {
  // Each row gives the endpoint, the other fields it needs, the field under test and the label the
  // message must use. goodsId is still undefined when this table is built, which is why the base
  // is a function.
  const numberFields: [string, () => Fields, string, string][] = [
    ['goods/getGoodsList', () => ({}), 'start', '页码'],
    ['goods/getGoodsList', () => ({}), 'page_size', '每页数量'],
    ['goods/getGoodsList', () => ({}), 'cat_id', '分类'],
    ['goods/getGoodsEvaluateList', () => ({ goods_id: goodsId }), 'start', '页码'],
    ['goods/getGoodsEvaluateList', () => ({ goods_id: goodsId }), 'comment_type', '评价类型'],
    ['goods/getGoodsEvaluateList', () => ({}), 'goods_id', '商品'],
    ['order/getOrderList', () => ({}), 'start', '页码'],
    ['order/getOrderList', () => ({}), 'status', '订单状态'],
    ['order/getOrderList', () => ({}), 'amount', '每页数量'],
    ['user/saveFollowAdd', () => ({ follow_id: goodsId }), 'type', '收藏类型'],
    ['goods/saveCartGoodsAdd', () => ({ goods_id: goodsId, goods_number: 1 }), 'buy_type', '购买方式'],
    ['goods/saveCartGoodsnNumberChange', () => ({ cart_id: 1 }), 'goods_number', '购买数量'],
    ['goods/saveOrderAdd', () => orderForm(), 'type', '购买方式'],
    ['user/addAddress', () => addressForm(), 'is_default', '默认地址'],
    ['article/getArticleInfo', () => ({}), 'id', '文章'],
  ]
  // 1e400 overflows a double to Infinity, while the twenty nines stay finite but lie far beyond
  // the safe integers. Both must meet the field's own bounds.
  const outOfRange = ['Infinity', '-Infinity', '1e400', '-1e400', '99999999999999999999', '-99999999999999999999']
  // Fifteen fields with six range values and NaN make 105 cases. NaN is no number at all, so it
  // gets the format message instead of the range one.
  const rows = numberFields.flatMap(([endpoint, base, field, label]) => [
    ...outOfRange.map((value) => [endpoint, field, value, `${label}不正确`, base] as const),
    [endpoint, field, 'NaN', `${label}格式不正确`, base] as const,
  ])

  // base stands last in the row because the title's placeholders use up the first four values in
  // order.
  it.each(rows)('%s refuses %s=%s as "%s"', async (endpoint, field, value, msg, base) => {
    await refused(() => postApi(server.app, endpoint, { ...base(), [field]: value }, token), msg)
  })

  it.each([
    ['goods/getGoodsList', 'start', '页码', {}],
    ['goods/getGoodsList', 'cat_id', '分类', {}],
    ['order/getOrderList', 'status', '订单状态', {}],
    ['user/saveFollowAdd', 'type', '收藏类型', { follow_id: 1 }],
    ['goods/saveCartGoodsAdd', 'buy_type', '购买方式', { goods_id: 1, goods_number: 1 }],
    ['user/addAddress', 'is_default', '默认地址', addressForm()],
  ])('%s refuses a negative %s without naming the bound', async (endpoint, field, label, base) => {
    await refused(() => postApi(server.app, endpoint, { ...base, [field]: -1 }, token), `${label}不正确`)
  })

  // Here the message names the limit that was crossed, 1 or 99, because the buyer chooses this
  // number. Infinity counts as too large and -Infinity as too small.
  it.each([
    ['Infinity', '购买数量不能大于99'],
    ['1e400', '购买数量不能大于99'],
    ['-Infinity', '购买数量不能小于1'],
    ['NaN', '购买数量格式不正确'],
  ])('quotes the limits of a quantity the buyer picks: goods_number=%s', async (value, msg) => {
    await refused(() => postApi(server.app, 'goods/saveCartGoodsAdd', { goods_id: goodsId, goods_number: value, buy_type: 1 }, token), msg)
  })

  // The payload is written out by hand because JSON.stringify turns Infinity into null. Parsing
  // 1e400 gives Infinity, so the bound has to catch a value that needed no conversion from text.
  it('refuses a number beyond any bound in a JSON body', async () => {
    const send = () =>
      server.app.inject({
        method: 'POST',
        url: '/api/goods/getGoodsList',
        headers: { 'content-type': 'application/json' },
        payload: '{"start": 1e400}',
      })
    await refused(send, '页码不正确')
  })

  // The counterpart to the refusals: spellings that convert to a whole number within range must
  // keep working, including negative zero, surrounding spaces and a zero fraction.
  it.each(['0', '-0', ' 2 ', '2.0'])('still pages with start=%j', async (start) => {
    const reply = envelope<{ list: unknown[] }>(await postApi(server.app, 'goods/getGoodsList', { start, page_size: 1 }))
    expect(reply.code, reply.msg).toBe(1)
    expect(reply.data.list.length).toBeLessThanOrEqual(1)
  })
})

describe('control characters', () => {
  const textFields: [string, () => Fields, string, string][] = [
    ['user/addAddress', () => addressForm(), 'link_man', '联系人'],
    ['user/addAddress', () => addressForm(), 'link_phone', '手机号码'],
    ['user/addAddress', () => addressForm(), 'address_info', '详细地址'],
    ['goods/getGoodsList', () => ({}), 'keywords', '关键词'],
    ['goods/saveOrderAdd', () => orderForm(), 'cart_info[0][note]', '订单备注'],
    ['goods/saveOrderAdd', () => orderForm(), 'shezhang_reason', '赊账原因'],
    ['user/loginByPwd', () => ({ mobile: '13800000001', password: 'test-pass1' }), 'password', '密码'],
  ]
  // The list reaches past the ASCII controls below the space: DEL is U+007F, and NEL and CSI lie
  // in the U+0080 to U+009F block, which a check on the low range alone would let through.
  const controls = [
    ['NUL', '\u0000'],
    ['BEL', '\u0007'],
    ['ESC', '\u001b'],
    ['DEL', '\u007f'],
    ['NEL', '\u0085'],
    ['CSI', '\u009b'],
  ]
  const rows = textFields.flatMap(([endpoint, base, field, label]) =>
    controls.map(([name, char]) => [endpoint, field, name, base, char, label] as const),
  )

  it.each(rows)('%s refuses %s with %s', async (endpoint, field, _name, base, char, label) => {
    const fields = base()
    // The character sits between two ordinary ones, so trimming the ends can't remove it. A
    // default value is kept in front: the password becomes 'test-pass1试', then the control, then
    // '验'.
    const value = `${String(fields[field] ?? '')}试${char}验`
    await refused(() => postApi(server.app, endpoint, { ...fields, [field]: value }, token), `${label}含有无法识别的字符`)
  })

  // The detailed address is the one text field here that may span several lines; the other six
  // must refuse every kind of break.
  const oneLine: [string, () => Fields, string, string][] = textFields.filter(([, , field]) => field !== 'address_info')
  const breaks = [
    ['LF', '\n'],
    ['CR', '\r'],
    ['CRLF', '\r\n'],
    ['TAB', '\t'],
    ['LINE SEPARATOR', '\u2028'],
  ]
  it.each(oneLine.flatMap(([endpoint, base, field, label]) => breaks.map(([name, br]) => [endpoint, field, name, base, br, label] as const)))(
    '%s refuses a line break in the one-line %s: %s',
    async (endpoint, field, _name, base, br, label) => {
      const fields = base()
      await refused(() => postApi(server.app, endpoint, { ...fields, [field]: `试${br}验` }, token), `${label}含有无法识别的字符`)
    },
  )

  it.each([
    ['a lone high surrogate', { link_man: '赵\ud800工' }, '联系人含有无法识别的字符'],
    ['a lone low surrogate', { address_info: '油田路\udc00' }, '详细地址含有无法识别的字符'],
    ['a NUL', { link_phone: '13912345678\u0000' }, '手机号码含有无法识别的字符'],
  ])('refuses %s sent in a JSON body', async (_case, over, msg) => {
    const send = () =>
      server.app.inject({ method: 'POST', url: '/api/user/addAddress', headers: { 'user-token': token }, payload: addressForm(over) })
    await refused(send, msg)
  })

  // The emoji is a proper surrogate pair, so the check on lone halves must not reject it.
  it('keeps the line breaks and tabs of a multi-line address, and characters beyond the basic plane', async () => {
    const address = '中央大街8号\n机修车间\r\n二楼\t东侧'
    const reply = envelope<{ address_id: number }>(
      await postApi(server.app, 'user/addAddress', addressForm({ link_man: '赵工😀', address_info: address }), token),
    )
    expect(reply.code, reply.msg).toBe(1)
    // Read back from the table to prove that the text was stored unchanged, with \r\n not folded
    // into \n.
    const row = await server.app.db
      .selectFrom('addresses')
      .select(['name', 'address'])
      .where('id', '=', reply.data.address_id)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ name: '赵工😀', address })
  })
})

describe('field labels', () => {
  it('names a note of the save form as the buyer knows it', async () => {
    // The message uses the field's title, not its bracketed parameter name, and quotes the limit
    // of 200.
    const reply = envelope(await postApi(server.app, 'goods/saveOrderAdd', orderForm({ 'cart_info[0][note]': '备'.repeat(2001) }), token))
    expect(reply).toEqual({ code: 0, msg: '订单备注不能超过200个字', data: null })
  })

  describe('in nested bodies', () => {
    let app: FastifyInstance
    beforeAll(async () => {
      app = Fastify({ ajv: validatorOptions })
      installErrorHandlers(app)
      // An onRoute hook sees only routes added after it, so it has to come before the two posts
      // below.
      app.addHook('onRoute', oneLineByDefault)
      // stray has no title, so its message borrows that of the nearest titled parent, the
      // cart_info array. loose, further down, has no titled parent and falls back to a general
      // wording.
      const Group = Type.Object({
        note: Type.String({ maxLength: 200, title: '订单备注' }),
        shop_id: Type.Integer({ minimum: 1, maximum: 999, title: '店铺' }),
        stray: Type.Optional(Type.String({ maxLength: 2 })),
      })
      const Body = Type.Object({
        cart_info: Type.Array(Group, { title: '订单信息', maxItems: 5 }),
        loose: Type.Optional(Type.String({ maxLength: 2 })),
      })
      app.post('/save', { schema: { body: Body } }, async () => ({ code: 1 }))
      app.post('/plain', { schema: { body: Type.Object({ secret_key: Type.String() }) } }, async () => ({ code: 1 }))
      await app.ready()
    })
    afterAll(() => app.close())

    // The shop id travels as the string 'Infinity', since JSON has no such number. Six groups
    // exceed maxItems of 5, and that refusal gives only the format message, without the limit.
    it.each([
      ['a long note', [{ note: '备'.repeat(201), shop_id: 1 }], '订单备注不能超过200个字'],
      ['a control character', [{ note: '请\u0000', shop_id: 1 }], '订单备注含有无法识别的字符'],
      ['a missing shop', [{ note: '' }], '缺少店铺'],
      ['an unknown shop', [{ note: '', shop_id: 'Infinity' }], '店铺不正确'],
      ['a field without a title of its own', [{ note: '', shop_id: 1, stray: 'abc' }], '订单信息不能超过2个字'],
      ['too many groups', Array.from({ length: 6 }, () => ({ note: '', shop_id: 1 })), '订单信息格式不正确'],
    ])('%s', async (_case, cart_info, msg) => {
      const res = await app.inject({ method: 'POST', url: '/save', payload: { cart_info } })
      expect(res.json()).toEqual({ code: 0, msg, data: null })
    })

    it.each([
      ['/save', { cart_info: [], loose: 'abc' }, '提交的内容不能超过2个字'],
      ['/plain', {}, '缺少必填的内容'],
    ])('never names a field by its parameter: %s %j', async (url, payload, msg) => {
      const res = await app.inject({ method: 'POST', url, payload })
      expect(res.json()).toEqual({ code: 0, msg, data: null })
    })
  })

  describe('of every endpoint', () => {
    const routes: RouteOptions[] = []
    beforeAll(async () => {
      const app = Fastify({ ajv: validatorOptions })
      // Decorated before the plugins are registered, so that app.config is already there for a
      // plugin that reads it while adding its routes.
      app.decorate('config', testConfig('/nonexistent'))
      // Added before the register calls for the same reason as above: routes registered earlier
      // would not be collected.
      app.addHook('onRoute', (route) => {
        routes.push(route)
      })
      await app.register(apiRoutes, { prefix: '/api' })
      await app.register(sandboxRoutes, { prefix: '/sandbox' })
      await app.close()
    })

    type Node = Record<string, unknown>
    // typeof also says 'object' for null and arrays, so both are ruled out by hand.
    const isNode = (value: unknown): value is Node => typeof value === 'object' && value !== null && !Array.isArray(value)

    /** Every schema below a route's inputs, with the path that leads to it. */
    function* walk(schema: unknown, path: string): Generator<[string, Node]> {
      // An absent body, querystring or items ends the walk here, so callers needn't check first.
      if (!isNode(schema)) return
      yield [path, schema]
      for (const key of ['properties', 'patternProperties'] as const) {
        const children = schema[key]
        if (isNode(children)) for (const [name, child] of Object.entries(children)) yield* walk(child, `${path}.${name}`)
      }
      // Array items and anyOf branches add a '|' instead of a name. A note inside a cart group
      // thus ends in 'body.cart_info|.note', while the group itself ends in 'body.cart_info|'.
      for (const branch of [schema.items, ...(Array.isArray(schema.anyOf) ? schema.anyOf : [])]) yield* walk(branch, `${path}|`)
    }

    function inputs() {
      return routes.flatMap((route) => {
        const schema = (route.schema ?? {}) as Record<string, unknown>
        return ['body', 'querystring', 'params'].flatMap((part) => [...walk(schema[part], `${route.url} ${part}`)])
      })
    }

    it('finds the routes', () => {
      // With no routes collected, the two checks below would pass on empty lists; this count
      // prevents that.
      expect(routes.length).toBeGreaterThan(50)
    })

    it('gives every field a Chinese title', () => {
      // The first filter keeps paths that end in a field name, dropping whole bodies, array items
      // and branches. The title must then be Han characters throughout, so a Latin letter, digit
      // or space fails.
      const untitled = inputs()
        .filter(([path]) => /\.[^.|]+$/.test(path))
        .filter(([, node]) => typeof node.title !== 'string' || !/^\p{Script=Han}+$/u.test(node.title))
        .map(([path, node]) => `${path}: ${String(node.title)}`)
      expect(untitled).toEqual([])
    })

    // Number.isFinite is false for undefined, so a missing bound is reported just like an infinite
    // one. Items and branches count here too, since each numeric schema carries its own bounds.
    it('bounds every number on both sides', () => {
      const unbounded = inputs()
        .filter(([, node]) => node.type === 'integer' || node.type === 'number')
        .filter(([, node]) => !Number.isFinite(node.minimum) || !Number.isFinite(node.maximum))
        .map(([path]) => path)
      expect(unbounded).toEqual([])
    })
  })
})
