/*
 * Drives the order and patient routes of one started server and checks the answers, often against
 * the rows in its database. makeOrder inserts an order directly in the wanted status, act sends
 * one action to its route, and statusOf reads back what was stored. The database is shared by the
 * tests and nothing is cleaned up between them, so orders pile up; the list tests therefore
 * compare totals with each other instead of expecting fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postJson, staffHeaders, startServer, type TestServer } from './helpers.js'

let server: TestServer
let doctor: { token: string }
let assistant: { token: string }
let colleague: { token: string }
/**
 * Feeds the order ids. It must not be reset between tests, because orders are looked up by order
 * id in a database that keeps the earlier ones.
 */
let seq = 0

beforeAll(async () => {
  server = await startServer()
  ;({ doctor, assistant, colleague } = staffHeaders(server.app))
})
afterAll(() => server.close())

const post = (url: string, body: unknown, headers: Record<string, string> = {}) => postJson(server.app, url, body, headers)

/** A fresh order of doctor 1 for member 1006 in the given state; status 4 comes with its application. */
function makeOrder(status: number, type = 1): { id: number; orderId: string } {
  seq += 1
  const orderId = `TEST${String(seq).padStart(6, '0')}`
  // Only statuses 1 and 2 get a deadline, one hour ahead (3600_000 ms); later ones store null.
  // order_type is 5 for type 5 and 1 for any other type. The first call yields order_id TEST000001
  // and order_num NTEST000001.
  const info = server.app.db
    .prepare(
      `INSERT INTO consultation_order (order_id, order_num, status, type, order_type, doctor_id, member_id, outpatient_id,
         patient_name, order_time, deadline_at, created_at)
       VALUES (?, ?, ?, ?, ?, 1, 1006, 2009, '孙美玲', '2026-01-05 09:00:00', ?, '2026-01-05 09:00:00')`,
    )
    .run(orderId, `N${orderId}`, status, type, type === 5 ? 5 : 1, status <= 2 ? Date.now() + 3600_000 : null)
  // The application is tied to the order by its text order id, not by the numeric row id.
  if (status === 4) {
    server.app.db
      .prepare("INSERT INTO order_refund (order_id, refund_reason, refund_describe, create_time) VALUES (?, '不想咨询了', '', '2026-01-05 10:00:00')")
      .run(orderId)
  }
  // better-sqlite3 types lastInsertRowid as number or bigint, hence the conversion. Both ids are
  // returned because the delete route takes the numeric one and the other routes take orderId.
  return { id: Number(info.lastInsertRowid), orderId }
}

/**
 * Deletion is soft: the row stays and deleted_at is set, so the status alone would not reveal it.
 * An order id with no row gives undefined, which is distinct from -1.
 */
const statusOf = (orderId: string) =>
  server.app.db.prepare('SELECT CASE WHEN deleted_at IS NULL THEN status ELSE -1 END FROM consultation_order WHERE order_id = ?').pluck().get(orderId)

type Action = 'accept' | 'decline' | 'apply' | 'grant' | 'refuse' | 'delete'

/**
 * Sends each action as doctor 1, except apply, which goes to the simulator route without any
 * headers. Grant and refuse share one route and differ only in audit, 1 or 2. To try an action as
 * somebody else, post to the route directly, as the permission tests do.
 */
function act(action: Action, order: { id: number; orderId: string }) {
  switch (action) {
    case 'accept': return post('/hospital/doctor/order/takeAConsultation', { orderId: order.orderId }, doctor)
    case 'decline': return post('/hospital/doctor/order/refundAConsultation', { orderId: order.orderId }, doctor)
    case 'apply': return post('/sim/api/orders/refund', { orderId: order.orderId, reason: '重复下单' })
    case 'grant': return post('/hospital/doctor/order/refundAudit', { orderId: order.orderId, audit: 1 }, doctor)
    case 'refuse': return post('/hospital/doctor/order/refundAudit', { orderId: order.orderId, audit: 2 }, doctor)
    case 'delete': return post('/hospital/doctor/order/delOrder', { id: String(order.id) }, doctor)
  }
}

// Where each action leads from each state (-1: deleted); a state not listed refuses the action.
const ALLOWED: Record<Action, Record<number, number>> = {
  accept: { 1: 2 },
  decline: { 1: 5 },
  apply: { 1: 4, 2: 4 },
  grant: { 4: 5 },
  refuse: { 4: 6 },
  delete: {},
}
const STATES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]
/**
 * Crosses 6 actions with 10 states into 60 cases. A pair missing from ALLOWED becomes null, which
 * means refusal: accept gives ['accept', 1, 2] but ['accept', 2, null]. The empty entry for delete
 * expects refusal from every state, because these orders have the default type 1.
 */
const CASES = (Object.keys(ALLOWED) as Action[]).flatMap((action) =>
  STATES.map((from) => [action, from, ALLOWED[action][from] ?? null] as const),
)

describe('order state machine', () => {
  it.each(CASES)('%s from status %i leads to %s', async (action, from, to) => {
    const order = makeOrder(from)
    const res = await act(action, order)
    expect(res.success).toBe(to !== null)
    // A refusal has to explain itself, though the wording is left open here.
    if (to === null) expect(res.message).toEqual(expect.any(String))
    // On refusal the expected status falls back to the starting one, so an action that reports
    // failure but still writes a new status is caught.
    expect(statusOf(order.orderId)).toBe(to ?? from)
  })

  // An order of type 5 can be deleted only in status 5, which maps to -1, the value statusOf gives
  // for a deleted row. From status 4, for example, the request must fail and the status must stay
  // 4.
  it.each(STATES.map((from) => [from, from === 5 ? -1 : from] as const))(
    'deleting a green-channel order in status %i leaves it at %i',
    async (from, to) => {
      const order = makeOrder(from, 5)
      const res = await act('delete', order)
      expect(res.success).toBe(to === -1)
      expect(statusOf(order.orderId)).toBe(to)
    },
  )

  it.each<[Action, Action, string]>([
    ['grant', 'grant', '该退款已审核'],
    ['grant', 'refuse', '该退款已审核'],
    ['refuse', 'grant', '该退款已审核'],
    ['decline', 'decline', '该订单已退诊'],
    ['accept', 'accept', '该订单已接诊'],
  ])('after %s a second %s is refused and changes nothing', async (first, second, message) => {
    // Grant and refuse need a pending refund, so they start from status 4; accept and decline
    // start from 1.
    const order = makeOrder(first === 'grant' || first === 'refuse' ? 4 : 1)
    expect((await act(first, order)).success).toBe(true)
    // Both snapshots are taken after the first action and compare whole rows, so a refused repeat
    // may not alter any column. If there is no refund row, the snapshot is undefined and the
    // repeat may not create one either.
    const before = server.app.db.prepare('SELECT * FROM consultation_order WHERE order_id = ?').get(order.orderId)
    const refundBefore = server.app.db.prepare('SELECT * FROM order_refund WHERE order_id = ?').get(order.orderId)
    expect(await act(second, order)).toMatchObject({ success: false, message })
    expect(server.app.db.prepare('SELECT * FROM consultation_order WHERE order_id = ?').get(order.orderId)).toEqual(before)
    expect(server.app.db.prepare('SELECT * FROM order_refund WHERE order_id = ?').get(order.orderId)).toEqual(refundBefore)
  })

  it.each([3, 4, 5, 6])('the simulator cannot end an order in status %i', async (from) => {
    const order = makeOrder(from)
    expect(await post('/sim/api/orders/end', { orderId: order.orderId })).toMatchObject({ success: false, message: '该订单当前不可结束' })
    expect(statusOf(order.orderId)).toBe(from)
  })

  it('refuses a second refund application and a deleted order', async () => {
    const order = makeOrder(2)
    expect((await act('apply', order)).success).toBe(true)
    expect(await act('apply', order)).toMatchObject({ success: false, message: '该订单已在退款中' })
    // Type 5 in status 5 is the combination that delete accepts, so the first deletion succeeds.
    const green = makeOrder(5, 5)
    expect((await act('delete', green)).success).toBe(true)
    // Once deleted, the order is answered as if it did not exist, by the delete route and by the
    // detail route below.
    expect(await act('delete', green)).toMatchObject({ success: false, message: '订单不存在' })
    expect(await post('/hospital/doctor/order/findDetail', { orderId: green.orderId }, doctor)).toMatchObject({ success: false, message: '订单不存在' })
  })
})

describe('who may change an order', () => {
  // The callers are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has filled assistant and colleague. Plain variables would be
  // captured as undefined. The messages differ on purpose of the case: an assistant is told the
  // right is missing, another doctor that the order does not exist.
  it.each<[string, Action, () => { token: string }, number, string]>([
    ['an assistant', 'decline', () => assistant, 1, '无权退诊该订单'],
    ['an assistant', 'grant', () => assistant, 4, '无权审核该退款'],
    ['another doctor', 'decline', () => colleague, 1, '订单不存在'],
    ['another doctor', 'grant', () => colleague, 4, '订单不存在'],
    ['another doctor', 'delete', () => colleague, 5, '订单不存在'],
  ])('%s cannot %s', async (_who, action, who, from, message) => {
    // The starting state is one in which doctor 1 could perform the action, so a refusal comes
    // from who is asking and not from the order's state.
    const order = makeOrder(from, action === 'delete' ? 5 : 1)
    // Routes and bodies are repeated here because act has doctor 1's headers built in.
    const urls: Record<string, [string, object]> = {
      decline: ['/hospital/doctor/order/refundAConsultation', { orderId: order.orderId }],
      grant: ['/hospital/doctor/order/refundAudit', { orderId: order.orderId, audit: 1 }],
      delete: ['/hospital/doctor/order/delOrder', { id: String(order.id) }],
    }
    const [url, body] = urls[action]
    expect(await post(url, body, who())).toMatchObject({ success: false, message })
    expect(statusOf(order.orderId)).toBe(from)
  })

  it('refuses an audit value other than 1 or 2 and a missing token', async () => {
    const order = makeOrder(4)
    expect(await post('/hospital/doctor/order/refundAudit', { orderId: order.orderId, audit: 3 }, doctor)).toMatchObject({ success: false })
    // Leaving out the headers makes post fall back to an empty object, so the request has no token
    // although its body is valid.
    expect(await post('/hospital/doctor/order/refundAudit', { orderId: order.orderId, audit: 1 })).toMatchObject({ success: false })
    expect(statusOf(order.orderId)).toBe(4)
  })
})

describe('friend record on decline and audit', () => {
  it.each<[Action, number]>([['decline', 1], ['grant', 4], ['refuse', 4]])('%s ends the consultation in the friend record', async (action, from) => {
    const order = makeOrder(from)
    // Every case rewrites the same friend pair with status '1'. That resets the '2' left by the
    // case before, so the '2' read at the end must come from this action.
    server.app.im.store.setFriend('DOCTOR1', 'CONSUMER1006', {
      Tag_SNS_Custom_Name: '孙美玲', Tag_SNS_Custom_Status: '1', Tag_SNS_Custom_Type: '图文问诊', Tag_SNS_Custom_OrderId: order.orderId, Tag_SNS_Custom_OrdTime: '',
    })
    expect((await act(action, order)).success).toBe(true)
    const status = server.app.db.prepare("SELECT custom_status FROM im_friend WHERE owner = 'DOCTOR1' AND friend = 'CONSUMER1006'").pluck().get()
    expect(status).toBe('2')
  })
})

describe('lists and detail', () => {
  it('lists by status, with 0 or none meaning all, and the decided refunds together', async () => {
    // Reads only total, so the page size of 10 does not limit the number.
    const count = async (body: object) => (await post('/hospital/doctor/order/findList', { pageNo: 1, pageSize: 10, ...body }, doctor)).result.total
    const all = await count({})
    expect(await count({ status: 0 })).toBe(all)
    // The sum matches only if each of the doctor's orders has one of the ten states; an order in
    // any other status would leave it short.
    const byStatus = await Promise.all(STATES.map((status) => count({ status })))
    expect(byStatus.reduce((a, b) => a + b, 0)).toBe(all)
    // The array counts from 0, so index 4 is status 5 and index 5 is status 6. With refundHandled
    // set, asking for status 5 returns granted and refused refunds together.
    expect(await count({ status: 5, refundHandled: 1 })).toBe(byStatus[4] + byStatus[5])
  })

  it('lists every order newest first and running ones by the time they have left', async () => {
    const list = async (status: number) => (await post('/hospital/doctor/order/findList', { pageNo: 1, pageSize: 100, status }, doctor)).result.list
    // The order times are fetched from the database by order id. Written as year to second with
    // fixed widths, they sort correctly as text, and orders with equal times cannot upset the
    // comparison because only the times are compared.
    const placedAt = server.app.db.prepare('SELECT order_time FROM consultation_order WHERE order_id = ?').pluck()
    const placed = (await list(0)).map((o: { orderId: string }) => placedAt.get(o.orderId) as string)
    expect(placed.length).toBeGreaterThan(20)
    expect(placed).toEqual([...placed].sort().reverse())
    const left = (await list(2)).map((o: { expire: number }) => o.expire)
    expect(left.length).toBeGreaterThan(3)
    // The comparator is needed because a plain sort compares numbers as text and would put 100
    // before 20.
    expect(left).toEqual([...left].sort((a: number, b: number) => a - b))
  })

  it('scopes the list to the assistant\'s bound doctor and refuses others', async () => {
    const mine = await post('/hospital/doctor/order/findList', { pageNo: 1, pageSize: 10, status: 4 }, doctor)
    // The assistant names the doctor by id, as text. Earlier tests left orders in status 4, so the
    // two totals are compared with each other.
    const theirs = await post('/hospital/doctor/order/findList', { pageNo: 1, pageSize: 10, status: 4, doctorId: '1' }, assistant)
    expect(theirs.result.total).toBe(mine.result.total)
    expect(await post('/hospital/doctor/order/findList', { status: 4, doctorId: '2' }, assistant)).toMatchObject({ success: false })
  })

  it('gives the detail with its question list, pictures, drugs and refund application', async () => {
    const list = (await post('/hospital/doctor/order/findList', { pageNo: 1, pageSize: 50, status: 4 }, doctor)).result.list
    // makeOrder is only called with types 1 and 5 in these tests, so the order of type 3 must
    // already be in the server's starting data and appear among the first 50 of the list.
    const drug = list.find((o: { type: number }) => o.type === 3)
    const detail = (await post('/hospital/doctor/order/findDetail', { orderId: drug.orderId }, doctor)).result
    expect(detail).toMatchObject({ orderId: drug.orderId, status: 4, doctorName: '张明远', refund: { refundReason: expect.any(String) } })
    expect(detail.drugJson[0]).toEqual(expect.objectContaining({ place: expect.any(String), drugName: expect.any(String), total: expect.any(Number) }))
    // No time is left to run in status 4, whereas the waiting order below must still have some.
    expect(detail.expire).toBe(0)
    expect(await post('/hospital/doctor/order/findDetail', { orderId: drug.orderId }, colleague)).toMatchObject({ success: false, message: '订单不存在' })
    const waiting = (await post('/hospital/doctor/order/findList', { pageNo: 1, pageSize: 1, status: 1 }, doctor)).result.list[0]
    // Fetched as the assistant, who may read the bound doctor's orders. A waiting order has
    // neither an acceptance time nor a refund, and both come back as null.
    const w = (await post('/hospital/doctor/order/findDetail', { orderId: waiting.orderId }, assistant)).result
    expect(w.acceptsTime).toBeNull()
    expect(w.expire).toBeGreaterThan(0)
    expect(w.refund).toBeNull()
  })
})

describe('my patients', () => {
  it('lists the people who consulted the doctor, searchable by name', async () => {
    const all = (await post('/hospital/doctor/medicalStaff/myPatient', { pageNo: 1, pageSize: 100 }, doctor)).result
    expect(all.total).toBeGreaterThan(10)
    expect(all.list[0]).toEqual(expect.objectContaining({ outpatientId: expect.any(Number), patientName: expect.any(String), firstOrderTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) }))
    const found = (await post('/hospital/doctor/medicalStaff/myPatient', { pageNo: 1, pageSize: 10, patientName: '李' }, doctor)).result.list
    expect(found.length).toBeGreaterThan(0)
    expect(found.every((p: { patientName: string }) => p.patientName.includes('李'))).toBe(true)
    // The percent sign must be matched literally. Passed unescaped into a LIKE pattern it would
    // match everybody; the expected 0 also relies on no patient having that sign in the name.
    expect((await post('/hospital/doctor/medicalStaff/myPatient', { patientName: '%' }, doctor)).result.total).toBe(0)
    // An empty name means no filter, not a search that finds nobody.
    expect((await post('/hospital/doctor/medicalStaff/myPatient', { patientName: '' }, doctor)).result.total).toBe(all.total)
  })

  it('gives an assistant the bound doctor\'s patients and a colleague only their own', async () => {
    // Compares totals for the three callers, so the small page size has no effect.
    const total = async (who: { token: string }) => (await post('/hospital/doctor/medicalStaff/myPatient', { pageNo: 1, pageSize: 10 }, who)).result.total
    const [mine, theirs, other] = [await total(doctor), await total(assistant), await total(colleague)]
    expect(theirs).toBe(mine)
    expect(other).toBeLessThan(mine)
    expect((await post('/hospital/doctor/medicalStaff/myPatientDetail', { outpatientId: '2001' }, assistant)).success).toBe(true)
  })

  it('gives a patient\'s orders and case records to their doctor only', async () => {
    const detail = (await post('/hospital/doctor/medicalStaff/myPatientDetail', { outpatientId: '2001' }, doctor)).result
    expect(detail.outpatient.name).toBe('王秀英')
    expect(detail.orderList.length).toBeGreaterThan(1)
    expect(detail.case[0]).toEqual(expect.objectContaining({ thisDiagnosis: expect.any(String), doctorName: '张明远', diagnoseTime: expect.any(String) }))
    // The other doctor is told that the patient does not exist, the same style of answer as for
    // orders.
    expect(await post('/hospital/doctor/medicalStaff/myPatientDetail', { outpatientId: '2001' }, colleague)).toMatchObject({ success: false, message: '患者不存在' })
  })
})
