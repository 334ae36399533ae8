import { beijingDate } from './time'

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

function isBirthDate(yyyymmdd: string, today: string): boolean {
  const [y, m, d] = [yyyymmdd.slice(0, 4), yyyymmdd.slice(4, 6), yyyymmdd.slice(6, 8)].map(Number)
  if (y < 1900 || m < 1 || m > 12 || d < 1) return false
  const date = new Date(Date.UTC(y, m - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return false
  return `${yyyymmdd.slice(0, 4)}-${yyyymmdd.slice(4, 6)}-${yyyymmdd.slice(6, 8)}` <= today
}

/**
 * The app's "idcard" rule: a resident identity number of 18 characters, 17 digits (region, birth date, sequence) and
 * the ISO 7064 MOD 11-2 check character, which may be "X". A birth date that does not exist or lies ahead fails.
 */
export function isIdCardNumber(value: string, now: number): boolean {
  if (!/^\d{17}[\dXx]$/.test(value)) return false
  if (!isBirthDate(value.slice(6, 14), beijingDate(now))) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(value[i]) * ID_WEIGHTS[i]
  return ID_CHECK[sum % 11] === value[17].toUpperCase()
}

/** "2306**********1234": enough to tell two numbers apart, too little to use one. */
export function maskIdNumber(value: string): string {
  if (value.length < 8) return '*'.repeat(value.length)
  return value.slice(0, 4) + '*'.repeat(value.length - 8) + value.slice(-4)
}

/** "138****0001"; anything that is not a mobile number (a closed account's placeholder) shows nothing. */
export function maskMobile(value: string | null): string {
  if (value === null || !/^1\d{10}$/.test(value)) return ''
  return `${value.slice(0, 3)}****${value.slice(-4)}`
}
