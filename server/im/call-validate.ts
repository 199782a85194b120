import { CALL_OPS, type CallOp, type CallRequestFrame, type CallSignalData } from '../../shared/im/call-protocol.js'
import { isRecord, readRequest, text, userId, type Json } from './validate.js'

/**
 * Checks of what a client sends on the calling socket: a known request with fields of the right
 * types and sizes, rebuilt from known fields only, or a BadFrame with a message.
 */

/** Longest session description, in characters (a video offer is a few KB). */
export const MAX_SDP_LENGTH = 32 * 1024
/** Longest ICE candidate line, in characters. */
export const MAX_CANDIDATE_LENGTH = 1024

function flag(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw new Error(`${name} 不正确`)
  return value
}

const CALL_ID_PATTERN = /^[A-Za-z0-9-]{1,64}$/

function callId(value: unknown): string {
  if (typeof value !== 'string' || !CALL_ID_PATTERN.test(value)) throw new Error('callID 不正确')
  return value
}

/** A nullable field of a candidate: absent, null, or of the checked kind. */
function nullable<T>(value: unknown, check: (v: unknown) => T): T | null | undefined {
  return value === undefined || value === null ? value : check(value)
}

function signalData(value: unknown): CallSignalData {
  if (!isRecord(value)) throw new Error('data 不正确')
  const { description, candidate } = value
  // One session description or one candidate per signal, as a peer connection hands them out.
  if ((description === undefined) === (candidate === undefined)) throw new Error('data 须含 description 或 candidate 之一')
  if (description !== undefined) {
    if (!isRecord(description) || (description.type !== 'offer' && description.type !== 'answer')) throw new Error('description 不正确')
    return { description: { type: description.type, sdp: text(description.sdp, 'sdp', MAX_SDP_LENGTH, { allowEmpty: false }) } }
  }
  if (!isRecord(candidate)) throw new Error('candidate 不正确')
  const rebuilt: NonNullable<CallSignalData['candidate']> = {}
  // An empty candidate line marks the end of the candidates; it is passed on like any other.
  if (candidate.candidate !== undefined) rebuilt.candidate = text(candidate.candidate, 'candidate', MAX_CANDIDATE_LENGTH)
  const sdpMid = nullable(candidate.sdpMid, (v) => text(v, 'sdpMid', 64))
  if (sdpMid !== undefined) rebuilt.sdpMid = sdpMid
  const index = nullable(candidate.sdpMLineIndex, (v) => {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 65535) throw new Error('sdpMLineIndex 不正确')
    return v
  })
  if (index !== undefined) rebuilt.sdpMLineIndex = index
  const fragment = nullable(candidate.usernameFragment, (v) => text(v, 'usernameFragment', 256))
  if (fragment !== undefined) rebuilt.usernameFragment = fragment
  return { candidate: rebuilt }
}

function fields(op: CallOp, v: Json): Json {
  switch (op) {
    case 'login':
      return { userID: userId(v.userID), userSig: text(v.userSig, 'userSig', 1024, { allowEmpty: false }) }
    case 'logout':
      return {}
    case 'invite':
      return { to: userId(v.to, 'to'), video: flag(v.video, 'video') }
    case 'accept':
    case 'reject':
    case 'cancel':
    case 'hangup':
      return { callID: callId(v.callID) }
    case 'signal':
      return { callID: callId(v.callID), data: signalData(v.data) }
  }
}

/** Parses one text frame into a call request; throws BadFrame with the request id when it has one. */
export function parseCallRequest(raw: string): CallRequestFrame {
  return readRequest(raw, CALL_OPS, fields) as CallRequestFrame
}
