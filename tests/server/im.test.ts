/*
 * Runs the IM feature against real servers: the HTTP route that hands out signatures, login over
 * the socket, messages between a doctor and a patient, and what is kept across a restart. A
 * signature from the route or from the server's signer opens a connection, and the calls and
 * events of that connection are then checked, sometimes from both ends of a conversation. The
 * first three suites start one server per suite, so the message tests share a database, and tests
 * that count messages use a doctor and patient pair of their own. The persistence suite builds its
 * servers inside the tests, on data directories it removes at the end.
 */
import { rmSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app.js'
import { createSigner, loadSigningSecret } from '../../server/im/signature.js'
import { HISTORY_SQL } from '../../server/im/store.js'
import { CLOSE, IM_ERROR } from '../../shared/im/protocol.js'
import { accountId, authHeader, makeTempDir, startServer, type TestServer } from './helpers.js'
import { ImCallError, RawImClient, befriend, signedIn, text } from './im-client.js'

/**
 * User ids on the IM side are a role prefix plus a number. A conversation id is 'C2C' plus the
 * other party's id, so one exchange is 'C2CCONSUMER1002' for the doctor and 'C2CDOCTOR1' for the
 * patient.
 */
const DOCTOR = 'DOCTOR1'
const PATIENT = 'CONSUMER1002'
const OTHER_PATIENT = 'CONSUMER1003'

describe('IM signature', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())

  // The signed-in account comes from phone and category, the requested id from the body. Keeping
  // the two apart lets a test ask for an id that is not the caller's.
  const sign = (phone: string, category: number, id: string) =>
    server.app.inject({
      method: 'POST',
      url: '/common/method/generateTencentSign',
      headers: authHeader(server.app, accountId(server.app, phone, category)),
      payload: { id },
    })

  // The last column says whether a signature is granted. DOCTOR1 asking for ASSISTANT1 shows that
  // the whole id has to match: the number is the same and the prefix alone differs.
  it.each([
    ['the doctor, own id', '13800000001', 1, 'DOCTOR1', true],
    ['the assistant, own id', '13800000004', 4, 'ASSISTANT5', true],
    ['the health manager, own id', '13800000005', 5, 'HEALTH6', true],
    ['the doctor, a colleague', '13800000001', 1, 'DOCTOR2', false],
    ['the doctor, the same staff id under another prefix', '13800000001', 1, 'ASSISTANT1', false],
    ['the assistant, the doctor it works for', '13800000004', 4, 'DOCTOR1', false],
    ['the doctor, a patient', '13800000001', 1, 'CONSUMER1001', false],
    ['the doctor, the system account', '13800000001', 1, 'administrator', false],
  ] as const)('%s: %s', async (_label, phone, category, id, allowed) => {
    const body = (await sign(phone, category, id)).json()
    expect(body.success).toBe(allowed)
    if (allowed) {
      // The signature is checked against the requested id as well as for its mac, so one issued
      // for a different user would fail here.
      expect(server.app.im.signer.verify(body.result, id)).toMatchObject({ ok: true, userID: id })
    } else {
      expect(body.message).toBe('只能获取本人的聊天签名')
      expect(body.result).toBeNull()
    }
  })

  it('needs a signed-in user', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/common/method/generateTencentSign', payload: { id: DOCTOR } })
    expect(res.json()).toMatchObject({ success: false, message: 'Invalid Token' })
  })

  // Joins the two halves: the string from the HTTP route goes unchanged into the socket login,
  // which has to accept what the route signs.
  it('a signature from the route signs the doctor in to the IM service', async () => {
    const userSig = (await sign('13800000001', 1, DOCTOR)).json().result as string
    const client = await RawImClient.open(server.app)
    await expect(client.call('login', { userID: DOCTOR, userSig })).resolves.toMatchObject({ userID: DOCTOR })
    client.close()
  })
})

describe('IM login', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())

  // A function because the server does not exist until beforeAll has run; reading the secret while
  // the suite is being collected would find no server.
  const secret = () => loadSigningSecret(server.app.db)
  // The replacement depends on the ending so that the result is different from the input: a
  // signature ending in 'AA' gets 'BB', any other gets 'AA'.
  const tamper = (sig: string) => sig.slice(0, -2) + (sig.endsWith('AA') ? 'BB' : 'AA')

  // The signatures are made by functions for the same reason as the secret: the table is built
  // before the server starts, the functions run inside the test.
  it.each([
    ['a mac changed by one character', () => tamper(server.app.im.signer.sign(DOCTOR)), IM_ERROR.badSignature],
    ['a signature made with another secret', () => createSigner(Buffer.from('x'.repeat(32))).sign(DOCTOR), IM_ERROR.badSignature],
    ["a colleague's valid signature", () => server.app.im.signer.sign('DOCTOR2'), IM_ERROR.signatureMismatch],
    ['an expired signature', () => createSigner(secret(), () => 60).sign(DOCTOR, Date.now() - 61_000), IM_ERROR.signatureExpired],
    ['no signature at all', () => 'not-a-signature', IM_ERROR.badSignature],
    ['a forged payload with the mac of another', () => {
      // Keeps the second half of a signature that is valid for DOCTOR2. Joined to a payload naming
      // DOCTOR with a far-off expiry, it has to fail, because the mac belongs to another payload.
      const [, mac] = server.app.im.signer.sign('DOCTOR2').split('.')
      const payload = Buffer.from(JSON.stringify({ v: 1, id: DOCTOR, iat: 1, exp: 9999999999, n: 'x' })).toString('base64url')
      return `${payload}.${mac}`
    }, IM_ERROR.badSignature],
  ])('refuses %s and stays signed out', async (_label, makeSig, code) => {
    const client = await RawImClient.open(server.app)
    // The catch turns the rejection into a value, so its class and its code can both be checked.
    // Should the login succeed, the value is the login result and the class check fails.
    const error = await client.call('login', { userID: DOCTOR, userSig: makeSig() }).catch((e: ImCallError) => e)
    expect(error).toBeInstanceOf(ImCallError)
    expect((error as ImCallError).code).toBe(code)
    // The refusal leaves the connection open: this call still gets an answer, and the answer is
    // that nobody is logged in.
    await expect(client.call('getConversationList')).rejects.toMatchObject({ code: IM_ERROR.notLoggedIn })
    expect(server.app.im.onlineUsers()).not.toContain(DOCTOR)
    client.close()
  })

  it('answers a malformed request with an error and closes on a frame without an id', async () => {
    const client = await RawImClient.open(server.app)
    // This client has not logged in, yet the expected code is badRequest and not notLoggedIn, so
    // the conversation id is judged before the login state.
    await expect(client.call('getMessageList' as never, { conversationID: 'nope' })).rejects.toMatchObject({ code: IM_ERROR.badRequest })
    // A frame that cannot be parsed has no request id to answer to, so the server's reply is to
    // close the connection.
    client.sendRaw('{not json')
    // The close reaches the client some time after the send, hence the wait before its code is
    // read.
    await client.until(() => client.closed !== null)
    expect(client.closed?.code).toBe(CLOSE.protocol)
  })
})

describe('IM messages', () => {
  let server: TestServer
  // Connections opened through `open` by the current test; afterEach closes them, so no user stays
  // online into the next test.
  const clients: RawImClient[] = []
  const open = async (userID: string) => {
    const client = await signedIn(server.app, userID)
    clients.push(client)
    return client
  }
  beforeAll(async () => {
    server = await startServer()
  })

  it.each(Object.entries(HISTORY_SQL))('reads a history page (%s) through the conversation index, bounded, without a sort', (_name, sql) => {
    // Placeholders are counted by splitting on '?': two of them give three pieces, slice(1) leaves
    // two, and each is bound to 1. The statement is explained and not run, so the bound values do
    // not matter.
    const plan = (server.app.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...sql.split('?').slice(1).map(() => 1)) as Array<{ detail: string }>).map((p) => p.detail).join('\n')
    // The plan has to look rows up by pair_key in the index. A scan of m would grow with the whole
    // table, and a temporary b-tree is how SQLite sorts rows that do not come out of an index in
    // order.
    expect(plan).toMatch(/SEARCH m USING (COVERING )?INDEX im_message_pair \(pair_key=\?/)
    expect(plan).not.toMatch(/SCAN m\b|TEMP B-TREE/)
  })

  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so a client is not closed again
    // after the next test.
    for (const c of clients.splice(0)) c.close()
  })
  afterAll(() => server.close())

  it('the sender is the connection: a "from" in the request changes nothing', async () => {
    const doctor = await open(DOCTOR)
    const patient = await open(PATIENT)
    // The extra fields claim another sender, another name and the opposite direction. The checks
    // below expect the server's own values for all three.
    const sent = await patient.call('sendMessage', text(DOCTOR, '我是李建华', { from: 'DOCTOR2', nick: '冒充', flow: 'in' }))
    expect(sent).toMatchObject({ from: PATIENT, to: DOCTOR, flow: 'out', conversationID: 'C2C' + DOCTOR })
    // The message arrives on the doctor's connection independently of the patient's reply, so the
    // test has to wait for it.
    await doctor.until(() => doctor.eventsOf('messageReceived').length === 1)
    // The outer brackets take the first event, the inner ones the first message of the list that
    // the event carries.
    const [[received]] = doctor.eventsOf('messageReceived')
    // The same message from the other side: same ID, but flow is 'in' and the conversation is
    // named after the patient. The nick is the patient's own and not the one sent in the request.
    expect(received).toMatchObject({ ID: sent.ID, from: PATIENT, flow: 'in', conversationID: 'C2C' + PATIENT, nick: '李建华' })
    expect(received.payload).toEqual({ text: '我是李建华' })
    const stored = server.app.db.prepare('SELECT from_user FROM im_message WHERE id = ?').pluck().get(sent.ID)
    expect(stored).toBe(PATIENT)
  })

  it.each([
    ['a group tip', { type: 'TIMGroupTipElem', payload: { operationType: 1 } }, '不支持的消息类型'],
    ['a group conversation', { type: 'TIMTextElem', conversationType: 'GROUP', payload: { text: 'x' } }, '只支持单聊消息'],
    ['an empty text', { type: 'TIMTextElem', payload: { text: '' } }, 'text 不能为空'],
    ['a script address as a picture', { type: 'TIMImageElem', payload: { imageInfoArray: [{ type: 0, url: 'javascript:alert(1)' }] } }, 'url 不是有效的地址'],
    // A browser reads "\\" as "/": these paths name another host.
    ['a path the browser reads as another host', { type: 'TIMImageElem', payload: { imageInfoArray: [{ type: 0, url: '/\\evil.invalid/x' }] } }, 'url 不是有效的地址'],
    ['a protocol-relative address', { type: 'TIMVideoFileElem', payload: { videoUrl: '//evil.invalid/v.mp4', thumbUrl: '/upload/v.png' } }, 'videoUrl 不是有效的地址'],
    ['a path with a backslash further on', { type: 'TIMFileElem', payload: { fileName: 'a.pdf', fileUrl: '/upload\\..\\x', fileSize: 1 } }, 'fileUrl 不是有效的地址'],
    ['a path with a tab, which a browser drops', { type: 'TIMSoundElem', payload: { url: '/\t/evil.invalid/s.mp3', second: 1 } }, 'url 不是有效的地址'],
    ['an unknown recipient', { type: 'TIMTextElem', to: 'CONSUMER999999', payload: { text: 'x' } }, '对方账号不存在'],
  ])('refuses %s', async (_label, message, error) => {
    const patient = await open(PATIENT)
    // The row is spread last, so it replaces the defaults it names: the group row overrides
    // conversationType, the unknown recipient row overrides `to`. The refusal is matched by its
    // text.
    await expect(
      patient.call('sendMessage', { message: { to: DOCTOR, conversationType: 'C2C', clientTime: 1, ...message } }),
    ).rejects.toThrow(error)
  })

  it('stores every element kind a client may send and shows each in the conversation list', async () => {
    const patient = await open(OTHER_PATIENT)
    // Pairs of a message and the text the conversation list shows for it. A custom element shows
    // its description and a text shows itself; the others show a fixed label.
    const kinds = [
      [{ type: 'TIMImageElem', payload: { imageFormat: 'png', imageInfoArray: [{ type: 0, url: '/seed/sample/a.png', width: 4, height: 3 }] } }, '[图片]'],
      [{ type: 'TIMVideoFileElem', payload: { videoUrl: '/upload/v.mp4', thumbUrl: '/upload/v.png', videoSecond: 3 } }, '[视频]'],
      [{ type: 'TIMSoundElem', payload: { url: '/upload/s.mp3', second: 2 } }, '[语音]'],
      [{ type: 'TIMFaceElem', payload: { index: 1, data: 'smile' } }, '[动画表情]'],
      [{ type: 'TIMFileElem', payload: { fileName: '报告.pdf', fileUrl: '/upload/r.pdf', fileSize: 10 } }, '[文件]'],
      [{ type: 'TIMCustomElem', payload: { data: 'evaluation', description: '患者评价', extension: '{"score":5}' } }, '患者评价'],
      [{ type: 'TIMTextElem', payload: { text: '谢谢医生' } }, '谢谢医生'],
    ] as const
    for (const [message, shown] of kinds) {
      const sent = await patient.call('sendMessage', { message: { to: DOCTOR, conversationType: 'C2C', clientTime: 1, ...message } })
      expect(sent.type).toBe(message.type)
      expect(sent.payload).toEqual(message.payload)
      // Asked inside the loop because lastMessage is replaced by the next send.
      const conversation = await patient.call('getConversationProfile', { conversationID: 'C2C' + DOCTOR })
      expect(conversation.lastMessage.messageForShow).toBe(shown)
    }
  })

  it('pages history older than the continuation id, 20 at a time, oldest first', async () => {
    befriend(server.app, 'DOCTOR3', 'CONSUMER1004')
    const a = await open('CONSUMER1004')
    // A long history in one go, above the messages a user may send in a second.
    process.env.IM_MESSAGES_PER_SECOND = '1000'
    // The variable is set while the server is already running, so this depends on the limit being
    // looked up as messages come in.
    try {
      for (let i = 1; i <= 45; i++) await a.call('sendMessage', text('DOCTOR3', `第${i}条`))
    } finally {
      // Runs even when a send fails, so later tests are back under the normal limit.
      delete process.env.IM_MESSAGES_PER_SECOND
    }
    const doctor = await open('DOCTOR3')
    const conversationID = 'C2CCONSUMER1004'
    const pages: string[][] = []
    let next: string | undefined
    let completed = false
    // The first request has no continuation id and gets the newest page. With 45 messages and 20
    // per page the pages hold 26 to 45, then 6 to 25, then 1 to 5, each in ascending order.
    while (!completed) {
      const page = await doctor.call('getMessageList', { conversationID, count: 20, nextReqMessageID: next })
      pages.push(page.messageList.map((m) => (m.payload as { text: string }).text))
      completed = page.isCompleted
      next = page.nextReqMessageID
      expect(page.messageList.every((m) => m.flow === 'in' && m.conversationID === conversationID)).toBe(true)
    }
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5])
    expect(pages[0][0]).toBe('第26条')
    expect(pages[0][19]).toBe('第45条')
    expect(pages[2]).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条'])
    // The last page comes with an empty continuation id, so there is nothing to ask for after
    // isCompleted.
    expect(next).toBe('')

    // A continuation id of another conversation is refused.
    const other = await doctor.call('getMessageList', { conversationID: 'C2CCONSUMER1005' })
    // A conversation without messages is an empty, completed page and not an error.
    expect(other).toEqual({ messageList: [], nextReqMessageID: '', isCompleted: true })
    // A page of one message out of 45 is not the last, so it yields a real continuation id to
    // misuse below.
    const first = await doctor.call('getMessageList', { conversationID, count: 1 })
    await expect(
      doctor.call('getMessageList', { conversationID: 'C2CCONSUMER1005', nextReqMessageID: first.nextReqMessageID }),
    ).rejects.toMatchObject({ code: IM_ERROR.badRequest })
  })

  it('counts unread messages, clears them on mark-read and tells the sender they were read', async () => {
    befriend(server.app, 'DOCTOR4', 'CONSUMER1006')
    const doctor = await open('DOCTOR4')
    const patient = await open('CONSUMER1006')
    // Sent one after another, so the third text is surely the last message of the conversation.
    for (const body of ['医生您好', '我想咨询一下', '睡眠不好']) await patient.call('sendMessage', text('DOCTOR4', body))
    // Waits for the latest total and not for a number of events, so it does not matter how many
    // updates lead up to 3.
    await doctor.until(() => doctor.eventsOf('totalUnreadCountUpdated').at(-1) === 3)
    const [conversation] = await doctor.call('getConversationList')
    expect(conversation).toMatchObject({ conversationID: 'C2CCONSUMER1006', unreadCount: 3, lastMessage: { messageForShow: '睡眠不好' } })
    expect(await doctor.call('getTotalUnreadCount')).toBe(3)

    await doctor.call('setMessageRead', { conversationID: 'C2CCONSUMER1006' })
    await doctor.until(() => doctor.eventsOf('totalUnreadCountUpdated').at(-1) === 0)
    expect((await doctor.call('getConversationList'))[0].unreadCount).toBe(0)
    await patient.until(() => patient.eventsOf('messageReadByPeer').length === 1)
    const [read] = patient.eventsOf('messageReadByPeer')
    // One event reports all three messages, seen from the sender: flow is 'out' and isPeerRead is
    // set.
    expect(read.map((m) => [m.flow, m.isPeerRead])).toEqual([['out', true], ['out', true], ['out', true]])
    const history = await patient.call('getMessageList', { conversationID: 'C2CDOCTOR4' })
    expect(history.messageList.every((m) => m.isPeerRead)).toBe(true)

    // Reading again reports nothing new.
    await doctor.call('setMessageRead', { conversationID: 'C2CCONSUMER1006' })
    // This round trip leaves time for a second read event to arrive before the count is checked.
    await doctor.call('getMyProfile')
    expect(patient.eventsOf('messageReadByPeer')).toHaveLength(1)
  })

  it('a second sign-in of the same user id signs the first out', async () => {
    const first = await open('DOCTOR2')
    const second = await open('DOCTOR2')
    await first.until(() => first.closed !== null)
    // The reason has to be sent before the connection is closed, or the first client could not
    // have recorded it.
    expect(first.eventsOf('kickedOut')).toEqual([{ reason: 'multipleAccount' }])
    expect(first.closed?.code).toBe(CLOSE.kickedOut)
    // Closing the older connection must not take the newer one out of the online list, nor leave
    // the user in it twice.
    expect(server.app.im.onlineUsers().filter((u) => u === 'DOCTOR2')).toHaveLength(1)
    // The newer sign-in keeps working and receives messages.
    befriend(server.app, 'DOCTOR2', 'CONSUMER1001')
    const patient = await open('CONSUMER1001')
    await patient.call('sendMessage', text('DOCTOR2', '在吗'))
    await second.until(() => second.eventsOf('messageReceived').length === 1)
    expect(second.closed).toBeNull()
  })

  it('keeps the own profile', async () => {
    const doctor = await open('DOCTOR1')
    const updated = await doctor.call('updateMyProfile', { nick: '张明远', avatar: 'http://127.0.0.1:3000/seed/avatar/doctor1.png' })
    expect(updated).toEqual({ userID: 'DOCTOR1', nick: '张明远', avatar: 'http://127.0.0.1:3000/seed/avatar/doctor1.png' })
    expect(await doctor.call('getMyProfile')).toEqual(updated)
    // An avatar has to be an acceptable address too; a data: URL is refused as a bad request.
    await expect(doctor.call('updateMyProfile', { avatar: 'data:text/html,x' })).rejects.toMatchObject({ code: IM_ERROR.badRequest })
  })
})

describe('IM persistence', () => {
  // Removed once all tests here are done; the servers using them are closed inside the tests.
  const dirs: string[] = []
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  })

  it('messages, unread counts and signatures survive a restart on the same data dir', async () => {
    const dataDir = makeTempDir('im-restart')
    dirs.push(dataDir)
    const staticDir = `${dataDir}/no-build`
    const first = await buildServer({ dataDir, staticDir })
    await first.ready()
    const userSig = first.im.signer.sign(DOCTOR)
    const patient = await signedIn(first, PATIENT)
    // The doctor may already have unread messages at this point, so the test compares with this
    // count plus one instead of a fixed number.
    const unreadBefore = first.im.store.totalUnread(DOCTOR)
    const sent = await patient.call('sendMessage', text(DOCTOR, '重启之前发的'))
    patient.close()
    // The first server has to let go of the database before the second opens the same directory.
    await first.close()

    const second = await buildServer({ dataDir, staticDir })
    await second.ready()
    try {
      const doctor = await RawImClient.open(second)
      // The secret was kept in the data dir: a signature issued before the restart still signs in.
      await doctor.call('login', { userID: DOCTOR, userSig })
      const page = await doctor.call('getMessageList', { conversationID: 'C2C' + PATIENT })
      // Comparing the whole list shows that the message is there once, with its ID and payload
      // intact.
      expect(page.messageList.map((m) => [m.ID, m.payload])).toEqual([[sent.ID, { text: '重启之前发的' }]])
      expect(await doctor.call('getTotalUnreadCount')).toBe(unreadBefore + 1)
      doctor.close()
    } finally {
      await second.close()
    }
  })

  it('uses IM_SIGN_SECRET when it is set, and keeps it out of the database', async () => {
    const dataDir = makeTempDir('im-secret')
    dirs.push(dataDir)
    // Set before the server is built, so it is in place when the signer gets its secret.
    process.env.IM_SIGN_SECRET = 'a-secret-of-the-operator-0123456789'
    try {
      const app = await buildServer({ dataDir, staticDir: `${dataDir}/no-build` })
      await app.ready()
      // A signer made here from the variable's bytes produces a signature the server accepts,
      // which shows that both use the same secret.
      const sig = createSigner(Buffer.from(process.env.IM_SIGN_SECRET)).sign(DOCTOR)
      expect(app.im.signer.verify(sig, DOCTOR).ok).toBe(true)
      // An empty table shows that no secret was generated or copied into the database.
      expect(app.db.prepare('SELECT COUNT(*) FROM server_secret').pluck().get()).toBe(0)
      await app.close()
    } finally {
      delete process.env.IM_SIGN_SECRET
    }
  })
})
