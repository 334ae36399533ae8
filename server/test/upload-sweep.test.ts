/*
 * Uploads pictures, videos and documents over HTTP, then calls the sweep and the claiming directly
 * and compares database rows with files on disk. Most tests set a faked clock for the uploads and
 * hand the sweep or claim a time of its own, so a day passes without waiting. They share one
 * server, its uploads table and its data folder, so anything a test leaves there is seen by the
 * next sweep. The start-up test uses two servers in turn on one folder, because there the sweep
 * has to run by itself.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { pictureFiles } from '../lib/storage'
import { sweepUnclaimedUploads, uploadFiles } from '../lib/upload-sweep'
import { claimUploads } from '../repos/uploads'
import { findUserByMobile } from '../repos/users'
import {
  DEMO_MOBILE,
  OTHER_DEMO_MOBILE,
  TINY_PNG,
  envelope,
  loginAs,
  makeTempDir,
  multipart,
  startTestServer,
  uploadableVideo,
  type Part,
  type TestServer,
} from './helpers'

/**
 * Shared by the tests. The two user ids are looked up once; a demo user not found becomes 0, which
 * would show up later as a wrong claim count.
 */
let server: TestServer
let buyer: number
let otherBuyer: number

beforeAll(async () => {
  server = await startTestServer()
  buyer = (await findUserByMobile(server.app.db, DEMO_MOBILE))?.id ?? 0
  otherBuyer = (await findUserByMobile(server.app.db, OTHER_DEMO_MOBILE))?.id ?? 0
})
afterAll(() => server.close())
afterEach(() => {
  // A clock left faked would leak into the next test, and the start-up test works from the real
  // time.
  vi.useRealTimers()
})

const HOUR = 3600

/**
 * Takes seconds, the unit the database and the sweep use. Only Date is faked: timers keep running,
 * so requests and file work that wait on them still finish.
 */
function at(seconds: number) {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(seconds * 1000)
}

async function upload(app: TestServer['app'], url: string, part: Part, mobile = DEMO_MOBILE) {
  const body = multipart([part])
  const token = await loginAs(app, mobile)
  return envelope(await app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, 'user-token': token } }))
}

/**
 * Returns the stored path, which is also the key of the row in uploads. The server can be passed
 * in because the start-up test uploads to one of its own.
 */
async function picture(mobile = DEMO_MOBILE, app = server.app): Promise<string> {
  const reply = await upload(app, '/api/common/upLoadImageFile', { name: 'img', filename: 'a.png', contentType: 'image/png', data: TINY_PNG }, mobile)
  expect(reply.code).toBe(1)
  return reply.data as string
}

async function video(): Promise<{ video_url: string; fengmian: string }> {
  const reply = await upload(server.app, '/api/upload/upload_do', { name: 'file', filename: 'a.mp4', contentType: 'video/mp4', data: await uploadableVideo() })
  expect(reply.code).toBe(1)
  return reply.data as { video_url: string; fengmian: string }
}

/**
 * Turns a public path into its place on disk: /static/uploads/000000/none.png becomes
 * uploads/000000/none.png under the data folder. Documents have another prefix, which is not
 * stripped here, so their test goes through uploadFiles instead.
 */
function fileOf(stored: string, dataDir = server.dataDir): string {
  return path.join(dataDir, 'uploads', stored.replace(/^\/static\/uploads\//, ''))
}

/**
 * A failed stat of whatever kind counts as absent, and a folder counts as present.
 */
const exists = (file: string) =>
  fs.stat(file).then(
    () => true,
    () => false,
  )

/**
 * Answers row and file separately, so a sweep that removes only one of the two cannot pass for a
 * full removal.
 */
async function kept(stored: string, app = server.app, dataDir = server.dataDir) {
  const row = await app.db.selectFrom('uploads').select('id').where('path', '=', stored).executeTakeFirst()
  return { row: row !== undefined, file: await exists(fileOf(stored, dataDir)) }
}

/** How many of a picture's files are on disk: itself, its list form and their WebP forms. */
async function formsOnDisk(stored: string): Promise<number> {
  return (await Promise.all(pictureFiles(fileOf(stored)).map(exists))).filter(Boolean).length
}

const GONE = { row: false, file: false }
const KEPT = { row: true, file: true }

describe('sweepUnclaimedUploads', () => {
  it('removes uploads no record claimed within a day, files and rows, and keeps claimed and fresh ones', async () => {
    const start = Date.UTC(2032, 2, 1, 2, 0, 0) / 1000
    at(start)
    const unclaimed = await picture()
    const fileGone = await picture()
    const claimed = await picture()
    const clip = await video()
    const claimedClip = await video()
    at(start + 23 * HOUR)
    const fresh = await picture()
    expect(await claimUploads(server.app.db, buyer, [claimed, claimedClip.video_url], start + HOUR)).toBe(2)
    // Takes away the main file only; the picture's other three forms stay. The sweep must cope
    // with the missing file, without a warning, and still clear the rest.
    await fs.rm(fileOf(fileGone))

    const warn = vi.fn()
    // At 25 hours the first uploads are past the one-day limit, while the fresh picture, sent at
    // hour 23, is two hours old.
    const removed = await sweepUnclaimedUploads(server.app.db, server.dataDir, start + 25 * HOUR, { warn })

    // Counts rows, not uploads: two pictures, one video and that video's cover, which has a row of
    // its own, make 4.
    expect(removed).toBe(4)
    expect(warn).not.toHaveBeenCalled()
    expect(await kept(unclaimed)).toEqual(GONE)
    expect(await kept(fileGone)).toEqual(GONE)
    expect(await kept(clip.video_url)).toEqual(GONE)
    expect(await kept(clip.fengmian)).toEqual(GONE)
    expect(await kept(claimed)).toEqual(KEPT)
    expect(await Promise.all([unclaimed, fileGone, claimed, fresh].map(formsOnDisk))).toEqual([0, 0, 4, 4])
    expect(await kept(claimedClip.video_url)).toEqual(KEPT)
    // The claim named only the video, and counted 2 with the picture, yet the cover has to survive
    // along with it.
    expect(await kept(claimedClip.fengmian)).toEqual(KEPT)
    expect(await kept(fresh)).toEqual(KEPT)
  })

  it('removes documents no form was sent with, and keeps those a record holds', async () => {
    const start = Date.UTC(2032, 4, 1, 2, 0, 0) / 1000
    at(start)
    const document = async () => {
      const body = multipart([{ name: 'document', value: '1' }, { name: 'img', filename: 'card.png', contentType: 'image/png', data: TINY_PNG }])
      const reply = envelope<string>(
        await server.app.inject({ method: 'POST', url: '/api/common/upLoadImageFile', payload: body.payload, headers: { ...body.headers, 'user-token': await loginAs(server.app) } }),
      )
      expect(reply.code).toBe(1)
      // The reply carries a query after the path; the row holds the bare path, so the query is cut
      // off before anything is looked up.
      return reply.data.split('?')[0]
    }
    const unsent = await document()
    const held = await document()
    expect(unsent).toMatch(/^\/static\/private\//)
    expect(await claimUploads(server.app.db, buyer, [held], start + HOUR)).toBe(1)
    const onDisk = async (stored: string) => {
      const row = await server.app.db.selectFrom('uploads').select('id').where('path', '=', stored).executeTakeFirst()
      return { row: row !== undefined, file: await exists(uploadFiles(server.dataDir, stored)[0]) }
    }
    // Seen present first, so that its absence after the sweep proves a removal.
    expect(await onDisk(unsent)).toEqual(KEPT)

    await sweepUnclaimedUploads(server.app.db, server.dataDir, start + 25 * HOUR, { warn: vi.fn() })

    expect(await onDisk(unsent)).toEqual(GONE)
    expect(await onDisk(held)).toEqual(KEPT)
  })

  it('logs a file it cannot remove and goes on with the others', async () => {
    const start = Date.UTC(2032, 3, 1, 2, 0, 0) / 1000
    at(start)
    const stuck = await picture()
    const other = await picture()
    // A folder where the file was cannot be removed as a file.
    await fs.rm(fileOf(stuck))
    // Creating the inner folder also creates one under the picture's own name, which makes the
    // removal fail.
    await fs.mkdir(path.join(fileOf(stuck), 'inside'), { recursive: true })
    const warn = vi.fn()

    await sweepUnclaimedUploads(server.app.db, server.dataDir, start + 25 * HOUR, { warn })

    expect(await kept(other)).toEqual(GONE)
    // The row goes even though the removal failed. Only the row is checked, since the folder in
    // the file's place would count as an existing file.
    expect((await kept(stuck)).row).toBe(false)
    expect(warn).toHaveBeenCalledTimes(1)
    // named by the start of its name alone: the whole name is what it takes to fetch the picture
    const logged = JSON.stringify(warn.mock.calls[0])
    expect(logged).toContain(`${path.basename(fileOf(stuck)).slice(0, 4)}…`)
    // Compared without its extension, so the name is also caught when it is logged with another
    // ending.
    expect(logged).not.toContain(path.basename(fileOf(stuck), '.png'))
  })

  it('runs when the server starts', async () => {
    const dataDir = await makeTempDir()
    const first = await startTestServer({ dataDir })
    const old = await picture(DEMO_MOBILE, first.app)
    // Ages the row by 25 hours instead of faking the clock, so both servers run on real time.
    await first.app.db.updateTable('uploads').set({ created_at: Math.floor(Date.now() / 1000) - 25 * HOUR }).where('path', '=', old).execute()
    await first.close()

    // The same data folder gives the second server the first one's database and files. The check
    // follows at once, so the sweep must be done by the time the start resolves.
    const second = await startTestServer({ dataDir })
    try {
      expect(await kept(old, second.app, dataDir)).toEqual(GONE)
    } finally {
      await second.close()
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  })
})

describe('claimUploads', () => {
  it('claims the buyer’s own unclaimed uploads only and answers how many', async () => {
    at(Date.UTC(2032, 4, 1, 2, 0, 0) / 1000)
    const own = [await picture(), await picture()]
    const others = await picture(OTHER_DEMO_MOBILE)
    const now = Math.floor(Date.now() / 1000)

    // Four paths, two claimed: another buyer's upload and a path without a row are passed over
    // without an error.
    expect(await claimUploads(server.app.db, buyer, [...own, others, '/static/uploads/000000/none.png'], now)).toBe(2)
    // A repeated claim counts 0 and must not move the time: the rows below still hold now, not now
    // + 1.
    expect(await claimUploads(server.app.db, buyer, own, now + 1)).toBe(0)
    expect(await claimUploads(server.app.db, buyer, [], now)).toBe(0)

    const rows = await server.app.db.selectFrom('uploads').select(['path', 'user_id', 'claimed_at']).where('path', 'in', [...own, others]).execute()
    // The query asks for no order, so both sides are sorted by path before they are compared.
    expect(rows.sort((a, b) => a.path.localeCompare(b.path))).toEqual(
      [
        { path: own[0], user_id: buyer, claimed_at: now },
        { path: own[1], user_id: buyer, claimed_at: now },
        { path: others, user_id: otherBuyer, claimed_at: null },
      ].sort((a, b) => a.path.localeCompare(b.path)),
    )
  })
})
