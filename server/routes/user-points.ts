/*
 * Shows a month of sign-ins, records a sign-in, and reports the points balance and its log. The
 * handlers hold little logic: the schemas bound the dates and paging, the points repository does
 * the work for the request's user, and the handlers arrange its answers in the shape the screens
 * read.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { requireLogin } from '../lib/auth'
import { loginRequired, ok } from '../lib/envelope'
import { nowSeconds } from '../lib/time'
import { pointsBalance, pointsLog, signIn, signState } from '../repos/points'
import { Kind, NoParams, PageSize, PageStart } from './schemas'

const Year = Kind('年份', 2000, 2999)
const Month = Kind('月份', 1, 12)

const SignMonthBody = Type.Object({ year: Year, month: Month }, { additionalProperties: false })
const SignBody = Type.Object({ year: Year, month: Month, day: Kind('日期', 1, 31) }, { additionalProperties: false })
const LogBody = Type.Object({ start: PageStart, page_size: PageSize(50) }, { additionalProperties: false })

/** Daily sign-in and the points balance with its log. */
export async function userPointsRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: requireLogin }

  // The sign-in screen reads both beside the envelope's data.
  app.post<{ Body: Static<typeof SignMonthBody> }>('/getUserSign', { schema: { body: SignMonthBody }, ...auth }, async (request) => {
    const { singed, total } = await signState(app.db, request.userId, request.body.year, request.body.month)
    // The data is null here; the total and the month's sign-ins go in the third argument, which ok
    // places beside it. The key singed has to match what the repository returns and the screen
    // reads.
    return ok(null, '获取成功', { information: { sign_total: total }, singed })
  })

  app.post<{ Body: Static<typeof SignBody> }>('/UserSign', { schema: { body: SignBody }, ...auth }, async (request) => {
    // The date from the body and the server's own time are both passed on, so the repository can
    // judge one against the other.
    const signed = await signIn(app.db, request.userId, request.body, nowSeconds())
    return ok({ points: signed.points, streak: signed.streak, score: signed.balance }, `签到成功，获得${signed.points}积分`)
  })

  app.post('/getUserScoreCount', { schema: { body: NoParams }, ...auth }, async (request) => {
    const balance = await pointsBalance(app.db, request.userId)
    // Compared with undefined and not tested for truth, because a balance of 0 is a valid answer.
    // A user without a balance is asked to log in again.
    if (balance === undefined) return loginRequired()
    return ok(balance, '获取成功')
  })

  app.post<{ Body: Static<typeof LogBody> }>('/getUserScoreLog', { schema: { body: LogBody }, ...auth }, async (request) => {
    const { start, page_size } = request.body
    // Pages are counted from 0: start 1 with page_size 50 skips 50 log entries.
    const { list, count } = await pointsLog(app.db, request.userId, start * page_size, page_size)
    return ok(list, '获取成功', { count })
  })
}
