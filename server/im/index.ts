import websocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import { MAX_FRAME_BYTES } from '../../shared/im/protocol.js'
import { callInvitesPerMinute, callRingMs } from '../lib/settings.js'
import { CallHub } from './calls.js'
import { ImHub } from './hub.js'
import { OpenCalls } from './open-calls.js'
import { createSigner, loadSigningSecret, signatureTtlSeconds } from './signature.js'
import { refusalLog } from '../lib/refusals.js'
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
  // A broken frame (bad UTF-8, opcode, mask or length) is the client's fault: the socket is
  // dropped and the refusal logged like any other, at most so many lines from one address.
  const refused = refusalLog(app.log)
  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    errorHandler(error, socket, request) {
      refused({ url: request.url.split('?', 1)[0], reason: error.message }, 'socket frame refused', request.ip)
      socket.terminate()
    },
  })
  const hub = new ImHub(app.db, createSigner(loadSigningSecret(app.db), signatureTtlSeconds, (userID) => signedOutAt(app.db, userID)), app.log)
  app.decorate('im', hub)
  const calls = new CallHub(hub, hub.signer, app.log, { ringMs: callRingMs(), invitesPerMinute: callInvitesPerMinute, openCalls: new OpenCalls(app.db) })
  app.decorate('calls', calls)
  app.addHook('preClose', async () => {
    calls.close()
    hub.close()
  })
}
