/*
 * Checks that one voice message plays at a time and that a received one keeps its red dot until it
 * is played. Each setup joins a playback to a fake platform, which logs the sounds started and
 * stores the played ids under `PLAYED_KEY`. Seeding a second setup with that stored value stands
 * for opening the chat again.
 */
import { describe, expect, it } from 'vitest'
import { createVoicePlayback, PLAYED_KEPT, PLAYED_KEY } from '@/pages/message/TUI-Chat/voice-playback'
import { createFakePlatform } from '@/platform/fake'
import type { ImMessage } from '@/im/types'
import { message } from './im-fakes'

/**
 * `ID` and `flow` come after the spread so that they replace whatever `message()` put there.
 */
const voice = (id: string, flow: 'in' | 'out' = 'in'): ImMessage =>
  ({ ...message('CONSUMER1', { url: `/upload/${id}.webm`, second: 3 }, 'TIMSoundElem'), ID: id, flow }) as ImMessage

function setUp(storage: Record<string, unknown> = {}) {
  const platform = createFakePlatform({ storage })
  const playback = createVoicePlayback({ player: platform.createAudioPlayer(), storage: platform.storage, urlOf: (m) => (m.type === 'TIMSoundElem' ? `http://h${m.payload.url}` : '') })
  return { platform, playback }
}

describe('playing voice messages', () => {
  it('plays one at a time: a tap on another stops the first, a tap on the one playing stops it, its end frees it', () => {
    const { platform, playback } = setUp()
    const a = voice('a')
    const b = voice('b', 'out')
    playback.toggle(a)
    expect(playback.state.playing).toBe('a')
    playback.toggle(b)
    expect(playback.state.playing).toBe('b')
    expect(platform.sounds.map((s) => s.src)).toEqual(['http://h/upload/a.webm', 'http://h/upload/b.webm'])
    playback.toggle(b)
    expect(playback.state.playing).toBe('')
    playback.toggle(a)
    platform.endSound()
    expect(playback.state.playing).toBe('')
    // The sounds are a, b and a again: the tap that stopped b started nothing.
    expect(platform.sounds).toHaveLength(3)
  })

  it('keeps the red dot on a received voice message until it is played, also after the chat is opened again', () => {
    const first = setUp()
    const m = voice('m1')
    expect(first.playback.unplayed(m)).toBe(true)
    // An own message has no dot, though it was not played either.
    expect(first.playback.unplayed(voice('own', 'out'))).toBe(false)
    first.playback.toggle(m)
    expect(first.playback.unplayed(m)).toBe(false)
    const again = setUp({ [PLAYED_KEY]: first.platform.storage.get(PLAYED_KEY) })
    expect(again.playback.unplayed(m)).toBe(false)
    expect(again.playback.unplayed(voice('m2'))).toBe(true)
  })

  it('keeps only the newest played ids, and reads a stored value that is not a list as none', () => {
    // The list is already full and ordered oldest first, so adding `new` at the end has to push
    // out `old0` at the front.
    const full = Array.from({ length: PLAYED_KEPT }, (_, i) => `old${i}`)
    const { platform, playback } = setUp({ [PLAYED_KEY]: full })
    playback.toggle(voice('new'))
    const kept = platform.storage.get<string[]>(PLAYED_KEY)!
    expect(kept).toHaveLength(PLAYED_KEPT)
    expect(kept.at(-1)).toBe('new')
    expect(kept).not.toContain('old0')
    // A string in place of the list must not throw; it counts as no played ids, so the dot shows.
    expect(setUp({ [PLAYED_KEY]: 'broken' }).playback.unplayed(voice('x'))).toBe(true)
  })
})
