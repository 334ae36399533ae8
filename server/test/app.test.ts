/*
 * Checks over HTTP which paths the app serves and in what form: page and static files, cache
 * headers, JSON envelopes under the API prefixes, and plain 404s elsewhere. The first suite shares
 * one server and one temporary build folder, both set up before its tests and removed after them.
 * Ordinary requests go through inject(), while paths that must arrive unresolved go through
 * rawGet() to a real port. The later suites start servers of their own, because the build folder
 * and the sandbox switch are given at start.
 */
import fs from 'node:fs/promises'
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASE_FILE } from '../db'
import { makeTempDir, startTestServer, type TestServer } from './helpers'

/** A GET with the path exactly as given: inject() and fetch() resolve "..", a real client need not. */
function rawGet(base: string, target: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // The `path` option overrides the path of the URL, so `base` supplies only the host and port
    // and `target` goes out as written, with "/static/../../../etc/passwd" keeping its dots.
    const req = http.get(new URL(base), { path: target }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body }))
    })
    req.on('error', reject)
  })
}

describe('with a built app', () => {
  let server: TestServer
  let distDir: string
  let base: string
  beforeAll(async () => {
    distDir = await makeTempDir('drevana-dist-')
    await fs.mkdir(path.join(distDir, 'static'))
    await fs.writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>Drevana</title>')
    await fs.writeFile(path.join(distDir, 'static', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    // This file really exists in the build folder, so the 404 expected for "/.env" below shows a
    // refusal and not merely a missing file.
    await fs.writeFile(path.join(distDir, '.env'), 'SECRET=1')
    await fs.mkdir(path.join(distDir, 'assets'))
    await fs.writeFile(path.join(distDir, 'assets', 'index-3f2a9c.js'), 'export {}')
    server = await startTestServer({ distDir })
    // Port 0 lets the system pick a free port, and listen() resolves to the address that rawGet()
    // needs. The inject() calls would work without it.
    base = await server.app.listen({ host: '127.0.0.1', port: 0 })
  })
  afterAll(async () => {
    await server.close()
    await fs.rm(distDir, { recursive: true, force: true })
  })

  it('serves index.html at /', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('<title>Drevana</title>')
  })

  it('serves the app static files under /static/', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/static/logo.svg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
  })

  it('lets the browser keep content-hashed build files, and asks again for the page and its pictures', async () => {
    const asset = await server.app.inject({ method: 'GET', url: '/assets/index-3f2a9c.js' })
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const picture = await server.app.inject({ method: 'GET', url: '/static/logo.svg' })
    expect(picture.headers['cache-control']).not.toContain('immutable')
    const index = await server.app.inject({ method: 'GET', url: '/' })
    expect(index.headers['cache-control']).toBe('no-cache')
  })

  it('answers GET /health', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/health' })
    expect(res.json()).toEqual({ status: 'ok' })
  })

  // The rows mix literal dots, encoded dots (%2e), encoded slashes (%2f), folders without a file
  // name, broken escapes (%zz) and a NUL byte (%00). Each must give the same answer, so a reply
  // does not tell a forbidden path from an absent one.
  it.each([
    `/static/uploads/../../${DATABASE_FILE}`,
    `/static/uploads/..%2f..%2f${DATABASE_FILE}`,
    `/static/uploads/%2e%2e/%2e%2e/${DATABASE_FILE}`,
    `/static/uploads/${DATABASE_FILE}`,
    `/..%2f..%2f${DATABASE_FILE}`,
    '/%2e%2e/%2e%2e/etc/passwd',
    '/video/..%2f..%2fdrevana.db',
    '/video/../keys/pay-password.key',
    '/static/uploads/%2e%2e/x',
    '/static/../../../etc/passwd',
    '/../etc/passwd',
    '/api/../..',
    '/api/%2e%2e',
    '/..',
    '/.env',
    '/nothing-here',
    '/assets/missing.js',
    '/assets/',
    '/static/',
    '/%zz',
    '/static/%zz',
    '/%00',
  ])('answers GET %s outside the served files with a plain 404', async (target) => {
    const res = await rawGet(base, target)
    expect({ status: res.status, type: res.type, body: res.body }).toEqual({
      status: 404,
      type: 'text/plain; charset=utf-8',
      body: 'Not Found',
    })
  })

  // The same broken escape that gets a plain 404 at "/%zz" gets a JSON 400 under /api/, so the
  // prefix decides the form of the error.
  it.each([
    ['/api/%zz', 400, '请求地址不正确'],
    ['/api/nothing-here', 404, '接口不存在'],
    ['/sandbox/nothing-here', 404, '接口不存在'],
  ])('keeps the envelope for the API path %s', async (target, status, msg) => {
    const res = await rawGet(base, target)
    expect(res.status).toBe(status)
    expect(JSON.parse(res.body)).toEqual({ code: 0, msg, data: null })
  })

  it('answers a broken body sent to a page with a plain 404', async () => {
    // The lone brace is incomplete JSON sent as application/json, so parsing it fails, yet outside
    // the API the reply must still be the plain 404.
    const res = await server.app.inject({ method: 'POST', url: '/', headers: { 'content-type': 'application/json' }, payload: '{' })
    expect([res.statusCode, res.body]).toEqual([404, 'Not Found'])
  })
})

describe('without a built app', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('answers / with a hint to build', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toContain('npm run build')
  })
})

describe('sandbox routes', () => {
  it.each([
    [true, 200],
    [false, 404],
  ])('with SANDBOX %s answer %i', async (sandbox, status) => {
    // Each row needs its own server, and the finally block closes it even when an expectation
    // throws.
    const server = await startTestServer({ sandbox })
    try {
      const res = await server.app.inject({ method: 'GET', url: '/sandbox/status' })
      expect(res.statusCode).toBe(status)
      expect(server.app.config.sandbox).toBe(sandbox)
    } finally {
      await server.close()
    }
  })
})
