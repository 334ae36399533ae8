export type BusHandler = (payload: unknown) => void

const handlers = new Map<string, BusHandler[]>()

/** Calls every handler registered for the name, at once and in the order of registration. */
export function emit(name: string, payload: unknown = {}): void {
  const list = handlers.get(name)
  if (!list) return
  for (const fn of [...list]) fn(payload)
}

export function on(name: string, handler: BusHandler): void {
  const list = handlers.get(name)
  if (list) list.push(handler)
  else handlers.set(name, [handler])
}

/** With a name alone, removes every handler of that name, whoever registered it. */
export function off(name: string, handler?: BusHandler): void {
  if (!handler) {
    handlers.delete(name)
    return
  }
  const list = handlers.get(name)
  if (!list) return
  const i = list.indexOf(handler)
  if (i >= 0) list.splice(i, 1)
  if (list.length === 0) handlers.delete(name)
}

/** A payload that is an empty record, or only `msg` holding "页面更新" or "", tells a listener nothing. */
export function carriesNoInformation(payload: unknown): boolean {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return false
  const keys = Object.keys(payload)
  if (keys.length === 0) return true
  if (keys.length !== 1 || keys[0] !== 'msg') return false
  const m = (payload as { msg: unknown }).msg
  return m === '页面更新' || m === ''
}

export const bus = { emit, on, off }
