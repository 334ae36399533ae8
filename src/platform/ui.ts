/*
 * Puts toasts, a loading indicator, confirm dialogs and action sheets behind one replaceable
 * implementation, with Vant as the default. Callers hold the ui object, whose methods look up the
 * current implementation at each call, so setUI takes effect even for code that imported ui
 * earlier.
 */
import { closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { showActionSheetWeb } from './action-sheet'

export interface ToastOptions {
  title: string
  /** ms */
  duration?: number
  /** true blocks touches while it shows */
  mask?: boolean
  icon?: 'none' | 'success' | 'fail' | 'loading'
}

export interface ModalOptions {
  title?: string
  content?: string
  cancelText?: string
  confirmText?: string
  showCancel?: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  cancelText?: string
}

export interface PlatformUI {
  toast(options: ToastOptions): void
  showLoading(options: { title?: string; mask?: boolean }): void
  hideLoading(): void
  showModal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
  /** resolves with the tapped index, or -1 when dismissed */
  showActionSheet(options: ActionSheetOptions): Promise<number>
}

// Both toast kinds share one slot, as on the phone: a toast replaces the loading indicator.
export const webUI: PlatformUI = {
  toast({ title, duration = 1500, mask = false, icon = 'none' }) {
    showToast({
      message: title,
      duration,
      forbidClick: mask,
      type: icon === 'none' ? 'text' : icon,
      wordBreak: 'break-word',
    })
  },
  showLoading({ title = '', mask = false }) {
    // Vant closes a toast by itself once its duration is over; 0 keeps this one up until
    // hideLoading is called or another toast replaces it.
    showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
  },
  hideLoading() {
    closeToast()
  },
  async showModal({ title, content, cancelText = '取消', confirmText = '确定', showCancel = true }) {
    try {
      // Vant rejects when the dialog is cancelled; the catch turns that into an ordinary result,
      // so callers test confirm and need no try of their own.
      await showConfirmDialog({ title, message: content, cancelButtonText: cancelText, confirmButtonText: confirmText, showCancelButton: showCancel })
      return { confirm: true, cancel: false }
    } catch {
      return { confirm: false, cancel: true }
    }
  },
  showActionSheet: showActionSheetWeb,
}

let impl: PlatformUI = webUI

export const ui: PlatformUI = {
  toast: (o) => impl.toast(o),
  showLoading: (o) => impl.showLoading(o),
  hideLoading: () => impl.hideLoading(),
  showModal: (o) => impl.showModal(o),
  showActionSheet: (o) => impl.showActionSheet(o),
}

export function setUI(next: PlatformUI): void {
  impl = next
}
