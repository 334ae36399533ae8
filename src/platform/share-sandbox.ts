/*
 * Shares a card by showing it in a dialog and sends it nowhere. `createSandboxShare` hands each
 * card to a presenter, by default `webSharePresenter`, which mounts a small Vue app of its own for
 * that card and removes it after the dialog closes. The share is done when the presenter's promise
 * resolves.
 */
import { createApp, h, ref } from 'vue'
import { Dialog } from 'vant'
import 'vant/es/dialog/style'
import type { ShareCard, ShareScene, ShareService } from './share'

export const SCENE_LABELS: Record<ShareScene, string> = {
  WXSceneSession: '微信好友',
  WXSceneTimeline: '朋友圈',
}

/** Shows the card that would be shared; resolves once the user has seen it. */
export type SharePresenter = (card: ShareCard) => Promise<void>

export const webSharePresenter: SharePresenter = (card) =>
  new Promise((resolve) => {
    // Each call gets its own host and app. The dialog itself is teleported to the body, so
    // removing the host alone would not take it away; `app.unmount()` does that.
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    const app = createApp({
      render: () =>
        h(
          Dialog,
          {
            show: show.value,
            title: '沙箱分享',
            confirmButtonText: '确定',
            teleport: 'body',
            class: 'share-sandbox',
            'onUpdate:show': (v: boolean) => (show.value = v),
            // Runs once the dialog has finished closing, however it was closed, so the caller
            // learns that the card was shown but not how it was dismissed.
            onClosed: () => {
              app.unmount()
              host.remove()
              resolve()
            },
          },
          {
            default: () =>
              h('div', { class: 'share-sandbox__card', style: 'display:flex;gap:10px;padding:12px 16px 16px;text-align:left' }, [
                h('img', { src: card.imageUrl, alt: '', width: 56, height: 56, style: 'flex:none;object-fit:cover;border-radius:6px' }),
                h('div', { style: 'min-width:0;font-size:13px;line-height:1.5' }, [
                  h('p', { class: 'share-sandbox__scene', style: 'margin:0;color:#07c160' }, SCENE_LABELS[card.scene]),
                  h('p', { class: 'share-sandbox__title', style: 'margin:0;font-weight:600' }, card.title),
                  h('p', { class: 'share-sandbox__summary', style: 'margin:0;color:#646566' }, card.summary),
                  h('p', { class: 'share-sandbox__href', style: 'margin:0;color:var(--text-muted);word-break:break-all' }, card.href),
                ]),
              ]),
          },
        ),
    })
    app.mount(host)
  })

/** Sharing in a browser: no WeChat to hand the card to, so the card is shown instead. */
export function createSandboxShare(present: SharePresenter = webSharePresenter): ShareService {
  return {
    // Waits for the presenter, so a rejection from a custom one reaches the caller as a failed
    // share.
    async share(card) {
      await present(card)
    },
  }
}
