/**
 * "按住 说话": the recording of a voice message while the user holds the button.
 *
 * - A press asks the platform's recorder to start (the first time the platform asks for the
 *   microphone); a refusal shows VOICE_TEXTS.denied and nothing else happens. Letting go before the
 *   recording has started drops it.
 * - While recording, a finger above the button (`move(true)`) is over the cancel zone: letting go
 *   there drops the recording. Letting go elsewhere sends it, unless it is shorter than
 *   MIN_VOICE_MS ("说话时间太短", nothing sent). A system cancel of the gesture drops it.
 * - From COUNTDOWN_FROM_MS the screen counts the seconds left down; at MAX_VOICE_MS the recording
 *   ends and is sent by itself.
 */
import { reactive } from 'vue'
import type { Clock, PickedFile, RecorderError, VoiceRecorder, VoiceRecording } from '@/platform/types'
import type { Ui } from '@/utils/ui'

export const MIN_VOICE_MS = 1000
export const MAX_VOICE_MS = 60_000
export const COUNTDOWN_FROM_MS = 50_000
const TICK_MS = 200

export const VOICE_TEXTS = {
  hold: '按住 说话',
  release: '松开 发送',
  slideUp: '手指上滑，取消发送',
  overCancel: '松开手指，取消发送',
  tooShort: '说话时间太短',
  denied: '无法使用麦克风，请在系统设置中允许录音后再试',
  failed: '录音失败，请稍后再试',
} as const

export type VoicePhase = 'idle' | 'starting' | 'recording'

export interface VoiceInputDeps {
  recorder: VoiceRecorder
  clock: Pick<Clock, 'now' | 'setInterval' | 'clearInterval'>
  ui: Pick<Ui, 'toast'>
  /** Sends the recording, of `second` whole seconds (1 to 60). */
  send: (file: PickedFile, second: number) => void
}

export function createVoiceInput(deps: VoiceInputDeps) {
  const { clock, ui } = deps
  const state = reactive({
    phase: 'idle' as VoicePhase,
    overCancel: false,
    /** Seconds left, shown from COUNTDOWN_FROM_MS on; null before. */
    countdown: null as number | null,
  })
  let recording: VoiceRecording | null = null
  let startedAt = 0
  let ticker: number | undefined
  // Each press has its number: a start that answers after its press was let go is dropped.
  let press = 0

  function stopTicking() {
    clock.clearInterval(ticker)
    ticker = undefined
  }

  function reset() {
    stopTicking()
    recording = null
    state.phase = 'idle'
    state.overCancel = false
    state.countdown = null
  }

  async function start(): Promise<void> {
    if (state.phase !== 'idle') return
    const mine = ++press
    state.phase = 'starting'
    let started: VoiceRecording
    try {
      started = await deps.recorder.start()
    } catch (error) {
      const denied = !!(error as RecorderError)?.denied
      // A refusal is told even when the finger has left (it had to, to answer the system's question).
      if (mine !== press && !denied) return
      if (mine === press) reset()
      void ui.toast(denied ? VOICE_TEXTS.denied : VOICE_TEXTS.failed)
      return
    }
    if (mine !== press || state.phase !== 'starting') {
      // Let go (or gone) before the microphone was on.
      started.cancel()
      return
    }
    recording = started
    startedAt = clock.now()
    state.phase = 'recording'
    ticker = clock.setInterval(tick, TICK_MS)
  }

  function tick() {
    const elapsed = clock.now() - startedAt
    if (elapsed >= MAX_VOICE_MS) {
      void finish(true)
      return
    }
    state.countdown = elapsed >= COUNTDOWN_FROM_MS ? Math.ceil((MAX_VOICE_MS - elapsed) / 1000) : null
  }

  /** Ends the recording: sends it when `send` and it is long enough, else drops it. */
  async function finish(send: boolean): Promise<void> {
    const current = recording
    const elapsed = Math.min(clock.now() - startedAt, MAX_VOICE_MS)
    reset()
    if (!current) return
    if (!send) {
      current.cancel()
      return
    }
    if (elapsed < MIN_VOICE_MS) {
      current.cancel()
      void ui.toast(VOICE_TEXTS.tooShort)
      return
    }
    let file: PickedFile
    try {
      file = await current.stop()
    } catch {
      void ui.toast(VOICE_TEXTS.failed)
      return
    }
    deps.send(file, Math.min(MAX_VOICE_MS / 1000, Math.max(1, Math.round(elapsed / 1000))))
  }

  return {
    state,
    /** The finger is down on the button. */
    press: start,
    /** The finger moved: over the cancel zone or not. */
    move(overCancel: boolean) {
      if (state.phase === 'recording') state.overCancel = overCancel
    },
    /** The finger is up. */
    release(): Promise<void> {
      if (state.phase === 'starting') {
        press++
        reset()
        return Promise.resolve()
      }
      return finish(!state.overCancel)
    },
    /** The gesture was taken away (a call, the screen left): nothing is sent. */
    cancel(): Promise<void> {
      if (state.phase === 'starting') {
        press++
        reset()
        return Promise.resolve()
      }
      return finish(false)
    },
    /** What the overlay says. */
    hint(): string {
      if (state.overCancel) return VOICE_TEXTS.overCancel
      if (state.countdown !== null) return `还可以说${state.countdown}秒`
      return VOICE_TEXTS.slideUp
    },
  }
}
