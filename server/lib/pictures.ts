import fs from 'node:fs/promises'
import sharp, { type FormatEnum, type Metadata, type Sharp } from 'sharp'
import { videoCoverPicture } from './draw-equipment'
import type { FileType } from './file-types'
import { listFormOf, pictureFiles, webpFormOf } from './storage'

/** The longest side a picture is kept at: a phone screen's width at its pixel density. Smaller ones stay as they are. */
const PICTURE_SIDE = 1600
/** The longest side of the list form, for tiles and thumbnails. */
const LIST_SIDE = 360
// Far beyond any phone camera; a file that claims more is taken for a decompression bomb.
const MAX_INPUT_PIXELS = 100_000_000

export const PICTURE_TOO_LARGE = '图片尺寸过大，请缩小后再上传'

type PictureExt = 'jpg' | 'png' | 'gif' | 'webp'

const FORMATS: Record<PictureExt, keyof FormatEnum> = { jpg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' }

/** What is written for one picture. A WebP picture is its own WebP form, so those two are null. */
export interface PictureForms {
  main: Buffer
  list: Buffer
  webp: Buffer | null
  listWebp: Buffer | null
}

/** A picture its bytes do not let us keep: not decodable as what it claims to be, or too large to decode. */
export class UnusablePicture extends Error {
  override name = 'UnusablePicture'
  constructor(
    message: string,
    readonly tooLarge: boolean,
  ) {
    super(message)
  }
}

function isPictureExt(ext: string): ext is PictureExt {
  return Object.hasOwn(FORMATS, ext)
}

interface Encoding {
  /** keep a PNG that came as a palette one a palette PNG */
  palette: boolean
  /** sharp's WebP effort, 0 (fastest) to 6 */
  webpEffort: number
}

function encode(image: Sharp, ext: PictureExt, encoding: Encoding): Promise<Buffer> {
  switch (ext) {
    case 'jpg':
      return image.jpeg({ quality: 80, mozjpeg: true }).toBuffer()
    case 'png':
      return image.png({ palette: encoding.palette }).toBuffer()
    case 'gif':
      return image.gif().toBuffer()
    case 'webp':
      return image.webp({ quality: 80, effort: encoding.webpEffort }).toBuffer()
  }
}

const fitInside = (side: number) => ({ width: side, height: side, fit: 'inside' as const, withoutEnlargement: true })

/**
 * The picture at a long side of at most `side`. A still picture is decoded once, at its kept size, so that a large
 * photo is read once and not once for each form; frames keep their timing only when read from the source itself.
 */
async function resizer(source: Sharp, animated: boolean): Promise<(side: number) => Sharp> {
  if (animated) return (side) => source.clone().resize(fitInside(side))
  const { data, info } = await source.resize(fitInside(PICTURE_SIDE)).raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true })
  const kept = () => sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
  return (side) => (side >= PICTURE_SIDE ? kept() : kept().resize(fitInside(side)))
}

/**
 * Every form of one picture. Nothing of the source's metadata is carried over (sharp writes none unless asked), so
 * neither the place a phone took a photo nor its camera ever leaves the server. A picture that already fits the list
 * size is its own list form.
 */
async function formsOf(source: Sharp, info: Metadata, ext: PictureExt, encoding: Encoding): Promise<PictureForms> {
  const { width, height } = info.autoOrient
  const fitsList = width <= LIST_SIDE && (info.pageHeight ?? height) <= LIST_SIDE
  const sized = await resizer(source, (info.pages ?? 1) > 1)
  const [main, list, webp, listWebp] = await Promise.all([
    encode(sized(PICTURE_SIDE), ext, encoding),
    fitsList ? null : encode(sized(LIST_SIDE), ext, encoding),
    ext === 'webp' ? null : encode(sized(PICTURE_SIDE), 'webp', encoding),
    ext === 'webp' || fitsList ? null : encode(sized(LIST_SIDE), 'webp', encoding),
  ])
  return { main, list: list ?? main, webp, listWebp: listWebp ?? webp }
}

/**
 * The forms of a received picture: turned upright by its EXIF orientation, at most PICTURE_SIDE on its long side,
 * re-encoded in its own format. Animated GIF and WebP keep their frames. Refused with UnusablePicture when sharp
 * cannot read it as the type its first bytes claim.
 */
export async function uploadedPictureForms(input: Buffer, type: FileType): Promise<PictureForms> {
  const ext = type.ext
  if (!isPictureExt(ext)) throw new UnusablePicture(`not a picture type: ${ext}`, false)
  try {
    const source = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, autoOrient: true, animated: ext === 'gif' || ext === 'webp' })
    const info = await source.metadata()
    if (info.format !== FORMATS[ext]) throw new Error(`read as ${info.format}`)
    return await formsOf(source, info, ext, { palette: ext === 'png' && info.isPalette, webpEffort: 4 })
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err)
    throw new UnusablePicture(message, /pixel limit/i.test(message))
  }
}

/**
 * The forms of a picture the server draws itself (demo pictures), kept as PNG like an uploaded one. Every test server
 * draws them anew, and in flat colours a lower WebP effort costs only a few per cent in size.
 */
export async function drawnPictureForms(svg: string): Promise<PictureForms> {
  const source = sharp(Buffer.from(svg)).removeAlpha()
  return formsOf(source, await source.metadata(), 'png', { palette: false, webpEffort: 2 })
}

/** The bytes all forms take on disk. */
export function formsSize(forms: PictureForms): number {
  return [forms.main, forms.list, forms.webp, forms.listWebp].reduce((sum, b) => sum + (b?.length ?? 0), 0)
}

/** Removes a picture's file and every form beside it; forms already gone are fine. */
export async function removePicture(file: string): Promise<void> {
  await Promise.all(pictureFiles(file).map((f) => fs.rm(f, { force: true })))
}

/** Writes the forms under the picture's file name; when one cannot be written, none of them stays. */
export async function writePicture(file: string, forms: PictureForms): Promise<void> {
  const list = listFormOf(file)
  const files: [string, Buffer | null][] = [
    [file, forms.main],
    [list, forms.list],
    [webpFormOf(file), forms.webp],
    [webpFormOf(list), forms.listWebp],
  ]
  // Settled one and all before anything is removed, so that no write still under way lands after the removal.
  const written = await Promise.allSettled(files.map(([name, data]) => data && fs.writeFile(name, data, { flag: 'wx' })))
  const failed = written.find((w) => w.status === 'rejected')
  if (failed) {
    await removePicture(file)
    throw failed.reason
  }
}

let cover: Promise<Buffer> | null = null

/**
 * The cover of an uploaded video on a machine without ffmpeg: every video gets the same picture, and players show
 * the real first frame once the video loads.
 */
export function videoCoverPng(): Promise<Buffer> {
  // A failed render is tried again on the next upload rather than remembered.
  cover ??= sharp(Buffer.from(videoCoverPicture()))
    .png()
    .toBuffer()
    .catch((err: unknown) => {
      cover = null
      throw err
    })
  return cover
}
