/*
 * Starts test servers over a tiny build folder and checks the security headers on their replies,
 * sent through `inject` without a network port. The first suite runs with no addresses configured
 * and the second with all of them, so the two together show what configuration adds. Both share
 * `distDir`, which the file-level hooks create before the first server starts and delete after the
 * last one closes. Each content security policy goes through `policy`, so the tests compare
 * sources directive by directive instead of matching header text.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { uploadRoots } from '../lib/storage'
import { makeTempDir, startTestServer, TINY_PNG, type TestServer } from './helpers'

/**
 * Splits on semicolons, then on whitespace: `default-src 'none'; sandbox` becomes `{
 * 'default-src': ["'none'"], sandbox: [] }`. A missing header gives an empty object, and a
 * directive named twice keeps the values of its last occurrence.
 */
function policy(header: string | number | string[] | undefined): Record<string, string[]> {
  const directives: Record<string, string[]> = {}
  for (const part of String(header ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/)
    // The empty piece left by a trailing semicolon or a missing header has no name and is dropped.
    if (name) directives[name] = values
  }
  return directives
}

/**
 * Used both as a file path below the image folder and as the end of a URL. The leading slash suits
 * both, because `path.join` does not treat it as a root.
 */
const PICTURE = '/202601/0123456789abcdef0123456789abcdef.png'

let distDir: string
beforeAll(async () => {
  distDir = await makeTempDir('drevana-dist-')
  await fs.mkdir(path.join(distDir, 'assets'))
  await fs.writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>Drevana</title>')
  await fs.writeFile(path.join(distDir, 'assets', 'index-3f2a9c.js'), 'export {}')
})
afterAll(() => fs.rm(distDir, { recursive: true, force: true }))

describe('every kind of reply', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ distDir })
    // The data folder is known only once the server has started, so the picture is written
    // afterwards; the upload rows below need it to get a 200.
    const picture = path.join(uploadRoots(server.dataDir).images, PICTURE)
    await fs.mkdir(path.dirname(picture), { recursive: true })
    await fs.writeFile(picture, TINY_PNG)
  })
  afterAll(() => server.close())

  // Checks just the directives that JSON, HTML, scripts and 404 replies must share; the full list
  // is compared once, for the index page.
  const pagePolicy = (csp: Record<string, string[]>) => {
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['object-src']).toEqual(["'none'"])
  }

  it.each<[string, InjectOptions, number, (csp: Record<string, string[]>) => void]>([
    ['an API envelope', { method: 'POST', url: '/api/article/getArticleInfo', payload: { id: '2' } }, 200, pagePolicy],
    ['an unknown API path', { method: 'POST', url: '/api/goods/noSuchAction' }, 404, pagePolicy],
    ['the index page', { method: 'GET', url: '/' }, 200, pagePolicy],
    ['a built script', { method: 'GET', url: '/assets/index-3f2a9c.js' }, 200, pagePolicy],
    ['a page that is not there', { method: 'GET', url: '/nothing-here' }, 404, pagePolicy],
    [
      'an address that cannot be decoded',
      { method: 'GET', url: '/%zz' },
      404,
      (csp) => expect(csp).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] }),
    ],
    [
      'an uploaded picture',
      { method: 'GET', url: `/static/uploads${PICTURE}` },
      200,
      (csp) => expect(csp).toEqual({ 'default-src': ["'none'"], sandbox: [] }),
    ],
  ])('%s carries the security headers', async (_kind, request, status, checkPolicy) => {
    const res = await server.app.inject(request)
    expect(res.statusCode).toBe(status)
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'strict-origin-when-cross-origin',
    })
    // This server was given no public https address, so it must not tie browsers to https.
    expect(res.headers['strict-transport-security']).toBeUndefined()
    checkPolicy(policy(res.headers['content-security-policy']))
  })

  it('lets pages of the app show pictures, video and styles of its own, and nothing inline but styles', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/', headers: { host: 'shop.test:8080' } })
    expect(policy(res.headers['content-security-policy'])).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'media-src': ["'self'", 'blob:'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'", 'blob:', 'ws://shop.test:8080', 'wss://shop.test:8080'],
      'frame-src': ['http:', 'https:'],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    })
  })

  it('names no socket address for a Host header that is not a plain host', async () => {
    // A semicolon ends a directive, so copying this Host into `connect-src` would open a second
    // `script-src`. `policy` keeps the last one, which makes the check below notice it.
    const res = await server.app.inject({ method: 'GET', url: '/', headers: { host: "x; script-src 'unsafe-inline'" } })
    const csp = policy(res.headers['content-security-policy'])
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['connect-src']).toEqual(["'self'", 'blob:'])
  })

  it.each([
    [`/static/uploads${PICTURE}`, 'cross-origin'],
    ['/', 'same-origin'],
  ])('only uploads may be shown by a build served from elsewhere: %s is %s', async (url, corp) => {
    const res = await server.app.inject({ method: 'GET', url })
    expect(res.headers['cross-origin-resource-policy']).toBe(corp)
  })
})

describe('with the build addresses configured', () => {
  let server: TestServer
  beforeAll(async () => {
    // Every origin has a host of its own, so a match in a directive can only come from the option
    // that named it.
    server = await startTestServer({
      distDir,
      publicUrl: 'https://shop.example.com',
      imgOrigin: 'https://img.example.com',
      videoOrigin: 'https://video.example.com',
      apiOrigin: 'https://api.example.com',
      chatOrigin: 'wss://chat.example.com',
    })
  })
  afterAll(() => server.close())

  it.each([
    ['img-src', 'https://img.example.com'],
    ['media-src', 'https://video.example.com'],
    ['connect-src', 'https://api.example.com'],
    ['connect-src', 'wss://chat.example.com'],
    ['connect-src', 'https://img.example.com'],
  ])('lets %s reach %s', async (directive, origin) => {
    const res = await server.app.inject({ method: 'GET', url: '/' })
    expect(policy(res.headers['content-security-policy'])[directive]).toContain(origin)
  })

  it('asks browsers to keep to https when the public address is https', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/' })
    // The age is in seconds: 365 × 24 × 3600 = 31536000.
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000')
  })
})
