// @vitest-environment jsdom
// The rich text's sanitizer needs a DOM it supports; happy-dom's loses elements.
import { afterEach, expect, it } from 'vitest'
import { fakeApi, networkError, type Outcome } from '../../fake-api'
import { ROOT, openScreen } from '../public/account-helpers'

/**
 * Held outside the tests so that the hook below can reach it; it stays undefined until a test has
 * opened its screen.
 */
let screen: Awaited<ReturnType<typeof openScreen>> | undefined
// The optional chaining covers a test that fails before its screen is open.
afterEach(() => {
  screen?.wrapper.unmount()
  screen = undefined
})

it('shows article 5 as rich text with pictures kept within the width', async () => {
  const api = fakeApi().on('article/getArticleInfo', {
    code: 1,
    msg: '',
    data: { title: '赊账条款', update_time: '2024-05-01', content: '<p>账期 30 天</p><IMG src="/static/a.png"><img src="/static/b.png" style="width:900px">' },
  })
  screen = await openScreen(ROOT, '/pages/user/shezhang')
  expect(api.last('article/getArticleInfo').params).toEqual({ id: '5' })
  const page = screen.page()
  expect(page.find('.title-bar').text()).toBe('赊账条款')
  expect(page.find('.rich-text').text()).toBe('账期 30 天')
  // The first picture has no style of its own and gets the two limits alone. The second keeps its
  // 900px with the limits appended; max-width caps the used width whatever width says, so the
  // declared width can stay.
  expect(page.findAll('.rich-text img').map((i) => i.attributes('style'))).toEqual([
    'max-width:100%;height:auto',
    'width:900px;max-width:100%;height:auto',
  ])
})

it.each([
  ['a refusal', { code: 0, msg: '文章不存在' } as Outcome],
  ['no reply', networkError()],
])('%s leaves the terms empty and shows nothing', async (_name, reply) => {
  fakeApi().on('article/getArticleInfo', reply)
  screen = await openScreen(ROOT, '/pages/user/shezhang')
  expect(screen.page().find('.rich-text').text()).toBe('')
})
