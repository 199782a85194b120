import websocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import { MAX_FRAME_BYTES } from '../../src/im/local/protocol.js'
import { ImHub } from './hub.js'
import { createSigner, loadSigningSecret } from './signature.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The stand-in IM service. */
    im: ImHub
  }
}

/**
 * Puts the IM service and WebSocket support on the server (at the root, so tests can reach the
 * socket with `injectWS`); its routes are in routes/im.
 */
export async function installImService(app: FastifyInstance): Promise<void> {
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } })
  const hub = new ImHub(app.db, createSigner(loadSigningSecret(app.db)), app.log)
  app.decorate('im', hub)
  app.addHook('preClose', async () => {
    hub.close()
  })
}
