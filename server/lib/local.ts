import type { FastifyRequest } from 'fastify'
import { ApiError } from './errors.js'

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/

/** The simulator signs patients' IM ids, so its page and API answer callers on this machine only. */
export async function localCallersOnly(request: FastifyRequest): Promise<void> {
  if (!LOOPBACK.test(request.ip)) throw new ApiError('模拟器只接受本机访问', 403)
}
