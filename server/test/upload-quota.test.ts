/*
 * Uploads pictures and videos as a buyer until the limits per minute, per day and per day's bytes
 * refuse one, and checks that a refusal leaves no file and no row behind. Each test begins with
 * startOfTestDay, which moves a faked clock on and logs both buyers in again, because the server,
 * its counts and its files are shared by all of them. The two Kind objects let the same quota
 * tests run for pictures and for videos. Replies are told apart by their message, as each refusal
 * has code 0.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { findUserByMobile } from '../repos/users'
import {
  DEMO_MOBILE,
  MP4_HEADER,
  OTHER_DEMO_MOBILE,
  TINY_PNG,
  envelope,
  loginAs,
  multipart,
  startTestServer,
  uploadableVideo,
  type Part,
  type TestServer,
} from './helpers'

let server: TestServer
let token: string
let otherToken: string
let userId: number
let clip: Buffer

beforeAll(async () => {
  clip = await uploadableVideo()
  server = await startTestServer()
  userId = (await findUserByMobile(server.app.db, DEMO_MOBILE))?.id ?? 0
})
afterAll(() => server.close())
// Runs after a failed test too, so the faked date never leaks into the next one.
afterEach(() => {
  vi.useRealTimers()
})

const MB = 1024 * 1024
const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE
const TOO_OFTEN = '上传过于频繁，请稍后再试'
const DAY_FULL = '今日上传已达上限，请明天再试'

// Every test starts on a day of its own, so that no count of another test is still in its window.
let nextDay = Date.UTC(2032, 0, 1, 1, 0, 0)
/**
 * Three days are added before the date is used, so the first test runs on 4 January 2032. The
 * longest test goes a day and a minute past its start, which still leaves almost two days before
 * the next one begins.
 */
async function startOfTestDay(): Promise<number> {
  nextDay += 3 * DAY
  // Only Date is faked. Timers stay real, so the server's own waiting and file work go on as
  // usual.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(nextDay)
  // Both logins come after the clock has moved, so no test leans on a token from days before.
  token = await loginAs(server.app)
  otherToken = await loginAs(server.app, OTHER_DEMO_MOBILE)
  return nextDay
}

interface Kind {
  kind: string
  /** the kind in the buyer's quota keys */
  key: string
  url: string
  /**
   * Without data the part holds a valid file. Other bytes go out under the same file name and
   * declared type, so only the content differs.
   */
  part(data?: Buffer): Part
  perMinute: number
  perDay: number
  wrongType: Buffer
}

const picture: Kind = {
  kind: 'picture',
  key: 'image',
  url: '/api/common/upLoadImageFile',
  part: (data = TINY_PNG) => ({ name: 'img', filename: 'photo.png', contentType: 'image/png', data }),
  perMinute: 10,
  perDay: 100,
  wrongType: Buffer.from('certainly not a picture, just text'),
}
const video: Kind = {
  kind: 'video',
  key: 'video',
  url: '/api/upload/upload_do',
  // The default is read at each call, after beforeAll has made the clip. Read while this object is
  // built, it would still be undefined.
  part: (data = clip) => ({ name: 'file', filename: 'clip.mp4', contentType: 'video/mp4', data }),
  perMinute: 2,
  perDay: 10,
  wrongType: TINY_PNG,
}

/**
 * The default token is also looked up at each call, so it is the one from the current test day.
 */
function upload(kind: Kind, parts: Part[] = [kind.part()], withToken = token) {
  const body = multipart(parts)
  return server.app.inject({ method: 'POST', url: kind.url, payload: body.payload, headers: { ...body.headers, 'user-token': withToken } })
}

/**
 * Each upload waits for the one before, so the replies stand in the order in which they were
 * counted.
 */
async function uploadInTurn(kind: Kind, times: number, parts?: Part[]) {
  const replies = []
  for (let i = 0; i < times; i++) replies.push(envelope(await upload(kind, parts)))
  return replies
}

/**
 * Sorted, because two listings of the same files need not come in the same order.
 */
async function storedFiles(): Promise<string[]> {
  const entries = await fs.readdir(path.join(server.dataDir, 'uploads'), { recursive: true, withFileTypes: true })
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name)).sort()
}

async function uploadRows(): Promise<number> {
  const row = await server.app.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // PostgreSQL's driver can hand a count over as text whatever the type parameter says, so it is
  // turned into a number for both engines.
  return Number(row.n)
}

describe.each([picture, video])('quotas of a buyer’s $kind uploads', (kind) => {
  it('refuses one more in the same minute without writing it, lets the next minute and other buyers through', async () => {
    const start = await startOfTestDay()
    expect((await uploadInTurn(kind, kind.perMinute)).map((r) => r.code)).toEqual(Array(kind.perMinute).fill(1))

    // Ten seconds short of a minute after the uploads, so their count still holds.
    vi.setSystemTime(start + 50_000)
    const files = await storedFiles()
    const rows = await uploadRows()
    expect(envelope(await upload(kind))).toEqual({ code: 0, msg: TOO_OFTEN, data: null })
    expect(await storedFiles()).toEqual(files)
    expect(await uploadRows()).toBe(rows)
    // Refused before the body is read: what it carries does not matter.
    expect(envelope(await upload(kind, [kind.part(kind.wrongType)])).msg).toBe(TOO_OFTEN)

    // The same moment and the same kind but another buyer: the count belongs to the user, not to
    // the server as a whole.
    expect(envelope(await upload(kind, undefined, otherToken)).code).toBe(1)
    // A minute and a second after the uploads that counted. The refusals at 50 seconds must not
    // have put this off.
    vi.setSystemTime(start + MINUTE + 1000)
    expect(envelope(await upload(kind)).code).toBe(1)
  })

  it('counts only what the minute let through towards the day, then refuses, leaving the minute alone', async () => {
    const start = await startOfTestDay()
    // The number of full minutes that fill a day: 100 / 10 = 10 for pictures, 10 / 2 = 5 for
    // videos.
    const minutes = kind.perDay / kind.perMinute
    for (let minute = 0; minute < minutes; minute++) {
      vi.setSystemTime(start + minute * MINUTE)
      // The extra upload meets the minute's limit, except in the last minute, where the day is
      // full as well and its message wins. If refused tries counted towards the day, pictures
      // would use 11 a minute, reach 99 after nine minutes and get just one through in the tenth.
      const oneMore = minute < minutes - 1 ? TOO_OFTEN : DAY_FULL
      const replies = await uploadInTurn(kind, kind.perMinute + 1)
      expect(replies.map((r) => r.msg)).toEqual([...Array<string>(kind.perMinute).fill('上传成功'), oneMore])
    }
    // Sixteen hours after the start the minute counts have run out while the day's count still
    // holds, so only the day can refuse.
    vi.setSystemTime(start + 2 * DAY / 3)
    const minuteKey = `upload:${kind.key}:min:${userId}`
    const before = await server.app.db.selectFrom('rate_counts').selectAll().where('key', '=', minuteKey).executeTakeFirst()
    const files = await storedFiles()

    expect(envelope(await upload(kind))).toEqual({ code: 0, msg: DAY_FULL, data: null })
    expect(await storedFiles()).toEqual(files)
    // An upload refused for the day must not have been counted in the minute either.
    expect(await server.app.db.selectFrom('rate_counts').selectAll().where('key', '=', minuteKey).executeTakeFirst()).toEqual(before)

    vi.setSystemTime(start + DAY + MINUTE)
    expect(envelope(await upload(kind)).code).toBe(1)
  })

  it('never lets uploads sent at once past the minute’s limit', async () => {
    await startOfTestDay()
    const files = await storedFiles()
    // All requests start before any reply is in. A limit that read the count first and raised it
    // later would let several of them see the same free place.
    const replies = await Promise.all(Array.from({ length: kind.perMinute + 5 }, () => upload(kind).then((r) => envelope(r))))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(kind.perMinute)
    expect(replies.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual(Array(5).fill(TOO_OFTEN))
    // A video with its cover; a picture with its list form and the WebP forms of both.
    const filesPerUpload = kind === video ? 2 : 4
    expect(await storedFiles()).toHaveLength(files.length + kind.perMinute * filesPerUpload)
  })
})

describe('refused files use up no quota', () => {
  // This table is built before beforeAll runs, so the video cases bring their own bytes: the clip
  // behind the default does not exist yet.
  it.each([
    ['a picture of the wrong type', picture, [picture.part(picture.wrongType)]],
    ['a picture over 5 MB', picture, [picture.part(Buffer.concat([TINY_PNG, Buffer.alloc(5 * MB)]))]],
    ['no picture at all', picture, [{ name: 'width', value: '1' }]],
    ['a video of the wrong type', video, [video.part(video.wrongType)]],
    ['a video in the wrong field', video, [{ name: 'video', filename: 'a.mp4', contentType: 'video/mp4', data: MP4_HEADER }]],
  ])('%s', async (_case, kind, parts) => {
    await startOfTestDay()
    // One more than a minute allows, so if refused files were counted the last reply would be the
    // minute's refusal.
    const refused = await uploadInTurn(kind, kind.perMinute + 1, parts)
    expect(refused.every((r) => r.code === 0 && r.msg !== TOO_OFTEN)).toBe(true)
    expect((await uploadInTurn(kind, kind.perMinute)).map((r) => r.code)).toEqual(Array(kind.perMinute).fill(1))
  })
})

describe('the day’s byte total of a buyer', () => {
  // Writes only a row, with no file behind it, so a total of 200 MB costs no disk space. It is
  // dated one hour before the given time, and its path is returned for removing it later.
  async function alreadyUploaded(bytes: number, now: number) {
    const name = `/static/uploads/000000/${String(now)}.png`
    await server.app.db
      .insertInto('uploads')
      .values({ user_id: userId, kind: 'image', path: name, mime: 'image/png', size: bytes, created_at: Math.floor(now / 1000) - 3600 })
      .execute()
    return name
  }

  // With the full 200 MB the total refuses before the file's type is looked at. With ten bytes
  // left the upload may begin, and the picture, longer than that, goes over the total on its way
  // in.
  it.each([
    // Refused before the body is read, so even a file of the wrong type meets the total first.
    ['refuses before receiving anything once 200 MB are in', 200 * MB, picture.part(picture.wrongType)],
    ['refuses a picture that goes past 200 MB and keeps nothing of it', 200 * MB - 10, picture.part()],
  ])('%s', async (_case, bytes, part) => {
    const start = await startOfTestDay()
    const fixture = await alreadyUploaded(bytes, start)
    const files = await storedFiles()
    const rows = await uploadRows()
    expect(envelope(await upload(picture, [part]))).toEqual({ code: 0, msg: DAY_FULL, data: null })
    expect(await storedFiles()).toEqual(files)
    expect(await uploadRows()).toBe(rows)

    await server.app.db.deleteFrom('uploads').where('path', '=', fixture).execute()
    // With the row gone the whole minute's allowance goes through, so the refusal before it used
    // up none of it.
    expect((await uploadInTurn(picture, picture.perMinute)).map((r) => r.code)).toEqual(Array(picture.perMinute).fill(1))
  })

  it('counts only the last day', async () => {
    const start = await startOfTestDay()
    // The helper takes off another hour, so these 200 MB are 25 hours old and outside the day.
    await alreadyUploaded(200 * MB, start - DAY)
    expect(envelope(await upload(picture)).code).toBe(1)
  })
})
