import type { Generated } from 'kysely'

/** The platform's own customer service, the counterpart of "平台客服". */
export const PLATFORM_SERVICE_ID = -31

export const CHAT_TEXT = 1
/** a picture stored here: the path below the image base address */
export const CHAT_PICTURE = 2
/** a picture given by its complete address */
export const CHAT_PICTURE_URL = 3

/**
 * Whom a buyer chats with: a shop's customer service or the platform's. Their ids are below zero, so that the app
 * tells them from buyers by the sign alone, and they are never user ids.
 */
export interface ChatCounterpartsTable {
  id: number
  /** the shop whose service this is; null for the platform's */
  shop_id: number | null
  /** shown where there is no shop name to show */
  nickname: string
  head_img: Generated<string>
  created_at: number
}

/** One buyer with one counterpart. */
export interface ChatConversationsTable {
  id: Generated<number>
  user_id: number
  counterpart_id: number
  /** the newest message; 0 while there is none */
  last_message_id: Generated<number>
  last_at: Generated<number>
  /** the buyer deleted the conversation when it ended with this message: it and those before are gone for the buyer */
  buyer_cleared_id: Generated<number>
  created_at: number
}

export interface ChatMessagesTable {
  id: Generated<number>
  conversation_id: number
  /** 1 from the buyer to the counterpart, 0 the other way */
  from_buyer: number
  type: number
  content: string
  /** 0 until its receiver has seen it */
  status: Generated<number>
  /** 0 while no server process has pushed it to sockets (written by the operator's CLI beside a SQLite server) */
  pushed: Generated<number>
  created_at: number
}

/**
 * Every open chat socket of every server process, so that a bind reaching any process finds it; a process that
 * ended without closing its rows leaves them to go stale.
 */
export interface ChatSocketsTable {
  client_id: string
  /** the server process holding the socket */
  hub_id: string
  /** the buyer whose login opened it, or DESK_OWNER for a socket of the service desk */
  owner_id: number
  /** the hash of the buyer's login token: the socket lives no longer than that login; null for the desk */
  login_hash: string | null
  /** the buyer (above zero) or the counterpart (below zero) it is bound to; null until bound */
  receiver_id: number | null
  seen_at: number
}

export interface ChatTables {
  chat_counterparts: ChatCounterpartsTable
  chat_conversations: ChatConversationsTable
  chat_messages: ChatMessagesTable
  chat_sockets: ChatSocketsTable
}
