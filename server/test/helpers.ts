import { execFile, spawnSync } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildServer, type BuildOptions } from '../app'
import { MAX_UNPAID_ORDER_MINUTES, type Config } from '../config'
import { issueToken } from '../lib/auth'
import { NO_LIVE_PAYMENTS } from '../providers/pay-settings'
import type { Envelope } from '../lib/envelope'
import { findUserByMobile } from '../repos/users'
import { dropTestDatabase, knownTestDatabase, testDatabaseFor } from './test-database'

export const DEMO_MOBILE = '13800000001'
export const OTHER_DEMO_MOBILE = '13800000002'
export const DEMO_PASSWORD = 'test-pass1'

export async function makeTempDir(prefix = 'drevana-test-'): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), prefix))
}

/** A config on dataDir; the app folder points at an empty place unless a test gives one. */
export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    publicUrl: '',
    sandbox: true,
    // Every test server has its demo buyers, whatever its sandbox, unless a test says otherwise.
    demoData: 'on',
    demoPassword: DEMO_PASSWORD,
    distDir: path.join(dataDir, 'no-dist'),
    logLevel: 'silent',
    imgOrigin: '',
    videoOrigin: '',
    apiOrigin: '',
    chatOrigin: '',
    databaseUrl: knownTestDatabase(dataDir),
    workers: 1,
    deskKey: '',
    trustProxy: false,
    // Fixtures dated years back stay unpaid unless a test gives orders a time to pay.
    unpaidOrderMinutes: MAX_UNPAID_ORDER_MINUTES,
    sms: null,
    wechatLogin: null,
    payments: NO_LIVE_PAYMENTS,
    ...overrides,
  }
}

export interface TestServer {
  app: FastifyInstance
  config: Config
  dataDir: string
  /** closes the server and removes its data folder */
  close(): Promise<void>
}

/**
 * A ready server on a fresh temporary data folder (or the given one, which close() then leaves in place). In the
 * PostgreSQL run every data folder gets a database of its own, and a second server on the same folder shares it.
 */
export async function startTestServer(overrides: Partial<Config> = {}, opts: BuildOptions = {}): Promise<TestServer> {
  const ownDir = overrides.dataDir === undefined
  const dataDir = overrides.dataDir ?? (await makeTempDir())
  const databaseUrl = overrides.databaseUrl ?? (await testDatabaseFor(dataDir))
  const config = testConfig(dataDir, { ...overrides, databaseUrl })
  const app = await buildServer(config, opts)
  return {
    app,
    config,
    dataDir,
    async close() {
      await app.close()
      if (ownDir) {
        await dropTestDatabase(dataDir)
        await fs.rm(dataDir, { recursive: true, force: true })
      }
    },
  }
}

/** Logs a demo buyer in by issuing a token directly, as every login endpoint ends up doing. */
export async function loginAs(app: FastifyInstance, mobile = DEMO_MOBILE): Promise<string> {
  const user = await findUserByMobile(app.db, mobile)
  if (!user) throw new Error(`no user with mobile ${mobile}`)
  return issueToken(app.db, user.id)
}

/** POSTs a form to /api/<endpoint> the way the app does, with the token in USER-TOKEN. */
export function postApi(
  app: FastifyInstance,
  endpoint: string,
  fields: Record<string, string | number> = {},
  token?: string,
): Promise<LightMyRequestResponse> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  return app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token === undefined ? {} : { 'user-token': token }) },
    payload: body,
  })
}

export type Part = { name: string; value: string } | { name: string; filename: string; contentType: string; data: Buffer }

/** A multipart/form-data body as the phone's upload sends it. */
export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----drevana-test-boundary'
  const chunks: Buffer[] = []
  for (const part of parts) {
    if ('data' in part) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
            `Content-Type: ${part.contentType}\r\n\r\n`,
        ),
        part.data,
        Buffer.from('\r\n'),
      )
    } else {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`))
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A real 1 × 1 PNG. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/** The first box of an MP4 file: size, "ftyp", brand "isom", minor version, compatible brands. */
export const MP4_HEADER = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypisom', 'latin1'),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from('isomiso2', 'latin1'),
  Buffer.from([0, 0, 0, 8]),
  Buffer.from('free', 'latin1'),
])

/** The reply's envelope, typed by what the test expects in data. */
export function envelope<T = unknown>(res: LightMyRequestResponse): Envelope<T> {
  return res.json<Envelope<T>>()
}

/** Whether ffmpeg runs on this machine; without it the server gives every video the drawn cover. */
export const FFMPEG = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0

/** A real one-second MP4 of a single colour, made with ffmpeg in dir. */
export async function makeTestVideo(dir: string, { colour = '0xc03020', size = '64x48' } = {}): Promise<Buffer> {
  const file = path.join(dir, `test-${colour}-${size}.mp4`)
  const source = `color=c=${colour}:size=${size}:duration=1:rate=5`
  await promisify(execFile)('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', source, '-c:v', 'mpeg4', '-pix_fmt', 'yuv420p', '-f', 'mp4', '-y', file])
  return fs.readFile(file)
}

let uploadable: Promise<Buffer> | null = null

/** A video the upload takes: a real one where ffmpeg runs, else a file that only looks like an MP4. */
export function uploadableVideo(): Promise<Buffer> {
  uploadable ??= FFMPEG
    ? makeTempDir('drevana-video-').then(async (dir) => {
        try {
          return await makeTestVideo(dir)
        } finally {
          await fs.rm(dir, { recursive: true, force: true })
        }
      })
    : Promise.resolve(MP4_HEADER)
  return uploadable
}
