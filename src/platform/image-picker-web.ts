import { fitWithin, type CropRect } from './crop-geometry'
import type { ChooseImagesOptions, ImagePicker, ImageSource, PickedImage } from './image-picker'

/** The long side a compressed picture keeps; the server keeps no more than this of any picture. */
export const COMPRESSED_LONGEST = 1600
/** Beyond this a phone's canvas may refuse to draw, or run out of memory. */
export const ORIGINAL_LONGEST = 4096

export interface DecodedImage {
  source: CanvasImageSource
  /** upright, as the picture is meant to be seen */
  width: number
  height: number
  close(): void
}

/** What the picker needs of the browser, so it can run against a test double. */
export interface PickerHost {
  /** the files the user chose; none when the chooser was closed. `camera` asks for a photo taken now */
  pickFiles(multiple: boolean, source?: ImageSource): Promise<File[]>
  /** rejects when the file is not a picture the browser can read */
  decode(file: Blob): Promise<DecodedImage>
  /** draws `rect` of the picture onto a fresh canvas of width × height and encodes it */
  encode(image: DecodedImage, rect: { sx: number; sy: number; sw: number; sh: number }, width: number, height: number, type: string, quality: number): Promise<Blob>
  /** the square the user cut from the picture, in picture px; null when the user gave up */
  crop(image: { path: string; width: number; height: number }): Promise<CropRect | null>
  objectUrl(blob: Blob): string
  revoke(url: string): void
  readDataUrl(blob: Blob): Promise<string>
}

// A PNG may be transparent; everything else becomes a JPEG, which is what phones' cameras give anyway.
function outputType(file: Blob): string {
  return file.type === 'image/png' ? 'image/png' : 'image/jpeg'
}

export function createWebImagePicker(host: PickerHost = browserHost()): ImagePicker {
  async function redraw(file: File, longest: number, quality: number): Promise<PickedImage | null> {
    let image: DecodedImage
    try {
      image = await host.decode(file)
    } catch {
      return null
    }
    try {
      const size = fitWithin(image.width, image.height, longest)
      const blob = await host.encode(image, { sx: 0, sy: 0, sw: image.width, sh: image.height }, size.width, size.height, outputType(file), quality)
      return { file: blob, path: host.objectUrl(blob) }
    } finally {
      image.close()
    }
  }

  return {
    async chooseImages({ count, sizeType = ['original', 'compressed'], sourceType = ['album', 'camera'] }: ChooseImagesOptions) {
      if (count < 1) return []
      const source = sourceType.length === 1 ? sourceType[0] : undefined
      const files = (await host.pickFiles(count > 1, source)).slice(0, count)
      const compressed = sizeType.includes('compressed')
      const picked = await Promise.all(
        files.map((f) => (compressed ? redraw(f, COMPRESSED_LONGEST, 0.85) : redraw(f, ORIGINAL_LONGEST, 0.92))),
      )
      return picked.filter((p): p is PickedImage => p !== null)
    },

    async chooseSquare({ size }) {
      const [file] = await host.pickFiles(false)
      if (!file) return null
      let image: DecodedImage
      try {
        image = await host.decode(file)
      } catch {
        return null
      }
      const shown = host.objectUrl(file)
      try {
        const rect = await host.crop({ path: shown, width: image.width, height: image.height })
        if (!rect) return null
        const blob = await host.encode(image, { sx: rect.sx, sy: rect.sy, sw: rect.side, sh: rect.side }, size, size, 'image/jpeg', 0.9)
        return { file: blob, path: host.objectUrl(blob) }
      } finally {
        host.revoke(shown)
        image.close()
      }
    },

    toDataUrl: (file) => host.readDataUrl(file),

    release(image) {
      host.revoke(image.path)
    },
  }
}

function pickFiles(multiple: boolean, source?: ImageSource): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = multiple
    // A phone's browser goes straight to its camera for this; without it, it offers the album and the camera.
    if (source === 'camera') input.capture = 'environment'
    input.style.display = 'none'
    const done = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => done([]))
    document.body.appendChild(input)
    input.click()
  })
}

async function decode(file: Blob): Promise<DecodedImage> {
  // The browser turns the picture upright by its orientation mark as it decodes.
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() }
}

function encode(image: DecodedImage, r: { sx: number; sy: number; sw: number; sh: number }, width: number, height: number, type: string, quality: number): Promise<Blob> {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) return Promise.reject(new Error('no canvas'))
  if (type === 'image/jpeg') {
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, width, height)
  }
  ctx.imageSmoothingQuality = 'high'
  ctx.drawImage(image.source, r.sx, r.sy, r.sw, r.sh, 0, 0, width, height)
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('not encoded'))), type, quality))
}

function readDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('not read')))
    reader.onerror = () => reject(reader.error ?? new Error('not read'))
    reader.readAsDataURL(blob)
  })
}

async function crop(image: { path: string; width: number; height: number }): Promise<CropRect | null> {
  const { openSquareCropper } = await import('./square-cropper')
  return openSquareCropper(image)
}

export function browserHost(): PickerHost {
  return {
    pickFiles,
    decode,
    encode,
    crop,
    objectUrl: (blob) => URL.createObjectURL(blob),
    revoke: (url) => URL.revokeObjectURL(url),
    readDataUrl,
  }
}
