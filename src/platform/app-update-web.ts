import type { AppShell, DownloadResult, InstallRequest } from './app-update'
import { NETWORK_TIMEOUT } from './http'
import { deviceStorage, type KeyValueStorage } from './storage'

export const BUILD_VERSION = '1.4'
export const APP_ID = 'com.drevana.buyer'
export const PACKAGE_FORMAT = 'drevana-update'
/** The sandbox device's record of the last package it installed; the device's state, not the app's. */
export const INSTALLED_VERSION_KEY = 'installed_version'

const DOTTED = /^\d+(\.\d+)*$/

function compareDotted(a: string, b: string): number {
  const x = a.split('.').map(Number)
  const y = b.split('.').map(Number)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

/**
 * Whether `candidate` is a newer version than `installed`: as numbers when the candidate is a number, otherwise as
 * texts character by character, except that two dotted version names compare part by part, so that "1.10" follows
 * "1.9" (a plain text comparison would never offer 1.10 to a 1.4 install). Anything else is never newer.
 */
export function isNewerVersion(candidate: unknown, installed: string): boolean {
  if (typeof candidate === 'number') return candidate > Number(installed)
  if (typeof candidate !== 'string' || candidate === '') return false
  if (DOTTED.test(candidate) && DOTTED.test(installed)) return compareDotted(candidate, installed) > 0
  return candidate > installed
}

export type ByteFetcher = (url: string) => Promise<{ status: number; bytes: Uint8Array<ArrayBuffer> }>

const fetchBytes: ByteFetcher = async (url) => {
  const res = await fetch(url, { signal: AbortSignal.timeout(NETWORK_TIMEOUT) })
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) }
}

function fileName(url: string): string {
  let path = url
  try {
    path = new URL(url, 'http://x/').pathname
  } catch {
    /* keep the text as given */
  }
  return path.split('/').filter(Boolean).at(-1) ?? 'package'
}

async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
}

function readPackage(bytes: Uint8Array): Record<string, unknown> | null {
  try {
    const body: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null
  } catch {
    return null
  }
}

export interface WebAppShellOptions {
  fetchBytes?: ByteFetcher
  reload?: () => void
  storage?: KeyValueStorage
}

/**
 * The browser stands in for the phone: downloads stay in memory, and installing a package only records its version,
 * after the same checks a phone's installer makes (intact, this app's, newer).
 */
export function createWebAppShell(options: WebAppShellOptions = {}): AppShell & { files: Map<string, Uint8Array<ArrayBuffer>> } {
  const get = options.fetchBytes ?? fetchBytes
  const reload = options.reload ?? (() => location.reload())
  const device = options.storage ?? deviceStorage
  const files = new Map<string, Uint8Array<ArrayBuffer>>()

  function versionName(): string {
    const installed = device.get(INSTALLED_VERSION_KEY)
    return installed !== null && isNewerVersion(installed, BUILD_VERSION) ? installed : BUILD_VERSION
  }

  return {
    files,
    versionName,
    async download(url: string, folder: string): Promise<DownloadResult> {
      const { status, bytes } = await get(url)
      const tempFilePath = folder + fileName(url)
      if (status === 200) files.set(tempFilePath, bytes)
      return { statusCode: status, tempFilePath }
    },
    async install({ filePath, sha256 }: InstallRequest): Promise<void> {
      const bytes = files.get(filePath)
      if (!bytes) throw new Error('安装包不存在')
      if ((await sha256Hex(bytes)) !== sha256.trim().toLowerCase()) throw new Error('安装包校验失败')
      const pkg = readPackage(bytes)
      if (!pkg || pkg.format !== PACKAGE_FORMAT || pkg.app !== APP_ID) throw new Error('安装包不是本应用的更新包')
      if (!isNewerVersion(pkg.version, versionName())) throw new Error('安装包版本不高于当前版本')
      device.set(INSTALLED_VERSION_KEY, String(pkg.version))
      files.delete(filePath)
    },
    restart() {
      reload()
    },
  }
}
