import { createEmitter } from '../emitter'
import { ImError, type CallEventMap, type CallService } from '../types'

/** What a video call answers while the local service has no calls. */
export const CALLS_UNAVAILABLE = '视频通话暂未开放，请使用图文沟通'
export const CALL_ERROR = { notSignedIn: 60001, unavailable: 60002 } as const

/**
 * The calling component beside the local IM service. It keeps the sign-in, so the app's sign-in
 * order is the same as with the real one, and refuses calls for now: the local service has no
 * media relay yet.
 */
export function createLocalCall(): CallService {
  const events = createEmitter<CallEventMap>()
  let user: { userID: string; SDKAppID: number } | null = null
  return {
    kind: 'local',
    async login({ userID, userSig, SDKAppID }) {
      if (!userID || !userSig) throw new ImError(CALL_ERROR.notSignedIn, '通话登录信息不完整')
      user = { userID, SDKAppID }
    },
    async logout() {
      user = null
    },
    async startVideoCall(peer) {
      if (!user) throw new ImError(CALL_ERROR.notSignedIn, '通话未登录')
      if (!peer) throw new ImError(CALL_ERROR.unavailable, '没有通话对象')
      throw new ImError(CALL_ERROR.unavailable, CALLS_UNAVAILABLE)
    },
    on: events.on,
    off: events.off,
  }
}
