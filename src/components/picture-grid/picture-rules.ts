export const MAX_IMG_LENGTH = 3

export function limitToast(limit: number = MAX_IMG_LENGTH): string {
  return `最多上传${limit}张图片`
}

export const LIMIT_TOAST = limitToast()

/** How many more the picker may offer beside the `chosen` ones; 0 means the limit toast instead. */
export function pictureRoom(chosen: number, limit: number = MAX_IMG_LENGTH): number {
  return Math.max(limit - chosen, 0)
}

/** The picked ones that still fit beside the `chosen`, in the order picked; a picker may hand back more than asked. */
export function fitting<T>(chosen: number, picked: readonly T[], limit: number = MAX_IMG_LENGTH): T[] {
  return picked.slice(0, pictureRoom(chosen, limit))
}
