// @vitest-environment jsdom
// DOMPurify mangles markup on happy-dom's DOM; jsdom is one it supports.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from '@/components/rich-text/RichText.vue'
import { sanitizeHtml } from '@/components/rich-text/sanitize'
import { limitImageWidth } from '@/api/article'

describe('rich text', () => {
  it.each([
    ['<p>钻头<script>alert(1)</script></p>', '<p>钻头</p>'],
    ['<img src="/static/a.png" onerror="alert(1)">', '<img src="/static/a.png">'],
    ['<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['<a href="https://example.com/p">链接</a>', '<a href="https://example.com/p">链接</a>'],
    ['<video src="/video/a.mp4" controls></video>', '<video src="/video/a.mp4" controls=""></video>'],
    ['<iframe src="https://evil.example"></iframe><p>x</p>', '<p>x</p>'],
  ])('sanitizes %s', (html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected)
  })

  it('applies the screen image rule after sanitizing', () => {
    const wrapper = mount(RichText, { props: { html: '<IMG src="/static/b.png" onload="x()"><p>完</p>', imageStyle: limitImageWidth } })
    const img = wrapper.find('img')
    expect(img.attributes('style')).toContain('max-width:100%')
    expect(img.attributes('onload')).toBeUndefined()
    expect(wrapper.text()).toBe('完')
  })
})
