import type { SocialType } from '@/api/account'

/**
 * What proves a social identity to our server. It goes from the login screen to the binding screen through memory
 * only: the page stack mirrors a page's query in the address bar, and the browser's history keeps every address.
 */
export interface SocialProof {
  openId: string
  type: SocialType
  access_token: string
}

let held: SocialProof | null = null

/** Left by the login screen for the binding screen it opens next. */
export function holdSocialProof(proof: SocialProof): void {
  held = { ...proof }
}

/** The proof left for the binding screen, once; a reload or a deep link finds none. */
export function takeSocialProof(): SocialProof | null {
  const proof = held
  held = null
  return proof
}
