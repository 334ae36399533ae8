import { post } from './client'
import type { Reply } from './types'

export const MSG_PAGE_SIZE = 10

/** The latest of one kind of notice, as the message centre's fixed rows show it. */
export interface MsgSummary {
  title?: string
  add_time?: string
  /** unread count */
  num?: number | string
}

/** The other side of a conversation: a shop's customer service, or the platform's (id -31). */
export interface Counterpart {
  id: number | string
  user_nickname?: string
  shop_logo?: string
  head_img?: string
  [k: string]: unknown
}

export interface Conversation {
  /** the conversation's own id, which deletes it */
  id: number | string
  user?: Counterpart
  /** the latest message, as rich text */
  content?: string
  add_time?: string
  num?: number | string
  [k: string]: unknown
}

/** The two summaries stand beside `code`; `data` holds the conversations. */
export type MsgListReply = Reply<Conversation[]> & { xtmsg?: MsgSummary | null; mymsg?: MsgSummary | null }

/** 0 system messages, 1 order messages */
export type NoticeType = 0 | 1

export interface Notice {
  id: number | string
  /** 0 unread */
  status?: number | string
  msg?: { title?: string; introduce?: string; content?: string; [k: string]: unknown } | null
  add_time?: string
  [k: string]: unknown
}

export interface NoticeListData {
  msg_list?: Notice[]
  count?: number | string
}

export interface NoticeDetailData {
  msg_info?: { msg?: { title?: string; content?: string } | null; add_time?: string; [k: string]: unknown } | null
}

/** One message of a chat as the server keeps it. */
export interface ChatHistoryRecord {
  type?: number | string
  content?: string
  user_id?: number | string
  [k: string]: unknown
}

/** The total and both avatars stand beside `data`. */
export type MsgViewReply = Reply<ChatHistoryRecord[]> & { count?: number | string; u_head?: string; t_head?: string }

export function getMsgList(): Promise<MsgListReply> {
  return post('apimsg/msgList') as Promise<MsgListReply>
}

export function delateMsgList(id: number | string): Promise<Reply> {
  return post('apimsg/delateMsgList', { id })
}

export function getSystemMsgList(type: NoticeType, start: number, page_size = MSG_PAGE_SIZE): Promise<Reply<NoticeListData>> {
  return post('user/getSystemMsgList', { start, page_size, type })
}

export function getSystemMsgDel(id: number | string): Promise<Reply> {
  return post('user/getSystemMsgDel', { id })
}

export function getSystemMsgDetails(id: number | string): Promise<Reply<NoticeDetailData>> {
  return post('user/getSystemMsgDetails', { id })
}

/** Ties the chat connection the server named `client_id` to the buyer the token headers name. */
export function bindChat(client_id: string): Promise<Reply> {
  return post('apimsg/bind', { client_id, user_id: '' })
}

export function getMsgView(to_user_id: string, start: number, amount: number): Promise<MsgViewReply> {
  return post('apimsg/msgView', { to_user_id, user_id: '', start, amount }) as Promise<MsgViewReply>
}

/** `message` is the JSON text of the message; `type` 1 text, 2 picture. */
export function sendChatMessage(to_user_id: string, message: string, type: 1 | 2): Promise<Reply> {
  return post('apimsg/send_message', { to_user_id, message, type, user_id: '' })
}
