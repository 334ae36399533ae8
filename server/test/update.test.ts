/*
 * Publishes update packages with the operator command, in the same process, on the data folder of
 * a running test server, then asks that server what it announces and serves. All tests share one
 * server, and what one test publishes stays for the next: the first publishes 1.5, the second
 * 1.10, and the refusals after them expect 1.10 to be current, so the order of the tests matters.
 * The comparison of version numbers is checked on its own at the end.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOperator } from '../cli/run'
import { compareVersions, updatesDir } from '../lib/update-package'
import { envelope, postApi, startTestServer, testConfig, type TestServer } from './helpers'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * Uses the config of the running server's data folder, so the command changes what this server
 * answers. Printed lines are collected and the exit code comes back as a value, so a refusal can
 * be checked like a success.
 */
async function operator(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runOperator(['publish-update', ...argv], testConfig(server.dataDir), {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/**
 * Asks over the API instead of reading the database, so each check sees what a client would be
 * told.
 */
async function announced() {
  return envelope<{ version: string; is_update_apk: string; package_sha256: string }>(
    await postApi(server.app, 'user/getSystemVersion'),
  ).data
}

/**
 * A string is written as it stands, which lets a case supply text that is not JSON. The same name
 * overwrites the file of the case before.
 */
async function writePackage(name: string, doc: unknown) {
  const file = path.join(server.dataDir, name)
  await fs.writeFile(file, typeof doc === 'string' ? doc : JSON.stringify(doc))
  return file
}

describe('publish-update', () => {
  it('builds a package, serves it under its hash and announces it', async () => {
    const { code, out } = await operator('1.5')
    expect(code).toBe(0)
    const data = await announced()
    expect(data.version).toBe('1.5')
    expect(data.is_update_apk).toMatch(/^\/static\/update\/drevana-1\.5-[0-9a-f]{64}\.json$/)
    expect(out).toContain(data.is_update_apk)
    expect(out).toContain(data.package_sha256)

    const res = await server.app.inject({ method: 'GET', url: data.is_update_apk })
    expect(res.statusCode).toBe(200)
    // The hash is taken over the raw bytes served, since a client can only hash what it receives.
    expect(createHash('sha256').update(res.rawPayload).digest('hex')).toBe(data.package_sha256)
    expect(res.json()).toEqual({ format: 'drevana-update', app: 'com.drevana.buyer', version: '1.5', published_at: expect.any(Number) })
  })

  it('publishes a package file that is this app at that version', async () => {
    // 1.10 follows 1.5 only when the parts are compared as numbers, 10 against 5. Read as a
    // decimal or as text it would be older and refused.
    const file = await writePackage('given.json', { format: 'drevana-update', app: 'com.drevana.buyer', version: '1.10', published_at: 7 })
    expect((await operator('1.10', file)).code).toBe(0)
    const data = await announced()
    expect(data.version).toBe('1.10')
    const served = await server.app.inject({ method: 'GET', url: data.is_update_apk })
    // Compared as text, so a package written out again with other spacing or key order would fail.
    expect(served.body).toBe(await fs.readFile(file, 'utf8'))
  })

  it.each([
    ['no version', [], 'Usage: npm run operator -- publish-update <version> [package-file]'],
    ['a version that is no dotted number', ['v2'], '"v2" is not a version name'],
    ['the published version', ['1.10'], 'is not newer than the published version 1.10'],
    ['an older version', ['1.9'], 'is not newer than the published version 1.10'],
    ['a missing package file', ['2.0', '/no/such/file.json'], 'Cannot read the package file'],
  ])('refuses %s with exit code 1', async (_case, argv, message) => {
    // The whole announcement is compared, so a refusal may change neither the version nor the
    // address nor the hash.
    const before = await announced()
    const { code, err } = await operator(...argv)
    expect(code).toBe(1)
    expect(err).toContain(message)
    expect(await announced()).toEqual(before)
  })

  // 2.0 is newer than the published 1.10, so only the content of the file can be the reason for
  // these refusals.
  it.each([
    ['not JSON', 'PK\u0003\u0004', 'is not a JSON document'],
    [
      'another version',
      { format: 'drevana-update', app: 'com.drevana.buyer', version: '2.1', published_at: 1 },
      'is version "2.1", not 2.0',
    ],
    ['another app', { format: 'drevana-update', app: 'com.example', version: '2.0', published_at: 1 }, 'is not for the app'],
    ['another format', { format: 'apk', app: 'com.drevana.buyer', version: '2.0', published_at: 1 }, 'format is not'],
  ])('refuses a package file that is %s', async (_case, doc, message) => {
    const file = await writePackage('bad.json', doc)
    const { code, err } = await operator('2.0', file)
    expect(code).toBe(1)
    expect(err).toContain(message)
    expect((await announced()).version).toBe('1.10')
  })

  it.each(['/static/update/notes.txt', '/static/update/..%2fdrevana.db', '/static/update/%2e%2e/drevana.db'])(
    'serves nothing of the updates folder but published package names: %s',
    async (url) => {
      // The file is really there when it is asked for, so its 404 comes from its name and not from
      // its absence.
      await fs.writeFile(path.join(updatesDir(server.dataDir), 'notes.txt'), 'private')
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    },
  )
})

describe('compareVersions', () => {
  // The result is 1 when the first version is newer, 0 when both are equal and -1 when it is
  // older. A part left out counts as 0, so 1.4 equals 1.4.0, and 2 comes before 10 although text
  // order says otherwise.
  it.each([
    ['1.10', '1.9', 1],
    ['1.4', '1.4.0', 0],
    ['1.4.1', '1.4', 1],
    ['2', '10', -1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})
