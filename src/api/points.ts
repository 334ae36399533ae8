import { post } from './client'
import type { Reply } from './types'

export interface SignInformation {
  sign_total?: number | string
  [k: string]: unknown
}

/** The month's sign-ins stand beside `data`, not in it; `singed` is the server's own spelling. */
export type SignReply = Reply & {
  information?: SignInformation | null
  /** day numbers of the month asked for */
  singed?: unknown
}

export interface ScoreLogEntry {
  add_time?: string
  title?: string
  /** "+" gained, "-" spent */
  tag?: string
  change_money?: number | string
  [k: string]: unknown
}

export type ScoreLogReply = Reply<ScoreLogEntry[]> & { count?: number | string }

/** `month` 1–12, no leading zero. */
export function getUserSign(year: number, month: number): Promise<SignReply> {
  return post('user/getUserSign', { year, month })
}

export function userSign(year: number, month: number, day: number): Promise<Reply> {
  return post('user/UserSign', { year, month, day })
}

/** Code 1: `data` is the points balance. */
export function getUserScoreCount(): Promise<Reply<number | string>> {
  return post('user/getUserScoreCount')
}

export function getUserScoreLog(start: number, page_size: number): Promise<ScoreLogReply> {
  return post('user/getUserScoreLog', { start, page_size })
}
