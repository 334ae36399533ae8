import type { DB } from '../db'
import { CHAT_PICTURE, CHAT_PICTURE_URL, PLATFORM_SERVICE_ID } from '../db/schema-chat'
import { formatDateTime } from '../lib/time'

/** A counterpart as the app draws it: a shop's service under the shop's name and logo. */
export interface Counterpart {
  id: number
  shop_id: number | null
  user_nickname: string
  shop_logo: string
  head_img: string
}

function counterparts(db: DB) {
  return db
    .selectFrom('chat_counterparts')
    .leftJoin('shops', 'shops.id', 'chat_counterparts.shop_id')
    .select([
      'chat_counterparts.id',
      'chat_counterparts.shop_id',
      'chat_counterparts.nickname',
      'chat_counterparts.head_img',
      'shops.shop_name',
      'shops.shop_logo',
    ])
}

type CounterpartRow = { id: number; shop_id: number | null; nickname: string; head_img: string; shop_name: string | null; shop_logo: string | null }

const toCounterpart = (r: CounterpartRow): Counterpart => ({
  id: r.id,
  shop_id: r.shop_id,
  user_nickname: r.shop_name ?? r.nickname,
  shop_logo: r.shop_logo ?? '',
  head_img: r.head_img,
})

/** The picture the app shows beside a counterpart's messages. */
export const counterpartAvatar = (c: Counterpart) => c.shop_logo || c.head_img

export async function findCounterpart(db: DB, id: number): Promise<Counterpart | null> {
  const row = await counterparts(db).where('chat_counterparts.id', '=', id).executeTakeFirst()
  return row ? toCounterpart(row) : null
}

/** The platform's first, then the shops' in the order they opened. */
export async function listCounterparts(db: DB): Promise<Counterpart[]> {
  const rows = await counterparts(db).orderBy('chat_counterparts.id', 'desc').execute()
  return rows.map(toCounterpart)
}

/** The chat ids of the shops' customer service; the platform's own goods (shop 0) are the platform service's. */
export async function shopServiceIds(db: DB, shopIds: number[]): Promise<Map<number, number>> {
  const ids = new Map<number, number>()
  if (shopIds.includes(0)) ids.set(0, PLATFORM_SERVICE_ID)
  const shops = [...new Set(shopIds.filter((id) => id !== 0))]
  if (shops.length === 0) return ids
  const rows = await db.selectFrom('chat_counterparts').select(['id', 'shop_id']).where('shop_id', 'in', shops).execute()
  for (const r of rows) if (r.shop_id !== null) ids.set(r.shop_id, r.id)
  return ids
}

/** 0 for a shop without customer service, so that the app has nobody to open a chat with. */
export async function shopServiceId(db: DB, shopId: number): Promise<number> {
  return (await shopServiceIds(db, [shopId])).get(shopId) ?? 0
}

export interface NewChatMessage {
  userId: number
  counterpartId: number
  fromBuyer: boolean
  type: number
  content: string
  /** false when no process here can push it; a server's poll does */
  pushed: boolean
}

export interface StoredChatMessage {
  id: number
  user_id: number
  counterpart_id: number
  from_buyer: number
  type: number
  content: string
  created_at: number
}

export async function storeChatMessage(db: DB, message: NewChatMessage, now: number): Promise<StoredChatMessage> {
  const { userId, counterpartId } = message
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('chat_conversations')
      .values({ user_id: userId, counterpart_id: counterpartId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'counterpart_id']).doNothing())
      .execute()
    const conversation = await trx
      .selectFrom('chat_conversations')
      .select('id')
      .where('user_id', '=', userId)
      .where('counterpart_id', '=', counterpartId)
      .executeTakeFirstOrThrow()
    const row = {
      conversation_id: conversation.id,
      from_buyer: message.fromBuyer ? 1 : 0,
      type: message.type,
      content: message.content,
      pushed: message.pushed ? 1 : 0,
      created_at: now,
    }
    const { id } = await trx.insertInto('chat_messages').values(row).returning('id').executeTakeFirstOrThrow()
    await trx
      .updateTable('chat_conversations')
      .set({ last_message_id: id, last_at: now })
      .where('id', '=', conversation.id)
      .where('last_message_id', '<', id)
      .execute()
    return { id, user_id: userId, counterpart_id: counterpartId, from_buyer: row.from_buyer, type: row.type, content: row.content, created_at: now }
  })
}

/** A message as both the app's history and the desk's show it: sender and receiver by their chat ids. */
export interface ChatRecord {
  id: number
  user_id: number
  to_user_id: number
  type: number
  content: string
  status: number
  add_time: string
}

export interface ChatPage {
  list: ChatRecord[]
  /** every message of the conversation the reader may see */
  count: number
}

type Reader = 'buyer' | 'counterpart'

/**
 * A page of one conversation, oldest first; `offset` counts back from the newest message, so the first page is the
 * latest one. Everything sent to the reader so far counts as read.
 */
async function conversationPage(db: DB, reader: Reader, userId: number, counterpartId: number, offset: number, limit: number): Promise<ChatPage> {
  const conversation = await db
    .selectFrom('chat_conversations')
    .select(['id', 'buyer_cleared_id'])
    .where('user_id', '=', userId)
    .where('counterpart_id', '=', counterpartId)
    .executeTakeFirst()
  if (!conversation) return { list: [], count: 0 }
  const after = reader === 'buyer' ? conversation.buyer_cleared_id : 0
  const visible = db.selectFrom('chat_messages').where('conversation_id', '=', conversation.id).where('id', '>', after)
  const [counted, rows] = await Promise.all([
    visible.select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('id').as('newest')]).executeTakeFirstOrThrow(),
    visible
      .select(['id', 'from_buyer', 'type', 'content', 'status', 'created_at'])
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  ])
  // Up to the newest message there was: one arriving meanwhile is for the reader to see first.
  await db
    .updateTable('chat_messages')
    .set({ status: 1 })
    .where('conversation_id', '=', conversation.id)
    .where('from_buyer', '=', reader === 'buyer' ? 0 : 1)
    .where('status', '=', 0)
    .where('id', '<=', Number(counted.newest ?? 0))
    .execute()
  const list = rows.reverse().map((r) => ({
    id: r.id,
    user_id: r.from_buyer === 1 ? userId : counterpartId,
    to_user_id: r.from_buyer === 1 ? counterpartId : userId,
    type: r.type,
    content: r.content,
    status: r.status,
    add_time: formatDateTime(r.created_at),
  }))
  return { list, count: Number(counted.n) }
}

export const buyerHistory = (db: DB, userId: number, counterpartId: number, offset: number, limit: number) =>
  conversationPage(db, 'buyer', userId, counterpartId, offset, limit)

export const deskHistory = (db: DB, counterpartId: number, userId: number, offset: number, limit: number) =>
  conversationPage(db, 'counterpart', userId, counterpartId, offset, limit)

/**
 * What the buyer's list shows of a conversation's newest message, as the rich text the app draws. A buyer's text is
 * kept as the app sent it, emoji as character references: its "<" and ">" are words, not markup.
 */
function preview(fromBuyer: number, type: number, content: string): string {
  if (type === CHAT_PICTURE || type === CHAT_PICTURE_URL) return '[图片]'
  return fromBuyer === 1 ? content.replace(/</g, '&lt;').replace(/>/g, '&gt;') : content
}

/**
 * Conversations newest first with their newest message and how many messages of one side the other has not read.
 */
function withNewest(db: DB, unread: 'unread from the buyer' | 'unread from the desk') {
  return db
    .selectFrom('chat_conversations as c')
    .innerJoin('chat_messages as m', 'm.id', 'c.last_message_id')
    .select((eb) => [
      'c.id',
      'c.last_at',
      'm.from_buyer',
      'm.type',
      'm.content',
      eb
        .selectFrom('chat_messages as u')
        .select((u) => u.fn.countAll<number>().as('n'))
        .whereRef('u.conversation_id', '=', 'c.id')
        .where('u.from_buyer', '=', unread === 'unread from the buyer' ? 1 : 0)
        .where('u.status', '=', 0)
        .as('num'),
    ])
    .orderBy('c.last_at', 'desc')
    .orderBy('c.id', 'desc')
}

export interface BuyerConversation {
  id: number
  user: { id: number; user_nickname: string; shop_logo: string; head_img: string }
  content: string
  add_time: string
  num: number
}

const BUYER_CONVERSATIONS_MAX = 200

/** The buyer's conversations, newest first, with the platform's service always at the top. */
export async function buyerConversations(db: DB, userId: number): Promise<BuyerConversation[]> {
  const rows = await withNewest(db, 'unread from the desk')
    .select(['c.counterpart_id'])
    .where('c.user_id', '=', userId)
    .whereRef('c.last_message_id', '>', 'c.buyer_cleared_id')
    .limit(BUYER_CONVERSATIONS_MAX)
    .execute()
  const wanted = [...new Set([PLATFORM_SERVICE_ID, ...rows.map((r) => r.counterpart_id)])]
  const known = await counterparts(db).where('chat_counterparts.id', 'in', wanted).execute()
  const byId = new Map(known.map((r) => [r.id, toCounterpart(r)]))
  const user = (c: Counterpart) => ({ id: c.id, user_nickname: c.user_nickname, shop_logo: c.shop_logo, head_img: c.head_img })
  const list: BuyerConversation[] = []
  for (const r of rows) {
    const counterpart = byId.get(r.counterpart_id)
    if (!counterpart) continue
    list.push({ id: r.id, user: user(counterpart), content: preview(r.from_buyer, r.type, r.content), add_time: formatDateTime(r.last_at), num: Number(r.num ?? 0) })
  }
  const platformAt = list.findIndex((c) => c.user.id === PLATFORM_SERVICE_ID)
  if (platformAt > 0) list.unshift(...list.splice(platformAt, 1))
  const platform = byId.get(PLATFORM_SERVICE_ID)
  if (platformAt < 0 && platform) {
    const own = await db
      .selectFrom('chat_conversations')
      .select('id')
      .where('user_id', '=', userId)
      .where('counterpart_id', '=', PLATFORM_SERVICE_ID)
      .executeTakeFirst()
    list.unshift({ id: own?.id ?? 0, user: user(platform), content: '', add_time: '', num: 0 })
  }
  return list
}

export type HideOutcome = 'hidden' | 'unknown' | 'platform'

/** Deletes a conversation from the buyer's side: its messages so far are gone for the buyer, not for the desk. */
export async function hideConversation(db: DB, userId: number, conversationId: number): Promise<HideOutcome> {
  return db.transaction().execute(async (trx) => {
    const own = await trx
      .selectFrom('chat_conversations')
      .select('counterpart_id')
      .where('id', '=', conversationId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!own) return 'unknown'
    if (own.counterpart_id === PLATFORM_SERVICE_ID) return 'platform'
    await trx
      .updateTable('chat_conversations')
      .set((eb) => ({ buyer_cleared_id: eb.ref('last_message_id') }))
      .where('id', '=', conversationId)
      .execute()
    // What the buyer can no longer open must not stay in the unread count.
    await trx
      .updateTable('chat_messages')
      .set({ status: 1 })
      .where('conversation_id', '=', conversationId)
      .where('from_buyer', '=', 0)
      .where('status', '=', 0)
      .where('id', '<=', (eb) => eb.selectFrom('chat_conversations').select('buyer_cleared_id').where('id', '=', conversationId))
      .execute()
    return 'hidden'
  })
}

export async function unreadChatCount(db: DB, userId: number): Promise<number> {
  const row = await db
    .selectFrom('chat_messages as m')
    .innerJoin('chat_conversations as c', 'c.id', 'm.conversation_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('c.user_id', '=', userId)
    .where('m.from_buyer', '=', 0)
    .where('m.status', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface DeskConversation {
  id: number
  user_id: number
  user_nickname: string
  mobile: string
  head_img: string
  /** who wrote the newest message: 1 the buyer */
  from_buyer: number
  content: string
  type: number
  add_time: string
  num: number
}

const DESK_CONVERSATIONS_MAX = 300

/** A counterpart's conversations, newest first, with what the buyers sent that nobody at the desk has seen. */
export async function deskConversations(db: DB, counterpartId: number): Promise<DeskConversation[]> {
  const rows = await withNewest(db, 'unread from the buyer')
    .innerJoin('users', 'users.id', 'c.user_id')
    .select(['c.user_id', 'users.nickname', 'users.mobile', 'users.head_img'])
    .where('c.counterpart_id', '=', counterpartId)
    .limit(DESK_CONVERSATIONS_MAX)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    user_id: r.user_id,
    user_nickname: r.nickname,
    mobile: r.mobile ?? '',
    head_img: r.head_img,
    from_buyer: r.from_buyer,
    content: r.content,
    type: r.type,
    add_time: formatDateTime(r.last_at),
    num: Number(r.num ?? 0),
  }))
}

/** Unread messages from buyers for each counterpart that has any. */
export async function deskUnread(db: DB): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('chat_messages as m')
    .innerJoin('chat_conversations as c', 'c.id', 'm.conversation_id')
    .select((eb) => ['c.counterpart_id', eb.fn.countAll<number>().as('n')])
    .where('m.from_buyer', '=', 1)
    .where('m.status', '=', 0)
    .groupBy('c.counterpart_id')
    .execute()
  return new Map(rows.map((r) => [r.counterpart_id, Number(r.n)]))
}

/** Messages the operator's CLI stored beside a SQLite server, taken once each for the server to push. */
export async function takeUnpushed(db: DB, limit: number): Promise<StoredChatMessage[]> {
  const waiting = await db.selectFrom('chat_messages').select('id').where('pushed', '=', 0).orderBy('id').limit(limit).execute()
  if (waiting.length === 0) return []
  const taken = await db
    .updateTable('chat_messages')
    .set({ pushed: 1 })
    .where('id', 'in', waiting.map((w) => w.id))
    .where('pushed', '=', 0)
    .returning('id')
    .execute()
  if (taken.length === 0) return []
  const rows = await db
    .selectFrom('chat_messages as m')
    .innerJoin('chat_conversations as c', 'c.id', 'm.conversation_id')
    .select(['m.id', 'c.user_id', 'c.counterpart_id', 'm.from_buyer', 'm.type', 'm.content', 'm.created_at'])
    .where('m.id', 'in', taken.map((t) => t.id))
    .orderBy('m.id')
    .execute()
  return rows
}
