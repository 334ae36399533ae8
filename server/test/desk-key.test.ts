/*
 * Checks the lockout of the desk API: ten wrong keys from one client address shut the desk to that
 * address, while others keep access. Requests are injected with a chosen peer address and
 * X-Forwarded-For header, so one test can play several clients. Each test starts its own server on
 * a new database, because the count is kept there and would otherwise carry over. The sequential,
 * two-server and simultaneous cases together show that the limit is exact and shared between
 * processes.
 */
import { describe, expect, it } from 'vitest'
import type { Config } from '../config'
import { DESK_LOCK_SECONDS } from '../lib/desk-key'
import { startTestServer, type TestServer } from './helpers'

const DESK_KEY = 'desk-key-for-the-tests-0001'
const WRONG_KEY = 'desk-key-for-the-tests-0002'

/** Where a request comes from: the peer that connects, and what X-Forwarded-For says, if anything. */
interface From {
  peer: string
  forwarded?: string
}

function deskCall(server: TestServer, key: string | undefined, from: From) {
  const headers: Record<string, string> = {}
  // An undefined key sends no header at all, which is a different case from sending a wrong one.
  if (key !== undefined) headers['x-desk-key'] = key
  if (from.forwarded !== undefined) headers['x-forwarded-for'] = from.forwarded
  // inject runs the request without a network connection, and remoteAddress stands in for the
  // socket's peer.
  return server.app.inject({ method: 'POST', url: '/desk/api/counterparts', headers, payload: {}, remoteAddress: from.peer })
}

async function answer(server: TestServer, key: string | undefined, from: From) {
  const res = await deskCall(server, key, from)
  return { status: res.statusCode, code: (res.json<{ code: number }>()).code }
}

const RIGHT = { status: 200, code: 1 }
/**
 * A refused key still has HTTP status 200 and is told apart by the envelope's code. Only the
 * lockout changes the status.
 */
const REFUSED = { status: 200, code: -201 }
const LOCKED = { status: 429, code: 0 }

describe('wrong desk keys', () => {
  it.each<[string, Config['trustProxy'], (guess: number) => From, From, From]>([
    [
      'from the peer address by default, whatever X-Forwarded-For says',
      false,
      (guess) => ({ peer: '10.0.0.1', forwarded: `198.51.100.${guess}` }),
      { peer: '10.0.0.1', forwarded: '198.51.100.200' },
      { peer: '10.0.0.2', forwarded: '198.51.100.1' },
    ],
    [
      'from the address the proxy forwards with TRUST_PROXY on, whatever was forged before it',
      1,
      (guess) => ({ peer: '127.0.0.1', forwarded: `198.51.100.${guess}, 203.0.113.7` }),
      { peer: '127.0.0.1', forwarded: '203.0.113.7' },
      { peer: '127.0.0.1', forwarded: '203.0.113.8' },
    ],
  ])('are counted %s: ten in a minute shut the desk to that address only', async (_case, trustProxy, guessFrom, sameClient, otherClient) => {
    const server = await startTestServer({ deskKey: DESK_KEY, trustProxy })
    try {
      const guesses = []
      // Awaited one at a time, so all ten are counted before the lock is tested.
      for (let guess = 1; guess <= 10; guess++) guesses.push(await answer(server, WRONG_KEY, guessFrom(guess)))
      expect(guesses).toEqual(Array(10).fill(REFUSED))

      expect(await answer(server, WRONG_KEY, sameClient)).toEqual(LOCKED)
      // During the lock the key is not a way in: right, wrong and absent keys get the same answer.
      expect(await answer(server, DESK_KEY, sameClient)).toEqual(LOCKED)
      expect(await answer(server, undefined, sameClient)).toEqual(LOCKED)
      expect(await answer(server, DESK_KEY, otherClient)).toEqual(RIGHT)
      // The other client starts from its own count, so its first wrong key is merely refused.
      expect(await answer(server, WRONG_KEY, otherClient)).toEqual(REFUSED)
    } finally {
      await server.close()
    }
  })

  it('are answered with 429 in the envelope for ten minutes, and shut the desk for every process on the database', async () => {
    const server = await startTestServer({ deskKey: DESK_KEY })
    const second = await startTestServer({ dataDir: server.dataDir, deskKey: DESK_KEY })
    try {
      const from = { peer: '10.0.0.3' }
      // Odd guesses go to the first server and even ones to the second, five each. Neither sees
      // ten by itself, so the lock proves a count in the shared database.
      for (let guess = 1; guess <= 10; guess++) await deskCall(guess % 2 ? server : second, WRONG_KEY, from)
      const res = await deskCall(second, DESK_KEY, from)
      expect(res.statusCode).toBe(429)
      expect(res.json()).toEqual({ code: 0, msg: '尝试次数过多，请稍后再试', data: null })
      // Allows up to five seconds to pass between the lock and this answer.
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(DESK_LOCK_SECONDS - 5)
      expect(Number(res.headers['retry-after'])).toBeLessThanOrEqual(DESK_LOCK_SECONDS)
      expect((await deskCall(server, DESK_KEY, from)).statusCode).toBe(429)
    } finally {
      // The second server goes first, as it runs on the data directory of the other.
      await second.close()
      await server.close()
    }
  })

  it('are ten guesses even when sent all at once', async () => {
    const server = await startTestServer({ deskKey: DESK_KEY })
    try {
      const from = { peer: '10.0.0.4' }
      // All 40 are under way together. Checking the count and raising it in separate steps could
      // let more than ten through, so exactly 10 refusals and 30 lockouts are expected.
      const burst = await Promise.all(Array.from({ length: 40 }, () => answer(server, WRONG_KEY, from)))
      expect(burst.filter((a) => a.code === -201)).toHaveLength(10)
      expect(burst.filter((a) => a.status === 429)).toHaveLength(30)
    } finally {
      await server.close()
    }
  })

  it('leave the count alone when the right key or no key comes between them', async () => {
    const server = await startTestServer({ deskKey: DESK_KEY })
    try {
      const from = { peer: '10.0.0.5' }
      // After nine rounds the count stands at 9: the right key has not reset it, and the missing
      // key, though refused with the same code, has not raised it.
      for (let guess = 1; guess <= 9; guess++) {
        expect(await answer(server, WRONG_KEY, from)).toEqual(REFUSED)
        expect(await answer(server, DESK_KEY, from)).toEqual(RIGHT)
        expect(await answer(server, undefined, from)).toEqual(REFUSED)
      }
      // The tenth wrong key is still answered as refused; the lock shows from the next request on.
      expect(await answer(server, WRONG_KEY, from)).toEqual(REFUSED)
      expect(await answer(server, DESK_KEY, from)).toEqual(LOCKED)
    } finally {
      await server.close()
    }
  })
})
