/*
 * Stores the messages shown to a user and reads them back for the message centre. sendMessage
 * writes a row; the other functions count, list, open or delete rows, and they all filter by
 * user_id, so an id that belongs to someone else behaves like one that does not exist. Status 0
 * means unread, and readMessage moves a row to 1, which lowers the numbers that
 * countUnreadMessages and messageSummary give.
 */
import type { DB } from '../db'
import { formatDateTime } from '../lib/time'

export const SYSTEM_MESSAGE = 0
export const ORDER_MESSAGE = 1

/**
 * Counts over both types at once; messageSummary gives the same count for a single type.
 */
export async function countUnreadMessages(db: DB, userId: number): Promise<number> {
  const row = await db
    .selectFrom('user_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', 0)
    .executeTakeFirstOrThrow()
  // The type argument of countAll is only a compile-time claim. A driver may hand a count back as
  // a string or bigint, hence the conversion.
  return Number(row.n)
}

export interface OutgoingMessage {
  userId: number
  type: typeof SYSTEM_MESSAGE | typeof ORDER_MESSAGE
  title: string
  introduce: string
  /** rich text, already safe to show */
  content: string
  orderId?: number
}

/**
 * Status is left to the column's default, and a missing orderId is stored as null. With a
 * transaction as `db`, the message commits or vanishes together with the caller's change.
 */
export async function sendMessage(db: DB, message: OutgoingMessage, now: number): Promise<number> {
  const row = await db
    .insertInto('user_messages')
    .values({
      user_id: message.userId,
      type: message.type,
      title: message.title,
      introduce: message.introduce,
      content: message.content,
      order_id: message.orderId ?? null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export type MessageType = typeof SYSTEM_MESSAGE | typeof ORDER_MESSAGE

/** The row of one kind in the message centre: its newest title and time, and how many are unread. */
export async function messageSummary(db: DB, userId: number, type: MessageType): Promise<{ title: string; add_time: string; num: number }> {
  // Kysely builders are immutable, so both queries below extend this one without affecting each
  // other.
  const own = db.selectFrom('user_messages').where('user_id', '=', userId).where('type', '=', type)
  const [latest, unread] = await Promise.all([
    own.select(['title', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst(),
    own.select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 0).executeTakeFirstOrThrow(),
  ])
  return { title: latest?.title ?? '', add_time: latest ? formatDateTime(latest.created_at) : '', num: Number(unread.n) }
}

export interface MessageListing {
  id: number
  status: number
  /** a system message's row shows its introduction, an order message's its text */
  msg: { title: string; introduce: string } | { title: string; content: string }
  add_time: string
}

/**
 * `offset` counts rows, not pages: the third page of 10 needs 20. Equal times fall back to the id,
 * so rows do not change places between pages. `count` is the total for the type, whatever the
 * page.
 */
export async function listMessages(
  db: DB,
  userId: number,
  type: MessageType,
  offset: number,
  limit: number,
): Promise<{ msg_list: MessageListing[]; count: number }> {
  const own = db.selectFrom('user_messages').where('user_id', '=', userId).where('type', '=', type)
  const [counted, rows] = await Promise.all([
    own.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    own
      .select(['id', 'status', 'title', 'introduce', 'content', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  ])
  return {
    msg_list: rows.map((r) => ({
      id: r.id,
      status: r.status,
      msg: type === SYSTEM_MESSAGE ? { title: r.title, introduce: r.introduce } : { title: r.title, content: r.content },
      add_time: formatDateTime(r.created_at),
    })),
    count: Number(counted.n),
  }
}

/** One of the user's messages, which counts as read from now on; null when it is not theirs. */
export async function readMessage(
  db: DB,
  userId: number,
  id: number,
): Promise<{ id: number; type: number; msg: { title: string; content: string }; add_time: string } | null> {
  const row = await db
    .selectFrom('user_messages')
    .select(['id', 'type', 'title', 'content', 'status', 'created_at'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) return null
  // Only the first opening writes; reading the message again skips the update.
  if (row.status === 0) await db.updateTable('user_messages').set({ status: 1 }).where('id', '=', id).where('user_id', '=', userId).execute()
  return { id: row.id, type: row.type, msg: { title: row.title, content: row.content }, add_time: formatDateTime(row.created_at) }
}

/**
 * False when no row matched, either because it is already gone or because it is another user's.
 */
export async function deleteMessage(db: DB, userId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('user_messages').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}
