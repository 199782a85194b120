import { createEmitter } from '@/im/emitter'
import { conversationIdOf } from '@shared/im/ids'
import type {
  CallEventMap, CallService, ImConversation, ImEventMap, ImEventName, ImMessage, ImService,
} from '@/im/types'

/** An IM client the test drives: it records calls, answers from fields, and emits on demand. */
export interface FakeIm extends ImService {
  calls: Array<[string, ...unknown[]]>
  conversations: ImConversation[]
  loginError: Error | null
  /** The next `revokeMessage` fails with this. */
  revokeError: Error | null
  emit<K extends ImEventName>(event: K, data: ImEventMap[K]): void
}

export function createFakeIm(): FakeIm {
  const events = createEmitter<ImEventMap>()
  // Methods reach their settings through this constant rather than `this`, and the object is
  // mutable: tests also assign their own functions over single methods such as `getMessageList`.
  const fake: FakeIm = {
    kind: 'local',
    calls: [],
    conversations: [],
    loginError: null,
    revokeError: null,
    async login(userID, userSig) {
      fake.calls.push(['login', userID, userSig])
      // Unlike `failNext` of the calling fake, this error is not cleared here, so each later login
      // fails too until the test sets it back to null.
      if (fake.loginError) throw fake.loginError
    },
    async logout() { fake.calls.push(['logout']) },
    isReady: () => true,
    async getMyProfile() { return { userID: '', nick: '', avatar: '' } },
    async updateMyProfile(change) {
      fake.calls.push(['updateMyProfile', change])
      return { userID: '', nick: change.nick ?? '', avatar: change.avatar ?? '' }
    },
    async getConversationList() {
      fake.calls.push(['getConversationList'])
      return fake.conversations
    },
    // Drops the three-character `C2C` prefix to get the peer back: `C2CCONSUMER1` becomes
    // `CONSUMER1`.
    async getConversationProfile(id) { return conversation(id.slice(3), 0) },
    async setMessageRead(id) { fake.calls.push(['setMessageRead', id]) },
    async getFriendProfile(ids) { return { friendList: [], failureUserIDList: ids } },
    async getMessageList() { return { messageList: [], nextReqMessageID: '', isCompleted: true } },
    // The recipient goes in as `from` because `message` derives the conversation from that
    // argument. A created message therefore still carries flow `in` and status `success`; a test
    // that needs an outgoing one must override them.
    createTextMessage: ({ to, text }) => message(to, { text }),
    createImageMessage: ({ to }) => message(to, { text: '' }),
    createCustomMessage: ({ to, payload }) => ({ ...message(to, { text: '' }), type: 'TIMCustomElem', payload }),
    createSoundMessage: ({ to, file, second }) => ({ ...message(to, { text: '' }), type: 'TIMSoundElem', payload: { url: file.path, second, size: file.size } }),
    async sendMessage(m) {
      fake.calls.push(['sendMessage', m])
      return { ...m, status: 'success' }
    },
    async revokeMessage(m) {
      fake.calls.push(['revokeMessage', m.ID])
      if (fake.revokeError) throw fake.revokeError
      return { ...m, isRevoked: true }
    },
    on: events.on,
    off: events.off,
    emit: events.emit,
  }
  return fake
}

/** A calling component that records what it was asked and lets the test raise its events. */
export function createFakeCall(): CallService & {
  calls: Array<[string, ...unknown[]]>
  emit: <K extends keyof CallEventMap>(event: K, data: CallEventMap[K]) => void
  /** The next `startVideoCall` / `accept` fails with this. */
  failNext: Error | null
} {
  const events = createEmitter<CallEventMap>()
  const calls: Array<[string, ...unknown[]]> = []
  const fake = {
    kind: 'local' as const,
    calls,
    failNext: null as Error | null,
    async login(options: { userID: string; userSig: string; SDKAppID: number }) { calls.push(['login', options]) },
    async logout() { calls.push(['logout']) },
    async startVideoCall(userID: string) { calls.push(['startVideoCall', userID]); fail() },
    async accept() { calls.push(['accept']); fail() },
    async reject() { calls.push(['reject']) },
    async hangup() { calls.push(['hangup']) },
    setMicrophone(on: boolean) { calls.push(['setMicrophone', on]) },
    setCamera(on: boolean) { calls.push(['setCamera', on]) },
    attachViews(views: unknown) { calls.push(['attachViews', views]) },
    on: events.on,
    off: events.off,
    emit: events.emit,
  }
  // Clears the error before throwing it, so only one call fails and a retry succeeds. Its callers
  // are async, so the throw reaches them as a rejected promise.
  function fail() {
    const e = fake.failNext
    fake.failNext = null
    if (e) throw e
  }
  return fake
}

export function conversation(peer: string, unreadCount: number): ImConversation {
  return {
    conversationID: conversationIdOf(peer),
    type: 'C2C',
    unreadCount,
    remark: '',
    userProfile: { userID: peer, nick: peer, avatar: '' },
    lastMessage: { messageForShow: '', lastTime: 0, fromAccount: peer, type: 'TIMTextElem' },
  }
}

/** A received message from `from` (a text, or whatever payload is given). */
export function message(from: string, payload: Record<string, unknown>, type = 'TIMTextElem'): ImMessage {
  // The random ID keeps two messages with equal text apart, while a spread copy keeps the ID and
  // counts as the same message. `time` is fixed at 1, so tests that depend on age must set it.
  return {
    ID: `m-${Math.random().toString(16).slice(2)}`,
    conversationID: conversationIdOf(from),
    conversationType: 'C2C',
    from,
    to: 'DOCTOR21',
    flow: 'in',
    time: 1,
    clientTime: 1,
    status: 'success',
    nick: '',
    avatar: '',
    isPeerRead: false,
    type,
    payload,
  } as ImMessage
}
