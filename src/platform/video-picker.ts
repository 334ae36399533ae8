import type { ImageSource } from './image-picker'

/** A video from the phone's camera or album, not yet uploaded. */
export interface PickedVideo {
  file: Blob
  /** an address to play it from on this phone until it is released */
  path: string
  /** bytes */
  size: number
}

export interface VideoPicker {
  /** one video; null when the user gives up. With both sources, or none given, the user chooses */
  chooseVideo(options?: { sourceType?: readonly ImageSource[] }): Promise<PickedVideo | null>
  release(video: PickedVideo): void
}

function pickFile(source?: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'video/*'
    if (source === 'camera') input.capture = 'environment'
    input.style.display = 'none'
    const done = (file: File | null) => {
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => done(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    input.click()
  })
}

export const webVideoPicker: VideoPicker = {
  async chooseVideo({ sourceType }: { sourceType?: readonly ImageSource[] } = {}) {
    const file = await pickFile(sourceType?.length === 1 ? sourceType[0] : undefined)
    if (!file) return null
    return { file, path: URL.createObjectURL(file), size: file.size }
  },
  release(video) {
    URL.revokeObjectURL(video.path)
  },
}

let impl: VideoPicker = webVideoPicker

export function videoPicker(): VideoPicker {
  return impl
}

export function setVideoPicker(next: VideoPicker): void {
  impl = next
}
