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
