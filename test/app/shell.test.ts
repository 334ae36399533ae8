/*
 * Mounts the real App over a page stack to check what the user sees: the tab bar, the pages in
 * front, the not-found page and the back arrow. The stack decides which pages exist and App draws
 * them, so the tests act on either side and look at the other. PageFrame is also mounted alone,
 * with a context built by hand, to check how scroll events reach a page.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import App from '@/app/App.vue'
import PageFrame from '@/app/PageFrame.vue'
import { navLoginTo } from '@/app/nav'
import { tabBar } from '@/app/pages'
import { installPageStack, PageContext, PageStack } from '@/platform/router'
import { useStore } from '@/store'
import { fakeApi } from '../fake-api'
import { eventually } from '../page-harness'

/**
 * One flush may end with new promises just started, for example when a page loads and then mounts,
 * so several rounds are run.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises()
}

/**
 * The stack is installed and started before mounting, because App gets no props and has to find it
 * through the router module. The app is attached to the document for the visibility checks, so
 * each caller must unmount it.
 */
function shell(url?: string) {
  const stack = installPageStack(new PageStack({ tabs: tabBar.map((t) => t.path) }))
  stack.start(url)
  return { stack, wrapper: mount(App, { attachTo: document.body }) }
}

describe('app shell', () => {
  it('draws the five tabs in order and marks the current one', async () => {
    const { wrapper } = shell()
    await settle()
    const tabs = wrapper.findAll('[role="tab"]')
    expect(tabs.map((t) => t.text())).toEqual(['首页', '分类', '消息', '购物车', '我的'])
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['true', 'false', 'false', 'false', 'false'])
    await tabs[3].trigger('click')
    await settle()
    expect(wrapper.findAll('[role="tab"]')[3].attributes('aria-selected')).toBe('true')
    expect(wrapper.find('[data-page="/pages/index/car"]').isVisible()).toBe(true)
    wrapper.unmount()
  })

  it('a page gets its load hook once mounted: the user tab refreshes the logged-in user', async () => {
    const api = fakeApi().on('user/getUserInfo', { code: 1, msg: '', data: { userinfo: { user_nickname: '井队采购-王工', head_img: '' } } })
    const store = useStore()
    // The login is set before the app is mounted, so the user tab already finds it when its load
    // hook runs.
    store.IS_LOGIN(true)
    store.SET_USER_TOKEN('tok')
    const { stack, wrapper } = shell()
    stack.switchTab('/pages/user/user')
    // The request follows only after the page has been mounted, which takes an unknown number of
    // ticks, so the check is repeated until it holds.
    await eventually(() => expect(api.calls('user/getUserInfo')).toHaveLength(1))
    await settle()
    expect(wrapper.find('[data-page="/pages/user/user"]').text()).toContain('井队采购-王工')
    wrapper.unmount()
  })

  it('an unknown page opens our own not-found page above home, without the tab bar', async () => {
    const { wrapper } = shell('/pages/nowhere/page?id=1')
    await settle()
    const top = wrapper.find('[data-page="/pages/nowhere/page"]')
    expect(top.text()).toContain('页面不存在')
    // The tab bar stays in the DOM and is merely hidden while a page lies above the tab.
    expect(wrapper.find('[role="tablist"]').isVisible()).toBe(false)
    wrapper.unmount()
  })

  it("the title bar's back arrow pops the page and brings the tab bar back", async () => {
    const { stack, wrapper } = shell('/pages/nowhere/page')
    await settle()
    await wrapper.find('[data-page="/pages/nowhere/page"] .title-bar__back').trigger('click')
    await settle()
    expect(stack.stack().map((p) => p.path)).toEqual(['/pages/index/index'])
    expect(wrapper.find('[data-page="/pages/nowhere/page"]').exists()).toBe(false)
    expect(wrapper.find('[role="tablist"]').isVisible()).toBe(true)
    wrapper.unmount()
  })

  it.each([
    [false, '/pages/public/login'],
    [true, '/pages/order/order_list?id=1'],
  ])('navLoginTo with isLogin %s opens %s', (loggedIn, opened) => {
    const stack = installPageStack(new PageStack({ tabs: tabBar.map((t) => t.path) }))
    stack.start()
    useStore().IS_LOGIN(loggedIn)
    navLoginTo('/pages/order/order_list?id=1')
    const top = stack.top()
    // The id is put back only if the page has one, so the login page has to be opened without the
    // query of the page first asked for.
    expect(top && top.path + (top.query.id ? '?id=' + top.query.id : '')).toBe(opened)
  })

  it('tells the page of its scrolling, and of reaching the bottom once per arrival', async () => {
    const ctx = new PageContext(1, '/pages/nowhere/list', {}, false)
    const bottoms: number[] = []
    const scrolls: number[] = []
    ctx.on('reachBottom', () => bottoms.push(1))
    ctx.on('pageScroll', (e) => scrolls.push((e as { scrollTop: number }).scrollTop))
    ctx.setVisible(true)
    const wrapper = mount(PageFrame, { props: { ctx } })
    const el = wrapper.find('section.page').element as HTMLElement
    // The sizes are defined by hand so that the result does not depend on layout; "configurable"
    // allows a later call to set another height.
    const at = (top: number, height: number) => {
      Object.defineProperty(el, 'scrollHeight', { value: height, configurable: true })
      Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true })
      el.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
    }
    at(100, 2000)
    // With a height of 600, the distances left below are 1300, 20, 10, 900 and 0. The 20 and 10
    // belong to one arrival and report once; moving away to 900 arms the hook again, so 0 reports
    // the second time.
    at(1380, 2000)
    at(1390, 2000)
    at(500, 2000)
    at(1400, 2000)
    expect(scrolls).toEqual([100, 1380, 1390, 500, 1400])
    expect(bottoms).toHaveLength(2)
    wrapper.unmount()
  })
})
