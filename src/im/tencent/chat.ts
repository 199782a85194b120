/*
 * Adapts a chat SDK instance to `ImService`, so that the rest of the app sees plain mapped records
 * and `ImError` instead of SDK objects. Pure mapping functions turn messages, conversations,
 * friends and profiles into the shared shapes, filling absent fields with defaults.
 * `createTencentIm` builds the instance, forwards its events through an emitter, and runs the
 * asynchronous operations through `call`, which converts failures. Messages need more than
 * mapping: the SDK sends and recalls its own objects, so `wrap` remembers which one stands behind
 * each mapped message. A message must therefore be created here before `sendMessage` can take it.
 */
import type TencentCloudChat from '@tencentcloud/chat'
import type { ChatSDK, Conversation, Friend, Message } from '@tencentcloud/chat'
import type { PickedFile } from '@/platform/types'
import { createEmitter } from '../emitter'
import {
  FRIEND_FIELDS, recalledText, type ConversationType, type FriendCustomFields, type ImConversation, type ImEventMap, type ImFriend,
  type ImMessage, type ImProfile, type KickedOutReason, type NetState,
} from '@shared/im/model'
import { ImError, type ImLogger, type ImService } from '../types'

/** The part of the SDK instance the app uses. */
export type ChatSdk = Pick<
  ChatSDK,
  | 'login' | 'logout' | 'isReady' | 'on' | 'off' | 'registerPlugin' | 'setLogLevel'
  | 'getMyProfile' | 'updateMyProfile' | 'getConversationList' | 'getConversationProfile' | 'setMessageRead'
  | 'getFriendProfile' | 'getMessageList' | 'createTextMessage' | 'createImageMessage' | 'createCustomMessage' | 'sendMessage'
  | 'createAudioMessage' | 'revokeMessage'
>

/** The SDK module: its factory and constant tables. */
export interface ChatModule {
  create(options: { SDKAppID: number }): ChatSdk
  EVENT: typeof TencentCloudChat.EVENT
  TYPES: typeof TencentCloudChat.TYPES
}

/** An SDK event as handlers receive it. */
interface SdkEvent<T = any> {
  name: string
  data: T
}

/**
 * Looked up with the `type` of the kicked-out event; a type without an entry is reported as
 * 'unknown'.
 */
const KICKED_REASONS: Record<string, KickedOutReason> = {
  multipleAccount: 'multipleAccount',
  multipleDevice: 'multipleDevice',
  userSigExpired: 'userSigExpired',
}

// ---------------------------------------------------------------- mapping

export function toProfile(profile: Partial<{ userID: string; nick: string; avatar: string }> | undefined): ImProfile {
  return { userID: profile?.userID ?? '', nick: profile?.nick ?? '', avatar: profile?.avatar ?? '' }
}

/**
 * Any status other than 'success' or 'fail' becomes 'unSend', and any flow other than 'out' counts
 * as 'in'. `isRevoked` is present only when true. The payload is the SDK's own object, not a copy,
 * so changing it here changes it there too.
 */
export function toMessage(m: Message): ImMessage {
  return {
    ID: m.ID,
    conversationID: m.conversationID,
    conversationType: String(m.conversationType) as ConversationType,
    from: m.from,
    to: m.to,
    flow: m.flow === 'out' ? 'out' : 'in',
    time: m.time,
    // The SDK's messages carry the sender's clock as `clientTime` besides the server's `time`.
    clientTime: (m as Message & { clientTime?: number }).clientTime ?? m.time,
    status: m.status === 'success' || m.status === 'fail' ? m.status : 'unSend',
    nick: m.nick ?? '',
    avatar: m.avatar ?? '',
    isPeerRead: !!m.isPeerRead,
    ...(m.isRevoked ? { isRevoked: true } : {}),
    type: String(m.type),
    payload: m.payload,
  } as ImMessage
}

/** `me`: the signed-in user, whose own recalled message reads differently from the peer's. */
export function toConversation(c: Conversation, me = ''): ImConversation {
  // A conversation may have no last message; the empty object then gives an empty text, time 0 and
  // an empty sender instead of a throw.
  const last = (c.lastMessage ?? {}) as { messageForShow?: string; lastTime?: number; fromAccount?: string; type?: string; isRevoked?: boolean }
  const revoked = !!last.isRevoked
  // A recalled last message shows the recall text instead of its content. With `me` 'u1' and
  // sender 'u1' it is worded as the user's own; while `me` is empty it never is, whatever the
  // sender.
  return {
    conversationID: c.conversationID,
    type: String(c.type) as ConversationType,
    unreadCount: c.unreadCount ?? 0,
    remark: c.remark ?? '',
    userProfile: toProfile(c.userProfile),
    lastMessage: {
      messageForShow: revoked ? recalledText(!!me && last.fromAccount === me) : last.messageForShow ?? '',
      lastTime: last.lastTime ?? 0,
      fromAccount: last.fromAccount ?? '',
      type: (last.type ?? '') as ImConversation['lastMessage']['type'],
      ...(revoked ? { isRevoked: true } : {}),
    },
  }
}

/** A friend with its custom fields as one record (the SDK lists them as key and value pairs). */
export function toFriend(f: Friend): ImFriend {
  const customFields: FriendCustomFields = {}
  for (const entry of (f.friendCustomField ?? []) as Array<{ key: string; value: string | number }>) {
    // Keys outside `FRIEND_FIELDS` are dropped, and if a key comes twice the later value wins.
    // Values keep the type they arrive with, string or number.
    if ((FRIEND_FIELDS as readonly string[]).includes(entry.key)) customFields[entry.key as keyof FriendCustomFields] = entry.value
  }
  // Without a profile the friend still gets one that carries its id, with empty nick and avatar.
  return { userID: f.userID, remark: f.remark ?? '', profile: toProfile(f.profile ?? { userID: f.userID }), customFields }
}

/** A recording as the SDK reads it on the web: the file, with its length in ms and its size. */
function asRecording(file: PickedFile, second: number): File {
  const blob = asFile(file)
  const named = blob instanceof File ? blob : new File([blob], file.name, { type: file.type })
  // The properties are set on the File itself, so a picked blob that is already a File is marked
  // in place. `second` is in seconds and `duration` in milliseconds: 7 becomes 7000.
  return Object.assign(named, { duration: second * 1000, fileSize: file.size, tempFilePath: file.path })
}

function asFile(file: PickedFile): File | Blob {
  if (!file.blob) throw new ImError(-1, '图片不可用')
  // A bare Blob has no name, so it is wrapped in a File with the picked name and type. The
  // `typeof` test comes first because `instanceof File` would throw where that global does not
  // exist.
  if (typeof File !== 'undefined' && !(file.blob instanceof File)) return new File([file.blob], file.name, { type: file.type })
  return file.blob
}

/** An SDK failure as our error: its `code` and `message`. */
function failure(error: unknown): ImError {
  // Anything can be thrown, null included. A missing or non-numeric code becomes -1, and without a
  // message the thrown value itself is turned into text: a thrown 'x' gives code -1 and message
  // 'x'.
  const e = (error ?? {}) as { code?: number; message?: string }
  return new ImError(typeof e.code === 'number' ? e.code : -1, e.message ?? String(error))
}

async function call<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection bypass the catch. As
    // `work` is called inside the try, its synchronous throws are converted as well.
    return await work()
  } catch (error) {
    throw failure(error)
  }
}

// ---------------------------------------------------------------- client

/**
 * The IM client on the official SDK: the instance is created with the IM application id, the
 * upload plug-in registered, and every operation and event mapped to the app's shapes.
 */
export function createTencentIm(
  sdkModule: ChatModule,
  options: { SDKAppID: number; uploadPlugin: unknown; logger: Pick<ImLogger, 'warn'>; logLevel?: number },
): ImService {
  const { EVENT, TYPES } = sdkModule
  const chat = sdkModule.create({ SDKAppID: options.SDKAppID })
  chat.setLogLevel(options.logLevel ?? 1)
  chat.registerPlugin({ 'tim-upload-plugin': options.uploadPlugin })
  const events = createEmitter<ImEventMap>((event, error) => options.logger.warn('IM handler failed', event, error))
  /** The SDK's own message behind each message handed out, for sending. */
  const originals = new WeakMap<ImMessage, Message>()
  /** The SDK's own messages of this user by id: a copy of one (as a list shows it) can still be recalled. */
  const own = new Map<string, Message>()
  // `originals` is keyed by object identity, so only the very object returned here leads back to
  // its SDK message; a spread copy does not. Outgoing messages are also kept by ID for that case.
  const wrap = (m: Message): ImMessage => {
    const mapped = toMessage(m)
    originals.set(mapped, m)
    if (mapped.flow === 'out') own.set(mapped.ID, m)
    return mapped
  }

  // Pairs of SDK event name and translation into the app's event. Messages go through `wrap`, not
  // just `toMessage`, so that those arriving by event can be recalled later. `me` is read when an
  // event fires, not when the table is built. An unread total that is not a number is emitted as
  // 0.
  const forward: Array<[string, (e: SdkEvent) => void]> = [
    [EVENT.SDK_READY, () => events.emit('ready', undefined)],
    [EVENT.SDK_NOT_READY, () => events.emit('notReady', undefined)],
    [EVENT.KICKED_OUT, (e) => events.emit('kickedOut', { reason: KICKED_REASONS[String(e.data?.type)] ?? 'unknown' })],
    [EVENT.ERROR, (e) => events.emit('error', { code: Number(e.data?.code ?? -1), message: String(e.data?.message ?? '') })],
    [EVENT.NET_STATE_CHANGE, (e) => events.emit('netStateChange', { state: String(e.data?.state) as NetState })],
    [EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, (e) => events.emit('totalUnreadCountUpdated', Number(e.data) || 0)],
    [EVENT.MESSAGE_RECEIVED, (e) => events.emit('messageReceived', (e.data as Message[]).map(wrap))],
    [EVENT.CONVERSATION_LIST_UPDATED, (e) => events.emit('conversationListUpdated', (e.data as Conversation[]).map((c) => toConversation(c, me)))],
    [EVENT.MESSAGE_READ_BY_PEER, (e) => events.emit('messageReadByPeer', (e.data as Message[]).map(wrap))],
    [EVENT.MESSAGE_REVOKED, (e) => events.emit('messageRevoked', (e.data as Message[]).map(wrap))],
  ]
  // Older SDK versions announce a reload after a long time offline; newer ones have no such event.
  const reload = (EVENT as unknown as Record<string, string | undefined>).SDK_RELOAD
  // Added only if the name exists, and before the loop below, which subscribes whatever the table
  // holds by then.
  if (reload) forward.push([reload, () => events.emit('sdkReload', undefined)])
  for (const [name, handler] of forward) chat.on(name, handler)

  /** The signed-in user's id. */
  let me = ''
  const c2c = (type: ConversationType) => (type === 'GROUP' ? TYPES.CONV_GROUP : TYPES.CONV_C2C)

  return {
    kind: 'tencent',
    login: (userID, userSig) => call(async () => {
      // `me` changes only after the SDK has accepted the login; a refused one leaves it as it was.
      await chat.login({ userID, userSig })
      me = userID
    }),
    logout: () => call(() => chat.logout()),
    isReady: () => chat.isReady(),
    getMyProfile: () => call(async () => toProfile((await chat.getMyProfile()).data)),
    updateMyProfile: (change) => call(async () => toProfile((await chat.updateMyProfile(change)).data)),
    getConversationList: () => call(async () => ((await chat.getConversationList()).data.conversationList as Conversation[]).map((c) => toConversation(c, me))),
    getConversationProfile: (conversationID) =>
      call(async () => toConversation((await chat.getConversationProfile(conversationID)).data.conversation, me)),
    setMessageRead: (conversationID) => call(async () => {
      await chat.setMessageRead({ conversationID })
    }),
    getFriendProfile: (userIDList) =>
      call(async () => {
        const { friendList, failureUserIDList } = (await chat.getFriendProfile({ userIDList })).data as {
          friendList: Friend[]
          failureUserIDList: Array<{ userID: string }>
        }
        // Failures are reduced to their ids, [{ userID: 'a' }] to ['a'], and a missing list counts
        // as none.
        return { friendList: friendList.map(toFriend), failureUserIDList: (failureUserIDList ?? []).map((f) => f.userID) }
      }),
    getMessageList: ({ conversationID, count, nextReqMessageID }) =>
      call(async () => {
        // The SDK pages by its own size; `count` is passed for the versions that read it.
        const request = { conversationID, count: count ?? 20, ...(nextReqMessageID ? { nextReqMessageID } : {}) }
        const data = (await chat.getMessageList(request)).data as { messageList: Message[]; nextReqMessageID: string; isCompleted: boolean }
        // Wrapping history lets the user's earlier messages be recalled, not only those sent in
        // this session.
        return { messageList: data.messageList.map(wrap), nextReqMessageID: data.nextReqMessageID ?? '', isCompleted: !!data.isCompleted }
      }),
    createTextMessage: ({ to, conversationType, text }) => wrap(chat.createTextMessage({ to, conversationType: c2c(conversationType), payload: { text } })),
    createCustomMessage: ({ to, conversationType, payload }) =>
      wrap(chat.createCustomMessage({ to, conversationType: c2c(conversationType), payload: { ...payload } })),
    // Creation is synchronous and outside `call`, so a picked file without a blob makes `asFile`
    // throw straight at the caller instead of rejecting a promise.
    createImageMessage: ({ to, conversationType, file, onProgress }) =>
      wrap(chat.createImageMessage({ to, conversationType: c2c(conversationType), payload: { file: asFile(file) }, onProgress })),
    createSoundMessage: ({ to, conversationType, file, second, onProgress }) =>
      wrap(chat.createAudioMessage({ to, conversationType: c2c(conversationType), payload: { file: asRecording(file, second) }, onProgress })),
    sendMessage: (message) =>
      call(async () => {
        // Found by identity alone: the caller must pass the object a create method returned, as a
        // copy is rejected with code -1.
        const original = originals.get(message)
        if (!original) throw new ImError(-1, '消息不是由聊天客户端创建的')
        const sent = (await chat.sendMessage(original)).data.message as Message
        // Stored again under the ID in the SDK's answer, so that a lookup by that ID finds the
        // sent message.
        own.set(sent.ID, sent)
        // The result is written into the caller's own object, so a list already holding it sees
        // the new status and its link in `originals` stays valid. If sending fails, this line is
        // not reached and the message keeps its earlier fields.
        return Object.assign(message, toMessage(sent))
      }),
    revokeMessage: (message) =>
      call(async () => {
        // The object itself is tried first, then its ID among the user's own messages, which is
        // how a copy is found.
        const original = originals.get(message) ?? own.get(message.ID)
        if (!original) throw new ImError(-1, '消息不是由聊天客户端创建的')
        const revoked = ((await chat.revokeMessage(original)).data?.message ?? original) as Message
        // The flag is set here because `toMessage` adds it only if the SDK's object is already
        // marked. The result is a new object; the one passed in is not changed.
        return { ...toMessage(revoked), isRevoked: true } as ImMessage
      }),
    on: events.on,
    off: events.off,
  }
}
