/*
 * Mounts the picker as its own Vue app in a fresh element on the body, and turns its closing into
 * a promise of the index.
 */
import { createApp, h } from 'vue'
import type { ListPickOptions } from '@/platform/list-picker'
import ListPicker from './ListPicker.vue'

/** Shows the picker over everything and resolves once it has closed. */
export function openListPicker({ items, current = 0, title = '' }: ListPickOptions): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp({
      render: () =>
        h(ListPicker, {
          items,
          current,
          title,
          onDone: (index: number) => {
            app.unmount()
            // Without this an empty div would stay in the body after every opening.
            host.remove()
            resolve(index)
          },
        }),
    })
    app.mount(host)
  })
}
