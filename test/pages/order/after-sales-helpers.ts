import { setImagePreview, type ImagePreviewOptions } from '@/platform/image-preview'
import { setListPicker, type ListPickOptions } from '@/platform/list-picker'

/** A list picker that confirms the entry the test names next, or dismisses when it names none. */
export class FakeListPicker {
  readonly asked: ListPickOptions[] = []
  next: string | null = null

  constructor() {
    setListPicker(async (options) => {
      this.asked.push(options)
      return this.next === null ? -1 : options.items.indexOf(this.next)
    })
  }
}

export function recordPreviews(): ImagePreviewOptions[] {
  const shown: ImagePreviewOptions[] = []
  setImagePreview((o) => void shown.push(o))
  return shown
}
