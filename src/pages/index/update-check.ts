/*
 * Compares the installed version with the one the server reports, offers a newer one in a dialog,
 * and on confirmation downloads the package, installs it and restarts the app. The shell, the
 * page's dialogs and the server request all come in through one deps object. The check is finished
 * once the dialog is open; the installation starts from the dialog's callback. A failed check ends
 * silently, while a failure after confirmation is shown to the user.
 */
import { isOk } from '@/api/client'
import { joinUrl } from '@/app/images'
import type { SystemVersion } from '@/api'
import type { Reply } from '@/api/types'
import type { ModalOptions } from '@/components/modal-dialog/ModalDialog.vue'
import type { AppShell } from '@/platform/app-update'
import { isNewerVersion } from '@/platform/app-update-web'

export { isNewerVersion }

export const UPDATE_FOLDER = '_doc/update/'
export const UPDATE_FAILED = '升级失败，请稍后重试！'
const TOAST_MS = 2000

export interface UpdateUi {
  /** opens the page's modal dialog */
  openDialog(options: ModalOptions): void
  showLoading(options: { title: string; mask: boolean }): void
  hideLoading(): void
  hideToast(): void
  msg(text: string, duration: number, mask: boolean, icon: 'none' | 'success'): void
}

export interface UpdateDeps {
  shell: AppShell
  ui: UpdateUi
  getSystemVersion: () => Promise<Reply<SystemVersion>>
  imgUrl: string
}

/** Asks the server for the newest version and offers it when it is newer than the installed one. */
export async function checkForUpdate(deps: UpdateDeps): Promise<void> {
  const installed = deps.shell.versionName()
  let reply: Reply<SystemVersion>
  try {
    reply = await deps.getSystemVersion()
  } catch {
    return
  }
  if (!isOk(reply) || !reply.data || !isNewerVersion(reply.data.version, installed)) return
  const packagePath = String(reply.data.is_update_apk ?? '')
  const sha256 = typeof reply.data.package_sha256 === 'string' ? reply.data.package_sha256 : ''
  deps.ui.openDialog({
    title: '提示',
    content: '检测到新版本，请立即更新',
    cancelText: '暂不更新',
    confirmText: '立即更新',
    success: (result) => {
      // Not awaited: installUpdate turns a rejected download or install into a message itself.
      if (result.confirm) void installUpdate(deps, packagePath, sha256)
    },
  })
}

function later(fn: () => void): void {
  setTimeout(fn, TOAST_MS)
}

/**
 * The loading mask stays up under the message; both go together after TOAST_MS.
 */
function failed(ui: UpdateUi, detail: string): void {
  ui.msg(UPDATE_FAILED + detail, TOAST_MS, false, 'none')
  later(() => {
    ui.hideToast()
    ui.hideLoading()
  })
}

export async function installUpdate({ shell, ui, imgUrl }: UpdateDeps, packagePath: string, sha256: string): Promise<void> {
  ui.showLoading({ title: '更新中...', mask: true })
  let download
  try {
    download = await shell.download(joinUrl(imgUrl, packagePath), UPDATE_FOLDER)
  } catch {
    // A download that never finishes would leave the blocking mask up for good.
    return failed(ui, '')
  }
  // A download can resolve and still carry an HTTP error such as 404, whose body must not reach
  // the installer.
  if (download.statusCode !== 200) return failed(ui, '')
  try {
    await shell.install({ filePath: download.tempFilePath, sha256 })
  } catch (err) {
    return failed(ui, err instanceof Error ? err.message : String(err))
  }
  ui.hideLoading()
  ui.msg('升级完成', TOAST_MS, false, 'success')
  // Restarting at once would cut off the success message, so it waits out the 2000 ms.
  later(() => {
    ui.hideToast()
    shell.restart()
  })
}
