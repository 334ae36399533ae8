/**
 * What the app keeps on the phone that it can do without: the pictures the service worker keeps for starts without
 * a network, and what the app put in local storage beside the login. Clearing it keeps the login, the app itself
 * (the worker's copy of the page and its screens) and the phone's own records.
 */
export interface AppCache {
  /** bytes that clearing would give back */
  size(): Promise<number>
  clear(): Promise<void>
}

/** The worker's picture store, as the build names it. */
export const PICTURE_CACHE = 'pictures'

/** The login, and the records the platform keeps for the device under its own prefix. */
export function isKept(key: string): boolean {
  return key === 'USER_TOKEN' || key.startsWith('drevana.platform.')
}

export interface CacheHost {
  storage: Pick<Storage, 'length' | 'key' | 'getItem' | 'removeItem'> | null
  caches: Pick<CacheStorage, 'open' | 'delete' | 'has'> | null
}

function storageKeys(storage: NonNullable<CacheHost['storage']>): string[] {
  return Array.from({ length: storage.length }, (_, i) => storage.key(i) ?? '').filter((k) => k !== '' && !isKept(k))
}

// Local storage holds UTF-16 text: two bytes a code unit.
function storageBytes(storage: NonNullable<CacheHost['storage']>): number {
  return storageKeys(storage).reduce((sum, k) => sum + 2 * (k.length + (storage.getItem(k)?.length ?? 0)), 0)
}

async function responseBytes(response: Response | undefined): Promise<number> {
  if (!response) return 0
  const told = Number(response.headers.get('content-length'))
  if (Number.isFinite(told) && told > 0) return told
  return (await response.blob()).size
}

async function pictureBytes(caches: NonNullable<CacheHost['caches']>): Promise<number> {
  // Opening a store that is not there would make an empty one.
  if (!(await caches.has(PICTURE_CACHE))) return 0
  const cache = await caches.open(PICTURE_CACHE)
  const sizes = await Promise.all((await cache.keys()).map(async (req) => responseBytes(await cache.match(req))))
  return sizes.reduce((a, b) => a + b, 0)
}

function browserHost(): CacheHost {
  let storage: CacheHost['storage'] = null
  try {
    storage = globalThis.localStorage ?? null
  } catch {
    storage = null
  }
  return { storage, caches: typeof caches === 'undefined' ? null : caches }
}

// A browser that refuses either store counts it as empty; clearing what is there still goes on.
export function createWebAppCache(host: CacheHost = browserHost()): AppCache {
  return {
    async size() {
      let bytes = 0
      try {
        if (host.storage) bytes += storageBytes(host.storage)
      } catch {
        /* unreadable: nothing to count */
      }
      try {
        if (host.caches) bytes += await pictureBytes(host.caches)
      } catch {
        /* unreadable: nothing to count */
      }
      return bytes
    },
    async clear() {
      try {
        const storage = host.storage
        if (storage) for (const k of storageKeys(storage)) storage.removeItem(k)
      } catch {
        /* nothing to clear */
      }
      try {
        await host.caches?.delete(PICTURE_CACHE)
      } catch {
        /* nothing to clear */
      }
    },
  }
}

let impl: AppCache | null = null

export function appCache(): AppCache {
  if (!impl) impl = createWebAppCache()
  return impl
}

export function setAppCache(next: AppCache): void {
  impl = next
}

/** Bytes as the settings screen shows them: megabytes with two decimals. */
export function megabytes(bytes: number): string {
  return (Math.max(0, bytes) / (1024 * 1024)).toFixed(2)
}
