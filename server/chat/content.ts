import { CHAT_PICTURE, CHAT_TEXT } from '../db/schema-chat'
import { isReadableText } from '../lib/schema-rules'
import { IMAGE_URL_PREFIX, STORED_IMAGE } from '../lib/storage'

/** Longest text of one message, as stored; it keeps a pushed frame well inside what one NOTIFY may carry. */
export const CHAT_TEXT_MAX = 2000
/** Longest reply typed at the desk or given to the CLI, before it is escaped. */
export const SERVICE_TEXT_MAX = 1000

export const PICTURE_GONE = '图片已失效，请重新上传'

export const isStoredPicture = (path: string) =>
  path.startsWith(IMAGE_URL_PREFIX) && STORED_IMAGE.test(path.slice(IMAGE_URL_PREFIX.length - 1))

export interface ChatContent {
  type: number
  content: string
}

/**
 * What the app posts as `message`: a JSON object whose `content` is the text as typed, astral characters written
 * as numeric references, or the path of a picture it uploaded. Answers a refusal text when it is not that.
 */
export function readBuyerMessage(message: string, type: number): ChatContent | string {
  let parsed: unknown
  try {
    parsed = JSON.parse(message)
  } catch {
    return '消息格式有误'
  }
  const content = typeof parsed === 'object' && parsed !== null ? (parsed as { content?: unknown }).content : undefined
  if (typeof content !== 'string') return '消息格式有误'
  if (type === CHAT_PICTURE) return isStoredPicture(content) ? { type, content } : PICTURE_GONE
  if (content.trim() === '') return '请输入发送内容'
  if (content.length > CHAT_TEXT_MAX) return `消息不能超过${CHAT_TEXT_MAX}个字`
  if (!isReadableText(content, 'text')) return '消息含有无法显示的字符'
  return { type: CHAT_TEXT, content }
}

const ESCAPED: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** The app shows a message as rich text: a service's words must stay words, with their line breaks. */
export function serviceText(text: string): string {
  return text
    .trim()
    .replace(/[&<>"']/g, (c) => ESCAPED[c])
    .replace(/\r\n?|\n/g, '<br>')
}

/** A refusal text for a reply the desk or the CLI cannot send, or null. */
export function serviceTextProblem(text: string): string | null {
  if (text.trim() === '') return '请输入发送内容'
  if (text.length > SERVICE_TEXT_MAX) return `消息不能超过${SERVICE_TEXT_MAX}个字`
  if (!isReadableText(text, 'text')) return '消息含有无法显示的字符'
  return null
}
