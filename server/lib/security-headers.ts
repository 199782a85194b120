import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'
import type { FastifyInstance } from 'fastify'

/**
 * What a page of this server may do: scripts only from its own files (the builds put no script
 * inline), styles of its own files and inline ones (Vant and Vue set element styles), pictures and
 * media of its own, data/blob pictures and https ones (banners, articles, the official IM's
 * storage; the chat shows only the platform's own, see the chat's picture rule), connections to
 * this server only (its API and the IM and calling sockets), https pages in frames (banner links),
 * no plugins, and no framing by other sites.
 */
export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
  mediaSrc: ["'self'", 'data:', 'blob:', 'https:'],
  // the icon font the app's stylesheet loads
  fontSrc: ["'self'", 'data:', 'at.alicdn.com'],
  connectSrc: ["'self'"],
  frameSrc: ["'self'", 'https:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'self'"],
}

/**
 * The helmet settings of every answer: the policy above, no MIME sniffing, no referrer to other
 * sites, no framing by other sites. Stored files may be shown by the native shell, whose pages have
 * another origin, so resources are not limited to this origin.
 */
export const HELMET_OPTIONS: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  crossOriginOpenerPolicy: { policy: 'same-origin' },
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  // The stand-in server answers plain http on this machine; https is the front proxy's business.
  strictTransportSecurity: false,
}

/**
 * The headers helmet sets with these settings. None of them depends on the request, so they are
 * worked out once (helmet would rebuild its middleware and every header text on each request).
 */
export function securityHeadersOf(options: HelmetOptions = HELMET_OPTIONS): Record<string, string> {
  const headers: Record<string, string> = {}
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error
  })
  return headers
}

/** Security headers on every answer; a route may still replace one (the SMS page's own policy). */
export function installSecurityHeaders(app: FastifyInstance): void {
  const headers = securityHeadersOf()
  app.addHook('onRequest', (_request, reply, done) => {
    void reply.headers(headers)
    done()
  })
}
