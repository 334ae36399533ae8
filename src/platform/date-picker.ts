/** A day chosen in the picker, as "YYYY-MM-DD". */
export interface DatePickOptions {
  /** the day to open on; an empty or unreadable text opens on `fallback` */
  value: string
  /** the day to open on when `value` names none */
  fallback: string
  min: string
  max: string
  title: string
}

/** Resolves with the chosen day on confirm, with null when the picker is dismissed. */
export type DatePicker = (options: DatePickOptions) => Promise<string | null>

const DAY = /^(\d{4})-(\d{1,2})-(\d{1,2})$/

/** The three parts of a real day, zero-padded; null for anything else ("2023-02-30" included). */
export function dayParts(text: string): [string, string, string] | null {
  const m = DAY.exec(text.trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(y, mo - 1, d)
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null
  return [m[1], String(mo).padStart(2, '0'), String(d).padStart(2, '0')]
}

export function dayText(parts: readonly (string | number)[]): string {
  const [y, m, d] = parts.map((p) => String(p))
  return `${y}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`
}

export function localDay(date: Date): string {
  return dayText([date.getFullYear(), date.getMonth() + 1, date.getDate()])
}

/** The day the picker opens on: `value` when it is a day within the limits, else `fallback` if that is, else `max`. */
export function openingDay({ value, fallback, min, max }: Pick<DatePickOptions, 'value' | 'fallback' | 'min' | 'max'>): string {
  for (const text of [value, fallback]) {
    const parts = dayParts(text)
    const day = parts ? dayText(parts) : ''
    if (day && day >= min && day <= max) return day
  }
  return max
}

// Vant's date picker comes with the first tap.
export const webDatePicker: DatePicker = async (options) => {
  const { openDatePicker } = await import('./date-picker-popup')
  return openDatePicker(options)
}

let impl: DatePicker = webDatePicker

export function pickDate(options: DatePickOptions): Promise<string | null> {
  return impl(options)
}

export function setDatePicker(next: DatePicker): void {
  impl = next
}
