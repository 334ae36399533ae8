export const LONG_PRESS_MS = 500
/** A finger that wanders further than this is scrolling, not pressing. */
const SLOP_PX = 10

export interface LongPress<T> {
  touchstart(item: T, e: TouchEvent): void
  touchmove(e: TouchEvent): void
  touchend(): void
  /** the context menu: a right click, the keyboard's menu key, or a phone browser's own long press */
  contextmenu(item: T): void
  /** true for the click that ends a long press, which must not also open the row */
  swallowsClick(): boolean
  cancel(): void
}

export function longPress<T>(fire: (item: T) => void, ms = LONG_PRESS_MS): LongPress<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  let touching = false
  let fired = false
  let x = 0
  let y = 0

  function cancel(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  return {
    touchstart(item, e) {
      cancel()
      touching = true
      fired = false
      const t = e.touches[0]
      x = t?.clientX ?? 0
      y = t?.clientY ?? 0
      timer = setTimeout(() => {
        timer = undefined
        fired = true
        fire(item)
      }, ms)
    },
    touchmove(e) {
      const t = e.touches[0]
      if (t && Math.hypot(t.clientX - x, t.clientY - y) > SLOP_PX) cancel()
    },
    touchend() {
      touching = false
      cancel()
    },
    contextmenu(item) {
      // A phone browser raises its own menu during the same press that our timer answers: one dialog, not two.
      if (touching && fired) return
      cancel()
      if (touching) fired = true
      fire(item)
    },
    swallowsClick() {
      const swallow = fired
      fired = false
      return swallow
    },
    cancel,
  }
}
