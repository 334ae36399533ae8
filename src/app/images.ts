import { IMG_URL } from './config'

const PLACEHOLDERS = ['../../static/user/smrn-icon-1.png', '../../static/upload.png']

/** A full address (any scheme, or one starting with "//") or a file bundled with the app: never given the base. */
const NOT_STORED = /^(?:[a-z][a-z0-9+.-]*:|\/\/|\.\.?\/)/i

/** Only the server's own upload names have a smaller copy for lists beside them. */
const STORED_UPLOAD = /^(\/static\/uploads\/\d{6}\/[0-9a-f]+)\.(png|jpe?g|gif|webp)$/i

/** `base` and `path` joined by exactly one slash, whichever of them carries it. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}

/** A stored picture at its full size: for the banner, the goods gallery and the picture viewer. */
export function imageUrl(path: string | null | undefined, base: string = IMG_URL): string {
  if (!path) return ''
  return NOT_STORED.test(path) ? path : joinUrl(base, path)
}

/**
 * A stored picture at the size of a tile or a thumbnail. The server keeps that copy as `<name>.list.<ext>` beside
 * an upload (and answers with the main file for pictures older than it); anything else is shown at its full size.
 */
export function listImageUrl(path: string | null | undefined, base: string = IMG_URL): string {
  if (!path) return ''
  return imageUrl(path.replace(STORED_UPLOAD, '$1.list.$2'), base)
}

/** An avatar: a full web address (as social-login avatars are) stays; a stored path gets the image base. */
export function head_img(path: string | null | undefined): string {
  path = path ?? ''
  return path.indexOf('ttp', 1) > 0 ? path : joinUrl(IMG_URL, path)
}

/** An uploaded picture: stored paths get the image base; a file just picked on the phone stays as it is. */
export function up_img(path: string | null | undefined): string {
  path = path ?? ''
  return path.startsWith('/static') ? joinUrl(IMG_URL, path) : path
}

export function card_img(path: string | null | undefined): string {
  const p = path ?? ''
  return PLACEHOLDERS.includes(p) ? p : up_img(p)
}

export const shop_img = card_img
