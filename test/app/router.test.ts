/*
 * Exercises PageStack, which keeps tab pages that stay alive apart from the pages pushed above
 * them, and parseUrl, which splits an address into path and query. Each page is a PageContext
 * whose lifecycle hooks are delivered only once it is marked as mounted. Most tests drive the
 * stack through a harness that mounts new pages right after each action and returns the hooks that
 * fired, so the order of the entries is part of what is checked.
 */
import { describe, expect, it } from 'vitest'
import { PageStack, parseUrl, type PageContext } from '@/platform/router'

const TABS = ['/pages/index/index', '/pages/index/cate', '/pages/msg/my_msg', '/pages/index/car', '/pages/user/user']

/** A stack whose every page counts as mounted at once, logging each lifecycle call as "path:hook". */
function harness() {
  const log: string[] = []
  const stack = new PageStack({ tabs: TABS })
  // Tab pages survive from one run to the next; without this set they would get a second set of
  // listeners and log every hook twice.
  const seen = new Set<PageContext>()
  const mountNew = () => {
    for (const ctx of [...stack.tabPages, ...stack.pages]) {
      if (seen.has(ctx)) continue
      seen.add(ctx)
      for (const hook of ['load', 'show', 'hide', 'unload'] as const) {
        ctx.on(hook, (q) => log.push(`${ctx.path.replace('/pages/', '')}:${hook}${hook === 'load' && q && Object.keys(q).length ? JSON.stringify(q) : ''}`))
      }
      // The listeners must be registered first, because marking the page as mounted delivers the
      // load and show it has been waiting for.
      ctx.markMounted()
    }
  }
  // Returns only what this action caused. Mounting follows the action, so the hide or unload of
  // the old page is logged before the load of the new one. The result is a copy because the next
  // run empties the shared array.
  const run = (fn: () => void) => {
    log.length = 0
    fn()
    mountNew()
    return [...log]
  }
  const paths = () => stack.stack().map((p) => p.path.replace('/pages/', ''))
  return { stack, run, paths }
}

describe('page stack', () => {
  it('opens the home tab first and pushes pages above it, each loaded once with its query', () => {
    const { stack, run, paths } = harness()
    expect(run(() => stack.start())).toEqual(['index/index:load', 'index/index:show'])
    expect(run(() => stack.navigateTo('/pages/good/detail?id=12'))).toEqual([
      'index/index:hide',
      'good/detail:load{"id":"12"}',
      'good/detail:show',
    ])
    expect(paths()).toEqual(['index/index', 'good/detail'])
    expect(stack.top()?.query).toEqual({ id: '12' })
  })

  it('pops n pages but never the first, showing the page that comes to the front', () => {
    const { stack, run, paths } = harness()
    run(() => stack.start())
    run(() => stack.navigateTo('/pages/a/one'))
    run(() => stack.navigateTo('/pages/a/two'))
    run(() => stack.navigateTo('/pages/a/three'))
    // Page "two" is unloaded without a show in between: only the page that ends up in front is
    // shown.
    expect(run(() => stack.navigateBack(2))).toEqual(['a/three:unload', 'a/two:unload', 'a/one:show'])
    // Asking for 5 with one page above home pops just that one, and a further call does nothing,
    // not even a second show.
    expect(run(() => stack.navigateBack(5))).toEqual(['a/one:unload', 'index/index:show'])
    expect(run(() => stack.navigateBack())).toEqual([])
    expect(paths()).toEqual(['index/index'])
  })

  it('replaces the top page on redirect', () => {
    const { stack, run, paths } = harness()
    run(() => stack.start())
    run(() => stack.navigateTo('/pages/public/login'))
    // The home tab below gets no show, since it does not come to the front between the two pages.
    expect(run(() => stack.redirectTo('/pages/public/reg?from=login'))).toEqual([
      'public/login:unload',
      'public/reg:load{"from":"login"}',
      'public/reg:show',
    ])
    expect(paths()).toEqual(['index/index', 'public/reg'])
  })

  it('switching tabs closes every page above and creates a tab page only once', () => {
    const { stack, run, paths } = harness()
    run(() => stack.start())
    run(() => stack.navigateTo('/pages/a/one'))
    // The home tab logs no hide here because it was already hidden when page "one" covered it. In
    // the next switch the car tab is in front, so it does get one.
    expect(run(() => stack.switchTab('/pages/index/car'))).toEqual(['a/one:unload', 'index/car:load', 'index/car:show'])
    expect(run(() => stack.switchTab('/pages/index/index'))).toEqual(['index/car:hide', 'index/index:show'])
    expect(run(() => stack.switchTab('/pages/index/car'))).toEqual(['index/index:hide', 'index/car:show'])
    // Both tabs stay alive in tabPages, while stack() lists only the current one.
    expect(stack.tabPages.map((t) => t.path)).toEqual(['/pages/index/index', '/pages/index/car'])
    expect(paths()).toEqual(['index/car'])
  })

  it('a tab page is never pushed: opening one switches to it', () => {
    const { stack, run, paths } = harness()
    run(() => stack.start())
    run(() => stack.navigateTo('/pages/a/one'))
    run(() => stack.navigateTo('/pages/user/user'))
    expect(paths()).toEqual(['user/user'])
  })

  it('relaunch closes everything and opens the page above the home tab', () => {
    const { stack, run, paths } = harness()
    run(() => stack.start())
    run(() => stack.switchTab('/pages/user/user'))
    run(() => stack.navigateTo('/pages/a/one'))
    // Home becomes the current tab but logs no show, as the login page covers it at once.
    expect(run(() => stack.reLaunch('/pages/public/login'))).toEqual(['a/one:unload', 'public/login:load', 'public/login:show'])
    expect(paths()).toEqual(['index/index', 'public/login'])
  })

  // A deep link to a tab makes that tab the bottom of the stack instead of putting it above home.
  it.each([
    ['/pages/good/detail?id=7', ['index/index', 'good/detail']],
    ['/pages/index/cate', ['index/cate']],
    [undefined, ['index/index']],
  ])('a deep link to %s opens above the home tab', (url, expected) => {
    const { stack, run, paths } = harness()
    run(() => stack.start(url))
    expect(paths()).toEqual(expected)
  })

  it('delivers load and show when a page mounts after it was opened, and nothing for a page popped before', () => {
    // The harness would mount pages at once, so this test uses a bare stack and chooses the moment
    // itself.
    const stack = new PageStack({ tabs: TABS })
    stack.start()
    stack.navigateTo('/pages/a/one?x=1')
    const ctx = stack.top() as PageContext
    const log: string[] = []
    ctx.on('load', (q) => log.push('load ' + JSON.stringify(q)))
    ctx.on('show', () => log.push('show'))
    ctx.on('unload', () => log.push('unload'))
    ctx.markMounted()
    expect(log).toEqual(['load {"x":"1"}', 'show'])

    stack.navigateTo('/pages/a/two')
    const never = stack.top() as PageContext
    const late: string[] = []
    // This page is popped before it is marked as mounted. It has had no load, so it must not get
    // an unload either.
    never.on('unload', () => late.push('unload'))
    stack.navigateBack()
    expect(late).toEqual([])
  })

  // The leading slash is added when missing, a "#" in front is dropped, values are
  // percent-decoded, and "a=" stays in the query as an empty string.
  it.each([
    ['pages/good/detail?id=12&name=%E9%92%BB%E5%A4%B4', '/pages/good/detail', { id: '12', name: '钻头' }],
    ['/pages/index/index', '/pages/index/index', {}],
    ['#/pages/user/set?a=&b=2', '/pages/user/set', { a: '', b: '2' }],
  ])('parses %s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query })
  })
})
