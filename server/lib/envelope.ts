export const ERR_OK = 1
export const ERR_LOGIN = -201
export const ERR_REFUSED = 0
export const ERR_SERVER = -1

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  [extra: string]: unknown
}

export function ok<T>(data: T, msg = '操作成功', extra: Record<string, unknown> = {}): Envelope<T> {
  return { code: ERR_OK, msg, data, ...extra }
}

export function refusal(msg: string, code = ERR_REFUSED, extra: Record<string, unknown> = {}): Envelope<null> {
  return { code, msg, data: null, ...extra }
}

export const loginRequired = (): Envelope<null> => refusal('请先登录', ERR_LOGIN)

/**
 * Thrown anywhere inside a request to answer a refusal envelope; the error handler turns it into HTTP 200.
 */
export class Refusal extends Error {
  override name = 'Refusal'
  constructor(
    message: string,
    readonly code: number = ERR_REFUSED,
  ) {
    super(message)
  }
}
