/*
 * Carries chat operations as requests over one socket and passes on what the service pushes
 * through one emitter. The functions share `creds` (the account this client should stay signed in
 * with) and `signedIn` (whether the service has accepted it); a dropped socket is reopened only
 * while `creds` is set. Apart from the sign-in itself, a request needs a finished `login`.
 * Creating a message uses no network: `sendMessage` first uploads a picked file, then sends the
 * message with the stored address.
 */
import type { Clock, PickedFile, Platform } from '@/platform/types'
import { createEmitter } from '../emitter'
import { conversationIdOf } from '@shared/im/ids'
import { ImError, type ImLogger, type ImService } from '../types'
import {
  ELEM, type ConversationType, type ImEventMap, type ImMessage, type ImProfile, type PayloadByElem,
} from '@shared/im/model'
import { CLOSE, IM_ERROR, IM_WS_PATH, type ImOp, type ImRequests, type OutgoingMessage } from '@shared/im/protocol'
import { createReconnector, createRequestSocket } from './socket'

export interface LocalImDeps {
  /** The server base URL; the socket is at its `/im/ws`. */
  host: string
  platform: Pick<Platform, 'connectSocket'>
  clock: Clock
  /** Stores a picked file on the server and resolves with its address. */
  upload: (file: PickedFile, onProgress?: (percent: number) => void) => Promise<string>
  logger: ImLogger
  requestTimeoutMs?: number
}

export { RECONNECT_DELAYS_MS } from './socket'
const DEFAULT_TIMEOUT_MS = 15000

/**
 * Only the leading "http" is replaced, so "https" becomes "wss". The path is appended as it is.
 */
export function socketUrl(host: string): string {
  return host.replace(/^http/, 'ws') + IM_WS_PATH
}

/**
 * The IM client of the stand-in IM service: requests with ids over one socket, each answered by
 * one result; events pushed by the service. A dropped connection is signed in again by itself with
 * the same signature (then "sdkReload" and "ready"); a sign-in elsewhere ("kickedOut") ends it.
 */
export function createLocalIm(deps: LocalImDeps): ImService {
  const { clock, logger } = deps
  const events = createEmitter<ImEventMap>((event, error) => logger.warn('IM handler failed', event, error))

  // Cleared before the socket is closed on purpose: `onClosed` schedules a reconnect whenever this
  // is still set, except after a kick-out.
  let creds: { userID: string; userSig: string } | null = null
  let signedIn = false
  // Keeps IDs apart when several messages are created in the same millisecond.
  let tempId = 0
  let me: ImProfile | null = null
  // Keyed by the message object itself, so `sendMessage` must get the object that was created; a
  // copy would go out without its upload.
  const uploads = new WeakMap<ImMessage, { file: PickedFile; onProgress?: (percent: number) => void }>()

  const networkError = () => new ImError(IM_ERROR.network, '网络连接已断开')
  const notReady = () => new ImError(IM_ERROR.notReady, '聊天未就绪')

  const socket = createRequestSocket({
    url: socketUrl(deps.host),
    platform: deps.platform,
    clock,
    logger,
    timeoutMs: deps.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS,
    name: 'IM',
    onEvent,
    onClosed,
  })
  const reconnector = createReconnector(clock, reconnect)

  // `signedIn` drops before the events go out, so a handler that asks `isReady` already gets
  // false. "notReady" is emitted only if the client had been ready.
  function onClosed(code: number) {
    const wasReady = signedIn
    signedIn = false
    if (wasReady) events.emit('notReady', undefined)
    events.emit('netStateChange', { state: 'disconnected' })
    if (creds && code !== CLOSE.kickedOut) reconnector.schedule()
  }

  function onEvent(event: string, data: unknown) {
    if (event === 'kickedOut') {
      // Signed in elsewhere: this client stays out until the user signs in again.
      creds = null
      signedIn = false
      reconnector.cancel()
      events.emit('kickedOut', data as ImEventMap['kickedOut'])
      events.emit('notReady', undefined)
      return
    }
    events.emit(event as keyof ImEventMap, data as never)
  }

  function request<K extends ImOp>(op: K, fields: ImRequests[K]['req']): Promise<ImRequests[K]['res']> {
    // "login" is exempt because it is the request that makes `signedIn` true. The refusal is a
    // rejected promise, not a throw.
    if (!socket.isOpen() || (op !== 'login' && !signedIn)) return Promise.reject(notReady())
    return socket.request(op, fields)
  }

  // Needs an open socket. State is set before the events, so a "ready" handler can send requests
  // at once. The reconnector is reset only after the sign-in is accepted; an opened socket alone
  // does not count.
  async function signIn(reload: boolean) {
    if (!creds) throw notReady()
    const result = await request('login', { userID: creds.userID, userSig: creds.userSig })
    signedIn = true
    reconnector.reset()
    me = result.profile
    events.emit('netStateChange', { state: 'connected' })
    if (reload) events.emit('sdkReload', undefined)
    events.emit('ready', undefined)
  }

  function reconnect() {
    // A retry can still fire after a failed login or a logout has cleared the account; it ends
    // here.
    if (!creds) return
    events.emit('netStateChange', { state: 'connecting' })
    socket.connect()
      .then(() => signIn(true))
      .catch((error: ImError) => {
        // A refused signature would be refused again, so these two branches forget the account and
        // stop. Any other failure schedules a further try.
        if (error.code === IM_ERROR.signatureExpired) {
          creds = null
          events.emit('kickedOut', { reason: 'userSigExpired' })
          closeSocket()
        } else if (error.code === IM_ERROR.badSignature || error.code === IM_ERROR.signatureMismatch) {
          creds = null
          events.emit('error', { code: error.code, message: error.message })
          closeSocket()
        } else {
          logger.debug('IM reconnect failed', error.code)
          reconnector.schedule()
        }
      })
  }

  function closeSocket(code: number = CLOSE.normal) {
    socket.close(code, 'client closing')
  }

  // Times are whole seconds: a clock of 5999 ms gives 5. Before the first login, `from`, `nick`
  // and `avatar` are empty texts.
  function base<T extends keyof PayloadByElem>(to: string, conversationType: ConversationType, type: T, payload: PayloadByElem[T]): ImMessage {
    const seconds = Math.floor(clock.now() / 1000)
    return {
      ID: `local-${clock.now()}-${++tempId}`,
      conversationID: conversationIdOf(to),
      conversationType,
      from: creds?.userID ?? '',
      to,
      flow: 'out',
      time: seconds,
      clientTime: seconds,
      status: 'unSend',
      nick: me?.nick ?? '',
      avatar: me?.avatar ?? '',
      isPeerRead: false,
      type,
      payload,
    } as ImMessage
  }

  return {
    kind: 'local',

    async login(userID, userSig) {
      // A repeated login of the signed-in user does nothing, even with a new signature. Another
      // user is signed out first, through `this`, so the method must be called on the client
      // object.
      if (creds && signedIn && creds.userID === userID) return
      if (creds && creds.userID !== userID) await this.logout()
      creds = { userID, userSig }
      events.emit('netStateChange', { state: 'connecting' })
      try {
        await socket.connect()
        await signIn(false)
      } catch (error) {
        // Unlike a failed reconnect, a failed login is not retried: the account is forgotten and
        // the caller gets the error.
        creds = null
        closeSocket()
        throw error instanceof ImError ? error : networkError()
      }
    },

    async logout() {
      reconnector.cancel()
      const wasReady = signedIn
      creds = null
      if (wasReady) {
        // Sent while `signedIn` is still true, since `request` would refuse it otherwise. A
        // failure is ignored, so the user is signed out locally in any case.
        await request('logout', {}).catch(() => undefined)
        signedIn = false
      }
      closeSocket()
      if (wasReady) events.emit('notReady', undefined)
    },

    isReady: () => signedIn,

    async getMyProfile() {
      me = await request('getMyProfile', {})
      return me
    },
    async updateMyProfile(change) {
      me = await request('updateMyProfile', change)
      return me
    },
    getConversationList: () => request('getConversationList', {}),
    getConversationProfile: (conversationID) => request('getConversationProfile', { conversationID }),
    async setMessageRead(conversationID) {
      await request('setMessageRead', { conversationID })
    },
    getFriendProfile: (userIDList) => request('getFriendProfile', { userIDList }),
    getMessageList: ({ conversationID, count, nextReqMessageID }) =>
      request('getMessageList', { conversationID, count: count ?? 20, ...(nextReqMessageID ? { nextReqMessageID } : {}) }),

    createTextMessage: ({ to, conversationType, text }) => base(to, conversationType, ELEM.text, { text }),
    createCustomMessage: ({ to, conversationType, payload }) => base(to, conversationType, ELEM.custom, { ...payload }),
    createImageMessage({ to, conversationType, file, onProgress }) {
      // The format is the text after the last dot, in lower case: "a.b.JPG" gives "jpg", and a
      // name without a dot gives the whole name. Until sending, the address is the file's local
      // path.
      const message = base(to, conversationType, ELEM.image, {
        imageFormat: (file.name.split('.').pop() ?? '').toLowerCase(),
        imageInfoArray: [{ type: 0, url: file.path, size: file.size }],
      })
      uploads.set(message, { file, onProgress })
      return message
    },
    createSoundMessage({ to, conversationType, file, second, onProgress }) {
      const message = base(to, conversationType, ELEM.sound, { url: file.path, second, size: file.size })
      uploads.set(message, { file, onProgress })
      return message
    },

    async sendMessage(message) {
      try {
        const upload = uploads.get(message)
        if (upload && message.type === ELEM.image) {
          const url = await deps.upload(upload.file, upload.onProgress)
          // Both entries carry the same address; type 2 is the one `pictureAddress` looks for
          // first.
          message.payload = { ...message.payload, imageInfoArray: [{ type: 0, url, size: upload.file.size }, { type: 2, url }] }
          // Dropped only after the upload succeeded: sending again after a failed request reuses
          // the stored address, while a failed upload is repeated.
          uploads.delete(message)
        } else if (upload && message.type === ELEM.sound) {
          const url = await deps.upload(upload.file, upload.onProgress)
          message.payload = { ...message.payload, url }
          uploads.delete(message)
        }
        const outgoing = {
          to: message.to,
          conversationType: message.conversationType,
          type: message.type,
          payload: message.payload,
          clientTime: message.clientTime,
          clientMessageID: message.ID,
        } as OutgoingMessage
        const stored = await request('sendMessage', { message: outgoing })
        // The service's fields overwrite the local ones in the same object, so whoever holds the
        // message sees the result.
        return Object.assign(message, stored)
      } catch (error) {
        message.status = 'fail'
        throw error
      }
    },

    // The recalled copy is a new object: the list redraws what changes, never what is changed in place.
    revokeMessage: (message) => request('revokeMessage', { messageID: message.ID }),

    on: events.on,
    off: events.off,
  }
}
