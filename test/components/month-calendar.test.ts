/*
 * Tests the sign-in calendar in two layers: monthGrid, shiftMonth and signedOn as plain functions,
 * then WCalendar drawn on a fixed date. The grid has six weeks starting on Monday, filled up with
 * days of the months around. Signed days are bare day numbers that belong to the month of today,
 * not to the month on show, and much of the checking is about keeping the two apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { monthGrid, shiftMonth, signedOn, type DayCell } from '@/components/month-calendar/calendar-grid'
import WCalendar from '@/components/month-calendar/WCalendar.vue'

/**
 * Needs no padding of its own, since the cells already carry two-digit months and days.
 */
const date = (c: DayCell) => `${c.year}-${c.month}-${c.day}`
const ofType = (cells: DayCell[], type: DayCell['type']) => cells.filter((c) => c.type === type)
const NOT_TODAY = { year: 1999, month: 1 }

describe('the month grid', () => {
  // The columns are name, year, month, days before, length of the month and last cell. February
  // 2024 starts on a Thursday, so 3 days come before its 29 and 42 - 3 - 29 = 10 follow, ending on
  // 10 March.
  it.each([
    ['Monday', 2024, 1, [], 31, '2024-02-11'],
    ['Tuesday', 2024, 10, ['2024-09-30'], 31, '2024-11-10'],
    ['Wednesday', 2024, 5, ['2024-04-29', '2024-04-30'], 31, '2024-06-09'],
    ['Thursday', 2024, 2, ['2024-01-29', '2024-01-30', '2024-01-31'], 29, '2024-03-10'],
    ['Friday', 2024, 3, ['2024-02-26', '2024-02-27', '2024-02-28', '2024-02-29'], 31, '2024-04-07'],
    ['Saturday', 2024, 6, ['2024-05-27', '2024-05-28', '2024-05-29', '2024-05-30', '2024-05-31'], 30, '2024-07-07'],
    ['Sunday', 2024, 9, ['2024-08-26', '2024-08-27', '2024-08-28', '2024-08-29', '2024-08-30', '2024-08-31'], 30, '2024-10-06'],
    ['Sunday, into the next year', 2024, 12, ['2024-11-25', '2024-11-26', '2024-11-27', '2024-11-28', '2024-11-29', '2024-11-30'], 31, '2025-01-05'],
    ['Wednesday, out of the year before', 2025, 1, ['2024-12-30', '2024-12-31'], 31, '2025-02-09'],
    ['February of a leap year', 2000, 2, ['2000-01-31'], 29, '2000-03-12'],
    ['February of another year', 2023, 2, ['2023-01-30', '2023-01-31'], 28, '2023-03-12'],
    ['February of a century that is no leap year', 2100, 2, [], 28, '2100-03-14'],
  ])('a month starting on a %s (%i-%i): the days before, the month, then the next month up to 42 cells', (_name, year, month, before, days, last) => {
    const cells = monthGrid({ year, month }, [], NOT_TODAY)
    expect(cells).toHaveLength(42)
    expect(ofType(cells, 'before').map(date)).toEqual(before)
    const current = ofType(cells, 'current')
    expect(current.map((c) => c.day)).toEqual(Array.from({ length: days }, (_, i) => String(i + 1).padStart(2, '0')))
    expect(cells.indexOf(current[0])).toBe(before.length)
    const after = ofType(cells, 'after')
    // There is a first day after in every grid: at most 6 days before plus 31 leave 5 cells.
    expect(after[0].day).toBe('01')
    expect(date(cells[41])).toBe(last)
    expect(after).toHaveLength(42 - before.length - days)
  })

  // With February on show and today in January, 29 and 31 mark the January cells at the top, while
  // 5 marks nothing, because the only 5th in that grid is in February. Shown in February as the
  // current month, 31 has no cell to mark.
  it.each([
    ['days of this month in the grid of the month after, greyed at its top', { year: 2024, month: 2 }, { year: 2024, month: 1 }, ['2024-01-29', '2024-01-31']],
    ['days of this month in the grid of the month before, greyed at its end', { year: 2024, month: 1 }, { year: 2024, month: 2 }, ['2024-02-05']],
    ['the days of this month itself', { year: 2024, month: 2 }, { year: 2024, month: 2 }, ['2024-02-05', '2024-02-29']],
    ['nothing in a month far from this one', { year: 2023, month: 7 }, { year: 2024, month: 2 }, []],
  ])('signed day numbers mark %s', (_name, shown, today, marked) => {
    const cells = monthGrid(shown, [5, 29, 31], today)
    expect(cells.filter((c) => c.active).map(date)).toEqual(marked)
  })
})

describe('moving the month', () => {
  it.each([
    [{ year: 2024, month: 1 }, 1, { year: 2024, month: 2 }],
    [{ year: 2024, month: 12 }, 1, { year: 2025, month: 1 }],
    [{ year: 2024, month: 1 }, -1, { year: 2023, month: 12 }],
    [{ year: 2024, month: 3 }, -1, { year: 2024, month: 2 }],
  ])('%j moved by %i is %j', (from, delta, to) => {
    expect(shiftMonth(from, delta)).toEqual(to)
  })
})

describe('the sign-day test', () => {
  // Only an equal number counts: the strings "5" and "05" do not, and 5.5 is not rounded.
  it.each([
    [[3, 5, 9], 5, true],
    [[3, 9], 5, false],
    [['5'], 5, false],
    [['05'], 5, false],
    [[5.5], 5, false],
    [[], 5, false],
  ])('%j holds day %i: %s', (days, day, signed) => {
    expect(signedOn(days, day)).toBe(signed)
  })
})

describe('the calendar', () => {
  // Puts the real clock back even when a test fails halfway.
  afterEach(() => void vi.useRealTimers())

  const title = (w: ReturnType<typeof mount>) => w.get('.w-calendar__title').text()
  const marked = (w: ReturnType<typeof mount>) => w.findAll('.w-calendar__day--active').map((c) => c.attributes('data-date'))

  it('opens on today\'s month and moves by exactly one month from the 31st, either way', async () => {
    // Only Date is replaced, so timers and promises that Vue or the test needs keep running.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0 here, so this is 31 January. At 02:00 UTC the local date is the same in
    // any zone from two hours behind UTC to the far east.
    vi.setSystemTime(Date.UTC(2024, 0, 31, 2))
    const w = mount(WCalendar)
    expect(title(w)).toBe('2024年01月')
    expect(w.findAll('.w-calendar__week span').map((s) => s.text())).toEqual(['一', '二', '三', '四', '五', '六', '日'])
    // Adding a month to a Date on 31 January 2024 would overflow to 2 March, so the step must work
    // on year and month without the day.
    await w.get('button[aria-label="下个月"]').trigger('click')
    expect(title(w)).toBe('2024年02月')
    await w.get('button[aria-label="上个月"]').trigger('click')
    await w.get('button[aria-label="上个月"]').trigger('click')
    expect(title(w)).toBe('2023年12月')
    w.unmount()
  })

  it('draws the days of the months around greyed, and marks a newly signed day on the shown month', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2024, 0, 31, 2))
    // Despite its name, signed_count carries the list of signed day numbers.
    const w = mount(WCalendar, { props: { signed_count: [30] } })
    await w.get('button[aria-label="下个月"]').trigger('click')
    const grey = w.findAll('.w-calendar__day--grey').map((c) => c.attributes('data-date'))
    expect(grey.slice(0, 3)).toEqual(['2024-01-29', '2024-01-30', '2024-01-31'])
    expect(marked(w)).toEqual(['2024-01-30'])
    // A new list has to redraw the marks without sending the calendar back to today's month.
    await w.setProps({ signed_count: [30, 31] })
    expect(title(w)).toBe('2024年02月')
    expect(marked(w)).toEqual(['2024-01-30', '2024-01-31'])
    w.unmount()
  })

  it.each([
    ['disabledBefore', ['2024-01-14']],
    ['disabledAfter', ['2024-01-16']],
  ])('%s fades the days on that side of today only', (flag, faded) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2024, 0, 15, 2))
    const w = mount(WCalendar, { props: { [flag]: true } })
    // Looks at the day before, today and the day after; today itself stays unfaded under either
    // flag.
    const around = ['2024-01-14', '2024-01-15', '2024-01-16'].filter((d) => w.get(`[data-date="${d}"]`).classes('w-calendar__day--faded'))
    expect(around).toEqual(faded)
    w.unmount()
  })
})
