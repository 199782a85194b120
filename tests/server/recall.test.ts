/*
 * Tests recall first as a plain rule, then over live sockets. The first suite passes a candidate
 * message, the asking user and a fixed clock straight to `recallRefusal`, where null means the
 * recall is allowed. The second starts one server, links a doctor and a patient, and revokes real
 * messages by the IDs their sending returned. Its tests share that server and database, so
 * messages of one test stay in the history later ones read, while each test signs in and closes
 * its own clients.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RECALL_REFUSALS, recallRefusal, type RecallCandidate } from '../../server/im/recall.js'
import { RECALL_TEXTS, RECALL_WINDOW_MS, type ImMessage } from '../../shared/im/model.js'
import { IM_ERROR } from '../../shared/im/protocol.js'
import { startServer, type TestServer } from './helpers.js'
import { befriend, signedIn, text } from './im-client.js'

describe('who may recall a message, and until when', () => {
  // A fixed clock makes the edge of the window exact to the millisecond. It is also a whole number
  // of seconds, so the rows that carry only `time` lose nothing to rounding.
  const NOW = 1_800_000_000_000
  // The base message may be recalled by its sender, so a refusal in a row comes from what that row
  // overrides. `time` is not recomputed when only `sent_at` changes: in the row an hour old it
  // still says one second ago, so that row passes only if the milliseconds take precedence.
  const sent = (over: Partial<RecallCandidate> = {}): RecallCandidate => ({
    from_user: 'DOCTOR1', to_user: 'CONSUMER1001', type: 'TIMTextElem', sent_at: NOW - 1000, time: Math.floor((NOW - 1000) / 1000), ...over,
  })
  // The window includes its end: an age of exactly RECALL_WINDOW_MS passes and one millisecond
  // more is late. By seconds alone, 60 passes and 121 is late. An outsider gets the same refusal
  // as for a message that does not exist.
  it.each<[string, RecallCandidate | null, string, string | null]>([
    ['the sender, a text just sent', sent(), 'DOCTOR1', null],
    ['the sender, a picture', sent({ type: 'TIMImageElem' }), 'DOCTOR1', null],
    ['the sender, a voice message', sent({ type: 'TIMSoundElem' }), 'DOCTOR1', null],
    ['the sender, at exactly two minutes', sent({ sent_at: NOW - RECALL_WINDOW_MS }), 'DOCTOR1', null],
    ['the sender, a moment past two minutes', sent({ sent_at: NOW - RECALL_WINDOW_MS - 1 }), 'DOCTOR1', RECALL_REFUSALS.late],
    ['the sender, an hour later', sent({ sent_at: NOW - 3600_000 }), 'DOCTOR1', RECALL_REFUSALS.late],
    ['an older message without its ms, inside the window by its seconds', sent({ sent_at: null, time: Math.floor(NOW / 1000) - 60 }), 'DOCTOR1', null],
    ['an older message without its ms, past the window by its seconds', sent({ sent_at: null, time: Math.floor(NOW / 1000) - 121 }), 'DOCTOR1', RECALL_REFUSALS.late],
    ['the receiver', sent(), 'CONSUMER1001', RECALL_REFUSALS.notSender],
    ['someone outside the conversation', sent(), 'DOCTOR2', RECALL_REFUSALS.notFound],
    ['a prescription or record card', sent({ type: 'TIMCustomElem' }), 'DOCTOR1', RECALL_REFUSALS.kind],
    ['no such message', null, 'DOCTOR1', RECALL_REFUSALS.notFound],
  ])('%s', (_name, message, me, refusal) => {
    expect(recallRefusal(message, me, NOW)).toBe(refusal)
  })
})

describe('recalling over the IM service', () => {
  let server: TestServer
  const DOCTOR = 'DOCTOR3'
  const PATIENT = 'CONSUMER1004'
  beforeAll(async () => {
    server = await startServer()
    befriend(server.app, DOCTOR, PATIENT)
  })
  afterAll(() => server.close())

  it('turns the message into a recalled one on both sides, at once and in the history, with the list text per side', async () => {
    const doctor = await signedIn(server.app, DOCTOR)
    const patient = await signedIn(server.app, PATIENT)
    const message = await doctor.call('sendMessage', text(PATIENT, '这条发错了'))
    // Waiting for delivery first shows that the patient's connection receives pushes, and keeps
    // the message event apart from the recall event awaited below.
    await patient.until(() => patient.eventsOf('messageReceived').length === 1)

    const recalled = await doctor.call('revokeMessage', { messageID: message.ID })
    expect(recalled).toMatchObject({ ID: message.ID, isRevoked: true, payload: {} })
    await patient.until(() => patient.eventsOf('messageRevoked').length === 1)
    // The event carries a list with exactly one message, seen from the receiver's side, hence
    // `flow: 'in'`.
    expect(patient.eventsOf('messageRevoked')[0]).toEqual([expect.objectContaining({ ID: message.ID, flow: 'in', isRevoked: true, payload: {} })])

    // A reload (a new connection reading the history) sees it recalled, its text gone.
    patient.close()
    const again = await signedIn(server.app, PATIENT)
    const page = await again.call('getMessageList', { conversationID: `C2C${DOCTOR}` })
    expect(page.messageList.at(-1)).toMatchObject({ ID: message.ID, isRevoked: true })
    // Searches the whole page as text, so the recalled words would be found in whatever field they
    // survived.
    expect(JSON.stringify(page.messageList)).not.toContain('这条发错了')
    // Reads the conversation list as one client sees it. A missing conversation gives undefined,
    // which fails the matches below.
    const show = async (client: typeof doctor, peer: string) =>
      (await client.call('getConversationList', {})).find((c) => c.conversationID === `C2C${peer}`)?.lastMessage
    expect(await show(doctor, PATIENT)).toMatchObject({ messageForShow: RECALL_TEXTS.own, isRevoked: true })
    expect(await show(again, DOCTOR)).toMatchObject({ messageForShow: RECALL_TEXTS.peer, isRevoked: true })

    // Asked again, the same recalled message; the other side hears no second time.
    await expect(doctor.call('revokeMessage', { messageID: message.ID })).resolves.toMatchObject({ isRevoked: true })
    doctor.close()
    again.close()
  })

  it('refuses the receiver, a card and a message older than two minutes, and leaves them as they were', async () => {
    const doctor = await signedIn(server.app, DOCTOR)
    const patient = await signedIn(server.app, PATIENT)
    const own = await doctor.call('sendMessage', text(PATIENT, '请按时服药'))
    const card = await doctor.call('sendMessage', {
      message: { to: PATIENT, conversationType: 'C2C', type: 'TIMCustomElem', payload: { data: 'order', description: '电子处方', extension: '{}' }, clientTime: 1 },
    })
    const old = await doctor.call('sendMessage', text(PATIENT, '两分钟前的'))
    // Ages the stored message instead of waiting two minutes. The extra second puts it past the
    // window however quickly the request follows.
    server.app.db.prepare('UPDATE im_message SET sent_at = ? WHERE id = ?').run(Date.now() - RECALL_WINDOW_MS - 1000, old.ID)

    // Turns the outcome into a value: null when the recall went through, the code and text when it
    // was refused. An unexpected success then fails the comparison instead of slipping by.
    const refusal = (client: typeof doctor, m: ImMessage) => client.call('revokeMessage', { messageID: m.ID }).then(() => null, (e: { code: number; message: string }) => [e.code, e.message])
    expect(await refusal(patient, own)).toEqual([IM_ERROR.notAllowed, RECALL_REFUSALS.notSender])
    expect(await refusal(doctor, card)).toEqual([IM_ERROR.notAllowed, RECALL_REFUSALS.kind])
    expect(await refusal(doctor, old)).toEqual([IM_ERROR.notAllowed, RECALL_REFUSALS.late])
    const page = await doctor.call('getMessageList', { conversationID: `C2C${PATIENT}` })
    for (const m of [own, card, old]) expect(page.messageList.find((x) => x.ID === m.ID)?.isRevoked).toBeFalsy()
    // This patient client was opened in this test, so a recall pushed during the previous test
    // does not count here.
    expect(patient.eventsOf('messageRevoked')).toHaveLength(0)
    doctor.close()
    patient.close()
  })

  it('does not let another user recall, nor reveal that a message of another conversation exists', async () => {
    const doctor = await signedIn(server.app, DOCTOR)
    const m = await doctor.call('sendMessage', text(PATIENT, '只属于这段对话'))
    const stranger = await signedIn(server.app, 'CONSUMER1001')
    // A real ID and an invented one must be refused with the same text, since a difference would
    // tell the stranger which IDs exist.
    await expect(stranger.call('revokeMessage', { messageID: m.ID })).rejects.toMatchObject({ message: RECALL_REFUSALS.notFound })
    await expect(stranger.call('revokeMessage', { messageID: 'no-such-id' })).rejects.toMatchObject({ message: RECALL_REFUSALS.notFound })
    doctor.close()
    stranger.close()
  })
})
