import { imageUrl } from '@/app/images'
import type { ChatHistoryRecord } from '@/api/messages'

/** Messages per history request; a reply this full means older ones may wait beyond it. */
export const HISTORY_AMOUNT = 999
export const HEARTBEAT_MS = 30_000
/** How near the top of the list a scroll asks for older history, in px. */
export const OLDER_HISTORY_EDGE = 50
export const PLATFORM_SERVICE = -31

/** 1 text, 2 a picture stored on the server, 3 a picture given by its complete address */
export type ChatMsgType = 1 | 2 | 3

export interface ChatRecord {
  /** unique within the shown list; the row's anchor is "msg" + mid */
  mid: number
  /** below zero the counterpart, anything else the buyer */
  user_id: number | string
  to_user_id: number | string
  type: number
  content: string
  status?: number | string
  add_time?: string
  /** the picture drawn for the buyer's own type-3 record */
  emoji?: string
  [k: string]: unknown
}

const PAGE_1 = '😀😁😂😃😄😅😆😉😊😋😎😍😘😗😙😚☺😇😐😑😶😏😣😥😮😯😪😫😴😌'
const PAGE_2 = '😛😜😝😒😓😔😕😲😷😖😞😟😤😢😭😦😧😨😬😰😱😳😵😡😠👦👧👨👩👴'
const PAGE_3 = '👵👶👱👮👲👷👸🎅👰👼💆💇🙍🙎🙅🙆💁🙋🙇'

/** The emoji pager's pages; split by code point, since all but ☺ take two UTF-16 units. */
export const EMOJI_PAGES: readonly (readonly string[])[] = [PAGE_1, PAGE_2, PAGE_3].map((page) => Array.from(page))

/**
 * Every character beyond the basic plane becomes a decimal character reference (😀 → &#128512;), which the
 * server stores as plain text and every screen shows as the character again.
 */
export function utf16toEntities(text: string): string {
  return text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, (pair) => `&#${pair.codePointAt(0)};`)
}

/** What the input box sends: line breaks taken out, not turned into spaces, then the ends trimmed. */
export function sendableText(typed: string): string {
  return typed.replace(/[\r\n]/g, '').trim()
}

/** The text of `message`; its fields go in this order, and `msg_type` is a number. */
export function messageJson(content: string, msg_type: 1 | 2, head_img: string): string {
  return JSON.stringify({ type: 'say', user_id: '', content, msg_type, head_img })
}

export function pingFrame(token: string | null | undefined): string {
  return JSON.stringify({ type: 'ping', user_id: token ?? '' })
}

export interface SayFrame {
  content: string
  msg_type: number
  from_user_id?: unknown
}

export type ChatFrame = { type: 'init'; client_id: string } | ({ type: 'say' } & SayFrame)

function isId(v: unknown): v is string | number {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))
}

/** A frame the screen acts on, or null for anything else (other types, text that is not a JSON object). */
export function parseFrame(text: string): ChatFrame | null {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null
  const f = body as Record<string, unknown>
  if (f.type === 'init') return isId(f.client_id) && f.client_id !== '' ? { type: 'init', client_id: String(f.client_id) } : null
  if (f.type !== 'say') return null
  const content = typeof f.content === 'string' ? f.content : isId(f.content) ? String(f.content) : ''
  const say: ChatFrame = { type: 'say', content, msg_type: Number(f.msg_type) }
  if ('from_user_id' in f) say.from_user_id = f.from_user_id
  return say
}

function isZero(v: string | number): boolean {
  return typeof v === 'number' ? v === 0 : v.trim() !== '' && Number(v) === 0
}

/**
 * Whether a say frame belongs to this conversation: one that names no sender is the counterpart's; one that names
 * a sender is shown only when that is the counterpart, the text "12" being the same id as the number 12.
 */
export function fromCounterpart(from_user_id: unknown, toId: string): boolean {
  if (from_user_id === undefined || from_user_id === null) return true
  if (!isId(from_user_id) || from_user_id === '' || isZero(from_user_id)) return false
  if (typeof from_user_id === 'string') return from_user_id === toId
  return toId.trim() !== '' && Number(toId) === from_user_id
}

export function sayRecord(frame: SayFrame, toId: string, mid: number): ChatRecord {
  return { content: frame.content, mid, status: 1, to_user_id: '', type: frame.msg_type, user_id: toId }
}

export function sentRecord(content: string, type: 1 | 2, toId: string, mid: number): ChatRecord {
  return { add_time: '', content, mid, status: 0, to_user_id: toId, type, user_id: '' }
}

/** The records of one history reply, numbered from `firstMid` on. */
export function historyRecords(data: readonly ChatHistoryRecord[], firstMid = 0): ChatRecord[] {
  return data.map((r, i) => ({
    ...r,
    mid: firstMid + i,
    type: Number(r.type),
    content: typeof r.content === 'string' ? r.content : String(r.content ?? ''),
    user_id: r.user_id ?? '',
    to_user_id: (r.to_user_id as string | number | undefined) ?? '',
  }))
}

/** The full address of every stored picture among the records, in order: what the picture viewer pages through. */
export function storedPictures(records: readonly ChatRecord[]): string[] {
  return records.filter((r) => r.type === 2).map((r) => imageUrl(r.content))
}

export function isCounterpart(record: Pick<ChatRecord, 'user_id'>): boolean {
  const id = Number(record.user_id)
  return Number.isFinite(id) && id < 0
}

/**
 * A buyer's own text is kept as it was typed, emoji written as character references: it is drawn as text in which
 * only those references are read, so that "ID<OD" keeps its "<OD" and typed markup stays words.
 */
export function typedTextHtml(content: string): string {
  return content.replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** Whether a history reply leaves older messages to ask for. */
export function hasOlder(count: unknown, received: number): boolean {
  return Number(count) >= HISTORY_AMOUNT && received >= HISTORY_AMOUNT
}
