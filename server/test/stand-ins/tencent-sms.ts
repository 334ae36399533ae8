/*
 * Answers SMS send requests over a local listener in two stages. First the whole request is
 * checked, from signature to template, and a failure there ends it with one Error. Then each phone
 * number is judged by itself and gets its own status, so one request can deliver to some numbers
 * and refuse others. Accepted messages go to an inbox that latest() reads, and the send times kept
 * beside it drive the rate limit.
 */
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { listenLocally, readBody, sendJson, type SmsStandIn } from './listen'

/**
 * Tencent Cloud's SMS API (SMS 2021-01-11, SendSms) as its published protocol has it: JSON posted with a
 * TC3-HMAC-SHA256 signature over the canonical request, checked here against the keys the test made; answers in
 * Tencent's {"Response": …} form, a refusal of a number in its send status, a refusal of the request as its Error.
 */
export interface TencentSmsOptions {
  /**
   * Secret id → its secret key.
   */
  keys: Record<string, string>
  sdkAppId: string
  signName: string
  /** template id → how many parameters it takes */
  templates: Record<string, number>
}

const ALGORITHM = 'TC3-HMAC-SHA256'
/**
 * In seconds, like the timestamp header it is compared with, and allowed in both directions.
 */
const CLOCK_SKEW_SECONDS = 5 * 60

/**
 * Hashes are used as hex text, while hmac returns raw bytes, because each HMAC result is the key
 * of the next one.
 */
const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex')
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()

function headerText(req: IncomingMessage, name: string): string {
  const value = req.headers[name]
  return (Array.isArray(value) ? value.join(',') : (value ?? '')).trim()
}

type Verdict = { ok: true } | { ok: false; code: string; message: string }

/**
 * Checks run from the header's form to the key, the time, the signed headers and last the
 * signature itself, so the code answered names the first thing wrong.
 */
function checkSignature(req: IncomingMessage, body: Buffer, keys: Record<string, string>): Verdict {
  const match = /^(\S+) Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
    headerText(req, 'authorization'),
  )
  if (!match) return { ok: false, code: 'AuthFailure.InvalidAuthorization', message: 'Credential is not valid.' }
  const [, algorithm, secretId, date, service, signedList, signature] = match
  if (algorithm !== ALGORITHM) return { ok: false, code: 'AuthFailure.InvalidAuthorization', message: 'Algorithm is not supported.' }
  const secretKey = keys[secretId]
  if (secretKey === undefined) return { ok: false, code: 'AuthFailure.SecretIdNotFound', message: 'The SecretId is not found.' }
  // A missing header becomes 0, which is an integer but fails the time check as far too old.
  const timestamp = Number(headerText(req, 'x-tc-timestamp'))
  if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > CLOCK_SKEW_SECONDS) {
    return { ok: false, code: 'AuthFailure.SignatureExpire', message: 'Signature expired.' }
  }
  // The credential's date must be the UTC day of the timestamp: 1700000000 needs 2023-11-14,
  // although in Beijing it is already the 15th. The time check above has to come first, since
  // toISOString throws on a timestamp out of range.
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date || service !== 'sms') {
    return { ok: false, code: 'AuthFailure.SignatureFailure', message: 'The provided credentials could not be validated.' }
  }
  const signed = signedList.split(';')
  // These two headers are the required minimum; others may be signed as well.
  if (!signed.includes('content-type') || !signed.includes('host')) {
    return { ok: false, code: 'AuthFailure.SignatureFailure', message: 'The provided credentials could not be validated.' }
  }
  const url = new URL(req.url ?? '/', 'http://stand-in')
  // Tencent is reached on its standard port only, so the host it signs never names one; this stand-in's does.
  const value = (h: string) => (h === 'host' ? headerText(req, h).replace(/:\d+$/, '') : headerText(req, h)).toLowerCase()
  const headers = signed.map((h) => `${h}:${value(h)}\n`).join('')
  // The query goes in as it was sent, without sorting or encoding it again. Each header line
  // brings its own newline, so an empty line precedes the list of names.
  const canonical = [req.method, url.pathname, url.search.slice(1), headers, signedList, sha256(body)].join('\n')
  const toSign = [ALGORITHM, String(timestamp), `${date}/${service}/tc3_request`, sha256(canonical)].join('\n')
  // The signing key is derived step by step from the secret, the date, the service and the closing
  // word, so it is good for one day and one service.
  const signing = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
  const expected = hmac(signing, toSign)
  const given = Buffer.from(signature, 'hex')
  // timingSafeEqual throws on different lengths, hence the length test; the pattern above already
  // fixes the signature at 64 hex digits, which is 32 bytes.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, code: 'AuthFailure.SignatureFailure', message: 'The provided credentials could not be validated.' }
  }
  return { ok: true }
}

export async function startTencentSms(options: TencentSmsOptions): Promise<SmsStandIn> {
  const inbox = new Map<string, { template: string; params: Record<string, string> }>()
  const lastSent = new Map<string, number>()
  const answered: { action: string; code: string }[] = []
  let refusal: string | null = null

  const listening = await listenLocally(async (req, res) => {
    const body = await readBody(req)
    const RequestId = randomUUID()
    const action = headerText(req, 'x-tc-action')
    // Request errors also go out with HTTP 200, so a client has to look for Response.Error.
    const fail = (code: string, message: string) => {
      answered.push({ action, code })
      sendJson(res, 200, { Response: { Error: { Code: code, Message: message }, RequestId } })
    }
    const verdict = checkSignature(req, body, options.keys)
    if (!verdict.ok) return fail(verdict.code, verdict.message)
    if (action !== 'SendSms' || headerText(req, 'x-tc-version') !== '2021-01-11') {
      return fail('InvalidAction', 'The requested action does not exist.')
    }
    if (headerText(req, 'x-tc-region') === '') return fail('MissingParameter', 'The request is missing a required parameter `Region`.')
    let params: Record<string, unknown>
    try {
      params = JSON.parse(body.toString('utf8')) as Record<string, unknown>
    } catch {
      return fail('InvalidParameter', 'The request body is not JSON.')
    }
    if (params.SmsSdkAppId !== options.sdkAppId) return fail('InvalidParameterValue.SdkAppIdNotExist', 'SdkAppId not exist.')
    if (params.SignName !== options.signName) return fail('FailedOperation.SignatureIncorrectOrUnapproved', 'signature unapproved or not exist')
    const template = String(params.TemplateId ?? '')
    // Values become text, so 5 and "5" count the same; anything but an array is taken as no
    // parameters.
    const values = Array.isArray(params.TemplateParamSet) ? params.TemplateParamSet.map(String) : []
    const needs = options.templates[template]
    // Compared with undefined because a template that takes 0 parameters is a valid one.
    if (needs === undefined) return fail('FailedOperation.TemplateIncorrectOrUnapproved', 'template unapproved or not exist')
    // The count must match exactly: a template that takes 2 refuses 1 and 3.
    if (values.length !== needs) return fail('InvalidParameterValue.TemplateParameterFormatError', 'the number of template parameters does not match')
    const numbers = Array.isArray(params.PhoneNumberSet) ? params.PhoneNumberSet.map(String) : []

    // Numbers are handled in order, and lastSent changes along the way, so a number listed twice
    // in one request is sent to once and then limited.
    const SendStatusSet = numbers.map((PhoneNumber) => {
      // Inbox and send times are kept without the +86 prefix, so latest() and forget() expect the
      // bare number.
      const mobile = PhoneNumber.replace(/^\+86/, '')
      const status = (Code: string, Message: string) => ({ SerialNo: '', PhoneNumber, Fee: 0, SessionContext: '', Code, Message, IsoCode: 'CN' })
      // Only the first number of the next valid request is refused; the numbers after it are
      // judged normally. The refusal touches neither the inbox nor the send time.
      if (refusal !== null) {
        const code = refusal
        refusal = null
        return status(code, 'refused as the test asked')
      }
      if (!/^\+861\d{10}$/.test(PhoneNumber)) return status('InvalidParameterValue.IncorrectPhoneNumber', 'invalid mobile number')
      // Tencent's own frequency limit: one message to a number in thirty seconds.
      if (Date.now() - (lastSent.get(mobile) ?? 0) < 30_000) return status('LimitExceeded.PhoneNumberThirtySecondLimit', 'the number of sms messages sent from a single mobile number within 30 seconds exceeds the upper limit')
      // Reached only by accepted sends, so a limited try does not lengthen the wait.
      lastSent.set(mobile, Date.now())
      // Parameters are named by position from 1: ["1234", "5"] is stored as {"1": "1234", "2":
      // "5"}.
      inbox.set(mobile, { template, params: Object.fromEntries(values.map((v, i) => [String(i + 1), v])) })
      return { ...status('Ok', 'send success'), SerialNo: `2433:${Date.now()}`, Fee: 1 }
    })
    // One entry per request, holding the first number's code, or empty text when no numbers were
    // given.
    answered.push({ action, code: SendStatusSet[0]?.Code ?? '' })
    sendJson(res, 200, { Response: { SendStatusSet, RequestId } })
  })

  return {
    ...listening,
    answered,
    latest: (mobile) => inbox.get(mobile),
    refuseNext(code) {
      refusal = code
    },
    // Drops the message as well as the send time, so latest() finds nothing until another send is
    // accepted.
    forget(mobile) {
      lastSent.delete(mobile)
      inbox.delete(mobile)
    },
  }
}
