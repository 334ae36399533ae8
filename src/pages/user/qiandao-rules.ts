import { isOk } from '@/api/client'
import type { Reply } from '@/api/types'
import type { SignReply } from '@/api/points'
import { signedOn } from '@/components/month-calendar/calendar-grid'

export interface SignData {
  /** the total to show; null leaves the shown one */
  total: string | null
  /** today is among the month's sign-ins */
  signedToday: boolean
  /** what the calendar is handed next */
  signed_count: unknown[]
}

/**
 * What a sign-data reply makes of the screen. The month's days are added to those the calendar holds already;
 * a refusal empties them.
 */
export function readSignData(reply: SignReply, kept: readonly unknown[], today: number): SignData {
  if (!isOk(reply)) return { total: null, signedToday: false, signed_count: [] }
  const singed = Array.isArray(reply.singed) ? reply.singed : []
  const total = reply.information?.sign_total
  return {
    total: total === undefined || total === null ? '' : String(total),
    signedToday: signedOn(singed, today),
    signed_count: [...kept, ...singed],
  }
}

/** The balance to show: the reply's figure, or 0 on a refusal. */
export function balanceOf(reply: Reply<number | string>): string {
  if (!isOk(reply)) return '0'
  return reply.data === undefined || reply.data === null ? '' : String(reply.data)
}
