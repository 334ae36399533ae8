/*
 * Checks that network listeners hear about real changes of state and not about every browser
 * event. The tests replace navigator.onLine and navigator.connection with values they control,
 * fire window and connection events in a given order, and compare the network types reported.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { onNetworkStatusChange, type NetworkStatus } from '@/platform/network'

let online = true
const connection = Object.assign(new EventTarget(), { type: 'wifi', effectiveType: '4g' })

beforeEach(() => {
  online = true
  connection.type = 'wifi'
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online)
  // It must be configurable, or the cleanup after each test could not delete it again.
  Object.defineProperty(navigator, 'connection', { value: connection, configurable: true })
})

afterEach(() => {
  vi.restoreAllMocks()
  Reflect.deleteProperty(navigator, 'connection')
})

type Step = 'offline' | 'online' | 'change' | `change to ${string}`

function run(steps: Step[]): string[] {
  const seen: NetworkStatus[] = []
  const stop = onNetworkStatusChange((s) => seen.push(s))
  for (const step of steps) {
    if (step === 'offline' || step === 'online') {
      // The flag changes before the event goes out, because a listener reads navigator.onLine
      // while handling it.
      online = step === 'online'
      window.dispatchEvent(new Event(step))
    } else {
      if (step.startsWith('change to ')) connection.type = step.slice('change to '.length)
      connection.dispatchEvent(new Event('change'))
    }
  }
  stop()
  return seen.map((s) => s.networkType)
}

// Repeats are dropped by comparing states. In the second row the two change events arrive while
// still offline, so they add nothing after 'none'. On cellular the reported type comes from
// effectiveType, hence '4g'.
it.each<[string, Step[], string[]]>([
  ['a loss reported by the connection and the window', ['offline', 'change'], ['none']],
  ['a loss and a return, each reported twice', ['offline', 'change', 'change', 'online'], ['none', 'wifi']],
  ['a move from wifi to the mobile network', ['change to cellular', 'change to wifi'], ['4g', 'wifi']],
  ['a change event that changes nothing', ['change'], []],
])('%s (%j) is told as %j', (_case, steps, told) => {
  expect(run(steps)).toEqual(told)
})

it('tells nothing once stopped', () => {
  const seen: NetworkStatus[] = []
  // The returned stop function is called straight away, before any event.
  onNetworkStatusChange((s) => seen.push(s))()
  online = false
  window.dispatchEvent(new Event('offline'))
  expect(seen).toEqual([])
})
