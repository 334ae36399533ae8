function shownHost(host: string): string {
  if (['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost'].includes(host)) return 'localhost'
  return host.includes(':') ? `[${host}]` : host
}

/** The line that tells the operator where to open the marketplace. */
export function runningLine(host: string, port: number | string): string {
  return `Drevana is running at http://${shownHost(host)}:${port}`
}

/**
 * Where the service desk is. The key is shown only when this data folder made it: an operator who set DESK_KEY
 * knows it, and it stays out of every log.
 */
export function deskLine(host: string, port: number | string, desk: { key: string; fromSetting: boolean } | null): string | null {
  if (!desk) return null
  const key = desk.fromSetting ? 'the DESK_KEY setting' : desk.key
  return `Service desk at http://${shownHost(host)}:${port}/desk/ with key ${key}`
}
