/**
 * Wire protocol between the local IM client and the stand-in IM service: JSON text frames over one
 * WebSocket (`/im/ws`). The client sends requests with an id and gets exactly one result per id;
 * the service pushes events at any time. The sender of a message is always the signed-in user of
 * the connection: no request carries a sender.
 *
 * The server imports this file, so it holds plain types and constants only.
 */
import type {
  ConversationType, ElemType, FriendProfileResult, ImConversation, ImEventMap, ImMessage, ImProfile, MessagePage, PayloadByElem,
} from './model'

export const IM_WS_PATH = '/im/ws'

/** Largest frame either side accepts, in bytes. */
export const MAX_FRAME_BYTES = 256 * 1024
/** Messages per page when a request names no count, and the most it may ask for. */
export const DEFAULT_PAGE_COUNT = 20
export const MAX_PAGE_COUNT = 100
/** The longest text of a text message, in characters. */
export const MAX_TEXT_LENGTH = 4000
/** A connection that has not signed in within this time is closed. */
export const LOGIN_GRACE_MS = 10_000

/** Error codes in results and error events (numbers in the IM service's own style). */
export const IM_ERROR = {
  badRequest: 40001,
  notLoggedIn: 40002,
  alreadyLoggedIn: 40003,
  unknownUser: 20003,
  badSignature: 70003,
  signatureExpired: 70001,
  signatureMismatch: 70013,
  unsupportedElem: 80001,
  /** The two users have no consultation, friend record or team tie, or the sender may not send this kind. */
  notAllowed: 20009,
  /** More messages in a second than a user may send, or too many still unread by the receiver. */
  tooMany: 90001,
  server: 50000,
  /** Raised by the client itself. */
  network: 2800,
  timeout: 2801,
  notReady: 2802,
} as const
export type ImErrorCode = (typeof IM_ERROR)[keyof typeof IM_ERROR]

/** Close codes the service uses. */
export const CLOSE = {
  normal: 1000,
  kickedOut: 4001,
  loginTimeout: 4002,
  protocol: 4003,
  overloaded: 4004,
} as const

/** A message as the client hands it over for sending: what, to whom, and its own temporary id. */
export type OutgoingMessage = {
  [K in ElemType]: { type: K; payload: PayloadByElem[K] }
}[ElemType] & {
  to: string
  conversationType: ConversationType
  /** Seconds, the client's clock. */
  clientTime: number
  /** The temporary id the client gave the message, echoed nowhere; for the client's own matching. */
  clientMessageID?: string
}

/** Each request: its fields, and the data of its successful result. */
export interface ImRequests {
  login: { req: { userID: string; userSig: string }; res: { userID: string; profile: ImProfile } }
  logout: { req: Record<string, never>; res: null }
  getMyProfile: { req: Record<string, never>; res: ImProfile }
  updateMyProfile: { req: { nick?: string; avatar?: string }; res: ImProfile }
  getConversationList: { req: Record<string, never>; res: ImConversation[] }
  getConversationProfile: { req: { conversationID: string }; res: ImConversation }
  setMessageRead: { req: { conversationID: string }; res: null }
  getFriendProfile: { req: { userIDList: string[] }; res: FriendProfileResult }
  getMessageList: { req: { conversationID: string; count?: number; nextReqMessageID?: string }; res: MessagePage }
  sendMessage: { req: { message: OutgoingMessage }; res: ImMessage }
  getTotalUnreadCount: { req: Record<string, never>; res: number }
  /** Recalls one of the user's own messages; answers it as recalled. */
  revokeMessage: { req: { messageID: string }; res: ImMessage }
}
export type ImOp = keyof ImRequests
export const IM_OPS: readonly ImOp[] = [
  'login', 'logout', 'getMyProfile', 'updateMyProfile', 'getConversationList', 'getConversationProfile',
  'setMessageRead', 'getFriendProfile', 'getMessageList', 'sendMessage', 'getTotalUnreadCount', 'revokeMessage',
]

export type RequestFrame = { [K in ImOp]: { id: number; op: K } & ImRequests[K]['req'] }[ImOp]

export interface ResultOk<T = unknown> {
  kind: 'result'
  id: number
  ok: true
  data: T
}
export interface ResultError {
  kind: 'result'
  id: number
  ok: false
  code: number
  message: string
}

/** Events the service pushes; `ready`, `notReady` and `sdkReload` are the client's own. */
export type PushedEvent = Exclude<keyof ImEventMap, 'ready' | 'notReady' | 'sdkReload' | 'netStateChange'>
export type EventFrame = { [K in PushedEvent]: { kind: 'event'; event: K; data: ImEventMap[K] } }[PushedEvent]

export type ServerFrame = ResultOk | ResultError | EventFrame
