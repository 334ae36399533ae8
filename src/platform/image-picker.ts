/** Pictures from the phone's album or camera, for uploads and the avatar. */
export interface PickedImage {
  /** the picture drawn afresh on the phone, so that none of its metadata (camera, time, GPS position) goes along */
  file: Blob
  /** an address to show it from on this phone until it is released */
  path: string
}

export type ImageSize = 'original' | 'compressed'

export type ImageSource = 'album' | 'camera'

export interface ChooseImagesOptions {
  /** at most this many */
  count: number
  /** the sizes the user may pick from; with both, the picker chooses */
  sizeType?: readonly ImageSize[]
  /** where the pictures come from; with both, or none given, the user chooses */
  sourceType?: readonly ImageSource[]
}

export interface ImagePicker {
  /** resolves with the pictures picked, none when the user gives up */
  chooseImages(options: ChooseImagesOptions): Promise<PickedImage[]>
  /** one picture the user cuts square, `size` × `size` px; null when the user gives up */
  chooseSquare(options: { size: number }): Promise<PickedImage | null>
  /** the picture as a data address with its Base64 text; rejects when it cannot be read */
  toDataUrl(file: Blob): Promise<string>
  /** the picture's address is no longer shown */
  release(image: PickedImage): void
}

let impl: ImagePicker | null = null

// The web picker brings its cropper along; it is built the first time a screen asks for a picture.
export function imagePicker(): ImagePicker {
  if (!impl) impl = lazyWebPicker()
  return impl
}

export function setImagePicker(next: ImagePicker): void {
  impl = next
}

function lazyWebPicker(): ImagePicker {
  const web = import('./image-picker-web').then((m) => m.createWebImagePicker())
  return {
    chooseImages: (o) => web.then((p) => p.chooseImages(o)),
    chooseSquare: (o) => web.then((p) => p.chooseSquare(o)),
    toDataUrl: (f) => web.then((p) => p.toDataUrl(f)),
    release: (image) => void web.then((p) => p.release(image)),
  }
}
