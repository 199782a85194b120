import type { FastifyInstance } from 'fastify'
import type WebSocket from 'ws'
import { CALL_WS_PATH, type CallEventName, type CallEvents, type CallRequests } from '../../shared/im/call-protocol.js'
import { RawSocketClient } from './socket-client.js'

/** A bare client of the calling socket on `injectWS`, recording every pushed event. */
export class RawCallClient extends RawSocketClient<CallRequests, CallEvents> {
  private constructor(socket: WebSocket) {
    super(socket)
  }

  static async open(app: FastifyInstance): Promise<RawCallClient> {
    return new RawCallClient(await app.injectWS(CALL_WS_PATH))
  }

  /** Waits for the first event of the kind (after `skip` earlier ones) and returns its data. */
  async next<K extends CallEventName>(event: K, skip = 0): Promise<CallEvents[K]> {
    await this.until(() => this.eventsOf(event).length > skip)
    return this.eventsOf(event)[skip]
  }

  /**
   * A round trip on this socket: whatever the service pushed here before handling this request
   * has arrived once it returns.
   */
  async settle(): Promise<void> {
    await this.call('signal', { callID: 'settle', data: { candidate: {} } }).catch(() => undefined)
  }
}

/** A client signed in to the calling socket with a signature from the server's own signer. */
export async function callSignedIn(app: FastifyInstance, userID: string): Promise<RawCallClient> {
  const client = await RawCallClient.open(app)
  await client.call('login', { userID, userSig: app.im.signer.sign(userID) })
  return client
}
