/*
 * Sends pictures and videos to the two upload routes and checks the reply, the files on disk, the
 * recorded rows and the bytes served back. Test pictures are drawn with sharp or damaged byte by
 * byte, and clips come from ffmpeg where it is installed. One server and one login serve nearly
 * all tests, so the refusals compare the list of stored files before and after instead of
 * expecting an empty folder. The buyer's upload limits apply here in real time, which bounds how
 * many tests may store a file of their own.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { Writable } from 'node:stream'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listFormOf, pictureFiles } from '../lib/storage'
import { NOT_A_VIDEO } from '../lib/video-frames'
import {
  FFMPEG,
  MP4_HEADER,
  TINY_PNG,
  envelope,
  loginAs,
  makeTempDir,
  makeTestVideo,
  multipart,
  startTestServer,
  type Part,
  type TestServer,
} from './helpers'

let server: TestServer
let token: string
beforeAll(async () => {
  server = await startTestServer()
  token = await loginAs(server.app)
})
afterAll(() => server.close())

/**
 * Sends the token as user_token, while other requests here use user-token; the server takes both.
 * Passing {} for the headers replaces the default and sends the request without a login.
 */
function upload(url: string, parts: Part[], headers: Record<string, string> = { user_token: token }) {
  const body = multipart(parts)
  return server.app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, ...headers } })
}

/**
 * File name and type are only what the sender claims, so a case can pair them with any bytes.
 */
const image = (data: Buffer, filename = 'photo.png', contentType = 'image/png'): Part => ({ name: 'img', filename, contentType, data })
const MB = 1024 * 1024

async function storedFiles(): Promise<string[]> {
  const entries = await fs.readdir(path.join(server.dataDir, 'uploads'), { recursive: true, withFileTypes: true })
  return entries.filter((e) => e.isFile()).map((e) => e.name)
}

const diskFile = (stored: string) => path.join(server.dataDir, 'uploads', stored.replace(/^\/static\/uploads\//, ''))

/**
 * Insists on success and returns the stored path, so the tests that use it can go straight to what
 * is served.
 */
async function uploadPicture(data: Buffer, filename: string, contentType: string): Promise<string> {
  const reply = envelope<string>(await upload('/api/common/upLoadImageFile', [image(data, filename, contentType)]))
  expect(reply).toMatchObject({ code: 1, msg: '上传成功' })
  return reply.data
}

const WEBP_BROWSER = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
const OLD_BROWSER = 'image/png,image/svg+xml,image/*;q=0.8,*/*;q=0.5'

async function fetchPicture(url: string, accept?: string) {
  const res = await server.app.inject({ method: 'GET', url, headers: accept === undefined ? {} : { accept } })
  expect(res.statusCode).toBe(200)
  // One address answers with different bytes depending on Accept, so a cache needs Vary to keep
  // the answers apart.
  expect(res.headers.vary).toBe('Accept')
  // Without the animated option sharp reads only the first frame, and the number of frames could
  // not be checked.
  return { res, meta: await sharp(res.rawPayload, { animated: true }).metadata() }
}

/** A phone photo: wider than the largest kept side, turned by its EXIF, and carrying where it was taken. */
async function phonePhoto(): Promise<Buffer> {
  const photo = await sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#8a6f4e' } })
    .jpeg({ quality: 95 })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '45/1 32/1 1234/100', GPSLongitudeRef: 'E', GPSLongitude: '124/1 52/1 5678/100' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer()
  // Makes sure the photo really carries the marks that the upload has to remove. Without this, a
  // photo that never had them would pass the later checks as well.
  const meta = await sharp(photo).metadata()
  expect(meta.orientation).toBe(6)
  expect(meta.exif?.toString('latin1')).toContain('PhoneMaker')
  // The pointer to the GPS directory (tag 0x8825), in the byte order the EXIF block declares.
  const exif = meta.exif ?? Buffer.alloc(0)
  // II stands for little-endian, where the low byte comes first: 0x8825 is stored as 25 88. In the
  // other order it is 88 25.
  expect(exif.includes(exif.includes('II*') ? Buffer.from([0x25, 0x88]) : Buffer.from([0x88, 0x25]))).toBe(true)
  return photo
}

/** A real JPEG whose header claims 20000 × 20000 pixels. */
async function pictureBomb(): Promise<Buffer> {
  const jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#000' } }).jpeg().toBuffer()
  // FF C0 opens the JPEG frame header. Two bytes of length and one of sample precision follow it,
  // which puts the height at offset 5 and the width at offset 7.
  const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]))
  // Only the claimed size changes, to 400 million pixels, while the file stays as small as a 16 ×
  // 16 picture. A check of the file size alone would let it through.
  jpeg.writeUInt16BE(20_000, sof + 5)
  jpeg.writeUInt16BE(20_000, sof + 7)
  return jpeg
}

async function animatedGif(): Promise<Buffer> {
  // Each frame is a PNG of its own, and the join below makes them pages of one picture. Two
  // colours keep the second frame from being a mere repeat of the first.
  const frame = (background: string) => sharp({ create: { width: 600, height: 300, channels: 3, background } }).png().toBuffer()
  return sharp([await frame('#c0292e'), await frame('#3465a4')], { join: { animated: true } })
    .gif({ delay: [300, 300], loop: 0 })
    .toBuffer()
}

describe('common/upLoadImageFile', () => {
  it('needs a login', async () => {
    // The empty headers leave the token out.
    const res = await upload('/api/common/upLoadImageFile', [image(TINY_PNG)], {})
    expect(res.json()).toEqual({ code: -201, msg: '请先登录', data: null })
  })

  it('stores a PNG, records it and serves it back as an image', async () => {
    // Empty width and height fields come before the file, and they must not keep the server from
    // finding it.
    const res = await upload('/api/common/upLoadImageFile', [{ name: 'width', value: '' }, { name: 'height', value: '' }, image(TINY_PNG)])
    const reply = envelope<string>(res)
    expect(reply).toMatchObject({ code: 1, msg: '上传成功' })
    // A folder of six digits and a name of 32 hex digits: nothing of the sender's photo.png gets
    // into the path.
    expect(reply.data).toMatch(/^\/static\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/)

    // The size counts every form kept on disk.
    const sizes = await Promise.all(pictureFiles(diskFile(reply.data)).map((f) => fs.stat(f).then((s) => s.size)))
    expect(sizes).toHaveLength(4)
    const row = await server.app.db.selectFrom('uploads').selectAll().where('path', '=', reply.data).executeTakeFirst()
    // The recorded size is the sum over all four files, not the size of the picture alone.
    expect(row).toMatchObject({ kind: 'image', mime: 'image/png', size: sizes.reduce((a, b) => a + b) })

    const served = await server.app.inject({ method: 'GET', url: reply.data })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // This header and the next one are for an upload opened directly in a browser: the browser
    // must not guess another type from the bytes, and it must run nothing inside them.
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
    // 31536000 seconds are 365 days. Caching for so long relies on the content under a stored
    // address staying the same.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 })

    // The app puts its image base, which ends in "/", in front of the stored path.
    const joined = await server.app.inject({ method: 'GET', url: '/' + reply.data })
    // The stored path itself begins with a slash, so the joined address starts with two, as in
    // //static/uploads/, and has to lead to the same picture.
    expect(joined.statusCode).toBe(200)
    expect(joined.rawPayload.equals(served.rawPayload)).toBe(true)
  })

  // The file over 5 MB begins with a real PNG, so its size is the reason for the refusal and not
  // its type. The last three cases begin like a PNG or a JPEG, so looking at the first bytes is
  // not enough to refuse them: the picture has to be decoded.
  it.each([
    ['a text file named .png', [image(Buffer.from('just some text, certainly not a picture'), 'fake.png')], '只能上传'],
    ['an HTML page declared as an image', [image(Buffer.from('<html><script>alert(1)</script></html>'), 'x.jpg', 'image/jpeg')], '只能上传'],
    ['a file over 5 MB', [image(Buffer.concat([TINY_PNG, Buffer.alloc(5 * MB)]))], '图片不能超过5M'],
    ['no file at all', [{ name: 'width', value: '10' }], '请选择要上传的图片'],
    ['an empty file', [image(Buffer.alloc(0))], '请选择要上传的图片'],
    ['the picture in another field', [{ name: 'file', filename: 'a.png', contentType: 'image/png', data: TINY_PNG }], '请选择要上传的图片'],
    ['two pictures', [image(TINY_PNG), image(TINY_PNG)], '一次只能上传一个文件'],
    ['a PNG signature over bytes that are no picture', [image(Buffer.concat([TINY_PNG.subarray(0, 16), Buffer.alloc(6000, 7)]))], '只能上传'],
    ['a PNG that breaks off in its first chunk', [image(TINY_PNG.subarray(0, 30))], '只能上传'],
    ['a JPEG header with no picture after it', [image(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]), 'a.jpg', 'image/jpeg')], '只能上传'],
  ])('refuses %s and keeps nothing', async (_case, parts, msg) => {
    const before = await storedFiles()
    const res = await upload('/api/common/upLoadImageFile', parts)
    // A refusal still has HTTP status 200. Success or failure is told by the code in the body.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 0, data: null })
    expect(envelope(res).msg).toContain(msg)
    // Also covers files that were written before the refusal: they have to be gone again by the
    // time of the reply.
    expect(await storedFiles()).toEqual(before)
  })

  it('refuses a picture whose header claims more pixels than it may decode, and keeps nothing', async () => {
    const before = await storedFiles()
    const res = await upload('/api/common/upLoadImageFile', [image(await pictureBomb(), 'big.jpg', 'image/jpeg')])
    // Has a message of its own, since the file is a real picture and only its claimed dimensions
    // are too large.
    expect(res.json()).toEqual({ code: 0, msg: '图片尺寸过大，请缩小后再上传', data: null })
    expect(await storedFiles()).toEqual(before)
  })

  it('refuses a request that is not multipart', async () => {
    // The field has the right name but holds plain text in a form body, so the answer is the same
    // as for a request without a picture.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/common/upLoadImageFile',
      headers: { 'user-token': token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'img=abc',
    })
    expect(res.json()).toMatchObject({ code: 0, msg: '请选择要上传的图片' })
  })

  it('refuses a multipart body that breaks off and keeps nothing', async () => {
    const before = await storedFiles()
    const body = multipart([image(Buffer.concat([TINY_PNG, Buffer.alloc(64 * 1024)]))])
    // A multipart body ends with its closing boundary, so losing the last 40 bytes leaves the file
    // part without an end.
    const cut = body.payload.subarray(0, body.payload.length - 40)
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/common/upLoadImageFile',
      payload: cut,
      headers: { ...body.headers, 'user-token': token },
    })
    expect(res.statusCode).toBe(200)
    // The code and message are the same kind of reply as for a bad picture, so a broken transfer
    // does not surface as a server error.
    expect(res.json()).toMatchObject({ code: 0, msg: '上传内容不完整，请重新上传', data: null })
    expect(await storedFiles()).toEqual(before)
  })
})

describe('the forms of an uploaded picture', () => {
  // One picture for the tests that only read: the buyer may upload ten a minute.
  let square: string
  // Together with this one the file stores six pictures: one in the block above, the phone photo
  // and the three of the table below. Refused pictures do not count towards the limit, but each
  // new test that stores one does.
  beforeAll(async () => {
    // A PNG wider than 360 px, so its list form is really a smaller picture. Later tests rely on
    // the .png ending and on image/png as the type for clients without WebP.
    square = await uploadPicture(await sharp({ create: { width: 400, height: 400, channels: 3, background: '#246' } }).png().toBuffer(), 'a.png', 'image/png')
  })

  it('keeps a phone photo upright, at most 1600 px, without its EXIF or GPS, and a list form of at most 360 px', async () => {
    const stored = await uploadPicture(await phonePhoto(), 'IMG_0001.jpg', 'image/jpeg')
    expect(stored).toMatch(/^\/static\/uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/)

    const list = listFormOf(stored)
    // The photo is 2400 × 1800 and marked as turned by a quarter, so upright it is 1800 × 2400.
    // Bringing the longer side to 1600 gives 1200 × 1600, and bringing it to 360 gives 270 × 360.
    const cases: [string, string | undefined, string, string, number, number][] = [
      [stored, undefined, 'image/jpeg', 'jpeg', 1200, 1600],
      [stored, OLD_BROWSER, 'image/jpeg', 'jpeg', 1200, 1600],
      [stored, WEBP_BROWSER, 'image/webp', 'webp', 1200, 1600],
      [list, undefined, 'image/jpeg', 'jpeg', 270, 360],
      [list, WEBP_BROWSER, 'image/webp', 'webp', 270, 360],
    ]
    for (const [url, accept, contentType, format, width, height] of cases) {
      const { res, meta } = await fetchPicture(url, accept)
      // Address and Accept stand on both sides only so that a failure shows which case it was.
      expect({ url, accept, type: res.headers['content-type'] }).toEqual({ url, accept, type: contentType })
      expect(meta).toMatchObject({ format, width, height })
      expect(meta.exif).toBeUndefined()
      // The pixels themselves are already turned. An orientation mark left in the file would make
      // viewers turn them a second time.
      expect(meta.orientation).toBeUndefined()
      expect(meta.xmp).toBeUndefined()
      expect(meta.icc).toBeUndefined()
      // Searches the raw bytes as well, in case the text survived in a place that the metadata
      // reader does not report.
      expect(res.rawPayload.includes(Buffer.from('PhoneMaker'))).toBe(false)
    }
    // What lies on disk carries nothing of the phone either.
    for (const file of pictureFiles(diskFile(stored))) expect((await sharp(file).metadata()).exif).toBeUndefined()
  })

  // The pictures are given as functions, so they are drawn only when their test runs. The wide
  // WebP goes from 2000 × 500 to 1600 × 400, and the small PNG, below the limit, keeps its 300 ×
  // 200.
  it.each<[string, () => Promise<Buffer>, string, string, { format: string; width: number; height?: number; pageHeight?: number; pages?: number }]>([
    ['a WebP stays WebP, its own WebP form', () => sharp({ create: { width: 2000, height: 500, channels: 4, background: '#3465a480' } }).webp().toBuffer(), 'a.webp', 'image/webp', { format: 'webp', width: 1600, height: 400 }],
    ['a small PNG is not enlarged', () => sharp({ create: { width: 300, height: 200, channels: 3, background: '#228b57' } }).png().toBuffer(), 'a.png', 'image/png', { format: 'png', width: 300, height: 200 }],
    // Read as one strip of frames: the height is that of each frame.
    ['an animated GIF keeps its frames', animatedGif, 'a.gif', 'image/gif', { format: 'gif', width: 600, pageHeight: 300, pages: 2 }],
  ])('%s', async (_case, make, filename, contentType, main) => {
    const stored = await uploadPicture(await make(), filename, contentType)
    const plain = await fetchPicture(stored)
    // Without an Accept header the picture comes in the format it was uploaded in.
    expect(plain.res.headers['content-type']).toBe(contentType)
    expect(plain.meta).toMatchObject(main)
    const webp = await fetchPicture(stored, WEBP_BROWSER)
    expect(webp.res.headers['content-type']).toBe('image/webp')
    // Only the format may differ: the WebP form has the same size and, for the GIF, the same two
    // frames.
    expect(webp.meta).toMatchObject({ ...main, format: 'webp' })
    const list = await fetchPicture(listFormOf(stored), WEBP_BROWSER)
    // For an animation the height can be that of all frames stacked, so the height of one frame is
    // used where there is one.
    expect(Math.max(list.meta.width, list.meta.pageHeight ?? list.meta.height)).toBeLessThanOrEqual(360)
    // A list form cut down to the first frame would turn a moving picture into a still one.
    if (main.pages) expect(list.meta.pages).toBe(main.pages)
  })

  it.each([
    ['a browser that lists WebP', 'image/webp', WEBP_BROWSER],
    ['a browser that lists WebP in capitals and with a weight', 'image/webp', 'IMAGE/WEBP;q=0.9,*/*;q=0.1'],
    ['a browser that lists only other pictures', 'image/png', OLD_BROWSER],
    ['a client that takes anything', 'image/png', '*/*'],
    ['a client that refuses WebP by weight zero', 'image/png', 'image/webp;q=0,image/png'],
    ['a client that sends no Accept', 'image/png', undefined],
  ])('answers %s with %s at the same address', async (_case, type, accept) => {
    // HEAD has to announce the same type as GET, or a client that asks first would expect another
    // picture than it gets.
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await server.app.inject({ method, url: listFormOf(square), headers: accept === undefined ? {} : { accept } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe(type)
      // Needed on the PNG answers too, as a cache may see one of those first and would otherwise
      // hand it to everyone.
      expect(res.headers.vary).toBe('Accept')
    }
  })

  it('serves a picture kept before list forms existed as its own list form, in its stored format', async () => {
    const name = '202401/00112233445566778899aabbccddeeff.png'
    await fs.mkdir(path.dirname(path.join(server.dataDir, 'uploads', name)), { recursive: true })
    // Written straight to disk without a list form or WebP forms, which is how such an old picture
    // looks to the server.
    await fs.writeFile(path.join(server.dataDir, 'uploads', name), TINY_PNG)
    for (const url of [`/static/uploads/${name}`, `/static/uploads/${listFormOf(name)}`]) {
      const { res } = await fetchPicture(url, WEBP_BROWSER)
      // Although the browser takes WebP there is no such form to send, so the stored PNG is served
      // at both addresses, byte for byte.
      expect(res.headers['content-type']).toBe('image/png')
      expect(res.rawPayload.equals(TINY_PNG)).toBe(true)
    }
  })

  // Addresses are made by functions because the shared picture is not uploaded yet when this table
  // is built.
  it.each([
    ['a WebP form by its file name', (p: string) => `${p}.webp`],
    ['the list form of a list form', (p: string) => listFormOf(listFormOf(p))],
    ['a name that is not a stored picture', (p: string) => p.replace(/\.png$/, '.PNG')],
    ['a picture that is not there', (p: string) => p.replace(/[0-9a-f]{32}/, 'f'.repeat(32))],
  ])('answers 404 to %s', async (_case, address) => {
    // Shows first that the picture itself is served, so the 404 after it can only come from the
    // changed address.
    expect((await server.app.inject({ method: 'GET', url: square })).statusCode).toBe(200)
    const res = await server.app.inject({ method: 'GET', url: address(square), headers: { accept: WEBP_BROWSER } })
    expect(res.statusCode).toBe(404)
  })
})

describe('upload/upload_do', () => {
  const video = (data: Buffer, filename = 'clip.mp4'): Part => ({ name: 'file', filename, contentType: 'video/mp4', data })
  // Looks up the video and its cover by the two paths of the reply, which are also the paths kept
  // in their rows.
  const stored = (reply: { video_url: string; fengmian: string }) =>
    server.app.db.selectFrom('uploads').select('kind').where('path', 'in', [reply.video_url, reply.fengmian]).execute()
  // Without ffmpeg these tests are reported as skipped, with the reason in their name, instead of
  // failing or vanishing.
  const withFfmpeg = FFMPEG ? it : (name: string, test: () => Promise<void>) => it.skip(`${name} (skipped: ffmpeg is not installed)`, test)

  it('needs a login', async () => {
    expect((await upload('/api/upload/upload_do', [video(MP4_HEADER)], {})).json()).toMatchObject({ code: -201 })
  })

  withFfmpeg('stores an MP4 with a frame of it as its cover, both served from /video/', async () => {
    const dir = await makeTempDir('drevana-clip-')
    try {
      // A small clip in a single colour, so the size and the colour of its cover are known in
      // advance.
      const clip = await makeTestVideo(dir, { colour: '0xc03020', size: '64x48' })
      const reply = envelope<{ video_url: string; fengmian: string }>(await upload('/api/upload/upload_do', [video(clip)]))
      expect(reply).toMatchObject({ code: 1, msg: '上传成功' })
      // Unlike a picture's path this one has no leading slash, so the requests below put one in
      // front.
      expect(reply.data.video_url).toMatch(/^video\/\d{6}\/[0-9a-f]{32}\.mp4$/)
      expect(reply.data.fengmian).toMatch(/^video\/\d{6}\/[0-9a-f]{32}\.png$/)

      const served = await server.app.inject({ method: 'GET', url: `/${reply.data.video_url}` })
      expect(served.headers['content-type']).toBe('video/mp4')
      // A video is served exactly as it was sent, with no new encoding.
      expect(served.rawPayload.equals(clip)).toBe(true)
      const cover = await server.app.inject({ method: 'GET', url: `/${reply.data.fengmian}` })
      expect(cover.headers['content-type']).toBe('image/png')
      expect(await sharp(cover.rawPayload).metadata()).toMatchObject({ format: 'png', width: 64, height: 48 })
      // The clip's own colour, give or take what the video codec makes of it.
      const [r, g, b] = (await sharp(cover.rawPayload).stats()).channels.map((c) => c.mean)
      // The expected means are 192, 48 and 32, and each may be off by less than 24. A red of 170
      // passes, and a cover drawn in other colours does not.
      expect([Math.abs(r - 0xc0) < 24, Math.abs(g - 0x30) < 24, Math.abs(b - 0x20) < 24]).toEqual([true, true, true])
      // One upload leaves two rows, one for the video and one for its cover.
      expect((await stored(reply.data)).map((k) => k.kind).sort()).toEqual(['cover', 'video'])
    } finally {
      await fs.rm(dir, { recursive: true, force: true })
    }
  })

  withFfmpeg('refuses a file that only looks like a video, and keeps nothing of it', async () => {
    const before = await storedFiles()
    // The header alone is accepted as an MP4 where ffmpeg is missing, as the next test shows. The
    // refusal therefore depends on ffmpeg failing to read the rest, and this test is skipped
    // without it.
    const res = await upload('/api/upload/upload_do', [video(Buffer.concat([MP4_HEADER, Buffer.alloc(2048, 7)]))])
    expect(res.json()).toEqual({ code: 0, msg: NOT_A_VIDEO, data: null })
    expect(await storedFiles()).toEqual(before)
  })

  it('gives every video the drawn cover where ffmpeg is missing, and says so once in the log', async () => {
    // Collects the server's log in memory, so the warnings can be counted at the end.
    const lines: string[] = []
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString())
        done()
      },
    })
    // Points at a program that does not exist, on a server of its own, so the result is the same
    // on machines with and without ffmpeg and the shared server keeps its setting.
    const bare = await startTestServer({}, { ffmpeg: path.join(server.dataDir, 'no-ffmpeg-here'), logger: { level: 'warn', stream } })
    try {
      // This server has its own database, so the shared token would not do here.
      const bareToken = await loginAs(bare.app)
      // Two uploads, since with a single one a warning per upload would look the same as a warning
      // given once.
      for (let i = 0; i < 2; i++) {
        const body = multipart([video(MP4_HEADER)])
        const res = await bare.app.inject({ method: 'POST', url: '/api/upload/upload_do', payload: body.payload, headers: { ...body.headers, user_token: bareToken } })
        const reply = envelope<{ video_url: string; fengmian: string }>(res)
        expect(reply).toMatchObject({ code: 1, msg: '上传成功' })
        const cover = await bare.app.inject({ method: 'GET', url: `/${reply.data.fengmian}` })
        // 320 × 180 is the size of the drawn cover. No frame can have been read, as the upload is
        // nothing but a header.
        expect(await sharp(cover.rawPayload).metadata()).toMatchObject({ format: 'png', width: 320, height: 180 })
      }
      expect(lines.filter((l) => l.includes('ffmpeg cannot be run'))).toHaveLength(1)
    } finally {
      await bare.close()
    }
  })

  // These run without ffmpeg too, so each refusal must come before a frame is needed. The large
  // file starts with a valid MP4 header, which leaves its size as the reason, and a video in the
  // field named img counts as no video at all.
  it.each([
    ['a picture', [video(TINY_PNG, 'clip.mp4')], '只能上传'],
    ['a file over 50 MB', [video(Buffer.concat([MP4_HEADER, Buffer.alloc(50 * MB)]))], '视频不能超过50M'],
    ['the video in the picture field', [{ name: 'img', filename: 'a.mp4', contentType: 'video/mp4', data: MP4_HEADER }], '请选择要上传的视频'],
  ])('refuses %s', async (_case, parts, msg) => {
    const res = await upload('/api/upload/upload_do', parts)
    expect(res.json()).toMatchObject({ code: 0, data: null })
    expect(envelope(res).msg).toContain(msg)
  })
})
