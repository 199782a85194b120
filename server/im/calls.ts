import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { WebSocket } from 'ws'
import { ELEM, type ImMessage } from '../../shared/im/model.js'
import { CLOSE } from '../../shared/im/protocol.js'
import {
  CALL_ACTION, CALL_CLOSE, CALL_ERROR, MAX_CALL_FRAME_BYTES, callSignalData,
  type CallEventFrame, type CallRequestFrame, type CallRequests, type CallServerFrame,
} from '../../shared/im/call-protocol.js'
import type { ImHub } from './hub.js'
import { SIGNATURE_REFUSALS, type Signer } from './signature.js'
import { parseCallRequest } from './call-validate.js'
import { HubSockets, RequestError, type Connection } from './socket.js'
import type { OpenCall, OpenCalls } from './open-calls.js'

/** A client that lets this much pile up unread is dropped. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024

/** The messages of refused requests. */
export const CALL_MESSAGES = {
  notLoggedIn: '请先登录',
  alreadyLoggedIn: '已登录',
  callSelf: '不能呼叫自己',
  unknownUser: '对方账号不存在',
  inCall: '当前正在通话中',
  noCall: '通话不存在或已结束',
  notParty: '不是本人参与的通话',
  calleeOnly: '只有被呼叫的一方可以接听或拒绝',
  callerOnly: '只有发起通话的一方可以取消',
  notAllowed: '只能在进行中的视频问诊中通话',
  tooManyInvites: '呼叫过于频繁，请稍后再试',
  server: '服务器内部错误',
} as const

/**
 * A refusal of the calling service's own. One the IM service raises underneath, while storing a
 * call signal, is not the caller's doing: it is answered as a server error.
 */
class CallRequestError extends RequestError {}

interface Call {
  callID: string
  caller: string
  callee: string
  video: boolean
  state: 'ringing' | 'connected'
  acceptedAt: number
  /** The last signal of either party (or the last time both were seen signed in). */
  lastSeenAt: number
  /** When lastSeenAt last went to the open-call table. */
  lastSeenWritten: number
  ringTimer: NodeJS.Timeout | undefined
}

/** How often a call in progress whose parties are both signed in counts as seen. */
const HEARTBEAT_MS = 15_000
/** Signals move a call's last-seen time in the table at most this often. */
const SEEN_WRITE_MS = 1000

/** An answered request: its result, and what the service does once the result is on its way. */
interface Handled {
  data: unknown
  after?: () => void
}

type SignalFields = Parameters<typeof callSignalData>[0]

export interface CallHubOptions {
  /** How long an invitation rings before it ends unanswered. */
  ringMs: number
  /** Invitations one user may send in a minute. */
  invitesPerMinute: () => number
  /** The table of calls in progress. */
  openCalls: OpenCalls
}

const INVITE_WINDOW_MS = 60_000

/**
 * The stand-in calling service: one signed-in calling connection per IM user, calls between two
 * users held in memory, the WebRTC signals of a call passed between its two parties only, and the
 * call signals left in the pair's IM conversation. A user is in at most one call at a time; a call
 * belongs to its two users, not to a connection, so a callee may be rung while offline.
 */
export class CallHub {
  private readonly online = new Map<string, Connection>()
  private readonly calls = new Map<string, Call>()
  /** The call each user is in, by user id. */
  private readonly callOf = new Map<string, Call>()
  private readonly sockets: HubSockets<CallServerFrame>
  /** When each user sent their invitations of the last minute. */
  private readonly invitesOf = new Map<string, number[]>()
  private readonly heartbeat: NodeJS.Timeout

  constructor(
    private readonly im: ImHub,
    private readonly signer: Signer,
    private readonly log: FastifyBaseLogger,
    private readonly options: CallHubOptions,
  ) {
    this.sockets = new HubSockets(
      {
        name: 'call',
        close: { ...CALL_CLOSE, overloaded: CLOSE.overloaded },
        maxBufferedBytes: MAX_BUFFERED_BYTES,
        maxFrameBytes: MAX_CALL_FRAME_BYTES,
        maxIncomingBytes: MAX_CALL_FRAME_BYTES,
        onFrame: (conn, raw) => this.onFrame(conn, raw),
        onDetach: (conn) => this.release(conn),
      },
      log,
    )
    this.endLeftOpen()
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS)
    this.heartbeat.unref()
  }

  /**
   * Calls a server before this one took and never ended (it stopped or died): each gets its
   * hang-up record, with the length up to the last signal seen.
   */
  private endLeftOpen(): void {
    for (const open of this.options.openCalls.all()) {
      try {
        const totalTime = Math.max(0, Math.floor((open.lastSeenAt - open.acceptedAt) / 1000))
        this.storeSignal(open.caller, open.callee, { ...fieldsOf(open), actionType: CALL_ACTION.invite, callEnd: totalTime })
        this.log.info({ callID: open.callID, totalTime }, 'call left open by the last run ended')
      } catch (error) {
        this.log.error({ err: error, callID: open.callID }, 'call left open ended without its record')
      }
      this.options.openCalls.close(open.callID)
    }
  }

  /** A call whose two parties are still signed in is going on. */
  private beat(): void {
    const now = Date.now()
    for (const call of this.calls.values()) {
      if (call.state === 'connected' && this.online.has(call.caller) && this.online.has(call.callee)) this.seen(call, now, true)
    }
  }

  private seen(call: Call, now: number, write = now - call.lastSeenWritten >= SEEN_WRITE_MS): void {
    call.lastSeenAt = now
    if (!write) return
    call.lastSeenWritten = now
    this.options.openCalls.seen(call.callID, now)
  }

  /** IM user ids signed in to calls right now. */
  onlineUsers(): string[] {
    return [...this.online.keys()].sort()
  }

  /** Calls ringing or in progress right now. */
  activeCalls(): number {
    return this.calls.size
  }

  /** Takes over a freshly opened socket. */
  attach(socket: WebSocket, address: string): void {
    this.sockets.attach(socket, address)
  }

  /** Ends the user's live calling sign-in, if any, and the call it holds (the account signed out). */
  signOut(userID: string): void {
    const conn = this.online.get(userID)
    if (!conn) return
    this.release(conn)
    conn.socket.close(CALL_CLOSE.normal, 'logout')
  }

  /** The connection's user goes offline; a call it was in ends as if that user had left it. */
  private release(conn: Connection): void {
    const userID = conn.userID
    conn.userID = null
    if (!userID || this.online.get(userID) !== conn) return
    this.online.delete(userID)
    this.leave(userID)
  }

  private onFrame(conn: Connection, raw: string): void {
    const frame = this.sockets.readRequest(conn, raw, parseCallRequest)
    if (!frame) return
    let handled: Handled
    try {
      handled = this.handle(conn, frame)
    } catch (error) {
      if (error instanceof CallRequestError) {
        this.send(conn, { kind: 'result', id: frame.id, ok: false, code: error.code, message: error.message })
      } else {
        this.log.error({ err: error, op: frame.op }, 'call request failed')
        this.send(conn, { kind: 'result', id: frame.id, ok: false, code: CALL_ERROR.server, message: CALL_MESSAGES.server })
      }
      return
    }
    this.send(conn, { kind: 'result', id: frame.id, ok: true, data: handled.data })
    try {
      handled.after?.()
    } catch (error) {
      this.log.error({ err: error, op: frame.op }, 'call request follow-up failed')
    }
  }

  private handle(conn: Connection, frame: CallRequestFrame): Handled {
    if (frame.op === 'login') return { data: this.login(conn, frame.userID, frame.userSig) }
    const me = conn.userID
    if (!me) throw new CallRequestError(CALL_ERROR.notLoggedIn, CALL_MESSAGES.notLoggedIn)
    switch (frame.op) {
      case 'logout':
        return {
          data: null,
          after: () => {
            this.release(conn)
            conn.socket.close(CALL_CLOSE.normal, 'logout')
          },
        }
      case 'invite':
        return this.invite(me, frame.to, frame.video)
      case 'accept':
        return this.accept(me, frame.callID)
      case 'reject':
        return this.reject(me, frame.callID)
      case 'cancel':
        return this.cancel(me, frame.callID)
      case 'hangup':
        return this.hangup(me, frame.callID)
      case 'signal': {
        const call = this.callFor(me, frame.callID, 'either', 'connected')
        const data = frame.data
        this.seen(call, Date.now())
        return { data: null, after: () => this.push(peerIn(call, me), { kind: 'event', event: 'signal', data: { callID: call.callID, from: me, data } }) }
      }
    }
  }

  private login(conn: Connection, userID: string, userSig: string): CallRequests['login']['res'] {
    if (conn.userID) throw new CallRequestError(CALL_ERROR.alreadyLoggedIn, CALL_MESSAGES.alreadyLoggedIn)
    const check = this.signer.verify(userSig, userID)
    if (!check.ok) {
      const [code, message] = SIGNATURE_REFUSALS[check.reason]
      this.log.warn({ userID, reason: check.reason }, 'call login refused')
      throw new CallRequestError(code, message)
    }
    const previous = this.online.get(userID)
    if (previous && previous !== conn) {
      // The older sign-in learns why before its socket closes; the call it held ends with it,
      // since its camera and peer connection go with that socket.
      this.send(previous, { kind: 'event', event: 'kickedOut', data: { reason: 'multipleAccount' } })
      this.release(previous)
      previous.socket.close(CALL_CLOSE.kickedOut, 'kicked out')
    }
    clearTimeout(conn.loginTimer)
    conn.userID = userID
    this.online.set(userID, conn)
    this.im.store.ensureUser(userID)
    return { userID }
  }

  private invite(me: string, to: string, video: boolean): Handled {
    if (to === me) throw new CallRequestError(CALL_ERROR.badRequest, CALL_MESSAGES.callSelf)
    if (!this.im.store.userExists(to)) throw new CallRequestError(CALL_ERROR.unknownUser, CALL_MESSAGES.unknownUser)
    if (this.callOf.has(me)) throw new CallRequestError(CALL_ERROR.inCall, CALL_MESSAGES.inCall)
    this.countInvite(me)
    if (!this.im.relations.mayCall(me, to)) throw new CallRequestError(CALL_ERROR.notAllowed, CALL_MESSAGES.notAllowed)
    const callID = randomUUID()
    const signal = { callID, inviter: me, invitee: to, video }
    const message = this.storeSignal(me, to, { ...signal, actionType: CALL_ACTION.invite })
    const data: CallRequests['invite']['res'] = { callID, message }
    if (this.callOf.has(to)) {
      // The line is busy: the invitation is answered at once, in the callee's name.
      return {
        data,
        after: () => {
          this.push(me, { kind: 'event', event: 'busy', data: { callID, userID: to } })
          this.storeSignal(to, me, { ...signal, actionType: CALL_ACTION.reject, lineBusy: true })
        },
      }
    }
    const call: Call = { callID, caller: me, callee: to, video, state: 'ringing', acceptedAt: 0, lastSeenAt: 0, lastSeenWritten: 0, ringTimer: undefined }
    call.ringTimer = setTimeout(() => this.ringOut(call), this.options.ringMs)
    this.calls.set(callID, call)
    this.callOf.set(me, call)
    this.callOf.set(to, call)
    return { data, after: () => this.push(to, { kind: 'event', event: 'invited', data: { callID, sponsor: me, video } }) }
  }

  /** One more invitation from the user, refused over the minute's share (refused ones count as well). */
  private countInvite(me: string): void {
    const now = Date.now()
    const recent = (this.invitesOf.get(me) ?? []).filter((at) => now - at < INVITE_WINDOW_MS)
    if (recent.length >= this.options.invitesPerMinute()) {
      this.invitesOf.set(me, recent)
      throw new CallRequestError(CALL_ERROR.tooMany, CALL_MESSAGES.tooManyInvites)
    }
    recent.push(now)
    this.invitesOf.set(me, recent)
    if (this.invitesOf.size > 1000) {
      for (const [userID, times] of this.invitesOf) if (times.every((at) => now - at >= INVITE_WINDOW_MS)) this.invitesOf.delete(userID)
    }
  }

  private accept(me: string, callID: string): Handled {
    const call = this.callFor(me, callID, 'callee', 'ringing')
    const message = this.storeSignal(me, call.caller, { ...fieldsOf(call), actionType: CALL_ACTION.accept })
    clearTimeout(call.ringTimer)
    call.ringTimer = undefined
    call.state = 'connected'
    call.acceptedAt = Date.now()
    call.lastSeenAt = call.lastSeenWritten = call.acceptedAt
    this.options.openCalls.open({ callID, caller: call.caller, callee: call.callee, video: call.video, acceptedAt: call.acceptedAt, lastSeenAt: call.acceptedAt })
    return { data: { message }, after: () => this.push(call.caller, { kind: 'event', event: 'accepted', data: { callID, userID: me } }) }
  }

  private reject(me: string, callID: string): Handled {
    const call = this.callFor(me, callID, 'callee', 'ringing')
    const message = this.storeSignal(me, call.caller, { ...fieldsOf(call), actionType: CALL_ACTION.reject })
    this.end(call)
    return { data: { message }, after: () => this.push(call.caller, { kind: 'event', event: 'rejected', data: { callID, userID: me } }) }
  }

  private cancel(me: string, callID: string): Handled {
    const call = this.callFor(me, callID, 'caller', 'ringing')
    const message = this.storeSignal(me, call.callee, { ...fieldsOf(call), actionType: CALL_ACTION.cancel })
    this.end(call)
    return { data: { message }, after: () => this.push(call.callee, { kind: 'event', event: 'cancelled', data: { callID, userID: me } }) }
  }

  private hangup(me: string, callID: string): Handled {
    const call = this.callFor(me, callID, 'either', 'connected')
    const { message, totalTime } = this.storeHangup(call, me)
    this.end(call)
    return { data: { message, totalTime }, after: () => this.pushEnded(call, me, totalTime) }
  }

  /** The hang-up signal: an invitation record carrying the call's length in whole seconds. */
  private storeHangup(call: Call, by: string, until = Date.now()): { message: ImMessage; totalTime: number } {
    const totalTime = Math.max(0, Math.floor((until - call.acceptedAt) / 1000))
    const message = this.storeSignal(by, peerIn(call, by), { ...fieldsOf(call), actionType: CALL_ACTION.invite, callEnd: totalTime })
    return { message, totalTime }
  }

  private pushEnded(call: Call, by: string, totalTime: number): void {
    this.push(peerIn(call, by), { kind: 'event', event: 'ended', data: { callID: call.callID, userID: by, totalTime } })
  }

  /** The call named by a request, when the sender plays the part the request needs in it. */
  private callFor(me: string, callID: string, role: 'caller' | 'callee' | 'either', state: Call['state']): Call {
    const call = this.calls.get(callID)
    if (!call) throw new CallRequestError(CALL_ERROR.noCall, CALL_MESSAGES.noCall)
    if (me !== call.caller && me !== call.callee) throw new CallRequestError(CALL_ERROR.notYours, CALL_MESSAGES.notParty)
    if (role === 'callee' && me !== call.callee) throw new CallRequestError(CALL_ERROR.notYours, CALL_MESSAGES.calleeOnly)
    if (role === 'caller' && me !== call.caller) throw new CallRequestError(CALL_ERROR.notYours, CALL_MESSAGES.callerOnly)
    if (call.state !== state) throw new CallRequestError(CALL_ERROR.noCall, CALL_MESSAGES.noCall)
    return call
  }

  /** Nobody answered in time: the caller hears "no answer", the callee's ringing stops. */
  private ringOut(call: Call): void {
    if (this.calls.get(call.callID) !== call || call.state !== 'ringing') return
    this.end(call)
    const { callID, caller, callee } = call
    try {
      const message = this.storeSignal(caller, callee, { ...fieldsOf(call), actionType: CALL_ACTION.timeout })
      this.push(caller, { kind: 'event', event: 'noResponse', data: { callID, userID: callee, message } })
    } catch (error) {
      this.log.error({ err: error }, 'call timeout signal not stored')
      this.push(caller, { kind: 'event', event: 'noResponse', data: { callID, userID: callee } })
    }
    this.push(callee, { kind: 'event', event: 'cancelled', data: { callID, userID: caller } })
  }

  /**
   * A user went offline. The caller of a ringing call takes it back; a party of a connected call
   * hangs up; a callee that is rung may come back before the ring time is over.
   */
  private leave(userID: string): void {
    const call = this.callOf.get(userID)
    if (!call || (call.state === 'ringing' && userID === call.callee)) return
    this.end(call)
    try {
      if (call.state === 'ringing') {
        this.storeSignal(userID, call.callee, { ...fieldsOf(call), actionType: CALL_ACTION.cancel })
        this.push(call.callee, { kind: 'event', event: 'cancelled', data: { callID: call.callID, userID } })
      } else {
        const { totalTime } = this.storeHangup(call, userID)
        this.pushEnded(call, userID, totalTime)
      }
    } catch (error) {
      this.log.error({ err: error }, 'call left without its signal')
    }
  }

  private end(call: Call): void {
    clearTimeout(call.ringTimer)
    call.ringTimer = undefined
    if (call.state === 'connected') this.options.openCalls.close(call.callID)
    this.calls.delete(call.callID)
    for (const userID of [call.caller, call.callee]) {
      if (this.callOf.get(userID) === call) this.callOf.delete(userID)
    }
  }

  /** Leaves a call signal in the pair's conversation; returns it as the sender sees it. */
  private storeSignal(from: string, to: string, fields: SignalFields): ImMessage {
    return this.im.deliver(from, {
      to,
      conversationType: 'C2C',
      type: ELEM.custom,
      payload: { data: callSignalData(fields), description: '', extension: '' },
      clientTime: Math.floor(Date.now() / 1000),
    })
  }

  private push(userID: string, frame: CallEventFrame): void {
    const conn = this.online.get(userID)
    if (conn) this.send(conn, frame)
  }

  private send(conn: Connection, frame: CallServerFrame): void {
    this.sockets.send(conn, frame)
  }

  /**
   * The server is going away: a call in progress ends with its record (the length up to now), a
   * ringing one is dropped, and the sockets close.
   */
  close(): void {
    clearInterval(this.heartbeat)
    for (const call of [...this.calls.values()]) {
      clearTimeout(call.ringTimer)
      if (call.state !== 'connected') continue
      try {
        const { totalTime } = this.storeHangup(call, call.caller)
        this.pushEnded(call, call.caller, totalTime)
      } catch (error) {
        this.log.error({ err: error, callID: call.callID }, 'call ended by the shutdown without its record')
        continue
      }
      this.options.openCalls.close(call.callID)
    }
    this.calls.clear()
    this.callOf.clear()
    this.sockets.close()
  }
}

const peerIn = (call: Call, userID: string): string => (userID === call.caller ? call.callee : call.caller)

const fieldsOf = (call: Pick<Call | OpenCall, 'callID' | 'caller' | 'callee' | 'video'>) => ({
  callID: call.callID, inviter: call.caller, invitee: call.callee, video: call.video,
})
