// @vitest-environment jsdom
// The rich text's sanitizer needs a DOM it supports; happy-dom's loses elements.
import { describe, expect, it } from 'vitest'
import { fakeApi } from '../../fake-api'
import { openPages, settle, eventually } from '../../page-harness'
import { withoutTitleHeading } from '@/pages/index/article-body'

describe('article screen', () => {
  it('loads the article of its id and shows title, time and content with full-width pictures', async () => {
    // The tag is in capitals and has a style of its own, so the picture rule must match without
    // regard to case and add to the existing style: border:0 stays in front of the added
    // declarations.
    const api = fakeApi().on('article/getArticleInfo', {
      code: 1,
      data: { title: '新品上架：PDC钻头', update_time: '2026-12-01 10:00', content: '<p>五刀翼</p><IMG src="/a.png" style="border:0">' },
    })
    const { top, wrapper } = await openPages('/pages/index/gg_detail?id=12')
    // The heading appears only with the reply, so waiting for it also waits for the request
    // checked next.
    await eventually(() => expect(top().find('h1').exists()).toBe(true))
    expect(api.last('article/getArticleInfo').params).toEqual({ id: '12' })
    expect(top().find('.title-bar').text()).toBe('详情')
    expect(top().find('.title-bar__back').exists()).toBe(true)
    expect(top().find('h1').text()).toBe('新品上架：PDC钻头')
    expect(top().text()).toContain('2026-12-01 10:00')
    expect(top().find('.rich-text').text()).toBe('五刀翼')
    expect(top().find('.rich-text img').attributes('style')).toBe(
      'border:0;max-width:100%;height:auto;outline-width:0px;vertical-align:top;display: block;',
    )
    wrapper.unmount()
  })

  // The title is already drawn as the h1, so the h2 repeating it is dropped, while the h3 after it
  // stays.
  it('shows the title once when the text opens with it as its own heading', async () => {
    fakeApi().on('article/getArticleInfo', {
      code: 1,
      data: { title: '用户注册协议', update_time: '2026-12-01 10:00', content: '<h2>用户注册协议</h2>\n<h3>一、总则</h3><p>条款</p>' },
    })
    const { top, wrapper } = await openPages('/pages/index/gg_detail?id=74')
    await eventually(() => expect(top().find('h1').exists()).toBe(true))
    expect(top().findAll('h1, h2, h3').map((h) => h.text())).toEqual(['用户注册协议', '一、总则'])
    expect(top().find('.title-bar').text()).toBe('详情')
    wrapper.unmount()
  })

  // Only a heading at the very start whose whole text equals the title is removed. Case,
  // attributes, inner tags and surrounding spaces do not matter, but a longer text such as
  // '隐私政策（2026版）' does not match. An empty title removes nothing, not even an empty heading.
  it.each([
    ['<h2>隐私政策</h2>\n<p>正文</p>', '隐私政策', '<p>正文</p>'],
    ['  <H1 class="t"> <b>隐私政策</b> </H1><p>正文</p>', '隐私政策', '<p>正文</p>'],
    // another heading, or the title further down, is the text's own
    ['<h2>第一章</h2><p>正文</p>', '隐私政策', '<h2>第一章</h2><p>正文</p>'],
    ['<p>正文</p><h2>隐私政策</h2>', '隐私政策', '<p>正文</p><h2>隐私政策</h2>'],
    ['<h2>隐私政策（2026版）</h2>', '隐私政策', '<h2>隐私政策（2026版）</h2>'],
    ['<h2></h2><p>正文</p>', '', '<h2></h2><p>正文</p>'],
  ])('%j under the title %j keeps %j', (content, title, kept) => {
    expect(withoutTitleHeading(content, title)).toBe(kept)
  })

  it.each([
    ['a refusal', { code: 0, msg: '文章不存在' }],
    ['a reply without data', { code: 1 }],
  ])('shows nothing after %s', async (_case, reply) => {
    fakeApi().on('article/getArticleInfo', reply)
    const { top, wrapper } = await openPages('/pages/index/gg_detail?id=999')
    // The title bar shows that the page is up; settling afterwards gives the reply time to arrive,
    // since a missing article would prove nothing before that.
    await eventually(() => expect(top().find('.title-bar').exists()).toBe(true))
    await settle()
    expect(top().find('article').exists()).toBe(false)
    wrapper.unmount()
  })
})
