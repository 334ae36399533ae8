import type { VueWrapper } from '@vue/test-utils'

// What a test leaves running must end with it. Vant's bars (NavBar, Tabbar, SubmitBar…) measure their height
// 100–300 ms after mounting and never cancel those timers on unmount: one that fires after the test file's DOM
// is gone throws "window is not defined", and one that fires during the next test acts on that test's page.

type Timer = ReturnType<typeof setTimeout>
type Callback = (...args: unknown[]) => void

const timeouts = new Set<Timer>()
const intervals = new Set<Timer>()
const apps = new Set<VueWrapper>()

const native = {
  setTimeout: globalThis.setTimeout,
  clearTimeout: globalThis.clearTimeout,
  setInterval: globalThis.setInterval,
  clearInterval: globalThis.clearInterval,
}

function trackedSetTimeout(handler: unknown, delay?: number, ...args: unknown[]): Timer {
  if (typeof handler !== 'function') return native.setTimeout(handler as Callback, delay, ...args)
  const timer: Timer = native.setTimeout(() => {
    timeouts.delete(timer)
    ;(handler as Callback)(...args)
  }, delay)
  timeouts.add(timer)
  return timer
}

function trackedClearTimeout(timer?: Timer | string | number): void {
  timeouts.delete(timer as Timer)
  native.clearTimeout(timer)
}

function trackedSetInterval(handler: unknown, delay?: number, ...args: unknown[]): Timer {
  const timer = native.setInterval(handler as Callback, delay, ...args)
  intervals.add(timer)
  return timer
}

function trackedClearInterval(timer?: Timer | string | number): void {
  intervals.delete(timer as Timer)
  native.clearInterval(timer)
}

/** From now on every timer started through the globals is known, so that the end of a test can stop it. */
export function trackTimers(): void {
  Object.assign(globalThis, {
    setTimeout: trackedSetTimeout,
    clearTimeout: trackedClearTimeout,
    setInterval: trackedSetInterval,
    clearInterval: trackedClearInterval,
  })
}

/** A whole app mounted for a test; unmounted at the end of the test if the test has not done so. */
export function trackApp(wrapper: VueWrapper): void {
  apps.add(wrapper)
}

/** Unmounts the apps the test left mounted, then stops every timer still waiting. */
export function endLeftovers(): void {
  for (const app of apps) if (app.exists()) app.unmount()
  apps.clear()
  for (const timer of timeouts) native.clearTimeout(timer)
  timeouts.clear()
  for (const timer of intervals) native.clearInterval(timer)
  intervals.clear()
}
