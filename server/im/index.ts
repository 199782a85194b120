import websocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import { MAX_FRAME_BYTES } from '../../shared/im/protocol.js'
import { callInvitesPerMinute, callRingMs } from '../lib/settings.js'
import { CallHub } from './calls.js'
import { ImHub } from './hub.js'
import { OpenCalls } from './open-calls.js'
import { createSigner, loadSigningSecret, signatureTtlSeconds } from './signature.js'
import { signedOutAt } from '../lib/sign-out.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The stand-in IM service. */
    im: ImHub
    /** The stand-in calling service beside it. */
    calls: CallHub
  }
}

/**
 * Puts the IM and calling services and WebSocket support on the server (at the root, so tests can
 * reach the sockets with `injectWS`); their routes are in routes/im.
 */
export async function installImService(app: FastifyInstance): Promise<void> {
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } })
  const hub = new ImHub(app.db, createSigner(loadSigningSecret(app.db), signatureTtlSeconds, (userID) => signedOutAt(app.db, userID)), app.log)
  app.decorate('im', hub)
  const calls = new CallHub(hub, hub.signer, app.log, { ringMs: callRingMs(), invitesPerMinute: callInvitesPerMinute, openCalls: new OpenCalls(app.db) })
  app.decorate('calls', calls)
  app.addHook('preClose', async () => {
    calls.close()
    hub.close()
  })
}
