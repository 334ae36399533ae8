/*
 * Checks QR pictures by reading them back with a real decoder instead of comparing drawings. A
 * small in-memory canvas keeps the pixels painted by the QR library and by the maker, and jsQR
 * decodes them. The fake host hands out these canvases and records image loads and released URLs,
 * which covers the picture with an avatar, without one, and with one that fails to load.
 */
import { describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import { LOGO_SHARE, createWebQrCode, type QrCanvas, type QrContext, type QrHost } from '@/platform/qr-code'

/** A picture that is only a colour per pixel, as the test's avatar. */
interface FakeImage {
  /**
   * Coordinates count from the picture's own top left corner, not from the canvas's.
   */
  colour(x: number, y: number): [number, number, number]
}

// Just enough of a 2D canvas to hold pixels: what the library puts and what the maker paints over it.
class RasterCanvas implements QrCanvas {
  /**
   * Four bytes per pixel, red, green, blue and alpha, row after row.
   */
  pixels = new Uint8ClampedArray(0)
  private w = 0
  private h = 0
  style: Record<string, string> = {}

  get width(): number {
    return this.w
  }
  /**
   * Setting a dimension throws the pixels away, as a real canvas does, so the size has to be set
   * before anything is painted. The buffer stays empty until both sides are known.
   */
  set width(v: number) {
    this.w = v
    this.pixels = new Uint8ClampedArray(this.w * this.h * 4)
  }
  get height(): number {
    return this.h
  }
  set height(v: number) {
    this.h = v
    this.pixels = new Uint8ClampedArray(this.w * this.h * 4)
  }

  /**
   * Leaves out alpha. On a canvas 680 wide, the pixel at 3, 3 starts at byte (3 * 680 + 3) * 4 =
   * 8172.
   */
  at(x: number, y: number): number[] {
    const i = (y * this.w + x) * 4
    return [...this.pixels.slice(i, i + 3)]
  }

  /**
   * Clips to the canvas, so a rectangle may start at a negative position or reach past the edge.
   * The callback still gets coordinates relative to the unclipped corner, and a colour without
   * alpha is opaque.
   */
  private paint(x0: number, y0: number, w: number, h: number, colour: (x: number, y: number) => number[]): void {
    for (let y = Math.max(0, y0); y < Math.min(this.h, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.w, x0 + w); x++) {
        const [r, g, b, a = 255] = colour(x - x0, y - y0)
        this.pixels.set([r, g, b, a], (y * this.w + x) * 4)
      }
    }
  }

  getContext(): QrContext {
    // Bound because the context's methods run with the context as this, not the canvas.
    const paint = this.paint.bind(this)
    const ctx = {
      fillStyle: '#000000',
      createImageData: (w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4), width: w, height: h }),
      putImageData(image: { data: Uint8ClampedArray; width: number; height: number }, dx: number, dy: number) {
        paint(dx, dy, image.width, image.height, (x, y) => [...image.data.slice((y * image.width + x) * 4, (y * image.width + x) * 4 + 4)])
      },
      clearRect: (x: number, y: number, w: number, h: number) => paint(x, y, w, h, () => [0, 0, 0, 0]),
      // Written as a method, not an arrow function, so that this is the context and the fillStyle
      // set just before the call is the one used.
      fillRect(x: number, y: number, w: number, h: number) {
        // Understands six-digit hex colours: '#ffffff' is split into three pairs, each giving 255.
        // Colour names and short forms would not parse.
        const hex = String(this.fillStyle).replace('#', '')
        const rgb = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16))
        paint(x, y, w, h, () => rgb)
      },
      drawImage(image: FakeImage, dx: number, dy: number, dw: number, dh: number) {
        paint(dx, dy, dw, dh, (x, y) => image.colour(x, y))
      },
    }
    return ctx as unknown as QrContext
  }

  toBlob(callback: (blob: Blob | null) => void, type?: string): void {
    // The blob holds raw pixels and not an encoded PNG, so tests can rely on its type but not on
    // its bytes.
    callback(new Blob([this.pixels], { type }))
  }
}

// Dark and light blocks of the size of a few modules: the worst an avatar can do to a reader.
const speckled: FakeImage = { colour: (x, y) => ((Math.floor(x / 7) * 31 + Math.floor(y / 5) * 17) % 3 === 0 ? [20, 20, 20] : [240, 200, 160]) }

function host(o: { logo?: FakeImage | Error } = {}) {
  const canvases: RasterCanvas[] = []
  const revoked: string[] = []
  const loaded: string[] = []
  const h: QrHost = {
    createCanvas() {
      const c = new RasterCanvas()
      canvases.push(c)
      return c
    },
    async loadImage(src) {
      // Recorded before a possible failure, so an attempt that fails is counted as well.
      loaded.push(src)
      if (o.logo instanceof Error) throw o.logo
      return (o.logo ?? speckled) as unknown as CanvasImageSource
    },
    objectUrl: () => 'blob:qr-1',
    revoke: (url) => void revoked.push(url),
  }
  return { h, canvases, revoked, loaded }
}

const LINK = 'https://drevana.example/#/pages/public/reg?reg_code=DR8K2Q&from=邀请'

function read(c: RasterCanvas): string | undefined {
  // The decoder returns null when it finds no code, which becomes undefined here and fails a
  // comparison with the expected text.
  return jsQR(c.pixels, c.width, c.height)?.data
}

describe('web QR code', () => {
  it('draws the text at the size asked, on the background, with the avatar over its centre, and still reads', async () => {
    const { h, canvases, loaded } = host()
    const picture = await createWebQrCode(h).make({ text: LINK, size: 680, background: '#ffffff', logo: 'https://cdn.example/a.png' })
    const [c] = canvases
    expect([c.width, c.height]).toEqual([680, 680])
    // The avatar hides modules in the middle, so a correct reading shows that the code's error
    // correction makes up for them at this LOGO_SHARE.
    expect(read(c)).toBe(LINK)
    expect(loaded).toEqual(['https://cdn.example/a.png'])
    expect(c.at(3, 3)).toEqual([255, 255, 255])
    const side = Math.round(680 * LOGO_SHARE)
    const at = Math.round((680 - side) / 2)
    // The two samples hit different blocks. At 10, 4 the sum is 31, which leaves 1 when divided by
    // 3 and gives the light colour; at 3, 3 it is 0 and gives the dark one.
    expect(c.at(at + 10, at + 4)).toEqual(speckled.colour(10, 4))
    expect(c.at(at + 3, at + 3)).toEqual(speckled.colour(3, 3))
    expect(picture.file.type).toBe('image/png')
    expect(picture.path).toBe('blob:qr-1')
  })

  it('draws the code alone when the avatar cannot be had, and lets the picture go on release', async () => {
    // Loading the avatar throws, yet make must still resolve with a readable code, since the
    // avatar is decoration and the link is not.
    const { h, canvases, revoked } = host({ logo: new Error('no consent') })
    const maker = createWebQrCode(h)
    const picture = await maker.make({ text: LINK, size: 400, background: '#ffffff', logo: 'https://other.example/a.png' })
    expect(read(canvases[0])).toBe(LINK)
    maker.release(picture)
    expect(revoked).toEqual(['blob:qr-1'])
  })

  it('draws without asking for a picture when none is given', async () => {
    const { h, canvases, loaded } = host()
    await createWebQrCode(h).make({ text: 'DR8K2Q', size: 300, background: '#ffffff' })
    // Without a logo the host must not be asked to load anything, not even an undefined address.
    expect(loaded).toEqual([])
    expect(read(canvases[0])).toBe('DR8K2Q')
  })
})
