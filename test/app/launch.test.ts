/*
 * Runs onLaunch against a fake server and in-memory storage to show that the login state comes
 * from the stored token alone. Launch also fills the shared bars object from the phone's metrics
 * and, when a token is found, announces the user on the bus; neither start sends a request.
 */
import { describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { bars } from '@/app/bars'
import { off, on } from '@/app/bus'
import { onLaunch } from '@/app/launch'
import { useStore } from '@/store'
import { testStorage } from '../setup'
import { fakeApi } from '../fake-api'

const phone = () => ({ statusBarHeight: 24, platform: 'android', windowWidth: 390, windowHeight: 844 })

describe('launch', () => {
  it('a fresh installation starts logged out and sends nothing', () => {
    const api = fakeApi()
    onLaunch(phone)
    const store = useStore()
    expect(store.isLogin).toBe(false)
    expect(store.USER_TOKEN).toBeNull()
    expect(testStorage().data.has('USER_TOKEN')).toBe(false)
    expect(bars).toEqual({ StatusBar: 24, CustomBar: 68 })
    expect(api.calls()).toEqual([])
  })

  it('a restart after a login is logged in without asking the server, and tells the user centre', () => {
    const api = fakeApi()
    testStorage().set('USER_TOKEN', 'tok-123')
    // A new pinia stands for the new process, so the login can only come from storage.
    setActivePinia(createPinia())
    const heard: unknown[] = []
    const listener = (p: unknown) => heard.push(p)
    // The listener has to be on the bus before onLaunch, which emits during the call. It is taken
    // off in the finally block so that a failed launch leaves no listener behind for later tests.
    on('xg_userinfo', listener)
    try {
      onLaunch(phone)
    } finally {
      off('xg_userinfo', listener)
    }
    const store = useStore()
    expect(store.isLogin).toBe(true)
    expect(store.USER_TOKEN).toBe('tok-123')
    expect(heard).toEqual([{}])
    expect(api.calls()).toEqual([])
  })
})
