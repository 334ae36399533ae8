import { http, NETWORK_TIMEOUT, type HttpResponse } from './http'

/** A form post to the server outside the API client: the platform's own services (payments) make these. */
export function postForm(url: string, fields: Record<string, string>): Promise<HttpResponse> {
  return http.request({
    url,
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    timeout: NETWORK_TIMEOUT,
  })
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The `data` of a successful envelope, or an error naming `who` answered otherwise (with its `msg` when it gave one). */
export function acceptedData(res: HttpResponse, who: string): Record<string, unknown> {
  if (res.status < 200 || res.status > 299) throw new Error(`${who} answered HTTP ${res.status}`)
  let body: unknown
  try {
    body = JSON.parse(res.text)
  } catch {
    throw new Error(`${who} reply unreadable`)
  }
  if (!isRecord(body) || (body.code !== 1 && body.code !== '1')) {
    throw new Error(isRecord(body) && typeof body.msg === 'string' && body.msg ? body.msg : `${who} refused`)
  }
  return isRecord(body.data) ? body.data : {}
}
