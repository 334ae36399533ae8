import { BASE_URL } from '@/app/config'
import { setHttpTransport, TransportError, type HttpResponse, type HttpTransport, type UploadRequest } from '@/platform/http'
import type { Reply } from '@/api/types'
import { setSocketFactory, type SocketHandlers, type SocketTask } from '@/platform/socket'

/** A scripted answer other than a plain JSON reply. */
export class Answer {
  constructor(readonly produce: () => HttpResponse | Promise<HttpResponse>) {}
}

/** HTTP status outside 200–299, with an optional body. */
export const httpError = (status: number, text = ''): Answer => new Answer(() => ({ status, text }))
/** A body as given, e.g. one that is not JSON. */
export const rawReply = (text: string, status = 200): Answer => new Answer(() => ({ status, text }))
export const networkError = (): Answer =>
  new Answer(() => {
    throw new TransportError('network', 'fake network down')
  })
export const timeoutError = (): Answer =>
  new Answer(() => {
    throw new TransportError('timeout', 'fake time-out')
  })

export type Outcome = Reply | Answer
export type Script = Outcome | ((call: FakeCall) => Outcome | Promise<Outcome>)

export interface FakeCall {
  kind: 'request' | 'upload'
  /** relative to BASE_URL, without query string */
  path: string
  method: 'GET' | 'POST'
  /** decoded form parameters (query string for GET, body for POST) */
  params: Record<string, string>
  headers: Record<string, string>
  url: string
  timeout: number
  /** uploads only */
  fieldName?: string
  file?: Blob | string
  formData?: Record<string, string>
  /** set while the call is held: answers it */
  respond?: (outcome: Outcome) => void
  answered: boolean
}

const HOLD = Symbol('hold')

export interface FakeApi {
  /** Answers every later call to `path` with the script (replaces an earlier one). */
  on(path: string, script: Script): FakeApi
  /** Keeps every later call to `path` in flight until the test answers it with `call.respond(...)`. */
  hold(path: string): FakeApi
  /** Calls recorded so far, of one path or of all. */
  calls(path?: string): FakeCall[]
  last(path: string): FakeCall
  /** Held calls not yet answered. */
  pending(path?: string): FakeCall[]
  /** Requests to paths nothing was scripted for. */
  readonly unknown: FakeCall[]
}

function decode(query: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(query))
}

function toResponse(outcome: Outcome): Promise<HttpResponse> {
  if (outcome instanceof Answer) return Promise.resolve().then(outcome.produce)
  return Promise.resolve({ status: 200, text: JSON.stringify(outcome) })
}

let current: FakeApi | null = null

// The home tab lies beneath every page stack and loads by itself once shown; a test that does not look at it
// need not script it. A test that does simply scripts these paths again.
const HOME_TAB_PATHS = ['common/getBannerList', 'common/getIndexCat', 'goods/getGoodsList', 'apimsg/getMsgNum', 'user/getSystemVersion']
// Likewise a page that the screen under test opens loads by itself on arrival, sooner or later depending on how fast
// its module comes; only a test about that page needs to answer these.
const ON_ARRIVAL_PATHS = [
  'user/getUserInfo',
  'goods/orderChecked',
  'user/addressList',
  'user/oneAddresInfo',
  'article/getArticleInfo',
  'goods/getGoodsDetails',
  'goods/getGoodsEvaluateList',
  'goods/get_recommend_goods',
  'goods/getCartGoodsList',
  'shops/getShopDetail',
  'goods/getGoodsShopList',
  'goods/getKeyWords',
  'user/getBrowseList',
  'user/getFollowList',
  'user/getFeedbackCat',
  'user/getAboutMy',
  'user/getSystemMobile',
  'apimsg/msgList',
  'apimsg/msgView',
  'user/getSystemMsgList',
  'user/getSystemMsgDetails',
  'user/getUserMoneyCount',
  'user/getUserMoneyLog',
  'user/getRechargeMoney',
  'user/getBindInfo',
  'common/backGoodsReason',
  'order/refundInfo',
  'order/getOrderShipping',
  'user/getCouponsList',
]
// The user tab asks for its counters and the two application states each time it shows.
const USER_TAB_PATHS = ['order/getOrderNum', 'user/get_identification', 'shops/getShopInfo']

/** Installs a fresh fake transport; every path but the ones above must be scripted before it is called. */
export function fakeApi(): FakeApi {
  const scripts = new Map<string, Script | typeof HOLD>(
    [...HOME_TAB_PATHS, ...USER_TAB_PATHS, ...ON_ARRIVAL_PATHS].map((p): [string, Script] => [p, { code: 0, msg: '' }]),
  )
  const recorded: FakeCall[] = []
  const unknown: FakeCall[] = []

  function answer(call: FakeCall): Promise<HttpResponse> {
    recorded.push(call)
    const script = scripts.get(call.path)
    if (script === undefined) {
      unknown.push(call)
      return Promise.reject(new TransportError('network', `fake api: nothing scripted for ${call.method} ${call.path}`))
    }
    if (script === HOLD) {
      return new Promise<HttpResponse>((resolve, reject) => {
        call.respond = (outcome) => {
          call.answered = true
          toResponse(outcome).then(resolve, reject)
        }
      })
    }
    call.answered = true
    if (typeof script === 'function') return Promise.resolve(call).then(script).then(toResponse)
    return toResponse(script)
  }

  function split(url: string): { path: string; query: string } {
    if (!url.startsWith(BASE_URL)) throw new Error(`fake api: ${url} is not under ${BASE_URL}`)
    const [path, query = ''] = url.slice(BASE_URL.length).split('?', 2)
    return { path, query }
  }

  const transport: HttpTransport = {
    request(req) {
      const { path, query } = split(req.url)
      return answer({
        kind: 'request',
        path,
        method: req.method,
        params: decode(req.method === 'GET' ? query : (req.body ?? '')),
        headers: { ...req.headers },
        url: req.url,
        timeout: req.timeout,
        answered: false,
      })
    },
    upload(req: UploadRequest) {
      const { path, query } = split(req.url)
      return answer({
        kind: 'upload',
        path,
        method: 'POST',
        params: decode(query),
        headers: { ...req.headers },
        url: req.url,
        timeout: req.timeout,
        fieldName: req.fieldName,
        file: req.file,
        formData: req.formData ? { ...req.formData } : undefined,
        answered: false,
      })
    },
  }

  const api: FakeApi = {
    on(path, script) {
      scripts.set(path, script)
      return api
    },
    hold(path) {
      scripts.set(path, HOLD)
      return api
    },
    calls: (path) => (path === undefined ? [...recorded] : recorded.filter((c) => c.path === path)),
    last(path) {
      const found = recorded.filter((c) => c.path === path).at(-1)
      if (!found) throw new Error(`fake api: no call to ${path}`)
      return found
    },
    pending: (path) => recorded.filter((c) => c.respond && !c.answered && (path === undefined || c.path === path)),
    unknown,
  }
  setHttpTransport(transport)
  current = api
  installFakeSockets()
  return api
}

/** Throws when the current fake was asked for a path nothing was scripted for; run after each test. */
export function verifyFakeApi(): void {
  const missed = current?.unknown ?? []
  if (missed.length) {
    throw new Error(`fake api: unscripted calls: ${missed.map((c) => `${c.method} ${c.path}`).join(', ')}`)
  }
}

/** One connection the app asked for; the test plays the server's side of it. */
export class FakeSocket implements SocketTask {
  /** frames the app sent while the connection was open */
  readonly sent: string[] = []
  isOpen = false
  closedByApp = false

  constructor(
    readonly url: string,
    private readonly handlers: SocketHandlers,
  ) {}

  send(data: string): void {
    if (this.isOpen && !this.closedByApp) this.sent.push(data)
  }

  close(): void {
    if (this.closedByApp) return
    this.closedByApp = true
    this.isOpen = false
    this.handlers.onClose?.(1000)
  }

  /** the server accepts the connection */
  open(): void {
    this.isOpen = true
    this.handlers.onOpen?.()
  }

  /** a frame from the server: an object is sent as its JSON text */
  receive(frame: object | string): void {
    this.handlers.onMessage?.(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  error(): void {
    this.handlers.onError?.()
  }

  /** the server goes away */
  drop(code = 1006): void {
    this.isOpen = false
    this.handlers.onClose?.(code)
  }
}

let sockets: FakeSocket[] = []

// Installed with every fake API, so that no test ever opens a real connection.
function installFakeSockets(): void {
  sockets = []
  setSocketFactory((url, handlers) => {
    const socket = new FakeSocket(url, handlers)
    sockets.push(socket)
    return socket
  })
}

/** Connections the app asked for since the fake API was installed, oldest first. */
export function fakeSockets(): FakeSocket[] {
  return sockets
}
