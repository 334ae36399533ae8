/*
 * Exercises the update check with its outside effects replaced by log entries. `checkForUpdate`
 * asks for the announced version and opens a dialog when it is newer; the test then answers that
 * dialog, and a yes starts download, install and restart. The effects append to one shared `log`,
 * so the tests can check their order and not just their presence. Timeouts are faked, and the
 * two-second waits are stepped through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Reply } from '@/api/types'
import type { SystemVersion } from '@/api'
import type { ModalOptions } from '@/components/modal-dialog/ModalDialog.vue'
import type { AppShell, DownloadResult } from '@/platform/app-update'
import { checkForUpdate, type UpdateDeps } from '@/pages/index/update-check'

/**
 * `answer` replies to the newest dialog, so it must follow an awaited `checkForUpdate`. With no
 * dialog open it does nothing.
 */
interface Rig {
  deps: UpdateDeps
  log: string[]
  dialogs: ModalOptions[]
  answer(confirm: boolean): void
}

/**
 * An Error as `reply` makes the version request reject; anything else is what it resolves to.
 * `shell` replaces single functions of the working shell, and a replacement no longer writes the
 * log entry of the function it stands in for.
 */
function rig(reply: Reply<SystemVersion> | Error, shell: Partial<AppShell> = {}): Rig {
  const log: string[] = []
  const dialogs: ModalOptions[] = []
  const fullShell: AppShell = {
    versionName: () => '1.4',
    download: async (url, folder): Promise<DownloadResult> => {
      log.push(`download ${url} ${folder}`)
      // The path is built from the folder received, so the install entry shows that the download's
      // result was handed on.
      return { statusCode: 200, tempFilePath: folder + 'p.json' }
    },
    install: async (req) => void log.push(`install ${req.filePath} ${req.sha256}`),
    restart: () => void log.push('restart'),
    ...shell,
  }
  const deps: UpdateDeps = {
    shell: fullShell,
    imgUrl: 'http://host/',
    getSystemVersion: () => (reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply)),
    ui: {
      openDialog: (o) => void dialogs.push(o),
      showLoading: (o) => void log.push(`loading ${o.title} mask=${o.mask}`),
      hideLoading: () => void log.push('hideLoading'),
      hideToast: () => void log.push('hideToast'),
      msg: (text, duration, _mask, icon) => void log.push(`toast ${text} ${duration} ${icon}`),
    },
  }
  return { deps, log, dialogs, answer: (confirm) => dialogs.at(-1)?.success?.({ confirm, cancel: !confirm }) }
}

const newer: Reply<SystemVersion> = {
  code: 1,
  data: { version: '1.5', is_update_apk: '/static/update/drevana-1.5.json', package_sha256: 'ab'.repeat(32) },
}

beforeEach(() => {
  // Faking is limited to the timeout functions; dates and other timers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('update offer', () => {
  // Version parts compare as numbers: '1.10' beats the installed '1.4' because 10 is greater than
  // 4, although as a decimal it would be smaller. A refusal offers nothing, even with version 9.9.
  it.each([
    ['a newer text version', { code: 1, data: { version: '1.5' } }, true],
    ['the code as text', { code: '1', data: { version: '1.5' } }, true],
    ['a newer number', { code: 1, data: { version: 1.5 } }, true],
    ['the same version', { code: 1, data: { version: '1.4' } }, false],
    ['"1.10", a later minor version than "1.4"', { code: 1, data: { version: '1.10' } }, true],
    ['an older version', { code: 1, data: { version: '1.3' } }, false],
    ['a refusal', { code: 0, msg: '失败', data: { version: '9.9' } }, false],
    ['no version at all', { code: 1, data: {} }, false],
  ])('%s → offer %s', async (_case, reply, offered) => {
    const r = rig(reply as Reply<SystemVersion>)
    await checkForUpdate(r.deps)
    expect(r.dialogs).toHaveLength(offered ? 1 : 0)
    if (offered) {
      // `success` is a function, so it is split off before the texts are compared.
      const { success: _s, ...texts } = r.dialogs[0]
      expect(texts).toEqual({ title: '提示', content: '检测到新版本，请立即更新', cancelText: '暂不更新', confirmText: '立即更新' })
    }
  })

  it('a failed request offers nothing', async () => {
    const r = rig(new Error('offline'))
    await checkForUpdate(r.deps)
    expect(r.dialogs).toEqual([])
  })

  it('"暂不更新" downloads nothing', async () => {
    const r = rig(newer)
    await checkForUpdate(r.deps)
    r.answer(false)
    // Runs any timer the answer may have started, so the empty log covers delayed work too.
    await vi.runAllTimersAsync()
    expect(r.log).toEqual([])
  })
})

describe('update install', () => {
  it('downloads the package into the update folder, installs it with the announced checksum and restarts 2 s later', async () => {
    const r = rig(newer)
    await checkForUpdate(r.deps)
    r.answer(true)
    // Advancing by 0 ms lets the pending promises settle without reaching the restart timer.
    await vi.advanceTimersByTimeAsync(0)
    // The host ends in a slash and the package path begins with one, yet the joined address has
    // only one between them.
    expect(r.log).toEqual([
      'loading 更新中... mask=true',
      'download http://host/static/update/drevana-1.5.json _doc/update/',
      `install _doc/update/p.json ${'ab'.repeat(32)}`,
      'hideLoading',
      'toast 升级完成 2000 success',
    ])
    // Checked at 1999 ms and again at 2000 ms, so both an early and a late restart would fail.
    await vi.advanceTimersByTimeAsync(1999)
    expect(r.log).not.toContain('restart')
    await vi.advanceTimersByTimeAsync(1)
    expect(r.log.slice(-2)).toEqual(['hideToast', 'restart'])
  })

  // The installer's own message is added to the toast, whereas the 'offline' of a failed download
  // is not.
  it.each([
    [
      'the installer refuses',
      { install: () => Promise.reject(new Error('安装包校验失败')) },
      'toast 升级失败，请稍后重试！安装包校验失败 2000 none',
    ],
    ['the download answers 404', { download: async () => ({ statusCode: 404, tempFilePath: '' }) }, 'toast 升级失败，请稍后重试！ 2000 none'],
    ['the download fails', { download: () => Promise.reject(new Error('offline')) }, 'toast 升级失败，请稍后重试！ 2000 none'],
  ])('when %s: the failure toast, then 2 s later toast and progress hidden, no restart', async (_case, shell, toast) => {
    const r = rig(newer, shell)
    await checkForUpdate(r.deps)
    r.answer(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(r.log.at(-1)).toBe(toast)
    // On failure the progress display stays up until the delay is over; on success it is hidden
    // before the toast.
    expect(r.log).not.toContain('hideLoading')
    await vi.advanceTimersByTimeAsync(2000)
    expect(r.log.slice(-2)).toEqual(['hideToast', 'hideLoading'])
    expect(r.log).not.toContain('restart')
  })
})
