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

/** Keeps every picture of a rich text within the screen width, as most screens that show an article want. */
export const LIMIT_IMAGE_WIDTH = 'max-width:100%;height:auto'
