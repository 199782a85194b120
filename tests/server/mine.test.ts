/*
 * Drives a running test server through its HTTP routes as several staff members and compares the
 * answers with rows read straight from the server's database. Requests go through one small
 * posting helper, and the expected values come from lookups by phone and category instead of fixed
 * ids. One server and one set of sign-in headers serve the whole run, so whatever a test writes
 * stays for those after it. Order therefore matters: the manager's deletion ends the shared
 * manager token and must come after the refusals that use it. The sign-out tests also hold live IM
 * and calling connections, to see that a change made over HTTP closes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { staffUserId } from '../../shared/im/ids.js'
import { ROLE } from '../../shared/roles.js'
import { MINE_MESSAGES } from '../../server/routes/mine.js'
import { accountId, authHeader, postJson, staffHeaders, startServer, STAFF, type StaffHeaders, type TestServer } from './helpers.js'
import { RawImClient, signedIn } from './im-client.js'
import { callSignedIn, RawCallClient } from './call-client.js'

/**
 * Filled by beforeAll, which runs after the it.each tables are built. Code evaluated while tests
 * are being collected must not read either variable; wrap it in a function that the test calls.
 */
let server: TestServer
let staff: StaffHeaders

beforeAll(async () => {
  server = await startServer()
  staff = staffHeaders(server.app)
})
afterAll(() => server.close())

/**
 * Reads server.app at call time, so it can be defined before the server exists. Leaving out the
 * headers sends the request as someone who is not signed in.
 */
const post = (url: string, body: unknown, headers: Record<string, string> = {}) => postJson(server.app, url, body, headers)
const db = () => server.app.db
/**
 * Goes from phone and category to the account id, and from there to the staff id. The two ids are
 * different keys: tokens belong to the account, while cards, bindings, orders and IM ids use the
 * staff id.
 */
const staffIdOf = (who: keyof typeof STAFF) =>
  db().prepare('SELECT medical_staff_id FROM account WHERE id = ?').pluck().get(accountId(server.app, STAFF[who].phone, STAFF[who].category)) as number
const cardOf = (doctorId: number) => db().prepare('SELECT code FROM name_card WHERE doctor_id = ?').pluck().get(doctorId) as string
/** A fresh token of a seeded staff member, so that ending it leaves the others' alone. */
const freshToken = (who: keyof typeof STAFF) => authHeader(server.app, accountId(server.app, STAFF[who].phone, STAFF[who].category))

/** Every service off, the online switch on. */
const ALL_OFF = {
  isOnline: 1, healthSwitch: 0, photoSwitch: 0, videoSwitch: 0, phoneSwitch: 0, shiftPhotoSwitch: 0, shiftVideoSwitch: 0, shiftPhoneSwitch: 0,
}

describe('the staff record', () => {
  it('merges the staff fields under medicalStaff, with the balance in yuan and the services of a doctor', async () => {
    // The empty body names nobody, so the headers alone decide whose record comes back.
    const res = await post('/hospital/doctor/medicalStaff/info', {}, staff.doctor)
    expect(res.success).toBe(true)
    // The balance is the wallet's, in yuan.
    const fen = db().prepare('SELECT balance_fen FROM wallet_account WHERE staff_id = (SELECT medical_staff_id FROM account WHERE phone = ? AND category = ?)').pluck().get(STAFF.doctor.phone, STAFF.doctor.category) as number
    // Zero would look the same in fen and in yuan, so only a positive balance can prove the
    // division: 12345 fen has to arrive as 123.45.
    expect(fen).toBeGreaterThan(0)
    expect(res.result.medicalStaff).toMatchObject({ category: ROLE.Doctor, name: '张明远', balance: fen / 100, isOnline: 1, photoSwitch: 1, photoPrice: '30', videoSwitch: 0 })
    expect(res.result.medicalStaff.hospitalId_dictText).not.toBe('')
  })

  it('gives an assistant the record without balance figures of another and without service fields', async () => {
    const res = await post('/hospital/doctor/medicalStaff/info', {}, staff.assistant)
    expect(res.result.medicalStaff).toMatchObject({ category: ROLE.MedicalAssistant, balance: 0 })
    // toMatchObject ignores extra fields, so the absence of a service field needs a check of its
    // own.
    expect(res.result.medicalStaff).not.toHaveProperty('photoSwitch')
  })
})

describe('refusals', () => {
  // A function because the card is read from the database, which is not there yet when the table
  // below is built.
  const code = () => cardOf(staffIdOf('colleague'))
  // Each row holds a label, the route, a maker of the body, the sender and the expected message. A
  // null sender means no headers, and an empty message means that the test checks for code 400
  // instead. A row should be wrong in one respect only: the row with another phone sends the same
  // code that later deletes the manager successfully, so the phone is what gets refused.
  it.each<[string, string, () => unknown, keyof typeof STAFF | null, string]>([
    ['no token', '/hospital/doctor/medicalStaff/info', () => ({}), null, 'Invalid Token'],
    ['no token', '/hospital/doctor/index/logout', () => ({}), null, 'Invalid Token'],
    ['a doctor binding', '/hospital/doctor/medicalStaff/bindDoctor', () => ({ qrCode: code() }), 'doctor', MINE_MESSAGES.bindersOnly],
    ['an unknown card', '/hospital/doctor/medicalStaff/bindDoctor', () => ({ qrCode: 'kqdoctor:1:guess' }), 'assistant', MINE_MESSAGES.unknownCard],
    ['an assistant setting services', '/hospital/doctor/medicalStaff/modifyServiceSetting', () => ALL_OFF, 'assistant', MINE_MESSAGES.doctorsOnly],
    ['a service on without a price', '/hospital/doctor/medicalStaff/modifyServiceSetting', () => ({ ...ALL_OFF, videoSwitch: 1 }), 'doctor', MINE_MESSAGES.noPrice],
    ['a price not on the list', '/hospital/doctor/medicalStaff/modifyServiceSetting', () => ({ ...ALL_OFF, videoSwitch: 1, videoPrice: '81' }), 'doctor', MINE_MESSAGES.badPrice],
    ['a missing switch', '/hospital/doctor/medicalStaff/modifyServiceSetting', () => ({ isOnline: 1 }), 'doctor', ''],
    ['a picture this server never stored', '/hospital/doctor/feedback/add', () => ({ feedbackId: '0', descriptionOfFeedback: '页面打不开了怎么办呢', photo: 'upload/x/none.png' }), 'doctor', '图片不存在'],
    ['an unknown feedback kind', '/hospital/doctor/feedback/add', () => ({ feedbackId: '9', descriptionOfFeedback: '页面打不开了怎么办呢' }), 'doctor', ''],
    ['a wrong deletion code', '/hospital/doctor/index/delect', () => ({ code: '000000', phone: STAFF.manager.phone }), 'manager', MINE_MESSAGES.badCode],
    ['another phone', '/hospital/doctor/index/delect', () => ({ code: '260415', phone: STAFF.doctor.phone }), 'manager', MINE_MESSAGES.badCode],
  ])('refuses %s (%s)', async (_what, url, body, who, message) => {
    // The body is made only here, once beforeAll has run.
    const res = await post(url, body(), who ? staff[who] : {})
    expect(res.success).toBe(false)
    if (message) expect(res.message).toBe(message)
    else expect(res.code).toBe(400)
  })

  // The deletion row carries a code that works for the manager and the doctor's own phone, which
  // leaves the consultation as the reason for the refusal. The plain objects can be built early
  // because STAFF is an import and needs no server.
  it.each([
    ['the check', '/hospital/doctor/index/queryinfo', {}],
    ['the deletion itself', '/hospital/doctor/index/delect', { code: '260415', phone: STAFF.doctor.phone }],
  ])('refuses the deletion of a doctor with a consultation waiting or running: %s', async (_label, url, body) => {
    const res = await post(url, body, staff.doctor)
    expect(res).toMatchObject({ success: false, message: MINE_MESSAGES.busy })
    // A refusal must leave nothing half done: the token still works, and the account keeps status
    // 1 where a completed deletion leaves 0.
    expect(await post('/hospital/doctor/medicalStaff/info', {}, staff.doctor)).toMatchObject({ success: true })
    expect(db().prepare('SELECT status FROM account WHERE phone = ? AND category = 1').pluck().get(STAFF.doctor.phone)).toBe(1)
  })
})

describe('binding by the name card', () => {
  it('binds an assistant to the doctor the card names, once', async () => {
    const colleague = staffIdOf('colleague')
    // Needs a pair that is not bound yet, so no earlier test may bind this assistant to the
    // colleague.
    const first = await post('/hospital/doctor/medicalStaff/bindDoctor', { qrCode: cardOf(colleague) }, staff.assistant)
    expect(first).toMatchObject({ success: true, code: 200 })
    const bound = await post('/hospital/doctor/medicalStaff/bindDoctorList', {}, staff.assistant)
    // Looks for the colleague among the results instead of comparing the whole list, since the
    // assistant may have other doctors.
    expect((bound.result as Array<{ id: number }>).map((d) => d.id)).toContain(colleague)
    const again = await post('/hospital/doctor/medicalStaff/bindDoctor', { qrCode: cardOf(colleague) }, staff.assistant)
    expect(again).toMatchObject({ success: false, message: MINE_MESSAGES.alreadyBound })
    // The refusal message alone would not show that the second attempt added no row; the count
    // does.
    expect(db().prepare('SELECT COUNT(*) FROM staff_binding WHERE staff_id = ? AND doctor_id = ?').pluck().get(staffIdOf('assistant'), colleague)).toBe(1)
  })
})

describe('service settings', () => {
  it('keeps the switches, and the listed prices of the services switched on', async () => {
    // ALL_OFF is spread first so that the keys after it win. One price is sent as a number and the
    // other as a string, and both must be read back as strings: 80 becomes '80'.
    const saved = await post('/hospital/doctor/medicalStaff/modifyServiceSetting', { ...ALL_OFF, isOnline: 0, videoSwitch: 1, videoPrice: 80, photoSwitch: 1, photoPrice: '20' }, staff.colleague)
    expect(saved.success).toBe(true)
    const info = await post('/hospital/doctor/medicalStaff/info', {}, staff.colleague)
    expect(info.result.medicalStaff).toMatchObject({ isOnline: 0, videoSwitch: 1, videoPrice: '80', photoSwitch: 1, photoPrice: '20', phoneSwitch: 0 })
  })

  it('lists the prices of every service', async () => {
    const res = await post('/hospital/doctor/medicalServicePriceSetting/getList', {}, staff.doctor)
    // Joins type and subType into one key and lets the set drop repeats, so two prices of type 1
    // and subType 2 leave a single '1-2'. Sorting then makes the comparison independent of the
    // order of the list.
    const kinds = new Set((res.result as Array<{ type: number; subType: number }>).map((p) => `${p.type}-${p.subType}`))
    expect([...kinds].sort()).toEqual(['1-1', '1-2', '1-3', '2-1', '2-2', '2-3', '3-4'])
  })
})

describe('pending refunds', () => {
  it('counts the doctor\'s orders waiting for a refund decision, and the bound doctors\' for an assistant', async () => {
    const doctorId = staffIdOf('doctor')
    const expected = db().prepare('SELECT COUNT(*) FROM consultation_order WHERE doctor_id = ? AND status = 4').pluck().get(doctorId) as number
    // Without a waiting order the next check would compare zero with zero and prove little.
    expect(expected).toBeGreaterThan(0)
    expect((await post('/hospital/doctor/order/refundNum', {}, staff.doctor)).result).toBe(expected)
    // Only a lower bound, because the assistant's figure adds up several doctors, and the
    // colleague bound earlier may bring orders too.
    expect((await post('/hospital/doctor/order/refundNum', {}, staff.assistant)).result).toBeGreaterThanOrEqual(expected)
  })
})

describe('feedback', () => {
  it('stores the text and kind of the staff member', async () => {
    const res = await post('/hospital/doctor/feedback/add', { medicalStaffId: '1', feedbackId: '1', descriptionOfFeedback: '希望增加夜间模式的功能' }, staff.doctor)
    expect(res.success).toBe(true)
    // Takes the row with the highest id as the one just stored, which holds as long as nothing
    // else adds feedback in between.
    expect(db().prepare('SELECT feedback_id, description FROM feedback ORDER BY id DESC LIMIT 1').get()).toEqual({ feedback_id: '1', description: '希望增加夜间模式的功能' })
  })

  it('keeps the stored pictures of a feedback, and takes a report\'s kind as a number', async () => {
    const path = 'upload/20260101/feedbackpicture.png'
    // Registers the picture as a database row only; no image is written. The refusal table sends a
    // path without such a row and is turned down.
    db().prepare('INSERT INTO file (id, path, original_name, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)').run('fb-pic', path, 'a.png', 'image/png', 3, '2026-01-01 00:00:00')
    // A function, so that every call queries again and sees the row added by the latest request.
    const last = () => db().prepare('SELECT medical_staff_id, feedback_id, description, photo FROM feedback ORDER BY id DESC LIMIT 1').get()
    expect((await post('/hospital/doctor/feedback/add', { feedbackId: '0', descriptionOfFeedback: '页面打不开了怎么办呢', photo: path }, staff.doctor)).success).toBe(true)
    // The body carries no staff id, so the stored one must come from the token.
    expect(last()).toEqual({ medical_staff_id: staffIdOf('doctor'), feedback_id: '0', description: '页面打不开了怎么办呢', photo: path })
    expect((await post('/hospital/doctor/feedback/add', { feedbackId: 3, descriptionOfFeedback: '虚假信息' }, staff.doctor)).success).toBe(true)
    // The number 3 is stored as the string '3', and a missing photo as an empty string.
    expect(last()).toEqual({ medical_staff_id: staffIdOf('doctor'), feedback_id: '3', description: '虚假信息', photo: '' })
  })

  it('stores what a report is about: the conversation, and a message of it', async () => {
    const me = `DOCTOR${staffIdOf('doctor')}`
    const peer = 'CONSUMER1101'
    const other = 'CONSUMER1102'
    // Stores a message from b to a. The pair key is both ids in string order joined by a bar, so
    // it is the same whichever side writes: DOCTOR5 and CONSUMER1101 give 'CONSUMER1101|DOCTOR5',
    // because C sorts before D.
    const message = (id: string, a: string, b: string) => db()
      .prepare("INSERT INTO im_message (id, pair_key, from_user, to_user, type, payload, time, client_time) VALUES (?, ?, ?, ?, 'TIMTextElem', '{}', 0, 0)")
      .run(id, a < b ? `${a}|${b}` : `${b}|${a}`, b, a)
    message('report-own', me, peer)
    // Same peer but another doctor, so a lookup that matched the peer alone would wrongly accept
    // this message.
    message('report-other', `DOCTOR${staffIdOf('colleague')}`, peer)
    const last = () => db().prepare('SELECT conversation_id, message_id FROM feedback ORDER BY id DESC LIMIT 1').get()
    // Fills in the fixed fields, so each case states only what the report is about.
    const report = (about: object) => post('/hospital/doctor/feedback/add', { feedbackId: 3, descriptionOfFeedback: '骚扰', ...about }, staff.doctor)
    expect((await report({ conversationID: `C2C${peer}` })).success).toBe(true)
    expect(last()).toEqual({ conversation_id: `C2C${peer}`, message_id: '' })
    expect((await report({ conversationID: `C2C${peer}`, messageID: 'report-own' })).success).toBe(true)
    expect(last()).toEqual({ conversation_id: `C2C${peer}`, message_id: 'report-own' })
    // A message of someone else's conversation, or of another peer, or without its conversation.
    for (const about of [{ conversationID: `C2C${peer}`, messageID: 'report-other' }, { conversationID: `C2C${other}`, messageID: 'report-own' }, { messageID: 'report-own' }]) {
      // All three cases get the same answer. In the second, the message is stored under
      // CONSUMER1101 while the report names CONSUMER1102.
      expect(await report(about)).toMatchObject({ success: false, message: '举报的消息不存在' })
    }
    // An id that is not C2C followed by a plain user id is answered with code 400, not with the
    // message for an unknown one.
    expect(await report({ conversationID: "C2C' OR 1=1" })).toMatchObject({ success: false, code: 400 })
  })
})

describe('sign-out and deletion', () => {
  // Fetches the signature over HTTP with the given token, as a client would. Call it before the
  // action under test, so that the result counts among the signatures given so far.
  async function signature(headers: Record<string, string>, id: string): Promise<string> {
    const res = await post('/common/method/generateTencentSign', { id }, headers)
    expect(res.success).toBe(true)
    return res.result as string
  }

  it('ends the token of this device and every IM signature given so far, and the live IM sign-in', async () => {
    const token = freshToken('colleague')
    const other = freshToken('colleague')
    const imId = staffUserId(ROLE.Doctor, staffIdOf('colleague'))
    const sig = await signature(token, imId)
    // Must be open before the sign-out, otherwise there is no live connection to end.
    const live = await signedIn(server.app, imId)

    expect(await post('/hospital/doctor/index/logout', {}, token)).toMatchObject({ success: true })
    expect(await post('/hospital/doctor/medicalStaff/info', {}, token)).toMatchObject({ success: false, code: 401 })
    // Another device of the account keeps its sign-in.
    expect(await post('/hospital/doctor/medicalStaff/info', {}, other)).toMatchObject({ success: true })
    // Waits instead of asserting at once, because the close reaches the client separately from the
    // HTTP answer.
    await live.until(() => live.closed !== null)

    const late = await RawImClient.open(server.app)
    // The signature is unchanged and was issued by the server itself; the sign-out in between is
    // what makes it count as expired.
    await expect(late.call('login', { userID: imId, userSig: sig })).rejects.toThrow('签名已过期')
    late.close()
    // A signature given after the sign-out signs in again.
    const fresh = await RawImClient.open(server.app)
    // The time handed to the signer lies 1.5 seconds ahead, so it stays later than the sign-out
    // even if both are cut to whole seconds: a sign-out at 10.9 and a signature at 12.4 give 10
    // and 12.
    await expect(fresh.call('login', { userID: imId, userSig: server.app.im.signer.sign(imId, Date.now() + 1500) })).resolves.toMatchObject({ userID: imId })
    fresh.close()
  })

  // Each row supplies the action that should end the sign-ins. Signing out uses the token it is
  // given; the reset ignores it, since the phone and the code identify the person.
  it.each<[string, 'doctor' | 'assistant', (headers: Record<string, string>) => Promise<unknown>]>([
    ['signing out', 'doctor', async (headers) => post('/hospital/doctor/index/logout', {}, headers)],
    [
      'a password reset',
      'assistant',
      async () => {
        const { phone, category } = STAFF.assistant
        await server.app.inject({ method: 'POST', url: '/common/method/getCode', payload: { phone, way: 'reset' } })
        // The code has to be requested first and is then read from the table in place of a text
        // message. Descending ids put the newest first, and the filter on way keeps codes for
        // other purposes out.
        const code = db().prepare("SELECT code FROM sms_code WHERE phone = ? AND way = 'reset' ORDER BY id DESC").pluck().get(phone)
        return post('/hospital/doctor/index/resetPassword', { phone, code, password: 'Demo@2026', category })
      },
    ],
  ])('%s ends the IM and calling sign-ins and every signature given so far', async (_what, who, act) => {
    const token = freshToken(who)
    const imId = staffUserId(STAFF[who].category, staffIdOf(who))
    const sig = await signature(token, imId)
    const im = await signedIn(server.app, imId)
    const call = await callSignedIn(server.app, imId)
    // Checked before the waits, so a failed action shows up here and not as a connection that
    // never closes.
    expect(await act(token)).toMatchObject({ success: true })
    await im.until(() => im.closed !== null)
    await call.until(() => call.closed !== null)
    // Describes only what both clients share, login and close, so that one loop can try the old
    // signature on the IM and the calling connection alike.
    const opens: Array<() => Promise<{ call(op: 'login', fields: Record<string, unknown>): Promise<unknown>; close(): void }>> = [
      () => RawImClient.open(server.app),
      () => RawCallClient.open(server.app),
    ]
    for (const open of opens) {
      const late = await open()
      await expect(late.call('login', { userID: imId, userSig: sig })).rejects.toThrow('签名已过期')
      late.close()
    }
  })

  it('deletes the account with the code and its phone: every token ends and it cannot sign in again', async () => {
    // A second token of the same account: unlike a sign-out, which spares other devices, the
    // deletion has to end this one too.
    const other = freshToken('manager')
    // Uses up the shared manager headers, so tests placed after this one cannot sign in with them.
    const res = await post('/hospital/doctor/index/delect', { code: '260415', phone: STAFF.manager.phone }, staff.manager)
    expect(res).toMatchObject({ success: true })
    for (const headers of [staff.manager, other]) {
      expect(await post('/hospital/doctor/medicalStaff/info', {}, headers)).toMatchObject({ success: false, code: 401 })
    }
    const id = accountId(server.app, STAFF.manager.phone, STAFF.manager.category)
    expect(db().prepare('SELECT COUNT(*) FROM token WHERE account_id = ?').pluck().get(id)).toBe(0)
    // The account row stays and is only marked with status 0. Had it been removed, the query would
    // give undefined and this check would fail.
    expect(db().prepare('SELECT status FROM account WHERE id = ?').pluck().get(id)).toBe(0)
  })
})

describe('the signed-out mine tab', () => {
  it('finds its avatar, the platform picture at /upload/image/images/mine/green-photo.png', async () => {
    // Sent without headers, since the picture has to load before anyone signs in.
    const answer = await server.app.inject({ method: 'GET', url: '/upload/image/images/mine/green-photo.png' })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toBe('image/png')
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 show
    // that the content is an image and not an error page under the right content type.
    expect(answer.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })
})
