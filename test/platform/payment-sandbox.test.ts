/*
 * Tests the sandbox payment flow and its cashier sheet. A payment asks the server for a preview,
 * shows the provider and amount to the cashier, and then notifies the server of the outcome; it
 * resolves only if that whole chain succeeds. The fake transport records the decoded forms, so the
 * tests can check both the order of the requests and the point at which a failure stops them.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setHttpTransport, TransportError, type HttpRequest } from '@/platform/http'
import { createSandboxPayment, webCashier, type CashierView } from '@/platform/payment-sandbox'

type Answer = { status: number; text: string } | Error
const json = (body: unknown): Answer => ({ status: 200, text: JSON.stringify(body) })
const PREVIEW = json({ code: 1, msg: '', data: { amount: '1280.50', provider: 'wxpay', log_id: 77 } })
const NOTIFIED = json({ code: 1, msg: '支付成功' })

/** Answers each sandbox action with its script and records what was sent, decoded. */
function sandbox(answers: { preview?: Answer; notify?: Answer } = {}) {
  const sent: Array<{ url: string; method: string; form: Record<string, string> }> = []
  setHttpTransport({
    async request(req: HttpRequest) {
      // A request without a body decodes to an empty form instead of failing.
      sent.push({ url: req.url, method: req.method, form: Object.fromEntries(new URLSearchParams(req.body ?? '')) })
      // Anything that is not a preview is answered as a notification, with the successful replies
      // as defaults. A test therefore scripts only the step it wants to break.
      const out = req.url.endsWith('/preview') ? (answers.preview ?? PREVIEW) : (answers.notify ?? NOTIFIED)
      if (out instanceof Error) throw out
      return out
    },
    upload: () => Promise.reject(new Error('no uploads here')),
  })
  return sent
}

function cashier(confirm: boolean) {
  const shown: CashierView[] = []
  // The comma expression records the view first and then gives the user's answer.
  return { shown, show: async (view: CashierView) => (shown.push(view), confirm) }
}

describe('sandbox payment', () => {
  it('lists WeChat Pay and Alipay', async () => {
    expect(await createSandboxPayment({ cashier: cashier(true).show, origin: 'http://host/' }).getProviders()).toEqual(['wxpay', 'alipay'])
  })

  it("shows the server's amount and resolves only after the sandbox took the confirmation", async () => {
    const sent = sandbox()
    const c = cashier(true)
    // The plus and the equals signs test the form encoding: an unescaped plus would be decoded as
    // a space, and the recorded text would no longer match.
    const pay = 'log_id=77&sign=ab+c/='
    await createSandboxPayment({ cashier: c.show, origin: 'http://host/' }).requestPayment({ provider: 'wxpay', orderInfo: pay })
    // The amount comes from the preview reply, not from the order text, so the cashier shows what
    // the server says.
    expect(c.shown).toEqual([{ provider: '微信支付', amount: '1280.50' }])
    expect(sent).toEqual([
      { url: 'http://host/sandbox/pay/preview', method: 'POST', form: { pay } },
      { url: 'http://host/sandbox/pay/notify', method: 'POST', form: { pay, result: 'success' } },
    ])
  })

  it('tells the sandbox of a cancel and rejects, even when that notice fails', async () => {
    // The notice of the cancel fails here, yet the payment must still end as a rejection and the
    // attempt must still be made.
    const sent = sandbox({ notify: new TransportError('network', 'down') })
    const payment = createSandboxPayment({ cashier: cashier(false).show, origin: 'http://host/' })
    await expect(payment.requestPayment({ provider: 'alipay', orderInfo: 'x' })).rejects.toThrow()
    // The preview's form has no result field, hence undefined, and only the second request carries
    // the outcome.
    expect(sent.map((s) => s.form.result)).toEqual([undefined, 'cancel'])
  })

  // The number is how many requests go out. A failed preview ends the payment after 1, before the
  // cashier can confirm anything. When the notification fails it is 2, and the payment rejects
  // even though the user confirmed.
  it.each<[string, { preview?: Answer; notify?: Answer }, number]>([
    ['the preview is refused', { preview: json({ code: 0, msg: '订单信息无效' }) }, 1],
    ['the preview is not JSON', { preview: { status: 200, text: '<html>' } }, 1],
    ['the sandbox is off', { preview: { status: 404, text: '' } }, 1],
    ['the network fails', { preview: new TransportError('network', 'down') }, 1],
    ['the notification is refused', { notify: json({ code: 0, msg: '已支付' }) }, 2],
    ['the notification gets no reply', { notify: new TransportError('timeout', 'slow') }, 2],
  ])('rejects when %s', async (_case, answers, requests) => {
    const sent = sandbox(answers)
    const payment = createSandboxPayment({ cashier: cashier(true).show, origin: 'http://host/' })
    await expect(payment.requestPayment({ provider: 'wxpay', orderInfo: 'x' })).rejects.toThrow()
    expect(sent).toHaveLength(requests)
  })

  it('sends order information that is not text as JSON', async () => {
    const sent = sandbox()
    const orderInfo = { appid: 'wx1', prepayid: 'p9' }
    await createSandboxPayment({ cashier: cashier(true).show, origin: 'http://host/' }).requestPayment({ provider: 'wxpay', orderInfo })
    // The form field holds text only, so an object is serialised and has to parse back to equal
    // content.
    expect(JSON.parse(sent[0].form.pay)).toEqual(orderInfo)
  })

  it.each([
    ['确认支付', true],
    ['取消', false],
  ])('the cashier sheet shows provider and amount; %s answers %s', async (label, confirm) => {
    // Kept as a pending promise: it settles after a button is pressed and the sheet has closed.
    const answer = webCashier({ provider: '支付宝', amount: '0.10' })
    await flushPromises()
    const sheet = document.querySelector('.payment-sandbox') as HTMLElement
    expect(sheet.querySelector('.payment-sandbox__title')?.textContent).toBe('沙箱收银台')
    expect(sheet.querySelector('.payment-sandbox__provider')?.textContent).toBe('支付宝')
    expect(sheet.querySelector('.payment-sandbox__amount')?.textContent).toBe('¥ 0.10')
    ;[...sheet.querySelectorAll('button')].find((b) => b.textContent === label)?.click()
    await flushPromises()
    // The test reports the end of the closing transition itself, and the answer is awaited only
    // after that.
    sheet.dispatchEvent(new Event('transitionend'))
    expect(await answer).toBe(confirm)
    // By the time the answer arrives the sheet must already be gone, so no waiting is done here.
    expect(document.querySelector('.payment-sandbox')).toBeNull()
  })
})
