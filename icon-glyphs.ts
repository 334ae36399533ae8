import type { AttributeNode, NodeTransform } from '@vue/compiler-core'

const ELEMENT = 1
const ATTRIBUTE = 6
const DIRECTIVE = 7
const TEXT = 2
const SIMPLE_EXPRESSION = 4

const naming = (name: string) => name.startsWith('aria-') || name === 'role'

/**
 * Vant draws an icon as a glyph of its icon font, which a screen reader reads out as part of the control's name; the
 * control's own text or label names it. An icon given a role or an aria attribute of its own is left as it is.
 */
export const hideIconGlyphs: NodeTransform = (node) => {
  if (node.type !== ELEMENT || node.tag !== 'van-icon') return
  const named = node.props.some(
    (p) => (p.type === ATTRIBUTE && naming(p.name)) || (p.type === DIRECTIVE && p.arg?.type === SIMPLE_EXPRESSION && naming(p.arg.content)),
  )
  if (named) return
  const hidden = { type: ATTRIBUTE, name: 'aria-hidden', nameLoc: node.loc, value: { type: TEXT, content: 'true', loc: node.loc }, loc: node.loc }
  node.props.push(hidden as AttributeNode)
}
