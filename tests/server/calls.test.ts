/*
 * Exercises the calling service over its own socket, from sign-in and ringing to hang-up,
 * timeouts, permissions and the limit on invitations. Each group of tests shares one server made
 * by callScene, while clients are opened per test and closed after it. An action is checked from
 * several sides: the reply to the one who acts, the event pushed to the other party, and the
 * signal stored in their chat. Because conversations outlive a test, stored signals are picked out
 * by call id.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createSigner } from '../../server/im/signature.js'
import type { ImMessage } from '../../shared/im/model.js'
import { CALL_ACTION, CALL_CLOSE, CALL_ERROR } from '../../shared/im/call-protocol.js'
import { startServer, type TestServer } from './helpers.js'
import { ImCallError, signedIn, type RawImClient } from './im-client.js'
import { RawCallClient, callSignedIn, runningVideoOrder } from './call-client.js'

const DOCTOR = 'DOCTOR1'
const COLLEAGUE = 'DOCTOR2'
const PATIENT = 'CONSUMER1002'
const THIRD = 'CONSUMER1003'

const OFFER = { description: { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' } }
const ANSWER = { description: { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n' } }
/**
 * Holds exactly the fields that are passed on, so a candidate sent with an extra one must arrive
 * equal to this.
 */
const CANDIDATE = { candidate: { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null } }

/** What a stored call signal says, read back from the IM message. */
function signalOf(message: ImMessage) {
  expect(message.type).toBe('TIMCustomElem')
  // The message carries JSON within JSON: the outer part names the call and its parties, the inner
  // one holds the length or the busy mark.
  const outer = JSON.parse((message.payload as { data: string }).data)
  const inner = JSON.parse(outer.data)
  return {
    from: message.from as string,
    flow: message.flow,
    callID: outer.inviteID as string,
    actionType: outer.actionType as number,
    inviter: outer.inviter as string,
    invitee: outer.inviteeList[0] as string,
    callEnd: inner.call_end as number | undefined,
    lineBusy: inner.line_busy as string | undefined,
  }
}

/** The signals of one call left in the pair's conversation, oldest first: [sender, actionType, call_end]. */
function storedSignals(server: TestServer, owner: string, peer: string, callID: string) {
  // Flow is left out of the result because it depends on whose copy is read. Without it both
  // parties' views of a call can be compared with the same list.
  const page = server.app.im.store.messagePage(owner, peer, 100)
  return (page?.messageList ?? [])
    .filter((m) => m.type === 'TIMCustomElem')
    .map(signalOf)
    .filter((s) => s.callID === callID)
    .map((s) => [s.from, s.actionType, s.callEnd] as const)
}

/**
 * Tests the condition at once and then every 10 ms, and throws after the limit so that a stuck
 * condition fails with a clear message.
 */
async function waitFor(test: () => boolean, ms = 3000): Promise<void> {
  const start = Date.now()
  while (!test()) {
    if (Date.now() - start > ms) throw new Error('timed out waiting')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * Turns the outcome into a value: null when the request succeeds, the error when it fails. A test
 * can then assert either with a plain expect.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => null, (e: Error) => e as ImCallError)

/**
 * A server and the clients a test opened, closed after each test with every call gone. The two
 * doctors have a video consultation under way with each of the two patients, and (unless `env`
 * says otherwise) a caller may place more calls a minute than the tests do.
 */
function callScene(env: Record<string, string> = {}) {
  // The caller's values are spread last and win, so a scene given "3" for the limit keeps 3 and
  // not 1000.
  env = { CALL_INVITES_PER_MINUTE: '1000', ...env }
  // The object is returned before the server exists and is filled in by beforeAll. Tests must
  // therefore read scene.server while running, which is why their tables use functions where they
  // need it.
  const scene = {
    server: undefined as unknown as TestServer,
    clients: [] as Array<RawCallClient | RawImClient>,
    // Clients opened here are noted in the list, which is what gets them closed after the test.
    async caller(userID: string) {
      const client = await callSignedIn(scene.server.app, userID)
      scene.clients.push(client)
      return client
    },
    async im(userID: string) {
      const client = await signedIn(scene.server.app, userID)
      scene.clients.push(client)
      return client
    },
    /** Rings `to` from `from`, the invitation seen by the callee when it is online. */
    async ring(from: RawCallClient, to: string, callee?: RawCallClient) {
      // Earlier invitations are counted before the call is placed, so the wait is for the new one
      // and an old event cannot satisfy it.
      const seen = callee?.eventsOf('invited').length ?? 0
      const res = await from.call('invite', { to, video: true })
      if (callee) await callee.next('invited', seen)
      return res
    },
    /** A call from `from` to `callee`, taken. */
    async connect(from: RawCallClient, to: string, callee: RawCallClient) {
      // Returns once both sides know of the call: the callee has seen the invitation and the
      // caller has seen the acceptance. Signals may be sent from then on.
      const { callID } = await scene.ring(from, to, callee)
      const seen = from.eventsOf('accepted').length
      await callee.call('accept', { callID })
      await from.next('accepted', seen)
      return callID
    },
  }
  beforeAll(async () => {
    // The settings must be in place before the server starts.
    Object.assign(process.env, env)
    scene.server = await startServer()
    // Gives four consultations, doctors 1 and 2 with members 1002 and 1003, since a call is
    // refused without one under way.
    for (const doctor of [1, 2]) for (const member of [1002, 1003]) await runningVideoOrder(scene.server.app, doctor, member)
  })
  afterEach(async () => {
    // splice empties the list as it hands the clients over, so the next test begins with none.
    for (const c of scene.clients.splice(0)) c.close()
    // A dropped caller takes its invitation back, so no call outlives its test.
    await waitFor(() => scene.server.app.calls.activeCalls() === 0)
  })
  afterAll(async () => {
    // Removes the variables so that the next group, which starts its own server, does not inherit
    // them.
    for (const name of Object.keys(env)) delete process.env[name]
    await scene.server.close()
  })
  return scene
}

describe('call sign-in', () => {
  const scene = callScene()
  // Replaces the last two characters with AA, or with BB when they are AA already, so the result
  // differs from the input whatever the signature is.
  const tamper = (sig: string) => sig.slice(0, -2) + (sig.endsWith('AA') ? 'BB' : 'AA')

  it.each([
    ['a mac changed by one character', () => tamper(scene.server.app.im.signer.sign(DOCTOR)), CALL_ERROR.badSignature, '签名无效'],
    ['a signature made with another secret', () => createSigner(Buffer.from('x'.repeat(32))).sign(DOCTOR), CALL_ERROR.badSignature, '签名无效'],
    ["a colleague's valid signature", () => scene.server.app.im.signer.sign(COLLEAGUE), CALL_ERROR.signatureMismatch, '签名与用户不符'],
    ['no signature at all', () => 'not-a-signature', CALL_ERROR.badSignature, '签名无效'],
  ])('refuses %s and stays signed out', async (_label, makeSig, code, message) => {
    const client = await RawCallClient.open(scene.server.app)
    scene.clients.push(client)
    const error = await failure(client.call('login', { userID: DOCTOR, userSig: makeSig() }))
    expect(error).toMatchObject({ code, message })
    // The refusal leaves the connection open, and this second request proves that no user was
    // attached to it.
    await expect(client.call('invite', { to: PATIENT, video: true })).rejects.toMatchObject({ code: CALL_ERROR.notLoggedIn, message: '请先登录' })
  })

  it('refuses a second sign-in on the same connection', async () => {
    const doctor = await scene.caller(DOCTOR)
    await expect(doctor.call('login', { userID: DOCTOR, userSig: scene.server.app.im.signer.sign(DOCTOR) })).rejects.toMatchObject({
      code: CALL_ERROR.alreadyLoggedIn,
    })
  })

  it('a new sign-in of the same user puts the older connection out and ends its call', async () => {
    const patient = await scene.caller(PATIENT)
    const older = await scene.caller(DOCTOR)
    const callID = await scene.connect(older, PATIENT, patient)

    const newer = await scene.caller(DOCTOR)
    // Waiting for the close first means that the event sent ahead of it has arrived as well.
    await older.until(() => older.closed !== null)
    expect(older.eventsOf('kickedOut')).toEqual([{ reason: 'multipleAccount' }])
    expect(older.closed?.code).toBe(CALL_CLOSE.kickedOut)
    // The other party is told in the name of the user whose connection was replaced, just as if
    // that user had hung up.
    expect(await patient.next('ended')).toMatchObject({ callID, userID: DOCTOR })
    // The newer connection is the one signed in: it can place a call at once.
    await expect(newer.call('invite', { to: PATIENT, video: true })).resolves.toMatchObject({ callID: expect.any(String) })
  })
})

describe('a video call', () => {
  const scene = callScene()

  it('rings, is taken, passes signals between its two parties only, and ends with its length', async () => {
    const doctor = await scene.caller(DOCTOR)
    const patient = await scene.caller(PATIENT)
    const third = await scene.caller(THIRD)
    const patientIm = await scene.im(PATIENT)

    // Invites directly instead of through ring, because the steps below look at the reply and the
    // event one by one.
    const invite = await doctor.call('invite', { to: PATIENT, video: true })
    expect(signalOf(invite.message)).toMatchObject({ from: DOCTOR, flow: 'out', callID: invite.callID, actionType: CALL_ACTION.invite, inviter: DOCTOR, invitee: PATIENT })
    expect(await patient.next('invited')).toEqual({ callID: invite.callID, sponsor: DOCTOR, video: true })
    // The callee's chat gets the invitation as an ordinary message.
    await patientIm.until(() => patientIm.eventsOf('messageReceived').length > 0)
    expect(signalOf(patientIm.eventsOf('messageReceived')[0][0])).toMatchObject({ from: DOCTOR, flow: 'in', actionType: CALL_ACTION.invite })

    const accepted = await patient.call('accept', { callID: invite.callID })
    expect(signalOf(accepted.message)).toMatchObject({ from: PATIENT, flow: 'out', actionType: CALL_ACTION.accept })
    expect(await doctor.next('accepted')).toEqual({ callID: invite.callID, userID: PATIENT })

    await expect(doctor.call('signal', { callID: invite.callID, data: OFFER })).resolves.toBeNull()
    expect(await patient.next('signal')).toEqual({ callID: invite.callID, from: DOCTOR, data: OFFER })
    await patient.call('signal', { callID: invite.callID, data: ANSWER })
    // Fields the relay does not know are not passed on.
    await patient.call('signal', { callID: invite.callID, data: { candidate: { ...CANDIDATE.candidate, extra: 'x' } }, from: THIRD })
    // Waits for both signals before comparing, so the list also shows that they arrived in the
    // order they were sent.
    await doctor.until(() => doctor.eventsOf('signal').length === 2)
    expect(doctor.eventsOf('signal')).toEqual([
      { callID: invite.callID, from: PATIENT, data: ANSWER },
      { callID: invite.callID, from: PATIENT, data: CANDIDATE },
    ])
    // After this round trip anything pushed to the third user earlier has arrived, so an empty
    // list means that nothing was sent.
    await third.settle()
    expect(third.events).toEqual([])

    // The length is counted in whole seconds, so the call has to last longer than one for the
    // total to be at least 1.
    await new Promise((r) => setTimeout(r, 1100))
    const hungUp = await patient.call('hangup', { callID: invite.callID })
    expect(hungUp.totalTime).toBeGreaterThanOrEqual(1)
    expect(hungUp.totalTime).toBeLessThan(5)
    // Hanging up is stored as another invite signal that carries the length, sent by whoever hung
    // up and not by the original caller.
    expect(signalOf(hungUp.message)).toMatchObject({ from: PATIENT, actionType: CALL_ACTION.invite, callEnd: hungUp.totalTime })
    expect(await doctor.next('ended')).toEqual({ callID: invite.callID, userID: PATIENT, totalTime: hungUp.totalTime })

    const signals = [
      [DOCTOR, CALL_ACTION.invite, undefined],
      [PATIENT, CALL_ACTION.accept, undefined],
      [PATIENT, CALL_ACTION.invite, hungUp.totalTime],
    ]
    expect(storedSignals(scene.server, DOCTOR, PATIENT, invite.callID)).toEqual(signals)
    expect(storedSignals(scene.server, PATIENT, DOCTOR, invite.callID)).toEqual(signals)
    // The IM socket reads the same conversation.
    const page = await patientIm.call('getMessageList', { conversationID: 'C2C' + DOCTOR, count: 100 })
    // Three signals belong to this call: the invitation, the acceptance and the closing one.
    expect(page.messageList.filter((m) => m.type === 'TIMCustomElem').map(signalOf).filter((s) => s.callID === invite.callID)).toHaveLength(3)

    // Over: nothing more passes, and both are free for the next call.
    await expect(doctor.call('signal', { callID: invite.callID, data: OFFER })).rejects.toMatchObject({ code: CALL_ERROR.noCall })
    expect(scene.server.app.calls.activeCalls()).toBe(0)
    // The roles are turned round and video is off, so the former callee can place a call at once,
    // and a voice one too.
    await expect(patient.call('invite', { to: DOCTOR, video: false })).resolves.toMatchObject({ callID: expect.any(String) })
  })

  it.each([
    ['the callee rejects', 'reject', 'callee', CALL_ACTION.reject, 'rejected'],
    ['the caller takes it back', 'cancel', 'caller', CALL_ACTION.cancel, 'cancelled'],
  ] as const)('ends a ringing call when %s', async (_label, op, by, actionType, event) => {
    const doctor = await scene.caller(DOCTOR)
    const patient = await scene.caller(PATIENT)
    const { callID } = await scene.ring(doctor, PATIENT, patient)
    // One body serves both cases: the actor sends the request and the other party must get the
    // event, which carries the actor's id.
    const [actor, other, actorID] = by === 'callee' ? [patient, doctor, PATIENT] : [doctor, patient, DOCTOR]

    const res = await actor.call(op, { callID })
    expect(signalOf(res.message)).toMatchObject({ from: actorID, flow: 'out', callID, actionType })
    expect(await other.next(event)).toEqual({ callID, userID: actorID })
    expect(storedSignals(scene.server, DOCTOR, PATIENT, callID)).toEqual([
      [DOCTOR, CALL_ACTION.invite, undefined],
      [actorID, actionType, undefined],
    ])
    // A repeated request finds no call, because the first one removed it.
    await expect(actor.call(op, { callID })).rejects.toMatchObject({ code: CALL_ERROR.noCall, message: '通话不存在或已结束' })
    expect(scene.server.app.calls.activeCalls()).toBe(0)
  })

  it('answers "busy" in the callee\'s name when the callee is in a call, without ringing it', async () => {
    const doctor = await scene.caller(DOCTOR)
    const patient = await scene.caller(PATIENT)
    const colleague = await scene.caller(COLLEAGUE)
    const colleagueIm = await scene.im(COLLEAGUE)
    // This ringing call is what makes the patient busy; it need not be taken.
    await scene.ring(doctor, PATIENT, patient)

    // The invitation itself succeeds and gets a call id. That the line is busy comes afterwards,
    // as an event and as a chat message.
    const res = await colleague.call('invite', { to: PATIENT, video: true })
    expect(signalOf(res.message)).toMatchObject({ from: COLLEAGUE, actionType: CALL_ACTION.invite, callID: res.callID })
    expect(await colleague.next('busy')).toEqual({ callID: res.callID, userID: PATIENT })
    // The refusal reaches the caller's chat from the callee, marked as a busy line.
    await colleagueIm.until(() => colleagueIm.eventsOf('messageReceived').some(([m]) => m.from === PATIENT))
    const refusal = colleagueIm.eventsOf('messageReceived').map(([m]) => m).find((m) => m.from === PATIENT) as ImMessage
    expect(signalOf(refusal)).toMatchObject({ flow: 'in', callID: res.callID, actionType: CALL_ACTION.reject, lineBusy: 'line_busy' })
    // Makes sure a second invitation would have arrived by now, so the count of one, from the
    // doctor's call, can be relied on.
    await patient.settle()
    expect(patient.eventsOf('invited')).toHaveLength(1)
    // The busy call was never held: the colleague can call someone else straight away.
    expect(scene.server.app.calls.activeCalls()).toBe(1)
    await expect(colleague.call('invite', { to: THIRD, video: true })).resolves.toMatchObject({ callID: expect.any(String) })
  })

  it.each([
    ['oneself', DOCTOR, CALL_ERROR.badRequest, '不能呼叫自己'],
    ['an unknown user', 'CONSUMER999999', CALL_ERROR.unknownUser, '对方账号不存在'],
  ])('refuses to call %s', async (_label, to, code, message) => {
    const doctor = await scene.caller(DOCTOR)
    await expect(doctor.call('invite', { to, video: true })).rejects.toMatchObject({ code, message })
    expect(scene.server.app.calls.activeCalls()).toBe(0)
  })

  it.each([
    ['the caller of a ringing call', 'caller'],
    ['the callee of a ringing call', 'callee'],
  ] as const)('refuses a new invitation from %s', async (_label, who) => {
    const doctor = await scene.caller(DOCTOR)
    const patient = await scene.caller(PATIENT)
    await scene.ring(doctor, PATIENT, patient)
    const client = who === 'caller' ? doctor : patient
    // Two patients may not call each other, yet the callee's case also expects inCall: being in a
    // call is checked before who may ring whom.
    await expect(client.call('invite', { to: THIRD, video: true })).rejects.toMatchObject({ code: CALL_ERROR.inCall, message: '当前正在通话中' })
  })

  it('rings a callee that is not online, who can take the call once signed in', async () => {
    const doctor = await scene.caller(DOCTOR)
    // No callee is given a chance to see the event here. The patient signs in later and accepts by
    // the id the caller received.
    const { callID } = await doctor.call('invite', { to: PATIENT, video: true })
    const patient = await scene.caller(PATIENT)
    await patient.call('accept', { callID })
    expect(await doctor.next('accepted')).toEqual({ callID, userID: PATIENT })
  })

  describe('refuses a request that is not the sender\'s part', () => {
    // Two kinds of refusal are told apart: notYours when the sender has no right to the action,
    // noCall when the call is not in the state the action needs or does not exist. A party hanging
    // up a ringing call therefore gets noCall.
    it.each([
      ['the callee cancels', 'ringing', 'cancel', 'callee', CALL_ERROR.notYours, '只有发起通话的一方可以取消'],
      ['the caller accepts', 'ringing', 'accept', 'caller', CALL_ERROR.notYours, '只有被呼叫的一方可以接听或拒绝'],
      ['the caller rejects', 'ringing', 'reject', 'caller', CALL_ERROR.notYours, '只有被呼叫的一方可以接听或拒绝'],
      ['a third user accepts', 'ringing', 'accept', 'third', CALL_ERROR.notYours, '不是本人参与的通话'],
      ['a third user hangs up', 'connected', 'hangup', 'third', CALL_ERROR.notYours, '不是本人参与的通话'],
      ['a third user signals', 'connected', 'signal', 'third', CALL_ERROR.notYours, '不是本人参与的通话'],
      ['a party hangs up a call still ringing', 'ringing', 'hangup', 'caller', CALL_ERROR.noCall, '通话不存在或已结束'],
      ['a party signals in a call still ringing', 'ringing', 'signal', 'callee', CALL_ERROR.noCall, '通话不存在或已结束'],
      ['the callee accepts a call already taken', 'connected', 'accept', 'callee', CALL_ERROR.noCall, '通话不存在或已结束'],
      ['the caller cancels a call already taken', 'connected', 'cancel', 'caller', CALL_ERROR.noCall, '通话不存在或已结束'],
      ['a party names a call that does not exist', 'unknown', 'hangup', 'caller', CALL_ERROR.noCall, '通话不存在或已结束'],
    ] as const)('%s', async (_label, state, op, who, code, message) => {
      const doctor = await scene.caller(DOCTOR)
      const patient = await scene.caller(PATIENT)
      const third = await scene.caller(THIRD)
      // The "unknown" state also rings a real call, so the checks after the refusal can show that
      // a wrong id left it alone.
      const callID = state === 'connected' ? await scene.connect(doctor, PATIENT, patient) : (await scene.ring(doctor, PATIENT, patient)).callID
      const client = { caller: doctor, callee: patient, third }[who]
      const named = state === 'unknown' ? randomUUID() : callID

      // The offer goes along with each request so that a signal is well formed and is refused for
      // its sender or state, not for its shape.
      await expect(client.call(op, { callID: named, data: OFFER })).rejects.toMatchObject({ code, message })
      // The call goes on as it was: the callee can still take it, or the parties still talk.
      if (state === 'connected') {
        await doctor.call('signal', { callID, data: OFFER })
        expect(await patient.next('signal')).toMatchObject({ callID, from: DOCTOR })
      } else {
        await patient.call('accept', { callID })
        expect(await doctor.next('accepted')).toMatchObject({ callID })
      }
      // The third user may have sent the refused request, but must not have been pushed any event
      // of the call.
      await third.settle()
      expect(third.events).toEqual([])
    })
  })

  describe('a party that goes away', () => {
    // Closing the socket and signing out must look the same to the other party. The logout reply
    // is not awaited, because the test follows the doctor's side.
    it.each([
      ['drops', (c: RawCallClient) => c.close()],
      ['signs out', (c: RawCallClient) => void c.call('logout')],
    ])('ends a taken call for the other when it %s', async (_label, leave) => {
      const doctor = await scene.caller(DOCTOR)
      const patient = await scene.caller(PATIENT)
      const callID = await scene.connect(doctor, PATIENT, patient)
      leave(patient)
      // The patient leaves within the first second, so the length counts down to 0. The call still
      // ends as a taken one, with a closing signal in the leaver's name.
      expect(await doctor.next('ended')).toEqual({ callID, userID: PATIENT, totalTime: 0 })
      expect(storedSignals(scene.server, DOCTOR, PATIENT, callID).at(-1)).toEqual([PATIENT, CALL_ACTION.invite, 0])
      await waitFor(() => scene.server.app.calls.activeCalls() === 0)
      await expect(doctor.call('signal', { callID, data: OFFER })).rejects.toMatchObject({ code: CALL_ERROR.noCall })
    })

    it('takes back a ringing invitation when the caller drops', async () => {
      const doctor = await scene.caller(DOCTOR)
      const patient = await scene.caller(PATIENT)
      const { callID } = await scene.ring(doctor, PATIENT, patient)
      doctor.close()
      // The callee cannot tell a dropped caller from one that cancelled: the event and the stored
      // signal are the same.
      expect(await patient.next('cancelled')).toEqual({ callID, userID: DOCTOR })
      expect(storedSignals(scene.server, DOCTOR, PATIENT, callID)).toEqual([
        [DOCTOR, CALL_ACTION.invite, undefined],
        [DOCTOR, CALL_ACTION.cancel, undefined],
      ])
    })

    it('keeps ringing when the callee drops, so it can come back and answer', async () => {
      const doctor = await scene.caller(DOCTOR)
      const patient = await scene.caller(PATIENT)
      const { callID } = await scene.ring(doctor, PATIENT, patient)
      patient.close()
      await doctor.settle()
      // The doctor's round trip says nothing about when the server notices the patient's closed
      // socket, which is another connection. The extra 50 ms leaves time for a wrong event to
      // show.
      await new Promise((r) => setTimeout(r, 50))
      expect(doctor.events).toEqual([])
      const back = await scene.caller(PATIENT)
      await back.call('reject', { callID })
      expect(await doctor.next('rejected')).toEqual({ callID, userID: PATIENT })
    })
  })

  describe('malformed frames', () => {
    // These frames carry an id, so they can be answered with an error and the connection stays
    // open. The id "c-1" belongs to no call, yet the answer is badRequest and not noCall: the
    // shape is checked before the call is looked up. The oversized texts are one character past
    // their limits.
    it.each([
      ['an unknown request', { op: 'dial', to: PATIENT }, '未知的请求'],
      ['a callee id with odd characters', { op: 'invite', to: 'DOCTOR 1', video: true }, 'to 不正确'],
      ['a video flag as text', { op: 'invite', to: PATIENT, video: 'yes' }, 'video 不正确'],
      ['a call id as a number', { op: 'accept', callID: 7 }, 'callID 不正确'],
      ['a signal without data', { op: 'signal', callID: 'c-1' }, 'data 不正确'],
      ['a signal with both a description and a candidate', { op: 'signal', callID: 'c-1', data: { ...OFFER, ...CANDIDATE } }, 'data 须含 description 或 candidate 之一'],
      ['a description of an unknown type', { op: 'signal', callID: 'c-1', data: { description: { type: 'pranswer', sdp: 'v=0' } } }, 'description 不正确'],
      ['a session description over 32 KB', { op: 'signal', callID: 'c-1', data: { description: { type: 'offer', sdp: 'a'.repeat(32 * 1024 + 1) } } }, 'sdp 过长'],
      ['a candidate over 1 KB', { op: 'signal', callID: 'c-1', data: { candidate: { candidate: 'a'.repeat(1025) } } }, 'candidate 过长'],
      ['a line index out of range', { op: 'signal', callID: 'c-1', data: { candidate: { candidate: '', sdpMLineIndex: -1 } } }, 'sdpMLineIndex 不正确'],
    ])('answers %s with an error', async (_label, frame, message) => {
      const doctor = await scene.caller(DOCTOR)
      // The cast lets requests through that the types would not allow, such as the unknown op.
      const error = await failure(doctor.call(frame.op as never, frame))
      expect(error).toMatchObject({ code: CALL_ERROR.badRequest, message })
      expect(doctor.closed).toBeNull()
    })

    // Here the connection is closed instead of answered. The binary frame holds valid JSON, so it
    // is refused for its kind; the last one is valid JSON too, but its 70,000 characters of sdp
    // pass 64 KB.
    it.each([
      ['text that is not JSON', '{not json'],
      ['a request without an id', JSON.stringify({ op: 'invite', to: PATIENT, video: true })],
      ['a binary frame', Buffer.from(JSON.stringify({ id: 1, op: 'logout' }))],
      ['a frame over 64 KB', JSON.stringify({ id: 1, op: 'signal', callID: 'c-1', data: { description: { type: 'offer', sdp: 'a'.repeat(70_000) } } })],
    ])('closes the connection on %s', async (_label, raw) => {
      const doctor = await scene.caller(DOCTOR)
      // Goes out exactly as given, past the client's own framing, which would add an id.
      doctor.sendRaw(raw)
      await doctor.until(() => doctor.closed !== null)
      expect(doctor.closed?.code).toBe(CALL_CLOSE.protocol)
    })
  })
})

describe('an unanswered call', () => {
  // Short enough to wait out in a test, yet long enough for a call to be taken before it runs out.
  const RING_MS = 250
  const scene = callScene({ CALL_RING_MS: String(RING_MS) })

  it('ends as "no answer" for the caller and stops ringing for the callee', async () => {
    const doctor = await scene.caller(DOCTOR)
    const patient = await scene.caller(PATIENT)
    // Taken before the invitation is sent, so the measured time includes the whole ringing period.
    const started = Date.now()
    const { callID } = await scene.ring(doctor, PATIENT, patient)

    const noResponse = await doctor.next('noResponse')
    // Allows 20 ms for timers and clock rounding, so anything from 230 ms passes.
    expect(Date.now() - started).toBeGreaterThanOrEqual(RING_MS - 20)
    expect(noResponse).toMatchObject({ callID, userID: PATIENT })
    // The caller gets the stored message with the event. It is sent in the caller's own name,
    // although it was the callee who did not answer.
    expect(signalOf(noResponse.message as ImMessage)).toMatchObject({ from: DOCTOR, flow: 'out', callID, actionType: CALL_ACTION.timeout })
    // The callee receives the same event as when the caller takes the invitation back; the stored
    // action is what tells the two apart.
    expect(await patient.next('cancelled')).toEqual({ callID, userID: DOCTOR })
    expect(storedSignals(scene.server, PATIENT, DOCTOR, callID)).toEqual([
      [DOCTOR, CALL_ACTION.invite, undefined],
      [DOCTOR, CALL_ACTION.timeout, undefined],
    ])
    await expect(patient.call('accept', { callID })).rejects.toMatchObject({ code: CALL_ERROR.noCall })
  })

  it('rings out the same when the callee is not online', async () => {
    const doctor = await scene.caller(DOCTOR)
    const { callID } = await doctor.call('invite', { to: THIRD, video: false })
    expect(await doctor.next('noResponse')).toMatchObject({ callID, userID: THIRD })
    expect(scene.server.app.calls.activeCalls()).toBe(0)
  })

  it('does not cut a call taken in time', async () => {
    const doctor = await scene.caller(DOCTOR)
    const patient = await scene.caller(PATIENT)
    const callID = await scene.connect(doctor, PATIENT, patient)
    // Waits 350 ms from the acceptance, well past the ringing time, so a timer left running would
    // have fired.
    await new Promise((r) => setTimeout(r, RING_MS + 100))
    expect(doctor.eventsOf('noResponse')).toEqual([])
    // A signal that still passes shows the call is alive, which the missing event alone would not
    // prove.
    await doctor.call('signal', { callID, data: CANDIDATE })
    expect(await patient.next('signal')).toEqual({ callID, from: DOCTOR, data: CANDIDATE })
  })
})

describe('who may ring whom', () => {
  const scene = callScene()

  // Seeded for doctor 1: a video consultation under way with member 1122, one waiting with 1110,
  // one ended with 1128, a picture-and-text one under way with 1121.
  it.each<[string, string, string, boolean, ((app: TestServer['app']) => Promise<unknown>)?]>([
    ['the doctor, the patient of a video consultation under way', DOCTOR, 'CONSUMER1122', true],
    ['that patient, the doctor', 'CONSUMER1122', DOCTOR, true],
    ["the doctor's assistant, that patient", 'ASSISTANT5', 'CONSUMER1122', true],
    ['the doctor, a patient whose video consultation waits to be taken', DOCTOR, 'CONSUMER1110', false],
    ['the doctor, a patient whose video consultation has ended', DOCTOR, 'CONSUMER1128', false],
    ['the doctor, a patient of a picture-and-text consultation under way', DOCTOR, 'CONSUMER1121', false],
    ["a colleague, the patient of the doctor's video consultation", COLLEAGUE, 'CONSUMER1122', false],
    ['the doctor, a colleague', DOCTOR, COLLEAGUE, false],
    ['a patient, another patient', 'CONSUMER1122', 'CONSUMER1002', false],
    ['the doctor, a patient whose video consultation ran out of time', DOCTOR, 'CONSUMER1004', false, async (app) => {
      const orderId = await runningVideoOrder(app, 1, 1004)
      // The order was taken and keeps its state; just its deadline is put one second into the
      // past. The refusal must therefore come from the time and not from the state.
      app.db.prepare('UPDATE consultation_order SET deadline_at = ? WHERE order_id = ?').run(Date.now() - 1000, orderId)
    }],
  ])('%s: %s → %s allowed %s', async (_label, from, to, allowed, given) => {
    // Most rows rely on seeded orders and have no preparation; it runs before the call is placed.
    await given?.(scene.server.app)
    const caller = await scene.caller(from)
    // The callee need not be signed in, since an invitation to an absent user is accepted and
    // rings. A null result therefore means that the pair is allowed.
    const error = await failure(caller.call('invite', { to, video: true }))
    if (allowed) {
      expect(error).toBeNull()
    } else {
      expect(error).toMatchObject({ code: CALL_ERROR.notAllowed, message: '只能在进行中的视频问诊中通话' })
      // A refused invitation must not leave a call behind, or the caller would count as being in
      // one.
      expect(scene.server.app.calls.activeCalls()).toBe(0)
    }
  })
})

describe('invitations a minute', () => {
  const scene = callScene({ CALL_INVITES_PER_MINUTE: '3' })

  it('takes CALL_INVITES_PER_MINUTE from one caller, refused ones included; another caller has a share of its own', async () => {
    const doctor = await scene.caller(DOCTOR)
    // Each invitation is cancelled before the next, because a caller with a ringing call would be
    // refused for that reason instead.
    for (let i = 0; i < 2; i++) {
      const { callID } = await doctor.call('invite', { to: PATIENT, video: true })
      await doctor.call('cancel', { callID })
    }
    // The third invitation in the minute. It is refused for lack of a consultation but uses up the
    // share, so the fourth, to a permitted patient, fails with tooMany.
    expect(await failure(doctor.call('invite', { to: 'CONSUMER1128', video: true }))).toMatchObject({ code: CALL_ERROR.notAllowed })
    expect(await failure(doctor.call('invite', { to: PATIENT, video: true }))).toMatchObject({ code: CALL_ERROR.tooMany, message: '呼叫过于频繁，请稍后再试' })
    expect(scene.server.app.calls.activeCalls()).toBe(0)
    const colleague = await scene.caller(COLLEAGUE)
    // Succeeds for two reasons: the count belongs to the caller, and the patient is free again
    // after the cancelled calls.
    expect(await failure(colleague.call('invite', { to: PATIENT, video: true }))).toBeNull()
  })
})
