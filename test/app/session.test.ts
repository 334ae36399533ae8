/*
 * Checks that signOut first tells the server and then clears the login on the phone, whatever the
 * answer. The order matters because the request carries the stored token in its header; clearing
 * first would send it without one.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { signOut } from '@/app/session'
import { storage } from '@/platform/storage'
import { fakeApi, httpError, networkError, timeoutError, type Outcome } from '../fake-api'
import { expectLoggedOut, loggedIn } from '../logged-in'
import { uiLog } from '../setup'

describe('signOut', () => {
  it('ends the login on the server with its token before the phone forgets it', async () => {
    // Holding the answer back opens a gap in which the login must still be intact.
    const api = fakeApi().hold('user/logout')
    const store = loggedIn()
    // Not awaited yet, since it cannot finish before the held call is answered below.
    const done = signOut()
    await flushPromises()
    const [call] = api.pending('user/logout')
    expect(call).toMatchObject({ method: 'POST', params: {}, headers: { 'USER-TOKEN': 'u-1' } })
    expect(store.isLogin).toBe(true)
    expect(storage.get('USER_TOKEN')).toBe('u-1')
    call.respond?.({ code: 1, msg: '退出成功', data: {} })
    await done
    expectLoggedOut(store)
    // A successful sign-out shows no toast, although the answer carries a message.
    expect(uiLog().events).toEqual([])
  })

  it('waits for the server only briefly', async () => {
    const api = fakeApi().on('user/logout', { code: 1, msg: '退出成功', data: {} })
    loggedIn()
    await signOut()
    // The user waits for this call, so a dead connection may delay the sign-out by 5 seconds at
    // most.
    expect(api.last('user/logout').timeout).toBeLessThanOrEqual(5_000)
  })

  // Failed transport, a server error and refusals in the answer's code all end the same way: the
  // promise resolves, the call is not repeated and the phone is logged out.
  it.each<[string, Outcome]>([
    ['no connection', networkError()],
    ['a time-out', timeoutError()],
    ['HTTP 502', httpError(502)],
    ['a refusal', { code: 0, msg: '系统繁忙' }],
    ['a login already ended', { code: -201, msg: '请先登录' }],
  ])('still logs the phone out after %s', async (_case, outcome) => {
    const api = fakeApi().on('user/logout', outcome)
    const store = loggedIn()
    await expect(signOut()).resolves.toBeUndefined()
    expect(api.calls('user/logout')).toHaveLength(1)
    expectLoggedOut(store)
  })
})
