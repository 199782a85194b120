import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { failFor } from './envelope.js'
import { MESSAGES } from './errors.js'
import { simulatorEnabled } from './settings.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route of the simulator or a test hook: answers only callers on this machine. */
    simulator?: boolean
  }
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/
/** Names a browser on this machine sends as the Host header (with any port). */
const LOCAL_HOSTS = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d{1,5})?$/i

export const LOCAL_ONLY = '模拟器只接受本机访问'

/** The route options of a simulator route or test hook: no token, this machine only. */
export const SIMULATOR_ROUTE = { public: true, simulator: true } as const

const SIMULATOR_PATH = /^\/sim(ulator)?(\/|$)/
/** The simulator page in the build, served only as `/sim`. */
const SIMULATOR_FILE = '/sim.html'

/** Whether a path, as written, belongs to the simulator: its page, its API, the SMS page and the test hooks. */
export function isSimulatorPath(url: string): boolean {
  return SIMULATOR_PATH.test(url.split('?', 1)[0])
}

/**
 * The path as a lenient router, proxy or file server might read it: percent-decoded (an encoded
 * slash becomes one), slashes collapsed, dot segments resolved, in lower case. Null when the
 * path's encoding is broken.
 */
export function canonicalPath(url: string): string | null {
  let path: string
  try {
    path = decodeURIComponent(url.split('?', 1)[0])
  } catch {
    return null
  }
  const segments: string[] = []
  for (const segment of path.replace(/\\/g, '/').split('/')) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') segments.pop()
    else segments.push(segment)
  }
  return `/${segments.join('/')}`.toLowerCase()
}

/**
 * Whether the request comes from this machine: the socket's peer is a loopback address, no proxy
 * forwarded it (behind a proxy on this machine every client would look local) and the Host header
 * names this machine (a page of another site whose name was pointed at 127.0.0.1 sends its own name).
 */
export function isLocalRequest(request: FastifyRequest): boolean {
  const headers = request.headers
  if (headers['x-forwarded-for'] !== undefined || headers.forwarded !== undefined) return false
  if (!LOOPBACK.test(request.socket.remoteAddress ?? '') || !LOOPBACK.test(request.ip)) return false
  return LOCAL_HOSTS.test(String(headers.host ?? ''))
}

/**
 * The one guard of the simulator (it signs patients' IM ids and shows the SMS codes). It decides
 * on the route the router found, after its decoding: every route marked `SIMULATOR_ROUTE` answers
 * only callers on this machine. A path that reads as the simulator's once decoded and normalised
 * gets the same check whatever it matched (a file, the not-found answer), and a path whose
 * encoding is broken is refused. When the simulator is turned off (`SIMULATOR=0`, the default with
 * `NODE_ENV=production`) none of its routes answers.
 */
export function installSimulatorGuard(app: FastifyInstance): void {
  // The mark and the path must agree, so that no simulator route goes unguarded by being left unmarked.
  app.addHook('onRoute', (route) => {
    const marked = route.config?.simulator === true
    if (marked !== isSimulatorPath(route.url ?? route.path ?? '')) {
      throw new Error(`${route.url}: simulator routes live under /sim and carry SIMULATOR_ROUTE, and only they`)
    }
  })
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const canonical = canonicalPath(request.url)
    if (canonical === null) return reply.code(400).send(failFor(request.url, MESSAGES.badRequest, 400))
    if (request.routeOptions.config?.simulator !== true && !isSimulatorPath(canonical) && canonical !== SIMULATOR_FILE) return
    if (!simulatorEnabled()) return reply.code(404).send(failFor(request.url, MESSAGES.notFound, 404))
    if (!isLocalRequest(request)) {
      request.log.info({ url: request.url.split('?', 1)[0] }, 'simulator refused a caller')
      return reply.code(200).send(failFor(request.url, LOCAL_ONLY, 403))
    }
  })
}
