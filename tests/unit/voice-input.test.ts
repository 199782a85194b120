/*
 * Drives a voice recorder through press, move, release and cancel, and checks what was sent, which
 * toasts appeared and how each recording ended. A fresh recorder is built before each test over a
 * fake platform; its `send` callback fills `sent`, while the platform gathers the toasts and
 * recordings. A test first awaits the press, then advances the fake timers, then lets go and calls
 * `settle()` so that pending promises finish before the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { COUNTDOWN_FROM_MS, createVoiceInput, MAX_VOICE_MS, VOICE_TEXTS } from '@/pages/message/TUI-Chat/voice-input'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { PickedFile } from '@/platform/types'
import { createUi } from '@/utils/ui'
import { settle } from './helpers'

let platform: FakePlatform
let sent: Array<{ file: PickedFile; second: number }>
let voice: ReturnType<typeof createVoiceInput>

beforeEach(() => {
  // The fake timers go in before the platform and the recorder are built, so nothing they start or
  // read can hold on to real time.
  vi.useFakeTimers()
  vi.setSystemTime(1_800_000_000_000)
  platform = createFakePlatform()
  sent = []
  voice = createVoiceInput({
    recorder: platform.recorder,
    clock: platform.clock,
    ui: createUi(platform, platform.clock),
    send: (file, second) => sent.push({ file, second }),
  })
})
afterEach(() => vi.useRealTimers())

/** Holds the button for `ms`, moving over the cancel zone at `cancelAt` ms (and back at `backAt`). */
async function hold(ms: number, moves: Array<[number, boolean]> = []) {
  await voice.press()
  let at = 0
  for (const [when, over] of moves) {
    // Times in `moves` count from the press and must rise, so each step advances by the difference
    // only. With moves at 1000 and 2000 in a hold of 4000, the timers run 1000, 1000 and 2000 ms.
    await vi.advanceTimersByTimeAsync(when - at)
    at = when
    voice.move(over)
  }
  await vi.advanceTimersByTimeAsync(ms - at)
  await voice.release()
  await settle()
}

describe('recording a voice message', () => {
  // The columns after the name are the hold in ms, the moves, the seconds sent (null for nothing
  // sent), the toasts and how the recording ended.
  it.each<[string, number, Array<[number, boolean]>, number | null, string[], 'stopped' | 'cancelled']>([
    ['a hold of 3 s is sent as 3 seconds', 3000, [], 3, [], 'stopped'],
    ['a hold of just 1 s is sent', 1000, [], 1, [], 'stopped'],
    ['a hold under 1 s is too short and sends nothing', 900, [], null, [VOICE_TEXTS.tooShort], 'cancelled'],
    ['letting go over the cancel zone sends nothing', 4000, [[2000, true]], null, [], 'cancelled'],
    ['sliding up and back down again still sends', 4000, [[1000, true], [2000, false]], 4, [], 'stopped'],
  ])('%s', async (_name, ms, moves, second, toasts, ended) => {
    await hold(ms, moves)
    expect(sent.map((s) => s.second)).toEqual(second === null ? [] : [second])
    expect(platform.toasts).toEqual(toasts)
    // Exactly one recording is expected in each row: even a hold that is too short has started
    // one, which must be cancelled and not left running.
    expect(platform.recordings.map((r) => r.ended)).toEqual([ended])
    expect(voice.state.phase).toBe('idle')
  })

  it('says so when the finger is over the cancel zone, and counts down from 50 s', async () => {
    await voice.press()
    expect(voice.hint()).toBe(VOICE_TEXTS.slideUp)
    voice.move(true)
    expect(voice.hint()).toBe(VOICE_TEXTS.overCancel)
    voice.move(false)
    // One second before the threshold there is no countdown yet. At the threshold 10 seconds are
    // left, and 5000 ms later 5.
    await vi.advanceTimersByTimeAsync(COUNTDOWN_FROM_MS - 1000)
    expect(voice.state.countdown).toBeNull()
    await vi.advanceTimersByTimeAsync(1000)
    expect(voice.hint()).toBe('还可以说10秒')
    await vi.advanceTimersByTimeAsync(5000)
    expect(voice.state.countdown).toBe(5)
  })

  it('ends by itself at 60 s and sends 60 seconds; the finger let go afterwards sends nothing more', async () => {
    await voice.press()
    await vi.advanceTimersByTimeAsync(MAX_VOICE_MS + 400)
    await settle()
    expect(sent.map((s) => s.second)).toEqual([60])
    expect(voice.state.phase).toBe('idle')
    // The recording has already ended by itself, so this release finds the phase idle and must
    // neither send again nor start anything.
    await voice.release()
    await settle()
    expect(sent).toHaveLength(1)
    expect(platform.recordings).toHaveLength(1)
  })

  it('a refused microphone shows a clear message, records and sends nothing, and the next press asks again', async () => {
    platform.microphone = 'denied'
    await voice.press()
    await vi.advanceTimersByTimeAsync(3000)
    await voice.release()
    await settle()
    expect(platform.toasts).toEqual([VOICE_TEXTS.denied])
    expect(platform.recordings).toEqual([])
    expect(sent).toEqual([])
    expect(voice.state.phase).toBe('idle')
    // The same recorder object is used again, so a refusal must leave no state behind that blocks
    // the next press.
    platform.microphone = 'granted'
    await hold(2000)
    expect(sent.map((s) => s.second)).toEqual([2])
  })

  it('a refusal answered after the finger left (to answer the system) is still told', async () => {
    platform.microphone = 'denied'
    let answer: () => void = () => undefined
    const start = platform.recorder.start
    // The real fake `start` runs only when `answer()` is called, which lets the test decide when
    // the permission question is answered.
    platform.recorder.start = () => new Promise((resolve, reject) => { answer = () => { start().then(resolve, reject) } })
    const pressing = voice.press()
    // This is awaited before the answer is given, so `release()` must not itself wait for the
    // recorder to start.
    await voice.release()
    answer()
    await pressing
    await settle()
    expect(platform.toasts).toEqual([VOICE_TEXTS.denied])
  })

  it('a recording that starts after the finger has left is dropped at once', async () => {
    let answer: () => void = () => undefined
    const start = platform.recorder.start
    platform.recorder.start = () => new Promise((resolve, reject) => { answer = () => { start().then(resolve, reject) } })
    const pressing = voice.press()
    await voice.release()
    answer()
    await pressing
    await vi.advanceTimersByTimeAsync(5000)
    expect(platform.recordings.map((r) => r.ended)).toEqual(['cancelled'])
    expect(voice.state.phase).toBe('idle')
    expect(sent).toEqual([])
  })

  it('a gesture taken away by the system drops the recording', async () => {
    await voice.press()
    await vi.advanceTimersByTimeAsync(5000)
    // After 5 s a release would have sent the recording; `cancel()` ends it without sending,
    // whatever its length.
    await voice.cancel()
    expect(platform.recordings.map((r) => r.ended)).toEqual(['cancelled'])
    expect(sent).toEqual([])
  })
})
