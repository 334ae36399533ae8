/*
 * Runs the daily sign-in screen against scripted server replies and a fixed clock. `open` sets the
 * time, registers the month and points replies, then opens the screen. The tests compare what was
 * requested with what the calendar, button and points show. The expected dates follow the Beijing
 * day, whatever zone the process runs in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApi } from '../../fake-api'
import { uiLog } from '../../setup'
import { ROOT, advance } from '../public/account-helpers'
import { screenPerTest, type Screen } from './user-helpers'

const SIGN_IN = '/pages/user/qiandao'

const openScreen = screenPerTest()
/**
 * `singed` holds day numbers of the requested month: with the clock in May 2024, `[1, 2, 3]`
 * appears as the dates 2024-05-01 to 2024-05-03.
 */
const signData = (singed: unknown[], sign_total = 3) => ({ code: 1, msg: '', data: null, information: { sign_total }, singed })
const marked = (s: Screen) => s.page().findAll('.w-calendar__day--active').map((c) => c.attributes('data-date'))
const signButton = (s: Screen) => s.page().get('.qiandao__sign')

/**
 * The month index counts from 0, so 4 is May; 01:30 UTC is 09:30 on the 20th in Beijing. The clock
 * must be set before the screen opens, because the opening request already carries year and month.
 */
async function open(singed: unknown[], now = Date.UTC(2024, 4, 20, 1, 30)) {
  vi.setSystemTime(now)
  const api = fakeApi().on('user/getUserSign', signData(singed)).on('user/getUserScoreCount', { code: 1, msg: '', data: 120 })
  const s = await openScreen(ROOT, SIGN_IN)
  return { api, s }
}

describe('daily sign-in', () => {
  it('asks for this month, then signing posts today and marks it at once, before the month is asked for again', async () => {
    const { api, s } = await open([1, 2, 3])
    expect(api.last('user/getUserSign').params).toEqual({ year: '2024', month: '5' })
    expect(s.page().find('.title-bar').text()).toBe('每日签到')
    expect(s.page().find('.qiandao__total').text()).toBe('已累计签到3天')
    expect(s.page().find('.qiandao__points').text()).toBe('120')
    expect(signButton(s).text()).toBe('点击签到')
    expect(marked(s)).toEqual(['2024-05-01', '2024-05-02', '2024-05-03'])

    // Holding the month request leaves it unanswered, so the mark on the 20th must come from the
    // screen itself and not from a reload.
    api.hold('user/getUserSign').on('user/UserSign', { code: 1, msg: '签到成功' }).on('user/getUserScoreCount', { code: 1, data: 125 })
    await s.tap('点击签到')
    expect(api.last('user/UserSign').params).toEqual({ year: '2024', month: '5', day: '20' })
    expect(signButton(s).text()).toBe('已签到')
    expect(marked(s)).toContain('2024-05-20')
    expect(api.pending('user/getUserSign')).toHaveLength(1)
    expect(s.page().find('.qiandao__points').text()).toBe('125')
    expect(uiLog().toasts).toEqual([])

    const asked = api.calls('user/getUserInfo').length
    await advance(100)
    expect(api.calls('user/getUserInfo')).toHaveLength(asked + 1)

    await s.tap('已签到')
    expect(uiLog().toasts).toEqual(['已签到'])
    expect(api.calls('user/UserSign')).toHaveLength(1)
  })

  describe('on a phone whose clock is set to Chicago', () => {
    const zone = process.env.TZ
    beforeEach(() => void (process.env.TZ = 'America/Chicago'))
    // Assigning undefined to a `process.env` key would store the text "undefined", so a zone that
    // was unset has to be deleted instead.
    afterEach(() => void (zone === undefined ? delete process.env.TZ : (process.env.TZ = zone)))

    // 01:30 UTC is 20:30 on 19 May in Chicago but 09:30 on 20 May in Beijing. 17:00 UTC on 31 May
    // is noon there, yet 01:00 on 1 June in Beijing.
    it.each([
      ['the evening before in Chicago', Date.UTC(2024, 4, 20, 1, 30), { year: '2024', month: '5', day: '20' }, '2024-05-20'],
      ['a new month in Beijing only', Date.UTC(2024, 4, 31, 17), { year: '2024', month: '6', day: '1' }, '2024-06-01'],
    ])('signs in for the Beijing day: %s', async (_, now, day, marked_) => {
      const { api, s } = await open([], now)
      expect(api.last('user/getUserSign').params).toEqual({ year: day.year, month: day.month })
      expect(s.page().get('.w-calendar__title').text()).toBe(`${day.year}年${day.month.padStart(2, '0')}月`)
      api.on('user/UserSign', { code: 1, msg: '签到成功' })
      await s.tap('点击签到')
      expect(api.last('user/UserSign').params).toEqual(day)
      expect(marked(s)).toEqual([marked_])
    })
  })

  it('a day sent as text does not count as signed today', async () => {
    // The clock stands on the 20th, so `'20'` differs from today in type alone.
    const { s } = await open(['20', 4])
    expect(signButton(s).text()).toBe('点击签到')
  })

  it('a refused sign-in leaves the button and the calendar as they were and says nothing', async () => {
    const { api, s } = await open([4])
    api.on('user/UserSign', { code: 0, msg: '签到失败' })
    await s.tap('点击签到')
    expect(signButton(s).text()).toBe('点击签到')
    expect(marked(s)).toEqual(['2024-05-04'])
    expect(uiLog().toasts).toEqual([])
    expect(api.calls('user/getUserSign')).toHaveLength(1)
  })
})
