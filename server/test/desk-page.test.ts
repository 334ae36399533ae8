// @vitest-environment happy-dom
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'

const pageDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../desk/page')
let opened = 0

/** The desk's page with a key kept from before, its first request answered with `status` and `reply`. */
async function openDesk(status: number, reply: unknown): Promise<void> {
  const html = await fs.readFile(path.join(pageDir, 'index.html'), 'utf8')
  document.body.innerHTML = html.slice(html.indexOf('<body>') + '<body>'.length, html.indexOf('</body>'))
  sessionStorage.setItem('drevana-desk-key', 'desk-key-for-the-tests-0001')
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify(reply), { status, headers: { 'content-type': 'application/json' } }))
  opened += 1
  // A module of its own each time, so that the page starts again.
  await import(/* @vite-ignore */ `${pathToFileURL(path.join(pageDir, 'desk.js')).href}?open=${opened}`)
}

afterEach(() => {
  vi.unstubAllGlobals()
  sessionStorage.clear()
})

describe('the desk page', () => {
  it.each([
    ['too many wrong keys', 429, { code: 0, msg: '尝试次数过多，请稍后再试', data: null }],
    ['a wrong key', 200, { code: -201, msg: '客服密钥不正确', data: null }],
  ])('shows the key form again on %s, saying why', async (_case, status, reply) => {
    await openDesk(status, reply)
    const error = document.getElementById('login-error')
    await vi.waitFor(() => expect(error?.textContent).toBe(reply.msg))
    expect(document.getElementById('login')?.hidden).toBe(false)
    expect(document.getElementById('desk')?.hidden).toBe(true)
  })
})
