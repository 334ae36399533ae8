import { post } from './client'
import type { Reply } from './types'

export interface Article {
  title?: string
  update_time?: string
  content?: string
  [k: string]: unknown
}

export function getArticle(id: number | string): Promise<Reply<Article>> {
  return post('article/getArticleInfo', { id })
}

const IMG_STYLE = 'max-width:100%;height:auto'
const IMG_TAG = /<img(?=[\s/>])((?:[^>"']|"[^"]*"|'[^']*')*)>/gi
const ATTR = /([^\s"'>/=]+)(\s*=\s*)?("[^"]*"|'[^']*'|[^\s"'>]+)?/g

/** The first `style` attribute of a tag's attribute text: where it stands and its value without quotes. */
function findStyle(attrs: string): { start: number; end: number; value: string; quote: string } | null {
  for (const m of attrs.matchAll(ATTR)) {
    if (m[1].toLowerCase() !== 'style') continue
    const raw = m[2] ? (m[3] ?? '') : ''
    const quote = raw.startsWith("'") ? "'" : '"'
    const value = raw.startsWith('"') || raw.startsWith("'") ? raw.slice(1, -1) : raw
    return { start: m.index, end: m.index + m[0].length, value, quote }
  }
  return null
}

/**
 * Keeps every picture of a rich text within the screen width. An existing style keeps its declarations and
 * ours come last so that they win; a second style attribute would be ignored by the browser.
 */
export function limitImageWidth(html: string, imgStyle: string = IMG_STYLE): string {
  return html.replace(IMG_TAG, (tag: string, attrs: string) => {
    const open = tag.slice(0, 4)
    const style = findStyle(attrs)
    if (!style) return `${open} style="${imgStyle}"${attrs}>`
    const existing = style.value.trim().replace(/;\s*$/, '')
    const merged = existing === '' ? imgStyle : `${existing};${imgStyle}`
    return `${open}${attrs.slice(0, style.start)}style=${style.quote}${merged}${style.quote}${attrs.slice(style.end)}>`
  })
}
