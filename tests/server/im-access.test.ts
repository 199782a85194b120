/*
 * Tests the rules the IM server applies to a message before it stores it: who may write to whom,
 * which custom cards a user may send, whose name a message carries, and how many messages are
 * taken. Each of the two groups starts one seeded server, and its tests open signed-in socket
 * clients on it that are closed after every test. Stored messages and friend records stay for the
 * tests that follow, so these use separate members or first mark a conversation as read where a
 * count matters.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { SEND_REFUSALS } from '../../server/im/hub.js'
import { callSignalData, CALL_ACTION } from '../../shared/im/call-protocol.js'
import { IM_ERROR } from '../../shared/im/protocol.js'
import { startServer, type TestServer } from './helpers.js'
import { befriend, ImCallError, signedIn, text, type RawImClient } from './im-client.js'

/**
 * The recipient stays blank until the card is sent, since it depends on the sender. The extension
 * object is turned into JSON text, the form in which it travels.
 */
const card = (data: string, extension: object = {}) => ({
  message: { to: '', conversationType: 'C2C', type: 'TIMCustomElem', payload: { data, description: '', extension: JSON.stringify(extension) }, clientTime: 1 },
})
/**
 * Copies the message instead of writing into it, so the card in the test table stays unchanged.
 */
const to = (message: { message: Record<string, unknown> }, recipient: string) => ({ message: { ...message.message, to: recipient } })
/**
 * Turns a refused call into its error and a successful one into null, so both outcomes can be
 * checked as plain values.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => null, (e: ImCallError) => e)

describe('who may message whom', () => {
  let server: TestServer
  const clients: RawImClient[] = []
  const open = async (userID: string) => {
    const client = await signedIn(server.app, userID)
    clients.push(client)
    return client
  }
  beforeAll(async () => {
    server = await startServer()
  })
  afterEach(() => {
    // splice(0) hands over the clients and empties the list in one step, so none is closed again
    // after the next test.
    for (const c of clients.splice(0)) c.close()
  })
  afterAll(() => server.close())

  // Seeded: doctor 1 has orders of members 1001-1006 and 1109-1140, with the assistant (5) and the
  // health manager (6) bound to them; doctors 2-4 have no orders; members 1101-1108 have none.
  it.each<[string, string, string, boolean, ((s: TestServer) => void)?]>([
    ['a patient to the doctor of their order', 'CONSUMER1002', 'DOCTOR1', true],
    ["a patient to the assistant of their order's doctor", 'CONSUMER1002', 'ASSISTANT5', true],
    ['a patient to a doctor they never consulted', 'CONSUMER1002', 'DOCTOR3', false],
    ['a patient to another patient', 'CONSUMER1002', 'CONSUMER1003', false],
    ['a patient to the system account', 'CONSUMER1002', 'administrator', false],
    ['a patient without any order, by a guessed doctor id', 'CONSUMER1101', 'DOCTOR1', false],
    ['a patient with a friend record of the doctor', 'CONSUMER1101', 'DOCTOR3', true, (s) => befriend(s.app, 'DOCTOR3', 'CONSUMER1101')],
    ['a doctor to a patient of their own', 'DOCTOR1', 'CONSUMER1121', true],
    ["a doctor to a colleague's patient", 'DOCTOR2', 'CONSUMER1121', false],
    ['a doctor to a colleague', 'DOCTOR1', 'DOCTOR2', true],
    ['a doctor to their assistant', 'DOCTOR1', 'ASSISTANT5', true],
    ["a doctor to a colleague's assistant", 'DOCTOR2', 'ASSISTANT5', false],
    ['an assistant to the health manager of the same doctor', 'ASSISTANT5', 'HEALTH6', true],
    ["an assistant to a patient of their doctor's", 'ASSISTANT5', 'CONSUMER1121', true],
    ['an assistant to a patient their doctor never saw', 'ASSISTANT5', 'CONSUMER1101', false],
    ['a health manager to a doctor they do not work for', 'HEALTH6', 'DOCTOR4', false],
  ])('%s: %s → %s allowed %s', async (_label, from, recipient, allowed, given) => {
    // The friend record has to exist before the message is sent. It stays on the shared server,
    // but no later row sends between that doctor and that patient.
    given?.(server)
    const sender = await open(from)
    const error = await failure(sender.call('sendMessage', text(recipient, '您好')))
    if (allowed) {
      expect(error).toBeNull()
    } else {
      expect(error).toMatchObject({ code: IM_ERROR.notAllowed, message: SEND_REFUSALS.notAllowed })
      // A last time of 0 means that the recipient's side of the conversation holds no message, so
      // the refused one was not stored.
      expect(server.app.im.store.conversation(recipient, from).lastMessage.lastTime).toBe(0)
    }
  })

  it.each([
    ['the prescription card', 'CONSUMER1002', card('order', { title: '电子处方', diagnosis: '高血压', drugs: '氨氯地平' }), false],
    ["a colleague's card", 'CONSUMER1002', card('doctorInfo', { name: '李静怡' }), false],
    ['the patient-record card', 'CONSUMER1002', card('patientInfo', { consultationId: '1' }), false],
    ['a group notice', 'CONSUMER1002', card('group_create'), false],
    ['the consultation summary', 'CONSUMER1002', card('consultion', { title: '问诊单', item: [] }), true],
    ['an evaluation', 'CONSUMER1002', card('evaluation', { score: 5 }), true],
    ['the prescription card, by the doctor', 'DOCTOR1', card('order', { title: '电子处方' }), true],
    ['a call record, by the patient', 'CONSUMER1002', card(callSignalData({ callID: 'c', inviter: 'CONSUMER1002', invitee: 'DOCTOR1', actionType: CALL_ACTION.invite, video: true, callEnd: 3600 })), false],
    ['a call record, by the doctor', 'DOCTOR1', card(callSignalData({ callID: 'c', inviter: 'DOCTOR1', invitee: 'CONSUMER1002', actionType: CALL_ACTION.invite, video: true, callEnd: 60 })), false],
  ])('a custom message, %s: sent %s', async (_label, from, message, allowed) => {
    const sender = await open(from)
    // Doctor 1 and member 1002 may message each other, so a refusal here comes from the kind of
    // card and not from the pair.
    const recipient = from === 'DOCTOR1' ? 'CONSUMER1002' : 'DOCTOR1'
    const error = await failure(sender.call('sendMessage', to(message, recipient)))
    if (allowed) expect(error).toBeNull()
    else expect(error).toMatchObject({ code: IM_ERROR.notAllowed })
  })

  it.each([
    ['the system account\'s name', '系统通知'],
    ["the doctor's own name", '张明远'],
    ['an empty name', ''],
  ])('a patient cannot take %s: the name is the platform\'s', async (_label, nick) => {
    const patient = await open('CONSUMER1002')
    // The call does not fail; it answers with the unchanged name. The lines below check the same
    // name on a sent message and in the doctor's conversation list, the places where others see
    // it.
    expect(await patient.call('updateMyProfile', { nick })).toMatchObject({ nick: '李建华' })
    const doctor = await open('DOCTOR1')
    const sent = await patient.call('sendMessage', text('DOCTOR1', '医生您好'))
    expect(sent.nick).toBe('李建华')
    // A one-to-one conversation is named C2C followed by the other user's id, here as seen by the
    // doctor.
    const [conversation] = (await doctor.call('getConversationList')).filter((c) => c.conversationID === 'C2CCONSUMER1002')
    expect(conversation.userProfile.nick).toBe('李建华')
  })

  it.each([
    ['a patient', 'CONSUMER1003', '刘洋'],
    ['a doctor', 'DOCTOR2', '李静怡'],
    ['an assistant', 'ASSISTANT5', '刘思琪'],
  ])('a name left in the IM records by an older server is the platform\'s again after the sign-in: %s', async (_label, userID, name) => {
    // Written straight into the table, because the profile call would not take this name. It must
    // come before the sign-in, which is the step that puts the name right.
    server.app.db.prepare('UPDATE im_user SET nick = ? WHERE user_id = ?').run('系统通知', userID)
    const client = await open(userID)
    expect(await client.call('getMyProfile')).toMatchObject({ nick: name })
  })
})

describe('message limits', () => {
  let server: TestServer
  const clients: RawImClient[] = []
  const open = async (userID: string) => {
    const client = await signedIn(server.app, userID)
    clients.push(client)
    return client
  }
  beforeAll(async () => {
    server = await startServer()
  })
  afterEach(() => {
    for (const c of clients.splice(0)) c.close()
    // The environment belongs to the whole process, so a limit left set would also hold for the
    // next test.
    delete process.env.IM_MESSAGES_PER_SECOND
    delete process.env.IM_MAX_PENDING_MESSAGES
  })
  afterAll(() => server.close())

  // Waits until 5 ms into the next whole second of the clock. At 300 ms past a second it waits
  // 1005 − 300 = 705 ms; the extra 5 ms keep it from ending just before the turn.
  const nextSecond = () => new Promise((resolve) => setTimeout(resolve, 1005 - (Date.now() % 1000)))

  it('takes IM_MESSAGES_PER_SECOND messages a second from one user, and more in the next second', async () => {
    // The server is already running at this point, so the test also needs the limit to be read
    // after start-up.
    process.env.IM_MESSAGES_PER_SECOND = '3'
    const patient = await open('CONSUMER1004')
    const other = await open('CONSUMER1005')
    // Starting at the turn of a second keeps the five sends within one second. Begun late in a
    // second, they could be spread over two and all be taken.
    await nextSecond()
    const results = await Promise.all([1, 2, 3, 4, 5].map((i) => failure(patient.call('sendMessage', text('DOCTOR1', `第${i}条`)))))
    // Another sender is not held back by the first one's rate.
    expect(await failure(other.call('sendMessage', text('DOCTOR1', '你好')))).toBeNull()
    // Promise.all keeps the order of the calls, so the first three are the ones taken and the last
    // two are refused.
    expect(results.map((e) => e?.code ?? 'sent')).toEqual(['sent', 'sent', 'sent', IM_ERROR.tooMany, IM_ERROR.tooMany])
    expect(results[3]?.message).toBe(SEND_REFUSALS.tooFast)
    await nextSecond()
    expect(await failure(patient.call('sendMessage', text('DOCTOR1', '第6条')))).toBeNull()
  })

  it('keeps at most IM_MAX_PENDING_MESSAGES unread in a conversation until the receiver reads them', async () => {
    process.env.IM_MAX_PENDING_MESSAGES = '4'
    // Far above the number of messages sent below, so only the limit on unread messages can refuse
    // one.
    process.env.IM_MESSAGES_PER_SECOND = '100'
    const patient = await open('CONSUMER1006')
    const doctor = await open('DOCTOR1')
    // Clears whatever is already unread in this conversation, so the count starts from 0.
    await doctor.call('setMessageRead', { conversationID: 'C2CCONSUMER1006' })
    const send = (body: string) => failure(patient.call('sendMessage', text('DOCTOR1', body)))
    for (const body of ['一', '二', '三', '四']) expect(await send(body)).toBeNull()
    expect(await send('五')).toMatchObject({ code: IM_ERROR.tooMany, message: SEND_REFUSALS.tooManyPending })
    // The refused fifth message is not counted, so the number stays at the limit of 4.
    expect(server.app.im.store.unreadOf('DOCTOR1', 'CONSUMER1006')).toBe(4)
    // The doctor's replies are their own conversation side: not held back by the patient's pile.
    expect(await failure(doctor.call('sendMessage', text('CONSUMER1006', '请稍等')))).toBeNull()
    await doctor.call('setMessageRead', { conversationID: 'C2CCONSUMER1006' })
    // Reading brings the unread count back to 0, and the same text that was refused before is now
    // taken.
    expect(await send('五')).toBeNull()
  })

  it('answers a repeat of a stored message with it, even over the limits', async () => {
    process.env.IM_MAX_PENDING_MESSAGES = '1'
    const patient = await open('CONSUMER1003')
    const doctor = await open('DOCTOR1')
    await doctor.call('setMessageRead', { conversationID: 'C2CCONSUMER1003' })
    const first = await patient.call('sendMessage', text('DOCTOR1', '一', { clientMessageID: 'm-1' }))
    // The repeated clientMessageID gets the ID of the stored message. One message is already
    // unread and the limit is 1, so checking the limit before looking for the repeat would refuse
    // a client that only sends again.
    expect(await patient.call('sendMessage', text('DOCTOR1', '一', { clientMessageID: 'm-1' }))).toMatchObject({ ID: first.ID })
    // A new clientMessageID makes this a new message. Its refusal proves that the limit was
    // already reached when the repeat above was answered.
    expect(await failure(patient.call('sendMessage', text('DOCTOR1', '二', { clientMessageID: 'm-2' })))).toMatchObject({ code: IM_ERROR.tooMany })
  })
})
