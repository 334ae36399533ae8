// The web page screen opened here must not reach the network.
// @vitest-environment-options {"settings":{"disableIframePageLoading":true}}
import { describe, expect, it, vi } from 'vitest'
import { IMG_URL } from '@/app/config'
import { setDialler } from '@/platform/dialler'
import { fakeApi, type FakeApi } from '../../fake-api'
import { loggedIn } from '../../logged-in'
import { copiedTexts, uiLog } from '../../setup'
import { ASKER, ROOT } from '../public/account-helpers'
import { dialogButton, dialogText, screenPerTest } from './user-helpers'

const openScreen = screenPerTest()

/**
 * Puts the tested screen third in the stack, so links can push pages on top and a case can step
 * back to it.
 */
async function open(url: string, api: FakeApi) {
  return { api, s: await openScreen(ROOT, ASKER, url) }
}

/**
 * Used by both the about and the contact cases: the former takes the company name for its rights
 * line, the latter the contact details. The msg matters as well, because the contact screen shows
 * it as a toast.
 */
const operator = { code: 1, msg: '获取成功', data: { name: '德瑞瓦纳能源装备', official_website: 'www.drevana.cn', wx: 'drevana-kf', official_email: 'kf@drevana.cn', official_address: '天津市滨海新区', serve_time: '9:00-18:00', tel: '400-820-8820' } }

describe('about', () => {
  it('shows the logo, the version, the text and the rights line with this year', async () => {
    // Fixes the date so that the year in the rights line is known. Months count from zero, so this
    // is 1 March 2027.
    vi.setSystemTime(new Date(2027, 2, 1))
    const api = fakeApi()
      .on('user/getAboutMy', { code: 1, data: { logo: '/static/logo.png', appver: '2.0.1', content: '<p>油服商城</p><img src="/a.png">' } })
      .on('user/getSystemMobile', operator)
    const { s } = await open('/pages/user/about', api)
    // The stored path begins with a slash, which is dropped when the image base is put in front.
    expect(s.page().find('.about__logo img').attributes('src')).toBe(IMG_URL + 'static/logo.png')
    expect(s.page().find('.about__version').text()).toBe('当前版本 2.0.1')
    // The content is HTML; comparing the text alone shows that the markup was rendered and not
    // printed.
    expect(s.page().find('.rich-text').text()).toBe('油服商城')
    expect(s.page().find('.about__rights').text()).toBe('Copyright © 2027 德瑞瓦纳能源装备All Rights Reserved')
    await s.tap('隐私政策')
    // The policy link passes the article id 3, the same article the privacy page requests in the
    // last table.
    expect(s.query()).toEqual({ id: '3' })
  })
})

describe('contact', () => {
  it('toasts the server text and offers the website, the WeChat id, the call and the chat', async () => {
    const dialled: string[] = []
    // Replaces the real dialler with one that records the number, so the case can read what would
    // have been called.
    setDialler((tel) => dialled.push(tel))
    const api = fakeApi()
      .on('user/getSystemMobile', operator)
      .on('common/getBannerList', { code: 1, data: { list: [{ img: '/static/b.png', param_type: 4, param: 9 }] } })
    const { s } = await open('/pages/user/contact', api)
    expect(api.last('common/getBannerList').params).toEqual({ position: 'customer' })
    expect(uiLog().toasts).toEqual(['获取成功'])
    expect(s.page().find('.contact__name').text()).toBe('德瑞瓦纳能源装备')
    await s.tap('微信drevana-kf复制')
    expect(copiedTexts()).toEqual(['drevana-kf'])
    // The first contact entry is the phone call; the chat is the second, reached by index further
    // down.
    await s.page().find('.contact__way').trigger('click')
    await s.ready()
    expect(dialogText()).toContain('拨打客服电话')
    expect(dialogText()).toContain('400-820-8820')
    // Tapping the entry only opens a dialog with the number. The call is made on confirmation, and
    // exactly once.
    dialogButton('确定')?.click()
    expect(dialled).toEqual(['400-820-8820'])
    await s.tap('公司官网www.drevana.cn')
    // The record gives the site without a scheme, so one has to be added before the web page
    // screen receives the link.
    expect(s.query()).toEqual({ link: 'http://www.drevana.cn' })
    s.stack.navigateBack(1)
    await s.ready()
    // The banner carries param_type 4 and param 9, which must lead to shop 9. The number becomes a
    // string in the query.
    await s.page().find('.contact__slide').trigger('click')
    await s.ready()
    expect(s.paths().at(-1)).toBe('/pages/good/shop')
    expect(s.query()).toEqual({ id: '9' })
    s.stack.navigateBack(1)
    await s.ready()
    // Stepping back first is needed, because the chat entry is on the contact screen and not on
    // the shop page just opened.
    await s.page().findAll('.contact__way')[1].trigger('click')
    await s.ready()
    expect(s.query()).toEqual({ to_user_id: '-31', shop_name: '平台客服' })
  })
})

describe('membership and articles', () => {
  it('shows the level and benefits from the store and the rules of article 75', async () => {
    // The member data is put in the store before the screen opens; the check below that
    // user/getUserInfo was not called proves the screen reads it from there.
    loggedIn().SET_USER_INFO({ user_nickname: '王工', head_img: '', level_name: '银卡会员', discount: '9.5', quota: '50000.00' })
    const api = fakeApi().on('article/getArticleInfo', { code: 1, data: { content: '<h2>会员等级</h2>' } })
    const { s } = await open('/pages/user/user_level', api)
    expect(api.last('article/getArticleInfo').params).toEqual({ id: '75' })
    expect(api.calls('user/getUserInfo')).toHaveLength(0)
    const text = s.page().text()
    for (const part of ['会员中心', '王工', '会员等级：银卡会员', '我的会员权益', '优质商家9.5折', '优享预支50000.00元', '会员等级']) expect(text).toContain(part)
  })

  // The two screens differ in their title and article id; the request and the rendering are
  // checked the same way for both.
  it.each([
    ['/pages/user/xieyi', '注册协议', '2'],
    ['/pages/user/yinsi', '隐私政策', '3'],
  ])('%s is "%s", article %s', async (url, title, id) => {
    const api = fakeApi().on('article/getArticleInfo', { code: 1, data: { content: '<p>条款</p>' } })
    const { s } = await open(url, api)
    expect(s.page().find('.title-bar').text()).toBe(title)
    expect(api.last('article/getArticleInfo').params).toEqual({ id })
    expect(s.page().find('.rich-text').text()).toBe('条款')
  })
})
