import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { listenLocally, readBody, sendJson, type SmsStandIn } from './listen'

export interface AliyunSmsOptions {
  /**
   * Access key id → its secret.
   */
  keys: Record<string, string>
  signName: string
  /** template code → the parameters it needs */
  templates: Record<string, string[]>
}

const ALGORITHM = 'ACS3-HMAC-SHA256'
/**
 * Allowed in both directions, so a request dated 15 minutes ahead passes like one 15 minutes old.
 */
const CLOCK_SKEW_MS = 15 * 60_000

/** RFC 3986 percent-encoding, as Aliyun canonicalises names and values. */
const percent = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())

/**
 * Splits at the first "=", so a value may contain more of them: "a=1=2&b" gives a → "1=2" and b →
 * "". A "+" stays a plus sign here, where URLSearchParams would read it as a space.
 */
function queryPairs(search: string): [string, string][] {
  if (search === '') return []
  return search.split('&').map((pair) => {
    const at = pair.indexOf('=')
    const name = at < 0 ? pair : pair.slice(0, at)
    const value = at < 0 ? '' : pair.slice(at + 1)
    return [decodeURIComponent(name), decodeURIComponent(value)]
  })
}

/**
 * A missing header reads as empty text, so callers need no separate check for it.
 */
function headerText(req: IncomingMessage, name: string): string {
  const value = req.headers[name]
  return (Array.isArray(value) ? value.join(',') : (value ?? '')).trim()
}

type Verdict = { ok: true } | { ok: false; status: number; code: string; message: string }

function refuse(status: number, code: string, message: string): Verdict {
  return { ok: false, status, code, message }
}

/**
 * body must be the raw bytes received, since they are hashed. The nonce is stored in nonces only
 * when everything else has passed.
 */
function checkSignature(req: IncomingMessage, body: Buffer, keys: Record<string, string>, nonces: Set<string>): Verdict {
  const auth = headerText(req, 'authorization')
  // The form is strict: one space after the algorithm, none after the commas, and the signature in
  // lower-case hex.
  const match = /^(\S+) Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(auth)
  if (!match) return refuse(400, 'MissingAuthorization', 'Authorization is mandatory for this action.')
  const [, algorithm, keyId, signedList, signature] = match
  if (algorithm !== ALGORITHM) return refuse(400, 'InvalidSignatureMethod', 'Specified signature method is not supported.')
  const secret = keys[keyId]
  if (secret === undefined) return refuse(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')

  const signed = signedList.split(';')
  // Every x-acs- header that arrived must be signed, so action, version, date and nonce cannot be
  // sent outside the signature. Signed names must be in lower case, as Node keeps header names.
  const mustSign = ['host', ...Object.keys(req.headers).filter((h) => h.startsWith('x-acs-'))]
  if (mustSign.some((h) => !signed.includes(h)) || signed.some((h) => req.headers[h] === undefined)) {
    return refuse(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
  }
  const date = Date.parse(headerText(req, 'x-acs-date'))
  if (!Number.isFinite(date) || Math.abs(Date.now() - date) > CLOCK_SKEW_MS) {
    return refuse(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
  }
  // The declared hash must match the body received; the same hash then goes into the canonical
  // request, which ties the signature to the body.
  const payloadHash = createHash('sha256').update(body).digest('hex')
  if (headerText(req, 'x-acs-content-sha256') !== payloadHash) {
    return refuse(400, 'SignatureDoesNotMatch', 'Specified signature does not match our calculation.')
  }

  const url = new URL(req.url ?? '/', 'http://stand-in')
  // Decoding and encoding again brings spellings to one form: "%7e" and "~" both end as "~". Pairs
  // are sorted by encoded name.
  const query = queryPairs(url.search.slice(1))
    .map(([k, v]) => [percent(k), percent(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  // Sorts a copy, because the list of names below is joined in the order the client sent it.
  const headers = [...signed].sort().map((h) => `${h}:${headerText(req, h)}\n`).join('')
  // Each header line ends in a newline of its own, so the join leaves an empty line between the
  // headers and the list of names.
  const canonical = [req.method, url.pathname, query, headers, signed.join(';'), payloadHash].join('\n')
  const toSign = `${ALGORITHM}\n${createHash('sha256').update(canonical).digest('hex')}`
  const expected = createHmac('sha256', secret).update(toSign).digest()
  const given = Buffer.from(signature, 'hex')
  // The length is compared first because timingSafeEqual throws on buffers of different length.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return refuse(400, 'SignatureDoesNotMatch', 'Specified signature does not match our calculation.')
  }
  // Checked last, so a request refused for its signature does not use up its nonce.
  const nonce = headerText(req, 'x-acs-signature-nonce')
  if (nonce === '' || nonces.has(nonce)) return refuse(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
  nonces.add(nonce)
  return { ok: true }
}

export type AliyunSmsStandIn = SmsStandIn

/**
 * Aliyun's SMS gateway (Dysmsapi 2017-05-25, SendSms) as its published protocol has it: requests signed with
 * ACS3-HMAC-SHA256 over the canonical request, checked here against the keys the test made; answers in Aliyun's
 * JSON, refusals included. Messages it accepts land in its inbox.
 */
export async function startAliyunSms(options: AliyunSmsOptions): Promise<AliyunSmsStandIn> {
  // Holds one message per number; a later one replaces it.
  const inbox = new Map<string, { template: string; params: Record<string, string> }>()
  const lastSent = new Map<string, number>()
  const nonces = new Set<string>()
  const answered: { action: string; code: string }[] = []
  let refusal: string | null = null

  const listening = await listenLocally(async (req, res) => {
    const body = await readBody(req)
    const requestId = randomUUID().toUpperCase()
    const action = headerText(req, 'x-acs-action')
    const answer = (status: number, code: string, message: string, extra: Record<string, string> = {}) => {
      answered.push({ action, code })
      sendJson(res, status, { RequestId: requestId, Code: code, Message: message, ...extra })
    }
    const verdict = checkSignature(req, body, options.keys, nonces)
    if (!verdict.ok) return answer(verdict.status, verdict.code, verdict.message)
    if (action !== 'SendSms' || headerText(req, 'x-acs-version') !== '2017-05-25') {
      return answer(404, 'InvalidAction.NotFound', 'Specified api is not found, please check your url and method.')
    }
    const url = new URL(req.url ?? '/', 'http://stand-in')
    // The body's pairs come second, so they win over query pairs of the same name.
    const params = new Map([...queryPairs(url.search.slice(1)), ...queryPairs(body.toString('utf8'))])
    const mobile = params.get('PhoneNumbers') ?? ''
    const template = params.get('TemplateCode') ?? ''

    // Good for one request and cleared before answering. It comes after the signature and action
    // checks, so requests refused there leave it waiting, while one with a bad number uses it up.
    if (refusal !== null) {
      const code = refusal
      refusal = null
      return answer(200, code, 'refused as the test asked')
    }
    if (!/^1\d{10}$/.test(mobile)) return answer(200, 'isv.MOBILE_NUMBER_ILLEGAL', '非法手机号')
    if (params.get('SignName') !== options.signName) return answer(200, 'isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名')
    const needs = options.templates[template]
    if (needs === undefined) return answer(200, 'isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板')
    let values: Record<string, string>
    try {
      values = JSON.parse(params.get('TemplateParam') ?? '{}') as Record<string, string>
    } catch {
      return answer(200, 'isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值')
    }
    // Values must be strings: {"code":"1234"} passes where code is needed, {"code":1234} does not.
    // Extra names are let through.
    if (needs.some((name) => typeof values[name] !== 'string')) {
      return answer(200, 'isv.TEMPLATE_MISSING_PARAMETERS', '模板变量缺少对应参数值')
    }
    // Aliyun's own flow control: one code a minute to a number.
    const last = lastSent.get(mobile) ?? 0
    // A number not sent to before counts from 0, which is long past. After a send, 59,999 ms later
    // is refused and 60,000 ms later passes. Refused tries do not restart the wait, as the time is
    // stored only below.
    if (Date.now() - last < 60_000) return answer(200, 'isv.BUSINESS_LIMIT_CONTROL', '触发分钟级流控Permits:1')
    lastSent.set(mobile, Date.now())
    inbox.set(mobile, { template, params: values })
    return answer(200, 'OK', 'OK', { BizId: `${Date.now()}^0` })
  })

  return {
    ...listening,
    answered,
    latest: (mobile) => inbox.get(mobile),
    refuseNext(code) {
      refusal = code
    },
    // Clears the inbox too, so latest() gives undefined until the next accepted message.
    forget(mobile) {
      lastSent.delete(mobile)
      inbox.delete(mobile)
    },
  }
}
