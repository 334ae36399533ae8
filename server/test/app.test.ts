import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASE_FILE } from '../db'
import { makeTempDir, startTestServer, type TestServer } from './helpers'

describe('with a built app', () => {
  let server: TestServer
  let distDir: string
  beforeAll(async () => {
    distDir = await makeTempDir('drevana-dist-')
    await fs.mkdir(path.join(distDir, 'static'))
    await fs.writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>Drevana</title>')
    await fs.writeFile(path.join(distDir, 'static', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    await fs.writeFile(path.join(distDir, '.env'), 'SECRET=1')
    await fs.mkdir(path.join(distDir, 'assets'))
    await fs.writeFile(path.join(distDir, 'assets', 'index-3f2a9c.js'), 'export {}')
    server = await startTestServer({ distDir })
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

  it.each([
    `/static/uploads/../../${DATABASE_FILE}`,
    `/static/uploads/..%2f..%2f${DATABASE_FILE}`,
    `/static/uploads/%2e%2e/%2e%2e/${DATABASE_FILE}`,
    `/static/uploads/${DATABASE_FILE}`,
    '/video/..%2f..%2fdrevana.db',
    '/static/../../../etc/passwd',
    '/.env',
  ])('never serves %s', async (url) => {
    const res = await server.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.body).not.toContain('SQLite format')
    expect(res.body).not.toContain('SECRET')
    expect(res.body).not.toContain('root:')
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
