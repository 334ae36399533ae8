import { afterEach, beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { memoryStorage, setStorage } from '@/platform/storage'
import { setAppShell } from '@/platform/app-update'
import { createWebAppShell } from '@/platform/app-update-web'
import { setUI, type ActionSheetOptions, type ModalOptions, type PlatformUI, type ToastOptions } from '@/platform/ui'
import { setShare, type ShareCard } from '@/platform/share'
import { setPayment, type PaymentRequest, type PaymentService } from '@/platform/payment'
import { setClipboard } from '@/platform/clipboard'
import { installReplyHandling } from '@/api/client'
import { useStore } from '@/store'
import { fakeApi, verifyFakeApi } from './fake-api'
import { endLeftovers, trackTimers } from './leftovers'

export type UiEvent =
  | { type: 'toast'; options: ToastOptions }
  | { type: 'showLoading'; title?: string; mask?: boolean }
  | { type: 'hideLoading' }
  | { type: 'modal'; options: ModalOptions }
  | { type: 'actionSheet'; options: ActionSheetOptions }

/** The recording platform UI of the current test. */
export class UiLog implements PlatformUI {
  readonly events: UiEvent[] = []
  /** How the next dialogs are answered: true presses the right button. */
  onModal: (options: ModalOptions) => boolean | Promise<boolean> = () => true
  /** Which item the next action sheets pick; -1 dismisses. */
  onActionSheet: (options: ActionSheetOptions) => number | Promise<number> = () => -1

  /** Texts of the toasts shown, in order. */
  get toasts(): string[] {
    return this.events.flatMap((e) => (e.type === 'toast' ? [e.options.title] : []))
  }

  /** The loading indicator now showing, or null; a toast takes its place as on the phone. */
  get loading(): { title?: string; mask?: boolean } | null {
    for (let i = this.events.length - 1; i >= 0; i--) {
      const e = this.events[i]
      if (e.type === 'showLoading') return { title: e.title, mask: e.mask }
      if (e.type === 'hideLoading' || e.type === 'toast') return null
    }
    return null
  }

  get types(): UiEvent['type'][] {
    return this.events.map((e) => e.type)
  }

  toast(options: ToastOptions): void {
    this.events.push({ type: 'toast', options })
  }
  showLoading({ title, mask }: { title?: string; mask?: boolean }): void {
    this.events.push({ type: 'showLoading', title, mask })
  }
  hideLoading(): void {
    this.events.push({ type: 'hideLoading' })
  }
  async showModal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
    this.events.push({ type: 'modal', options })
    const confirm = await this.onModal(options)
    return { confirm, cancel: !confirm }
  }
  async showActionSheet(options: ActionSheetOptions): Promise<number> {
    this.events.push({ type: 'actionSheet', options })
    return this.onActionSheet(options)
  }
}

/** The recording payment service of the current test: it lists both providers and pays unless told otherwise. */
export class PaymentLog implements PaymentService {
  readonly requests: PaymentRequest[] = []
  providers: string[] | Error = ['wxpay', 'alipay']
  /** how the next payment calls end: resolve, or reject with this error */
  outcome: 'paid' | Error = 'paid'
  /** times the provider list was asked for */
  providerAsks = 0

  async getProviders(): Promise<string[]> {
    this.providerAsks++
    if (this.providers instanceof Error) throw this.providers
    return this.providers
  }
  async requestPayment(request: PaymentRequest): Promise<void> {
    this.requests.push(request)
    if (this.outcome instanceof Error) throw this.outcome
  }
}

let log = new UiLog()
let memory = memoryStorage()
let shared: ShareCard[] = []
let payments = new PaymentLog()
let copied: string[] = []

/** The UI recorder of the running test. */
export const uiLog = (): UiLog => log
/** The in-memory local storage of the running test (its `data` map can be read and seeded). */
export const testStorage = (): typeof memory => memory
/** The cards shared so far in the running test, in order. */
export const sharedCards = (): ShareCard[] => shared
/** The payment service of the running test. */
export const paymentLog = (): PaymentLog => payments
/** The texts put on the clipboard so far in the running test, in order. */
export const copiedTexts = (): string[] => copied

// Every test starts as the app does after launch with nobody logged in: a fresh store wired to the client,
// empty storage, a UI that records, and a fake server that knows no path yet.
beforeEach(() => {
  setActivePinia(createPinia())
  memory = memoryStorage()
  setStorage(memory)
  log = new UiLog()
  setUI(log)
  setAppShell(createWebAppShell({ fetchBytes: () => Promise.reject(new Error('no downloads in tests')), reload: () => {} }))
  shared = []
  setShare({ share: async (card) => void shared.push(card) })
  payments = new PaymentLog()
  setPayment(payments)
  copied = []
  setClipboard({ setText: async (text) => void copied.push(text) })
  fakeApi()
  installReplyHandling(useStore())
})

trackTimers()

afterEach(() => {
  endLeftovers()
  verifyFakeApi()
})
