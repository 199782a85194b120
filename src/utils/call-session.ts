/**
 * The video call as the app shows it: one call at a time, over any screen. It drives the calling
 * component and keeps what the call screen draws: whom the call is with, where it stands, how long
 * it has run and the state of the microphone and the camera.
 */
import { reactive } from 'vue'
import { conversationIdOf } from '@shared/im/ids'
import type { CallEventMap, CallService, CallViews, ImService } from '@/im/types'
import type { Clock } from '@/platform/types'
import { callLength } from '@/utils/time'

export type CallStatus = 'idle' | 'dialing' | 'incoming' | 'connected'

export const CALL_SCREEN_TEXTS = {
  dialing: '正在等待对方接受邀请…',
  incoming: '邀请你进行视频通话',
  rejected: '对方已拒绝',
  noResponse: '对方无应答',
  busy: '对方忙线中',
  cancelled: '对方已取消',
  ended: '通话已结束',
  failed: '视频通话发起失败',
  inCall: '当前正在通话中',
} as const

export interface CallPeer {
  nick?: string
  avatar?: string
}

export interface CallSessionDeps {
  call: CallService
  im: Pick<ImService, 'getConversationProfile'>
  ui: { toast(title: string): unknown }
  clock: Clock
}

export function createCallSession(deps: CallSessionDeps) {
  const { call, clock, ui } = deps
  const state = reactive({
    status: 'idle' as CallStatus,
    peer: '',
    nick: '',
    avatar: '',
    /** "mm:ss" since the call was taken. */
    duration: '00:00',
    micOn: true,
    cameraOn: true,
  })
  let timer: number | undefined
  let connectedAt = 0

  function reset() {
    clock.clearInterval(timer)
    timer = undefined
    Object.assign(state, { status: 'idle', peer: '', nick: '', avatar: '', duration: '00:00', micOn: true, cameraOn: true })
    call.setMicrophone(true)
    call.setCamera(true)
  }

  function connected() {
    state.status = 'connected'
    connectedAt = clock.now()
    state.duration = callLength(0)
    clock.clearInterval(timer)
    timer = clock.setInterval(() => {
      state.duration = callLength((clock.now() - connectedAt) / 1000)
    }, 1000)
  }

  function endWith(text: string) {
    if (state.status === 'idle') return
    reset()
    void ui.toast(text)
  }

  /** The peer's name and picture from the IM profile, when the caller gave none. */
  function lookUp(peer: string) {
    deps.im.getConversationProfile(conversationIdOf(peer)).then((profile) => {
      if (state.peer !== peer) return
      state.nick ||= profile.userProfile?.nick || peer
      state.avatar ||= profile.userProfile?.avatar || ''
    }).catch(() => undefined)
  }

  const handlers: { [K in keyof CallEventMap]?: (data: CallEventMap[K]) => void } = {
    invited({ sponsor }) {
      if (state.status !== 'idle') return
      Object.assign(state, { status: 'incoming', peer: sponsor, nick: '', avatar: '' })
      lookUp(sponsor)
    },
    accepted() {
      if (state.status === 'dialing') connected()
    },
    rejected: () => endWith(CALL_SCREEN_TEXTS.rejected),
    noResponse: () => endWith(CALL_SCREEN_TEXTS.noResponse),
    busy: () => endWith(CALL_SCREEN_TEXTS.busy),
    cancelled: () => endWith(CALL_SCREEN_TEXTS.cancelled),
    ended: () => endWith(CALL_SCREEN_TEXTS.ended),
    error: ({ message }) => {
      if (message) void ui.toast(message)
    },
    kickedOut: () => {
      if (state.status !== 'idle') reset()
    },
  }
  for (const [name, handler] of Object.entries(handlers)) call.on(name as keyof CallEventMap, handler as never)

  return {
    state,

    /** Calls the peer (an IM user id); `who` names them on the call screen. */
    async startVideoCall(peer: string, who: CallPeer = {}) {
      if (state.status !== 'idle') {
        void ui.toast(CALL_SCREEN_TEXTS.inCall)
        return
      }
      Object.assign(state, { status: 'dialing', peer, nick: who.nick ?? '', avatar: who.avatar ?? '' })
      if (!who.nick) lookUp(peer)
      try {
        await call.startVideoCall(peer)
      } catch (error) {
        // The screen may have moved on (hung up meanwhile); only this attempt's screen closes.
        if (state.peer === peer && (state.status as CallStatus) === 'dialing') reset()
        void ui.toast((error as Error).message || CALL_SCREEN_TEXTS.failed)
      }
    },

    async accept() {
      if (state.status !== 'incoming') return
      try {
        await call.accept()
        if (state.status === 'incoming') connected()
      } catch (error) {
        reset()
        void ui.toast((error as Error).message || CALL_SCREEN_TEXTS.ended)
      }
    },

    async reject() {
      if (state.status !== 'incoming') return
      reset()
      await call.reject().catch(() => undefined)
    },

    /** Takes back the invitation, or ends the call under way. */
    async hangup() {
      if (state.status === 'idle') return
      reset()
      await call.hangup().catch(() => undefined)
    },

    toggleMicrophone() {
      state.micOn = !state.micOn
      call.setMicrophone(state.micOn)
    },
    toggleCamera() {
      state.cameraOn = !state.cameraOn
      call.setCamera(state.cameraOn)
    },
    attachViews(views: CallViews) {
      call.attachViews(views)
    },
  }
}

export type CallSession = ReturnType<typeof createCallSession>
