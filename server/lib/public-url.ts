/**
 * The server's public root address without a trailing slash: PUBLIC_URL when set, else the address the request came
 * to, so share links and QR codes work behind any host name.
 */
export function publicBase(publicUrl: string, request: { protocol: string; host: string }): string {
  return publicUrl !== '' ? publicUrl : `${request.protocol}://${request.host}`
}
