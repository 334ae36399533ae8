export const MAX_IMG_LENGTH = 9
export const MAX_VIDEO_MB = 10
export const VIDEO_LIMIT_TOAST = '请上传不超过10M的视频文件'
/** the name may be longer when a request is published than when it is edited */
export const NAME_MAX_RELEASE = 15
export const NAME_MAX_EDIT = 8
export const NUMBER_MAX = 8
export const DESC_MAX = 350

const BYTES_PER_MB = 1048576

export function videoTooLarge(bytes: number): boolean {
  return bytes / BYTES_PER_MB > MAX_VIDEO_MB
}

/** What stops a request from going out, checked in this order; "" when nothing does. */
export function buyProblem(f: { goods_name: string; goods_number: string; desc: string }): string {
  if (f.goods_name.trim() === '') return '请输入商品名称或者关键词'
  if (f.goods_number.trim() === '') return '请输入数量'
  if (f.desc.trim() === '') return '请输入您要求购的内容'
  return ''
}

/** A stored video's path begins with "video/"; any other path is a video picked on this phone. */
export function isNewVideo(path: string): boolean {
  return path !== '' && !path.startsWith('video/')
}

export function isFulfilled(status: unknown): boolean {
  return status === 1 || status === '1'
}

/** The pictures of a detail reply; a server that sends them joined with "," gives the same list. */
export function storedPictures(img_url: unknown): string[] {
  const list = Array.isArray(img_url) ? img_url : typeof img_url === 'string' ? img_url.split(',') : []
  return list.filter((p): p is string => typeof p === 'string' && p !== '')
}
