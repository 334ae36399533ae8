import type { StoredChatMessage } from '../repos/chat'
import { formatDateTime } from '../lib/time'

/** A new message, pushed to the receiver's sockets. */
export interface SayFrame {
  type: 'say'
  msg_id: number
  content: string
  msg_type: number
  /** the sender: the counterpart's id (below zero) or the buyer's */
  from_user_id: number
  to_user_id: number
  add_time: string
  /** the buyer of the conversation, for a desk that shows several */
  buyer_id: number
}

/** Between server processes only: the socket client_id is bound to the receiver from now on. */
export interface BindFrame {
  type: 'bind'
  client_id: string
}

/**
 * Between server processes only: logins of the buyer have ended, so their sockets close. `only` names the one login
 * that ended; without it every login ended but `keep`, the one that made the change.
 */
export interface LogoutFrame {
  type: 'logout'
  only?: string
  keep?: string
}

export type BusFrame = SayFrame | BindFrame | LogoutFrame

export function sayFrame(m: StoredChatMessage): SayFrame {
  const fromBuyer = m.from_buyer === 1
  return {
    type: 'say',
    msg_id: m.id,
    content: m.content,
    msg_type: m.type,
    from_user_id: fromBuyer ? m.user_id : m.counterpart_id,
    to_user_id: fromBuyer ? m.counterpart_id : m.user_id,
    add_time: formatDateTime(m.created_at),
    buyer_id: m.user_id,
  }
}

/**
 * Who is told of a message: its receiver, and for a counterpart's reply the counterpart's own desks too, so that
 * every desk open on that service shows what any of them (or the operator's CLI) answered.
 */
export function receiversOf(m: StoredChatMessage): number[] {
  return m.from_buyer === 1 ? [m.counterpart_id] : [m.user_id, m.counterpart_id]
}
