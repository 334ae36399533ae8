export type PayMethodId = 'balance' | 'wxpay' | 'alipay'

export type ProviderMethod = Exclude<PayMethodId, 'balance'>

const amount = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/**
 * The method a payment screen starts on: the balance when it covers what is due, otherwise the first of the
 * preferred providers that the phone offers, so that the buyer is not led to type the password only to hear
 * "余额不足". With no provider on the phone the first preferred one stands, which says as much when tapped.
 */
export function preselectedMethod(
  due: unknown,
  balance: unknown,
  preferred: readonly ProviderMethod[],
  providers: Partial<Record<ProviderMethod, string>>,
): PayMethodId {
  if (amount(balance) >= amount(due)) return 'balance'
  return preferred.find((id) => providers[id]) ?? preferred[0] ?? 'balance'
}

/**
 * The methods of a screen's list that can be paid with: the balance always, a provider only when the payment service
 * offers it ("wxpay" for WeChat Pay, any other id for Alipay, as the screens read the list). Until the service has
 * answered, the list stands as the screen gives it.
 */
export function shownMethods<T extends PayMethodId>(methods: readonly T[], offered: readonly string[] | null): T[] {
  if (offered === null) return [...methods]
  const served: Record<PayMethodId, boolean> = { balance: true, wxpay: offered.includes('wxpay'), alipay: offered.some((id) => id !== 'wxpay') }
  return methods.filter((id) => served[id])
}
