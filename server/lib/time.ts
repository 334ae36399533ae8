// Buyers and sellers are all in China, so every shown time is Beijing time (UTC+8, no daylight saving).
const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

function beijingParts(seconds: number): string[] {
  return new Date(seconds * 1000 + BEIJING_OFFSET_MS).toISOString().split(/[-T:.]/)
}

/** "2025-03-18 09:30:00" */
export function formatDateTime(seconds: number): string {
  const [y, mo, d, h, mi, s] = beijingParts(seconds)
  return `${y}-${mo}-${d} ${h}:${mi}:${s}`
}

/** "202503", the month folder of an upload. */
export function monthKey(seconds: number): string {
  const [y, mo] = beijingParts(seconds)
  return `${y}${mo}`
}

/** "2025-03-18", the Beijing calendar day. */
export function beijingDate(seconds: number): string {
  const [y, mo, d] = beijingParts(seconds)
  return `${y}-${mo}-${d}`
}
