import type { FastifyRequest, FastifyServerOptions } from 'fastify'

/**
 * An upload's random name is all it takes to fetch it, and identity cards and licences are uploads too: a logged
 * address keeps only the start of such a name, enough to tell two apart.
 */
export function redactedUrl(url: string): string {
  return url.replace(/[0-9a-f]{32,}/gi, (name) => `${name.slice(0, 4)}…`)
}

function requestSummary(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactedUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  }
}

/**
 * The logger setting with what must never reach a log taken out: upload names in addresses, and the detail of a
 * database error, which quotes the values of the row it refused (an identity number among them).
 */
export function redactingLogger(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === undefined || logger === false) return false
  const options = logger === true ? {} : logger
  return {
    ...options,
    serializers: { ...options.serializers, req: requestSummary },
    redact: { paths: ['err.detail', 'err.cause.detail'], censor: '[redacted]' },
  }
}
