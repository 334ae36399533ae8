/*
 * Starts a local HTTP server around one in-memory map of trades, which the page request, the
 * cashier, the notices and the refunds share. A signed alipay.trade.wap.pay request registers the
 * trade, paying marks it paid, and a refund is accepted only after that. Building a notice and
 * posting it are separate steps, so a test can alter the fields, hold a notice back or post the
 * same one twice; the cashier's button does both in a row. Two key pairs are made per start, and
 * settings() gives out the half of each that the merchant's server needs.
 */
import { createSign, createVerify, randomInt } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { cashierPage, donePage, readBody, rsaPair, writeFiles } from './keys'

/**
 * Alipay's OpenAPI gateway as it behaves towards a merchant, on 127.0.0.1: it checks each request's RSA2 signature
 * with the app's public key, answers signed with Alipay's own key, runs a phone-web cashier for
 * alipay.trade.wap.pay, sends the signed asynchronous notice and pays refunds (alipay.trade.refund).
 */

export interface AlipayTrade {
  /**
   * The merchant's order number, which is also the trade's key in the trades map.
   */
  outTradeNo: string
  tradeNo: string
  /**
   * Yuan as text with exactly two decimals, such as "12.50"; wapPay refuses other forms before a
   * trade is made.
   */
  totalAmount: string
  subject: string
  /**
   * Taken from the request that first opened the trade; deliver posts here.
   */
  notifyUrl: string
  /**
   * Set by pay() and not set back; refunds are refused while it is false.
   */
  paid: boolean
  /** yuan refunded by out_request_no */
  refunds: Map<string, string>
}

export interface AlipayStandIn {
  /** the gateway, as ALIPAY_GATEWAY takes it */
  gateway: string
  appId: string
  /** the settings that point a server at this stand-in, its key files written in dir */
  settings(dir: string): Promise<Record<string, string>>
  /**
   * Keyed by outTradeNo. This is the live map, so a test sees later changes and can edit a trade
   * in place.
   */
  trades: Map<string, AlipayTrade>
  /** every request to the gateway: its method, and whether its signature verified */
  calls: { method: string; signed: boolean }[]
  /** what our server answered to each notice sent to it */
  answers: string[]
  /** the signed fields of a payment notice for a trade the cashier opened, with any fields changed before signing */
  notice(outTradeNo: string, changes?: Record<string, string>): Record<string, string>
  /** the buyer pays at the cashier: the trade is paid, and its notice is signed (not yet sent) */
  pay(outTradeNo: string): Record<string, string>
  /** POSTs notice fields to the trade's notify_url; answers what our server said */
  deliver(outTradeNo: string, fields: Record<string, string>): Promise<string>
  close(): Promise<void>
}

/** Alipay's string to sign: every field but the signature (and, for notices, sign_type), not empty, by name. */
export function alipaySignContent(fields: Record<string, string>, leaveOut: string[]): string {
  // Values go in raw, not percent-encoded, and names sort by code unit. With sign left out, {b:
  // '2', a: '1', c: '', sign: 'x'} gives "a=1&b=2".
  return Object.keys(fields)
    .filter((k) => !leaveOut.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

const rsa2 = (text: string, privatePem: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(privatePem, 'base64')

/** Beijing time, as Alipay writes it: "2024-05-13 17:49:20". */
export function beijingTime(unixSeconds: number): string {
  // The instant is moved eight hours ahead and then printed as UTC, so the machine's own time zone
  // plays no part. Second 0 gives "1970-01-01 08:00:00"; the slice cuts off ".000Z".
  return new Date((unixSeconds + 8 * 3600) * 1000).toISOString().replace('T', ' ').slice(0, 19)
}

/**
 * Stays text: leading zeros must survive, and 20 digits are more than a number holds exactly.
 */
const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('')

export async function startAlipayStandIn(appId = '2021000000000001'): Promise<AlipayStandIn> {
  const app = rsaPair()
  const alipay = rsaPair()
  const trades = new Map<string, AlipayTrade>()
  const calls: AlipayStandIn['calls'] = []
  const answers: string[] = []

  /** The request's fields, query and form together, and whether the app's key signed them. */
  function verified(fields: Record<string, string>): boolean {
    // A request without a signature is checked against an empty one and so counts as unsigned.
    const sign = fields.sign ?? ''
    try {
      // Only sign is left out here, so a request's sign_type is part of the signed text, unlike in
      // a notice.
      return fields.app_id === appId && createVerify('RSA-SHA256').update(alipaySignContent(fields, ['sign']), 'utf8').verify(app.publicPem, sign, 'base64')
    } catch {
      // A signature check that throws is reported as not signed, so the caller still gives a
      // protocol answer instead of a 500.
      return false
    }
  }

  /** An OpenAPI answer: the response object as text, and Alipay's signature of exactly that text. */
  function signedAnswer(method: string, response: Record<string, string>): string {
    // The text is serialised once and used both in the body and for the signature; a second
    // serialisation that differed by one byte would break verification. The wrapper's name comes
    // from the method: alipay.trade.refund becomes alipay_trade_refund_response.
    const text = JSON.stringify(response)
    return `{"${method.replaceAll('.', '_')}_response":${text},"sign":"${rsa2(text, alipay.privatePem)}"}`
  }

  // Does not look at paid, so it can also announce success for a trade nobody has paid. Each call
  // draws a new notify_id; to repeat a notice exactly, pass the same fields to deliver again.
  function notice(outTradeNo: string, changes: Record<string, string> = {}): Record<string, string> {
    const trade = trades.get(outTradeNo)
    if (!trade) throw new Error(`no trade ${outTradeNo}`)
    const now = Math.floor(Date.now() / 1000)
    // The changes are spread last and signed afterwards, so a notice with an altered total_amount
    // still carries a valid signature. To test a bad signature, change the returned fields
    // instead.
    const fields: Record<string, string> = {
      notify_time: beijingTime(now),
      notify_type: 'trade_status_sync',
      notify_id: digits(20),
      app_id: appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: trade.totalAmount,
      receipt_amount: trade.totalAmount,
      buyer_pay_amount: trade.totalAmount,
      subject: trade.subject,
      gmt_create: beijingTime(now - 30),
      gmt_payment: beijingTime(now),
      ...changes,
    }
    return { ...fields, sign: rsa2(alipaySignContent(fields, ['sign', 'sign_type']), alipay.privatePem) }
  }

  // Throws for an unknown order. Paying again is allowed and gives another notice for the same
  // trade.
  function pay(outTradeNo: string): Record<string, string> {
    const trade = trades.get(outTradeNo)
    if (!trade) throw new Error(`no trade ${outTradeNo}`)
    trade.paid = true
    return notice(outTradeNo)
  }

  // The order number only picks the address; the fields are posted as given, even if they name
  // another trade. The answer is recorded whatever its HTTP status, but a failed connection
  // rejects and records nothing.
  async function deliver(outTradeNo: string, fields: Record<string, string>): Promise<string> {
    const trade = trades.get(outTradeNo)
    if (!trade) throw new Error(`no trade ${outTradeNo}`)
    const res = await fetch(trade.notifyUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(fields).toString(),
    })
    const text = await res.text()
    answers.push(text)
    return text
  }

  // Relies on the caller having verified the signature. Missing or malformed biz_content ends as a
  // 400 page, since parsing the empty text throws.
  function wapPay(fields: Record<string, string>): { status: number; html: string } {
    let biz: Record<string, unknown>
    try {
      biz = JSON.parse(fields.biz_content ?? '') as Record<string, unknown>
    } catch {
      return { status: 400, html: donePage('支付宝', '参数错误：biz_content') }
    }
    const outTradeNo = String(biz.out_trade_no ?? '')
    const totalAmount = String(biz.total_amount ?? '')
    // The amount needs two decimals: "12.50" passes, "12.5" and "12" do not.
    if (biz.product_code !== 'QUICK_WAP_WAY' || !/^\d+\.\d{2}$/.test(totalAmount) || !fields.notify_url) {
      return { status: 400, html: donePage('支付宝', '参数错误') }
    }
    // Opening an order again with the same amount reuses its trade, so tradeNo, subject and the
    // first notify_url stay as they were. A different amount is refused, and a paid order gets no
    // second cashier.
    const known = trades.get(outTradeNo)
    if (known && known.totalAmount !== totalAmount) return { status: 400, html: donePage('支付宝', '订单信息与原订单不一致') }
    if (known?.paid) return { status: 200, html: donePage('支付宝', '该订单已支付') }
    const trade = known ?? {
      outTradeNo,
      tradeNo: new Date().toISOString().slice(0, 10).replaceAll('-', '') + digits(20),
      totalAmount,
      subject: String(biz.subject ?? ''),
      notifyUrl: fields.notify_url,
      paid: false,
      refunds: new Map<string, string>(),
    }
    trades.set(outTradeNo, trade)
    return { status: 200, html: cashierPage('支付宝收银台（测试）', totalAmount, '/cashier/pay', { out_trade_no: outTradeNo }) }
  }

  function refund(fields: Record<string, string>): string {
    const method = 'alipay.trade.refund'
    let biz: Record<string, unknown>
    try {
      biz = JSON.parse(fields.biz_content ?? '') as Record<string, unknown>
    } catch {
      return signedAnswer(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: 'biz_content' })
    }
    // Either number is enough to find the trade.
    const trade = [...trades.values()].find((t) => t.tradeNo === biz.trade_no || t.outTradeNo === biz.out_trade_no)
    if (!trade || !trade.paid) return signedAnswer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
    const requestNo = String(biz.out_request_no ?? '')
    const amount = String(biz.refund_amount ?? '')
    // out_request_no makes refunds repeatable: a number seen before skips the limit check, adds
    // nothing and is answered with fund_change "N".
    const before = trade.refunds.get(requestNo)
    if (before === undefined) {
      // Sums are in whole hundredths because 0.29 * 100 is 28.999999999999996 in floating point.
      // With 10.00 paid and 6.00 refunded, 4.00 gives 1000 and passes, while 4.01 gives 1001 and
      // is refused.
      const refunded = [...trade.refunds.values()].reduce((sum, a) => sum + Math.round(Number(a) * 100), 0)
      if (!/^\d+\.\d{2}$/.test(amount) || refunded + Math.round(Number(amount) * 100) > Math.round(Number(trade.totalAmount) * 100)) {
        return signedAnswer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' })
      }
      trade.refunds.set(requestNo, amount)
    }
    // Counted after the new refund is stored, so refund_fee is the trade's running total: 6.00 and
    // then 4.00 answers "10.00".
    const total = [...trade.refunds.values()].reduce((sum, a) => sum + Math.round(Number(a) * 100), 0)
    return signedAnswer(method, {
      code: '10000',
      msg: 'Success',
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      buyer_logon_id: 'buy***@example.com',
      fund_change: before === undefined ? 'Y' : 'N',
      refund_fee: (total / 100).toFixed(2),
    })
  }

  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      const form = Object.fromEntries(new URLSearchParams(await readBody(req)))
      // Where a name occurs in both query and form, the form's value wins, and the signature is
      // checked over this merged set.
      const fields = { ...Object.fromEntries(url.searchParams), ...form }
      const send = (status: number, type: string, body: string) => {
        res.writeHead(status, { 'content-type': type })
        res.end(body)
      }
      if (url.pathname === '/gateway.do') {
        const signed = verified(fields)
        // Recorded before any refusal, so a test can also see requests whose signature failed.
        calls.push({ method: fields.method ?? '', signed })
        if (fields.method === 'alipay.trade.wap.pay') {
          if (!signed) return send(400, 'text/html; charset=utf-8', donePage('支付宝', '验签出错'))
          const page = wapPay(fields)
          return send(page.status, 'text/html; charset=utf-8', page.html)
        }
        // Refusals to API calls travel as signed JSON with HTTP 200; the failure is told by code
        // and sub_code. The page method above answers in HTML because a browser shows it.
        if (!signed) {
          return send(200, 'application/json', signedAnswer(fields.method ?? 'error', { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }))
        }
        if (fields.method === 'alipay.trade.refund') return send(200, 'application/json', refund(fields))
        return send(200, 'application/json', signedAnswer(fields.method ?? 'error', { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' }))
      }
      if (url.pathname === '/cashier/pay' && req.method === 'POST') {
        const trade = trades.get(form.out_trade_no ?? '')
        if (!trade) return send(404, 'text/html; charset=utf-8', donePage('支付宝', '交易不存在'))
        // The trade is paid before the notice goes out and stays paid if the merchant does not
        // confirm. The buyer's page waits for the merchant's reply, and only the exact text
        // "success" counts as confirmation.
        const said = await deliver(trade.outTradeNo, pay(trade.outTradeNo))
        return send(200, 'text/html; charset=utf-8', donePage('支付宝', said === 'success' ? '支付成功' : `商户未确认：${said}`))
      }
      send(404, 'text/plain', 'not found')
    })().catch((err: unknown) => {
      res.writeHead(500)
      res.end(String(err))
    })
  })
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const gateway = `http://127.0.0.1:${port}/gateway.do`

  return {
    gateway,
    appId,
    trades,
    calls,
    answers,
    notice,
    pay,
    deliver,
    async settings(dir) {
      const files = await writeFiles(dir, { 'alipay-app-private.pem': app.privatePem, 'alipay-public.pem': alipay.publicPem })
      return {
        ALIPAY_APP_ID: appId,
        ALIPAY_PRIVATE_KEY_FILE: files['alipay-app-private.pem'],
        ALIPAY_PUBLIC_KEY_FILE: files['alipay-public.pem'],
        ALIPAY_GATEWAY: gateway,
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        // New connections are stopped first, then open ones are cut; an idle kept-alive connection
        // could otherwise delay the callback.
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
