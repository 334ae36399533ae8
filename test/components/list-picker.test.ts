/*
 * Drives the list picker as a user would, by finding its popup in the document and pressing its
 * buttons. Opening returns a promise for the index of the confirmed entry, or -1 when nothing was
 * chosen. A tap only moves the selection; the promise settles after a footer button is pressed and
 * the popup has closed.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { openListPicker } from '@/components/list-picker/open-list-picker'
import { webListPicker } from '@/platform/list-picker'

const ITEMS = ['质量问题', '发错货', '其他']

async function shown(): Promise<HTMLElement> {
  await flushPromises()
  const popup = document.querySelector<HTMLElement>('.list-picker')
  if (!popup) throw new Error('no picker')
  return popup
}

/**
 * Matches the whole trimmed text. Entries and the confirm and cancel controls are all buttons, so
 * this finds either kind.
 */
const button = (popup: HTMLElement, text: string) => {
  const found = [...popup.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}

// The popup reports only once it has closed, after its leave transition.
async function closed<T>(result: Promise<T>): Promise<T> {
  // The end of the transition is sent by hand, so that the result does not hang on an animation
  // the test DOM may not run.
  document.querySelectorAll('.list-picker').forEach((el) => el.dispatchEvent(new Event('transitionend')))
  await flushPromises()
  return result
}

describe('list picker', () => {
  it('opens on the current entry and confirms the one tapped', async () => {
    const result = openListPicker({ items: ITEMS, current: 2, title: '退货原因' })
    const popup = await shown()
    expect(popup.querySelector('.list-picker__title')?.textContent).toBe('退货原因')
    // A function, because the checked state has to be read again after the tap.
    const options = () => [...popup.querySelectorAll<HTMLElement>('[role="radio"]')].map((o) => [o.textContent?.trim(), o.getAttribute('aria-checked')])
    expect(options()).toEqual([
      ['质量问题', 'false'],
      ['发错货', 'false'],
      ['其他', 'true'],
    ])
    button(popup, '发错货').click()
    await flushPromises()
    expect(options().map((o) => o[1])).toEqual(['false', 'true', 'false'])
    button(popup, '确定').click()
    await expect(closed(result)).resolves.toBe(1)
  })

  it('gives -1 when dismissed, and for an empty list without opening', async () => {
    const result = openListPicker({ items: ITEMS })
    button(await shown(), '取消').click()
    await expect(closed(result)).resolves.toBe(-1)
    await expect(webListPicker({ items: [] })).resolves.toBe(-1)
    // Proves two things at once: the dismissed popup has left the document, and the empty list
    // opened none.
    expect(document.querySelector('.list-picker')).toBeNull()
  })
})
