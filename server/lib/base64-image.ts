import { Refusal } from './envelope'

/** "data:image/png;base64," and the like, which a phone's file reader puts before the data. */
const DATA_URL_HEAD = /^data:[\w.+-]+\/[\w.+-]+;base64,/i
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

export interface Base64Rule {
  maxBytes: number
  messages: { missing: string; broken: string; tooBig: string }
}

/** The longest text that can carry maxBytes, head included. */
export function base64TextLimit(maxBytes: number): number {
  return Math.ceil(maxBytes / 3) * 4 + 128
}

/**
 * The bytes of a Base64 text, with or without a data address head. A "+" that reached us unencoded in a form
 * arrives as a space and is read as "+" again. The size is judged from the length before anything is decoded.
 */
export function decodeBase64(text: string, rule: Base64Rule): Buffer {
  const body = text.trim().replace(DATA_URL_HEAD, '').replace(/[\r\n]/g, '').replace(/ /g, '+')
  if (body === '') throw new Refusal(rule.messages.missing)
  if (body.length % 4 !== 0 || !BASE64.test(body)) throw new Refusal(rule.messages.broken)
  const padding = body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0
  if ((body.length / 4) * 3 - padding > rule.maxBytes) throw new Refusal(rule.messages.tooBig)
  return Buffer.from(body, 'base64')
}
