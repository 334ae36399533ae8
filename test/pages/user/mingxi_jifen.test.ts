/*
 * Opens the points log with a logged-in user and faked replies for the log and the rules article,
 * then checks the list and the rules window. The balance comes from the user in the store, while
 * the entries come from the log request. Replies must be registered before the page is opened,
 * since it loads both on entry.
 */
import { describe, expect, it } from 'vitest'
import { fakeApi } from '../../fake-api'
import { loggedIn } from '../../logged-in'
import { ROOT } from '../public/account-helpers'
import { screenPerTest, type Screen } from './user-helpers'

const LOG = '/pages/user/mingxi_jifen'

const openScreen = screenPerTest()
const rulesWindow = (s: Screen) => s.page().find('.points-rules')

describe('points log', () => {
  it('shows the buyer\'s points and the changes, ten a page from start 0, what was spent highlighted', async () => {
    // Set before the page opens, because the score of 350 shown in the head is read from this
    // user.
    loggedIn().SET_USER_INFO({ user_nickname: '老王', score: 350 })
    const api = fakeApi()
      .on('article/getArticleInfo', { code: 1, data: { content: '<p>每日签到得5积分</p>' } })
      .on('user/getUserScoreLog', {
        code: 1,
        count: 2,
        data: [
          { add_time: '2024-05-20 09:30', title: '每日签到', tag: '+', change_money: 5 },
          { add_time: '2024-05-18 14:02', title: '兑换商品', tag: '-', change_money: 100 },
        ],
      })
    const s = await openScreen(ROOT, LOG)
    expect(api.last('user/getUserScoreLog').params).toEqual({ start: '0', page_size: '10' })
    // The article is already requested on entry; no tap on "积分规则" has happened yet.
    expect(api.last('article/getArticleInfo').params).toEqual({ id: '75' })
    expect(s.page().find('.title-bar').text()).toBe('积分明细')
    expect(s.page().find('.points-log__head').text()).toContain('当前积分350积分')
    const rows = s.page().findAll('.points-log__entry')
    // A '+' entry carries its sign, so 5 reads '+5', while a '-' entry shows the bare amount, 100.
    // The highlight class checked below is what marks the latter as spent.
    expect(rows.map((r) => [r.get('.points-log__time').text(), r.get('.points-log__title').text(), r.get('.points-log__amount').text()])).toEqual([
      ['2024-05-20 09:30', '每日签到', '+5'],
      ['2024-05-18 14:02', '兑换商品', '100'],
    ])
    expect(rows.map((r) => r.classes('points-log__entry--out'))).toEqual([false, true])
  })

  it('"积分规则" opens the rules, which a tap inside leaves open and the close icon or the dimmed area closes', async () => {
    fakeApi()
      .on('article/getArticleInfo', { code: 1, data: { content: '<p>每日签到得5积分</p>' } })
      .on('user/getUserScoreLog', { code: 1, count: 0, data: [] })
    const s = await openScreen(ROOT, LOG)
    expect(s.page().text()).toContain('暂无相关数据')
    await s.tap('积分规则')
    expect(rulesWindow(s).isVisible()).toBe(true)
    expect(rulesWindow(s).get('.points-rules__title').text()).toBe('积分规则')
    expect(rulesWindow(s).get('.rich-text').text()).toBe('每日签到得5积分')
    // A click on the text also bubbles to the elements around it, so this guards against the
    // window closing on clicks made inside it.
    await rulesWindow(s).get('.rich-text').trigger('click')
    expect(rulesWindow(s).isVisible()).toBe(true)
    await s.tap('关闭')
    expect(rulesWindow(s).isVisible()).toBe(false)
    await s.tap('积分规则')
    // The second way to close needs the window open again, hence the repeated tap on "积分规则" before
    // it.
    await s.page().get('.van-overlay').trigger('click')
    expect(rulesWindow(s).isVisible()).toBe(false)
  })
})
