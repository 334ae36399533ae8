import { IMG_URL } from './config'

const PLACEHOLDERS = ['../../static/user/smrn-icon-1.png', '../../static/upload.png']

/** An avatar: a full web address (as social-login avatars are) stays; a stored path gets the image base. */
export function head_img(path: string | null | undefined): string {
  path = path ?? ''
  return path.indexOf('ttp', 1) > 0 ? path : IMG_URL + path
}

/** An uploaded picture: stored paths get the image base; a file just picked on the phone stays as it is. */
export function up_img(path: string | null | undefined): string {
  path = path ?? ''
  return path.startsWith('/static') ? IMG_URL + path : path
}

export function card_img(path: string | null | undefined): string {
  const p = path ?? ''
  return PLACEHOLDERS.includes(p) ? p : up_img(p)
}

export const shop_img = card_img
