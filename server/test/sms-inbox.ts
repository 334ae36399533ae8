import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import { envelope, postApi } from './helpers'

/** Sends a code the way the app does and answers the code the sandbox phone received. */
export async function receiveCode(app: FastifyInstance, mobile: string, type: string, token?: string): Promise<string> {
  const sent = envelope(await postApi(app, 'common/sendSmsCode', { mobile, type }, token))
  expect(sent, `sending type ${type} to ${mobile}`).toMatchObject({ code: 1 })
  return (await inbox(app, mobile)).data.code
}

export async function inbox(app: FastifyInstance, mobile: string) {
  const res = await app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${mobile}` })
  return envelope<{ code: string; type: string; text: string }>(res)
}

let next = 0
/** A fresh mainland number per call, so the one-send-a-minute rule never links two tests. */
export function freshMobile(): string {
  next += 1
  return `1390000${String(next).padStart(4, '0')}`
}

/**
 * Sets a buyer's first payment password the one way the server allows: a code to the account's own number, asked
 * for in the buyer's login as the payment-password screen does, then `user/forgetPsd`.
 */
export async function setPayPasswordBySms(app: FastifyInstance, mobile: string, token: string, password: string): Promise<void> {
  const code = await receiveCode(app, mobile, '2', token)
  const reply = envelope(await postApi(app, 'user/forgetPsd', { mobile, code, password }, token))
  expect(reply, `setting the payment password of ${mobile}`).toMatchObject({ code: 1 })
}
