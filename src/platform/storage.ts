export interface KeyValueStorage {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
  clear(): void
}

function local(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

// A browser that refuses storage (private mode, quota) must not break the app: the value just isn't kept.
export const webStorage: KeyValueStorage = {
  get(key) {
    try {
      return local()?.getItem(key) ?? null
    } catch {
      return null
    }
  },
  set(key, value) {
    try {
      local()?.setItem(key, value)
    } catch {
      /* not kept */
    }
  },
  remove(key) {
    try {
      local()?.removeItem(key)
    } catch {
      /* nothing to remove */
    }
  },
  clear() {
    try {
      const store = local()
      if (!store) return
      // What the phone keeps for itself (the installed version) is not the app's to wipe.
      const keys = Array.from({ length: store.length }, (_, i) => store.key(i) ?? '')
      for (const key of keys) if (!key.startsWith(DEVICE_PREFIX)) store.removeItem(key)
    } catch {
      /* nothing to clear */
    }
  },
}

const DEVICE_PREFIX = 'drevana.platform.'

/** The platform's own records on this device, apart from the app's storage and untouched by its clear(). */
export const deviceStorage: KeyValueStorage = {
  get: (key) => webStorage.get(DEVICE_PREFIX + key),
  set: (key, value) => webStorage.set(DEVICE_PREFIX + key, value),
  remove: (key) => webStorage.remove(DEVICE_PREFIX + key),
  clear() {
    const store = local()
    if (!store) return
    const keys = Array.from({ length: store.length }, (_, i) => store.key(i) ?? '')
    for (const key of keys) if (key.startsWith(DEVICE_PREFIX)) webStorage.remove(key)
  },
}

let impl: KeyValueStorage = webStorage

export const storage: KeyValueStorage = {
  get: (k) => impl.get(k),
  set: (k, v) => impl.set(k, v),
  remove: (k) => impl.remove(k),
  clear: () => impl.clear(),
}

export function setStorage(next: KeyValueStorage): void {
  impl = next
}

export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial))
  return {
    data,
    get: (k) => data.get(k) ?? null,
    set: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
    clear: () => data.clear(),
  }
}
