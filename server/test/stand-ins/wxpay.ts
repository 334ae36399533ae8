import { createCipheriv, createSign, createVerify, randomBytes, randomInt, randomUUID } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { cashierPage, donePage, readBody, rsaPair, writeFiles } from './keys'

/**
 * WeChat Pay's API v3 as it behaves towards a merchant in public-key mode, on 127.0.0.1: it checks each request's
 * WECHATPAY2-SHA256-RSA2048 Authorization with the merchant's public key, signs each answer with its platform key
 * (Wechatpay-Serial = the public key's id), runs an H5 cashier, and sends notices whose resource is encrypted with
 * the API v3 key (AEAD_AES_256_GCM) and which are signed over "timestamp\nnonce\nbody\n".
 */

export interface WxpayTrade {
  outTradeNo: string
  transactionId: string
  appid: string
  /**
   * Whole fen, at least 1, as h5() checks. A refund request has to repeat this total exactly.
   */
  totalFen: number
  /**
   * Kept from the first order request; asking again for the same unpaid trade does not replace it.
   */
  notifyUrl: string
  /**
   * Starts false and is set by pay(). Once true, h5() answers ORDERPAID and refund() accepts the
   * trade.
   */
  paid: boolean
  /** fen refunded by out_refund_no */
  refunds: Map<string, { refundId: string; fen: number; notifyUrl: string | null }>
}

/**
 * The signature in the headers covers the body character for character, so parsing the body and
 * serialising it again can break it.
 */
export interface SentNotice {
  headers: Record<string, string>
  body: string
}

export interface WxpayStandIn {
  gateway: string
  mchId: string
  appId: string
  publicKeyId: string
  settings(dir: string): Promise<Record<string, string>>
  /**
   * The live map, keyed by outTradeNo: a change made by a test is seen by the next request.
   */
  trades: Map<string, WxpayTrade>
  /** every API request: its path, and why its Authorization was refused ('' when it verified) */
  calls: { path: string; refused: string }[]
  /** the HTTP status our server answered to each notice sent to it */
  answers: number[]
  /** a payment notice for a trade the cashier opened; `resource` changes what is encrypted, `at` its timestamp */
  paymentNotice(outTradeNo: string, options?: NoticeOptions): SentNotice
  /** the buyer pays at the H5 cashier: the trade is paid, and its notice made (not yet sent) */
  pay(outTradeNo: string): SentNotice
  /** the notice that a refund was paid back */
  refundNotice(outRefundNo: string, options?: NoticeOptions): SentNotice
  deliver(url: string, notice: SentNotice): Promise<number>
  close(): Promise<void>
}

/**
 * Leaves a notice well formed but lets one part differ, for instance an old timestamp or a wrong
 * amount under a correct signature.
 */
export interface NoticeOptions {
  resource?: Record<string, unknown>
  /** Unix seconds of Wechatpay-Timestamp */
  at?: number
  /** signs with another key than the platform's */
  signingKey?: string
}

/**
 * AES-256 takes a key of exactly 32 bytes, and these 32 ASCII characters are passed to the cipher
 * as they stand; another length would make notice() throw. settings() hands out the same string,
 * so both sides decrypt alike.
 */
const API_V3_KEY = 'Stand1nApiV3Key0123456789abcdefX'
const nowSeconds = () => Math.floor(Date.now() / 1000)
/**
 * Built as text because 28 or 32 digits exceed what a number holds exactly, and because a leading
 * zero must stay.
 */
const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('')

/** The fields of an Authorization header's WECHATPAY2-SHA256-RSA2048 scheme, or null when it is not one. */
function authorization(header: string | undefined): Record<string, string> | null {
  // A missing header is matched as empty text and so ends as null, like a header of another
  // scheme.
  const match = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(header ?? '')
  if (!match) return null
  const fields: Record<string, string> = {}
  // Takes the fields in whatever order they come. A value runs to the next quote, so the "=", "+"
  // and "/" of a base64 signature are kept; a name given twice keeps its last value.
  for (const part of match[1].matchAll(/(\w+)="([^"]*)"/g)) fields[part[1]] = part[2]
  return fields
}

export async function startWxpayStandIn(ids = { mchId: '1900000109', appId: 'wx0000000000000001' }): Promise<WxpayStandIn> {
  // Each side signs with its own pair: the merchant's private key leaves through settings() and
  // its public key checks requests here, while the platform's private key stays here and its
  // public key leaves.
  const merchant = rsaPair()
  const platform = rsaPair()
  // 20 random bytes give 40 hex digits. No certificate is involved: refusal() just compares the
  // text with the request's serial_no.
  const serial = randomBytes(20).toString('hex').toUpperCase()
  const publicKeyId = 'PUB_KEY_ID_' + digits(32)
  const trades = new Map<string, WxpayTrade>()
  const calls: WxpayStandIn['calls'] = []
  const answers: number[] = []

  // An undefined key falls back to the platform's, which lets signedHeaders() pass on an optional
  // signingKey unchecked.
  const sign = (text: string, key = platform.privatePem) => createSign('RSA-SHA256').update(text).sign(key, 'base64')

  // Must be given the very string that is sent. The same timestamp and nonce go into the headers
  // and the signed text, since the receiver rebuilds that text from the headers.
  function signedHeaders(body: string, at = nowSeconds(), key?: string): Record<string, string> {
    const nonce = randomBytes(16).toString('hex')
    return {
      'Wechatpay-Timestamp': String(at),
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature': sign(`${at}\n${nonce}\n${body}\n`, key),
      'Wechatpay-Serial': publicKeyId,
    }
  }

  /** Why WeChat Pay would refuse this request's Authorization, or '' when it verifies. */
  function refusal(method: string, pathAndQuery: string, body: string, header: string | undefined): string {
    const auth = authorization(header)
    if (!auth) return 'no WECHATPAY2-SHA256-RSA2048 Authorization'
    if (auth.mchid !== ids.mchId) return `mchid ${auth.mchid}`
    if (auth.serial_no !== serial) return `serial_no ${auth.serial_no}`
    // Tolerates 300 seconds either way: a timestamp 300 seconds old passes and one 301 seconds old
    // is refused. The digit test comes first because comparing NaN with 300 would be false and let
    // the request through.
    if (!/^\d+$/.test(auth.timestamp ?? '') || Math.abs(nowSeconds() - Number(auth.timestamp)) > 300) return 'timestamp'
    if (!auth.nonce_str) return 'nonce_str'
    // The query string belongs to the signed path, and the last newline is there even when the
    // body is empty.
    const message = `${method}\n${pathAndQuery}\n${auth.timestamp}\n${auth.nonce_str}\n${body}\n`
    try {
      return createVerify('RSA-SHA256').update(message).verify(merchant.publicPem, auth.signature ?? '', 'base64') ? '' : 'signature'
    } catch {
      // A verification that throws counts as a bad signature, so the caller gets a 401 instead of
      // a 500.
      return 'signature'
    }
  }

  function notice(eventType: string, originalType: string, resource: Record<string, unknown>, options: NoticeOptions): SentNotice {
    // 6 bytes become 12 hex characters, and it is those 12 characters, not the 6 bytes, that serve
    // as the 12-byte GCM nonce and travel in the body.
    const nonce = randomBytes(6).toString('hex')
    const associated = originalType
    // The associated data is authenticated but not encrypted; decryption fails unless the receiver
    // supplies the same text, which the body carries as associated_data.
    const cipher = createCipheriv('aes-256-gcm', API_V3_KEY, nonce).setAAD(Buffer.from(associated))
    // options.resource is spread last and so replaces fields of the same name, but only at the top
    // level: an amount given there replaces the whole amount object. The 16-byte tag goes after
    // the ciphertext, where API v3 receivers look for it, and can be read only after final().
    const sealed = Buffer.concat([cipher.update(JSON.stringify({ ...resource, ...options.resource }), 'utf8'), cipher.final(), cipher.getAuthTag()])
    const body = JSON.stringify({
      id: randomUUID(),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: eventType === 'TRANSACTION.SUCCESS' ? '支付成功' : '退款成功',
      resource: { original_type: originalType, algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: associated, nonce },
    })
    return { body, headers: { 'content-type': 'application/json', ...signedHeaders(body, options.at, options.signingKey) } }
  }

  // Does not look at trade.paid, so a notice can be made for a trade nobody paid. Calling it twice
  // gives two ids and nonces around the same transaction_id, as a repeated notice would have.
  function paymentNotice(outTradeNo: string, options: NoticeOptions = {}): SentNotice {
    const trade = trades.get(outTradeNo)
    if (!trade) throw new Error(`no trade ${outTradeNo}`)
    return notice('TRANSACTION.SUCCESS', 'transaction', {
      appid: trade.appid,
      mchid: ids.mchId,
      out_trade_no: trade.outTradeNo,
      transaction_id: trade.transactionId,
      trade_type: 'MWEB',
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      bank_type: 'OTHERS',
      success_time: new Date().toISOString(),
      payer: { openid: 'o' + randomBytes(12).toString('hex') },
      amount: { total: trade.totalFen, payer_total: trade.totalFen, currency: 'CNY', payer_currency: 'CNY' },
    }, options)
  }

  // Notices are asked for by refund number alone, so the trades are searched in the order they
  // were opened and the first one holding that number is used.
  function refundNotice(outRefundNo: string, options: NoticeOptions = {}): SentNotice {
    for (const trade of trades.values()) {
      const refund = trade.refunds.get(outRefundNo)
      if (!refund) continue
      return notice('REFUND.SUCCESS', 'refund', {
        mchid: ids.mchId,
        out_trade_no: trade.outTradeNo,
        transaction_id: trade.transactionId,
        out_refund_no: outRefundNo,
        refund_id: refund.refundId,
        refund_status: 'SUCCESS',
        success_time: new Date().toISOString(),
        user_received_account: '支付用户零钱',
        amount: { total: trade.totalFen, refund: refund.fen, payer_total: trade.totalFen, payer_refund: refund.fen },
      }, options)
    }
    throw new Error(`no refund ${outRefundNo}`)
  }

  // Paying again is not refused: the trade stays paid and another notice for it is returned.
  function pay(outTradeNo: string): SentNotice {
    const trade = trades.get(outTradeNo)
    if (!trade) throw new Error(`no trade ${outTradeNo}`)
    trade.paid = true
    return paymentNotice(outTradeNo)
  }

  // Reads the answer to its end so that the connection is released, then records the status. If
  // the fetch fails, the promise rejects and answers gets no entry.
  async function deliver(url: string, sent: SentNotice): Promise<number> {
    const res = await fetch(url, { method: 'POST', headers: sent.headers, body: sent.body })
    await res.arrayBuffer()
    answers.push(res.status)
    return res.status
  }

  function h5(body: Record<string, unknown>, origin: string): [number, Record<string, unknown>] {
    const amount = body.amount as Record<string, unknown> | undefined
    const scene = body.scene_info as Record<string, unknown> | undefined
    const total = amount?.total
    if (body.mchid !== ids.mchId || body.appid !== ids.appId) return [400, { code: 'PARAM_ERROR', message: 'appid和mch_id不匹配' }]
    if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 1) return [400, { code: 'PARAM_ERROR', message: 'amount.total' }]
    if (typeof body.out_trade_no !== 'string' || !/^[\w*|-]{6,32}$/.test(body.out_trade_no)) return [400, { code: 'PARAM_ERROR', message: 'out_trade_no' }]
    if (typeof body.notify_url !== 'string' || typeof body.description !== 'string') return [400, { code: 'PARAM_ERROR', message: 'notify_url' }]
    if (typeof scene?.payer_client_ip !== 'string' || !scene.payer_client_ip) return [400, { code: 'PARAM_ERROR', message: 'scene_info.payer_client_ip' }]
    // Asking again for an unpaid order is allowed at the same total and finds the same trade: an
    // order of 5600 fen asked for twice keeps its transactionId, while a second request for 5000
    // fen gets INVALID_REQUEST.
    const known = trades.get(body.out_trade_no)
    if (known?.paid) return [400, { code: 'ORDERPAID', message: '该订单已支付' }]
    if (known && known.totalFen !== total) return [400, { code: 'INVALID_REQUEST', message: '201 商户订单号重复' }]
    const trade = known ?? {
      outTradeNo: body.out_trade_no,
      transactionId: '4200' + digits(28),
      appid: body.appid,
      totalFen: total,
      notifyUrl: body.notify_url,
      paid: false,
      refunds: new Map(),
    }
    trades.set(trade.outTradeNo, trade)
    // The page link carries the order number behind "wx", which /h5pay strips again to find the
    // trade.
    return [200, { h5_url: `${origin}/h5pay?prepay_id=wx${encodeURIComponent(trade.outTradeNo)}` }]
  }

  function refund(body: Record<string, unknown>): [number, Record<string, unknown>] {
    // Either number is enough to name the trade, and an unpaid trade is answered like an unknown
    // one.
    const trade = [...trades.values()].find((t) => t.transactionId === body.transaction_id || t.outTradeNo === body.out_trade_no)
    const amount = body.amount as Record<string, unknown> | undefined
    if (!trade || !trade.paid) return [404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' }]
    if (amount?.total !== trade.totalFen || amount.currency !== 'CNY') return [400, { code: 'PARAM_ERROR', message: '订单金额或币种信息与原订单不一致' }]
    const outRefundNo = String(body.out_refund_no ?? '')
    const fen = amount.refund
    // The refund number makes the request repeatable: a known one skips the amount check, adds
    // nothing and is answered with the fen first stored.
    let refund = trade.refunds.get(outRefundNo)
    if (!refund) {
      // Partial refunds add up to at most the total. With 600 of 1000 fen refunded, 400 more
      // passes and 500 is refused, since 1100 exceeds 1000.
      const refunded = [...trade.refunds.values()].reduce((sum, r) => sum + r.fen, 0)
      if (typeof fen !== 'number' || !Number.isSafeInteger(fen) || fen < 1 || refunded + fen > trade.totalFen) return [400, { code: 'NOT_ENOUGH', message: '可退金额不足' }]
      refund = { refundId: '5030' + digits(26), fen, notifyUrl: typeof body.notify_url === 'string' ? body.notify_url : null }
      trade.refunds.set(outRefundNo, refund)
    }
    // The refund is accepted but still PROCESSING here; its success is told by the later notice.
    return [200, {
      refund_id: refund.refundId,
      out_refund_no: outRefundNo,
      transaction_id: trade.transactionId,
      out_trade_no: trade.outTradeNo,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      create_time: new Date().toISOString(),
      status: 'PROCESSING',
      amount: { total: trade.totalFen, refund: refund.fen, payer_total: trade.totalFen, payer_refund: refund.fen, currency: 'CNY' },
    }]
  }

  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      // Built from the Host header so that the cashier link leads back to the address the client
      // itself used.
      const origin = `http://${req.headers.host ?? '127.0.0.1'}`
      // Kept as text: refusal() needs it unparsed, and the confirm page reads it as a form instead
      // of JSON.
      const raw = await readBody(req)
      const json = (status: number, data: Record<string, unknown>) => {
        const body = JSON.stringify(data)
        res.writeHead(status, { 'content-type': 'application/json', ...signedHeaders(body) })
        res.end(body)
      }
      const html = (status: number, body: string) => {
        res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' })
        res.end(body)
      }
      if (url.pathname.startsWith('/v3/')) {
        const why = refusal(req.method ?? '', url.pathname + url.search, raw, req.headers.authorization)
        // Recorded before any answer, so refused requests show up in calls too.
        calls.push({ path: url.pathname, refused: why })
        if (why) return json(401, { code: 'SIGN_ERROR', message: `签名错误: ${why}` })
        let body: Record<string, unknown>
        // Parsed only once the signature holds. An empty body is not JSON either and gets this 400
        // before its path is looked at.
        try {
          body = JSON.parse(raw) as Record<string, unknown>
        } catch {
          return json(400, { code: 'PARAM_ERROR', message: '请求体不是JSON' })
        }
        if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/h5') return json(...h5(body, origin))
        if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
          const [status, answer] = refund(body)
          json(status, answer)
          // Looks the stored refund up through the answer's numbers. A repeated request is also
          // answered 200, so it schedules another notice, to the address stored the first time. A
          // failed delivery is dropped, as no request is waiting for it.
          const sent = status === 200 ? trades.get(String(answer.out_trade_no))?.refunds.get(String(answer.out_refund_no)) : undefined
          // WeChat Pay pays the refund a moment later and tells the merchant by notice.
          if (sent?.notifyUrl) setTimeout(() => void deliver(sent.notifyUrl as string, refundNotice(String(answer.out_refund_no))).catch(() => undefined), 50)
          return
        }
        return json(404, { code: 'NOT_FOUND', message: '无此接口' })
      }
      if (url.pathname === '/h5pay' && req.method === 'GET') {
        const trade = trades.get((url.searchParams.get('prepay_id') ?? '').replace(/^wx/, ''))
        if (!trade) return html(404, donePage('微信支付', '订单不存在'))
        // The buyer sees yuan: 5600 fen is shown as 56.00.
        return html(200, cashierPage('微信支付（测试）', (trade.totalFen / 100).toFixed(2), '/h5pay/confirm', { out_trade_no: trade.outTradeNo }))
      }
      if (url.pathname === '/h5pay/confirm' && req.method === 'POST') {
        const trade = trades.get(new URLSearchParams(raw).get('out_trade_no') ?? '')
        if (!trade) return html(404, donePage('微信支付', '订单不存在'))
        // pay() runs before deliver() starts, so the trade is already paid when the merchant gets
        // the notice and stays paid if the merchant answers with an error. The page waits for that
        // answer to tell the buyer.
        const status = await deliver(trade.notifyUrl, pay(trade.outTradeNo))
        return html(200, donePage('微信支付', status >= 200 && status < 300 ? '支付成功' : `商户未确认：${status}`))
      }
      html(404, 'not found')
    })().catch((err: unknown) => {
      // A notice address that cannot be reached from the confirm page ends here, with the error as
      // text.
      res.writeHead(500)
      res.end(String(err))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const gateway = `http://127.0.0.1:${port}`

  return {
    gateway,
    mchId: ids.mchId,
    appId: ids.appId,
    publicKeyId,
    trades,
    calls,
    answers,
    paymentNotice,
    pay,
    refundNotice,
    deliver,
    async settings(dir) {
      // Gives away just the halves the merchant owns: its private key and the platform's public
      // key.
      const files = await writeFiles(dir, { 'apiclient_key.pem': merchant.privatePem, 'pub_key.pem': platform.publicPem })
      return {
        WXPAY_MCH_ID: ids.mchId,
        WXPAY_APP_ID: ids.appId,
        WXPAY_SERIAL: serial,
        WXPAY_PRIVATE_KEY_FILE: files['apiclient_key.pem'],
        WXPAY_API_V3_KEY: API_V3_KEY,
        WXPAY_PLATFORM_PUBLIC_KEY_FILE: files['pub_key.pem'],
        WXPAY_PLATFORM_PUBLIC_KEY_ID: publicKeyId,
        WXPAY_GATEWAY: gateway,
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close() alone would wait for connections still open; ending them lets its callback run.
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
