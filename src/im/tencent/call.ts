/*
 * Turns the call engine's operations and events into the app's CallService. login creates the
 * engine and subscribes the forward table to it, and from then on engine events reach the app
 * through the emitter. Video needs three things that can arrive in different orders: the engine,
 * the peer and the view elements. drawViews is therefore run after each step that may complete the
 * set, and skips what is not there yet.
 */
import type { TUICallEngine, TUICallEvent, TUICallType } from '@tencentcloud/call-engine-js'
import { createEmitter } from '../emitter'
import { ImError, type CallEventMap, type CallService, type CallViews } from '../types'

/** The part of the call engine the app uses. */
export type CallEngine = Pick<
  TUICallEngine,
  'login' | 'logout' | 'call' | 'accept' | 'reject' | 'hangup' | 'openCamera' | 'closeCamera' | 'openMicrophone' | 'closeMicrophone' | 'startRemoteView' | 'on' | 'off'
>

/**
 * The engine's factory and constants are passed in, since the import above brings in types alone
 * and adds nothing at run time.
 */
export interface CallEngineModule {
  createInstance(options: { SDKAppID: number }): CallEngine
  TUICallEvent: typeof TUICallEvent
  TUICallType: typeof TUICallType
}

type Payload = Record<string, any> | undefined

/**
 * The calling component on the official call engine. The engine is made at sign-in, when the IM
 * application id is known; it shares the IM client of that application id.
 */
export function createTencentCall(engineModule: CallEngineModule): CallService {
  const events = createEmitter<CallEventMap>()
  const { TUICallEvent: EV, TUICallType: TYPE } = engineModule
  let engine: CallEngine | null = null
  let views: CallViews = { local: null, remote: null }
  /** The peer of the call under way, whose picture goes to the remote view. */
  let peer = ''
  // Numbers the ids given to elements that have none: the first becomes "call-view-1". An id
  // already present is kept, so repeated draws name the same element.
  let viewSeq = 0
  // The engine draws into elements by id.
  const idOf = (el: HTMLElement) => (el.id ||= `call-view-${++viewSeq}`)
  // Makes call operations before the first login fail with an ImError; the microphone and camera
  // switches do nothing in that case.
  const engineOf = () => {
    if (!engine) throw new ImError(-1, '通话未登录')
    return engine
  }
  // Can be run repeatedly. A failure to open the camera or show the peer is dropped, so it does
  // not fail the call operation that led here.
  function drawViews() {
    if (!engine) return
    if (views.local) engine.openCamera(idOf(views.local)).catch(() => undefined)
    if (views.remote && peer) engine.startRemoteView({ userID: peer, videoViewDomID: idOf(views.remote) }).catch(() => undefined)
  }

  // INVITED records the sponsor as peer before emitting, so that a later accept() knows whose
  // picture to draw. Absent payload fields become an empty string, 0 or the code -1, so handlers
  // get complete values.
  const forward: Array<[TUICallEvent, (e: Payload) => void]> = [
    [EV.INVITED, (e) => { peer = String(e?.sponsor ?? ''); events.emit('invited', { sponsor: String(e?.sponsor ?? ''), video: Number(e?.callMediaType ?? e?.type) === TYPE.VIDEO_CALL }) }],
    [EV.USER_ACCEPT, (e) => { events.emit('accepted', { userID: String(e?.userID ?? '') }); drawViews() }],
    [EV.REJECT, (e) => events.emit('rejected', { userID: String(e?.userID ?? '') })],
    [EV.NO_RESP, (e) => events.emit('noResponse', { userID: String(e?.userID ?? '') })],
    [EV.LINE_BUSY, (e) => events.emit('busy', { userID: String(e?.userID ?? '') })],
    [EV.CALLING_CANCEL, (e) => events.emit('cancelled', { userID: String(e?.userID ?? '') })],
    [EV.CALL_END, (e) => events.emit('ended', { totalTime: Number(e?.totalTime ?? 0) })],
    [EV.ERROR, (e) => events.emit('error', { code: Number(e?.code ?? -1), message: String(e?.message ?? '') })],
    [EV.KICKED_OUT, () => events.emit('kickedOut', undefined)],
  ]

  return {
    kind: 'tencent',
    async login({ userID, userSig, SDKAppID }) {
      // Instance and handlers are set up once; a later login reuses them, so events are not
      // forwarded twice.
      if (!engine) {
        engine = engineModule.createInstance({ SDKAppID })
        for (const [name, handler] of forward) engine.on(name, handler as () => void, undefined)
      }
      await engine.login({ userID, userSig })
    },
    async logout() {
      await engine?.logout()
    },
    async startVideoCall(userID) {
      const e = engineOf()
      // Set before the call goes out, because USER_ACCEPT draws the remote view for this peer.
      peer = userID
      await e.call({ userID, type: TYPE.VIDEO_CALL })
      drawViews()
    },
    async accept() {
      await engineOf().accept()
      drawViews()
    },
    async reject() {
      await engineOf().reject()
    },
    async hangup() {
      await engineOf().hangup()
    },
    setMicrophone(on) {
      const e = engine
      if (e) (on ? e.openMicrophone() : e.closeMicrophone()).catch(() => undefined)
    },
    setCamera(on) {
      const e = engine
      if (!e) return
      if (!on) e.closeCamera().catch(() => undefined)
      else if (views.local) e.openCamera(idOf(views.local)).catch(() => undefined)
    },
    attachViews(next) {
      views = next
      drawViews()
    },
    on: events.on,
    off: events.off,
  }
}
