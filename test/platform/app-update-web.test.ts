/*
 * Tests how the web version updates itself, from comparing version names to downloading, checking
 * and installing a package. The shell gets a memory storage and a fetch that serves fixed bytes,
 * so no network is used. A download keeps the bytes under a temporary path, install looks them up
 * there and checks the checksum, the package's identity and its version in turn, and success
 * records the new version on the device.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { memoryStorage } from '@/platform/storage'
import { BUILD_VERSION, createWebAppShell, INSTALLED_VERSION_KEY, isNewerVersion } from '@/platform/app-update-web'

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex')
/**
 * A text is encoded as it is, which allows bytes that are not JSON; anything else becomes JSON.
 */
const encode = (value: unknown): Uint8Array<ArrayBuffer> => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value))
/**
 * The defaults form a package that installs, so each refusal case below changes just the one field
 * it is about.
 */
const pkg = (fields: Record<string, unknown> = {}) => encode({ format: 'drevana-update', app: 'com.drevana.buyer', version: '1.5', notes: '', ...fields })

/**
 * The same bytes and status answer every address, and the asked list shows which address was
 * really requested.
 */
function shellServing(bytes: Uint8Array<ArrayBuffer>, status = 200) {
  const device = memoryStorage()
  const asked: string[] = []
  const shell = createWebAppShell({
    storage: device,
    reload: () => {},
    fetchBytes: async (url) => {
      asked.push(url)
      return { status, bytes }
    },
  })
  return { shell, device, asked }
}

describe('version comparison', () => {
  // A missing part counts as 0: 1.4.0 is not newer than 1.4, while 1.4.1 is. Numbers are compared
  // like their text, and an empty or absent version is never newer, so a reply without one can't
  // start an update.
  it.each([
    ['1.5', '1.4', true],
    ['1.4', '1.4', false],
    ['1.3', '1.4', false],
    ['1.4.1', '1.4', true],
    ['2.0', '1.9', true],
    // dotted names compare part by part, other texts character by character
    ['1.10', '1.9', true],
    ['1.10', '1.4', true],
    ['1.9', '1.10', false],
    ['1.4.0', '1.4', false],
    ['1.5-beta', '1.4', true],
    ['1.4-beta', '1.4', true],
    ['1.3-beta', '1.4', false],
    [1.5, '1.4', true],
    [1.4, '1.4', false],
    [2, '1.4', true],
    ['', '1.4', false],
    [undefined, '1.4', false],
    [null, '1.4', false],
  ])('%j over installed %s is newer: %s', (candidate, installed, newer) => {
    expect(isNewerVersion(candidate, installed)).toBe(newer)
  })
})

describe('web app shell', () => {
  it('is the build version until a newer package is installed, then that one', async () => {
    const bytes = pkg({ version: '1.5' })
    const { shell, device, asked } = shellServing(bytes)
    expect(shell.versionName()).toBe(BUILD_VERSION)
    const got = await shell.download('http://host//static/update/drevana-1.5.json', '_doc/update/')
    // The temporary name is the last part of the address put behind the given folder. The double
    // slash in the address is passed on unchanged.
    expect(got).toEqual({ statusCode: 200, tempFilePath: '_doc/update/drevana-1.5.json' })
    expect(asked).toEqual(['http://host//static/update/drevana-1.5.json'])
    // The checksum is given in capitals although sha makes small letters, so the comparison must
    // ignore case.
    await shell.install({ filePath: got.tempFilePath, sha256: sha(bytes).toUpperCase() })
    expect(shell.versionName()).toBe('1.5')
    expect(device.data.get(INSTALLED_VERSION_KEY)).toBe('1.5')
  })

  // Null in the third column stands for the real checksum, so those packages get past the first
  // check and are refused for the reason named. The empty text is not null and is passed on as it
  // is.
  it.each([
    ['a checksum that does not match', pkg(), 'f'.repeat(64), '安装包校验失败'],
    ['no checksum at all', pkg(), '', '安装包校验失败'],
    ['another app', pkg({ app: 'com.example.other' }), null, '安装包不是本应用的更新包'],
    ['another format', pkg({ format: 'zip' }), null, '安装包不是本应用的更新包'],
    ['bytes that are not a package', encode('PK\u0003\u0004 not json'), null, '安装包不是本应用的更新包'],
    ['the installed version again', pkg({ version: '1.4' }), null, '安装包版本不高于当前版本'],
    ['an older version', pkg({ version: '1.3' }), null, '安装包版本不高于当前版本'],
    ['a version that is not a text or number', pkg({ version: { major: 2 } }), null, '安装包版本不高于当前版本'],
  ])('refuses %s', async (_case, bytes, announced, message) => {
    const { shell, device } = shellServing(bytes)
    const { tempFilePath } = await shell.download('http://host/static/update/p.json', '_doc/update/')
    await expect(shell.install({ filePath: tempFilePath, sha256: announced ?? sha(bytes) })).rejects.toThrow(message)
    // A refused package must leave no trace, neither in the version shown nor on the device.
    expect(shell.versionName()).toBe(BUILD_VERSION)
    expect(device.data.has(INSTALLED_VERSION_KEY)).toBe(false)
  })

  it('refuses a file it never downloaded, and keeps nothing of a download that did not answer 200', async () => {
    const { shell } = shellServing(pkg(), 404)
    const got = await shell.download('http://host/static/update/p.json', '_doc/update/')
    expect(got.statusCode).toBe(404)
    expect(shell.files.size).toBe(0)
    // The failed download still returned a path, but nothing was kept there, so installing from it
    // finds no package.
    await expect(shell.install({ filePath: got.tempFilePath, sha256: sha(pkg()) })).rejects.toThrow('安装包不存在')
  })

  it('installs a package only once, and the next one must be newer still', async () => {
    // The version is a JSON number here; it has to be shown as the text 1.6.
    const first = pkg({ version: 1.6 })
    const { shell } = shellServing(first)
    const a = await shell.download('http://host/static/update/a.json', '_doc/update/')
    await shell.install({ filePath: a.tempFilePath, sha256: sha(first) })
    expect(shell.versionName()).toBe('1.6')
    // A successful install uses up the downloaded file, so the same path holds nothing the second
    // time.
    await expect(shell.install({ filePath: a.tempFilePath, sha256: sha(first) })).rejects.toThrow('安装包不存在')
    // Downloaded afresh, the package is found again but now fails on its version, as 1.6 is not
    // above the installed 1.6.
    const again = await shell.download('http://host/static/update/a.json', '_doc/update/')
    await expect(shell.install({ filePath: again.tempFilePath, sha256: sha(first) })).rejects.toThrow('安装包版本不高于当前版本')
  })

  it('restarts by reloading', () => {
    let reloads = 0
    // Only reload is given, so the shell must be able to start without a storage or a fetch being
    // passed in.
    createWebAppShell({ reload: () => reloads++ }).restart()
    expect(reloads).toBe(1)
  })
})
