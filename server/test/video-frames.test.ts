import fs from 'node:fs/promises'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Refusal } from '../lib/envelope'
import { sniffVideo } from '../lib/file-types'
import { uploadRoots } from '../lib/storage'
import { FFMPEG_AT_ONCE, FFMPEG_WAITING, VIDEO_BUSY, videoCovers, type FfmpegLimits } from '../lib/video-frames'
import { MP4_HEADER, TINY_PNG, envelope, makeTempDir, multipart, startTestServer } from './helpers'
import { payingBuyer } from './pay-fixture'

interface FakeFfmpeg {
  path: string
  /** lets every run that is held, and every later one, finish */
  release(): Promise<void>
  /** "start" and "end" of each run, in the order they happened */
  events(): Promise<string[]>
}

const folders: string[] = []
// Its folder gone, a held run gives up too: none outlives a failed test.
afterEach(async () => {
  await Promise.all(folders.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })))
})

/** An ffmpeg that notes each run and holds it until released, then writes a 1 × 1 frame where it was asked to. */
async function fakeFfmpeg(): Promise<FakeFfmpeg> {
  const dir = await makeTempDir('drevana-ffmpeg-')
  folders.push(dir)
  await fs.writeFile(path.join(dir, 'frame.png'), TINY_PNG)
  const script = [
    '#!/bin/sh',
    'dir=$(dirname "$0")',
    'echo start >> "$dir/runs"',
    'while [ ! -e "$dir/go" ]; do [ -e "$dir/frame.png" ] || exit 1; sleep 0.01; done',
    'for last; do :; done',
    'cp "$dir/frame.png" "${last#file:}"',
    'echo end >> "$dir/runs"',
  ].join('\n')
  const file = path.join(dir, 'ffmpeg')
  await fs.writeFile(file, script + '\n', { mode: 0o755 })
  return {
    path: file,
    release: () => fs.writeFile(path.join(dir, 'go'), ''),
    events: async () => (await fs.readFile(path.join(dir, 'runs'), 'utf8').catch(() => '')).split('\n').filter(Boolean),
  }
}

/** The most runs that were under way at one moment. */
function mostAtOnce(events: string[]): number {
  let now = 0
  let most = 0
  for (const e of events) {
    now += e === 'start' ? 1 : -1
    most = Math.max(most, now)
  }
  return most
}

const starts = (events: string[]) => events.filter((e) => e === 'start').length

describe('video covers with ffmpeg', () => {
  const noLog = { warn: () => {} }

  it.each([
    ['two at once, three waiting: the sixth is refused at once', { atOnce: 2, waiting: 3, waitMs: 60_000 }, 6, 1],
    ['one at once, and no time to wait: both waiting give up', { atOnce: 1, waiting: 2, waitMs: 0 }, 3, 2],
  ])('%s', async (_case, limits: FfmpegLimits, covers, refused) => {
    const ffmpeg = await fakeFfmpeg()
    const cover = videoCovers(ffmpeg.path, noLog, limits)
    const video = path.join(path.dirname(ffmpeg.path), 'clip.mp4')
    await fs.writeFile(video, MP4_HEADER)
    const type = await sniffVideo(MP4_HEADER)
    if (!type) throw new Error('the test video is not an MP4')

    const outcomes: ('ran' | 'refused' | 'failed')[] = []
    const runs = Array.from({ length: covers }, () =>
      cover(video, type).then(
        () => outcomes.push('ran'),
        (err: unknown) => outcomes.push(err instanceof Refusal && err.message === VIDEO_BUSY ? 'refused' : 'failed'),
      ),
    )
    // Refused while the others are still held, so nobody had to finish for it.
    await vi.waitFor(() => expect(outcomes).toEqual(Array(refused).fill('refused')))
    await vi.waitFor(async () => expect(starts(await ffmpeg.events())).toBe(limits.atOnce))

    await ffmpeg.release()
    await Promise.all(runs)
    expect(outcomes.filter((o) => o === 'ran')).toHaveLength(covers - refused)
    const events = await ffmpeg.events()
    expect(starts(events)).toBe(covers - refused)
    expect(mostAtOnce(events)).toBe(limits.atOnce)
  })
})

describe('a video upload while ffmpeg is busy', () => {
  it('is refused with nothing of it kept, and the buyer may upload again as if it had not been sent', async () => {
    const ffmpeg = await fakeFfmpeg()
    const server = await startTestServer({}, { ffmpeg: ffmpeg.path })
    try {
      const videos = uploadRoots(server.dataDir).videos
      const files = async () => (await fs.readdir(videos, { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).length
      const send = async (token: string) => {
        const body = multipart([{ name: 'file', filename: 'clip.mp4', contentType: 'video/mp4', data: MP4_HEADER }])
        const res = await server.app.inject({ method: 'POST', url: '/api/upload/upload_do', payload: body.payload, headers: { ...body.headers, user_token: token } })
        return envelope(res)
      }
      // One buyer each, since a buyer may send only two videos a minute.
      const buyers = await Promise.all(Array.from({ length: FFMPEG_AT_ONCE + FFMPEG_WAITING + 1 }, () => payingBuyer(server.app, 0)))
      const replies: { token: string; msg: string }[] = []
      const sent = buyers.map(async ({ token }) => replies.push({ token, msg: (await send(token)).msg }))

      await vi.waitFor(() => expect(replies.map((r) => r.msg)).toEqual([VIDEO_BUSY]))
      expect(await files()).toBe(FFMPEG_AT_ONCE + FFMPEG_WAITING)
      await ffmpeg.release()
      await Promise.all(sent)
      expect(replies.filter((r) => r.msg === '上传成功')).toHaveLength(FFMPEG_AT_ONCE + FFMPEG_WAITING)
      // each kept video beside its cover, and nothing of the refused one
      expect(await files()).toBe(2 * (FFMPEG_AT_ONCE + FFMPEG_WAITING))
      expect(mostAtOnce(await ffmpeg.events())).toBe(FFMPEG_AT_ONCE)

      const refused = replies[0].token
      expect([(await send(refused)).msg, (await send(refused)).msg]).toEqual(['上传成功', '上传成功'])
    } finally {
      await server.close()
    }
  })
})
