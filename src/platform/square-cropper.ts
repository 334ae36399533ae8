import { createApp, h } from 'vue'
import type { CropRect } from './crop-geometry'
import SquareCropper from './SquareCropper.vue'

/** Shows the cropper over everything and resolves once the user has cut a square or given up. */
export function openSquareCropper(image: { path: string; width: number; height: number }): Promise<CropRect | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp({
      render: () =>
        h(SquareCropper, {
          ...image,
          onDone: (rect: CropRect | null) => {
            app.unmount()
            host.remove()
            resolve(rect)
          },
        }),
    })
    app.mount(host)
  })
}
