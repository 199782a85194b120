/*
 * Runs one video call at a time for a signed-in user, with requests and events on a socket and the
 * media on a peer connection. An outgoing call goes from `startVideoCall` through the `accepted`
 * event to the offer; an incoming one goes from the `invited` event through `accept` to the answer
 * made in `onSignal`. They share a single `call` variable, and code that resumes after a wait
 * compares it with the call it started with, because the call may have ended or been replaced
 * meanwhile. Sign-in comes first: until then `request` lets nothing but the login through.
 */
import type { Clock, Platform } from '@/platform/types'
import { createEmitter } from '../emitter'
import { ImError, type CallEventMap, type CallService, type CallViews, type ImLogger } from '../types'
import {
  CALL_CLOSE, CALL_ERROR, CALL_WS_PATH,
  type CallEvents, type CallOp, type CallRequests, type CallSignalData,
} from '@shared/im/call-protocol'
import { createReconnector, createRequestSocket } from './socket'

export interface LocalCallDeps {
  /** The server base URL; the calling socket is at its `/im/call`. */
  host: string
  platform: Pick<Platform, 'connectSocket' | 'media'>
  clock: Clock
  logger: ImLogger
  /** STUN/TURN servers; none are needed while both sides are on one network. */
  iceServers?: RTCIceServer[]
  requestTimeoutMs?: number
}

export const CALL_TEXTS = {
  notSignedIn: '通话未登录',
  inCall: '当前正在通话中',
  noCall: '当前没有通话',
  media: '无法打开摄像头或麦克风',
  network: '网络连接已断开',
  timeout: '请求超时',
  connection: '通话连接失败',
} as const

const DEFAULT_TIMEOUT_MS = 15000

interface Call {
  /**
   * Empty on the caller's side until the service has answered the invitation; `hangup` relies on
   * that.
   */
  callID: string
  peer: string
  role: 'caller' | 'callee'
  video: boolean
  state: 'ringing' | 'connected'
  /**
   * Clock time in milliseconds, 0 while ringing.
   */
  connectedAt: number
  local: MediaStream | null
  remote: MediaStream | null
  pc: RTCPeerConnection | null
  /** Candidates that came before the peer's session description. */
  queued: RTCIceCandidateInit[]
  /**
   * A peer connection refuses ICE candidates until it has the remote description, so this decides
   * between adding a candidate and queueing it.
   */
  remoteDescribed: boolean
}

export function callSocketUrl(host: string): string {
  // Only the leading "http" is replaced, so an https host keeps its "s" and becomes wss.
  return host.replace(/^http/, 'ws') + CALL_WS_PATH
}

/**
 * The calling component beside the stand-in IM service: invitations and answers through the
 * service's calling socket, the pictures and sound peer to peer (WebRTC). The caller makes the
 * offer once the call is taken; the callee answers it; ICE candidates trickle both ways. The
 * service leaves the call signals in the conversation; those in this user's name come back here
 * and are handed on as "signal".
 */
export function createLocalCall(deps: LocalCallDeps): CallService {
  const { clock, logger, platform } = deps
  const events = createEmitter<CallEventMap>((event, error) => logger.warn('call handler failed', event, error))

  // Non-null means the user wants to be signed in, even while the socket is down. A drop leaves it
  // set so that `reconnect` can sign in again; logout, a kick or a refused signature clears it.
  let creds: { userID: string; userSig: string } | null = null
  let signedIn = false
  let call: Call | null = null
  let views: CallViews = { local: null, remote: null }
  // Both switches live outside the call, so a setting made before a call applies to it and carries
  // over to the next.
  let micOn = true
  let cameraOn = true

  const error = (code: number, message: string) => new ImError(code, message)

  // ---- the socket
  const socket = createRequestSocket({
    url: callSocketUrl(deps.host),
    platform,
    clock,
    logger,
    timeoutMs: deps.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS,
    name: 'call',
    onEvent: (event, data) => {
      // An event name without a handler is ignored. The table is defined further down, which works
      // because it is read only when an event arrives.
      const handler = ON_EVENT[event as keyof CallEvents] as ((data: unknown) => void) | undefined
      handler?.(data)
    },
    onClosed,
  })
  const reconnector = createReconnector(clock, reconnect)

  function onClosed(code: number) {
    signedIn = false
    // The service ends a call whose party dropped; this side ends it too.
    if (call) finish('ended', { totalTime: elapsed() })
    // Code that closes the socket for good clears `creds` first, so its own close does not start a
    // reconnect.
    if (creds && code !== CALL_CLOSE.kickedOut) reconnector.schedule()
  }

  function reconnect() {
    if (!creds) return
    socket.connect()
      .then(signIn)
      .catch((e: ImError) => {
        // Trying again with the same signature would be refused again, so the sign-in is given up
        // until the next `login`. Other failures are retried.
        if (e.code === CALL_ERROR.badSignature || e.code === CALL_ERROR.signatureExpired || e.code === CALL_ERROR.signatureMismatch) {
          creds = null
          closeSocket()
          return
        }
        logger.debug('call socket reconnect failed', e.code)
        reconnector.schedule()
      })
  }

  function closeSocket() {
    socket.close(CALL_CLOSE.normal, 'client closing')
  }

  function request<K extends CallOp>(op: K, fields: CallRequests[K]['req']): Promise<CallRequests[K]['res']> {
    // Fails at once instead of waiting for a timeout, and as a rejected promise, so callers need
    // only one way of handling errors.
    if (!socket.isOpen() || (op !== 'login' && !signedIn)) return Promise.reject(error(CALL_ERROR.notReady, CALL_TEXTS.notSignedIn))
    return socket.request(op, fields)
  }

  async function signIn() {
    // A logout may have cleared the credentials while the socket was connecting.
    if (!creds) throw error(CALL_ERROR.network, CALL_TEXTS.network)
    await request('login', { userID: creds.userID, userSig: creds.userSig })
    signedIn = true
    reconnector.reset()
  }

  // ---- the call
  const elapsed = () => (call?.state === 'connected' ? Math.max(0, Math.floor((clock.now() - call.connectedAt) / 1000)) : 0)
  // Events about a call already dropped here fail this test and are ignored.
  const isCurrent = (callID: string) => !!call && call.callID === callID

  // Called after each change of streams or views; with no call it passes null, which clears both
  // pictures.
  function showStreams() {
    draw(views.local, call?.local ?? null, true)
    draw(views.remote, call?.remote ?? null, false)
  }

  // The tracks start out with the current microphone and camera switches. Whatever made the
  // browser refuse, callers see the one `media` error.
  async function openMedia(video: boolean): Promise<MediaStream> {
    try {
      const stream = await platform.media.getUserMedia({ audio: true, video: video ? { facingMode: 'user' } : false })
      stream.getAudioTracks().forEach((t) => (t.enabled = micOn))
      stream.getVideoTracks().forEach((t) => (t.enabled = cameraOn))
      return stream
    } catch (e) {
      logger.warn('camera or microphone refused', e)
      throw error(CALL_ERROR.media, CALL_TEXTS.media)
    }
  }

  // A failed signal is only logged and is not sent again.
  function sendSignal(data: CallSignalData) {
    if (!call) return
    request('signal', { callID: call.callID, data }).catch((e: ImError) => logger.debug('call signal not passed on', e.code))
  }

  function startPeer(current: Call) {
    const pc = platform.media.createPeerConnection({ iceServers: deps.iceServers ?? [] })
    current.pc = pc
    // The tracks go in before any offer or answer is created, so that the session description
    // covers them.
    current.local?.getTracks().forEach((track) => pc.addTrack(track, current.local as MediaStream))
    pc.onicecandidate = (event) => {
      // The browser ends its gathering with a null candidate, which is not passed on. The
      // comparison keeps a late candidate of an old connection out of a newer call.
      if (event.candidate && call === current) sendSignal({ candidate: event.candidate.toJSON() })
    }
    pc.ontrack = (event) => {
      if (call !== current) return
      // A track may arrive without a stream and then gets one of its own.
      current.remote = event.streams[0] ?? new MediaStream([event.track])
      showStreams()
    }
    pc.onconnectionstatechange = () => {
      // Only "failed" ends the call; a "disconnected" connection can still recover by itself.
      if (call !== current || pc.connectionState !== 'failed') return
      events.emit('error', { code: CALL_ERROR.network, message: CALL_TEXTS.connection })
      void service.hangup()
    }
    return pc
  }

  async function describeRemote(current: Call, description: RTCSessionDescriptionInit) {
    const pc = current.pc
    if (!pc) return
    await pc.setRemoteDescription(description)
    // Set only once the description is in place: candidates arriving during the wait above still
    // join the queue, which is then emptied in order. One refused candidate does not stop the
    // rest.
    current.remoteDescribed = true
    const queued = current.queued
    current.queued = []
    for (const candidate of queued) await pc.addIceCandidate(candidate).catch((e) => logger.debug('ICE candidate refused', e))
  }

  async function onSignal(current: Call, data: CallSignalData) {
    const pc = current.pc
    if (!pc) return
    // The roles fix who describes first, so an offer sent to the caller or an answer sent to the
    // callee is not applied.
    if (data.description?.type === 'offer' && current.role === 'callee') {
      await describeRemote(current, data.description)
      const answer = await pc.createAnswer()
      await pc.setLocalDescription(answer)
      if (call === current) sendSignal({ description: { type: 'answer', sdp: answer.sdp ?? '' } })
    } else if (data.description?.type === 'answer' && current.role === 'caller') {
      await describeRemote(current, data.description)
    } else if (data.candidate) {
      if (current.remoteDescribed) await pc.addIceCandidate(data.candidate).catch((e) => logger.debug('ICE candidate refused', e))
      else current.queued.push(data.candidate)
    }
  }

  async function makeOffer(current: Call) {
    const pc = startPeer(current)
    const offer = await pc.createOffer()
    await pc.setLocalDescription(offer)
    // The call may have ended while the offer was being made; then nothing is sent.
    if (call === current) sendSignal({ description: { type: 'offer', sdp: offer.sdp ?? '' } })
  }

  /** Drops the call's media and state, then tells the app how it ended. */
  function finish<K extends keyof CallEventMap>(event: K, data: CallEventMap[K]) {
    // The call is cleared before anything else, so late callbacks of its connection no longer
    // match and an app handler run by the emit below already finds the line free. Stopping the
    // tracks releases the camera and microphone.
    const ended = call
    call = null
    if (ended) {
      ended.pc?.close()
      ended.local?.getTracks().forEach((t) => t.stop())
    }
    showStreams()
    events.emit(event, data)
  }

  function handOver(message: CallEvents['noResponse']['message']) {
    if (message) events.emit('signal', { message })
  }

  // The mapped type demands a handler for each event of the protocol, so a new event fails to
  // compile until it is handled here.
  const ON_EVENT: { [K in keyof CallEvents]: (data: CallEvents[K]) => void } = {
    invited(data) {
      // The service tells a caller who is already in a call that the line is busy.
      if (call) return
      call = {
        callID: data.callID, peer: data.sponsor, role: 'callee', video: data.video, state: 'ringing',
        connectedAt: 0, local: null, remote: null, pc: null, queued: [], remoteDescribed: false,
      }
      events.emit('invited', { sponsor: data.sponsor, video: data.video })
    },
    accepted(data) {
      if (!isCurrent(data.callID) || !call || call.role !== 'caller') return
      call.state = 'connected'
      call.connectedAt = clock.now()
      // Held apart from `call` so that the failure handler can tell whether this same call is
      // still on.
      const current = call
      events.emit('accepted', { userID: data.userID })
      makeOffer(current).catch((e) => {
        logger.warn('call offer failed', e)
        if (call === current) void service.hangup()
      })
    },
    rejected(data) {
      if (isCurrent(data.callID)) finish('rejected', { userID: data.userID })
    },
    busy(data) {
      if (isCurrent(data.callID)) finish('busy', { userID: data.userID })
    },
    cancelled(data) {
      if (isCurrent(data.callID)) finish('cancelled', { userID: data.userID })
    },
    noResponse(data) {
      if (!isCurrent(data.callID)) return
      // The conversation's message goes out before the end event, here and in `ended`.
      handOver(data.message)
      finish('noResponse', { userID: data.userID })
    },
    ended(data) {
      if (!isCurrent(data.callID)) return
      handOver(data.message)
      finish('ended', { totalTime: data.totalTime })
    },
    signal(data) {
      const current = call
      // Signals count only for the current call and only when they come from its other party.
      if (!current || current.callID !== data.callID || data.from !== current.peer) return
      onSignal(current, data.data).catch((e) => logger.warn('call signal failed', e))
    },
    kickedOut() {
      // Cleared before the socket closes, so the close does not schedule a reconnect.
      creds = null
      signedIn = false
      reconnector.cancel()
      // The argument is worked out before `finish` clears the call, so the length is still right.
      if (call) finish('ended', { totalTime: elapsed() })
      events.emit('kickedOut', undefined)
    },
  }

  const service: CallService = {
    kind: 'local',

    async login({ userID, userSig }) {
      if (!userID || !userSig) throw error(CALL_ERROR.notLoggedIn, '通话登录信息不完整')
      // Signing in again as the same user changes nothing while the sign-in stands, and a new
      // signature passed then is not used. If the connection is down, the old sign-in is dropped
      // and a new one begins.
      if (creds && signedIn && creds.userID === userID) return
      if (creds) await service.logout()
      creds = { userID, userSig }
      try {
        await socket.connect()
        await signIn()
      } catch (e) {
        // Offline at sign-in: keep trying in the background, as after a drop.
        if (e instanceof ImError && (e.code === CALL_ERROR.network || e.code === CALL_ERROR.timeout)) {
          reconnector.schedule()
          // The login resolves although nobody is signed in yet; `startVideoCall` keeps refusing
          // until a reconnect has succeeded.
          return
        }
        creds = null
        closeSocket()
        throw e
      }
    },

    async logout() {
      // The order matters: retries stop first, the call is hung up while requests are still
      // allowed, the credentials go before the socket closes, and `signedIn` stays true until the
      // logout request has been answered. Failures on the way do not stop the sign-out.
      reconnector.cancel()
      if (call) await service.hangup().catch(() => undefined)
      const wasSignedIn = signedIn
      creds = null
      if (wasSignedIn) await request('logout', {}).catch(() => undefined)
      signedIn = false
      closeSocket()
    },

    async startVideoCall(peer) {
      if (!signedIn) throw error(CALL_ERROR.notLoggedIn, CALL_TEXTS.notSignedIn)
      if (call) throw error(CALL_ERROR.inCall, CALL_TEXTS.inCall)
      if (!peer) throw error(CALL_ERROR.badRequest, '没有通话对象')
      const local = await openMedia(true)
      // Held while the invitation goes out, so a second tap cannot start a second call.
      const current: Call = {
        callID: '', peer, role: 'caller', video: true, state: 'ringing',
        connectedAt: 0, local, remote: null, pc: null, queued: [], remoteDescribed: false,
      }
      call = current
      showStreams()
      try {
        const res = await request('invite', { to: peer, video: true })
        // Set even if the user has already hung up, since the service knows the call only by this
        // id.
        current.callID = res.callID
        events.emit('signal', { message: res.message })
        // Hung up while the invitation was on its way: take it back.
        if (call !== current) {
          const cancelled = await request('cancel', { callID: res.callID })
          events.emit('signal', { message: cancelled.message })
        }
      } catch (e) {
        // If the user hung up meanwhile, `finish` has already stopped the tracks. Otherwise they
        // are released here, and the app learns of the failure from the thrown error, without an
        // end event.
        if (call === current) {
          call = null
          local.getTracks().forEach((t) => t.stop())
          showStreams()
        }
        throw e
      }
    },

    async accept() {
      const current = call
      if (!current || current.role !== 'callee' || current.state !== 'ringing') throw error(CALL_ERROR.noCall, CALL_TEXTS.noCall)
      try {
        current.local = await openMedia(current.video)
      } catch (e) {
        // Without camera or microphone the call is declined, so the caller is not left ringing.
        // The media error is the one reported, even if declining fails too.
        await service.reject().catch(() => undefined)
        throw e
      }
      // The caller may have given up while the permission prompt was open. `finish` ran before
      // this stream was stored, so it has to be stopped here.
      if (call !== current) {
        current.local.getTracks().forEach((t) => t.stop())
        throw error(CALL_ERROR.noCall, CALL_TEXTS.noCall)
      }
      // Ready for the offer before the caller hears that the call was taken.
      startPeer(current)
      showStreams()
      try {
        const res = await request('accept', { callID: current.callID })
        current.state = 'connected'
        current.connectedAt = clock.now()
        events.emit('signal', { message: res.message })
      } catch (e) {
        if (call === current) finish('ended', { totalTime: 0 })
        throw e
      }
    },

    async reject() {
      const current = call
      if (!current || current.role !== 'callee' || current.state !== 'ringing') throw error(CALL_ERROR.noCall, CALL_TEXTS.noCall)
      // Does not go through `finish`, so the app gets no end event for a call it declined itself.
      call = null
      current.local?.getTracks().forEach((t) => t.stop())
      current.pc?.close()
      showStreams()
      const res = await request('reject', { callID: current.callID })
      events.emit('signal', { message: res.message })
    },

    async hangup() {
      const current = call
      if (!current) return
      // A callee who has not answered yet declines instead, so the app can use `hangup` in each
      // state of a call.
      if (current.role === 'callee' && current.state === 'ringing') return service.reject()
      if (!current.callID) {
        // The invitation has not gone out yet; the invite's answer finds the call gone.
        finish('ended', { totalTime: 0 })
        return
      }
      // Measured before `finish`, after which `elapsed` would give 0. Connected at 10000 ms and
      // hung up at 75900 ms, the call lasted 65 seconds, rounded down.
      const totalTime = elapsed()
      // The call ends on this side without waiting for the service; `current` still holds the id
      // and state that choose the request below.
      finish('ended', { totalTime })
      if (current.state === 'ringing') {
        // Taken just as it was taken back: the call is on at the service, so hang it up there.
        const res = await request('cancel', { callID: current.callID }).catch((e: ImError) => {
          if (e.code === CALL_ERROR.noCall) return request('hangup', { callID: current.callID })
          throw e
        })
        events.emit('signal', { message: res.message })
      } else {
        const res = await request('hangup', { callID: current.callID })
        events.emit('signal', { message: res.message })
      }
    },

    setMicrophone(on) {
      micOn = on
      // Disabling a track keeps the connection and sends silence, or black frames for the camera,
      // so switching back on needs no new offer.
      call?.local?.getAudioTracks().forEach((t) => (t.enabled = on))
    },
    setCamera(on) {
      cameraOn = on
      call?.local?.getVideoTracks().forEach((t) => (t.enabled = on))
    },
    attachViews(next) {
      // Views may be attached in the middle of a call; its streams are drawn into them at once.
      views = next
      showStreams()
    },

    on: events.on,
    off: events.off,
  }
  return service
}

/** Shows a stream in the element (a video element, or a box that gets one). */
function draw(target: HTMLElement | null, stream: MediaStream | null, mirrored: boolean) {
  if (!target) return
  let video = target instanceof HTMLVideoElement ? target : target.querySelector('video')
  if (!video) {
    // With nothing to show, no video element is added to an empty box.
    if (!stream) return
    video = document.createElement('video')
    video.style.cssText = 'width:100%;height:100%;object-fit:cover'
    target.appendChild(video)
  }
  video.autoplay = true
  video.playsInline = true
  // The own picture is muted (no echo) and mirrored, as in a mirror.
  video.muted = mirrored
  if (mirrored) video.style.transform = 'scaleX(-1)'
  // Assigning `srcObject` restarts the element even with the same stream, and `showStreams`
  // redraws both pictures each time, so an unchanged one is left playing.
  if (video.srcObject !== stream) {
    video.srcObject = stream
    // The browser may refuse to start playback or have it interrupted by a new stream; the
    // rejection is dropped, and the call goes on.
    if (stream) video.play().catch(() => undefined)
  }
}
