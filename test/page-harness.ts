import { vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import App from '@/app/App.vue'
import { tabBar } from '@/app/pages'
import { installPageStack, PageStack } from '@/platform/router'
import { trackApp } from './leftovers'

export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises()
}

/**
 * Mounts the whole app with the page stack holding `urls`, the first one at the bottom (a tab page, or a page
 * that then sits above the home tab) and the last one on top.
 */
export async function openPages(...urls: string[]) {
  const stack = installPageStack(new PageStack({ tabs: tabBar.map((t) => t.path) }))
  const [first, ...rest] = urls
  stack.start(first)
  for (const url of rest) stack.navigateTo(url)
  const wrapper = mount(App, { attachTo: document.body })
  trackApp(wrapper)
  await settle()
  /** the top page's root element, for finding what the user sees on it */
  const top = () => wrapper.find(`[data-page="${stack.top()?.path ?? ''}"]`)
  /** every open page, bottom first, the tab layer counting as one */
  const paths = () => stack.stack().map((p) => p.path)
  return { stack, wrapper, top, paths }
}

/**
 * Waits for an assertion to hold. Pages load as separate modules, which can take well over vitest's default second
 * when the whole suite runs in parallel.
 */
export function eventually<T>(check: () => T | Promise<T>, options: { timeout?: number; interval?: number } = {}): Promise<T> {
  return vi.waitFor(check, { timeout: 10_000, interval: 10, ...options })
}
