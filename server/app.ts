import fs from 'node:fs/promises'
import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { setUpChat, type ChatOptions } from './chat'
import { trustedProxies, wantsDemoData, type Config } from './config'
import { openStore, type DB } from './db'
import { publicDemoBuyersWarning, seedDatabase } from './db/seed'
import { deskRoutes } from './desk/routes'
import { deskKey } from './lib/desk-key'
import { answerFrameworkError, installErrorHandlers } from './lib/errors'
import { shedLoad } from './lib/load-shed'
import { redactingLogger } from './lib/log-redaction'
import { oneLineByDefault, validatorOptions } from './lib/schema-rules'
import { addSecurityHeaders } from './lib/security-headers'
import { uploadRoots } from './lib/storage'
import { scheduleUploadSweep } from './lib/upload-sweep'
import { nowSeconds } from './lib/time'
import { videoCovers, type CoverMaker } from './lib/video-frames'
import { liveProviders, type LiveProviders } from './providers/payments'
import { apiRoutes } from './routes'
import { notifyRoutes } from './routes/notify'
import sandboxRoutes from './routes/sandbox'
import { staticFiles } from './static'

// A smaller reply fits in one packet anyway; compressing it would only cost time.
const API_COMPRESS_THRESHOLD = 1024

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    config: Config
    /** the cover picture of an uploaded video */
    videoCover: CoverMaker
    /** Alipay and WeChat Pay where their settings are given */
    payProviders: LiveProviders
  }
}

export interface BuildOptions {
  /** Fastify's logger setting; off unless given */
  logger?: FastifyServerOptions['logger']
  /** prepareDatabase has run already, so the seed is not looked at again */
  databasePrepared?: boolean
  /** requests under way past which API requests are refused with 503 */
  maxInFlight?: number
  /** the chat's heartbeat, poll and socket limits, shorter and smaller in tests */
  chat?: Partial<ChatOptions>
  /** the ffmpeg that takes video covers; looked up on PATH unless given */
  ffmpeg?: string
}

/** Seeds what the database lacks; answers the warning the start should log about its demo buyers, if any. */
async function seed(db: DB, config: Config): Promise<string | null> {
  const options = { demoPassword: config.demoPassword, demo: wantsDemoData(config), now: nowSeconds(), dataDir: config.dataDir }
  await seedDatabase(db, options)
  return publicDemoBuyersWarning(db, config)
}

const WARNING_LEVELS = ['warn', 'info', 'debug', 'trace']

/** Brings the database up to date and seeds it, once, before any server process opens it. */
export async function prepareDatabase(config: Config): Promise<void> {
  const store = await openStore(config.dataDir, { databaseUrl: config.databaseUrl })
  try {
    const warning = await seed(store.db, config)
    if (warning !== null && WARNING_LEVELS.includes(config.logLevel)) console.warn(warning)
  } finally {
    await store.close()
  }
}

/** A ready server on config's data folder: database migrated and seeded, every route registered, not yet listening. */
export async function buildServer(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const store = await openStore(config.dataDir, { backgroundCheckpoint: true, databaseUrl: config.databaseUrl })
  let app: FastifyInstance
  let warning: string | null = null
  try {
    if (!opts.databasePrepared) warning = await seed(store.db, config)
    const roots = uploadRoots(config.dataDir)
    await fs.mkdir(roots.videos, { recursive: true })
    app = Fastify({
      logger: redactingLogger(opts.logger),
      bodyLimit: 2 * 1024 * 1024,
      // A connection silent for a minute has lost its phone (or the server is hopelessly behind).
      connectionTimeout: 60_000,
      // The whole request, body included: a 50 MB video must still arrive over a link of about 0.5 Mbit/s.
      requestTimeout: 15 * 60_000,
      // Longer than the 60 s a proxy usually keeps an idle connection, so the server never closes one it reuses.
      keepAliveTimeout: 65_000,
      frameworkErrors: answerFrameworkError,
      ajv: validatorOptions,
      // The app joins its image base (ending in "/") with stored paths (beginning with "/"), so "//static/…" is normal.
      routerOptions: { ignoreDuplicateSlashes: true },
      // Only with it set does request.ip come from X-Forwarded-For, which anyone may send.
      trustProxy: trustedProxies(config.trustProxy),
    })
  } catch (err) {
    await store.close()
    throw err
  }

  if (warning !== null) app.log.warn(warning)
  app.decorate('db', store.db)
  app.decorate('config', config)
  app.decorate('videoCover', videoCovers(opts.ffmpeg ?? 'ffmpeg', app.log))
  app.decorate('payProviders', liveProviders(config.payments))
  setUpChat(app, opts.chat)
  app.decorateRequest('userId', 0)
  app.addHook('onClose', async () => store.close())
  scheduleUploadSweep(app)

  installErrorHandlers(app)
  app.addHook('onRoute', oneLineByDefault)
  addSecurityHeaders(app, config)
  // After the security headers, so that a refusal carries them too.
  shedLoad(app, opts.maxInFlight)
  // Before the routes and the static files, so that both get it; the built app's own files come precompressed.
  await app.register(compress, { threshold: API_COMPRESS_THRESHOLD, encodings: ['br', 'gzip'], globalDecompression: false })
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: 50 * 1024 * 1024, files: 1 } })

  await app.register(apiRoutes, { prefix: '/api' })
  await app.register(async (notify) => notifyRoutes(notify, app.payProviders), { prefix: '/notify' })
  if (config.sandbox) await app.register(sandboxRoutes, { prefix: '/sandbox' })
  const desk = deskKey(config)
  if (desk !== null) await app.register(deskRoutes, { key: desk })
  app.get('/health', async () => ({ status: 'ok' }))
  await app.register(staticFiles)

  try {
    await app.ready()
  } catch (err) {
    await app.close()
    throw err
  }
  return app
}
