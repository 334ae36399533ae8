/*
 * Feeds the opening bytes of sample uploads to sniffImage and sniffVideo and checks the `ext` and
 * `mime` pair each one answers. The helpers build headers byte by byte, so a sample holds just
 * enough of its format to be told apart and is no playable film or picture. Every sample goes
 * through both functions, which shows that an image is not taken for a video or the other way
 * round.
 */
import { describe, expect, it } from 'vitest'
import { sniffImage, sniffVideo } from '../lib/file-types'
import { MP4_HEADER, TINY_PNG } from './helpers'

/**
 * One byte per character, so an escape such as \x24 in a sample becomes exactly the byte 0x24;
 * UTF-8 would turn characters from \x80 up into two bytes.
 */
const latin1 = (text: string) => Buffer.from(text, 'latin1')

/** An ISO media file's first box with the given major brand. */
const ftyp = (brand: string) => Buffer.concat([MP4_HEADER.subarray(0, 8), latin1(brand), MP4_HEADER.subarray(12)])

/** A Matroska header of the given document type, then the start of its segment. */
function ebml(docType: string): Buffer {
  const doc = latin1(docType)
  // The body is 27 bytes plus the type name: 31 for webm, 35 for matroska. Setting the 0x80 bit
  // marks a one-byte EBML size, so 31 is written as 0x9f; this form holds only while the body
  // stays under 127 bytes.
  const body = Buffer.concat([
    Buffer.from([0x42, 0x86, 0x81, 1, 0x42, 0xf7, 0x81, 1, 0x42, 0xf2, 0x81, 4, 0x42, 0xf3, 0x81, 8]),
    Buffer.from([0x42, 0x82, 0x80 | doc.length]),
    doc,
    Buffer.from([0x42, 0x87, 0x81, 4, 0x42, 0x85, 0x81, 2]),
  ])
  return Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80 | body.length]), body, Buffer.from([0x18, 0x53, 0x80, 0x67, 1, 0, 0, 0])])
}

/**
 * Only the last of the four length bytes is filled, so a chunk can hold at most 255 bytes. The 4
 * extra zero bytes take the place of the checksum, which is not computed.
 */
const pngChunk = (type: string, length: number) => Buffer.concat([Buffer.from([0, 0, 0, length]), latin1(type), Buffer.alloc(length + 4)])
const APNG = Buffer.concat([TINY_PNG.subarray(0, 8), pngChunk('IHDR', 13), pngChunk('acTL', 8), pngChunk('IDAT', 4)])

const png = { ext: 'png', mime: 'image/png' }
const mp4 = { ext: 'mp4', mime: 'video/mp4' }

describe('the type of an upload by its first bytes', () => {
  // The third column is the answer expected of sniffImage, the fourth that of sniffVideo; null
  // means the type is not accepted.
  it.each<[string, Buffer, { ext: string; mime: string } | null, { ext: string; mime: string } | null]>([
    ['a PNG', TINY_PNG, png, null],
    ['an animated PNG, kept as PNG', APNG, png, null],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]), { ext: 'jpg', mime: 'image/jpeg' }, null],
    ['a GIF89a', latin1('GIF89a\x01\x00\x01\x00\x00\x00\x00'), { ext: 'gif', mime: 'image/gif' }, null],
    ['a GIF87a', latin1('GIF87a\x01\x00\x01\x00\x00\x00\x00'), { ext: 'gif', mime: 'image/gif' }, null],
    ['a WebP', Buffer.concat([latin1('RIFF\x24\x00\x00\x00WEBPVP8 '), Buffer.alloc(20)]), { ext: 'webp', mime: 'image/webp' }, null],
    ['an MP4', MP4_HEADER, null, mp4],
    ['an MP4 of brand mp42', ftyp('mp42'), null, mp4],
    ['an M4V, kept as MP4', ftyp('M4V '), null, mp4],
    ['a QuickTime film', ftyp('qt  '), null, { ext: 'mov', mime: 'video/quicktime' }],
    ['a WebM', ebml('webm'), null, { ext: 'webm', mime: 'video/webm' }],
    ['a Matroska film that is not WebM', ebml('matroska'), null, null],
    ['a HEIC photo, which is an ISO media file too', ftyp('heic'), null, null],
    ['a 3GP film', ftyp('3gp4'), null, null],
    ['an AVI film', Buffer.concat([latin1('RIFF\x24\x00\x00\x00AVI LIST'), Buffer.alloc(20)]), null, null],
    ['a BMP', Buffer.concat([latin1('BM'), Buffer.alloc(40)]), null, null],
    ['an SVG drawing', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), null, null],
    ['an HTML page', Buffer.from('<html><script>alert(1)</script></html>'), null, null],
    ['a PDF', Buffer.from('%PDF-1.7\n%âãÏÓ\n'), null, null],
    ['plain text', Buffer.from('certainly not a picture, just text'), null, null],
    ['two bytes', Buffer.from([0xff, 0xd8]), null, null],
  ])('%s', async (_case, head, image, video) => {
    expect(await sniffImage(head)).toEqual(image)
    expect(await sniffVideo(head)).toEqual(video)
  })
})
