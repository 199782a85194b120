/**
 * What the app uses of the IM client and of the calling component, by role. Two implementations
 * stand behind each: the local one (the stand-in IM service over a WebSocket) and the Tencent one
 * (the official SDK and call engine), chosen by the configured IM application id.
 */
import type { PickedFile } from '@/platform/types'
import type {
  ConversationType, CustomPayload, FriendProfileResult, ImConversation, ImEventMap, ImEventName, ImMessage, ImProfile,
  MessagePage, MessagePageRequest,
} from '@shared/im/model'

export * from '@shared/im/model'

/** Where the IM clients write their log lines (the app's logger fits). */
export interface ImLogger {
  debug(...args: unknown[]): void
  warn(...args: unknown[]): void
}

export type ImHandler<K extends ImEventName> = (data: ImEventMap[K]) => void

/** A failed IM operation: the IM service's code and message. */
export class ImError extends Error {
  // Assigned in the constructor, as the page stack's classes do (no class-field helpers).
  declare readonly code: number
  constructor(code: number, message: string) {
    super(message)
    this.code = code
    this.name = 'ImError'
  }
}

export interface TextMessageOptions {
  to: string
  conversationType: ConversationType
  text: string
}

export interface ImageMessageOptions {
  to: string
  conversationType: ConversationType
  file: PickedFile
  onProgress?: (percent: number) => void
}

export interface SoundMessageOptions {
  to: string
  conversationType: ConversationType
  /** The recording. */
  file: PickedFile
  /** Its length in whole seconds. */
  second: number
  onProgress?: (percent: number) => void
}

export interface CustomMessageOptions {
  to: string
  conversationType: ConversationType
  payload: CustomPayload
}

export interface ImService {
  readonly kind: 'local' | 'tencent'
  /** Signs in; the "ready" event follows. */
  login(userID: string, userSig: string): Promise<void>
  logout(): Promise<void>
  isReady(): boolean

  getMyProfile(): Promise<ImProfile>
  updateMyProfile(change: { nick?: string; avatar?: string }): Promise<ImProfile>

  getConversationList(): Promise<ImConversation[]>
  getConversationProfile(conversationID: string): Promise<ImConversation>
  setMessageRead(conversationID: string): Promise<void>
  /** Friend records (with their custom fields) of the given users; the others come back as failures. */
  getFriendProfile(userIDList: string[]): Promise<FriendProfileResult>

  /** A page of a conversation's messages, older than the continuation id. */
  getMessageList(request: MessagePageRequest): Promise<MessagePage>

  /** Created messages are not sent yet; `sendMessage` sends one and resolves with it as stored. */
  createTextMessage(options: TextMessageOptions): ImMessage
  createImageMessage(options: ImageMessageOptions): ImMessage
  createCustomMessage(options: CustomMessageOptions): ImMessage
  /** A voice message; the recording is uploaded when it is sent. */
  createSoundMessage(options: SoundMessageOptions): ImMessage
  sendMessage(message: ImMessage): Promise<ImMessage>
  /** Recalls one of the user's own messages; resolves with it as recalled ("messageRevoked" tells the other side). */
  revokeMessage(message: ImMessage): Promise<ImMessage>

  on<K extends ImEventName>(event: K, handler: ImHandler<K>): void
  off<K extends ImEventName>(event: K, handler: ImHandler<K>): void
}

/** Events of the calling component. */
export interface CallEventMap {
  /** Someone calls this user. */
  invited: { sponsor: string; video: boolean }
  /** The peer took the call this user made. */
  accepted: { userID: string }
  rejected: { userID: string }
  noResponse: { userID: string }
  busy: { userID: string }
  /** The caller took back the invitation this user was hearing. */
  cancelled: { userID: string }
  /** The call ended (either side hung up, or the line dropped) after `totalTime` seconds. */
  ended: { totalTime: number }
  error: { code: number; message: string }
  kickedOut: void
  /** A call signal left in a conversation in this user's own name; the peer's arrive as IM messages. */
  signal: { message: ImMessage }
}
export type CallEventName = keyof CallEventMap
export type CallHandler<K extends CallEventName> = (data: CallEventMap[K]) => void

/** Where a call's pictures are drawn: the own camera and the peer's. */
export interface CallViews {
  local: HTMLElement | null
  remote: HTMLElement | null
}

export interface CallService {
  readonly kind: 'local' | 'tencent'
  /** Signs in with the IM user id, its signature and the IM application id. */
  login(options: { userID: string; userSig: string; SDKAppID: number }): Promise<void>
  logout(): Promise<void>
  /** Starts a video call with the peer (an IM user id); resolves once it rings. */
  startVideoCall(userID: string): Promise<void>
  /** Takes the call this user is being invited to. */
  accept(): Promise<void>
  /** Turns down the invitation. */
  reject(): Promise<void>
  /** Ends the call: takes back an invitation that still rings, turns down one heard, hangs up an accepted one. */
  hangup(): Promise<void>
  setMicrophone(on: boolean): void
  setCamera(on: boolean): void
  /** The elements to draw into from now on (null stops drawing there). */
  attachViews(views: CallViews): void
  on<K extends CallEventName>(event: K, handler: CallHandler<K>): void
  off<K extends CallEventName>(event: K, handler: CallHandler<K>): void
}
