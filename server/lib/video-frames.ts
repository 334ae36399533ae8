import { execFile } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import sharp from 'sharp'
import { Refusal } from './envelope'
import type { FileType } from './file-types'
import { videoCoverPng } from './pictures'

export const NOT_A_VIDEO = '无法读取该视频的画面，请换一个视频文件'
export const VIDEO_BUSY = '视频处理繁忙，请稍后再试'

const FRAME_TIMEOUT_MS = 20_000
/** The longest side of a cover: a player's width on a phone screen. */
const COVER_SIDE = 720
const MAX_FRAME_PIXELS = 100_000_000

// Named for ffmpeg, so that it reads the file only as the kind its first bytes were accepted as and never probes
// for another (a playlist, say, that would make it open further files).
const DEMUXERS: Record<string, string> = { mp4: 'mov', mov: 'mov', webm: 'matroska' }

/** How many ffmpeg runs a process lets go at once, how many may wait for a turn, and how long each may wait. */
export interface FfmpegLimits {
  atOnce: number
  waiting: number
  waitMs: number
}

// A run may take a core for FRAME_TIMEOUT_MS; a few at once leave the rest of the server its share of the machine.
export const FFMPEG_AT_ONCE = 2
export const FFMPEG_WAITING = 8
export const FFMPEG_WAIT_MS = 60_000
export const FFMPEG_LIMITS: FfmpegLimits = { atOnce: FFMPEG_AT_ONCE, waiting: FFMPEG_WAITING, waitMs: FFMPEG_WAIT_MS }

/** Runs a task when its turn comes; refused with VIDEO_BUSY when too many wait already, or it waited too long. */
export type Turns = <T>(task: () => Promise<T>) => Promise<T>

export function takeTurns(limits: FfmpegLimits): Turns {
  let running = 0
  const waiting: (() => void)[] = []
  const done = () => {
    // A finished run hands its turn straight to the one that waited longest.
    const wake = waiting.shift()
    if (wake) wake()
    else running -= 1
  }
  const turn = () =>
    new Promise<void>((resolve, reject) => {
      if (running < limits.atOnce) {
        running += 1
        return resolve()
      }
      if (waiting.length >= limits.waiting) return reject(new Refusal(VIDEO_BUSY))
      const wake = () => {
        clearTimeout(timer)
        resolve()
      }
      const timer = setTimeout(() => {
        waiting.splice(waiting.indexOf(wake), 1)
        reject(new Refusal(VIDEO_BUSY))
      }, limits.waitMs)
      waiting.push(wake)
    })
  return async (task) => {
    await turn()
    try {
      return await task()
    } finally {
      done()
    }
  }
}

/** A cover source: the picture for an uploaded video file of the given type. */
export type CoverMaker = (video: string, type: FileType) => Promise<Buffer>

class FfmpegMissing extends Error {
  override name = 'FfmpegMissing'
}

function frameArgs(video: string, demuxer: string, frame: string): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-threads',
    '1',
    '-protocol_whitelist',
    'file',
    '-f',
    demuxer,
    '-i',
    `file:${video}`,
    '-map',
    '0:v:0',
    '-frames:v',
    '1',
    '-an',
    '-sn',
    '-dn',
    '-c:v',
    'png',
    '-f',
    'image2',
    '-y',
    `file:${frame}`,
  ]
}

function run(ffmpeg: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(ffmpeg, args, { timeout: FRAME_TIMEOUT_MS, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024, windowsHide: true }, (err) => {
      if (!err) return resolve()
      const code = 'code' in err ? err.code : undefined
      if (code === 'ENOENT' || code === 'EACCES') return reject(new FfmpegMissing(`${ffmpeg}: ${String(code)}`))
      // A non-zero exit or the time-out: ffmpeg could not get a picture out of the file.
      reject(new Refusal(NOT_A_VIDEO))
    })
  })
}

/** The first frame of a video file as a PNG of at most COVER_SIDE, turned as the video plays. */
export async function videoFrame(ffmpeg: string, video: string, type: FileType, turns: Turns): Promise<Buffer> {
  const demuxer = DEMUXERS[type.ext]
  if (!demuxer) throw new Refusal(NOT_A_VIDEO)
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'drevana-frame-'))
  try {
    const frame = path.join(dir, 'frame.png')
    await turns(() => run(ffmpeg, frameArgs(video, demuxer, frame)))
    const png = await fs.readFile(frame).catch(() => null)
    if (!png) throw new Refusal(NOT_A_VIDEO)
    return await sharp(png, { limitInputPixels: MAX_FRAME_PIXELS })
      .resize({ width: COVER_SIDE, height: COVER_SIDE, fit: 'inside', withoutEnlargement: true })
      .png()
      .toBuffer()
      .catch(() => {
        throw new Refusal(NOT_A_VIDEO)
      })
  } finally {
    await fs.rm(dir, { recursive: true, force: true })
  }
}

/**
 * Covers taken from the videos themselves with ffmpeg, within the limits of one process. Where there is no ffmpeg,
 * every video gets the drawn cover, and the log says so the first time.
 */
export function videoCovers(ffmpeg: string, log: Pick<FastifyBaseLogger, 'warn'>, limits: FfmpegLimits = FFMPEG_LIMITS): CoverMaker {
  const turns = takeTurns(limits)
  let missing = false
  return async (video, type) => {
    if (!missing) {
      try {
        return await videoFrame(ffmpeg, video, type, turns)
      } catch (err) {
        if (!(err instanceof FfmpegMissing)) throw err
        if (!missing) log.warn({ ffmpeg }, 'ffmpeg cannot be run: video covers are the drawn picture instead of a frame of the video')
        missing = true
      }
    }
    return videoCoverPng()
  }
}
