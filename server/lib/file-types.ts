import { fileTypeFromBuffer } from 'file-type'

export interface FileType {
  ext: string
  mime: string
}

/** Leading bytes that file-type needs to tell every kind it knows apart. */
export const SNIFF_BYTES = 4100

const PNG: FileType = { ext: 'png', mime: 'image/png' }
const MP4: FileType = { ext: 'mp4', mime: 'video/mp4' }

// Keyed by file-type's extension; an animated PNG is still a PNG to every browser, and M4V is MP4 under Apple's brand.
const IMAGES: Record<string, FileType> = {
  png: PNG,
  apng: PNG,
  jpg: { ext: 'jpg', mime: 'image/jpeg' },
  gif: { ext: 'gif', mime: 'image/gif' },
  webp: { ext: 'webp', mime: 'image/webp' },
}

const VIDEOS: Record<string, FileType> = {
  mp4: MP4,
  m4v: MP4,
  mov: { ext: 'mov', mime: 'video/quicktime' },
  webm: { ext: 'webm', mime: 'video/webm' },
}

async function detect(head: Buffer, accepted: Record<string, FileType>): Promise<FileType | null> {
  try {
    const found = await fileTypeFromBuffer(head)
    return (found && Object.hasOwn(accepted, found.ext) && accepted[found.ext]) || null
  } catch {
    return null
  }
}

/** Decided by the file's own bytes; a name or a declared type proves nothing. */
export function sniffImage(head: Buffer): Promise<FileType | null> {
  return detect(head, IMAGES)
}

export function sniffVideo(head: Buffer): Promise<FileType | null> {
  return detect(head, VIDEOS)
}
