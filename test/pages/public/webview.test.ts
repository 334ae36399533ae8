// Frames here must not reach the network.
// @vitest-environment-options {"settings":{"disableIframePageLoading":true}}
import { describe, expect, it } from 'vitest'
import { frameSandbox, webLink } from '@/pages/public/webview-link'
import { openPages, eventually } from '../../page-harness'

describe('web page screen', () => {
  it.each([
    ['https://news.example/a?x=1&y=2', 'https://news.example/a?x=1&y=2'],
    ['http://news.example/', 'http://news.example/'],
    ['javascript:alert(1)', null],
    ['JAVASCRIPT:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['/pages/index/search', null],
    ['', null],
    [undefined, null],
  ])('%j is shown as %j', (link, shown) => {
    // A rejected link and an absent one both end as null here, which lets one table hold accepted
    // and refused addresses.
    expect(webLink(link)?.href ?? null).toBe(shown)
  })

  it('gives a foreign page its own origin, but a page of ours none', () => {
    // Split into separate tokens so that `toContain` compares whole sandbox flags, not parts of a
    // string.
    expect(frameSandbox(new URL('https://news.example/a'), 'http://app.example').split(' ')).toContain('allow-same-origin')
    const own = frameSandbox(new URL('http://app.example/x'), 'http://app.example').split(' ')
    // Scripts together with `allow-same-origin` would let a page of our own origin reach the
    // embedding document and lift its sandbox, so that flag has to be absent here.
    expect(own).not.toContain('allow-same-origin')
    expect(own).toContain('allow-scripts')
    // The prefix also covers longer variants such as `allow-top-navigation-by-user-activation`.
    expect(own.some((r) => r.startsWith('allow-top-navigation'))).toBe(false)
  })

  it('shows the address in a frame with a progress bar until it has loaded', async () => {
    const link = 'https://news.example/a?x=1&y=2'
    // Without encoding, `&y=2` would be read as a second parameter of the screen's own address.
    const { top, wrapper } = await openPages('/pages/public/webview?link=' + encodeURIComponent(link))
    await eventually(() => expect(top().find('iframe').exists()).toBe(true))
    const frame = top().find('iframe')
    expect(frame.attributes('src')).toBe(link)
    expect(frame.attributes('referrerpolicy')).toBe('no-referrer')
    expect(frame.attributes('sandbox')).toContain('allow-scripts')
    expect(top().find('[role="progressbar"]').exists()).toBe(true)
    // Page loading is switched off for this environment, so the test fires the load event itself.
    await frame.trigger('load')
    expect(top().find('[role="progressbar"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('shows no frame for an address that is not a web page', async () => {
    const { top, wrapper } = await openPages('/pages/public/webview?link=' + encodeURIComponent('javascript:alert(document.cookie)'))
    // Waits for the screen first; otherwise the frame could be absent merely because nothing had
    // been drawn yet.
    await eventually(() => expect(top().find('.webview-page').exists()).toBe(true))
    expect(top().find('iframe').exists()).toBe(false)
    wrapper.unmount()
  })
})
