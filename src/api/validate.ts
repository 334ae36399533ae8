/**
 * Checks typed form values by kind and answers only true or false. A non-string or an unlisted
 * kind is false. An identity number must pass its pattern, then its birth date, then its check
 * character, since the later steps rely on the digits the pattern has proved.
 */
export type ValidateKind = 'phone' | 'password' | 'payword' | 'idcard'

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

function isBirthDate(yyyymmdd: string, today: Date): boolean {
  const y = Number(yyyymmdd.slice(0, 4))
  const m = Number(yyyymmdd.slice(4, 6))
  const d = Number(yyyymmdd.slice(6, 8))
  if (y < 1900 || m < 1 || m > 12 || d < 1) return false
  const date = new Date(y, m - 1, d)
  // Date rolls impossible days over: 20230230 becomes 2 March, so the month no longer matches.
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return false
  return date.getTime() <= today.getTime()
}

// Resident identity number: 6-digit region, birth date, 3-digit sequence, ISO 7064 MOD 11-2 check character.
function isIdCard(value: string): boolean {
  if (!/^\d{17}[\dXx]$/.test(value)) return false
  if (!isBirthDate(value.slice(6, 14), new Date())) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(value[i]) * ID_WEIGHTS[i]
  // A sum of 24 leaves 2, which picks X.
  return ID_CHECK[sum % 11] === value[17].toUpperCase()
}

export function validate(value: string, kind: ValidateKind): boolean {
  if (typeof value !== 'string') return false
  switch (kind) {
    case 'phone':
      return /^1[3-9]\d{9}$/.test(value)
    case 'password': {
      const length = [...value].length
      return length >= 6 && length <= 12
    }
    case 'payword':
      return /^\d{6}$/.test(value)
    case 'idcard':
      return isIdCard(value)
    default:
      return false
  }
}
