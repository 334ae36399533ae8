// @vitest-environment jsdom
// DOMPurify mangles markup on happy-dom's DOM; jsdom is one it supports.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from '@/components/rich-text/RichText.vue'
import { sanitizeHtml } from '@/components/rich-text/sanitize'
import { LIMIT_IMAGE_WIDTH } from '@/api/article'

/**
 * The picture style used as the rule below. Expected strings append it directly after a picture's
 * own declarations, so those must end with a semicolon, even when the source left it out as in
 * color:red.
 */
const S = LIMIT_IMAGE_WIDTH

describe('rich text', () => {
  // No picture rule is passed here, so images get an empty alt but no style. A refused link loses
  // only its href and keeps its text, whereas script and iframe vanish with their content.
  it.each([
    ['<p>钻头<script>alert(1)</script></p>', '<p>钻头</p>'],
    ['<img src="/static/a.png" onerror="alert(1)">', '<img src="/static/a.png" alt="">'],
    ['<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['<a href="https://example.com/p">链接</a>', '<a href="https://example.com/p">链接</a>'],
    ['<video src="/video/a.mp4" controls></video>', '<video src="/video/a.mp4" controls=""></video>'],
    ['<iframe src="https://evil.example"></iframe><p>x</p>', '<p>x</p>'],
  ])('sanitizes %s', (html, expected) => {
    // The comparison is on the exact serialized markup, so attribute order counts, and a bare
    // controls attribute comes back as controls="".
    expect(sanitizeHtml(html)).toBe(expected)
  })

  // Each hostile text is sanitized with a picture rule in force, as the article screens do.
  it.each([
    [
      'markup inside an attribute stays text',
      '<video src="/v.mp4" title="<img src=1 onerror=alert(1)>"></video>',
      '<video src="/v.mp4" title="<img src=1 onerror=alert(1)>"></video>',
    ],
    ['a fixed full-screen layer', '<div style="position:fixed;top:0;left:0;z-index:9999;width:100%;height:100%;background-color:#000">广告</div>', '<div style="width:100%;height:100%;background-color:#000">广告</div>'],
    ['inset and absolute position', '<p style="inset:0;position:absolute">x</p>', '<p>x</p>'],
    ['position in capitals', '<p style="POSITION:FIXED;Color:Red">x</p>', '<p style="color:Red">x</p>'],
    ['a script url in a background', '<p style="background-image:url(javascript:alert(1));background-color:url(javascript:alert(1))">x</p>', '<p>x</p>'],
    ['computed values', '<p style="color:expression(alert(1));font-size:var(--x);width:calc(100vw + 1px)">x</p>', '<p>x</p>'],
    ['a move by transform or negative margin', '<p style="transform:translate(0,-100px);margin-top:-200px;margin-bottom:8px">x</p>', '<p style="margin-bottom:8px">x</p>'],
    ['a comment hiding a declaration', '<p style="color:red/*;position:fixed*/">x</p>', '<p>x</p>'],
    ['an escaped property name', '<p style="posit\\ion:fixed;z\\-index:9;color:#333">x</p>', '<p style="color:#333">x</p>'],
    ['!important', '<p style="max-width:none !important;font-weight : bold">x</p>', '<p style="font-weight:bold">x</p>'],
    ['the app\'s own class names', '<div class="app-root van-overlay" id="app">x</div>', '<div>x</div>'],
    ['event handlers', '<img src="/a.png" onerror="alert(1)" onload="x()"><svg onload="alert(1)"></svg><p onclick="x()">y</p>', `<img src="/a.png" alt="" style="${S}"><svg></svg><p>y</p>`],
    ['javascript: links in any spelling', '<a href="JaVaScRiPt:alert(1)">a</a><a href=" javascript:alert(1)">b</a><a href="java&#x09;script:alert(1)">c</a>', '<a>a</a><a>b</a><a>c</a>'],
    ['a picture placed over the app', '<img src="/a.png" style="position:fixed;z-index:99;width:900px">', `<img src="/a.png" style="width:900px;${S}" alt="">`],
  ])('makes harmless: %s', (_case, html, expected) => {
    // Styles are filtered one declaration at a time: the full-screen layer loses position, top,
    // left and z-index but keeps width, height and background-color. When no declaration survives,
    // the style attribute goes too. Property names come out in lower case while values keep
    // theirs, so Color:Red becomes color:Red. A declaration with !important is dropped whole, not
    // stripped of the flag.
    expect(sanitizeHtml(html, { imageStyle: S })).toBe(expected)
  })

  it.each([
    ['a plain picture', '<p><img src="a.png"></p>', `<p><img src="a.png" alt="" style="${S}"></p>`],
    ['every picture, any letter case', '<IMG SRC=a><Img src=b />', `<img src="a" alt="" style="${S}"><img src="b" alt="" style="${S}">`],
    ['its own style first, ours last', '<img style="width:600px;height:400px;" src=a>', `<img style="width:600px;height:400px;${S}" src="a" alt="">`],
    ['a single-quoted, upper-case style', "<img STYLE='color:red'>", `<img style="color:red;${S}" alt="">`],
    ['an empty style', '<img src="a" style="">', `<img src="a" alt="" style="${S}">`],
    ['"style" inside another value', '<img alt="style=x" src="a>b">', `<img alt="style=x" src="a>b" style="${S}">`],
    ['no picture', '<p style="color:red">imgs <span>image</span></p><video poster="/p.png"></video>', '<p style="color:red">imgs <span>image</span></p><video poster="/p.png"></video>'],
  ])('gives every picture the screen\'s style: %s', (_case, html, expected) => {
    // The rule goes last because a later declaration of the same property wins in CSS, so the
    // screen's limit beats the picture's own width. An existing style attribute keeps its
    // position; a missing one is added after alt. Only img elements are touched, not a video's
    // poster.
    expect(sanitizeHtml(html, { imageStyle: S })).toBe(expected)
  })

  it.each([
    ['<img src="/a.png">', '<img src="/a.png" alt="">'],
    ['<img src="/a.png" alt="钻头">', '<img src="/a.png" alt="钻头">'],
  ])('a picture without its own alt is marked as decoration: %s', (html, expected) => {
    // An empty alt tells screen readers to skip the picture; a text the author supplied is left as
    // it is.
    expect(sanitizeHtml(html)).toBe(expected)
  })

  it("keeps one screen's picture rule out of the next text", () => {
    expect(sanitizeHtml('<img src="a">', { imageStyle: S })).toBe(`<img src="a" alt="" style="${S}">`)
    // Called between two calls that pass different rules, so a rule remembered from the first
    // would show up here as a style attribute.
    expect(sanitizeHtml('<img src="a">')).toBe('<img src="a" alt="">')
    expect(sanitizeHtml('<img src="a">', { imageStyle: 'width:100%' })).toBe('<img src="a" alt="" style="width:100%">')
  })

  it('applies the screen image rule on the sanitized tree', () => {
    // Combines an upper-case tag, an event handler and markup inside a title, to check the mounted
    // elements rather than a string.
    const html = '<IMG src="/static/b.png" onload="x()"><video src="/v.mp4" title="<img src=1 onerror=alert(1)>"></video><p>完</p>'
    const wrapper = mount(RichText, { props: { html, imageStyle: S } })
    const elements = wrapper.findAll('*').map((w) => w.element)
    // The root DIV comes first, then its content in document order. Had the title's markup been
    // parsed as elements, a second IMG would appear in this list.
    expect(elements.map((e) => e.nodeName)).toEqual(['DIV', 'IMG', 'VIDEO', 'P'])
    // Collects the attribute names of every element, so a handler left anywhere in the tree would
    // make the list non-empty.
    expect(elements.flatMap((e) => e.getAttributeNames()).filter((name) => name.startsWith('on'))).toEqual([])
    // This picture brought no style of its own, so the attribute equals the rule exactly.
    expect(wrapper.find('img').attributes('style')).toBe(S)
    expect(wrapper.text()).toBe('完')
    wrapper.unmount()
  })

  it('a second text shown without a rule keeps its pictures as sent', () => {
    // Both texts stay mounted together, so the first one's rule is still in use when the second
    // renders without any. Each must keep its own result, which is why the unmounting waits until
    // both are checked.
    const first = mount(RichText, { props: { html: '<img src="/a.png">', imageStyle: 'width:100%' } })
    const second = mount(RichText, { props: { html: '<img src="/a.png">' } })
    expect(first.find('img').attributes('style')).toBe('width:100%')
    expect(second.find('img').attributes('style')).toBeUndefined()
    first.unmount()
    second.unmount()
  })
})
