/** The address a web view may show: only http and https pages; anything else (javascript:, data:, file:…) gives null. */
export function webLink(link: string | undefined): URL | null {
  if (!link) return null
  let url: URL
  try {
    url = new URL(link)
  } catch {
    return null
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null
}

/**
 * Ordinary pages need scripts, forms, their own cookies and popups; none may navigate the app itself. A page of the
 * app's own origin gets no same-origin right, or it could read the login token and lift its own sandbox.
 */
export function frameSandbox(url: URL, appOrigin: string): string {
  const rights = ['allow-scripts', 'allow-forms', 'allow-popups', 'allow-popups-to-escape-sandbox']
  if (url.origin !== appOrigin) rights.push('allow-same-origin')
  return rights.join(' ')
}
