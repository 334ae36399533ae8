/*
 * Measures and clears the app's cache against hand-made storage and cache stores. Size adds up the
 * picture bytes and the stored records, clear removes the same things, and the login, the
 * installed version and foreign caches must survive.
 */
import { describe, expect, it } from 'vitest'
import { createWebAppCache, megabytes, PICTURE_CACHE, type CacheHost } from '@/platform/app-cache'

function fakeStorage(initial: Record<string, string>) {
  const data = new Map(Object.entries(initial))
  return {
    data,
    get length() {
      return data.size
    },
    // Keys are read live, so removing one shifts the later ones down, as in a browser. Code that
    // deletes while counting upwards would skip records.
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    removeItem: (k: string) => void data.delete(k),
  }
}

/**
 * Null means that no picture store exists. Only pictures marked told carry a content-length
 * header; the others have to be measured by their body.
 */
function fakeCaches(pictures: Array<{ url: string; bytes: number; told?: boolean }> | null) {
  const stores = new Map<string, Map<string, Response>>()
  if (pictures) {
    stores.set(
      PICTURE_CACHE,
      new Map(pictures.map((p) => [p.url, new Response(new Uint8Array(p.bytes), { headers: p.told ? { 'content-length': String(p.bytes) } : {} })])),
    )
  }
  // Another cache with a file the app itself needs; clearing pictures must leave it alone.
  stores.set('workbox-precache-v2', new Map([['/index.html', new Response('shell')]]))
  const caches: NonNullable<CacheHost['caches']> = {
    has: async (name) => stores.has(name),
    delete: async (name) => stores.delete(name),
    open: async (name) => {
      const store = stores.get(name) ?? new Map<string, Response>()
      stores.set(name, store)
      return {
        keys: async () => [...store.keys()].map((u) => new Request('http://x' + u)),
        // A response body can be read only once, so a clone is handed out and the stored one can
        // be measured again.
        match: async (req: Request) => store.get(new URL(req.url).pathname)?.clone(),
      } as unknown as Cache
    },
  }
  return { caches, stores }
}

describe('app cache', () => {
  it('counts the kept pictures and the stored records beside the login, then clears them and nothing else', async () => {
    const storage = fakeStorage({ USER_TOKEN: 'tok-1', 'drevana.platform.installed_version': '1.5', add_info: '{"a":1}', uuid: 'u' })
    const { caches, stores } = fakeCaches([
      { url: '/static/uploads/a.jpg', bytes: 1000, told: true },
      { url: '/static/uploads/b.jpg', bytes: 500 },
    ])
    const cache = createWebAppCache({ storage, caches })
    // add_info and its value, uuid and its value: two bytes a character
    expect(await cache.size()).toBe(1500 + 2 * (8 + 7) + 2 * (4 + 1))
    await cache.clear()
    expect([...storage.data.keys()]).toEqual(['USER_TOKEN', 'drevana.platform.installed_version'])
    expect([...stores.keys()]).toEqual(['workbox-precache-v2'])
    expect(await cache.size()).toBe(0)
  })

  it('makes no picture store of its own and measures nothing where the browser has none', async () => {
    const { caches, stores } = fakeCaches(null)
    expect(await createWebAppCache({ storage: fakeStorage({}), caches }).size()).toBe(0)
    // Opening a store creates it, here as in a browser, so measuring has to ask whether it exists
    // first.
    expect(stores.has(PICTURE_CACHE)).toBe(false)
    const bare = createWebAppCache({ storage: null, caches: null })
    expect(await bare.size()).toBe(0)
    await expect(bare.clear()).resolves.toBeUndefined()
  })

  // 5 KB is about 0.005 of a megabyte, just under the half that would round up to 0.01.
  it.each([
    [0, '0.00'],
    [1024 * 1024, '1.00'],
    [1536 * 1024, '1.50'],
    [5 * 1024, '0.00'],
  ])('%i bytes show as %s M', (bytes, shown) => {
    expect(megabytes(bytes)).toBe(shown)
  })
})
