import { imagePicker } from '@/platform/image-picker'
import { hideKeyboard } from '@/platform/keyboard'
import { onUnload } from '@/platform/lifecycle'
import type { ImageSlot } from './image-slot'

function release(slot: ImageSlot): void {
  if (slot.file) imagePicker().release({ file: slot.file, path: slot.path })
}

/**
 * Picking one picture into a slot of a form. The pictures picked and still shown are let go when the page closes;
 * `shown` names the slots the form holds then.
 */
export function useSlotPicker(shown: () => readonly ImageSlot[]) {
  onUnload(() => shown().forEach(release))
  /** The slot's new content, or null when the user gave up; the old content is let go. */
  return async function pick(current: ImageSlot): Promise<ImageSlot | null> {
    hideKeyboard()
    const [image] = await imagePicker().chooseImages({ count: 1, sizeType: ['original', 'compressed'] })
    if (!image) return null
    release(current)
    return { path: image.path, file: image.file }
  }
}
