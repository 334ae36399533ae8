import { onUnload } from '@/platform/lifecycle'
import { emit } from './bus'

export interface PageNews {
  /** emits each event with `payload` after `ms`, so that the listening screens find the server's new state */
  tell(names: readonly string[], payload: unknown, ms: number): void
}

/** News for other screens that waits a little; a page closed before then tells them at once rather than never. */
export function usePageNews(): PageNews {
  const pending = new Map<ReturnType<typeof setTimeout>, () => void>()

  onUnload(() => {
    const due = [...pending]
    pending.clear()
    for (const [timer, fn] of due) {
      clearTimeout(timer)
      fn()
    }
  })

  return {
    tell(names, payload, ms) {
      const fn = () => {
        for (const name of names) emit(name, payload)
      }
      const timer = setTimeout(() => {
        pending.delete(timer)
        fn()
      }, ms)
      pending.set(timer, fn)
    },
  }
}
