import { ui } from '@/platform/ui'

/**
 * The app's toast. Screens pass a reply's `msg` straight in without testing it, so an empty text,
 * no text, 0 or false shows nothing.
 */
export function msg(title?: unknown, duration = 3000, mask = false, icon: 'none' | 'success' | 'fail' | 'loading' = 'none'): void {
  if (title === undefined || title === null || title === '' || title === 0 || title === false) return
  ui.toast({ title: String(title), duration, mask, icon })
}
