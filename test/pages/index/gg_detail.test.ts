// @vitest-environment jsdom
// The rich text's sanitizer needs a DOM it supports; happy-dom's loses elements.
import { describe, expect, it } from 'vitest'
import { fakeApi } from '../../fake-api'
import { openPages, settle, eventually } from '../../page-harness'

describe('article screen', () => {
  it('loads the article of its id and shows title, time and content with full-width pictures', async () => {
    const api = fakeApi().on('article/getArticleInfo', {
      code: 1,
      data: { title: '新品上架：PDC钻头', update_time: '2026-12-01 10:00', content: '<p>五刀翼</p><IMG src="/a.png" style="border:0">' },
    })
    const { top, wrapper } = await openPages('/pages/index/gg_detail?id=12')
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

  it.each([
    ['a refusal', { code: 0, msg: '文章不存在' }],
    ['a reply without data', { code: 1 }],
  ])('shows nothing after %s', async (_case, reply) => {
    fakeApi().on('article/getArticleInfo', reply)
    const { top, wrapper } = await openPages('/pages/index/gg_detail?id=999')
    await eventually(() => expect(top().find('.title-bar').exists()).toBe(true))
    await settle()
    expect(top().find('article').exists()).toBe(false)
    wrapper.unmount()
  })
})
