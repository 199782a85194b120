/*
 * Drives one running server through its HTTP routes, its IM connection and its message store, and
 * checks what a doctor, a colleague, an assistant and a manager may read or change. The server
 * starts once, so the cases share one database and see what earlier ones left behind: a notice
 * stays deleted and an ended consultation stays ended. Requests go through post with the headers
 * of one staff member, while SQL and the IM store are used directly to pick orders, write a
 * diagnosis or look at the effect of a call. Refusals are told apart by code: 400 for a malformed
 * id, 403 for a caller who may not do this, 404 for something the caller cannot find.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ELEM } from '../../shared/im/model.js'
import { accountId, postJson, staffHeaders, STAFF, startServer, type TestServer } from './helpers.js'
import { signedIn } from './im-client.js'

/**
 * Filled in by beforeAll, so these may be read inside a test body but not while the describe
 * blocks are being collected. Each of the four staff values is the header object that post sends
 * along.
 */
let server: TestServer
let doctor: { token: string }
let colleague: { token: string }
let assistant: { token: string }
let manager: { token: string }

beforeAll(async () => {
  // The statement after this one opens with a parenthesis; its leading semicolon keeps it from
  // being parsed as a call on the value of this line.
  server = await startServer()
  ;({ doctor, colleague, assistant, manager } = staffHeaders(server.app))
})
afterAll(() => server.close())

/**
 * Leaving out the headers sends the request without a sign-in, which the refusal of an anonymous
 * caller relies on.
 */
const post = (url: string, body: unknown, headers: Record<string, string> = {}) => postJson(server.app, url, body, headers)

/** A running order of the first doctor, by consultation type. */
function runningOrder(type: number): { orderId: string; id: number; memberId: number } {
  // Status 2 is the running state here. The cast hides the undefined that get returns when no row
  // matches, so a type without a running order fails at the first use of the result. Callers ask
  // for types 3, 4 and 1 in turn, so the order ended by one test is not needed by the next.
  return server.app.db
    .prepare('SELECT order_id AS orderId, id, member_id AS memberId FROM consultation_order WHERE doctor_id = 1 AND status = 2 AND type = ? LIMIT 1')
    .get(type) as { orderId: string; id: number; memberId: number }
}

describe('notices', () => {
  it('pages the user\'s own notices, newest first', async () => {
    // Thirteen notices at ten a page leave three for page two, while total stays the full count
    // and not the page's length.
    const first = await post('/hospital/doctor/inform/list', { pageNo: 1, pageSize: 10 }, doctor)
    expect(first.result.total).toBe(13)
    expect(first.result.records).toHaveLength(10)
    const times = first.result.records.map((r: { createTime: string }) => r.createTime)
    // The times compare correctly as text, and equal times cannot upset the check because only the
    // strings are compared.
    expect([...times].sort().reverse()).toEqual(times)
    const second = await post('/hospital/doctor/inform/list', { pageNo: 2, pageSize: 10 }, doctor)
    expect(second.result.records).toHaveLength(3)
    expect(Object.keys(second.result.records[0]).sort()).toEqual(['content', 'createTime', 'id', 'title'])
  })

  it('deletes a notice once, and never another user\'s', async () => {
    // An empty body is accepted, so the page fields are optional. The assistant starts with three
    // notices: one deletion must leave the total of 2 checked at the end.
    const mine = (await post('/hospital/doctor/inform/list', {}, assistant)).result.records[0]
    // Somebody else's notice answers 404, the same as one that does not exist. This runs before
    // the owner deletes it, while the notice is still there to be protected.
    const refused = await post('/hospital/doctor/inform/delById', { id: String(mine.id) }, doctor)
    expect(refused).toMatchObject({ success: false, code: 404 })
    expect((await post('/hospital/doctor/inform/delById', { id: String(mine.id) }, assistant))).toMatchObject({ success: true, message: '删除成功' })
    // The id goes as a number this time and as text before; getting 404 and not 400 shows that
    // both forms pass validation.
    expect((await post('/hospital/doctor/inform/delById', { id: mine.id }, assistant))).toMatchObject({ success: false, code: 404 })
    expect((await post('/hospital/doctor/inform/list', {}, assistant)).result.total).toBe(2)
  })

  // These ids are rejected for their form with 400, before the question of whether such a notice
  // exists would give 404.
  it.each([["1 OR 1=1"], [''], [-3]])('refuses the id %j', async (id) => {
    expect(await post('/hospital/doctor/inform/delById', { id }, doctor)).toMatchObject({ success: false, code: 400 })
  })

  it('needs a sign-in', async () => {
    expect((await post('/hospital/doctor/inform/list', {})).success).toBe(false)
  })
})

describe('ending a consultation', () => {
  it('ends a running consultation once; the friend record says ended', async () => {
    const order = runningOrder(3)
    // Both refusals come first, while the order is still running, so they can only be due to the
    // caller. The successful call after them also proves that neither one ended the order.
    expect(await post('/hospital/doctor/order/endConsultation', { orderId: order.orderId }, assistant)).toMatchObject({ success: false, code: 403 })
    expect(await post('/hospital/doctor/order/endConsultation', { orderId: order.orderId }, colleague)).toMatchObject({ success: false, code: 404 })
    expect(await post('/hospital/doctor/order/endConsultation', { orderId: order.orderId }, doctor)).toMatchObject({ success: true })
    const again = await post('/hospital/doctor/order/endConsultation', { orderId: order.orderId }, doctor)
    expect(again).toMatchObject({ success: false, message: '该问诊已经结束' })
    // The peer's IM id is built from the order's member id, so member 1121 would be CONSUMER1121.
    // Ending the order over HTTP must also move the status tag in the doctor's friend record to 2.
    const friend = server.app.im.store.friendProfiles('DOCTOR1', [`CONSUMER${order.memberId}`]).friendList[0]
    expect(friend.customFields.Tag_SNS_Custom_Status).toBe('2')
    const detail = await post('/hospital/doctor/order/findDetail', { orderId: order.orderId }, doctor)
    expect(detail.result).toMatchObject({ status: 10, expire: 0 })
  })

  it('gives a phone consultation its relay number through the binding', async () => {
    const order = runningOrder(4)
    const a = await post('/hospital/doctor/physicianVisitsOrder/bindNumber', { physicianVisitsOrderId: String(order.id) }, doctor)
    // Binding again must hand back the number already given and not draw a new one. The pattern
    // asks for 95013 and six more digits, eleven in all.
    const b = await post('/hospital/doctor/physicianVisitsOrder/bindNumber', { physicianVisitsOrderId: String(order.id) }, doctor)
    expect(a.result.number).toMatch(/^95013\d{6}$/)
    expect(b.result.number).toBe(a.result.number)
  })
})

describe('joint consultations', () => {
  it('creates a record on a running order and answers it with its diagnosis', async () => {
    const order = runningOrder(1)
    const made = await post('/hospital/doctor/consultationOutpatient/add', { orderId: order.orderId }, doctor)
    expect(made.result.id).toMatch(/^\d+$/)
    // The colleague reads it once the initiator has sent them its patient-record card.
    expect(await post('/hospital/doctor/consultationOutpatient/queryById', { id: made.result.id }, colleague)).toMatchObject({ success: false, code: 404 })
    // The card has to travel as a real IM message from the initiator, since sending it is what
    // opens the record to the receiver. The extension is a JSON string inside the payload, and its
    // consultationId ties the card to this record.
    const sender = await signedIn(server.app, 'DOCTOR1')
    const card = { data: 'patientInfo', description: '患者档案', extension: JSON.stringify({ consultationId: made.result.id }) }
    await sender.call('sendMessage', { message: { to: 'DOCTOR2', conversationType: 'C2C', type: ELEM.custom, payload: card, clientTime: 1 } })
    sender.close()
    const read = await post('/hospital/doctor/consultationOutpatient/queryById', { id: made.result.id }, colleague)
    expect(read.result).toMatchObject({ diagnose: '' })
    // The diagnosis is written straight into the table, so the next read shows that queryById
    // takes it from the row. The route gives the id as a string of digits, hence the conversion.
    server.app.db.prepare('UPDATE consultation_outpatient SET diagnose = ? WHERE id = ?').run('高血压 2 级', Number(made.result.id))
    expect((await post('/hospital/doctor/consultationOutpatient/queryById', { id: made.result.id }, doctor)).result.diagnose).toBe('高血压 2 级')
    expect((await post('/hospital/doctor/consultationOutpatient/queryById', { id: made.result.id }, assistant)).success).toBe(true)
    // The assistant could read the record just above but may not create one, so reading and
    // creating follow different rules.
    expect(await post('/hospital/doctor/consultationOutpatient/add', { orderId: order.orderId }, assistant)).toMatchObject({ success: false, code: 403 })
    expect(await post('/hospital/doctor/consultationOutpatient/queryById', { id: '999999' }, doctor)).toMatchObject({ success: false, code: 404 })
  })
})

describe('team', () => {
  // Each row pairs the type sent with the names expected, and their order counts as well. The
  // total is compared with the same list, so a colleague added to the seed has to be added here
  // too.
  it.each([
    [1, ['李静怡', '王建国', '陈晓雯']],
    [2, ['刘思琪']],
    [3, ['赵雅婷']],
  ])('tab %i lists the doctor\'s colleagues of that kind', async (type, names) => {
    const res = await post('/hospital/doctor/medicalStaff/doctorTeamList', { pageNo: 1, pageSize: 10, type }, doctor)
    expect(res.result.records.map((r: { name: string }) => r.name)).toEqual(names)
    expect(res.result.total).toBe(names.length)
    expect(res.result.records[0]).toMatchObject({ isOnline: 0 })
    expect(res.result.records[0]).toHaveProperty('hospitalId_dictText')
  })

  it('gives an assistant the bound doctor with the team fields', async () => {
    const res = await post('/hospital/doctor/medicalStaff/bindDoctorList', {}, assistant)
    // The array must hold exactly one doctor, although that record may carry more fields than
    // those listed.
    expect(res.result).toEqual([expect.objectContaining({ id: 1, category: 1, name: '张明远', departmentName: '心血管内科', isOnline: 0 })])
    expect((await post('/hospital/doctor/medicalStaff/bindDoctorList', {}, manager)).result[0].name).toBe('张明远')
  })
})

describe('temporary chats', () => {
  it('registers the signed-in account only', async () => {
    const me = String(accountId(server.app, STAFF.doctor.phone, STAFF.doctor.category))
    // Registering the same pair twice succeeds both times, so a client may repeat the call. The
    // assistant is then refused for sending an account id that is not their own, and the doctor
    // for a member that does not exist.
    expect((await post('/hospital/consumer/consumerTempChat/add', { accountId: me, memberId: '1001' }, doctor)).success).toBe(true)
    expect((await post('/hospital/consumer/consumerTempChat/add', { accountId: me, memberId: '1001' }, doctor)).success).toBe(true)
    expect(await post('/hospital/consumer/consumerTempChat/add', { accountId: me, memberId: '1001' }, assistant)).toMatchObject({ success: false, code: 403 })
    expect(await post('/hospital/consumer/consumerTempChat/add', { accountId: me, memberId: '99' }, doctor)).toMatchObject({ success: false, code: 404 })
  })
})

describe('seeded conversations and sending', () => {
  it('has running, ended, colleague and long conversations for the first doctor', () => {
    const list = server.app.im.store.conversationList('DOCTOR1')
    const peers = list.map((c) => c.userProfile.userID)
    expect(peers).toEqual(expect.arrayContaining(['DOCTOR2', 'ASSISTANT5', 'CONSUMER1121', 'CONSUMER1127']))
    // The peers include staff as well, and the status tag is looked up for consumers only.
    const friends = server.app.im.store.friendProfiles('DOCTOR1', peers.filter((p) => p.startsWith('CONSUMER'))).friendList
    const states = new Set(friends.map((f) => String(f.customFields.Tag_SNS_Custom_Status)))
    expect(states).toEqual(new Set(['1', '2']))
    // Walks the conversation back in pages of 20, passing each page's nextReqMessageID to get the
    // following one. More than 45 messages take at least three pages, so a cursor that stopped
    // after the second would be caught at 40.
    let page = server.app.im.store.messagePage('DOCTOR1', 'CONSUMER1121', 20)
    let count = 0
    while (page) {
      count += page.messageList.length
      if (page.isCompleted) break
      page = server.app.im.store.messagePage('DOCTOR1', 'CONSUMER1121', 20, page.nextReqMessageID)
    }
    expect(count).toBeGreaterThan(45)
  })

  it('stores a message sent again under the same client id once', () => {
    const hub = server.app.im
    const message = { to: 'CONSUMER1122', conversationType: 'C2C' as const, type: ELEM.text, payload: { text: '复诊时带上检查单' }, clientTime: 1, clientMessageID: 'local-1-1' }
    // The page size of 100 must exceed the length of this conversation; with a full page the count
    // could not grow by one.
    const before = hub.store.messagePage('DOCTOR1', 'CONSUMER1122', 100)!.messageList.length
    const first = hub.deliver('DOCTOR1', message)
    const second = hub.deliver('DOCTOR1', message)
    expect(second.ID).toBe(first.ID)
    expect(hub.store.messagePage('DOCTOR1', 'CONSUMER1122', 100)!.messageList.length).toBe(before + 1)
    // Another sender's message under the same client id is its own.
    expect(hub.deliver('CONSUMER1122', { ...message, to: 'DOCTOR1' }).ID).not.toBe(first.ID)
  })
})
