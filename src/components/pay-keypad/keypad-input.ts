export type PadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'blank' | 'delete'

/** The pad in rows of three, as on the phone's own payment keypads. */
export const PAD_ROWS: readonly (readonly PadKey[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['blank', '0', 'delete'],
]

export const PASSWORD_LENGTH = 6

/** The digits after one key: the blank key and a digit past the last box change nothing. */
export function pressKey(digits: string, key: PadKey, length: number = PASSWORD_LENGTH): string {
  if (key === 'blank') return digits
  if (key === 'delete') return digits.slice(0, -1)
  if (digits.length >= length) return digits
  return digits + key
}

/** Whether this key completed the entry: the moment to report the digits, once per entry. */
export function completes(before: string, after: string, length: number = PASSWORD_LENGTH): boolean {
  return before.length === length - 1 && after.length === length
}
