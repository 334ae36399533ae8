/*
 * Checks the rules behind the address editor without mounting a screen: which problem a form
 * reports first, what a save sends, how a stored row becomes a form, and how the default mark
 * moves between cards. The form cases lay a patch over one valid form, so an expected message can
 * only come from the patched fields. A missing name is reported before the rest, and a missing
 * phone before a missing region.
 */
import { describe, expect, it } from 'vitest'
import type { AddressRecord } from '@/api/address'
import { emptyForm, firstProblem, formFromRow, markDefault, saveFields, type AddressForm } from '@/pages/user/address-rules'

const filled = (patch: Partial<AddressForm> = {}): AddressForm => ({
  ...emptyForm(),
  addr_name: '王工',
  addr_phone: '13800000001',
  addr_text: '胜利油田采油厂东营路 18 号',
  addr_city: '山东省东营市东营区',
  checkArr: ['山东省', '东营市', '东营区'],
  checkValue: ['370000', '370500', '370502'],
  ...patch,
})

describe('address editor checks', () => {
  // A null result means no problem was found. Name length is counted in characters, not UTF-16
  // units: eighteen copies of 𠀀 have a string length of 36 and still pass, while nineteen ordinary
  // characters fail.
  it.each([
    ['a complete form', {}, null],
    ['everything empty: the name comes first', emptyForm(), '请输入姓名'],
    ['a name of 18 characters', { addr_name: '胜'.repeat(18) }, null],
    ['a name of 19 characters', { addr_name: '胜'.repeat(19) }, '姓名输入过长'],
    ['18 characters outside the basic plane', { addr_name: '𠀀'.repeat(18) }, null],
    ['no phone', { addr_phone: '' }, '请输入手机号码'],
    ['no phone and no region', { addr_phone: '', addr_city: '' }, '请输入手机号码'],
    ['second digit 0', { addr_phone: '10800000001' }, '请输入正确的手机号码'],
    ['second digit 1', { addr_phone: '11800000001' }, '请输入正确的手机号码'],
    ['second digit 2', { addr_phone: '12800000001' }, '请输入正确的手机号码'],
    ['10 digits', { addr_phone: '1380000000' }, '请输入正确的手机号码'],
    ['12 digits', { addr_phone: '138000000012' }, '请输入正确的手机号码'],
    ['not starting with 1', { addr_phone: '23800000001' }, '请输入正确的手机号码'],
    ['a letter inside', { addr_phone: '1380000000a' }, '请输入正确的手机号码'],
    ['second digit 9', { addr_phone: '19900000001' }, null],
    ['region untouched', { addr_city: '', checkArr: [], checkValue: ['0', '0', '0'] }, '请选择地区'],
    ['no street', { addr_text: '' }, '请输入详细地址'],
  ])('%s: %j', (_name, patch, problem) => {
    expect(firstProblem({ ...filled(), ...patch })).toBe(problem)
  })
})

it('a save sends the codes, the switch and the postal code "1"', () => {
  expect(saveFields(filled({ is_default: 1 }))).toEqual({
    link_man: '王工',
    link_phone: '13800000001',
    province: '370000',
    city: '370500',
    area: '370502',
    address_info: '胜利油田采油厂东营路 18 号',
    is_default: 1,
    postal_code: '1',
  })
})

// The number 370000 becomes the string '370000' and the flag '1' becomes the number 1. The
// displayed region is the three names joined without a separator.
it('a stored address fills names, codes and the switch, whatever type the server gives them', () => {
  const form = formFromRow({
    name: '李工',
    mobile: '13900000002',
    address: '井场 3 号',
    is_default: '1',
    province_text: '山东省',
    city_text: '东营市',
    district_text: '东营区',
    province: 370000,
    city: '370500',
    district: 370502,
  })
  expect(form).toEqual({
    addr_name: '李工',
    addr_phone: '13900000002',
    addr_text: '井场 3 号',
    addr_city: '山东省东营市东营区',
    checkArr: ['山东省', '东营市', '东营区'],
    checkValue: ['370000', '370500', '370502'],
    is_default: 1,
  })
})

it('marking a default leaves exactly that card marked', () => {
  const card = (id: number | string, is_default: number | string): AddressRecord => ({
    id,
    name: 'n',
    mobile: '13800000001',
    province: '',
    city: '',
    district: '',
    address: '',
    is_default,
  })
  // Card '3' starts out marked with the string '1', next to card 1 with the number 1. Both must
  // end as the number 0, because toEqual does not equate '0' with 0.
  const list = [card(1, 1), card(2, 0), card('3', '1')]
  markDefault(list, 2)
  expect(list.map((a) => a.is_default)).toEqual([0, 1, 0])
})
