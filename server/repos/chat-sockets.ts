import type { DB } from '../db'
import { lockBuyer } from '../db/locking'

/** A socket whose process has not vouched for it for this long is taken to be gone with its process. */
export const SOCKET_STALE_SECONDS = 300

/** The owner of the service desk's sockets; buyers' ids are above it. */
export const DESK_OWNER = 0

/** Whose socket it is: a buyer through one of their logins, or the service desk. */
export type SocketOwner = { kind: 'buyer'; userId: number; loginHash: string } | { kind: 'desk' }

export interface SocketPlace {
  clientId: string
  hubId: string
  owner: SocketOwner
}

/**
 * Writes the row of a socket that has shown its owner, unless the buyer holds `perBuyer` sockets already in any
 * process. The buyer's turn is taken first, so sockets opened at once on several processes cannot all slip under it.
 */
export async function recordSocket(db: DB, place: SocketPlace, perBuyer: number, now: number): Promise<boolean> {
  const { owner } = place
  const row = {
    client_id: place.clientId,
    hub_id: place.hubId,
    owner_id: owner.kind === 'buyer' ? owner.userId : DESK_OWNER,
    login_hash: owner.kind === 'buyer' ? owner.loginHash : null,
    receiver_id: null,
    seen_at: now,
  }
  if (owner.kind === 'desk') {
    await db.insertInto('chat_sockets').values(row).execute()
    return true
  }
  return db.transaction().execute(async (trx) => {
    await lockBuyer(trx, owner.userId)
    const { held } = await trx
      .selectFrom('chat_sockets')
      .select((eb) => eb.fn.countAll<number | string>().as('held'))
      .where('owner_id', '=', owner.userId)
      .where('seen_at', '>', now - SOCKET_STALE_SECONDS)
      .executeTakeFirstOrThrow()
    if (Number(held) >= perBuyer) return false
    await trx.insertInto('chat_sockets').values(row).execute()
    return true
  })
}

export async function forgetSocket(db: DB, clientId: string): Promise<void> {
  await db.deleteFrom('chat_sockets').where('client_id', '=', clientId).execute()
}

/**
 * Binds an open socket to a receiver. Only the owner the socket showed may bind it: a buyer with the very login the
 * socket carries, the desk a desk socket; so a client id that leaked is worth nothing to anyone else. Binding again
 * to the same receiver is harmless; a bound socket is not moved to another one.
 */
export async function bindSocket(db: DB, clientId: string, by: SocketOwner, receiverId: number, now: number): Promise<boolean> {
  let query = db
    .updateTable('chat_sockets')
    .set({ receiver_id: receiverId })
    .where('client_id', '=', clientId)
    .where('seen_at', '>', now - SOCKET_STALE_SECONDS)
    .where((eb) => eb.or([eb('receiver_id', 'is', null), eb('receiver_id', '=', receiverId)]))
  query =
    by.kind === 'buyer'
      ? query.where('owner_id', '=', by.userId).where('login_hash', '=', by.loginHash)
      : query.where('owner_id', '=', DESK_OWNER).where('login_hash', 'is', null)
  const result = await query.executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** The process says its sockets are still there, and clears those of processes that stopped saying so. */
export async function vouchForSockets(db: DB, hubId: string, now: number): Promise<void> {
  await db.updateTable('chat_sockets').set({ seen_at: now }).where('hub_id', '=', hubId).execute()
  await db.deleteFrom('chat_sockets').where('seen_at', '<=', now - SOCKET_STALE_SECONDS).execute()
}

/**
 * The sockets of this process whose login has ended in a way no notice told of: it expired, or another process
 * without the chat's bus (the operator's CLI) removed it.
 */
export async function socketsOfEndedLogins(db: DB, hubId: string, now: number): Promise<string[]> {
  const rows = await db
    .selectFrom('chat_sockets')
    .select('client_id')
    .where('hub_id', '=', hubId)
    .where('login_hash', 'is not', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('user_tokens')
            .innerJoin('users', 'users.id', 'user_tokens.user_id')
            .select('user_tokens.id')
            .whereRef('user_tokens.token_hash', '=', 'chat_sockets.login_hash')
            .where('user_tokens.expires_at', '>', now)
            .where('users.closed_at', 'is', null),
        ),
      ),
    )
    .execute()
  return rows.map((r) => r.client_id)
}

export async function forgetHub(db: DB, hubId: string): Promise<void> {
  await db.deleteFrom('chat_sockets').where('hub_id', '=', hubId).execute()
}
