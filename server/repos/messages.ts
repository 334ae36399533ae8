import type { DB } from '../db'

export const SYSTEM_MESSAGE = 0
export const ORDER_MESSAGE = 1

export async function countUnreadMessages(db: DB, userId: number): Promise<number> {
  const row = await db
    .selectFrom('user_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', 0)
    .executeTakeFirstOrThrow()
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
