import { head_img } from '@/app/images'
import type { Conversation, Counterpart } from '@/api/messages'
import { DEFAULT_AVATAR } from '@/store'

export const SYSTEM_MSG = '/pages/msg/system_msg'
export const ORDER_MSG = '/pages/msg/order_msg'
export const NOTICE_DETAIL = '/pages/notice/detail'
export const CHAT = '/pages/index/chat'
/** the platform's own customer service, whose conversation always stays */
export const PLATFORM_SERVICE = -31

/** The unread badge's text: the count when above 0, else nothing. */
export function unreadBadge(num: unknown): string {
  if (typeof num !== 'number' && typeof num !== 'string') return ''
  if (typeof num === 'string' && num.trim() === '') return ''
  const n = Number(num)
  return Number.isFinite(n) && n > 0 ? String(num).trim() : ''
}

/** A shop's logo before the person's own picture; the app's default when the server gave neither. */
export function conversationAvatar(user: Counterpart | undefined): string {
  const path = user?.shop_logo || user?.head_img
  return path ? head_img(path) : DEFAULT_AVATAR
}

export function chatUrl(user: Counterpart | undefined): string {
  return `${CHAT}?to_user_id=${encodeURIComponent(String(user?.id ?? ''))}&shop_name=${encodeURIComponent(user?.user_nickname ?? '')}`
}

export function deletable(conversation: Conversation): boolean {
  return Number(conversation.user?.id) !== PLATFORM_SERVICE
}

export function noticeUrl(id: number | string, index: number): string {
  return `${NOTICE_DETAIL}?msg_id=${encodeURIComponent(String(id))}&index=${index}`
}

/** The style every picture of a message's text gets, so that none is wider than the screen. */
export const NOTICE_IMAGE_STYLE = 'max-width:100%;height:auto;outline-width:0px;vertical-align:top;display: block;'
