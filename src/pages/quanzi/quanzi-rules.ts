import type { LinkedGoods, PostRecord } from '@/api/community'

export const MAX_IMG_LENGTH = 9
export const TITLE_MAX = 20
export const CONTENT_MAX = 350

/** The goods rows of a post: none unless the post names linked goods. */
export function linkedGoods(post: PostRecord): LinkedGoods[] {
  if (String(post.goods_id ?? '') === '' || !Array.isArray(post.goods)) return []
  return post.goods
}

/** A comment to send as typed, or null when there is nothing in it. */
export function commentText(text: string): string | null {
  return text.trim() === '' ? null : text
}

/**
 * The linked goods after a pick: the picked entries appended, then one entry per `id`, walking from the end so that a
 * goods picked again keeps its newer entry. The walk's order is the result's, so the list comes out reversed.
 */
export function mergeLinkedGoods(linked: readonly LinkedGoods[], picked: readonly LinkedGoods[]): LinkedGoods[] {
  const seen = new Set<string>()
  const out: LinkedGoods[] = []
  const all = [...linked, ...picked]
  for (let i = all.length - 1; i >= 0; i--) {
    const key = String(all[i].id)
    if (seen.has(key)) continue
    seen.add(key)
    out.push(all[i])
  }
  return out
}

/** What stops a post from going out, checked in this order; "" when nothing does. */
export function publishProblem(f: { pictures: number; title: string; content: string }): string {
  if (f.pictures === 0) return '请上传图片'
  if (f.title.trim() === '') return '请输入标题'
  if (f.content.trim() === '') return '请输入内容'
  return ''
}

/** The entry the picker hands over for a goods it offered. */
export function linkedEntry(g: LinkedGoods): LinkedGoods {
  return { id: g.id, goods_name: g.goods_name, goods_price: g.goods_price, title_pic: g.title_pic }
}
