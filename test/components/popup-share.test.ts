/*
 * Opens the share popup and clicks its buttons, then looks at the cards that reached the share
 * platform and at the update:show events. The popup asks its owner to close through that event, so
 * its absence means it stays open. One test swaps the platform share for a failing one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { SHARE_URL } from '@/app/config'
import PopupShare from '@/components/popup-share/popup-share.vue'
import { setShare } from '@/platform/share'
import { sharedCards } from '../setup'

let wrapper: VueWrapper | undefined
// Buttons are searched in the whole document, so a popup left from an earlier test could be
// clicked instead. Unmounting comes first, while Vue's nodes are still in the body.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

function button(text: string): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>('.popup-share button')].find((b) => b.textContent?.trim() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}

describe('share popup', () => {
  it.each([
    ['微信好友', 'WXSceneSession'],
    ['朋友圈', 'WXSceneTimeline'],
  ])('%s shares the fixed card to %s, whatever picture and kind the caller gave, and stays open', async (label, scene) => {
    wrapper = mount(PopupShare, { props: { show: true, img: '/static/uploads/shop.png', type: 2 }, attachTo: document.body })
    await flushPromises()
    button(label).click()
    await flushPromises()
    expect(sharedCards()).toEqual([
      {
        provider: 'weixin',
        scene,
        href: SHARE_URL,
        title: 'Drevana下载',
        summary: '我正在使用Drevana，赶紧跟我一起来体验！',
        imageUrl: SHARE_URL + 'logo.png',
      },
    ])
    expect(wrapper.emitted('update:show')).toBeUndefined()
  })

  it('"取消" closes it', async () => {
    wrapper = mount(PopupShare, { props: { show: true }, attachTo: document.body })
    await flushPromises()
    button('取消').click()
    expect(wrapper.emitted('update:show')).toEqual([[false]])
  })

  it('a failed share shows nothing and leaves the popup usable', async () => {
    let tries = 0
    setShare({
      share: async () => {
        tries++
        throw new Error('cancelled')
      },
    })
    wrapper = mount(PopupShare, { props: { show: true }, attachTo: document.body })
    await flushPromises()
    button('微信好友').click()
    await flushPromises()
    button('朋友圈').click()
    await flushPromises()
    // Two attempts prove that the first rejection did not block the second button.
    expect(tries).toBe(2)
    expect(wrapper.emitted('update:show')).toBeUndefined()
  })
})
