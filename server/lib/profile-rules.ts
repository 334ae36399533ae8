import { regionNames } from './regions'

export const NICKNAME_MAX = 8
export const PROFILE_ADDRESS_MAX = 100
const EARLIEST_BIRTHDAY = '1900-01-01'

/** The profile as the screen sends it; the fields after sex are left as they are when not sent. */
export interface ProfileForm {
  user_nickname: string
  sex: string
  birthday?: string
  address?: string
  province?: string
  city?: string
  district?: string
}

export interface ProfileChange {
  nickname: string
  sex: 1 | 2
  birthday?: string
  address?: string
  /** region codes, all three given or all three empty */
  region?: { province: string; city: string; district: string }
}

/** A day that exists on the calendar, as "yyyy-mm-dd". */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return false
  const [y, m, d] = match.slice(1).map(Number)
  const date = new Date(Date.UTC(y, m - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
}

/** The profile's checks in the order of the form; a text answer is the refusal to show. `today` is "yyyy-mm-dd". */
export function readProfileForm(form: ProfileForm, today: string): ProfileChange | string {
  const nickname = form.user_nickname.trim()
  if (nickname === '') return '昵称不能为空'
  if ([...nickname].length > NICKNAME_MAX) return `昵称不能超过${NICKNAME_MAX}个字`
  const sex = form.sex.trim()
  if (sex !== '1' && sex !== '2') return '请选择性别'
  const change: ProfileChange = { nickname, sex: sex === '1' ? 1 : 2 }

  if (form.birthday !== undefined) {
    const birthday = form.birthday.trim()
    if (birthday !== '') {
      if (!isCalendarDate(birthday) || birthday < EARLIEST_BIRTHDAY) return '请选择正确的出生日期'
      if (birthday > today) return '出生日期不能晚于今天'
    }
    change.birthday = birthday
  }

  if (form.province !== undefined || form.city !== undefined || form.district !== undefined) {
    const codes = [form.province, form.city, form.district].map((c) => (c ?? '').trim()) as [string, string, string]
    if (codes.some((c) => c !== '') && regionNames(...codes) === null) return '请选择正确的地区'
    change.region = { province: codes[0], city: codes[1], district: codes[2] }
  }

  if (form.address !== undefined) {
    const address = form.address.trim()
    if ([...address].length > PROFILE_ADDRESS_MAX) return `详细地址不能超过${PROFILE_ADDRESS_MAX}个字`
    change.address = address
  }
  return change
}
