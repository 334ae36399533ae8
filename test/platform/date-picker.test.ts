/*
 * Covers three pieces: parsing and choosing a day as plain text, the date sheet mounted in the
 * real document, and the cleaning of phone numbers for dialling. The sheet cases start a pick,
 * wait for the columns to render, press a button and then check both the result and that the sheet
 * has left the page.
 */
import { describe, expect, it } from 'vitest'
import { dayParts, openingDay, pickDate } from '@/platform/date-picker'
import { eventually } from '../page-harness'
import { dialString } from '@/platform/dialler'

const LIMITS = { min: '1900-01-01', max: '2026-05-20' }

describe('date picker', () => {
  // Single-digit months and days are padded, while a day missing from the calendar gives null:
  // 2024 is a leap year and has 29 February, 2023 is not.
  it.each([
    ['1988-07-09', ['1988', '07', '09']],
    ['1988-7-9', ['1988', '07', '09']],
    ['2024-02-29', ['2024', '02', '29']],
    ['2023-02-29', null],
    ['1988/07/09', null],
    ['', null],
  ])('%j is the day %j', (text, parts) => {
    expect(dayParts(text)).toEqual(parts)
  })

  // A stored day outside the limits is replaced by the fallback rather than moved to the nearest
  // limit, so 2030 does not open on the maximum.
  it.each([
    ['1988-7-9', '1988-07-09'],
    ['', '1990-01-01'],
    ['2030-01-01', '1990-01-01'],
    ['1850-01-01', '1990-01-01'],
  ])('a stored birthday %j opens on %s', (value, day) => {
    expect(openingDay({ value, fallback: '1990-01-01', ...LIMITS })).toBe(day)
  })
})

describe('web date picker', () => {
  const selected = () => [...document.querySelectorAll('.date-picker .van-picker-column__item--selected')].map((n) => n.textContent)
  const press = (selector: string) => document.querySelector<HTMLElement>(`.date-picker ${selector}`)?.click()

  it.each([
    ['.van-picker__confirm', '1988-07-09'],
    ['.van-picker__cancel', null],
  ])('opens on the stored day; %s gives %j and closes', async (button, result) => {
    const done = pickDate({ value: '1988-07-09', fallback: '1990-01-01', ...LIMITS, title: '选择生日' })
    await eventually(() => expect(selected()).toEqual(['1988年', '07月', '09日']))
    expect(document.querySelector('.date-picker')?.getAttribute('aria-label')).toBe('选择生日')
    press(button)
    expect(await done).toBe(result)
    // The sheet may outlive the result for a moment, so its removal is polled for instead of
    // checked at once.
    await eventually(() => expect(document.querySelector('.date-picker')).toBeNull())
  })
})

describe('dialler', () => {
  // Spaces, hyphens, brackets and letters drop out, while a leading plus, commas and the hash
  // stay. A script-like link is thereby reduced to its digit.
  it.each([
    ['400-820-8820', '4008208820'],
    ['+86 (10) 6552 9988', '+861065529988'],
    ['10086,1#', '10086,1#'],
    ['javascript:alert(1)', '1'],
  ])('dials %j as %j', (tel, dialled) => {
    expect(dialString(tel)).toBe(dialled)
  })
})
