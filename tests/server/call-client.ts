import type { FastifyInstance } from 'fastify'
import type WebSocket from 'ws'
import { CALL_WS_PATH, type CallEventName, type CallEvents, type CallRequests } from '../../shared/im/call-protocol.js'
import { RawSocketClient } from './socket-client.js'
import { issueToken } from '../../server/lib/auth.js'
import { CONSULTATION } from '../../shared/tables.js'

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

/**
 * A video consultation of the doctor (staff id) and the member under way: placed on the simulator
 * and taken by the doctor, as a patient and the app do it. Returns its order id.
 */
export async function runningVideoOrder(app: FastifyInstance, doctorId: number, memberId: number): Promise<string> {
  const placed = (await app.inject({ method: 'POST', url: '/sim/api/orders', payload: { memberId, doctorId, type: CONSULTATION.Video } })).json()
  if (!placed.success) throw new Error(placed.message)
  const account = app.db.prepare('SELECT id FROM account WHERE medical_staff_id = ? ORDER BY id LIMIT 1').pluck().get(doctorId) as number
  const token = `applet:${issueToken(app.db, account)}`
  const taken = (await app.inject({ method: 'POST', url: '/hospital/doctor/order/takeAConsultation', headers: { token }, payload: { orderId: placed.result.orderId } })).json()
  if (!taken.success) throw new Error(taken.message)
  return placed.result.orderId as string
}
