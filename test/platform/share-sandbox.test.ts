/*
 * Drives one share from call to dismissal against the real dialog in the DOM. The card's texts and
 * picture are checked while the promise is still pending, then the confirm button is pressed and
 * the promise must settle.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ShareCard } from '@/platform/share'
import { createSandboxShare, webSharePresenter } from '@/platform/share-sandbox'

const CARD: ShareCard = {
  provider: 'weixin',
  scene: 'WXSceneTimeline',
  href: 'https://drevana.example/',
  title: 'Drevana下载',
  summary: '我正在使用Drevana，赶紧跟我一起来体验！',
  imageUrl: 'https://drevana.example/logo.png',
}

describe('sandbox share', () => {
  it('shows the card that would be shared and resolves once it is dismissed', async () => {
    let done = false
    const sharing = createSandboxShare(webSharePresenter)
      .share(CARD)
      .then(() => (done = true))
    // Lets Vue render the dialog; before that the query could find nothing.
    await flushPromises()
    const dialog = document.querySelector('.share-sandbox')
    expect(dialog?.textContent).toContain('沙箱分享')
    expect(dialog?.querySelector('.share-sandbox__scene')?.textContent).toBe('朋友圈')
    expect(dialog?.querySelector('.share-sandbox__title')?.textContent).toBe(CARD.title)
    expect(dialog?.querySelector('.share-sandbox__summary')?.textContent).toBe(CARD.summary)
    expect(dialog?.querySelector('.share-sandbox__href')?.textContent).toBe(CARD.href)
    expect(dialog?.querySelector('img')?.getAttribute('src')).toBe(CARD.imageUrl)
    expect(done).toBe(false)

    dialog?.querySelector<HTMLButtonElement>('.van-dialog__confirm')?.click()
    await flushPromises()
    // The test DOM runs no CSS transitions, so the end of the closing one is dispatched by hand
    // before the share is awaited.
    dialog?.dispatchEvent(new Event('transitionend'))
    await sharing
    expect(done).toBe(true)
  })
})
