import { nextTick } from 'vue'

export interface ImagePreviewOptions {
  /** full picture addresses */
  urls: string[]
  /** index of the picture shown first */
  current: number
}

export type ImagePreview = (options: ImagePreviewOptions) => void

// The viewer opens only on a tap, so its code stays out of the pages that offer it until then.
export const webImagePreview: ImagePreview = ({ urls, current }) => {
  if (urls.length === 0) return
  const startPosition = Math.min(Math.max(current, 0), urls.length - 1)
  Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style')]).then(
    ([{ showImagePreview }]) => {
      showImagePreview({ images: urls, startPosition, closeable: true })
      // Vant draws the close icon as a role="button" without a name.
      void nextTick(() => document.querySelector('.van-image-preview__close-icon')?.setAttribute('aria-label', '关闭'))
    },
    () => {},
  )
}

let impl: ImagePreview = webImagePreview

/** Opens the picture viewer over all `urls` at the `current` one. */
export function previewImage(options: ImagePreviewOptions): void {
  impl(options)
}

export function setImagePreview(next: ImagePreview): void {
  impl = next
}
