import type { Database } from 'better-sqlite3'
import type { FastifyBaseLogger } from 'fastify'
import type { WebSocket } from 'ws'
import { peerOf } from '../../shared/im/ids.js'
import type { ImMessage } from '../../shared/im/model.js'
import {
  CLOSE, DEFAULT_PAGE_COUNT, IM_ERROR, MAX_FRAME_BYTES,
  type EventFrame, type ImRequests, type OutgoingMessage, type RequestFrame, type ServerFrame,
} from '../../shared/im/protocol.js'
import { SIGNATURE_REFUSALS, type Signer } from './signature.js'
import { HubSockets, RequestError, type Connection } from './socket.js'
import { ImStore } from './store.js'
import { parseRequest } from './validate.js'
import { Relations, refusedKind } from './relations.js'
import { imMaxPendingMessages, imMessagesPerSecond } from '../lib/settings.js'
import { recallRefusal } from './recall.js'

/** A client that lets this much pile up unread is dropped. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024

export const SEND_REFUSALS = {
  notAllowed: '无法给对方发送消息',
  tooFast: '发送过于频繁，请稍后再试',
  tooManyPending: '对方尚有较多未读消息，请稍后再发',
} as const

/**
 * The stand-in IM service: one signed-in connection per IM user id (a new sign-in of the same id
 * signs the older one out), requests answered from the store, and the events pushed to whoever
 * they concern. The sender of every message is the connection's own user.
 */
export class ImHub {
  readonly store: ImStore
  readonly relations: Relations
  /** Each sender's messages in the current second. */
  private readonly sentThisSecond = new Map<string, { second: number; count: number }>()
  private readonly online = new Map<string, Connection>()
  private readonly sockets: HubSockets<ServerFrame>
  /** Messages delivered since start. */
  delivered = 0
  /** Users whose conversation list or unread total changed in this turn; they hear once, at its end. */
  private readonly changed = new Map<string, { conversations: boolean; unread: boolean }>()
  private flushScheduled = false
  /** Told of every message stored, with its sender (the platform reads the cards that concern it). */
  readonly onDelivered: Array<(from: string, message: OutgoingMessage) => void> = []

  constructor(
    db: Database,
    readonly signer: Signer,
    private readonly log: FastifyBaseLogger,
  ) {
    this.store = new ImStore(db)
    this.relations = new Relations(db)
    this.sockets = new HubSockets(
      {
        name: 'IM',
        close: CLOSE,
        maxBufferedBytes: MAX_BUFFERED_BYTES,
        maxFrameBytes: MAX_FRAME_BYTES,
        onFrame: (conn, raw) => this.onFrame(conn, raw),
        onDetach: (conn) => this.detach(conn),
      },
      log,
    )
  }

  /** IM user ids signed in right now. */
  /** Ends the user's live sign-in, if any (the account signed out or was deleted). */
  signOut(userID: string): void {
    const conn = this.online.get(userID)
    if (!conn) return
    this.online.delete(userID)
    conn.userID = null
    conn.socket.close(CLOSE.normal, 'logout')
  }

  onlineUsers(): string[] {
    return [...this.online.keys()].sort()
  }

  /** Takes over a freshly opened socket. */
  attach(socket: WebSocket, address: string): void {
    this.sockets.attach(socket, address)
  }

  private detach(conn: Connection): void {
    if (conn.userID && this.online.get(conn.userID) === conn) {
      this.online.delete(conn.userID)
      this.sentThisSecond.delete(conn.userID)
    }
  }

  private onFrame(conn: Connection, raw: string): void {
    const frame = this.sockets.readRequest(conn, raw, parseRequest)
    if (!frame) return
    try {
      const data = this.handle(conn, frame)
      this.send(conn, { kind: 'result', id: frame.id, ok: true, data })
      this.after(conn, frame)
    } catch (error) {
      if (error instanceof RequestError) {
        this.send(conn, { kind: 'result', id: frame.id, ok: false, code: error.code, message: error.message })
      } else {
        this.log.error({ err: error, op: frame.op }, 'IM request failed')
        this.send(conn, { kind: 'result', id: frame.id, ok: false, code: IM_ERROR.server, message: '服务器内部错误' })
      }
    }
  }

  private handle(conn: Connection, frame: RequestFrame): unknown {
    if (frame.op === 'login') return this.login(conn, frame.userID, frame.userSig)
    const me = conn.userID
    if (!me) throw new RequestError(IM_ERROR.notLoggedIn, '请先登录')
    const store = this.store
    switch (frame.op) {
      case 'logout':
        this.online.delete(me)
        conn.userID = null
        return null
      case 'getMyProfile':
        return store.profile(me)
      case 'updateMyProfile':
        // The name is the platform's, whatever the client asks for.
        return store.updateProfile(me, { nick: this.relations.nickOf(me) ?? undefined, avatar: frame.avatar })
      case 'getConversationList':
        return store.conversationList(me)
      case 'getConversationProfile':
        return store.conversation(me, peerOf(frame.conversationID))
      case 'setMessageRead':
        return null
      case 'getFriendProfile':
        return store.friendProfiles(me, frame.userIDList)
      case 'getMessageList': {
        const page = store.messagePage(me, peerOf(frame.conversationID), frame.count ?? DEFAULT_PAGE_COUNT, frame.nextReqMessageID)
        if (!page) throw new RequestError(IM_ERROR.badRequest, 'nextReqMessageID 不属于该会话')
        return page
      }
      case 'sendMessage': {
        // A repeat of a message already stored is answered with it, whatever the limits say now.
        const id = frame.message.clientMessageID
        const earlier = id ? store.sentBefore(me, id) : null
        if (earlier) return earlier.viewedBy(me)
        this.checkSend(me, frame.message)
        return this.deliver(me, frame.message)
      }
      case 'getTotalUnreadCount':
        return store.totalUnread(me)
      case 'revokeMessage':
        return this.revoke(me, frame.messageID)
    }
  }

  /** Work that follows an answered request: sign-out closes, a read report reaches the peer. */
  private after(conn: Connection, frame: RequestFrame): void {
    if (frame.op === 'logout') {
      conn.socket.close(CLOSE.normal, 'logout')
    } else if (frame.op === 'login' && conn.userID) {
      this.pushUnread(conn.userID)
    } else if (frame.op === 'setMessageRead' && conn.userID) {
      const me = conn.userID
      const peer = peerOf(frame.conversationID)
      const read = this.store.markRead(me, peer)
      this.pushUnread(me)
      this.pushConversations(me)
      if (read.length > 0) {
        this.push(peer, { kind: 'event', event: 'messageReadByPeer', data: read })
        this.pushConversations(peer)
      }
    }
  }

  private login(conn: Connection, userID: string, userSig: string): ImRequests['login']['res'] {
    if (conn.userID) throw new RequestError(IM_ERROR.alreadyLoggedIn, '已登录')
    const check = this.signer.verify(userSig, userID)
    if (!check.ok) {
      const [code, message] = SIGNATURE_REFUSALS[check.reason]
      this.log.warn({ userID, reason: check.reason }, 'IM login refused')
      throw new RequestError(code, message)
    }
    const previous = this.online.get(userID)
    if (previous && previous !== conn) {
      // The older sign-in learns why before its socket closes; it must not come back by itself.
      this.send(previous, { kind: 'event', event: 'kickedOut', data: { reason: 'multipleAccount' } })
      previous.userID = null
      previous.socket.close(CLOSE.kickedOut, 'kicked out')
    }
    clearTimeout(conn.loginTimer)
    conn.userID = userID
    this.online.set(userID, conn)
    this.store.ensureUser(userID)
    const nick = this.relations.nickOf(userID)
    if (nick !== null) this.store.updateProfile(userID, { nick })
    return { userID, profile: this.store.profile(userID) }
  }

  /**
   * What a client's own message must pass: a recipient it has a tie with, a kind it may send, at
   * most the setting's messages a second, and no more than the setting's unread in the conversation.
   */
  private checkSend(me: string, message: OutgoingMessage): void {
    if (!this.store.userExists(message.to)) throw new RequestError(IM_ERROR.unknownUser, '对方账号不存在')
    if (!this.relations.mayMessage(me, message.to)) throw new RequestError(IM_ERROR.notAllowed, SEND_REFUSALS.notAllowed)
    const kind = refusedKind(me, message)
    if (kind) throw new RequestError(IM_ERROR.notAllowed, kind)
    const second = Math.floor(Date.now() / 1000)
    const sent = this.sentThisSecond.get(me)
    if (sent && sent.second === second) {
      if (sent.count >= imMessagesPerSecond()) throw new RequestError(IM_ERROR.tooMany, SEND_REFUSALS.tooFast)
      sent.count++
    } else {
      this.sentThisSecond.set(me, { second, count: 1 })
    }
    if (this.store.unreadOf(message.to, me) >= imMaxPendingMessages()) throw new RequestError(IM_ERROR.tooMany, SEND_REFUSALS.tooManyPending)
  }

  /**
   * Stores a message from `from` and delivers it. The sender is whoever the caller vouches for: the
   * connection's own user, or the platform itself (the system account's notices).
   */
  deliver(from: string, message: OutgoingMessage): ImMessage {
    if (!this.store.userExists(message.to)) throw new RequestError(IM_ERROR.unknownUser, '对方账号不存在')
    // A client sends a message again under the same id when the answer to the first send was lost:
    // it is stored and delivered once, and the repeat is answered with the stored message.
    const clientId = message.clientMessageID || null
    const earlier = clientId ? this.store.sentBefore(from, clientId) : null
    if (earlier) return earlier.viewedBy(from)
    const stored = this.store.addMessage(from, message.to, message.type, message.payload, message.clientTime, Date.now(), clientId)
    this.delivered++
    for (const listener of this.onDelivered) {
      try {
        listener(from, message)
      } catch (error) {
        this.log.error({ err: error }, 'IM delivery listener failed')
      }
    }
    const to = message.to
    if (this.online.has(to)) {
      this.push(to, { kind: 'event', event: 'messageReceived', data: [stored.viewedBy(to)] })
      this.pushConversations(to)
      this.pushUnread(to)
    }
    if (from !== to) this.pushConversations(from)
    return stored.viewedBy(from)
  }

  /**
   * Recalls `me`'s message: by the rule of `recallRefusal`, on this server's clock. The other side
   * hears at once; both conversation lists follow. Recalling a recalled message answers it again.
   */
  private revoke(me: string, messageID: string): ImMessage {
    const found = this.store.messageById(messageID)
    if (found?.row.revoked_at != null && found.row.from_user === me) return found.viewedBy(me)
    const refusal = recallRefusal(found?.row ?? null, me, Date.now())
    if (refusal) throw new RequestError(IM_ERROR.notAllowed, refusal)
    const revoked = this.store.revoke(messageID)!
    const peer = revoked.row.to_user
    this.push(peer, { kind: 'event', event: 'messageRevoked', data: [revoked.viewedBy(peer)] })
    this.pushConversations(peer)
    this.pushConversations(me)
    return revoked.viewedBy(me)
  }

  /** Tells an online user that a conversation changed outside a message (a friend record, say). */
  pushConversations(userID: string): void {
    this.markChanged(userID, 'conversations')
  }

  private pushUnread(userID: string): void {
    this.markChanged(userID, 'unread')
  }

  /**
   * A burst of messages (or read reports) gives each user one new conversation list and one new
   * total, sent after the messages themselves, instead of one per message.
   */
  private markChanged(userID: string, what: 'conversations' | 'unread'): void {
    if (!this.online.has(userID)) return
    const entry = this.changed.get(userID) ?? { conversations: false, unread: false }
    entry[what] = true
    this.changed.set(userID, entry)
    if (this.flushScheduled) return
    this.flushScheduled = true
    setImmediate(() => this.flushChanged())
  }

  private flushChanged(): void {
    this.flushScheduled = false
    const changed = [...this.changed]
    this.changed.clear()
    for (const [userID, what] of changed) {
      if (!this.online.has(userID)) continue
      if (what.conversations) this.push(userID, { kind: 'event', event: 'conversationListUpdated', data: this.store.conversationList(userID) })
      if (what.unread) this.push(userID, { kind: 'event', event: 'totalUnreadCountUpdated', data: this.store.totalUnread(userID) })
    }
  }

  private push(userID: string, frame: EventFrame): void {
    const conn = this.online.get(userID)
    if (conn) this.send(conn, frame)
  }

  private send(conn: Connection, frame: ServerFrame): void {
    this.sockets.send(conn, frame)
  }

  close(): void {
    this.sockets.close()
  }
}
