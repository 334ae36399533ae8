import { shallowRef, type Ref } from 'vue'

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

const offered = shallowRef<readonly string[] | null>(null)

/**
 * The providers the last `getProviders` answered, for the method lists to leave out what nobody serves; null until
 * one has answered.
 */
export const offeredProviders: Readonly<Ref<readonly string[] | null>> = offered

export function setPayment(next: PaymentService): void {
  offered.value = null
  service = {
    async getProviders() {
      const ids = await next.getProviders()
      offered.value = [...ids]
      return ids
    },
    requestPayment: (request) => next.requestPayment(request),
  }
}

export function payment(): PaymentService {
  if (!service) throw new Error('no payment service installed')
  return service
}
