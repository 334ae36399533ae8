/*
 * Runs the user and address calls of the API through one table and checks the endpoint, method and
 * exact parameters of each. Numbers go in and text comes out, as with is_default: 1 is expected as
 * "1".
 */
import { expect, it } from 'vitest'
import type { Reply } from '@/api/types'
import { getAddressRow, getSystemVersion, getUserInfo, logout, saveAddressAdd, saveAddressEdit, uploadUserImg } from '@/api'
import { fakeApi } from '../fake-api'

const address = {
  link_man: '李工',
  link_phone: '13900001111',
  province: '黑龙江省',
  city: '大庆市',
  area: '萨尔图区',
  address_info: '油田路1号',
  is_default: 1,
  postal_code: '',
}
/**
 * saveAddressAdd must not pass an id on: this 99 goes in, and the expected parameters have no
 * address_id.
 */
const withStrayId = { ...address, address_id: 99 }
const sent = { ...address, is_default: '1' }

it.each<[string, () => Promise<Reply>, string, Record<string, string>]>([
  ['getUserInfo', () => getUserInfo(), 'user/getUserInfo', {}],
  ['getSystemVersion', () => getSystemVersion(), 'user/getSystemVersion', {}],
  ['logout', () => logout(), 'user/logout', {}],
  ['getAddressRow', () => getAddressRow({ address_id: 8 }), 'user/oneAddresInfo', { address_id: '8' }],
  ['saveAddressAdd', () => saveAddressAdd(withStrayId), 'user/addAddress', sent],
  ['saveAddressEdit', () => saveAddressEdit({ ...address, address_id: 8 }), 'user/updateAddress', { address_id: '8', ...sent }],
  ['uploadUserImg', () => uploadUserImg({ id: 5, head_img: 'data:image/png;base64,AAAA' }), 'user/uploadUserImg', { id: '5', head_img: 'data:image/png;base64,AAAA' }],
])('%s posts exactly its parameters', async (_, call, path, params) => {
  const api = fakeApi().on(path, { code: 1 })
  await call()
  expect(api.calls()).toHaveLength(1)
  expect(api.last(path)).toMatchObject({ method: 'POST', params })
  // toMatchObject above would let an extra parameter through; this equality is what catches a
  // stray address_id.
  expect(api.last(path).params).toEqual(params)
})
