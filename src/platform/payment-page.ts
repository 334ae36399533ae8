/*
 * Puts a provider's payment link in a bottom sheet and turns what happens next into one promise of
 * true or false. A timer and the paid button both run the same query, while cancelling and
 * dismissing go straight to closing. Closing only records the outcome and starts the slide; the
 * promise resolves once the sheet has gone.
 */
import { h, ref } from 'vue'
import { mountBottomSheet } from './bottom-sheet'

export interface ProviderPageView {
  /** the provider's name as the buyer knows it */
  provider: string
  /**
   * Shown as it stands after "¥ ", so it must already be formatted.
   */
  amount: string
  /** the provider's cashier page */
  url: string
}

/**
 * Shows the way to the provider's cashier and waits: resolves true once `paid` says so (asked every pollMs and when
 * the buyer says they paid), false when the buyer cancels.
 */
export type ProviderPageSheet = (view: ProviderPageView, paid: () => Promise<boolean>, pollMs: number) => Promise<boolean>

const BUTTON = 'display:block;box-sizing:border-box;width:100%;height:44px;line-height:44px;border:0;border-radius:22px;font-size:16px;text-align:center;text-decoration:none'

export const providerPageSheet: ProviderPageSheet = (view, paid, pollMs) =>
  new Promise((resolve) => {
    const note = ref('支付完成后请回到本页')
    let outcome = false
    let asking = false
    const close = (result: boolean) => {
      // The first close wins: if the buyer cancels while a query is pending, a later true changes
      // nothing.
      if (!sheet.open) return
      outcome = result
      sheet.hide()
      clearInterval(timer)
    }
    const ask = async (told: boolean) => {
      // One query at a time: with pollMs 2000, a query begun at 2 s and answered at 7 s makes the
      // ticks at 4 s and 6 s return at once.
      if (asking || !sheet.open) return
      asking = true
      try {
        if (await paid()) close(true)
        else if (told) note.value = '尚未收到支付结果，请稍候'
      } catch {
        // A failed background poll stays silent, and the next tick tries again.
        if (told) note.value = '网络不给力，请稍后再试'
      } finally {
        asking = false
      }
    }
    const sheet = mountBottomSheet(
      'payment-page',
      () => [
        h('p', { class: 'payment-page__provider', style: 'margin:0 0 8px;font-size:16px;font-weight:600' }, view.provider),
        h('p', { class: 'payment-page__amount', style: 'margin:0 0 6px;font-size:28px;font-weight:600' }, '¥ ' + view.amount),
        h('p', { class: 'payment-page__note', role: 'status', style: 'margin:0 0 16px;color:#646566;font-size:14px' }, note.value),
        h('a', { class: 'payment-page__go', href: view.url, target: '_blank', rel: 'noopener', style: BUTTON + ';background:var(--accent, #07c160);color:#fff' }, '前往支付'),
        h(
          'button',
          { type: 'button', class: 'payment-page__paid', style: BUTTON + ';margin-top:10px;background:#f2f3f5;color:#1f2329', onClick: () => void ask(true) },
          '已完成支付',
        ),
        h(
          'button',
          { type: 'button', class: 'payment-page__cancel', style: 'display:block;width:100%;height:40px;margin-top:6px;border:0;background:transparent;color:#646566;font-size:15px', onClick: () => close(false) },
          '取消',
        ),
      ],
      { dismissed: () => close(false), closed: () => resolve(outcome) },
    )
    // The first automatic query comes pollMs after opening, not at once.
    const timer = setInterval(() => void ask(false), pollMs)
  })
