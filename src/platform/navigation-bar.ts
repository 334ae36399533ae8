import { reactive } from 'vue'
import type { PageContext } from './router'

// Keyed by the page rather than taken as the top one: a title set a moment after a page showed must not land on
// another page opened above it in between.
const titles = reactive(new Map<number, string>())

/** The system title bar's text of `page`, in place of the one its window options give. */
export function setNavigationBarTitle(page: PageContext | undefined, title: string): void {
  if (page) titles.set(page.id, title)
}

export function navigationBarTitle(page: PageContext): string | undefined {
  return titles.get(page.id)
}

/** A page that is closed takes its title with it. */
export function forgetNavigationBarTitle(page: PageContext): void {
  titles.delete(page.id)
}
