/** The phone's payment call (WeChat Pay, Alipay) and the list of payment providers it offers. */
export interface PaymentRequest {
  /** a provider id as `getProviders` lists it */
  provider: string
  /** the order information from our server, handed on exactly as it came */
  orderInfo: unknown
}

export interface PaymentService {
  /** the ids of the payment providers on the phone */
  getProviders(): Promise<string[]>
  /** resolves when the provider reports the payment made; rejects when it fails or the user cancels */
  requestPayment(request: PaymentRequest): Promise<void>
}

let service: PaymentService | null = null

export function setPayment(next: PaymentService): void {
  service = next
}

export function payment(): PaymentService {
  if (!service) throw new Error('no payment service installed')
  return service
}
