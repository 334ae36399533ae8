import { createApp, h, ref, type VNodeChild } from 'vue'
import { Popup } from 'vant'
import 'vant/es/popup/style'

export interface BottomSheet {
  /** slides the sheet away; `closed` runs once it is gone */
  hide(): void
  readonly open: boolean
}

/**
 * A sheet of the platform's own (a cashier, a provider's way out) mounted beside the app: `content` draws it, a tap
 * outside or the back button asks `dismissed`, and `closed` runs once it has slid away and is removed.
 */
export function mountBottomSheet(className: string, content: () => VNodeChild[], on: { dismissed(): void; closed(): void }): BottomSheet {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const show = ref(true)
  const app = createApp({
    render: () =>
      h(
        Popup,
        {
          show: show.value,
          position: 'bottom',
          round: true,
          teleport: 'body',
          closeOnPopstate: true,
          class: className,
          'onUpdate:show': (v: boolean) => {
            if (!v) on.dismissed()
          },
          onClosed: () => {
            app.unmount()
            host.remove()
            on.closed()
          },
        },
        { default: () => h('div', { style: 'padding:18px 16px calc(16px + env(safe-area-inset-bottom));text-align:center' }, content()) },
      ),
  })
  app.mount(host)
  return {
    hide: () => (show.value = false),
    get open() {
      return show.value
    },
  }
}
