import { fenToYuan, yuanToFen } from '../lib/money'
import { formatDateTime, nowSeconds } from '../lib/time'
import { reviewCreditOrder, setCreditLimit } from '../repos/credit-review'
import { pointsMismatches } from '../repos/points'
import { balanceMismatches, debtMismatches, heldMismatches } from '../repos/wallet'
import { payOutWithdrawal, pendingWithdrawals, refuseWithdrawal } from '../repos/withdrawals'
import type { Command } from './commands'

export const auditCommand: Command = {
  summary:
    "check every buyer's balance against the sum of their balance log, points against their points log, withdrawal holds against their entries and credit debts against their orders and repayments; exits 1 when any differs",
  usage: 'audit',
  async run({ db, args, out, err }) {
    if (args.length > 0) {
      err('Usage: npm run operator -- audit')
      return 1
    }
    const found = await balanceMismatches(db)
    const held = await heldMismatches(db)
    const debts = await debtMismatches(db)
    const points = await pointsMismatches(db)
    if (found.length === 0 && held.length === 0 && debts.length === 0 && points.length === 0) {
      out('Every balance matches its balance log, all points their points log, every withdrawal hold its entries and every credit debt its order.')
      return 0
    }
    for (const m of found) {
      const last = m.lastAfterFen === null ? '' : `, newest entry says ${fenToYuan(m.lastAfterFen)}`
      err(
        `user ${m.userId} (${m.mobile ?? 'closed account'}): balance ${fenToYuan(m.balanceFen)}, log adds up to ${fenToYuan(m.loggedFen)}${last}`,
      )
    }
    for (const m of held) {
      err(
        `user ${m.userId} (${m.mobile ?? 'closed account'}): withdrawals hold ${fenToYuan(m.heldFen)}, log took off ${fenToYuan(m.loggedFen)} for them`,
      )
    }
    for (const m of debts) err(`user ${m.userId}, order ${m.orderSn}: ${m.problem}`)
    for (const m of points) {
      const last = m.lastAfter === null ? '' : `, newest entry says ${m.lastAfter}`
      err(`user ${m.userId} (${m.mobile ?? 'closed account'}): ${m.points} points, points log adds up to ${m.logged}${last}`)
    }
    if (found.length > 0) err(`${found.length} balance(s) differ from their log.`)
    if (held.length > 0) err(`${held.length} withdrawal hold(s) differ from their log.`)
    if (debts.length > 0) err(`${debts.length} credit debt(s) differ from their orders.`)
    if (points.length > 0) err(`${points.length} points balance(s) differ from their log.`)
    return 1
  },
}

const LISTED_AT_MOST = 200

export const withdrawalsCommand: Command = {
  summary: 'list the withdrawal applications waiting to be paid out, oldest first',
  usage: 'withdrawals',
  async run({ db, args, out, err }) {
    if (args.length > 0) {
      err('Usage: npm run operator -- withdrawals')
      return 1
    }
    const rows = await pendingWithdrawals(db, LISTED_AT_MOST)
    if (rows.length === 0) out('No withdrawals waiting.')
    for (const row of rows) {
      out(
        `#${row.id}  ${formatDateTime(Number(row.created_at))}  ${row.mobile ?? 'closed account'}  pay ${fenToYuan(Number(row.amount_fen))} (fee ${fenToYuan(Number(row.fee_fen))})  to ${row.account_text}`,
      )
    }
    if (rows.length === LISTED_AT_MOST) out(`(the oldest ${LISTED_AT_MOST} shown)`)
    return 0
  },
}

function withdrawalId(text: string | undefined): number | null {
  return text !== undefined && /^\d{1,9}$/.test(text) ? Number(text) : null
}

export const payoutCommand: Command = {
  summary: 'mark a waiting withdrawal as paid out to its account; the amount already left the balance',
  usage: 'payout <id>',
  async run({ db, args, out, err }) {
    const id = withdrawalId(args[0])
    if (id === null || args.length !== 1) {
      err('Usage: npm run operator -- payout <id>')
      return 1
    }
    const result = await payOutWithdrawal(db, id, nowSeconds())
    if (!result.done) {
      err(result.reason)
      return 1
    }
    out(`Withdrawal ${id} marked as paid out.`)
    return 0
  },
}

export const payoutRefuseCommand: Command = {
  summary: 'refuse a waiting withdrawal; its amount and fee return to the balance with a balance-log entry',
  usage: 'payout-refuse <id> <reason>',
  async run({ db, args, out, err }) {
    const id = withdrawalId(args[0])
    const reason = args[1]?.trim() ?? ''
    if (id === null || args.length !== 2 || !reason) {
      err('Usage: npm run operator -- payout-refuse <id> <reason>')
      return 1
    }
    if (reason.length > 255) {
      err('The reason is longer than 255 characters.')
      return 1
    }
    const result = await refuseWithdrawal(db, id, reason, nowSeconds())
    if (!result.done) {
      err(result.reason)
      return 1
    }
    out(`Withdrawal ${id} refused; the held amount is back on the balance.`)
    return 0
  },
}

function reviewCommand(approve: boolean): Command {
  const name = approve ? 'credit-approve' : 'credit-refuse'
  return {
    summary: approve
      ? 'approve a credit order in 待审核; it moves on to 待发货'
      : 'refuse a credit order in 待审核: it ends as 审核失败, its stock, coupon and credit are released, a repaid debt returns to the balance',
    usage: `${name} <order_sn>`,
    async run({ db, args, out, err }) {
      const orderSn = args[0]?.trim()
      if (args.length !== 1 || !orderSn) {
        err(`Usage: npm run operator -- ${name} <order_sn>`)
        return 1
      }
      const result = await reviewCreditOrder(db, orderSn, approve, nowSeconds())
      if (!result.done) {
        err(result.reason)
        return 1
      }
      if (approve) out(`Approved credit order ${orderSn}; it now waits for shipment.`)
      else {
        out(`Refused credit order ${orderSn}; its debt is released.`)
        if (result.refundedFen > 0) out(`  ${fenToYuan(result.refundedFen)} already repaid went back to the balance`)
      }
      return 0
    },
  }
}

export const creditApproveCommand = reviewCommand(true)
export const creditRefuseCommand = reviewCommand(false)

export const setCreditCommand: Command = {
  summary: "set a buyer's credit limit in yuan",
  usage: 'set-credit <mobile> <limit>',
  async run({ db, args, out, err }) {
    const [mobile, limit] = args.map((a) => a.trim())
    const fen = limit === undefined ? null : yuanToFen(limit)
    if (args.length !== 2 || !mobile || fen === null || fen < 0 || fen > MAX_CREDIT_FEN) {
      err('Usage: npm run operator -- set-credit <mobile> <limit>   (limit in yuan, such as 50000 or 50000.00)')
      return 1
    }
    const before = await setCreditLimit(db, mobile, fen, nowSeconds())
    if (before === null) {
      err(`No user with mobile ${mobile}.`)
      return 1
    }
    out(`Credit limit of ${mobile}: ${fenToYuan(before)} → ${fenToYuan(fen)}`)
    return 0
  },
}

/** A limit no buyer is given, well inside the column. */
const MAX_CREDIT_FEN = 100_000_000_000
