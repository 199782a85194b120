/*
 * Runs the hospital health endpoints end to end: records and chart points per indicator, the
 * archive, the blood-pressure overview and its spreadsheet export. One server is started for the
 * whole run and a token header per staff member is issued from it; the tests share both and reach
 * the routes in process through inject. Refusals of the JSON calls are read from the answer's
 * body, while the download is judged by its HTTP status. Several expectations are worked out again
 * from the database or from a second endpoint, so both sides must agree. Ticket expiry is tested
 * apart, on a store with a hand-driven clock.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTicketStore, TICKET_TTL_MS } from '../../server/lib/tickets.js'
import { percentText } from '../../server/routes/patient-data.js'
import { accountId, authHeader, postJson, staffHeaders, startServer, STAFF, type StaffHeaders, type TestServer } from './helpers.js'

let server: TestServer
let staff: StaffHeaders

// The order matters: the headers carry tokens stored in this server's own database, so they can
// only be issued once it is up.
beforeAll(async () => {
  server = await startServer()
  staff = staffHeaders(server.app)
})
afterAll(() => server.close())

/**
 * Reads `server` when called, not when defined, since it is unset until beforeAll has run.
 * postJson itself expects HTTP 200, so a refusal sent with another status fails here before the
 * body is compared.
 */
const post = (url: string, body: unknown, headers: Record<string, string> = {}) => postJson(server.app, url, body, headers)
const HEALTH = '/hospital/doctor/archivesProposal/queryHealthList'
const RECORDS = '/hospital/doctor/archivesProposal/getArchivesRecordListByCategory'
const POLYLINE = '/hospital/doctor/archivesProposal/queryPolylineData'
const VIEW = '/hospital/doctor/wzBloodPressureRecord/dataView'
const LINES = '/hospital/doctor/wzBloodPressureRecord/bloodDataList'
const EXPORT = '/hospital/doctor/wzBloodPressureRecord/exportXls'
const TICKET = '/hospital/doctor/wzBloodPressureRecord/exportTicket'

/** 2101 is the first doctor's patient measured today; 2127 is looked after by the second doctor too. */
const OWN = 2101
const SHARED = 2127

describe('who reaches a patient\'s health records', () => {
  // The colleague asking for a patient who is not theirs and the doctor asking for an id that does
  // not exist must get the same 404 and message, so the answer does not reveal which patients
  // exist.
  it.each([
    ['doctor', OWN, true],
    ['assistant', OWN, true],
    ['manager', OWN, true],
    ['colleague', OWN, false],
    ['colleague', SHARED, true],
    ['doctor', 999999, false],
  ] as const)('%s, patient %i: %s', async (who, outpatientId, allowed) => {
    // One rule of access has to hold on all three routes; the url is passed to expect as its
    // message so that a failure says which route broke it.
    for (const [url, body] of [[HEALTH, { outpatientId }], [RECORDS, { outpatientId, category: 8 }], [POLYLINE, { outpatientId, category: 2 }]] as const) {
      const res = await post(url, body, staff[who])
      if (allowed) expect(res, url).toMatchObject({ success: true, code: 200 })
      else expect(res, url).toMatchObject({ success: false, code: 404, message: '患者不存在' })
    }
  })

  it.each([
    ['no token', HEALTH, { outpatientId: OWN }, {}, 'Invalid Token'],
    ['a category out of range', RECORDS, { outpatientId: OWN, category: 9 }, 'doctor', '参数错误: category 不能大于 8'],
    ['a missing patient', POLYLINE, { category: 8 }, 'doctor', '参数错误: outpatientId 为必填项'],
  ] as const)('refuses %s', async (_what, url, body, who, message) => {
    // The table gives either a staff name, looked up here because `staff` is not yet filled when
    // the table is built, or a ready header object such as the empty one for "no token".
    const res = await post(url, body, typeof who === 'string' ? staff[who as keyof StaffHeaders] : who)
    expect(res).toMatchObject({ success: false, message })
  })
})

describe('measurements of every indicator', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('indicator %i: months of records, newest first, and the same points oldest first', async (category) => {
    const list = (await post(RECORDS, { outpatientId: OWN, category }, staff.doctor)).result
    const points = (await post(POLYLINE, { outpatientId: OWN, category }, staff.doctor)).result
    expect(list.length).toBeGreaterThan(8)
    expect(list.every((r: { category: number }) => r.category === category)).toBe(true)
    const times = list.map((r: { testTime: string }) => r.testTime)
    // The times are year-first text, so plain string order is also time order. The copy is needed
    // because sort and reverse change the array in place, which would make the comparison with
    // itself pass.
    expect(times).toEqual([...times].sort().reverse())
    // Over several months, so the chart scrolls.
    const days = (Date.parse(times[0]) - Date.parse(times[times.length - 1])) / 86400_000
    expect(days).toBeGreaterThan(90)
    // The two routes name the field differently, testTime in the list and test_time in the points,
    // but must describe the same readings in opposite order.
    expect(points.map((p: { test_time: string }) => p.test_time)).toEqual([...times].reverse())
    expect(points[0].test_time).toMatch(/^\d{4}-\d{2}-\d{2} /)
    expect(points.map((p: { valueOne: number }) => p.valueOne)).toEqual(list.map((r: { valueOne: number }) => r.valueOne).reverse())
  })

  it('writes the value fields fourth, first, third, second, with the reading\'s verdict', async () => {
    const [latest] = (await post(RECORDS, { outpatientId: OWN, category: 8 }, staff.doctor)).result
    // Comparing the key array makes the order of the fields part of the contract; toMatchObject on
    // the next check would not notice a reordering.
    expect(Object.keys(latest)).toEqual(['category', 'valueFour', 'valueOne', 'valueThree', 'valueTwo', 'testTime', 'result', 'type'])
    // Today's reading of 2101 is critical: no verdict, so the screen marks it abnormal.
    expect(latest).toMatchObject({ valueOne: 187, valueTwo: 119, valueThree: 103, result: '', type: 0 })
    const list = (await post(RECORDS, { outpatientId: OWN, category: 8 }, staff.doctor)).result
    const verdicts = new Set(list.map((r: { result: string }) => r.result))
    // Collecting the verdicts in a set checks that no other text turns up, and the line after it
    // that at least one reading really has a verdict, so a list of blanks would fail.
    expect([...verdicts].every((v) => ['', '达标', '强化达标'].includes(v as string))).toBe(true)
    expect(verdicts).toContain('达标')
  })

  it('gives blood-sugar records their meal state and blood-fat records four values', async () => {
    const sugar = (await post(RECORDS, { outpatientId: OWN, category: 2 }, staff.doctor)).result
    // Equality of sets works both ways: each of the four states must occur in the data, and no
    // fifth may.
    expect(new Set(sugar.map((r: { type: number }) => r.type))).toEqual(new Set([0, 1, 2, 3]))
    const [fat] = (await post(RECORDS, { outpatientId: OWN, category: 4 }, staff.doctor)).result
    for (const field of ['valueOne', 'valueTwo', 'valueThree', 'valueFour']) expect(fat[field]).toEqual(expect.any(Number))
  })
})

describe('the health archive', () => {
  it('lists the latest value of each indicator in table order and every archive section', async () => {
    const res = (await post(HEALTH, { outpatientId: OWN }, staff.doctor)).result
    // The order is fixed by the screen's table, not by category number: 8 and 6 come before 2. A
    // sort by category would break it.
    expect(res.archivesRecords.map((r: { category: number }) => r.category)).toEqual([1, 8, 6, 2, 3, 4, 5, 7])
    expect(res.archivesDiseaseRecords[0]).toEqual({ name: '原发性高血压', durationId: '5年', gradeName: '2级' })
    expect(res.archivesLifestyleRecords.length).toBeGreaterThan(0)
    expect(res.archivesMedicationPlans[0]).toEqual({ eatDrugStart: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), eatDrugEnd: expect.any(String), drugsName: expect.any(String) })
    const report = res.archivesPhysicalExaminations.find((r: { reportName: string }) => r.reportName === '年度体检报告')
    expect(report.count).toBe(2)
    // The pictures travel as one comma-separated string, so its parts must add up to the report's
    // count of 2.
    expect(report.reportImgs.split(',')).toHaveLength(2)
    expect(res.archivesSeeDoctorRecords[0]).toMatchObject({ materialType: expect.any(Number), departmentView: expect.any(String), reportImgs: expect.any(String) })
  })

  it('answers empty lists for a patient who never measured and has no archive', async () => {
    const res = (await post(HEALTH, { outpatientId: 2137 }, staff.doctor)).result
    // toEqual rather than toMatchObject: a patient without data still gets all six lists, empty
    // and not null or left out.
    expect(res).toEqual({
      archivesRecords: [], archivesDiseaseRecords: [], archivesLifestyleRecords: [], archivesMedicationPlans: [],
      archivesPhysicalExaminations: [], archivesSeeDoctorRecords: [],
    })
  })
})

describe('the blood-pressure overview', () => {
  it('gives 30 days of rates ending today, as percentage texts', async () => {
    const res = (await post(VIEW, { medicalStaffId: 1 }, staff.doctor)).result
    expect(res.totalMeasurementRate).toMatch(/^\d+(\.\d)?%$/)
    expect(res.measurementRates).toHaveLength(30)
    expect(res.controlRates).toHaveLength(30)
    const today = new Date()
    // Built from the local date parts because toISOString gives the UTC day, which differs from
    // the local one for some hours around midnight.
    const ymd = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`
    // Thirty entries run from index 0, 29 days ago, to index 29, today.
    expect(res.measurementRates[29].month).toBe(ymd)
    // Today 8 of the doctor's 49 patients measured.
    expect(res.measurementRates[29].cll).toBe('16.3%')
    expect(res.controlRates[29].kzl).toBe('25%')
  })

  it('counts each patient once over the 30 days, by their last reading in them, as the readings give it', async () => {
    const db = server.app.db
    const first = new Date()
    first.setHours(0, 0, 0, 0)
    // Midnight 29 days back plus today makes 30 calendar days. setDate rolls over month ends by
    // itself and keeps local midnight where subtracting fixed 24-hour spans could drift over a
    // clock change.
    first.setDate(first.getDate() - 29)
    const patients = db.prepare('SELECT outpatient_id FROM doctor_patient WHERE doctor_id = 1').pluck().all() as number[]
    // One row per patient at most: the newest reading in the window, with the higher id winning
    // when two share a time. A patient with no reading gives undefined and is dropped, so they
    // count as a patient but not as measured.
    const lastLabels = patients
      .map((id) => db.prepare('SELECT label FROM blood_pressure_record WHERE outpatient_id = ? AND measured_ms >= ? ORDER BY measured_ms DESC, id DESC LIMIT 1').pluck().get(id, first.getTime()) as number | undefined)
      .filter((label) => label !== undefined)
    expect(lastLabels.length).toBeGreaterThan(0)
    const res = (await post(VIEW, { medicalStaffId: 1 }, staff.doctor)).result
    // The two rates have different denominators. With 10 patients, 8 measured and 6 of those with
    // a last label of 4 or more, measurement is 8 of 10 and control is 6 of 8, not 6 of 10.
    expect([res.totalMeasurementRate, res.totalControlRate]).toEqual([
      percentText(lastLabels.length, patients.length),
      percentText(lastLabels.filter((label) => label >= 4).length, lastLabels.length),
    ])
  })

  it('lists mean pressures per patient for 7, 15 and 30 days', async () => {
    const counts = []
    for (const day of [7, 15, 30]) {
      const rows = (await post(LINES, { medicalStaffId: 1, day }, staff.doctor)).result
      expect(rows[0]).toEqual({ name: expect.any(String), avgH: expect.any(Number), avgL: expect.any(Number) })
      const highs = rows.map((r: { avgH: number }) => r.avgH)
      // Highest mean systolic value first; the copy keeps sort from reordering the array it is
      // compared with.
      expect(highs).toEqual([...highs].sort((a, b) => b - a))
      counts.push(rows.length)
    }
    // Fewer patients have a reading in 7 days than in 30, which shows that `day` really narrows
    // the window.
    expect(counts[0]).toBeLessThan(counts[2])
  })

  it.each([
    ['the doctor, own id', 'doctor', 1, true],
    ['the assistant, own staff id', 'assistant', 5, true],
    ['the assistant, their doctor', 'assistant', 1, true],
    ['the assistant, another doctor', 'assistant', 2, false],
    ['a doctor, a colleague\'s id', 'colleague', 1, false],
  ] as const)('%s', async (_what, who, medicalStaffId, allowed) => {
    // The ticket route is held to the same rule as the views, since a ticket lets its holder
    // download without a token.
    for (const [url, body] of [[VIEW, { medicalStaffId }], [LINES, { medicalStaffId, day: 7 }], [TICKET, { medicalStaffId, day: 7 }]] as const) {
      const res = await post(url, body, staff[who])
      if (allowed) expect(res.success, url).toBe(true)
      else expect(res, url).toMatchObject({ success: false, code: 403 })
    }
    // Called through inject directly, because this route answers a refusal with a real 403 that
    // postJson would reject.
    const file = await server.app.inject({ method: 'GET', url: `${EXPORT}?medicalStaffId=${medicalStaffId}&day=7`, headers: staff[who] })
    expect(file.statusCode).toBe(allowed ? 200 : 403)
  })
})

describe('the spreadsheet export', () => {
  // The default is evaluated at each call, so `staff` is already filled by the time a test asks
  // for a ticket.
  const ticketFor = async (body: { medicalStaffId: number; day: number }, headers: Record<string, string> = staff.doctor) =>
    (await post(TICKET, body, headers)).result.ticket as string
  // Sends no headers at all, leaving the ticket in the query as the only credential.
  const download = (query: string) => server.app.inject({ method: 'GET', url: `${EXPORT}?${query}` })

  it('answers a workbook with the table\'s lines', async () => {
    const res = await download(`medicalStaffId=1&day=15&ticket=${await ticketFor({ medicalStaffId: 1, day: 15 })}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    const workbook = new ExcelJS.Workbook()
    await workbook.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    const sheet = workbook.worksheets[0]
    const rows: unknown[][] = []
    // ExcelJS numbers columns from 1 and leaves slot 0 of row.values empty; slice(1) drops that
    // hole so rows compare with plain arrays.
    sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1)))
    const lines = (await post(LINES, { medicalStaffId: 1, day: 15 }, staff.doctor)).result as Array<{ name: string; avgH: number; avgL: number }>
    expect(rows).toEqual([['患者姓名', '平均高压', '平均低压'], ...lines.map((l) => [l.name, l.avgH, l.avgL])])
  })

  // Each query is a function because the table is built while tests are collected, before the
  // server and tokens exist. The made-up ticket has 64 hex digits, unlike 'abc', so it tests an
  // unknown ticket rather than a malformed one.
  it.each([
    ['without a ticket or token', async () => 'medicalStaffId=1&day=7'],
    ['with the session token in the address', async () => `medicalStaffId=1&day=7&token=${encodeURIComponent(staff.doctor.token)}`],
    ['with a made-up ticket', async () => `medicalStaffId=1&day=7&ticket=${'ab'.repeat(32)}`],
    ['with a ticket in the wrong form', async () => 'medicalStaffId=1&day=7&ticket=abc'],
    ['with a ticket for other days', async () => `medicalStaffId=1&day=7&ticket=${await ticketFor({ medicalStaffId: 1, day: 30 })}`],
    ['with a ticket used once already', async () => {
      // The first download must succeed, otherwise the refusal of the second would not prove that
      // use is what spent the ticket.
      const ticket = await ticketFor({ medicalStaffId: 1, day: 7 })
      expect((await download(`medicalStaffId=1&day=7&ticket=${ticket}`)).statusCode).toBe(200)
      return `medicalStaffId=1&day=7&ticket=${ticket}`
    }],
    ['with a ticket whose token was signed out since', async () => {
      // Signs out a token issued just for this case; signing out staff.doctor would break the
      // tests that share it.
      const headers = authHeader(server.app, accountId(server.app, STAFF.doctor.phone, STAFF.doctor.category))
      const ticket = await ticketFor({ medicalStaffId: 1, day: 7 }, headers)
      await post('/hospital/doctor/index/logout', {}, headers)
      return `medicalStaffId=1&day=7&ticket=${ticket}`
    }],
  ])('refuses %s with a failing status', async (_what, query) => {
    const res = await download(await query())
    expect(res.statusCode).toBe(401)
    expect(res.json()).toMatchObject({ success: false, message: 'Invalid Token' })
  })

  it('a ticket is good for a minute only', () => {
    let now = 1_000_000
    // The store takes its clock as a function, so time moves by changing `now` and nothing has to
    // wait.
    const tickets = createTicketStore(() => now)
    const fresh = tickets.issue('hash', 'export')
    const late = tickets.issue('hash', 'export')
    // Two tickets of the same age test both sides of the limit: one millisecond before the
    // lifetime ends a ticket still gives back its hash, and at exactly the lifetime it gives null.
    now += TICKET_TTL_MS - 1
    expect(tickets.take(fresh, 'export')).toBe('hash')
    now += 1
    expect(tickets.take(late, 'export')).toBeNull()
  })

  it('takes the token from the TOKEN header too', async () => {
    const res = await server.app.inject({ method: 'GET', url: `${EXPORT}?medicalStaffId=1&day=7`, headers: staff.doctor })
    expect(res.statusCode).toBe(200)
  })
})
