/**
 * The IM data the app reads: messages, conversations, profiles and friend records, in the shapes
 * (and with the element kind names) of Tencent Cloud IM. Both IM implementations hand these out, and
 * the stand-in IM service sends them on the wire. Plain data only: no browser or Node types here,
 * since the server imports this file too.
 */

/** Element kinds of a message, by the IM service's own names. */
export const ELEM = {
  text: 'TIMTextElem',
  image: 'TIMImageElem',
  video: 'TIMVideoFileElem',
  sound: 'TIMSoundElem',
  custom: 'TIMCustomElem',
  face: 'TIMFaceElem',
  file: 'TIMFileElem',
  groupTip: 'TIMGroupTipElem',
} as const
export type ElemType = (typeof ELEM)[keyof typeof ELEM]
export const ELEM_TYPES: readonly ElemType[] = Object.values(ELEM)

/** "C2C" for one-to-one conversations; "GROUP" only matters for call signals; the system notice type. */
export type ConversationType = 'C2C' | 'GROUP' | '@TIM#SYSTEM'

export interface TextPayload {
  text: string
}

/** One size of a picture: 0 the original, 1 large, 2 thumbnail. */
export interface ImageInfo {
  type: number
  url: string
  width?: number
  height?: number
  size?: number
}

export interface ImagePayload {
  imageFormat?: string
  uuid?: string
  imageInfoArray: ImageInfo[]
}

export interface VideoPayload {
  videoUrl: string
  thumbUrl: string
  videoSecond?: number
  videoSize?: number
  videoFormat?: string
  thumbWidth?: number
  thumbHeight?: number
}

export interface SoundPayload {
  url: string
  /** Length in seconds. */
  second: number
  size?: number
}

/** A custom message: `data` names the kind, `extension` holds its fields (mostly a JSON text). */
export interface CustomPayload {
  data: string
  description: string
  extension: string
}

export interface FacePayload {
  index: number
  data: string
}

export interface FilePayload {
  fileName: string
  fileUrl: string
  fileSize: number
}

export interface GroupTipPayload {
  operationType: number
  text?: string
  [key: string]: unknown
}

export interface PayloadByElem {
  TIMTextElem: TextPayload
  TIMImageElem: ImagePayload
  TIMVideoFileElem: VideoPayload
  TIMSoundElem: SoundPayload
  TIMCustomElem: CustomPayload
  TIMFaceElem: FacePayload
  TIMFileElem: FilePayload
  TIMGroupTipElem: GroupTipPayload
}

export type MessageStatus = 'unSend' | 'success' | 'fail'

interface MessageBase {
  /** Message id; a created message that is not sent yet has a temporary one. */
  ID: string
  /** "C2C" followed by the peer's user id. */
  conversationID: string
  conversationType: ConversationType
  from: string
  to: string
  /** "in" for a received message, "out" for one this user sent. */
  flow: 'in' | 'out'
  /** Seconds. */
  time: number
  /** Seconds, as the sending client stamped it. */
  clientTime: number
  status: MessageStatus
  /** The sender's nickname and avatar. */
  nick: string
  avatar: string
  /** For an outgoing one-to-one message: the peer has read it. */
  isPeerRead: boolean
  /** The sender has recalled it; its content is gone. */
  isRevoked?: boolean
}

/** A message; `type` tells which payload it carries. */
export type ImMessage = {
  [K in ElemType]: MessageBase & { type: K; payload: PayloadByElem[K] }
}[ElemType]

export interface ImProfile {
  userID: string
  nick: string
  avatar: string
}

export interface ImConversation {
  conversationID: string
  type: ConversationType
  unreadCount: number
  /** The friend remark of the peer, or the empty text. */
  remark: string
  userProfile: ImProfile
  lastMessage: {
    /** The text to show for the last message. */
    messageForShow: string
    /** Seconds; 0 when the conversation has no message yet. */
    lastTime: number
    fromAccount: string
    type: ElemType | ''
    /** The last message was recalled (`messageForShow` then says by whom). */
    isRevoked?: boolean
  }
}

/** Custom fields of a patient in the doctor's friend list, written by the platform. */
export const FRIEND_FIELDS = [
  'Tag_SNS_Custom_Name',
  'Tag_SNS_Custom_Status',
  'Tag_SNS_Custom_Type',
  'Tag_SNS_Custom_OrderId',
  'Tag_SNS_Custom_OrdTime',
] as const
export type FriendField = (typeof FRIEND_FIELDS)[number]

/** `Tag_SNS_Custom_Status` of a patient's friend record (kept as text): the consultation runs, or has ended. */
export const FRIEND_STATUS = { InProgress: '1', Ended: '2' } as const
export type FriendStatus = (typeof FRIEND_STATUS)[keyof typeof FRIEND_STATUS]
export type FriendCustomFields = Partial<Record<FriendField, string | number>>

export interface ImFriend {
  userID: string
  remark: string
  profile: ImProfile
  customFields: FriendCustomFields
}

export interface FriendProfileResult {
  friendList: ImFriend[]
  /** Asked-for ids that are not friends. */
  failureUserIDList: string[]
}

export interface MessagePageRequest {
  conversationID: string
  /** Messages per page (20 unless given). */
  count?: number
  /** Continuation id of the previous page; none for the newest page. */
  nextReqMessageID?: string
}

export interface MessagePage {
  /** Oldest first. */
  messageList: ImMessage[]
  /** Give this back for the next older page. */
  nextReqMessageID: string
  /** No older messages are left. */
  isCompleted: boolean
}

export type KickedOutReason = 'multipleAccount' | 'multipleDevice' | 'userSigExpired' | 'unknown'
export type NetState = 'connected' | 'connecting' | 'disconnected'

/** Events of the IM client, with what each carries. */
export interface ImEventMap {
  ready: void
  notReady: void
  kickedOut: { reason: KickedOutReason }
  error: { code: number; message: string }
  netStateChange: { state: NetState }
  sdkReload: void
  /** The new total over all conversations. */
  totalUnreadCountUpdated: number
  messageReceived: ImMessage[]
  /** The whole new list. */
  conversationListUpdated: ImConversation[]
  /** The own messages the peer has now read. */
  messageReadByPeer: ImMessage[]
  /** Messages of a conversation of this user that their sender has recalled (as recalled copies). */
  messageRevoked: ImMessage[]
}
export type ImEventName = keyof ImEventMap
export const IM_EVENTS: readonly ImEventName[] = [
  'ready', 'notReady', 'kickedOut', 'error', 'netStateChange', 'sdkReload',
  'totalUnreadCountUpdated', 'messageReceived', 'conversationListUpdated', 'messageReadByPeer', 'messageRevoked',
]

/** How long after sending the sender may recall a message (the IM service's clock decides). */
export const RECALL_WINDOW_MS = 2 * 60 * 1000

/** The grey line of a recalled message, for its sender and for the other side. */
export const RECALL_TEXTS = { own: '你撤回了一条消息', peer: '对方撤回了一条消息' } as const
export const recalledText = (own: boolean): string => (own ? RECALL_TEXTS.own : RECALL_TEXTS.peer)

/** Custom elements (prescriptions, records, referrals, call signals) stay: they cannot be recalled. */
export const mayRecallKind = (type: ElemType): boolean => type !== ELEM.custom && type !== ELEM.groupTip

/** The text a conversation shows for its last message. */
export function messageForShow(type: ElemType, payload: unknown): string {
  const p = (payload ?? {}) as Record<string, unknown>
  switch (type) {
    case ELEM.text: return typeof p.text === 'string' ? p.text : ''
    case ELEM.image: return '[图片]'
    case ELEM.video: return '[视频]'
    case ELEM.sound: return '[语音]'
    case ELEM.face: return '[动画表情]'
    case ELEM.file: return '[文件]'
    case ELEM.groupTip: return '[群提示消息]'
    case ELEM.custom: return typeof p.description === 'string' && p.description ? p.description : '[自定义消息]'
  }
}
