import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { documentKeyFile, documentLinkKey, opensDocument } from './lib/document-links'
import { atDataPath } from './lib/start-errors'
import { moveDocumentsOutOfSight } from './lib/stored-files'
import {
  DOCUMENT_URL_PREFIX,
  STORED_DOCUMENT,
  STORED_IMAGE,
  STORED_PICTURE_FILE,
  STORED_VIDEO,
  isListForm,
  pictureOfForm,
  uploadRoots,
  webpFormOf,
} from './lib/storage'
import { nowSeconds } from './lib/time'
import { STORED_UPDATE, UPDATE_URL_PREFIX, updatesDir } from './lib/update-package'

// These replace the page's policy: an uploaded file opened on its own must never run as a page of this origin.
// A build served from elsewhere (a phone's app shell, another host) shows them through VITE_IMG_URL / VITE_VIDEO_URL.
function uploadHeaders(res: SetHeadersResponse): void {
  res.setHeader('X-Content-Type-Options', 'nosniff')
  res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox")
  res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin')
}

// Upload names are random and never reused, so a stored file never changes.
const forever = { maxAge: '365d', immutable: true }

const exists = (file: string) => fs.promises.stat(file).then((s) => s.isFile(), () => false)

/** Whether Accept names WebP with a weight above zero. Browsers that show WebP say so; a bare "*\/*" is no promise. */
function acceptsWebp(accept: string | undefined): boolean {
  return (accept ?? '').split(',').some((entry) => {
    const [type, ...params] = entry.split(';').map((p) => p.trim().toLowerCase())
    if (type !== 'image/webp') return false
    const q = params.find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  })
}

/**
 * The file sent for a picture address: the list form when there is one (pictures from before list forms have none,
 * so they get the picture itself), as WebP when the browser takes it and that form is there.
 */
async function pictureToSend(root: string, name: string, webp: boolean): Promise<string> {
  const form = isListForm(name) && !(await exists(path.join(root, name))) ? pictureOfForm(name) : name
  const webpForm = webpFormOf(form)
  return webp && webpForm !== form && (await exists(path.join(root, webpForm))) ? webpForm : form
}

/**
 * Pictures at one address for every browser: the same URL answers WebP to those that say they take it and the
 * stored format to the others, so caches must key on Accept.
 */
async function servePictures(app: FastifyInstance, root: string, prefix: string): Promise<void> {
  await app.register(async (pictures) => {
    await pictures.register(fastifyStatic, {
      root,
      serve: false,
      index: false,
      dotfiles: 'deny',
      allowedPath: (pathname) => STORED_PICTURE_FILE.test(pathname),
      setHeaders: uploadHeaders,
      ...forever,
    })
    pictures.get<{ Params: { '*': string } }>(`${prefix}*`, async (request, reply) => {
      const name = `/${request.params['*']}`
      if (!STORED_IMAGE.test(name)) return reply.callNotFound()
      reply.header('Vary', 'Accept')
      return reply.sendFile(await pictureToSend(root, name, acceptsWebp(request.headers.accept)))
    })
  })
}

// A document is its owner's alone: no cache between may keep it, and no one may keep it compressed either.
function documentHeaders(res: SetHeadersResponse): void {
  uploadHeaders(res)
  res.setHeader('Cache-Control', 'private, no-store')
}

/**
 * Documents at their signed addresses only: without a signature, with a wrong one or past its expiry the address is
 * answered as one that does not exist.
 */
async function serveDocuments(app: FastifyInstance, root: string, key: Buffer): Promise<void> {
  await app.register(async (documents) => {
    await documents.register(fastifyStatic, {
      root,
      serve: false,
      index: false,
      dotfiles: 'deny',
      allowedPath: (pathname) => STORED_DOCUMENT.test(pathname),
      setHeaders: documentHeaders,
      cacheControl: false,
      etag: false,
      lastModified: false,
    })
    documents.get<{ Params: { '*': string }; Querystring: Record<string, unknown> }>(
      `${DOCUMENT_URL_PREFIX}*`,
      { compress: false },
      async (request, reply) => {
        const name = `/${request.params['*']}`
        const stored = DOCUMENT_URL_PREFIX + name.slice(1)
        const { e, s } = request.query
        if (!STORED_DOCUMENT.test(name) || !opensDocument(key, stored, e, s, nowSeconds())) return reply.callNotFound()
        return reply.sendFile(name)
      },
    )
  })
}

/**
 * The built app at "/", uploads at "/static/uploads/" and "/video/", documents at "/static/private/" (signed), update
 * packages at "/static/update/". Files of
 * the data folder are served only when the name has the shape the server gives them, so nothing else that may lie
 * there can be reached.
 */
export async function staticFiles(app: FastifyInstance): Promise<void> {
  const { distDir, dataDir } = app.config
  const roots = uploadRoots(dataDir)
  const updates = updatesDir(dataDir)
  fs.mkdirSync(updates, { recursive: true })
  fs.mkdirSync(roots.documents, { recursive: true, mode: 0o700 })
  // Made at start, so that a keys folder that cannot be made stops the start rather than a buyer's upload.
  const documentKey = atDataPath('keys folder', path.dirname(documentKeyFile(dataDir)), () => documentLinkKey(dataDir))

  // Before the first request: documents stored among the pictures by an older version leave the served folder.
  app.addHook('onReady', async () => {
    const moved = await moveDocumentsOutOfSight(app.db, dataDir, app.log)
    if (moved > 0) app.log.info({ moved }, 'documents moved out of the served pictures')
  })

  await servePictures(app, roots.images, '/static/uploads/')
  await serveDocuments(app, roots.documents, documentKey)
  // Update packages are named by their hash, so they never change either.
  for (const [root, prefix, pattern] of [
    [roots.videos, '/video/', STORED_VIDEO],
    [updates, UPDATE_URL_PREFIX, STORED_UPDATE],
  ] as const) {
    await app.register(fastifyStatic, {
      root,
      prefix,
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      allowedPath: (pathname) => pattern.test(pathname),
      setHeaders: uploadHeaders,
      ...forever,
    })
  }
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    index: false,
    dotfiles: 'ignore',
    // The build writes a Brotli and a gzip form beside each file.
    preCompressed: true,
    cacheControl: false,
    // The build names its scripts and styles by content hash: on a weak network they are fetched once.
    setHeaders: (res, filePath) => {
      const hashed = filePath.startsWith(path.join(distDir, 'assets') + path.sep)
      res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'public, max-age=0')
      // Also on the plain form: a cache in between must not hand it, or a compressed one, to the other kind of client.
      res.setHeader('Vary', 'Accept-Encoding')
    },
  })

  const indexFile = path.join(distDir, 'index.html')
  app.get('/', async (_request, reply) => {
    // Checked on every request, so that a build made while the server runs is picked up.
    if (!fs.existsSync(indexFile)) {
      return reply
        .type('text/plain; charset=utf-8')
        .send('Drevana server is running, but the app is not built yet: run npm run build, then reload this page.\n')
    }
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html', distDir)
  })
}
