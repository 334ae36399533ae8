import { toCanvas } from 'qrcode'

export interface QrCodeOptions {
  text: string
  /** the picture's side in px */
  size: number
  /** hex colours, as "#ffffff" */
  background: string
  foreground?: string
  /** the address of a picture for the centre, as an avatar; without it, or when it cannot be had, the code stands alone */
  logo?: string
}

/** A drawn code as a PNG on the phone: the file to save, and an address to show it from until it is released. */
export interface QrPicture {
  file: Blob
  path: string
}

export interface QrCodeMaker {
  /** rejects when the text cannot be encoded or the picture cannot be drawn */
  make(options: QrCodeOptions): Promise<QrPicture>
  release(picture: QrPicture): void
}

export type QrContext = Pick<CanvasRenderingContext2D, 'fillStyle' | 'fillRect' | 'drawImage' | 'clearRect' | 'createImageData' | 'putImageData'>

export interface QrCanvas {
  width: number
  height: number
  getContext(contextId: '2d'): QrContext | null
  toBlob(callback: (blob: Blob | null) => void, type?: string): void
}

/** What the web maker needs of the browser, so it can run against a test double. */
export interface QrHost {
  createCanvas(): QrCanvas
  /** rejects when the picture cannot be loaded, or may not be drawn into a picture that is then read */
  loadImage(src: string): Promise<CanvasImageSource>
  objectUrl(blob: Blob): string
  revoke(url: string): void
}

/** Of the code's side; the highest error correction reads through a cover of this size. */
export const LOGO_SHARE = 0.22
// An avatar that takes longer than this would leave the screen saying it is drawing; the code goes without it.
const LOGO_WAIT_MS = 4000

function logoOrNothing(host: QrHost, src: string | undefined): Promise<CanvasImageSource | null> {
  if (!src) return Promise.resolve(null)
  let timer: ReturnType<typeof setTimeout> | undefined
  const waited = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), LOGO_WAIT_MS)
  })
  const loaded = host.loadImage(src).then(
    (image) => image,
    () => null,
  )
  return Promise.race([loaded, waited]).finally(() => clearTimeout(timer))
}

function drawLogo(ctx: QrContext, image: CanvasImageSource, size: number, background: string): void {
  const side = Math.round(size * LOGO_SHARE)
  const frame = Math.max(2, Math.round(side / 12))
  const at = Math.round((size - side) / 2)
  ctx.fillStyle = background
  ctx.fillRect(at - frame, at - frame, side + frame * 2, side + frame * 2)
  ctx.drawImage(image, at, at, side, side)
}

export function createWebQrCode(host: QrHost = browserHost()): QrCodeMaker {
  return {
    async make({ text, size, background, foreground = '#000000', logo }) {
      const canvas = host.createCanvas()
      const [, image] = await Promise.all([
        toCanvas(canvas, text, { errorCorrectionLevel: 'H', margin: 2, width: size, color: { dark: foreground, light: background } }),
        logoOrNothing(host, logo),
      ])
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('no canvas')
      if (image) drawLogo(ctx, image, canvas.width, background)
      const file = await new Promise<Blob>((resolve, reject) => {
        try {
          canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('not encoded'))), 'image/png')
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)))
        }
      })
      return { file, path: host.objectUrl(file) }
    },
    release(picture) {
      host.revoke(picture.path)
    },
  }
}

function loadImage(src: string): Promise<CanvasImageSource> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    // Another server's avatar may be drawn only with its consent; without it the picture could not be saved.
    image.crossOrigin = 'anonymous'
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error('not loaded'))
    image.src = src
  })
}

function browserHost(): QrHost {
  return {
    createCanvas: () => document.createElement('canvas'),
    loadImage,
    objectUrl: (blob) => URL.createObjectURL(blob),
    revoke: (url) => URL.revokeObjectURL(url),
  }
}

let impl: QrCodeMaker | null = null

export function qrCode(): QrCodeMaker {
  if (!impl) impl = createWebQrCode()
  return impl
}

export function setQrCode(next: QrCodeMaker): void {
  impl = next
}
