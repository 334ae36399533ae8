import { onUnload } from '@/platform/lifecycle'

export interface PageTimers {
  /** runs fn once after ms, unless the page has been closed by then */
  later(fn: () => void, ms: number): void
  /** runs fn every ms until the returned stop is called or the page closes */
  every(fn: () => void, ms: number): () => void
  clear(): void
}

/** Timers that belong to the calling page: its unload ends them, so nothing fires into a closed screen. */
export function usePageTimers(): PageTimers {
  const timeouts = new Set<ReturnType<typeof setTimeout>>()
  const intervals = new Set<ReturnType<typeof setInterval>>()
  const timers: PageTimers = {
    later(fn, ms) {
      const id = setTimeout(() => {
        timeouts.delete(id)
        fn()
      }, ms)
      timeouts.add(id)
    },
    every(fn, ms) {
      const id = setInterval(fn, ms)
      intervals.add(id)
      return () => {
        clearInterval(id)
        intervals.delete(id)
      }
    },
    clear() {
      for (const id of timeouts) clearTimeout(id)
      for (const id of intervals) clearInterval(id)
      timeouts.clear()
      intervals.clear()
    },
  }
  onUnload(() => timers.clear())
  return timers
}
