/*
 * Fills both storages, then clears one after the other: the app's clear must spare the device
 * entry, and after both clears localStorage must hold no key.
 */
import { afterEach, expect, it } from 'vitest'
import { deviceStorage, webStorage } from '@/platform/storage'

afterEach(() => localStorage.clear())

it("clearing the app's storage keeps what the platform keeps for itself", () => {
  webStorage.set('USER_TOKEN', 'tok')
  webStorage.set('cache', '1')
  deviceStorage.set('installed_version', '1.5')
  webStorage.clear()
  expect(webStorage.get('USER_TOKEN')).toBeNull()
  expect(webStorage.get('cache')).toBeNull()
  expect(deviceStorage.get('installed_version')).toBe('1.5')
  deviceStorage.clear()
  expect(localStorage.length).toBe(0)
})
