import path from 'node:path'

/** Where uploads live on disk and under which address each kind is served. */
export function uploadRoots(dataDir: string) {
  const images = path.join(dataDir, 'uploads')
  return { images, videos: path.join(images, 'video') }
}

/** Picture paths start with "/static", as the app expects of every stored picture. */
export const IMAGE_URL_PREFIX = '/static/uploads/'
/** Video and cover paths are relative to the video base address and start with "video/". */
export const VIDEO_URL_PREFIX = 'video/'

export const STORED_IMAGE = /^\/\d{6}\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/
export const STORED_VIDEO = /^\/\d{6}\/[0-9a-f]{32}\.(mp4|mov|webm|png)$/
