import { ref, type Ref } from 'vue'
import { uploadPictures } from '@/api/upload'
import { up_img } from '@/app/images'
import { msg } from '@/app/msg'
import { imagePicker } from '@/platform/image-picker'
import { hideKeyboard } from '@/platform/keyboard'
import { onUnload } from '@/platform/lifecycle'
import { MAX_IMG_LENGTH, fitting, limitToast, pictureRoom } from './picture-rules'

export interface GridPicture {
  /** what goes up: the picture picked on this phone, or the stored path of one kept from before */
  file: Blob | string
  /** where it is shown from */
  path: string
  /** how far its upload has come on this submit */
  state: 'idle' | 'uploading' | 'done'
}

export interface PicturePicks {
  pictures: Ref<GridPicture[]>
  add(): Promise<void>
  remove(index: number): void
  /** Shows pictures already stored (paths beginning with "/static") in place of the ones there were. */
  keep(paths: readonly string[]): void
  /**
   * Uploads every new picture at once under the blocking indicator with `loadingText`, marking each as it lands;
   * stored ones go along as they are. The paths in screen order joined with ",", or null when one failed (the
   * indicator hidden and the failure toasted). On success the indicator stays up for the caller's own request.
   */
  upload(loadingText: string): Promise<string | null>
}

function release(p: GridPicture): void {
  if (typeof p.file !== 'string') imagePicker().release({ file: p.file, path: p.path })
}

/** The pictures a form sends along, at most `limit`; the addresses of those picked here are let go when the page closes. */
export function usePicturePicks({ limit = MAX_IMG_LENGTH }: { limit?: number } = {}): PicturePicks {
  const pictures = ref<GridPicture[]>([])

  async function add(): Promise<void> {
    hideKeyboard()
    const room = pictureRoom(pictures.value.length, limit)
    if (room === 0) return msg(limitToast(limit))
    const picked = await imagePicker().chooseImages({ count: room, sizeType: ['original', 'compressed'] })
    const kept = fitting(pictures.value.length, picked, limit)
    for (const p of picked) if (!kept.includes(p)) imagePicker().release(p)
    pictures.value.push(...kept.map((p): GridPicture => ({ file: p.file, path: p.path, state: 'idle' })))
  }

  function remove(index: number): void {
    const [gone] = pictures.value.splice(index, 1)
    if (gone) release(gone)
  }

  function keep(paths: readonly string[]): void {
    for (const p of pictures.value) release(p)
    pictures.value = paths.map((p): GridPicture => ({ file: p, path: up_img(p), state: 'idle' }))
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
    for (const p of pictures.value) release(p)
  })

  return { pictures, add, remove, keep, upload }
}
