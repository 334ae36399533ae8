/*
 * Checks the pure key-to-digits function first, then the mounted keypad driven by clicks on its
 * real buttons. Each click changes the entered digits, the boxes show a star per digit, and the
 * sixth digit makes the component emit submit. Every test unmounts its keypad, because the helpers
 * search the whole document and would otherwise find an earlier one.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import PayKeypad from '@/components/pay-keypad/PayKeypad.vue'
import { pressKey, type PadKey } from '@/components/pay-keypad/keypad-input'

describe('keypad input', () => {
  it.each<[string, PadKey, string]>([
    ['', '7', '7'],
    ['12345', '6', '123456'],
    ['123456', '7', '123456'],
    ['123', 'delete', '12'],
    ['', 'delete', ''],
    ['12', 'blank', '12'],
  ])('%j then %s gives %j', (digits, key, after) => {
    // Keys that cannot apply return the digits unchanged: a seventh digit, delete on an empty
    // entry, and the blank key.
    expect(pressKey(digits, key)).toBe(after)
  })
})

/**
 * The given props come after show: true, so a test can override it. The root is looked up in the
 * document at each use, so the helpers follow what is rendered at that moment.
 */
function keypad(props: { show?: boolean; forget?: boolean; value?: string } = {}) {
  const wrapper = mount(PayKeypad, { props: { show: true, ...props }, attachTo: document.body })
  const root = () => document.querySelector('.pay-keypad') as HTMLElement
  // Matches the visible text or the aria-label, which lets digits and 删除 go through the same
  // helper. An unknown label yields undefined, and type() then skips it silently.
  const key = (label: string) =>
    [...root().querySelectorAll<HTMLButtonElement>('.digit-pad__key')].find((b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label)
  const type = async (keys: string[]) => {
    for (const k of keys) {
      key(k)?.click()
      // Lets the component settle before the next key, so each press builds on the digits left by
      // the one before.
      await flushPromises()
    }
  }
  const stars = () => [...root().querySelectorAll('.pay-boxes__box')].map((b) => b.textContent?.trim()).join('')
  return { wrapper, root, key, type, stars }
}

describe('payment password keypad', () => {
  it('reports the six digits once per entry, never a seventh, and again after a correction', async () => {
    const k = keypad()
    await flushPromises()
    expect(k.root().querySelectorAll('.pay-boxes__box')).toHaveLength(6)
    await k.type(['1', '3', '5', '7', '9'])
    expect(k.wrapper.emitted('submit')).toBeUndefined()
    expect(k.stars()).toBe('*****')
    expect(k.root().querySelector('.pay-boxes__box--current .pay-boxes__bar')).not.toBeNull()
    // The 0 completes 135790 and is reported; the 8 is a seventh digit and must cause no second
    // report. Deleting then leaves 13579, and 4 completes 135794.
    await k.type(['0', '8'])
    expect(k.wrapper.emitted('submit')).toEqual([['135790']])
    expect(k.root().textContent).not.toContain('135790')
    await k.type(['删除', '4'])
    expect(k.wrapper.emitted('submit')).toEqual([['135790'], ['135794']])
    k.wrapper.unmount()
  })

  it('starts empty at every opening and reports a cancel', async () => {
    const k = keypad()
    await flushPromises()
    await k.type(['1', '2'])
    // The same instance is closed and reopened rather than mounted anew, so the two digits typed
    // before would still show if opening did not clear them.
    await k.wrapper.setProps({ show: false })
    await k.wrapper.setProps({ show: true })
    await flushPromises()
    expect(k.stars()).toBe('')
    ;(k.root().querySelector('[aria-label="取消"]') as HTMLButtonElement).click()
    expect(k.wrapper.emitted('cancel')).toHaveLength(1)
    k.wrapper.unmount()
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('with the forgot-password entry %s it offers 忘记密码 %i times', async (forget, count) => {
    const k = keypad({ forget })
    await flushPromises()
    const links = [...k.root().querySelectorAll('button')].filter((b) => b.textContent?.trim() === '忘记密码')
    expect(links).toHaveLength(count)
    links[0]?.click()
    expect(k.wrapper.emitted('forget') ?? []).toHaveLength(count)
    k.wrapper.unmount()
  })
})
