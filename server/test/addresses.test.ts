/*
 * Sends real requests to the `user/` address endpoints of one test server and checks both the
 * replies and the rows behind them. The server and the two logins are made once, while the second
 * demo buyer's addresses are deleted before each test, so the first address a test adds meets an
 * empty list. Requests go through `call`, on which `add` and `list` build, and `defaults` cuts the
 * list down to the ids flagged as default. The first demo buyer's seeded addresses are read, or
 * aimed at by requests that must fail, so they stay the same throughout.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { defaultAddress, findAddress, MAX_ADDRESSES, type AddressDetail, type AddressRecord } from '../repos/addresses'
import { defaultDeliveryAddress, type GoodsDetailData } from '../repos/goods-detail'
import { makeGoods, userIdOf } from './goods-fixture'
import { DEMO_MOBILE, OTHER_DEMO_MOBILE, envelope, loginAs, postApi, startTestServer, type TestServer } from './helpers'
import { addressForm } from './address-form'

let server: TestServer
let demoToken: string
/**
 * The second demo buyer's token, which `call` and `list` use unless told otherwise; `buyerId` is
 * the same user's id for direct queries.
 */
let token: string
let buyerId: number

beforeAll(async () => {
  server = await startTestServer()
  demoToken = await loginAs(server.app)
  // The second demo buyer starts without addresses; every test here starts that way again.
  token = await loginAs(server.app, OTHER_DEMO_MOBILE)
  buyerId = await userIdOf(server.app.db, OTHER_DEMO_MOBILE)
})
afterAll(() => server.close())
// Deletes this buyer's rows only, so the seeded addresses survive. Leftovers would break the tests
// that count addresses or expect the first one added to become the default.
beforeEach(async () => {
  await server.app.db.deleteFrom('addresses').where('user_id', '=', buyerId).execute()
})

/** viewer null sends no token at all */
const call = async <T = unknown>(endpoint: string, fields: Record<string, string | number> = {}, viewer: string | null = token) =>
  envelope<T>(await postApi(server.app, `user/${endpoint}`, fields, viewer ?? undefined))


/**
 * Checks the success reply before handing back the id, so a failed setup shows here and not as a
 * puzzling mismatch later in the test.
 */
const add = async (over: Record<string, string | number> = {}) => {
  const reply = await call<{ address_id: number }>('addAddress', addressForm(over))
  expect(reply).toMatchObject({ code: 1, msg: '添加成功' })
  return reply.data.address_id
}

/**
 * The default parameter is evaluated at each call, so it picks up the token that `beforeAll`
 * assigned after this function was defined.
 */
const list = async (viewer: string = token) => (await call<{ address_list: AddressRecord[] }>('addressList', {}, viewer)).data.address_list
/**
 * Gives an array and not a single id, so that no default, one default and two defaults all look
 * different to `toEqual`.
 */
const defaults = async () => (await list()).filter((a) => a.is_default === 1).map((a) => a.id)

describe('seeded addresses', () => {
  it('gives the first demo buyer two oil-field addresses with the Karamay one as default', async () => {
    // The comparison includes the order, so the default address has to come first in the list.
    const seeded = await list(demoToken)
    expect(seeded.map((a) => [a.province + a.city + a.district, a.is_default])).toEqual([
      ['新疆维吾尔自治区克拉玛依市克拉玛依区', 1],
      ['黑龙江省大庆市萨尔图区', 0],
    ])
    expect(await list()).toEqual([])
  })

  it('shows the default address on the goods detail of a logged-in buyer only', async () => {
    const goods = await makeGoods(server.app.db)
    const demoId = await userIdOf(server.app.db, DEMO_MOBILE)
    const seededDefault = await defaultAddress(server.app.db, demoId)
    expect(seededDefault).toBeDefined()
    const detail = async (viewer?: string) =>
      envelope<GoodsDetailData>(await postApi(server.app, 'goods/getGoodsDetails', { id: goods.id }, viewer)).data.address
    expect(await detail(demoToken)).toEqual({ id: seededDefault?.id, address: '新疆维吾尔自治区克拉玛依市克拉玛依区准噶尔路88号 采油二厂物资库' })
    // A buyer without addresses and a visitor without a token both get an empty string here,
    // whereas `defaultDeliveryAddress` gives null for a buyer who has none.
    expect(await detail(token)).toBe('')
    expect(await detail()).toBe('')
  })
})

describe('saving addresses', () => {
  it('makes the first address the default, stores the postal code and answers it for the editor', async () => {
    // Sends a padded name and asks for no default. The list must show the name trimmed and
    // `is_default` 1 all the same, because this is the buyer's first address.
    const id = await add({ link_man: ' 赵工 ', is_default: 0 })
    expect(await list()).toEqual([
      { id, name: '赵工', mobile: '13912345678', province: '黑龙江省', city: '大庆市', district: '萨尔图区', address: '中央大街 机修车间', zip_code: '1', is_default: 1 },
    ])
    // The editor's reply puts region codes under `province`, `city` and `district` and the names
    // under the `_text` keys, while the list has the names under the plain keys. The form's `area`
    // comes back as `district`.
    expect((await call<AddressDetail>('oneAddresInfo', { address_id: id })).data).toEqual({
      id,
      name: '赵工',
      mobile: '13912345678',
      address: '中央大街 机修车间',
      zip_code: '1',
      is_default: 1,
      province_text: '黑龙江省',
      city_text: '大庆市',
      district_text: '萨尔图区',
      province: '230000',
      city: '230600',
      district: '230602',
    })
  })

  it('moves the default to an address saved with is_default 1, leaving exactly one', async () => {
    const first = await add()
    const second = await add({ is_default: 0 })
    expect(await defaults()).toEqual([first])
    const third = await add({ is_default: 1 })
    expect(await defaults()).toEqual([third])

    // An update carries the whole form. The region names stored for the address must follow the
    // new codes, so 650202 turns into 独山子区 in the row read next.
    expect(await call('updateAddress', addressForm({ address_id: second, province: '650000', city: '650200', area: '650202', is_default: 1 }))).toEqual({ code: 1, msg: '修改成功', data: null })
    expect(await defaults()).toEqual([second])
    expect(await findAddress(server.app.db, buyerId, second)).toMatchObject({ province: '新疆维吾尔自治区', city: '克拉玛依市', district: '独山子区' })

    expect(await call('setDefaultAddress', { address_id: first })).toEqual({ code: 1, msg: '设置成功', data: null })
    expect(await defaults()).toEqual([first])
    expect((await list())[0].id).toBe(first)
  })

  it('leaves the buyer without a default when the default address is saved with the switch off', async () => {
    const id = await add()
    // This second address could take over the default, yet the update below must leave the buyer
    // with none. Only deleting the default address hands it on.
    await add()
    expect(await call('updateAddress', addressForm({ address_id: id, is_default: 0 }))).toMatchObject({ code: 1 })
    expect(await defaults()).toEqual([])
    expect(await defaultAddress(server.app.db, buyerId)).toBeUndefined()
  })

  // Each case overrides a valid form in just the fields it names, so the message can come from
  // nothing else. In the case of a city of another province, 650200 and 650203 belong together,
  // and only the province 230000 disagrees with them.
  it.each([
    ['an empty name', { link_man: '  ' }, '请输入姓名'],
    ['a 19-character name', { link_man: '油'.repeat(19) }, '姓名输入过长'],
    ['an empty phone', { link_phone: '' }, '请输入手机号码'],
    ['a phone whose second digit is 2', { link_phone: '12912345678' }, '请输入正确的手机号码'],
    ['a 10-digit phone', { link_phone: '1391234567' }, '请输入正确的手机号码'],
    ['untouched region codes', { province: '0', city: '0', area: '0' }, '请选择地区'],
    ['a missing district', { area: '' }, '请选择地区'],
    ['a city of another province', { city: '650200', area: '650203' }, '请选择正确的地区'],
    ['a district of another city', { area: '650203' }, '请选择正确的地区'],
    ['an unknown code', { area: '230699' }, '请选择正确的地区'],
    ['an empty address', { address_info: ' ' }, '请输入详细地址'],
    ['a 101-character address', { address_info: '路'.repeat(101) }, '详细地址不能超过100个字'],
  ])('refuses %s, adding or updating', async (_label, over, msg) => {
    expect(await call('addAddress', addressForm(over))).toEqual({ code: 0, msg, data: null })
    expect(await list()).toEqual([])
    // The update half needs a valid address to aim at; its old values must still be there after
    // the refusal.
    const id = await add()
    expect(await call('updateAddress', addressForm({ ...over, address_id: id }))).toEqual({ code: 0, msg, data: null })
    expect((await list())[0]).toMatchObject({ name: '赵工', district: '萨尔图区', address: '中央大街 机修车间' })
  })

  it('accepts an 18-character name and a 100-character address', async () => {
    // The longest values allowed, one character short of the 19 and 101 refused above.
    const id = await add({ link_man: '油'.repeat(18), address_info: '路'.repeat(100) })
    expect(await findAddress(server.app.db, buyerId, id)).toMatchObject({ name: '油'.repeat(18), address: '路'.repeat(100) })
  })

  it(`keeps at most ${MAX_ADDRESSES} addresses`, async () => {
    // Fills all places but one directly in the table, with one default among the rows. `add` then
    // takes the last place through the endpoint, and the next request must be refused.
    const now = 1_700_000_000
    await server.app.db
      .insertInto('addresses')
      .values(
        Array.from({ length: MAX_ADDRESSES - 1 }, (_, i) => ({
          user_id: buyerId,
          name: `收货人${i}`,
          mobile: '13912345678',
          province_code: '230000',
          city_code: '230600',
          district_code: '230602',
          province: '黑龙江省',
          city: '大庆市',
          district: '萨尔图区',
          address: '中央大街',
          zip_code: '',
          is_default: i === 0 ? 1 : 0,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute()
    await add()
    expect(await call('addAddress', addressForm())).toEqual({ code: 0, msg: `最多只能保存${MAX_ADDRESSES}个收货地址`, data: null })
    expect(await list()).toHaveLength(MAX_ADDRESSES)
  })
})

describe('deleting addresses', () => {
  it('hands the default to the most recently saved address left, and ends with none', async () => {
    const first = await add()
    const second = await add()
    const third = await add()
    // Saving the second again makes it the most recently saved one.
    await server.app.db.updateTable('addresses').set({ updated_at: 4_000_000_000 }).where('id', '=', second).execute()

    // Deleting an address that is not the default leaves the default alone; deleting the default
    // itself passes it to `second`, which is still there.
    expect(await call('deleteAddress', { address_id: third })).toEqual({ code: 1, msg: '删除成功', data: null })
    expect(await defaults()).toEqual([first])
    await call('deleteAddress', { address_id: first })
    expect(await defaults()).toEqual([second])
    await call('deleteAddress', { address_id: second })
    expect(await list()).toEqual([])
    expect(await defaultDeliveryAddress(server.app.db, buyerId)).toBeNull()
  })
})

describe('someone else’s address', () => {
  it.each([
    ['oneAddresInfo', {}],
    ['setDefaultAddress', {}],
    ['deleteAddress', {}],
    ['updateAddress', addressForm({ link_man: '冒名' })],
  ])('%s refuses it and leaves it alone', async (endpoint, fields) => {
    const seeded = await list(demoToken)
    // The address that is not the default is the telling target: if `setDefaultAddress` got
    // through, the flags would change and the final comparison would fail.
    const target = seeded.find((a) => a.is_default === 0)
    expect(target).toBeDefined()
    const address_id = target?.id ?? 0
    // Gives the caller an address of their own, so the refusal cannot come merely from having
    // none.
    await add()
    expect(await call(endpoint, { ...fields, address_id })).toEqual({ code: 0, msg: '收货地址不存在', data: null })
    expect(await list(demoToken)).toEqual(seeded)
  })

  it.each([['addressList'], ['oneAddresInfo'], ['addAddress'], ['updateAddress'], ['setDefaultAddress'], ['deleteAddress']])(
    '%s needs a login',
    async (endpoint) => {
      // Sends a full form and an id, leaving the login as the missing part. Its code is -201,
      // apart from the 0 of an ordinary refusal.
      expect(await call(endpoint, { ...addressForm(), address_id: 1 }, null)).toMatchObject({ code: -201 })
    },
  )
})
