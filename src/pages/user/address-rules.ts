import type { AddressFields, AddressRecord, AddressRow } from '@/api/address'

/** What the editor holds while the buyer fills it in. */
export interface AddressForm {
  addr_name: string
  addr_phone: string
  addr_text: string
  /** the region names joined, for display only */
  addr_city: string
  checkArr: string[]
  checkValue: string[]
  is_default: number
}

export const NAME_MAX = 18
const MOBILE = /^1[3-9]\d{9}$/

export function emptyForm(): AddressForm {
  return { addr_name: '', addr_phone: '', addr_text: '', addr_city: '', checkArr: [], checkValue: ['0', '0', '0'], is_default: 0 }
}

type Check = [failing: (form: AddressForm) => boolean, message: string]

/** In the order the buyer meets them; the first that fails is the one shown. */
export const addressChecks: readonly Check[] = [
  [(f) => f.addr_name === '', '请输入姓名'],
  // counted in characters, so a name in rare characters outside the basic plane is not cut short
  [(f) => [...f.addr_name].length > NAME_MAX, '姓名输入过长'],
  [(f) => f.addr_phone === '', '请输入手机号码'],
  [(f) => !MOBILE.test(f.addr_phone), '请输入正确的手机号码'],
  [(f) => f.addr_city === '', '请选择地区'],
  [(f) => f.addr_text === '', '请输入详细地址'],
]

export function firstProblem(form: AddressForm): string | null {
  for (const [failing, message] of addressChecks) if (failing(form)) return message
  return null
}

/** The request fields of a save; the server ignores the postal code, which is always "1". */
export function saveFields(form: AddressForm): AddressFields {
  const [province = '', city = '', area = ''] = form.checkValue
  return {
    link_man: form.addr_name,
    link_phone: form.addr_phone,
    province,
    city,
    area,
    address_info: form.addr_text,
    is_default: form.is_default,
    postal_code: '1',
  }
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** The editor filled from one stored address. */
export function formFromRow(row: AddressRow): AddressForm {
  const names = [row.province_text, row.city_text, row.district_text].map(text)
  return {
    addr_name: text(row.name),
    addr_phone: text(row.mobile),
    addr_text: text(row.address),
    addr_city: names.join(''),
    checkArr: names,
    checkValue: [row.province, row.city, row.district].map(text),
    is_default: isDefault(row.is_default) ? 1 : 0,
  }
}

export function isDefault(flag: unknown): boolean {
  return flag === 1 || flag === '1'
}

export function addressLine(a: Pick<AddressRecord, 'province' | 'city' | 'district' | 'address'>): string {
  return [a.province, a.city, a.district, a.address].map(text).join('')
}

/** After a successful set-default: exactly the chosen card is the default one. */
export function markDefault(list: AddressRecord[], id: AddressRecord['id']): void {
  for (const a of list) a.is_default = String(a.id) === String(id) ? 1 : 0
}
