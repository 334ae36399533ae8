export const MAX_IMG_LENGTH = 3

export const LIMIT_TOAST = `最多上传${MAX_IMG_LENGTH}张图片`

/** How many more the picker may offer beside the `chosen` ones; 0 means the limit toast instead. */
export function pictureRoom(chosen: number): number {
  return Math.max(MAX_IMG_LENGTH - chosen, 0)
}

/** The picked ones that still fit beside the `chosen`, in the order picked; a picker may hand back more than asked. */
export function fitting<T>(chosen: number, picked: readonly T[]): T[] {
  return picked.slice(0, pictureRoom(chosen))
}
