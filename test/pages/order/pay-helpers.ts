import { flushPromises } from '@vue/test-utils'
import type { DOMWrapper } from '@vue/test-utils'

/** Taps keys on whichever digit pad is open (the keypad popup or the keypad page): each digit of a text, or the keys named. */
export async function typeDigits(scope: () => Element | DOMWrapper<Element>, keys: string | readonly string[]): Promise<void> {
  for (const d of typeof keys === 'string' ? [...keys] : keys) {
    const root = scope()
    const el = root instanceof Element ? root : root.element
    const key = [...el.querySelectorAll<HTMLButtonElement>('.digit-pad__key')].find((b) => b.textContent?.trim() === d || b.getAttribute('aria-label') === d)
    if (!key) throw new Error(`no key ${d}`)
    key.click()
    await flushPromises()
  }
}

/** The buttons of the dialog now showing. */
export function dialogButtons(): HTMLButtonElement[] {
  const shown = [...document.querySelectorAll<HTMLElement>('.modal-dialog')].filter((d) => d.style.display !== 'none')
  return [...(shown.at(-1)?.querySelectorAll<HTMLButtonElement>('.van-dialog__footer button') ?? [])]
}

export function dialogText(): string {
  const shown = [...document.querySelectorAll<HTMLElement>('.modal-dialog')].filter((d) => d.style.display !== 'none')
  return shown.at(-1)?.textContent ?? ''
}
