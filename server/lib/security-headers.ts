import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import type { Config } from '../config'

type PolicyOptions = Exclude<NonNullable<HelmetOptions['contentSecurityPolicy']>, boolean>
type Directives = NonNullable<PolicyOptions['directives']>

export const REFERRER_POLICY = 'strict-origin-when-cross-origin'

// The Host header is the client's word: only a plain name or address with a port may go into a policy.
const PLAIN_HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i

/**
 * The chat socket beside the page. The page's scheme decides between ws: and wss:, and behind a TLS proxy the
 * server cannot tell which one the page has, so both are named for the host the page was asked from.
 */
function pageSockets(req: IncomingMessage): string {
  const host = req.headers.host ?? ''
  return PLAIN_HOST.test(host) ? `ws://${host} wss://${host}` : ''
}

function sources(...list: string[]): string[] {
  return [...new Set(list.filter((s) => s !== ''))]
}

export type BuildOrigins = Pick<Config, 'imgOrigin' | 'videoOrigin' | 'apiOrigin' | 'chatOrigin'>

/** The page's policy: its own scripts only, and every other address the build was made with. */
export function pagePolicy(origins: BuildOrigins): Directives {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Vant and the rich-text screens set style attributes.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': sources("'self'", 'data:', 'blob:', origins.imgOrigin),
    'media-src': sources("'self'", 'blob:', origins.videoOrigin),
    'font-src': ["'self'", 'data:'],
    // Update packages come from the picture address; a picked file is read back through its object URL.
    'connect-src': [...sources("'self'", 'blob:', origins.apiOrigin, origins.chatOrigin, origins.imgOrigin), pageSockets],
    // The web-page screen shows whatever http(s) page a banner or an article links to.
    'frame-src': ['http:', 'https:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

export function securityHeaders(config: Config): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: pagePolicy(config) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: REFERRER_POLICY },
    // Only when the operator says the server is reached over https: a demo on http://localhost gets none.
    strictTransportSecurity: config.publicUrl.startsWith('https:') ? { maxAge: 31_536_000, includeSubDomains: false } : false,
  }
}

/**
 * Sets the headers on every routed answer. The middleware is made once: made for each request, as the Fastify plugin
 * does, it parses and checks the whole policy every time.
 */
export function addSecurityHeaders(app: FastifyInstance, config: Config): void {
  const apply = helmet(securityHeaders(config))
  app.addHook('onRequest', (request, reply, done) => {
    apply(request.raw, reply.raw, (err?: unknown) => done(err instanceof Error ? err : undefined))
  })
}

/** For answers made before routing, which the hooks never see; none of them is a page. */
export const beforeRoutingHeaders = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': REFERRER_POLICY,
}
