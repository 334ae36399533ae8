/*
 * Checks the browser's payment service and the sheet that shows a provider's payment page. The
 * service takes its provider list from the server, passes string order information to the sandbox
 * cashier, and for a page object opens the sheet with a callback that asks the server whether the
 * payment has arrived. In the service tests the sheet is replaced by a double; the real one is
 * tested separately with faked timers, since it asks at intervals.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setHttpTransport, TransportError, type HttpRequest } from '@/platform/http'
import type { PaymentRequest, PaymentService } from '@/platform/payment'
import { providerPageSheet, type ProviderPageView } from '@/platform/payment-page'
import { createWebPayment } from '@/platform/payment-web'

/**
 * An Error in a script stands for a request that fails outright, and the transport double throws
 * it instead of returning it.
 */
type Answer = { status: number; text: string } | Error
const json = (body: unknown): Answer => ({ status: 200, text: JSON.stringify(body) })
/**
 * state identifies the payment: it is not shown to the buyer but goes back to the server as the
 * form field pay.
 */
const PAGE = { provider: 'alipay', url: 'https://openapi.alipay.com/gateway.do?sign=x', amount: '50.00', state: '7.abc' }

/** Answers each endpoint from its script, in turn, and records what was sent. */
function server(script: Record<string, Answer[]>) {
  const sent: Array<{ url: string; form: Record<string, string> }> = []
  // The transport is set for the whole module, so it stays in force until the next call of server
  // replaces it.
  setHttpTransport({
    async request(req: HttpRequest) {
      sent.push({ url: req.url, form: Object.fromEntries(new URLSearchParams(req.body ?? '')) })
      const endpoint = req.url.replace('http://host/api/', '')
      // Answers are used up in order. A request beyond the script throws, so polling too often
      // cannot pass unnoticed as a repeated answer.
      const out = script[endpoint]?.shift()
      if (!out) throw new Error(`unscripted ${endpoint}`)
      if (out instanceof Error) throw out
      return out
    },
    upload: () => Promise.reject(new Error('no uploads here')),
  })
  return sent
}

/**
 * The provider list is fixed to both ids, which lets the list tests tell the server's answer from
 * the sandbox's: a server that serves Alipay alone must yield one id.
 */
function sandboxRecorder() {
  const requests: PaymentRequest[] = []
  const service: PaymentService = { getProviders: async () => ['wxpay', 'alipay'], requestPayment: async (r) => void requests.push(r) }
  return { requests, service }
}

describe('web payment', () => {
  it.each<[string, Answer, string[]]>([
    ['both providers', json({ code: 1, data: { list: ['wxpay', 'alipay'] } }), ['wxpay', 'alipay']],
    ['Alipay alone', json({ code: 1, data: { list: ['alipay'] } }), ['alipay']],
    ['none, and an id it does not know', json({ code: 1, data: { list: ['unionpay'] } }), []],
  ])('offers what the server serves: %s', async (_what, answer, ids) => {
    server({ 'pay/getPayMethods': [answer] })
    expect(await createWebPayment({ api: 'http://host/api/', sandbox: sandboxRecorder().service }).getProviders()).toEqual(ids)
  })

  // A failed lookup must reject and not yield an empty list, because an empty list is a valid
  // answer meaning that no method is served.
  it.each<[string, Answer]>([
    ['a refusal', json({ code: 0, msg: '系统繁忙' })],
    ['an HTTP error', { status: 502, text: '' }],
    ['no network', new TransportError('network', 'down')],
  ])('offers nothing it cannot vouch for when the list meets %s', async (_what, answer) => {
    server({ 'pay/getPayMethods': [answer] })
    await expect(createWebPayment({ api: 'http://host/api/', sandbox: sandboxRecorder().service }).getProviders()).rejects.toThrow()
  })

  it('hands the sandbox’s order information to the sandbox cashier untouched', async () => {
    const sandbox = sandboxRecorder()
    const sheet = vi.fn()
    await createWebPayment({ api: 'http://host/api/', sandbox: sandbox.service, sheet }).requestPayment({ provider: 'wxpay', orderInfo: 'signed.text' })
    expect(sandbox.requests).toEqual([{ provider: 'wxpay', orderInfo: 'signed.text' }])
    expect(sheet).not.toHaveBeenCalled()
  })

  it.each<[string, boolean, boolean]>([
    ['resolves once the server has the provider’s notice', true, true],
    ['rejects when the buyer cancels', false, false],
  ])('shows the provider’s page and %s', async (_what, sheetAnswer, resolves) => {
    const sent = server({ 'pay/getPayState': [json({ code: 1, data: { paid: false } }), json({ code: 1, data: { paid: true } })] })
    const views: ProviderPageView[] = []
    const answers: boolean[] = []
    // Asks twice to use up both scripted answers, then returns its own verdict. In the cancelling
    // case the second answer is paid and the payment still rejects, so the sheet's result decides
    // and not the last state.
    const sheet = async (view: ProviderPageView, paid: () => Promise<boolean>) => {
      views.push(view)
      answers.push(await paid(), await paid())
      return sheetAnswer
    }
    const pay = createWebPayment({ api: 'http://host/api/', sandbox: sandboxRecorder().service, sheet }).requestPayment({ provider: 'alipay', orderInfo: PAGE })
    if (resolves) await expect(pay).resolves.toBeUndefined()
    else await expect(pay).rejects.toThrow('payment cancelled')
    // The id alipay has become a display name, and the view leaves out state.
    expect(views).toEqual([{ provider: '支付宝', amount: '50.00', url: PAGE.url }])
    expect(answers).toEqual([false, true])
    expect(sent.map((s) => s.form)).toEqual([{ pay: '7.abc' }, { pay: '7.abc' }])
  })
})

describe('the provider page sheet', () => {
  // Looked up anew on each use, because the sheet is attached to the document and is a different
  // element in each test.
  const sheetEl = () => document.querySelector('.payment-page') as HTMLElement
  const click = (selector: string) => (sheetEl().querySelector(selector) as HTMLElement).click()

  it('links to the provider’s page in a tab of its own, and closes paid once the server says so', async () => {
    vi.useFakeTimers()
    try {
      // Three scripted answers for three questions: the click on the paid button gets the first
      // false, the first interval the second false, and the next interval true. Past the end the
      // answer would stay true, so the call count at the bottom is what catches extra questions.
      const states = [false, false, true]
      const asked = vi.fn(async () => states.shift() ?? true)
      const done = providerPageSheet({ provider: '微信支付', amount: '12.34', url: 'https://wx.tenpay.com/h5?prepay_id=1' }, asked, 2_000)
      await flushPromises()
      const link = sheetEl().querySelector('a.payment-page__go') as HTMLAnchorElement
      // A separate tab keeps this page and its polling alive while the buyer pays, and noopener
      // denies the opened page a handle on this one.
      expect([link.href, link.target, link.rel]).toEqual(['https://wx.tenpay.com/h5?prepay_id=1', '_blank', 'noopener'])
      expect(sheetEl().querySelector('.payment-page__amount')?.textContent).toBe('¥ 12.34')

      click('.payment-page__paid')
      await flushPromises()
      expect(sheetEl().querySelector('.payment-page__note')?.textContent).toBe('尚未收到支付结果，请稍候')
      await vi.advanceTimersByTimeAsync(2_000)
      expect(asked).toHaveBeenCalledTimes(2)
      await vi.advanceTimersByTimeAsync(2_000)
      // Runs whatever timers the closing leaves behind; with a faked clock nothing else would move
      // them before done is awaited.
      await vi.runAllTimersAsync()
      expect(await done).toBe(true)
      // Five more intervals without a new question prove that the polling stopped on success.
      await vi.advanceTimersByTimeAsync(10_000)
      expect(asked).toHaveBeenCalledTimes(3)
    } finally {
      // Faked timers would leak into later tests if a failed expectation skipped this.
      vi.useRealTimers()
    }
  })

  it('answers false when the buyer cancels, and asks no more', async () => {
    vi.useFakeTimers()
    try {
      const asked = vi.fn(async () => false)
      const done = providerPageSheet({ provider: '支付宝', amount: '1.00', url: 'https://openapi.alipay.com/gateway.do' }, asked, 2_000)
      await flushPromises()
      click('.payment-page__cancel')
      await vi.runAllTimersAsync()
      expect(await done).toBe(false)
      await vi.advanceTimersByTimeAsync(10_000)
      // Cancelled before the first interval has passed, so there is no question at all: opening
      // the sheet does not ask by itself either.
      expect(asked).not.toHaveBeenCalled()
    } finally {
      vi.useRealTimers()
    }
  })
})
