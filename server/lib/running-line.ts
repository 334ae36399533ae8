function shownHost(host: string): string {
  if (['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost'].includes(host)) return 'localhost'
  return host.includes(':') ? `[${host}]` : host
}

/** The line that tells the operator where to open the marketplace. */
export function runningLine(host: string, port: number | string): string {
  return `Drevana is running at http://${shownHost(host)}:${port}`
}
