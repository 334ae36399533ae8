import { BASE_URL } from '@/app/config'
import { http, TransportError, type HttpMethod, type HttpResponse } from '@/platform/http'
import { storage } from '@/platform/storage'
import { ApiFailure, type Params, type Reply } from './types'

export { ApiFailure, type Params, type Reply } from './types'

export const ERR_OK = 1
export const TIMEOUT = 100_000

const GET_ENDPOINTS: ReadonlySet<string> = new Set([
  'goods/getGoodsShopList',
  'shops/getShopList',
  'goods/delKeyWords',
  'common/backGoodsReason',
  'common/cancelGoodsReason',
])

/** What the client needs of the state store; the store itself fits. */
export interface ReplyHandlingHooks {
  readonly USER_TOKEN: string | null
  readonly TOKEN: string | null
  logout(): void
}

let hooks: ReplyHandlingHooks | null = null

/** Called by the launch handler; from then on requests carry the tokens and -201 logs out. */
export function installReplyHandling(next: ReplyHandlingHooks): void {
  hooks = next
}

/** Back to the state before launch (tests). */
export function resetReplyHandling(): void {
  hooks = null
}

export function currentTokens(): { USER_TOKEN: string; TOKEN: string } {
  return { USER_TOKEN: hooks?.USER_TOKEN ?? '', TOKEN: hooks?.TOKEN ?? '' }
}

export function isOk(reply: { code?: unknown } | null | undefined): boolean {
  return reply?.code === ERR_OK || reply?.code === '1'
}

export function encodeForm(params: Params = {}): string {
  const pairs: string[] = []
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue
    pairs.push(encodeURIComponent(name) + '=' + encodeURIComponent(String(value)))
  }
  return pairs.join('&')
}

export function endpointOf(path: string): string {
  return path.replace(/^\/+/, '')
}

export function methodOf(path: string): HttpMethod {
  return GET_ENDPOINTS.has(endpointOf(path)) ? 'GET' : 'POST'
}

/** The body as an envelope, or null when it is not a JSON object. */
export function readEnvelope(res: HttpResponse): Reply | null {
  try {
    const body: unknown = JSON.parse(res.text)
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Reply) : null
  } catch {
    return null
  }
}

export function transportFailure(err: unknown): ApiFailure {
  const kind = err instanceof TransportError ? err.kind : 'network'
  return new ApiFailure(kind, 0, err instanceof Error ? err.message : String(err))
}

function isLoginExpired(reply: Reply): boolean {
  return reply.code === -201 || reply.code === '-201'
}

export interface RequestOptions {
  /** milliseconds; the client's TIMEOUT when left out */
  timeout?: number
}

async function send<T>(method: HttpMethod, path: string, params?: Params, options: RequestOptions = {}): Promise<Reply<T>> {
  const endpoint = endpointOf(path)
  const form = encodeForm(params)
  const { USER_TOKEN, TOKEN } = currentTokens()
  let res: HttpResponse
  try {
    res = await http.request({
      url: BASE_URL + endpoint + (method === 'GET' && form ? '?' + form : ''),
      method,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'USER-TOKEN': USER_TOKEN, TOKEN },
      body: method === 'POST' ? form : undefined,
      timeout: options.timeout ?? TIMEOUT,
    })
  } catch (err) {
    throw transportFailure(err)
  }
  if (res.status < 200 || res.status > 299) throw new ApiFailure('http', res.status, `HTTP ${res.status}`)
  let reply = readEnvelope(res)
  if (!reply) {
    // The tracking endpoint can answer 200 with a body that is not an envelope; the logistics screen reads it raw.
    if (endpoint !== 'order/getOrderShipping' || res.status !== 200) throw new ApiFailure('parse', res.status, 'unreadable reply')
    reply = { status: 200, data: res.text }
  }
  if (hooks && isLoginExpired(reply)) {
    hooks.logout()
    storage.clear()
    return {}
  }
  return reply as Reply<T>
}

export function post<T = unknown>(path: string, params?: Params, options?: RequestOptions): Promise<Reply<T>> {
  return send<T>('POST', path, params, options)
}

export function get<T = unknown>(path: string, params?: Params): Promise<Reply<T>> {
  return send<T>('GET', path, params)
}

/** Sends with the method the endpoint is served by: GET for the five listed, POST for the rest. */
export function request<T = unknown>(path: string, params?: Params): Promise<Reply<T>> {
  return send<T>(methodOf(path), path, params)
}
