import type { FastifyInstance, FastifyReply } from 'fastify'
import { yuanToFen } from '../lib/money'
import { nowSeconds } from '../lib/time'
import type { AlipayProvider } from '../providers/alipay'
import { settlePaidNotice } from '../providers/payments'

/** how far a notice's notify_time may stand from our clock: past it, the notice is taken for a replay */
export const ALIPAY_NOTICE_CLOCK_SECONDS = 300

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** "2024-05-13 17:49:20" in Beijing time, as Alipay writes its times, to Unix seconds; null for anything else. */
export function alipayTime(text: string | undefined): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text ?? '')
  if (!m) return null
  const [, y, mo, d, h, mi, s] = m.map(Number)
  return Date.UTC(y, mo - 1, d, h - 8, mi, s) / 1000
}

/** The form's fields when each came once as text; a field given twice is no notice Alipay sends. */
function fieldsOf(body: unknown): Record<string, string> | null {
  if (typeof body !== 'object' || body === null) return null
  const fields: Record<string, string> = {}
  for (const [name, value] of Object.entries(body)) {
    if (typeof value !== 'string') return null
    fields[name] = value
  }
  return fields
}

/** Alipay reads the plain text "success" as received; anything else and it sends the notice again later. */
const answer = (reply: FastifyReply, word: 'success' | 'fail') => reply.type('text/plain; charset=utf-8').send(word)

/** Alipay's asynchronous notice of a phone-web payment. */
export async function alipayNoticeRoutes(app: FastifyInstance, alipay: AlipayProvider): Promise<void> {
  app.post('/alipay', async (request, reply) => {
    const fields = fieldsOf(request.body)
    const refuse = (why: string) => {
      request.log.warn(`Alipay notice refused: ${why}`)
      return answer(reply, 'fail')
    }
    if (!fields) return refuse('not a form of single fields')
    if (!alipay.signedByAlipay(fields)) return refuse('signature does not verify with Alipay\'s key')
    if (fields.app_id !== alipay.appId) return refuse(`for app ${fields.app_id ?? 'none'}`)
    const now = nowSeconds()
    const sent = alipayTime(fields.notify_time)
    if (sent === null || Math.abs(now - sent) > ALIPAY_NOTICE_CLOCK_SECONDS) return refuse(`notify_time ${fields.notify_time ?? 'missing'} is too old or from the future`)
    // Waiting and closed trades are reported too; they pay nothing and only want to be acknowledged.
    if (!PAID_STATES.has(fields.trade_status ?? '')) return answer(reply, 'success')
    const paidFen = yuanToFen(fields.total_amount ?? '')
    const outcome = await settlePaidNotice(app.db, 'alipay', { outTradeNo: fields.out_trade_no, paidFen, tradeNo: fields.trade_no ?? '' }, now)
    if ('refused' in outcome) return refuse(outcome.refused)
    if (!outcome.settled && outcome.paidBy !== fields.trade_no) {
      request.log.error(`Alipay trade ${fields.trade_no} paid ${fields.out_trade_no}, which trade ${outcome.paidBy} had paid already: refund it by hand`)
    }
    return answer(reply, 'success')
  })
}
