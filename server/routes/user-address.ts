/*
 * Lets a logged-in user list, read, add, change and delete shipping addresses and pick the default
 * one. Adding and updating share readAddressForm, which turns the posted strings into the record
 * for the repository or into a text that becomes the refusal. Each repository call gets the
 * request's user id beside any address id, so the repository can keep the work to that user's own
 * addresses. The schemas bound the raw input loosely, and the finer rules with their messages sit
 * in readAddressForm.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { isMobile } from '../lib/account-rules'
import { requireLogin } from '../lib/auth'
import { ok, refusal } from '../lib/envelope'
import { regionNames } from '../lib/regions'
import { nowSeconds } from '../lib/time'
import {
  addAddress,
  addressDetail,
  deleteAddress,
  listAddresses,
  setDefaultAddress,
  updateAddress,
  type AddressInput,
} from '../repos/addresses'
import { Flag, Id, NoParams, TextArea } from './schemas'

export const NAME_MAX = 18
export const ADDRESS_TEXT_MAX = 100

/**
 * These limits are wider than the form's own rules, so a name of 30 characters passes the schema
 * and is then refused by readAddressForm with its specific message.
 */
const AddressFields = {
  link_man: Type.String({ title: '联系人', maxLength: 200 }),
  link_phone: Type.String({ title: '手机号码', maxLength: 20 }),
  province: Type.String({ title: '省份', maxLength: 12 }),
  city: Type.String({ title: '城市', maxLength: 12 }),
  area: Type.String({ title: '区县', maxLength: 12 }),
  address_info: TextArea('详细地址', 1000),
  is_default: Type.Optional(Flag('默认地址')),
  postal_code: Type.Optional(Type.String({ title: '邮政编码', maxLength: 10 })),
}
const AddBody = Type.Object(AddressFields, { additionalProperties: false })
const UpdateBody = Type.Object({ address_id: Id('收货地址'), ...AddressFields }, { additionalProperties: false })
const AddressIdBody = Type.Object({ address_id: Id('收货地址') }, { additionalProperties: false })

type AddressForm = Static<typeof AddBody>

/**
 * A region code of '0' counts as not chosen, the same as an empty one.
 */
const emptyRegion = (code: string) => code === '' || code === '0'

/** The form's checks in the order the editor runs them; a text answer is the refusal to show. */
export function readAddressForm(form: AddressForm): AddressInput | string {
  const name = form.link_man.trim()
  const mobile = form.link_phone.trim()
  const address = form.address_info.trim()
  // The const assertion makes this a three-element tuple, which lets regionNames take it by spread
  // in the order province, city, area.
  const codes = [form.province.trim(), form.city.trim(), form.area.trim()] as const
  if (name === '') return '请输入姓名'
  // Spreading counts code points, not UTF-16 units: 18 emoji of two units each pass here, although
  // name.length would be 36.
  if ([...name].length > NAME_MAX) return '姓名输入过长'
  if (mobile === '') return '请输入手机号码'
  if (!isMobile(mobile)) return '请输入正确的手机号码'
  if (codes.some(emptyRegion)) return '请选择地区'
  // The names are derived from the codes on the server, so a client cannot send a region name that
  // disagrees with its code.
  const names = regionNames(...codes)
  if (!names) return '请选择正确的地区'
  if (address === '') return '请输入详细地址'
  if ([...address].length > ADDRESS_TEXT_MAX) return `详细地址不能超过${ADDRESS_TEXT_MAX}个字`
  // The spread brings the region names into the record. A missing postal code becomes an empty
  // string, and is_default becomes 0 unless the form sent exactly 1.
  return {
    name,
    mobile,
    province_code: codes[0],
    city_code: codes[1],
    district_code: codes[2],
    ...names,
    address,
    zip_code: (form.postal_code ?? '').trim(),
    is_default: form.is_default === 1 ? 1 : 0,
  }
}

export async function userAddressRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: requireLogin }

  app.post('/addressList', { schema: { body: NoParams }, ...auth }, async (request) => {
    return ok({ address_list: await listAddresses(app.db, request.userId) }, '获取成功')
  })

  app.post<{ Body: Static<typeof AddressIdBody> }>('/oneAddresInfo', { schema: { body: AddressIdBody }, ...auth }, async (request) => {
    const detail = await addressDetail(app.db, request.userId, request.body.address_id)
    return detail ? ok(detail, '获取成功') : refusal('收货地址不存在')
  })

  app.post<{ Body: Static<typeof AddBody> }>('/addAddress', { schema: { body: AddBody }, ...auth }, async (request) => {
    const input = readAddressForm(request.body)
    // The type tells the two answers apart: a string is a refusal text, an object is the record to
    // save.
    if (typeof input === 'string') return refusal(input)
    const id = await addAddress(app.db, request.userId, input, nowSeconds())
    return ok({ address_id: id }, '添加成功')
  })

  app.post<{ Body: Static<typeof UpdateBody> }>('/updateAddress', { schema: { body: UpdateBody }, ...auth }, async (request) => {
    // The address id is taken off first, so what remains has the shape readAddressForm expects.
    const { address_id, ...form } = request.body
    const input = readAddressForm(form)
    if (typeof input === 'string') return refusal(input)
    await updateAddress(app.db, request.userId, address_id, input, nowSeconds())
    return ok(null, '修改成功')
  })

  app.post<{ Body: Static<typeof AddressIdBody> }>('/setDefaultAddress', { schema: { body: AddressIdBody }, ...auth }, async (request) => {
    await setDefaultAddress(app.db, request.userId, request.body.address_id, nowSeconds())
    return ok(null, '设置成功')
  })

  app.post<{ Body: Static<typeof AddressIdBody> }>('/deleteAddress', { schema: { body: AddressIdBody }, ...auth }, async (request) => {
    await deleteAddress(app.db, request.userId, request.body.address_id, nowSeconds())
    return ok(null, '删除成功')
  })
}
