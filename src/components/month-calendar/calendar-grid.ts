/** A calendar month; `month` counts 1–12. */
export interface YearMonth {
  year: number
  month: number
}

export interface CalendarDay extends YearMonth {
  day: number
}

export type CellType = 'before' | 'current' | 'after'

/** One cell of the grid, its date as the text it is drawn with. */
export interface DayCell {
  /** four digits */
  year: string
  /** "01"–"12" */
  month: string
  /** "01"–"31" */
  day: string
  type: CellType
  /** signed in that day */
  active: boolean
}

/** Weeks start on Monday. */
export const WEEK_HEADER = ['一', '二', '三', '四', '五', '六', '日'] as const

export const GRID_CELLS = 42

export const two = (n: number): string => String(n).padStart(2, '0')

const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000

/**
 * Today as the marketplace reckons it, in Beijing, wherever the phone is and whatever its clock's zone: the server
 * takes a sign-in for that day only, so a field engineer abroad would otherwise be refused half of every day.
 */
export function marketToday(now: number = Date.now()): CalendarDay {
  const beijing = new Date(now + BEIJING_OFFSET_MS)
  return { year: beijing.getUTCFullYear(), month: beijing.getUTCMonth() + 1, day: beijing.getUTCDate() }
}

export function daysInMonth({ year, month }: YearMonth): number {
  return new Date(year, month, 0).getDate()
}

/** Weekday of the month's first day, Monday 0 to Sunday 6. */
export function firstWeekday({ year, month }: YearMonth): number {
  return (new Date(year, month - 1, 1).getDay() + 6) % 7
}

/** Exactly `delta` calendar months on, whatever day of the month it is today. */
export function shiftMonth({ year, month }: YearMonth, delta: number): YearMonth {
  const index = year * 12 + (month - 1) + delta
  return { year: Math.floor(index / 12), month: (index % 12) + 1 }
}

export function monthTitle({ year, month }: YearMonth): string {
  return `${year}年${two(month)}月`
}

/** The sign-in test: only a number equal to the day counts, so a day sent as text ("5") marks nothing. */
export function signedOn(days: readonly unknown[], day: number): boolean {
  return days.some((d) => typeof d === 'number' && d === day)
}

function cell({ year, month }: YearMonth, day: number, type: CellType, signed: readonly unknown[], today: YearMonth): DayCell {
  return {
    year: String(year).padStart(4, '0'),
    month: two(month),
    day: two(day),
    type,
    active: year === today.year && month === today.month && signedOn(signed, day),
  }
}

/**
 * The 42 cells of `shown`: the last days of the month before, the month itself, then the first days of the month after.
 * `signed` are day numbers of today's month; they mark that month's days wherever they show, greyed or not.
 */
export function monthGrid(shown: YearMonth, signed: readonly unknown[], today: YearMonth): DayCell[] {
  const before = shiftMonth(shown, -1)
  const after = shiftMonth(shown, 1)
  const lead = firstWeekday(shown)
  const beforeDays = daysInMonth(before)
  const days = daysInMonth(shown)
  const cells: DayCell[] = []
  for (let d = beforeDays - lead + 1; d <= beforeDays; d++) cells.push(cell(before, d, 'before', signed, today))
  for (let d = 1; d <= days; d++) cells.push(cell(shown, d, 'current', signed, today))
  for (let d = 1; cells.length < GRID_CELLS; d++) cells.push(cell(after, d, 'after', signed, today))
  return cells
}

/** Whether a cell lies before (-1), on (0) or after (1) `today`. */
export function compareToDay(c: Pick<DayCell, 'year' | 'month' | 'day'>, today: CalendarDay): -1 | 0 | 1 {
  const key = Number(c.year) * 10000 + Number(c.month) * 100 + Number(c.day)
  const todayKey = today.year * 10000 + today.month * 100 + today.day
  return key < todayKey ? -1 : key > todayKey ? 1 : 0
}
