import { ref, type Ref } from 'vue'
import { uploadPictures } from '@/api/upload'
import { msg } from '@/app/msg'
import { imagePicker, type PickedImage } from '@/platform/image-picker'
import { hideKeyboard } from '@/platform/keyboard'
import { onUnload } from '@/platform/lifecycle'
import { LIMIT_TOAST, fitting, pictureRoom } from './picture-rules'

export interface GridPicture extends PickedImage {
  /** how far its upload has come on this submit */
  state: 'idle' | 'uploading' | 'done'
}

export interface PicturePicks {
  pictures: Ref<GridPicture[]>
  add(): Promise<void>
  remove(index: number): void
  /**
   * Uploads every picture at once under the blocking indicator with `loadingText`, marking each as it lands:
   * the stored paths in screen order joined with ",", or null when one failed (the indicator hidden and the
   * failure toasted). On success the indicator stays up for the caller's own request.
   */
  upload(loadingText: string): Promise<string | null>
}

/** The pictures a form sends along, picked on this phone; their addresses are let go when the page closes. */
export function usePicturePicks(): PicturePicks {
  const pictures = ref<GridPicture[]>([])

  async function add(): Promise<void> {
    hideKeyboard()
    const room = pictureRoom(pictures.value.length)
    if (room === 0) return msg(LIMIT_TOAST)
    const picked = await imagePicker().chooseImages({ count: room, sizeType: ['original', 'compressed'] })
    const kept = fitting(pictures.value.length, picked)
    for (const p of picked) if (!kept.includes(p)) imagePicker().release(p)
    pictures.value.push(...kept.map((p): GridPicture => ({ ...p, state: 'idle' })))
  }

  function remove(index: number): void {
    const [gone] = pictures.value.splice(index, 1)
    if (gone) imagePicker().release(gone)
  }

  async function upload(loadingText: string): Promise<string | null> {
    const list = pictures.value
    for (const p of list) p.state = 'uploading'
    const joined = await uploadPictures(
      list.map((p) => p.file),
      loadingText,
      (i) => (list[i].state = 'done'),
    )
    if (joined === null) for (const p of list) p.state = 'idle'
    return joined
  }

  onUnload(() => {
    for (const p of pictures.value) imagePicker().release(p)
  })

  return { pictures, add, remove, upload }
}
