/*
 * Tests the crop arithmetic on its own, then the web image picker on top of a fake host. The
 * geometry cases turn pans and zooms into a square measured in source pixels. The picker cases
 * pass files through choosing, decoding, optional cropping and encoding, and read the host's
 * records to see what was drawn and which object URLs were released.
 */
import { describe, expect, it } from 'vitest'
import { cropRect, fitWithin, initialCrop, MAX_ZOOM, pan, zoom } from '@/platform/crop-geometry'
import { COMPRESSED_LONGEST, createWebImagePicker, type DecodedImage, type PickerHost } from '@/platform/image-picker-web'
import type { CropRect } from '@/platform/crop-geometry'
import type { ImageSource } from '@/platform/image-picker'

describe('square crop', () => {
  it('opens on the centred square that the box just covers', () => {
    // The shorter side decides the scale: 800 pixels fit the 300 box at 0.375, which makes the
    // width 450. The 150 left over is split evenly, and 75 on the left is 200 source pixels.
    expect(cropRect(initialCrop(1200, 800, 300))).toEqual({ sx: 200, sy: 0, side: 800 })
    expect(cropRect(initialCrop(600, 900, 300))).toEqual({ sx: 0, sy: 150, side: 600 })
  })

  it('never pans past an edge of the picture', () => {
    const start = initialCrop(1200, 800, 300)
    // At the opening zoom the height fits exactly, so there is no vertical room and sy stays 0.
    // Horizontally the range is 0 to 1200 - 800 = 400.
    expect(cropRect(pan(start, 10_000, 10_000))).toEqual({ sx: 0, sy: 0, side: 800 })
    expect(cropRect(pan(start, -10_000, -10_000))).toEqual({ sx: 400, sy: 0, side: 800 })
  })

  it('zooms about the box centre, between covering and the zoom limit', () => {
    const twice = zoom(initialCrop(1200, 800, 300), 2)
    // The centre at 600, 400 stays put while the side halves to 400, so the corner is 600 - 200 =
    // 400 and 400 - 200 = 200.
    expect(cropRect(twice)).toEqual({ sx: 400, sy: 200, side: 400 })
    // The factor multiplies the current zoom: 2 times 0.1 would be 0.2, less than covering the
    // box, so it stops at 1 and the side is 800 again.
    expect(cropRect(zoom(twice, 0.1)).side).toBe(800)
    expect(cropRect(zoom(twice, 100)).side).toBeCloseTo(800 / MAX_ZOOM)
  })

  // Pictures are scaled down but not up, and the sizes are whole pixels. In the last row the
  // height works out at 1600 / 3000 = 0.53 and must still come out as 1, since a canvas of height
  // 0 holds no picture.
  it.each([
    [4000, 3000, 1600, { width: 1600, height: 1200 }],
    [900, 1600, 1600, { width: 900, height: 1600 }],
    [800, 600, 1600, { width: 800, height: 600 }],
    [3000, 1, 1600, { width: 1600, height: 1 }],
  ])('%ix%i within %i is drawn at %j', (w, h, longest, size) => {
    expect(fitWithin(w, h, longest)).toEqual(size)
  })
})

interface Encoded {
  rect: { sx: number; sy: number; sw: number; sh: number }
  width: number
  height: number
  type: string
}

/**
 * A file's name carries its size, so 4000x3000.jpg decodes as 4000 by 3000 without real image
 * data. Names listed as unreadable fail to decode.
 */
function fakeHost(files: File[], o: { crop?: CropRect | null; unreadable?: string[] } = {}) {
  const encoded: Encoded[] = []
  const revoked: string[] = []
  let urls = 0
  const host: PickerHost = {
    pickFiles: async () => files,
    async decode(file) {
      const f = file as File
      if (o.unreadable?.includes(f.name)) throw new Error('not a picture')
      const [w, h] = f.name.split('.')[0].split('x').map(Number)
      return { source: {} as CanvasImageSource, width: w, height: h, close: () => {} } satisfies DecodedImage
    },
    async encode(_image, rect, width, height, type) {
      encoded.push({ rect, width, height, type })
      return new Blob(['redrawn'], { type })
    },
    // An undefined crop means the default square, whereas null stands for a cropper closed without
    // a choice. The two must stay distinct, so a plain nullish default would not do here.
    crop: async () => (o.crop === undefined ? { sx: 100, sy: 0, side: 600 } : o.crop),
    // URLs are numbered in the order they are made, which lets a test tell the preview's URL from
    // the result's.
    objectUrl: () => `blob:picked-${++urls}`,
    revoke: (url) => void revoked.push(url),
    readDataUrl: async () => 'data:image/jpeg;base64,AAAA',
  }
  return { host, encoded, revoked }
}

const file = (name: string, type = 'image/jpeg') => new File(['exif and all'], name, { type })

describe('web image picker', () => {
  it('redraws every picture it hands out, so none leaves with the original bytes and their metadata', async () => {
    const { host, encoded } = fakeHost([file('4000x3000.jpg'), file('800x600.png', 'image/png')])
    const picked = await createWebImagePicker(host).chooseImages({ count: 3, sizeType: ['compressed'] })
    // The originals hold other text than the encoder's output, so reading the bytes back shows
    // whether a file was passed through untouched. The 800 by 600 picture is redrawn as well,
    // although it needs no scaling.
    expect(await Promise.all(picked.map((p) => p.file.text()))).toEqual(['redrawn', 'redrawn'])
    expect(encoded.map((e) => [e.width, e.height, e.type])).toEqual([
      [COMPRESSED_LONGEST, 1200, 'image/jpeg'],
      [800, 600, 'image/png'],
    ])
    expect(picked.map((p) => p.path)).toEqual(['blob:picked-1', 'blob:picked-2'])
  })

  it('keeps no more than the count asked for and drops files that are not pictures', async () => {
    // The count cuts the list before decoding: the first two files are taken, one of them is
    // unreadable, and the third does not move up to fill the gap. Hence one picture, not two.
    const { host } = fakeHost([file('10x10.jpg'), file('20x20.jpg'), file('30x30.jpg')], { unreadable: ['10x10.jpg'] })
    const picked = await createWebImagePicker(host).chooseImages({ count: 2 })
    expect(picked).toHaveLength(1)
    expect(await createWebImagePicker(host).chooseImages({ count: 0 })).toEqual([])
  })

  // Only a single named source is passed on. Naming both is the same as naming none, and leaves
  // the choice to the chooser.
  it.each<[string, ImageSource[] | undefined, ImageSource | undefined]>([
    ['the camera alone', ['camera'], 'camera'],
    ['the album alone', ['album'], 'album'],
    ['both', ['album', 'camera'], undefined],
    ['nothing said', undefined, undefined],
  ])('with %s as the source, the chooser is asked for %s', async (_name, sourceType, source) => {
    const { host } = fakeHost([])
    const asked: (ImageSource | undefined)[] = []
    host.pickFiles = async (_multiple, from) => {
      asked.push(from)
      return []
    }
    await createWebImagePicker(host).chooseImages({ count: 1, sourceType })
    expect(asked).toEqual([source])
  })

  it('cuts the chosen square at the asked size and lets go of the picture it showed', async () => {
    const { host, encoded, revoked } = fakeHost([file('1200x800.jpg')])
    const square = await createWebImagePicker(host).chooseSquare({ size: 400 })
    expect(encoded).toEqual([{ rect: { sx: 100, sy: 0, sw: 600, sh: 600 }, width: 400, height: 400, type: 'image/jpeg' }])
    // The first URL belonged to the picture shown in the cropper and is revoked. The second is the
    // result and must stay alive, because the caller still uses it.
    expect(square?.path).toBe('blob:picked-2')
    expect(revoked).toEqual(['blob:picked-1'])
  })

  // In the second row the crop is undefined, so the fake cropper would return a square if asked.
  // The null therefore comes from the empty file list.
  it.each([
    ['the cropper is closed', [file('1200x800.jpg')], null],
    ['no file is chosen', [], undefined],
  ])('gives null when %s', async (_name, files, crop) => {
    const { host, encoded } = fakeHost(files, { crop })
    expect(await createWebImagePicker(host).chooseSquare({ size: 400 })).toBeNull()
    expect(encoded).toEqual([])
  })
})
