/*
 * Drives the local calling client through whole calls without a network, a camera or WebRTC. The
 * fake platform hands out recording streams and peer connections, and its socket answers requests
 * through a function that each test supplies. Requests therefore leave through the socket, answers
 * and pushed events come back through it, and the tests compare the frames sent, the events heard
 * and the steps logged by the peer. Login comes first, since it brings up the socket that the
 * other helpers read. Timers are faked, so call lengths and the reconnect take no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CALL_TEXTS, createLocalCall } from '@/im/local/call'
import type { CallEventMap } from '@/im/types'
import { createFakePlatform, globalClock, type FakeSocket } from '@/platform/fake'
import { settle } from './helpers'

const quiet = { debug: () => undefined, warn: () => undefined }

/**
 * `stop` only sets a flag through `this`, so it must be called on the track itself; the tests read
 * the flag to see that the camera and microphone were let go.
 */
function fakeTrack(kind: 'audio' | 'video') {
  return { kind, enabled: true, stopped: false, stop() { this.stopped = true } }
}
type FakeTrack = ReturnType<typeof fakeTrack>

function fakeStream() {
  const tracks = [fakeTrack('audio'), fakeTrack('video')]
  return {
    tracks,
    // The getters hand out the same track objects that `tracks` holds, so a stop made by the
    // client is visible to the test.
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  }
}

/** A peer connection that records what was done to it, in order. */
function fakePeer() {
  const log: string[] = []
  const pc = {
    log,
    closed: false,
    connectionState: 'new',
    onicecandidate: null as null | ((e: unknown) => void),
    ontrack: null as null | ((e: unknown) => void),
    onconnectionstatechange: null as null | (() => void),
    addTrack(track: FakeTrack) { log.push(`addTrack ${track.kind}`) },
    async createOffer() { log.push('createOffer'); return { type: 'offer', sdp: 'v=0 offer' } },
    async createAnswer() { log.push('createAnswer'); return { type: 'answer', sdp: 'v=0 answer' } },
    async setLocalDescription(d: { type: string }) { log.push(`local ${d.type}`) },
    async setRemoteDescription(d: { type: string }) { log.push(`remote ${d.type}`) },
    async addIceCandidate(c: { candidate: string }) { log.push(`candidate ${c.candidate}`) },
    // Closing sets a flag and writes nothing to the log, so exact comparisons of the log cover the
    // negotiation steps alone.
    close() { pc.closed = true },
  }
  return pc
}

/** The calling client on the fake platform; `server` answers each request it sends. */
function callClient(server: (frame: any) => unknown, media: { refuse?: boolean } = {}) {
  const platform = createFakePlatform()
  const streams: ReturnType<typeof fakeStream>[] = []
  const peers: ReturnType<typeof fakePeer>[] = []
  platform.media = {
    getUserMedia: async () => {
      // Refusing throws before a stream is recorded, so `streams` lists just the ones that were
      // really handed out.
      if (media.refuse) throw new Error('NotAllowedError')
      const s = fakeStream()
      streams.push(s)
      return s as unknown as MediaStream
    },
    createPeerConnection: () => {
      const p = fakePeer()
      peers.push(p)
      return p as unknown as RTCPeerConnection
    },
  }
  platform.onSocket = (socket) => {
    // The original `send` is kept and runs first; the answer is then delivered before the wrapped
    // `send` returns, so a client has to be ready for the result by the time it sends.
    const send = socket.send
    socket.send = (text) => {
      send(text)
      const frame = JSON.parse(text)
      // Login is answered here and never reaches `server`. For other requests an Error becomes a
      // failed result, `undefined` means no answer at all, and any other value, `null` included,
      // is a successful result.
      const answer = frame.op === 'login' ? { userID: frame.userID } : server(frame)
      if (answer instanceof Error) socket.receive({ kind: 'result', id: frame.id, ok: false, code: 60102, message: answer.message })
      else if (answer !== undefined) socket.receive({ kind: 'result', id: frame.id, ok: true, data: answer })
    }
    // Opening is put off to a microtask so that the code creating the socket can finish first.
    queueMicrotask(() => socket.open())
  }
  const call = createLocalCall({ host: 'http://127.0.0.1:3000', platform, clock: globalClock, logger: quiet })
  const heard: Array<[keyof CallEventMap, any]> = []
  // Subscribed before any login, and kept in one list so that the order between different events
  // can be checked too.
  for (const name of ['invited', 'accepted', 'rejected', 'noResponse', 'busy', 'cancelled', 'ended', 'error', 'kickedOut', 'signal'] as const) {
    call.on(name, (data) => heard.push([name, data]))
  }
  // Looked up at each use because the socket may not exist yet when this helper returns. It stays
  // with the first socket, so after a reconnect the second one has to be read from
  // `platform.sockets`.
  const socket = () => platform.sockets[0] as FakeSocket
  const sent = (op?: string) => socket().sent.filter((f) => f.op !== 'login' && (!op || f.op === op))
  const event = (name: string, data: unknown) => socket().receive({ kind: 'event', event: name, data })
  return { call, platform, streams, peers, heard, socket, sent, event }
}

const stored = (id: string) => ({ ID: id, conversationID: 'C2CCONSUMER1', flow: 'out' })
const answers = (frame: any) => {
  switch (frame.op) {
    case 'invite': return { callID: 'call-1', message: stored('invite') }
    case 'accept': case 'reject': case 'cancel': return { message: stored(frame.op) }
    case 'hangup': return { message: stored('hangup'), totalTime: 3 }
    // `null` still counts as an answer, so the request for a signal succeeds with empty data.
    case 'signal': return null
  }
}

describe('local calling client', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('calls: camera first, the offer once the call is taken, candidates held until the answer, hang-up with the length', async () => {
    const c = callClient(answers)
    await c.call.login({ userID: 'DOCTOR1', userSig: 'sig', SDKAppID: 0 })
    expect(c.socket().url).toBe('ws://127.0.0.1:3000/im/call')
    await c.call.startVideoCall('CONSUMER1')
    expect(c.streams).toHaveLength(1)
    expect(c.sent()).toEqual([expect.objectContaining({ op: 'invite', to: 'CONSUMER1', video: true })])
    // The message stored by the service comes back in the answer to the invite and is passed on as
    // a `signal` event.
    expect(c.heard).toEqual([['signal', { message: stored('invite') }]])
    // No connection is built while the other side is still ringing.
    expect(c.peers).toHaveLength(0)

    c.event('accepted', { callID: 'call-1', userID: 'CONSUMER1' })
    await settle()
    const pc = c.peers[0]
    expect(pc.log).toEqual(['addTrack audio', 'addTrack video', 'createOffer', 'local offer'])
    expect(c.sent('signal')).toEqual([expect.objectContaining({ callID: 'call-1', data: { description: { type: 'offer', sdp: 'v=0 offer' } } })])

    // A candidate before the answer waits for it; one from anybody else, or for another call, is dropped.
    c.event('signal', { callID: 'call-1', from: 'CONSUMER1', data: { candidate: { candidate: 'c1' } } })
    c.event('signal', { callID: 'call-1', from: 'CONSUMER9', data: { candidate: { candidate: 'bad' } } })
    c.event('signal', { callID: 'call-0', from: 'CONSUMER1', data: { candidate: { candidate: 'old' } } })
    await settle()
    expect(pc.log).not.toContain('candidate c1')
    c.event('signal', { callID: 'call-1', from: 'CONSUMER1', data: { description: { type: 'answer', sdp: 'v=0 answer' } } })
    c.event('signal', { callID: 'call-1', from: 'CONSUMER1', data: { candidate: { candidate: 'c2' } } })
    await settle()
    // `slice(4)` skips the two tracks and the two offer steps checked above. A peer connection
    // refuses candidates before it has a remote description, so the held `c1` must follow the
    // answer, and it keeps its place ahead of `c2`.
    expect(pc.log.slice(4)).toEqual(['remote answer', 'candidate c1', 'candidate c2'])

    // Own candidates go to the peer.
    pc.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: 'mine', sdpMid: '0' }) } })
    // The browser's candidate object is sent as the plain data its `toJSON` returns.
    expect(c.sent('signal').at(-1)).toMatchObject({ data: { candidate: { candidate: 'mine', sdpMid: '0' } } })

    // Three seconds match the `totalTime` of 3 in the fake hang-up answer, so the clock and the
    // service agree on the length.
    await vi.advanceTimersByTimeAsync(3000)
    await c.call.hangup()
    expect(c.sent('hangup')).toEqual([expect.objectContaining({ callID: 'call-1' })])
    expect(pc.closed).toBe(true)
    expect(c.streams[0].tracks.every((t) => t.stopped)).toBe(true)
    expect(c.heard.slice(-3)).toEqual([['accepted', { userID: 'CONSUMER1' }], ['ended', { totalTime: 3 }], ['signal', { message: stored('hangup') }]])
  })

  it('answers: the connection is ready before the accept goes out, and the offer gets an answer', async () => {
    const c = callClient(answers)
    await c.call.login({ userID: 'DOCTOR1', userSig: 'sig', SDKAppID: 0 })
    c.event('invited', { callID: 'call-7', sponsor: 'CONSUMER1', video: true })
    expect(c.heard).toEqual([['invited', { sponsor: 'CONSUMER1', video: true }]])
    // A second invitation while this one rings is not taken up here (the service says busy).
    c.event('invited', { callID: 'call-8', sponsor: 'CONSUMER2', video: true })
    expect(c.heard).toHaveLength(1)

    await c.call.accept()
    expect(c.peers).toHaveLength(1)
    // Accepting sends no offer; the side that was called waits for the caller's.
    expect(c.sent()).toEqual([expect.objectContaining({ op: 'accept', callID: 'call-7' })])
    c.event('signal', { callID: 'call-7', from: 'CONSUMER1', data: { description: { type: 'offer', sdp: 'v=0 offer' } } })
    await settle()
    // The own tracks are added before the remote offer is applied, so they are already in place
    // when the answer is created.
    expect(c.peers[0].log).toEqual(['addTrack audio', 'addTrack video', 'remote offer', 'createAnswer', 'local answer'])
    expect(c.sent('signal')).toEqual([expect.objectContaining({ callID: 'call-7', data: { description: { type: 'answer', sdp: 'v=0 answer' } } })])

    // The other side hangs up: its signal comes through the IM, the length from the service.
    c.event('ended', { callID: 'call-7', userID: 'CONSUMER1', totalTime: 12 })
    // No fake time has passed here, so the 12 can only come from the service's event.
    expect(c.heard.at(-1)).toEqual(['ended', { totalTime: 12 }])
    expect(c.peers[0].closed).toBe(true)
  })

  // The listener gets the user alone, without `callID` or `message`. For `noResponse` the stored
  // message is reported as a separate `signal`, and before the event itself, because `noResponse`
  // must be the last one heard.
  it.each([
    ['rejected', { callID: 'call-1', userID: 'CONSUMER1' }, ['rejected', { userID: 'CONSUMER1' }]],
    ['busy', { callID: 'call-1', userID: 'CONSUMER1' }, ['busy', { userID: 'CONSUMER1' }]],
    ['noResponse', { callID: 'call-1', userID: 'CONSUMER1', message: stored('timeout') }, ['noResponse', { userID: 'CONSUMER1' }]],
  ])('an invitation ends by "%s": the camera is let go', async (name, data, last) => {
    const c = callClient(answers)
    await c.call.login({ userID: 'DOCTOR1', userSig: 'sig', SDKAppID: 0 })
    await c.call.startVideoCall('CONSUMER1')
    c.event(name, data)
    expect(c.heard.at(-1)).toEqual(last)
    expect(c.streams[0].tracks.every((t) => t.stopped)).toBe(true)
    if (name === 'noResponse') expect(c.heard).toContainEqual(['signal', { message: stored('timeout') }])
    // Free for the next call.
    await c.call.startVideoCall('CONSUMER1')
    // The second invite shows that the state was reset; a client still holding the first call
    // would have refused with the `inCall` text.
    expect(c.sent('invite')).toHaveLength(2)
  })

  it('refuses what cannot go ahead, with clear texts', async () => {
    const c = callClient(answers, { refuse: true })
    await expect(c.call.startVideoCall('CONSUMER1')).rejects.toThrow(CALL_TEXTS.notSignedIn)
    await c.call.login({ userID: 'DOCTOR1', userSig: 'sig', SDKAppID: 0 })
    await expect(c.call.startVideoCall('CONSUMER1')).rejects.toThrow(CALL_TEXTS.media)
    // Media is asked for before the invitation goes out, so a refused camera means that the other
    // side never rings.
    expect(c.sent()).toEqual([])
    // The failed start must leave no half-open call behind, otherwise this would not be answered
    // with `noCall`.
    await expect(c.call.accept()).rejects.toThrow(CALL_TEXTS.noCall)

    // No camera when taking a call: it is turned down, not left ringing.
    c.event('invited', { callID: 'call-3', sponsor: 'CONSUMER1', video: true })
    await expect(c.call.accept()).rejects.toThrow(CALL_TEXTS.media)
    expect(c.sent()).toEqual([expect.objectContaining({ op: 'reject', callID: 'call-3' })])

    // A second client with a working camera is needed, as the first one can never get into a call.
    const d = callClient(answers)
    await d.call.login({ userID: 'DOCTOR1', userSig: 'sig', SDKAppID: 0 })
    await d.call.startVideoCall('CONSUMER1')
    await expect(d.call.startVideoCall('CONSUMER2')).rejects.toThrow(CALL_TEXTS.inCall)
  })

  it('takes back an invitation hung up while it was on its way', async () => {
    let release: () => void = () => undefined
    const c = callClient((frame) => {
      if (frame.op !== 'invite') return answers(frame)
      // The answer to the invite is kept back until the test calls `release`; returning
      // `undefined` stops the helper from answering by itself.
      release = () => c.socket().receive({ kind: 'result', id: frame.id, ok: true, data: answers(frame) })
      return undefined
    })
    await c.call.login({ userID: 'DOCTOR1', userSig: 'sig', SDKAppID: 0 })
    const calling = c.call.startVideoCall('CONSUMER1')
    await settle()
    // The call ID is still unknown at this point, so hanging up can only be remembered; the cancel
    // goes out once the invite's answer brings `call-1`.
    await c.call.hangup()
    release()
    await calling
    await settle()
    expect(c.sent().map((f) => f.op)).toEqual(['invite', 'cancel'])
    expect(c.streams[0].tracks.every((t) => t.stopped)).toBe(true)
  })

  it('hangs up at the service when the invitation was taken just as it was taken back', async () => {
    // The Error turns into a failed result for the cancel, as when the call has already been
    // accepted and can no longer be taken back.
    const c = callClient((frame) => (frame.op === 'cancel' ? new Error('通话不存在') : answers(frame)))
    await c.call.login({ userID: 'DOCTOR1', userSig: 'sig', SDKAppID: 0 })
    await c.call.startVideoCall('CONSUMER1')
    await c.call.hangup()
    await settle()
    // A failed cancel is followed by a hang-up, so the call does not stay open at the service.
    expect(c.sent().map((f) => f.op)).toEqual(['invite', 'cancel', 'hangup'])
    expect(c.heard.at(-1)).toEqual(['signal', { message: stored('hangup') }])
  })

  it('ends the call when the line drops, and signs in again by itself', async () => {
    const c = callClient(answers)
    await c.call.login({ userID: 'DOCTOR1', userSig: 'sig', SDKAppID: 0 })
    await c.call.startVideoCall('CONSUMER1')
    c.event('accepted', { callID: 'call-1', userID: 'CONSUMER1' })
    await settle()
    await vi.advanceTimersByTimeAsync(5000)
    c.socket().drop(1006, 'gone')
    // With the line gone the service cannot report a length, so the 5 is counted by the client
    // from the accepted event.
    expect(c.heard.at(-1)).toEqual(['ended', { totalTime: 5 }])
    expect(c.peers[0].closed).toBe(true)
    // One second is enough for the client to open a new socket; settling then lets it open and
    // sign in.
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(c.platform.sockets).toHaveLength(2)
    // The test never calls `login` again: the client repeats it with the user it remembered.
    expect(c.platform.sockets[1].sent[0]).toMatchObject({ op: 'login', userID: 'DOCTOR1' })
  })
})
