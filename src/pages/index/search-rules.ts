import { isOk } from '@/api/client'
import type { KeyWordsData } from '@/api/search'
import type { Reply } from '@/api/types'

const texts = (list: unknown): string[] => (Array.isArray(list) ? list.map((k) => String(k ?? '')).filter(Boolean) : [])

/** The hot keywords of a reply; any reply but a success has none. */
export function hotKeywords(reply: Reply<KeyWordsData>): string[] {
  return isOk(reply) ? texts(reply.data?.hot_keywords) : []
}

/** An empty history in the reply leaves the shown one as it was. */
export function historyAfter(shown: string[], reply: Reply<KeyWordsData>): string[] {
  const list = isOk(reply) && Array.isArray(reply.data?.history_keywords) ? reply.data.history_keywords : []
  const next = texts(list.map((entry) => entry?.keywords))
  return next.length ? next : shown
}

/** The keyword to search for, as typed; null when there is nothing but spaces. */
export function typedKeyword(field: string): string | null {
  return field.trim() === '' ? null : field
}

export function resultUrl(keyword: string): string {
  return '/pages/index/search_result?content=' + encodeURIComponent(keyword)
}
