import createDOMPurify, { type DOMPurify, type ElementHook, type UponSanitizeAttributeHook } from 'dompurify'
import { filterStyle } from './style-filter'

const SAFE_URL = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

export interface SanitizeRules {
  /** declarations every picture gets after its own, so that they win */
  imageStyle?: string
}

// Hooks of a DOMPurify instance are shared by every call, so this one is ours alone and a screen's rule is added
// for one call only.
let purifier: DOMPurify | null = null

const keepHarmlessStyle: UponSanitizeAttributeHook = (_node, data) => {
  if (data.attrName !== 'style') return
  data.attrValue = filterStyle(data.attrValue)
  if (data.attrValue === '') data.keepAttr = false
}

// A picture of the server's text says nothing a screen reader could read out; without an alt it would read its address.
const unnamedPicturesDecorative: ElementHook = (node) => {
  if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '')
}

function instance(): DOMPurify {
  if (!purifier) {
    purifier = createDOMPurify(window)
    purifier.addHook('uponSanitizeAttribute', keepHarmlessStyle)
    purifier.addHook('afterSanitizeAttributes', unnamedPicturesDecorative)
  }
  return purifier
}

function styleEveryPicture(style: string): ElementHook {
  return (node) => {
    if (node.nodeName !== 'IMG') return
    const own = node.getAttribute('style') ?? ''
    node.setAttribute('style', own === '' ? style : `${own};${style}`)
  }
}

/**
 * No scripts, no event handlers, no javascript: links, no class names of the app's own styles and only harmless
 * inline styles; pictures, video and audio stay. Every change to the markup happens here, on the parsed tree,
 * so nothing edits the text afterwards.
 */
export function sanitizeHtml(html: string, rules: SanitizeRules = {}): string {
  const dompurify = instance()
  const pictureHook = rules.imageStyle ? styleEveryPicture(rules.imageStyle) : null
  if (pictureHook) dompurify.addHook('afterSanitizeAttributes', pictureHook)
  try {
    return dompurify.sanitize(html, {
      ADD_TAGS: ['video', 'audio', 'source'],
      ADD_ATTR: ['controls', 'poster', 'playsinline'],
      FORBID_TAGS: ['style', 'form', 'input', 'button', 'iframe'],
      FORBID_ATTR: ['class', 'id'],
      ALLOWED_URI_REGEXP: SAFE_URL,
    })
  } finally {
    if (pictureHook) dompurify.removeHook('afterSanitizeAttributes', pictureHook)
  }
}
