import type { FastifyInstance } from 'fastify'
import type WebSocket from 'ws'
import type { ImEventMap } from '../../shared/im/model.js'
import type { ImRequests, PushedEvent } from '../../shared/im/protocol.js'
import { IM_WS_PATH } from '../../shared/im/protocol.js'
import { RawSocketClient } from './socket-client.js'
import { FRIEND_STATUS } from '../../shared/im/model.js'

export { ImCallError } from './socket-client.js'

/** A bare protocol client of the IM socket on `injectWS`, recording every pushed event. */
export class RawImClient extends RawSocketClient<ImRequests, Pick<ImEventMap, PushedEvent>> {
  private constructor(socket: WebSocket) {
    super(socket)
  }

  static async open(app: FastifyInstance): Promise<RawImClient> {
    return new RawImClient(await app.injectWS(IM_WS_PATH))
  }
}

/** A signed-in client: a signature issued by the server's own signer. */
export async function signedIn(app: FastifyInstance, userID: string): Promise<RawImClient> {
  const client = await RawImClient.open(app)
  await client.call('login', { userID, userSig: app.im.signer.sign(userID) })
  return client
}

export function text(to: string, body: string, extra: Record<string, unknown> = {}) {
  return { message: { to, conversationType: 'C2C', type: 'TIMTextElem', payload: { text: body }, clientTime: Math.floor(Date.now() / 1000), ...extra } }
}

/** A friend record of the staff member for the patient, as a consultation leaves it: the tie that lets them talk. */
export function befriend(app: FastifyInstance, staff: string, patient: string): void {
  app.im.store.setFriend(staff, patient, {
    Tag_SNS_Custom_Name: '患者',
    Tag_SNS_Custom_Status: FRIEND_STATUS.InProgress,
    Tag_SNS_Custom_Type: '图文问诊',
    Tag_SNS_Custom_OrderId: '',
    Tag_SNS_Custom_OrdTime: '',
  })
}
