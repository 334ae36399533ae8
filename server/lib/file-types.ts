export interface FileType {
  ext: string
  mime: string
}

/** Enough leading bytes for every signature below. */
export const SNIFF_BYTES = 16

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const EBML_SIGNATURE = Buffer.from([0x1a, 0x45, 0xdf, 0xa3])

function ascii(head: Buffer, start: number, end: number): string {
  return head.subarray(start, end).toString('latin1')
}

/** Decided by the file's own bytes; a name or a declared type proves nothing. */
export function sniffImage(head: Buffer): FileType | null {
  if (head.subarray(0, 8).equals(PNG_SIGNATURE)) return { ext: 'png', mime: 'image/png' }
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  const gif = ascii(head, 0, 6)
  if (gif === 'GIF87a' || gif === 'GIF89a') return { ext: 'gif', mime: 'image/gif' }
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return { ext: 'webp', mime: 'image/webp' }
  return null
}

export function sniffVideo(head: Buffer): FileType | null {
  if (ascii(head, 4, 8) === 'ftyp') {
    return ascii(head, 8, 12) === 'qt  ' ? { ext: 'mov', mime: 'video/quicktime' } : { ext: 'mp4', mime: 'video/mp4' }
  }
  if (head.subarray(0, 4).equals(EBML_SIGNATURE)) return { ext: 'webm', mime: 'video/webm' }
  return null
}
