/*
 * Builds a small dist directory, starts a server on it and checks which encoding each reply comes
 * back in. The built files lie on disk in plain, brotli and gzip form, so those requests test the
 * choice between stored forms. API replies have no stored form, and there the size of the reply
 * decides. All tests share one server and only read from it.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTempDir, startTestServer, type TestServer } from './helpers'

/**
 * Two hundred entries make this roughly 1,700 characters, and the Chinese text shows up any
 * encoding damage when the decoded body is compared with it.
 */
const SCRIPT = `export const shelf = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `钻头 ${i}`))}\n`
const PAGE = `<!doctype html><title>Drevana</title>${'<link rel="modulepreload" href="./assets/x.js">'.repeat(40)}`

/**
 * Keyed by the encoding a test row expects; none passes the body through, so one assertion serves
 * all rows.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliDecompressSync(body),
  gzip: (body) => zlib.gunzipSync(body),
  none: (body) => body,
}

/** The build's three forms of one file, as the bundler writes them. */
async function writeForms(file: string, text: string): Promise<void> {
  await fs.writeFile(file, text)
  await fs.writeFile(file + '.br', zlib.brotliCompressSync(text))
  await fs.writeFile(file + '.gz', zlib.gzipSync(text))
}

describe('compressed replies', () => {
  let server: TestServer
  let distDir: string
  beforeAll(async () => {
    distDir = await makeTempDir('drevana-dist-')
    await fs.mkdir(path.join(distDir, 'assets'))
    await writeForms(path.join(distDir, 'assets', 'index-3f2a9c.js'), SCRIPT)
    await writeForms(path.join(distDir, 'index.html'), PAGE)
    server = await startTestServer({ distDir })
  })
  afterAll(async () => {
    // The server goes first, so that nothing is serving from the directory when it is removed.
    await server.close()
    await fs.rm(distDir, { recursive: true, force: true })
  })

  const get = (url: string, acceptEncoding: string) =>
    server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': acceptEncoding } })

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', 'none'],
  ])('sends a built file asked for with Accept-Encoding %s as %s', async (accept, encoding) => {
    for (const [url, text] of [
      ['/assets/index-3f2a9c.js', SCRIPT],
      ['/', PAGE],
    ]) {
      const res = await get(url, accept)
      expect(res.statusCode).toBe(200)
      // An uncompressed reply must carry no content-encoding header at all, rather than one saying
      // identity.
      expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding)
      // The url sits on both sides only so that a failure shows which of the two files it was.
      expect([url, res.headers.vary]).toEqual([url, expect.stringMatching(/accept-encoding/i)])
      expect(decoders[encoding](res.rawPayload).toString()).toBe(text)
    }
  })

  it('keeps hashed files immutable and has the page asked for again, in every encoding', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      expect((await get('/assets/index-3f2a9c.js', accept)).headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect((await get('/', accept)).headers['cache-control']).toBe('no-cache')
    }
  })

  it('compresses an API reply above a small size and leaves a short one as it is', async () => {
    const long = await server.app.inject({ method: 'POST', url: '/api/goods/getGoodsList', headers: { 'accept-encoding': 'br' }, payload: { page: 1 } })
    expect(long.headers['content-encoding']).toBe('br')
    const reply = JSON.parse(zlib.brotliDecompressSync(long.rawPayload).toString())
    expect(reply.code).toBe(1)
    // Measured on the decoded JSON, this keeps the brotli check honest: a seeded list that shrank
    // to 1,024 characters or fewer would fail here.
    expect(JSON.stringify(reply).length).toBeGreaterThan(1024)

    const short = await server.app.inject({ method: 'GET', url: '/health', headers: { 'accept-encoding': 'br' } })
    expect(short.headers['content-encoding']).toBeUndefined()
    expect(short.json()).toEqual({ status: 'ok' })
  })
})
