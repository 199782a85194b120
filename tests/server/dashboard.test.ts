/*
 * Runs staff requests for the dashboard, unmeasured patients, abnormal readings and orders against
 * one started server, and compares the answers with exact figures from its seeded data. Requests
 * go through post with the headers of a doctor, that doctor's assistant or a colleague, and some
 * results are checked again by reading or changing the server's database directly. That database
 * is shared and the order tests change it for good. The tests that expect 12 waiting orders
 * therefore have to run before one is accepted or cancelled, so the order of the blocks matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDateTime } from '../../server/lib/time.js'
import { postJson, staffHeaders, startServer, type TestServer } from './helpers.js'

/**
 * Filled once before the tests and shared by them, so a row one test leaves behind is seen by
 * those after it.
 */
let server: TestServer
let doctor: { token: string }
let assistant: { token: string }
let colleague: { token: string }

beforeAll(async () => {
  // The headers are made from the running app, so the server has to be up before staffHeaders is
  // called.
  server = await startServer()
  ;({ doctor, assistant, colleague } = staffHeaders(server.app))
})
afterAll(() => server.close())

/**
 * The server is read when a request is made, not when this function is defined, because it does
 * not exist until beforeAll has run.
 */
const post = (url: string, body: unknown, headers: Record<string, string>) => postJson(server.app, url, body, headers)

describe('dashboard', () => {
  it('gives the doctor\'s figures', async () => {
    // The body names no doctor, so the figures have to come from the identity in the headers.
    const res = await post('/hospital/doctor/index/index', {}, doctor)
    expect(res.result).toMatchObject({ wait: 12, execute: 6, outpatientNum: 49, goodRate: '86%', medicalStaff: { id: 1, name: '张明远' } })
    // A lower bound where the other figures are exact: a larger total still passes.
    expect(res.result.serviceTotal).toBeGreaterThanOrEqual(20)
  })

  it('shows an assistant their doctor\'s figures and refuses a doctor they do not work for', async () => {
    const own = await post('/hospital/doctor/index/index', { doctorId: 1 }, assistant)
    expect(own.result).toMatchObject({ wait: 12, medicalStaff: { id: 1 } })
    // The same request with only the doctor id changed, which shows that the refusal depends on
    // the doctor asked about and not on the assistant's role.
    const other = await post('/hospital/doctor/index/index', { doctorId: 2 }, assistant)
    expect(other).toMatchObject({ success: false, message: '无权查看该医生的数据' })
  })
})

describe('unmeasured patients', () => {
  // The counts fall as the days grow, 41, 29, 17: the further back the limit lies, the fewer
  // patients have a latest reading older than it.
  it.each([
    [7, 41],
    [15, 29],
    [30, 17],
  ])('%i days: %i patients, paged', async (day, count) => {
    // The endpoint's number is checked twice, against the fixed seed figure and against a count
    // worked out from the readings. A patient with no reading gets 0 from IFNULL, which is older
    // than any limit, and so is counted.
    const num = await post('/hospital/doctor/wzBloodPressureRecord/num', { day, doctorId: 1 }, doctor)
    expect(num.result).toBe(count)
    // As the readings give it: patients whose latest reading is older than the days, or who never measured.
    const fromReadings = server.app.db
      .prepare(`SELECT COUNT(*) FROM doctor_patient dp WHERE dp.doctor_id = 1
                 AND IFNULL((SELECT MAX(measured_ms) FROM blood_pressure_record r WHERE r.outpatient_id = dp.outpatient_id), 0) < ?`)
      .pluck()
      .get(Date.now() - day * 24 * 3600 * 1000)
    expect(fromReadings).toBe(count)
    // The smallest total in the table is 17, so a first page of 10 is full in each case, while
    // total still has to give the whole count.
    const first = await post('/hospital/doctor/wzBloodPressureRecord/dayList', { day, doctorId: 1, pageNo: 1, pageSize: 10 }, doctor)
    expect(first.result.total).toBe(count)
    expect(first.result.records).toHaveLength(10)
    expect(first.result.records[0]).toEqual(expect.objectContaining({ id: expect.any(Number), memberId: expect.any(Number), name: expect.any(String), age: expect.any(Number) }))
  })

  it('counts a patient whose latest reading is on the day the 7 days begin by its time: before them unmeasured, after them not', async () => {
    const db = server.app.db
    // Patients without a reading are counted as unmeasured from the start, so one added reading
    // alone decides whether each of them stays in the count.
    const never = db
      .prepare('SELECT outpatient_id FROM doctor_patient dp WHERE doctor_id = 1 AND NOT EXISTS (SELECT 1 FROM blood_pressure_record r WHERE r.outpatient_id = dp.outpatient_id) ORDER BY id LIMIT 2')
      .pluck()
      .all() as number[]
    expect(never).toHaveLength(2)
    // Taken before the inserts, so the expectation is a difference and does not depend on the
    // seeded number.
    const before = (await post('/hospital/doctor/wzBloodPressureRecord/num', { day: 7, doctorId: 1 }, doctor)).result as number
    // A minute before and a minute after the start of the 7 days (the same day unless that is midnight).
    const start = Date.now() - 7 * 24 * 3600 * 1000
    // Only the two times vary. The pressure, heart rate and label are fixed, since the count goes
    // by measured_ms.
    const add = db.prepare('INSERT INTO blood_pressure_record (outpatient_id, sdp, dbp, hr, label, measured_at, measured_ms) VALUES (?, 120, 80, 70, 4, ?, ?)')
    // The first patient's reading is 60 seconds older than the limit, so that patient stays
    // unmeasured. The second's is 120 seconds newer and takes that patient out. The limit moves on
    // with the clock, so the request below has to arrive within those two minutes.
    const ids = [[never[0], start - 60_000], [never[1], start + 120_000]].map(([patient, ms]) => add.run(patient, formatDateTime(new Date(ms)), ms).lastInsertRowid)
    try {
      // One less, not two: a comparison by calendar day could treat both readings alike.
      expect((await post('/hospital/doctor/wzBloodPressureRecord/num', { day: 7, doctorId: 1 }, doctor)).result).toBe(before - 1)
    } finally {
      // Removed even when the expectation fails, because the later tests read the same database.
      for (const id of ids) db.prepare('DELETE FROM blood_pressure_record WHERE id = ?').run(id)
    }
  })

  it('refuses a day count other than 7, 15 or 30', async () => {
    // 8 lies between two accepted values, so a check of the range alone would let it through.
    const res = await post('/hospital/doctor/wzBloodPressureRecord/num', { day: 8 }, doctor)
    expect(res).toMatchObject({ success: false, code: 400 })
  })
})

describe('abnormal measurements', () => {
  it('lists today\'s abnormal readings of every alarm level, most urgent first', async () => {
    const res = await post('/hospital/doctor/wzBloodPressureRecord/getBloodPressureAbnormalityDataList', { doctorId: 1 }, doctor)
    const labels = res.result.records.map((r: { label: number }) => r.label)
    // Pins both the order and the content: two readings for each of the levels 1, 2 and 3, the
    // lowest number first.
    expect(labels).toEqual([1, 1, 2, 2, 3, 3])
    expect(res.result.records[0]).toEqual(expect.objectContaining({ outpatientName: expect.any(String), sdp: expect.any(Number), dbp: expect.any(Number), hr: expect.any(Number), uid: expect.any(Number), memberId: expect.any(Number) }))
    // With no doctor id in the body the colleague gets an empty list, not the first doctor's
    // readings.
    const none = await post('/hospital/doctor/wzBloodPressureRecord/getBloodPressureAbnormalityDataList', {}, colleague)
    expect(none.result.records).toEqual([])
  })
})

describe('orders', () => {
  it('lists waiting orders in pages with their time left', async () => {
    const first = await post('/hospital/doctor/order/findList', { pageNo: 1, pageSize: 10, status: 1 }, doctor)
    const second = await post('/hospital/doctor/order/findList', { pageNo: 2, pageSize: 10, status: 1 }, doctor)
    expect(first.result.total).toBe(12)
    // 12 orders in pages of 10 leave 2 for the second page, and total is the whole count, not the
    // page's.
    expect([first.result.list.length, second.result.list.length]).toEqual([10, 2])
    for (const row of first.result.list) {
      // A waiting order still has time left. Money is a string with exactly two decimals, such as
      // 30.00, not a number.
      expect(row.expire).toBeGreaterThan(0)
      expect(row).toEqual(expect.objectContaining({ orderId: expect.any(String), orderNum: expect.any(String), money: expect.stringMatching(/^\d+\.\d{2}$/) }))
    }
    // Both pages are joined because a type may occur only on the second. The sets ignore how often
    // a type occurs.
    const types = [...first.result.list, ...second.result.list].map((r: { type: number }) => r.type)
    expect(new Set(types)).toEqual(new Set([1, 2, 3, 4, 5]))
  })

  it('accepts a waiting order once, writes the friend record, and refuses the rest', async () => {
    const waiting = (await post('/hospital/doctor/order/findList', { pageNo: 1, pageSize: 10, status: 1 }, doctor)).result.list
    // Type 4 is the phone consultation: the friend record below has to carry its name, and
    // bindNumber has to accept it.
    const order = waiting.find((r: { type: number }) => r.type === 4)
    // The two refusals come first on purpose: if either of them took the order, the doctor's own
    // attempt after them would fail.
    expect(await post('/hospital/doctor/order/takeAConsultation', { orderId: order.orderId }, assistant)).toMatchObject({ success: false, message: '无权接诊该订单' })
    expect(await post('/hospital/doctor/order/takeAConsultation', { orderId: order.orderId }, colleague)).toMatchObject({ success: false, message: '无权接诊该订单' })
    expect(await post('/hospital/doctor/order/takeAConsultation', { orderId: order.orderId }, doctor)).toMatchObject({ success: true })
    expect(await post('/hospital/doctor/order/takeAConsultation', { orderId: order.orderId }, doctor)).toMatchObject({ success: false, message: '该订单已接诊' })
    expect(await post('/hospital/doctor/order/takeAConsultation', { orderId: 'nope' }, doctor)).toMatchObject({ success: false, message: '订单不存在' })

    // The record is looked up by the doctor's and the patient's chat ids, the latter being
    // CONSUMER followed by the order's member id.
    const friend = server.app.db
      .prepare("SELECT custom_status, custom_order_id, custom_type FROM im_friend WHERE owner = 'DOCTOR1' AND friend = ?")
      .get(`CONSUMER${order.memberId}`)
    expect(friend).toEqual({ custom_status: '1', custom_order_id: order.orderId, custom_type: '电话问诊' })
    const running = (await post('/hospital/doctor/order/findList', { pageNo: 1, pageSize: 20, status: 2 }, doctor)).result.list
    expect(running.map((r: { orderId: string }) => r.orderId)).toContain(order.orderId)

    // This endpoint takes the row's id, whereas takeAConsultation takes orderId. The row from the
    // waiting list still serves, as accepting does not change its id.
    const bound = await post('/hospital/doctor/physicianVisitsOrder/bindNumber', { physicianVisitsOrderId: order.id }, doctor)
    expect(bound.result.number).toMatch(/^95013\d{6}$/)
    // Also running, so what sets it apart from the order above is its type, 1 instead of 4.
    const notPhone = running.find((r: { type: number }) => r.type === 1)
    expect(await post('/hospital/doctor/physicianVisitsOrder/bindNumber', { physicianVisitsOrderId: notPhone.id }, doctor)).toMatchObject({ success: false })
  })

  it('lets an assistant accept a green-channel order of their doctor, and no other kind', async () => {
    // The test before has taken one of the 12 waiting orders, so a page of 20 holds the rest and
    // both finds can succeed.
    const waiting = (await post('/hospital/doctor/order/findList', { pageNo: 1, pageSize: 20, status: 1 }, assistant)).result.list
    const green = waiting.find((r: { type: number }) => r.type === 5)
    const other = waiting.find((r: { type: number }) => r.type === 1)
    // This order belongs to the assistant's own doctor too, so the refusal comes from its type.
    expect(await post('/hospital/doctor/order/takeAConsultation', { orderId: other.orderId }, assistant)).toMatchObject({ success: false, message: '无权接诊该订单' })
    expect(await post('/hospital/doctor/order/takeAConsultation', { orderId: green.orderId }, colleague)).toMatchObject({ success: false, message: '无权接诊该订单' })
    expect(await post('/hospital/doctor/order/takeAConsultation', { orderId: green.orderId }, assistant)).toMatchObject({ success: true })
    expect(await post('/hospital/doctor/order/takeAConsultation', { orderId: green.orderId }, assistant)).toMatchObject({ success: false, message: '该订单已接诊' })
  })

  it('cancels a waiting order whose time ran out and ends a running one', async () => {
    const db = server.app.db
    // A page of one is enough: the test needs one order in each state, whichever they are.
    const [waiting] = (await post('/hospital/doctor/order/findList', { pageNo: 1, pageSize: 1, status: 1 }, doctor)).result.list
    const [running] = (await post('/hospital/doctor/order/findList', { pageNo: 1, pageSize: 1, status: 2 }, doctor)).result.list
    // Moving the deadline a second into the past spares the test from waiting for it.
    db.prepare('UPDATE consultation_order SET deadline_at = ? WHERE order_id IN (?, ?)').run(Date.now() - 1000, waiting.orderId, running.orderId)
    // Sent for its effect on expired orders, so its answer is dropped. It has to come after the
    // deadlines are moved and before the states are read.
    await post('/hospital/doctor/order/findList', { pageNo: 1, pageSize: 10, status: 1 }, doctor)
    const status = (id: string) => db.prepare('SELECT status FROM consultation_order WHERE order_id = ?').pluck().get(id)
    // The same passed deadline leads to two states: 3 for the order nobody accepted, 10 for the
    // one already running.
    expect([status(waiting.orderId), status(running.orderId)]).toEqual([3, 10])
    expect(await post('/hospital/doctor/order/takeAConsultation', { orderId: waiting.orderId }, doctor)).toMatchObject({ success: false, message: '该订单当前不可接诊' })
  })
})
