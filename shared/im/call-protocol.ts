/**
 * Wire protocol of the stand-in calling service: JSON text frames over one WebSocket
 * (`/im/call`), in the same style as the IM socket: requests with an id, exactly one result per
 * id, events pushed at any time. The service places calls between two signed-in users, relays
 * the WebRTC session descriptions and ICE candidates between the two parties of a call only, and
 * leaves the call signals in the pair's IM conversation, as the real calling component does.
 *
 * A stored signal sent in the caller's own name comes back to the caller in the `message` field
 * of the result or event; the peer gets it as an ordinary IM message.
 *
 * The server imports this file, so it holds plain types and constants only.
 */
import type { ImMessage } from './model'
import { IM_ERROR } from './protocol'

export const CALL_WS_PATH = '/im/call'

/** How long an invitation rings before it ends as "no answer", unless the service is set otherwise. */
export const DEFAULT_RING_MS = 30_000
/** Largest frame either side accepts, in bytes (session descriptions are a few KB). */
export const MAX_CALL_FRAME_BYTES = 64 * 1024

/** `businessID` of call signals, and their `actionType`s. */
export const CALL_BUSINESS_ID = 1
export const CALL_ACTION = { invite: 1, cancel: 2, accept: 3, reject: 4, timeout: 5 } as const

const { badRequest, notLoggedIn, alreadyLoggedIn, unknownUser, badSignature, signatureExpired, signatureMismatch, server, network, timeout, notReady } = IM_ERROR

/** Error codes in results: the IM service's, and those of calls. */
export const CALL_ERROR = {
  badRequest, notLoggedIn, alreadyLoggedIn, unknownUser, badSignature, signatureExpired, signatureMismatch, server,
  /** The caller (or the one who answers) is already in a call. */
  inCall: 60101,
  /** No such call, or not in the state the request needs. */
  noCall: 60102,
  /** The call is not the sender's, or the request is not the sender's part to play. */
  notYours: 60103,
  /** The two users have no video consultation under way. */
  notAllowed: 60104,
  /** More invitations in a minute than a user may send. */
  tooMany: 60105,
  /** Raised by the client itself. */
  network, timeout, notReady,
  media: 2803,
} as const

export const CALL_CLOSE = { normal: 1000, kickedOut: 4001, loginTimeout: 4002, protocol: 4003 } as const

/** What one party hands the other through the service: a session description or an ICE candidate. */
export interface CallSignalData {
  description?: { type: 'offer' | 'answer'; sdp: string }
  candidate?: { candidate?: string; sdpMid?: string | null; sdpMLineIndex?: number | null; usernameFragment?: string | null }
}

export interface CallRequests {
  login: { req: { userID: string; userSig: string }; res: { userID: string } }
  logout: { req: Record<string, never>; res: null }
  /** Calls `to`; rings until accepted, rejected, cancelled or the ring time is over. */
  invite: { req: { to: string; video: boolean }; res: { callID: string; message: ImMessage } }
  /** The callee's answers while it rings. */
  accept: { req: { callID: string }; res: { message: ImMessage } }
  reject: { req: { callID: string }; res: { message: ImMessage } }
  /** The caller takes back an invitation that still rings. */
  cancel: { req: { callID: string }; res: { message: ImMessage } }
  /** Either party ends an accepted call. */
  hangup: { req: { callID: string }; res: { message: ImMessage; totalTime: number } }
  /** Passed to the other party of an accepted call. */
  signal: { req: { callID: string; data: CallSignalData }; res: null }
}
export type CallOp = keyof CallRequests
export const CALL_OPS: readonly CallOp[] = ['login', 'logout', 'invite', 'accept', 'reject', 'cancel', 'hangup', 'signal']

export type CallRequestFrame = { [K in CallOp]: { id: number; op: K } & CallRequests[K]['req'] }[CallOp]

/** Events the service pushes. `message` is the stored signal when it was left in the recipient's name. */
export interface CallEvents {
  invited: { callID: string; sponsor: string; video: boolean }
  accepted: { callID: string; userID: string }
  rejected: { callID: string; userID: string }
  busy: { callID: string; userID: string }
  cancelled: { callID: string; userID: string }
  noResponse: { callID: string; userID: string; message?: ImMessage }
  /** The other party hung up (or dropped) after `totalTime` seconds. */
  ended: { callID: string; userID: string; totalTime: number; message?: ImMessage }
  signal: { callID: string; from: string; data: CallSignalData }
  kickedOut: { reason: string }
}
export type CallEventName = keyof CallEvents
export type CallEventFrame = { [K in CallEventName]: { kind: 'event'; event: K; data: CallEvents[K] } }[CallEventName]

export interface CallResultOk<T = unknown> {
  kind: 'result'
  id: number
  ok: true
  data: T
}
export interface CallResultError {
  kind: 'result'
  id: number
  ok: false
  code: number
  message: string
}
export type CallServerFrame = CallResultOk | CallResultError | CallEventFrame

/**
 * The custom-message payload `data` of a call signal: the outer record with `businessID` 1 and the
 * `actionType`, whose own `data` is the inner record as JSON text (`call_end` on a hang-up, the
 * media command otherwise).
 */
export function callSignalData(fields: {
  callID: string
  inviter: string
  invitee: string
  actionType: (typeof CALL_ACTION)[keyof typeof CALL_ACTION]
  video: boolean
  callEnd?: number
  lineBusy?: boolean
}): string {
  const inner: Record<string, unknown> = {
    version: 4,
    businessID: 'av_call',
    call_type: fields.video ? 2 : 1,
    room_id: fields.callID,
    data: { cmd: fields.video ? 'videoCall' : 'audioCall' },
  }
  if (fields.callEnd !== undefined) inner.call_end = fields.callEnd
  if (fields.lineBusy) inner.line_busy = 'line_busy'
  return JSON.stringify({
    businessID: CALL_BUSINESS_ID,
    inviteID: fields.callID,
    inviter: fields.inviter,
    actionType: fields.actionType,
    inviteeList: [fields.invitee],
    timeout: 30,
    data: JSON.stringify(inner),
  })
}
