import type { FastifyReply, FastifyRequest } from 'fastify'
import { failFor } from './envelope.js'
import { MESSAGES } from './errors.js'
import { simulatorEnabled } from './settings.js'

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/
/** Names a browser on this machine sends as the Host header (with any port). */
const LOCAL_HOSTS = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d{1,5})?$/i

export const LOCAL_ONLY = '模拟器只接受本机访问'

/** Whether a path belongs to the simulator: its page, its API, the SMS page and the test hooks. */
export function isSimulatorPath(url: string): boolean {
  const path = url.split('?', 1)[0]
  return path === '/sim' || path.startsWith('/sim/') || path === '/simulator' || path.startsWith('/simulator/')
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
 * The one guard of the simulator (it signs patients' IM ids and shows the SMS codes): every
 * `/sim` route and every test hook answers only callers on this machine, and none exists when the
 * simulator is turned off (`SIMULATOR=0`, the default with `NODE_ENV=production`).
 */
export async function simulatorGuard(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!isSimulatorPath(request.url)) return
  if (!simulatorEnabled()) return reply.code(404).send(failFor(request.url, MESSAGES.notFound, 404))
  if (!isLocalRequest(request)) {
    request.log.info({ url: request.url.split('?', 1)[0] }, 'simulator refused a caller')
    return reply.code(200).send(failFor(request.url, LOCAL_ONLY, 403))
  }
}
