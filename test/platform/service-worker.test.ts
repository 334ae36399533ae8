/*
 * Runs the registration against three loaders that fail at different points and expects one
 * result: the promise resolves to undefined and the original error is passed to console.warn.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { registerServiceWorker, type LoadRegisterSW } from '@/platform/service-worker'

afterEach(() => vi.restoreAllMocks())

const refused = new Error('refused')

it.each<[string, LoadRegisterSW]>([
  ['the registration module does not load', () => Promise.reject(refused)],
  ['registering throws', async () => ({ registerSW: () => { throw refused } })],
  [
    'the browser refuses the worker',
    async () => ({
      // Here nothing throws or rejects; the error arrives only through the callback.
      registerSW: ({ onRegisterError }) => onRegisterError?.(refused),
    }),
  ],
])('when %s the app goes on and the failure is only noted', async (_case, load) => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  await expect(registerServiceWorker(load)).resolves.toBeUndefined()
  expect(warn).toHaveBeenCalledWith(expect.any(String), refused)
})
