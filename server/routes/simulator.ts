import { SIMULATOR_ROUTE } from '../lib/local.js'
import type { FastifyInstance } from 'fastify'

/** The simulator's older address; the page lives at `/sim`. */
export default async function simulatorRoutes(app: FastifyInstance): Promise<void> {
  app.get('/simulator', { config: SIMULATOR_ROUTE }, async (_request, reply) => reply.redirect('/sim', 302))
}
