import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export interface ImagePreviewOptions {
  /** full picture addresses */
  urls: string[]
  /** index of the picture shown first */
  current: number
}

export type ImagePreview = (options: ImagePreviewOptions) => void

export const webImagePreview: ImagePreview = ({ urls, current }) => {
  if (urls.length === 0) return
  showImagePreview({ images: urls, startPosition: Math.min(Math.max(current, 0), urls.length - 1), closeable: true })
}

let impl: ImagePreview = webImagePreview

/** Opens the picture viewer over all `urls` at the `current` one. */
export function previewImage(options: ImagePreviewOptions): void {
  impl(options)
}

export function setImagePreview(next: ImagePreview): void {
  impl = next
}
