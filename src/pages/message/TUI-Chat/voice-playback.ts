/**
 * Playing voice messages: one at a time; a tap on the one playing stops it, a tap on another stops
 * the first and plays that one. A received voice message carries a red dot until it has been
 * played once; the ids of those played are kept in the phone's storage (the newest PLAYED_KEPT).
 */
import { reactive } from 'vue'
import type { AudioPlayer, KeyValueStorage } from '@/platform/types'
import { ELEM, type ImMessage } from '@/im/types'

export const PLAYED_KEY = 'playedVoice'
export const PLAYED_KEPT = 500

export interface VoicePlaybackDeps {
  player: AudioPlayer
  storage: Pick<KeyValueStorage, 'get' | 'set'>
  /** The address to play a voice message from ('' when it may not be played here). */
  urlOf: (message: ImMessage) => string
}

export function createVoicePlayback(deps: VoicePlaybackDeps) {
  const stored = deps.storage.get<unknown>(PLAYED_KEY)
  const played = reactive(new Set<string>(Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : []))
  const state = reactive({ playing: '' })
  deps.player.onEnded(() => { state.playing = '' })

  function markPlayed(id: string) {
    if (played.has(id)) return
    played.add(id)
    deps.storage.set(PLAYED_KEY, [...played].slice(-PLAYED_KEPT))
  }

  return {
    state,
    /** Plays the message, or stops it when it is the one playing. */
    toggle(message: ImMessage): void {
      if (message.type !== ELEM.sound) return
      if (state.playing === message.ID) {
        deps.player.stop()
        state.playing = ''
        return
      }
      const url = deps.urlOf(message)
      if (!url) return
      deps.player.stop()
      deps.player.play(url)
      state.playing = message.ID
      if (message.flow === 'in') markPlayed(message.ID)
    },
    /** A received voice message nobody has played here yet. */
    unplayed: (message: ImMessage): boolean => message.type === ELEM.sound && message.flow === 'in' && !message.isRevoked && !played.has(message.ID),
    /** Stops whatever plays (the chat closes, the message was recalled). */
    stop(): void {
      if (!state.playing) return
      deps.player.stop()
      state.playing = ''
    },
  }
}
