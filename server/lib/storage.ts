import path from 'node:path'

/**
 * Where uploads live on disk and under which address each kind is served. Documents (identity cards, business
 * licences, payout QR codes) live outside the served folders, and only signed addresses reach them.
 */
export function uploadRoots(dataDir: string) {
  const images = path.join(dataDir, 'uploads')
  return { images, videos: path.join(images, 'video'), documents: path.join(dataDir, 'private') }
}

/** Picture paths start with "/static", as the app expects of every stored picture. */
export const IMAGE_URL_PREFIX = '/static/uploads/'
/** Video and cover paths are relative to the video base address and start with "video/". */
export const VIDEO_URL_PREFIX = 'video/'
/** Document paths start with "/static" too, so that the screens take them as they take any stored picture. */
export const DOCUMENT_URL_PREFIX = '/static/private/'

/** A stored picture, or its list form ("….list.jpg"), below the picture root. */
export const STORED_IMAGE = /^\/\d{6}\/[0-9a-f]{32}(?:\.list)?\.(png|jpg|gif|webp)$/
/** A file the picture root holds: a picture, its list form, or the WebP form of either ("….jpg.webp"). */
export const STORED_PICTURE_FILE = /^\/\d{6}\/[0-9a-f]{32}(?:\.list)?\.(png|jpg|gif|webp)(?:\.webp)?$/
export const STORED_VIDEO = /^\/\d{6}\/[0-9a-f]{32}\.(mp4|mov|webm|png)$/
/** A stored document below the documents' root; it is kept in its one form. */
export const STORED_DOCUMENT = /^\/\d{6}\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/** The path a stored picture gets once it is kept apart as a document: the same name below the documents' root. */
export function documentPathOf(picture: string): string | null {
  if (!picture.startsWith(IMAGE_URL_PREFIX)) return null
  const name = picture.slice(IMAGE_URL_PREFIX.length - 1)
  return STORED_DOCUMENT.test(name) ? DOCUMENT_URL_PREFIX + name.slice(1) : null
}

const LIST = '.list'
const EXT = /\.[a-z0-9]+$/

/** The list-sized form beside a picture: "ab12….jpg" → "ab12….list.jpg". Works on names and on whole paths. */
export function listFormOf(picture: string): string {
  return picture.replace(EXT, (ext) => LIST + ext)
}

/** The picture a list form belongs to; a picture's own name stays as it is. */
export function pictureOfForm(name: string): string {
  return name.replace(/\.list(\.[a-z0-9]+)$/, '$1')
}

export function isListForm(name: string): boolean {
  return name !== pictureOfForm(name)
}

/** The WebP file sent for a picture or list form to browsers that take WebP; a WebP picture is its own. */
export function webpFormOf(name: string): string {
  return name.endsWith('.webp') ? name : `${name}.webp`
}

/** Every file kept for one picture: itself, its list form, and the WebP forms of both. */
export function pictureFiles(picture: string): string[] {
  const list = listFormOf(picture)
  return [...new Set([picture, webpFormOf(picture), list, webpFormOf(list)])]
}
