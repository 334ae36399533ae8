/*
 * Compiles small templates with hideIconGlyphs as a node transform and looks for a static
 * aria-hidden in the generated code. Only a van-icon without a label, role or aria-hidden of its
 * own, bound or not, gets the attribute; other elements are untouched.
 */
import { compile } from '@vue/compiler-dom'
import { describe, expect, it } from 'vitest'
import { hideIconGlyphs } from '../../icon-glyphs'

const rendered = (template: string) => compile(template, { nodeTransforms: [hideIconGlyphs], mode: 'module' }).code

describe('icon glyphs', () => {
  it.each([
    ['<button>返回<van-icon name="arrow-left" /></button>', true],
    ['<van-icon :name="on ? \'checked\' : \'circle\'" size="16" />', true],
    ['<van-icon name="chat-o" aria-label="客服" />', false],
    ['<van-icon name="star" :aria-hidden="false" />', false],
    ['<van-icon name="star" role="img" />', false],
    ['<i class="other" />', false],
  ])('%s is hidden from screen readers: %s', (template, hidden) => {
    expect(rendered(template).includes('"aria-hidden": "true"')).toBe(hidden)
  })
})
