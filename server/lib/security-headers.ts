import helmet from '@fastify/helmet'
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
 * Security headers on every answer (helmet): the policy above, no MIME sniffing, no referrer to
 * other sites, no framing by other sites. Stored files may be shown by the native shell, whose
 * pages have another origin, so resources are not limited to this origin.
 */
export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // The stand-in server answers plain http on this machine; https is the front proxy's business.
    strictTransportSecurity: false,
  })
}
