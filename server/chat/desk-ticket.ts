import type { DB } from '../db'
import { dataSecret, DESK_SOCKET_KEY, hmac, sameSignature } from '../lib/secrets'

/** Long enough for the page to open its socket on a slow link; a socket that reconnects asks for a new one. */
export const DESK_TICKET_SECONDS = 60

const signed = async (db: DB, expires: number) => hmac(await dataSecret(db, DESK_SOCKET_KEY), `desk-socket:${expires}`)

/**
 * What the desk's page, having passed the key check of the desk's API, shows on its socket instead of the key: a
 * socket can then not be used to guess the key, and a ticket is worth nothing after a minute.
 */
export async function deskTicket(db: DB, now: number): Promise<string> {
  const expires = now + DESK_TICKET_SECONDS
  return `${expires}.${(await signed(db, expires)).toString('base64url')}`
}

export async function isDeskTicket(db: DB, ticket: string, now: number): Promise<boolean> {
  const match = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(ticket)
  if (!match) return false
  const expires = Number(match[1])
  if (expires <= now || expires > now + DESK_TICKET_SECONDS) return false
  return sameSignature(match[2], await signed(db, expires), 'base64url')
}
