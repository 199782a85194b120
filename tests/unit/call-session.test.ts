/*
 * Checks the state behind the call screen: idle, dialing, incoming and connected, with the peer,
 * the switches and the running duration. Each test calls the session's methods as the screen
 * would, emits events from a fake calling component as the service would, and then reads the state
 * and the collected toasts. Fake timers drive the duration. The toasts matter as much as the
 * state, because the user's own hang-up has to stay silent while an end from elsewhere is
 * explained.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CALL_SCREEN_TEXTS, createCallSession } from '@/utils/call-session'
import { ImError } from '@/im/types'
import { globalClock } from '@/platform/fake'
import { createFakeCall, createFakeIm } from './im-fakes'

/**
 * Builds a new session for each test, so no call, timer or toast carries over from one to the
 * next.
 */
function session() {
  const call = createFakeCall()
  const im = createFakeIm()
  const toasts: string[] = []
  const calls = createCallSession({ call, im, ui: { toast: (t: string) => toasts.push(t) }, clock: globalClock })
  return { call, calls, toasts }
}

describe('call screen state', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('dials, counts the call from the moment it is taken, and hangs up', async () => {
    const { call, calls, toasts } = session()
    await calls.startVideoCall('CONSUMER1', { nick: '王芳', avatar: '/a.png' })
    expect(calls.state).toMatchObject({ status: 'dialing', peer: 'CONSUMER1', nick: '王芳', avatar: '/a.png' })
    await vi.advanceTimersByTimeAsync(4000)
    call.emit('accepted', { userID: 'CONSUMER1' })
    expect(calls.state).toMatchObject({ status: 'connected', duration: '00:00' })
    // The four seconds of ringing are not counted: 65 seconds after the call was taken give 01:05,
    // not 01:09.
    await vi.advanceTimersByTimeAsync(65_000)
    expect(calls.state.duration).toBe('01:05')

    calls.toggleMicrophone()
    calls.toggleCamera()
    // Both switches start on, so the first toggle of each passes `false` to the component.
    expect(call.calls.slice(-2)).toEqual([['setMicrophone', false], ['setCamera', false]])
    await calls.hangup()
    expect(call.calls).toContainEqual(['hangup'])
    // The own hang-up, reported back by the component, gives no toast; switches are on for the next call.
    call.emit('ended', { totalTime: 65 })
    expect(calls.state).toMatchObject({ status: 'idle', micOn: true, cameraOn: true, duration: '00:00' })
    expect(toasts).toEqual([])
    // More time passes after the end to show that the counter was stopped and not merely reset; a
    // timer left running would move the duration on.
    await vi.advanceTimersByTimeAsync(5000)
    expect(calls.state.duration).toBe('00:00')
  })

  it.each([
    ['rejected', CALL_SCREEN_TEXTS.rejected],
    ['noResponse', CALL_SCREEN_TEXTS.noResponse],
    ['busy', CALL_SCREEN_TEXTS.busy],
    ['ended', CALL_SCREEN_TEXTS.ended],
  ] as const)('an invitation that ends by "%s" closes the screen with "%s"', async (event, text) => {
    const { call, calls, toasts } = session()
    await calls.startVideoCall('CONSUMER1')
    // `ended` carries a length where the other events carry a user; the cast lets one call cover
    // all four payload types.
    call.emit(event, event === 'ended' ? { totalTime: 0 } : { userID: 'CONSUMER1' } as never)
    expect(calls.state.status).toBe('idle')
    expect(toasts).toEqual([text])
  })

  it('rings for an incoming call with the caller\'s IM name, and takes or turns it down', async () => {
    const { call, calls, toasts } = session()
    call.emit('invited', { sponsor: 'CONSUMER1', video: true })
    // Advancing by zero fires no later timers but lets promises started by the invitation finish
    // before the name is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.state).toMatchObject({ status: 'incoming', peer: 'CONSUMER1', nick: 'CONSUMER1' })
    // A second invitation does not replace the one ringing.
    call.emit('invited', { sponsor: 'CONSUMER2', video: true })
    expect(calls.state.peer).toBe('CONSUMER1')
    await calls.accept()
    expect(calls.state.status).toBe('connected')

    call.emit('ended', { totalTime: 9 })
    // This end was not asked for on this side, so it does give a toast, unlike the own hang-up
    // above.
    expect(toasts).toEqual([CALL_SCREEN_TEXTS.ended])
    call.emit('invited', { sponsor: 'CONSUMER2', video: true })
    call.emit('cancelled', { userID: 'CONSUMER2' })
    expect(calls.state.status).toBe('idle')
    expect(toasts.at(-1)).toBe(CALL_SCREEN_TEXTS.cancelled)
    call.emit('invited', { sponsor: 'CONSUMER3', video: true })
    await calls.reject()
    expect(calls.state.status).toBe('idle')
    // One rejection for three further invitations: neither the one that arrived during ringing nor
    // the cancelled one makes the session call `reject`.
    expect(call.calls.filter(([op]) => op === 'reject')).toHaveLength(1)
  })

  it('says why a call could not start or be taken, and refuses a second call', async () => {
    const { call, calls, toasts } = session()
    // The failure applies to the next operation only, so the second start below succeeds with the
    // same peer.
    call.failNext = new ImError(2803, '无法打开摄像头或麦克风')
    await calls.startVideoCall('CONSUMER1')
    expect(calls.state.status).toBe('idle')
    await calls.startVideoCall('CONSUMER1')
    // Refused with a toast while dialing; the state keeps the first peer.
    await calls.startVideoCall('CONSUMER2')
    expect(calls.state.peer).toBe('CONSUMER1')
    await calls.hangup()
    call.emit('invited', { sponsor: 'CONSUMER1', video: true })
    call.failNext = new ImError(60102, '当前没有通话')
    await calls.accept()
    expect(calls.state.status).toBe('idle')
    // The order follows the steps: the failed start, the refused second call, the failed accept.
    // The hang-up in between adds nothing.
    expect(toasts).toEqual(['无法打开摄像头或麦克风', CALL_SCREEN_TEXTS.inCall, '当前没有通话'])
  })
})
