/*
 * Answers waiting refunds and adds tracking entries. Apart from the listing, each command checks
 * its arguments, leaves the decision to one repository call, and turns a refusal into its reason
 * and exit code 1. An approval can have a second half: when the result carries a waiting provider
 * refund, it goes to the live provider or, for the sandbox, as a signed notice to the running
 * server. The outcome of that half is printed but does not change the exit code; running
 * refund-approve again sends an unfinished refund once more.
 */
import type { Config } from '../config'
import { isReadableText } from '../lib/schema-rules'
import { fenToYuan } from '../lib/money'
import { formatDateTime, nowSeconds } from '../lib/time'
import { sendLiveRefund } from '../providers/pay-refund'
import { liveProviders } from '../providers/payments'
import { approveRefund, signedRefundNotice, type ProviderRefund } from '../repos/refund-payback'
import { refuseRefund, waitingRefunds } from '../repos/refunds'
import { addTracking } from '../repos/tracking'
import type { Command, OperatorContext } from './commands'

const NOTICE_PATH = '/sandbox/pay/refund-notify'
/**
 * Without a limit, a server that accepts the connection but does not answer would hold the
 * command.
 */
const DELIVERY_TIMEOUT_MS = 10_000
const LISTED_AT_MOST = 200
/**
 * Compared with the string's length, which counts UTF-16 units, so an emoji usually takes two or
 * more of the 255.
 */
const TEXT_MAX = 255

/** The running server as this command's settings describe it; '' when they do not say where it listens. */
export function serverAddress(config: Config): string {
  // A configured public address wins over host and port, which may only be right behind a proxy.
  if (config.publicUrl !== '') return config.publicUrl
  // Port 0 lets the system pick a free port, so the settings cannot tell which one the server got.
  if (config.port === 0) return ''
  const host = config.host === '0.0.0.0' ? '127.0.0.1' : config.host === '::' ? '::1' : config.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`
}

/** Sends the sandbox provider's refund notice to the server, as the provider would; answers why it did not arrive. */
async function deliverNotice(config: Config, notice: string): Promise<string | null> {
  const base = serverAddress(config)
  if (base === '') return 'no server address (PORT is 0 and PUBLIC_URL is empty)'
  try {
    // URLSearchParams escapes the notice, so a '+' or '&' in it reaches the form parser unchanged.
    const res = await fetch(base + NOTICE_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ refund: notice }).toString(),
      signal: AbortSignal.timeout(DELIVERY_TIMEOUT_MS),
    })
    // The code in the body decides, not the HTTP status. A body that is not JSON throws here and
    // ends in the catch below, together with timeouts and refused connections.
    const reply = (await res.json()) as { code?: unknown; msg?: unknown }
    return reply.code === 1 ? null : `the server answered: ${String(reply.msg)}`
  } catch (e) {
    return `the server at ${base} could not be reached (${(e as Error).message})`
  }
}

/**
 * Serves both a fresh approval and a repeated run for a refund still waiting. It returns nothing
 * about success, so the caller sets the exit code on its own.
 */
async function sendProviderRefund(ctx: OperatorContext, refund: ProviderRefund): Promise<void> {
  const { db, config, out, err } = ctx
  const live = await sendLiveRefund(db, liveProviders(config.payments), refund, serverAddress(config), nowSeconds())
  if (live.via === 'sandbox') return sendSandboxRefund(ctx, refund)
  if ('problem' in live) {
    err(`  The refund could not be sent back: ${live.problem}.`)
    err('  Run refund-approve again to send it once more; the provider pays one refund number once.')
    return
  }
  out(`  ${live.line}`)
}

async function sendSandboxRefund({ db, config, out, err }: OperatorContext, refund: ProviderRefund): Promise<void> {
  // Signed before the delivery is tried, so that the very notice that failed to arrive can be
  // printed for delivery by hand.
  const notice = await signedRefundNotice(db, refund)
  const problem = await deliverNotice(config, notice)
  if (problem === null) {
    out(`  ${refund.provider} reported the refund paid back; refund ${refund.refundId} is settled.`)
    return
  }
  err(`  ${refund.provider} could not report the refund yet: ${problem}.`)
  err('  Run refund-approve again once the server runs, or deliver the notice yourself:')
  // curl does the escaping here that URLSearchParams does in deliverNotice. The server stays a
  // placeholder, since a missing address may be the reason for the failure.
  err(`  curl --data-urlencode 'refund=${notice}' <server>${NOTICE_PATH}`)
}

/**
 * Takes one to nine digits: '12' gives 12, while '-1', '1.5', '' and a ten-digit text give null.
 * '0' gives 0, so callers must compare with null instead of testing for a falsy value.
 */
function lineId(text: string | undefined): number | null {
  return text !== undefined && /^\d{1,9}$/.test(text) ? Number(text) : null
}

export const refundsCommand: Command = {
  summary: 'list the refund requests waiting for an answer, oldest first, with the order number and rec_id to answer them by',
  usage: 'refunds',
  async run({ db, args, out, err }) {
    if (args.length > 0) {
      err('Usage: npm run operator -- refunds')
      return 1
    }
    const rows = await waitingRefunds(db, LISTED_AT_MOST)
    if (rows.length === 0) out('No refunds waiting.')
    for (const r of rows) {
      out(`#${r.id}  ${formatDateTime(Number(r.created_at))}  ${r.mobile ?? 'closed account'}  order ${r.order_sn} line ${r.rec_id}  ${fenToYuan(Number(r.amount_fen))}  ${r.reason}`)
    }
    // The list starts with the oldest, so beyond the limit it is the newest requests that are left
    // out.
    if (rows.length === LISTED_AT_MOST) out(`(the oldest ${LISTED_AT_MOST} shown)`)
    return 0
  },
}

export const refundApproveCommand: Command = {
  summary:
    "approve a waiting refund of an order line: a balance payment returns to the balance, a credit order's debt goes down, a WeChat or Alipay payment is paid back through the provider that took it, by the live provider's refund call or the sandbox provider's notice; the last line of an order that never shipped brings the freight back too",
  usage: 'refund-approve <order_sn> <rec_id>',
  async run(ctx) {
    const { db, args, out, err } = ctx
    const orderSn = args[0]?.trim()
    const rec = lineId(args[1]?.trim())
    if (args.length !== 2 || !orderSn || rec === null) {
      err('Usage: npm run operator -- refund-approve <order_sn> <rec_id>')
      return 1
    }
    const result = await approveRefund(db, orderSn, rec, nowSeconds())
    if (!result.done) {
      err(result.reason)
      // A refusal can still carry a waiting refund, and then it is sent again. The exit code stays
      // 1, because this run approved nothing.
      if (result.waiting) await sendProviderRefund(ctx, result.waiting)
      return 1
    }
    // Indexed by the way the money goes back, so a new way needs its wording here.
    const where = { balance: 'to the balance', credit: 'off the credit debt', wxpay: 'through WeChat Pay', alipay: 'through Alipay' }[result.way]
    // The freight is only named in the note, not added: amountFen is printed as it came.
    const freight = result.freightFen > 0 ? ` (the order's freight ${fenToYuan(result.freightFen)} included: nothing of it is left unrefunded and it never shipped)` : ''
    out(`Approved refund ${result.refundId} of order ${orderSn} line ${rec}: ${fenToYuan(result.amountFen)} ${where}${freight}.`)
    // Sent after the approval is printed, so the operator has seen the refund number even if
    // sending throws.
    if (result.waiting) await sendProviderRefund(ctx, result.waiting)
    return 0
  },
}

export const refundRefuseCommand: Command = {
  summary: 'refuse a waiting refund of an order line; the order goes back to where it was and the buyer is told why',
  usage: 'refund-refuse <order_sn> <rec_id> <reason>',
  async run({ db, args, out, err }) {
    const orderSn = args[0]?.trim()
    const rec = lineId(args[1]?.trim())
    const reason = args[2]?.trim() ?? ''
    // A reason of several words must be quoted in the shell; unquoted it makes more than three
    // arguments and ends in the usage line.
    if (args.length !== 3 || !orderSn || rec === null || !reason) {
      err('Usage: npm run operator -- refund-refuse <order_sn> <rec_id> <reason>')
      return 1
    }
    // An overlong reason is turned away, not shortened, and before refuseRefund has changed
    // anything.
    if (reason.length > TEXT_MAX || !isReadableText(reason, 'line')) {
      err(`The reason must be one line of at most ${TEXT_MAX} characters.`)
      return 1
    }
    const result = await refuseRefund(db, orderSn, rec, reason, nowSeconds())
    if (!result.done) {
      err(result.reason)
      return 1
    }
    out(`Refused the refund of order ${orderSn} line ${rec}.`)
    return 0
  },
}

export const trackCommand: Command = {
  summary: "add a tracking entry to a shipped order, as its carrier reports a step; the buyer's 查看物流 shows it first",
  usage: 'track <order_sn> <text>',
  async run({ db, args, out, err }) {
    // With fewer arguments these are undefined despite the trimming, which the checks on the next
    // line cover.
    const [orderSn, text] = args.map((a) => a.trim())
    if (args.length !== 2 || !orderSn || !text) {
      err('Usage: npm run operator -- track <order_sn> <text>')
      return 1
    }
    if (text.length > TEXT_MAX || !isReadableText(text, 'line')) {
      err(`The text must be one line of at most ${TEXT_MAX} characters.`)
      return 1
    }
    const result = await addTracking(db, orderSn, text, nowSeconds())
    if (!result.added) {
      err(result.reason)
      return 1
    }
    out(`Added to the tracking of order ${orderSn}: ${text}`)
    return 0
  },
}
