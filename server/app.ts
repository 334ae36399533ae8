import fs from 'node:fs/promises'
import formbody from '@fastify/formbody'
import helmet from '@fastify/helmet'
import multipart from '@fastify/multipart'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Config } from './config'
import { openStore, type DB } from './db'
import { seedDatabase, seedSteps } from './db/seed'
import { answerFrameworkError, installErrorHandlers } from './lib/errors'
import { oneLineByDefault, validatorOptions } from './lib/schema-rules'
import { securityHeaders } from './lib/security-headers'
import { uploadRoots } from './lib/storage'
import { scheduleUploadSweep } from './lib/upload-sweep'
import { nowSeconds } from './lib/time'
import { apiRoutes } from './routes'
import sandboxRoutes from './routes/sandbox'
import { staticFiles } from './static'

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    config: Config
  }
}

export interface BuildOptions {
  /** Fastify's logger setting; off unless given */
  logger?: FastifyServerOptions['logger']
}

/** A ready server on config's data folder: database migrated and seeded, every route registered, not yet listening. */
export async function buildServer(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const store = await openStore(config.dataDir, { backgroundCheckpoint: true, databaseUrl: config.databaseUrl })
  let app: FastifyInstance
  try {
    await seedDatabase(store.db, config.demoPassword, nowSeconds(), seedSteps, config.dataDir)
    const roots = uploadRoots(config.dataDir)
    await fs.mkdir(roots.videos, { recursive: true })
    app = Fastify({
      logger: opts.logger ?? false,
      bodyLimit: 2 * 1024 * 1024,
      frameworkErrors: answerFrameworkError,
      ajv: validatorOptions,
      // The app joins its image base (ending in "/") with stored paths (beginning with "/"), so "//static/…" is normal.
      routerOptions: { ignoreDuplicateSlashes: true },
    })
  } catch (err) {
    await store.close()
    throw err
  }

  app.decorate('db', store.db)
  app.decorate('config', config)
  app.decorateRequest('userId', 0)
  app.addHook('onClose', async () => store.close())
  scheduleUploadSweep(app)

  installErrorHandlers(app)
  app.addHook('onRoute', oneLineByDefault)
  await app.register(helmet, securityHeaders(config))
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: 50 * 1024 * 1024, files: 1 } })

  await app.register(apiRoutes, { prefix: '/api' })
  if (config.sandbox) await app.register(sandboxRoutes, { prefix: '/sandbox' })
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
