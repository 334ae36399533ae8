import type { DB } from '../db'

/** A socket whose process has not vouched for it for this long is taken to be gone with its process. */
export const SOCKET_STALE_SECONDS = 300

export async function recordSocket(db: DB, clientId: string, hubId: string, now: number): Promise<void> {
  await db.insertInto('chat_sockets').values({ client_id: clientId, hub_id: hubId, receiver_id: null, seen_at: now }).execute()
}

export async function forgetSocket(db: DB, clientId: string): Promise<void> {
  await db.deleteFrom('chat_sockets').where('client_id', '=', clientId).execute()
}

/**
 * Binds an open socket to a receiver, unless it is bound to another one already: a client id that leaked cannot
 * take over someone's connection, while the same owner binding again is harmless.
 */
export async function bindSocket(db: DB, clientId: string, receiverId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('chat_sockets')
    .set({ receiver_id: receiverId })
    .where('client_id', '=', clientId)
    .where('seen_at', '>', now - SOCKET_STALE_SECONDS)
    .where((eb) => eb.or([eb('receiver_id', 'is', null), eb('receiver_id', '=', receiverId)]))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** The process says its sockets are still there, and clears those of processes that stopped saying so. */
export async function vouchForSockets(db: DB, hubId: string, now: number): Promise<void> {
  await db.updateTable('chat_sockets').set({ seen_at: now }).where('hub_id', '=', hubId).execute()
  await db.deleteFrom('chat_sockets').where('seen_at', '<=', now - SOCKET_STALE_SECONDS).execute()
}

export async function forgetHub(db: DB, hubId: string): Promise<void> {
  await db.deleteFrom('chat_sockets').where('hub_id', '=', hubId).execute()
}
