import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from '../db'
import { insertToken, userIdByTokenHash } from '../repos/tokens'
import { loginRequired } from './envelope'
import { nowSeconds } from './time'

export const TOKEN_LIFETIME_SECONDS = 30 * 24 * 60 * 60

declare module 'fastify' {
  interface FastifyRequest {
    /** the logged-in user; set by requireLogin, 0 on routes without it */
    userId: number
  }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Creates a login token for the user; only its hash is stored, so the token itself is shown once, here. */
export async function issueToken(db: DB, userId: number, now = nowSeconds()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await insertToken(db, userId, hashToken(token), now, now + TOKEN_LIFETIME_SECONDS)
  return token
}

export async function userIdForToken(db: DB, token: string, now = nowSeconds()): Promise<number | null> {
  if (token === '') return null
  return userIdByTokenHash(db, hashToken(token), now)
}

function headerText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? ''
}

/**
 * The app sends `USER-TOKEN`, but its upload requests send `USER_TOKEN`; Node keeps the underscore, so both arrive.
 */
export function readUserToken(request: FastifyRequest): string {
  return headerText(request.headers['user-token']) || headerText(request.headers['user_token'])
}

/** preHandler of every route that needs a login; answers -201 when the token is missing, unknown or expired. */
export async function requireLogin(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const userId = await userIdForToken(request.server.db, readUserToken(request))
  if (userId === null) return reply.send(loginRequired())
  request.userId = userId
  return undefined
}
