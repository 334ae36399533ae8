import { h } from 'vue'
import { mountBottomSheet } from './bottom-sheet'
import { acceptedData, postForm } from './form-post'
import { sandboxOrigin } from './oauth-sandbox'
import type { PaymentService } from './payment'

export const PROVIDER_NAMES: Record<string, string> = {
  wxpay: '微信支付',
  alipay: '支付宝',
}

export interface CashierView {
  /** the provider's name as the buyer knows it */
  provider: string
  /** yuan, as the server's sandbox states it */
  amount: string
}

/** Shows the cashier; resolves with true when the buyer confirms, false when they cancel. */
export type Cashier = (view: CashierView) => Promise<boolean>

/** The order information goes to the sandbox as text; the server's signed string stays exactly as it is. */
function orderText(orderInfo: unknown): string {
  return typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo)
}

export const webCashier: Cashier = (view) =>
  new Promise((resolve) => {
    let confirmed = false
    const close = (confirm: boolean) => {
      if (!sheet.open) return
      confirmed = confirm
      sheet.hide()
    }
    const sheet = mountBottomSheet(
      'payment-sandbox',
      () => [
        h('p', { class: 'payment-sandbox__title', style: 'margin:0 0 12px;font-size:16px;font-weight:600' }, '沙箱收银台'),
        h('p', { class: 'payment-sandbox__provider', style: 'margin:0;color:#646566;font-size:14px' }, view.provider),
        h('p', { class: 'payment-sandbox__amount', style: 'margin:8px 0 20px;font-size:28px;font-weight:600' }, '¥ ' + view.amount),
        h(
          'button',
          {
            type: 'button',
            class: 'payment-sandbox__confirm',
            style: 'display:block;width:100%;height:44px;border:0;border-radius:22px;background:#07c160;color:#fff;font-size:16px',
            onClick: () => close(true),
          },
          '确认支付',
        ),
        h(
          'button',
          {
            type: 'button',
            class: 'payment-sandbox__cancel',
            style: 'display:block;width:100%;height:40px;margin-top:8px;border:0;background:transparent;color:#646566;font-size:15px',
            onClick: () => close(false),
          },
          '取消',
        ),
      ],
      { dismissed: () => close(false), closed: () => resolve(confirmed) },
    )
  })

export interface SandboxPaymentOptions {
  cashier?: Cashier
  /** the server's root, ending in "/" */
  origin?: string
}

/**
 * Payment against the reference server's sandbox, which stands in for the providers: it reads the order
 * information, and only its notification, as a provider's would, marks the payment made.
 */
export function createSandboxPayment(options: SandboxPaymentOptions = {}): PaymentService {
  const cashier = options.cashier ?? webCashier
  const origin = options.origin ?? sandboxOrigin()

  const send = (action: 'preview' | 'notify', fields: Record<string, string>) => postForm(origin + 'sandbox/pay/' + action, fields)

  return {
    async getProviders() {
      return ['wxpay', 'alipay']
    },
    async requestPayment({ provider, orderInfo }) {
      const pay = orderText(orderInfo)
      const preview = acceptedData(await send('preview', { pay }), 'sandbox payment')
      const amount = typeof preview.amount === 'string' || typeof preview.amount === 'number' ? String(preview.amount) : ''
      const confirmed = await cashier({ provider: PROVIDER_NAMES[provider] ?? provider, amount })
      if (!confirmed) {
        // Telling the sandbox is a courtesy; the payment stays unmade whatever it answers.
        await send('notify', { pay, result: 'cancel' }).catch(() => undefined)
        throw new Error('payment cancelled')
      }
      acceptedData(await send('notify', { pay, result: 'success' }), 'sandbox payment')
    },
  }
}
