/*
 * Runs the region picker as a separate Vue app on the body and passes on what it reports, null
 * included.
 */
import { createApp, h } from 'vue'
import type { RegionChoice, RegionPickOptions } from '@/platform/region-picker'
import RegionPicker from './RegionPicker.vue'

/** Shows the picker over everything and resolves once it has closed. */
export function openRegionPicker({ codes }: RegionPickOptions): Promise<RegionChoice | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp({
      render: () =>
        h(RegionPicker, {
          codes,
          // The only way the promise resolves; the app and its element are gone before the caller
          // continues.
          onDone: (choice: RegionChoice | null) => {
            app.unmount()
            host.remove()
            resolve(choice)
          },
        }),
    })
    app.mount(host)
  })
}
