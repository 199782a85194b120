/*
 * Compares what clients receive from list paths with what the handlers built, so a field dropped
 * or changed by a response schema shows up. Two hooks added before the routes do the watching: one
 * collects the paths that declare such a schema, the other keeps the latest payload in `built`.
 * `ask` clears `built`, sends one request and returns the parsed answer for comparison. The case
 * table drives the row checks, the missing sign-in checks and the coverage check. Since `built`
 * holds a single payload, requests must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { STAFF, staffHeaders, startServer, type TestServer } from './helpers.js'

// The list paths answer through response schemas, and Fastify's serializer writes only what a
// schema names, in the type it names (a null becomes 0 or "" where the type does not allow it).
// Each answer must leave the serializer exactly as its handler built it.

let server: TestServer
/** What the last handler answered, before serialisation. */
let built: unknown
/** Paths (method and URL) declared with a response schema. */
const withSchema = new Set<string>()
/**
 * The cases name a user by key because the table is evaluated before `beforeAll` has any tokens.
 * Doctor and assistant are filled in there; `none` stays empty and so sends no token.
 */
const who: Record<'doctor' | 'assistant' | 'none', { token?: string }> = { doctor: {}, assistant: {}, none: {} }

beforeAll(async () => {
  server = await startServer({
    // The hooks have to be in place before the routes: Fastify calls `onRoute` only for routes
    // registered after it was added.
    beforeRoutes(app) {
      app.addHook('onRoute', (route) => {
        if (!route.schema?.response) return
        // A route's method may be one string or a list, and wrapping then flattening handles both:
        // 'GET' and ['GET'] each give ['GET']. HEAD is skipped because Fastify can add such a
        // route itself for a GET route, and the table has no case for it.
        for (const method of [route.method].flat()) if (method !== 'HEAD') withSchema.add(`${method} ${route.url}`)
      })
      app.addHook('preSerialization', async (_request, _reply, payload) => {
        // Keeps the handler's object itself, not a copy, and returns it unchanged so that
        // serialisation goes on as usual.
        built = payload
        return payload
      })
    },
  })
  const db = server.app.db
  const staff = staffHeaders(server.app)
  who.doctor = staff.doctor
  who.assistant = staff.assistant

  // A past prescription (its template row has a prescription id; the seeded templates have none).
  const order = db.prepare('SELECT order_id FROM consultation_order WHERE doctor_id = 1 AND status = 2 ORDER BY id LIMIT 1').pluck().get()
  // The join picks a drug that has a specification, and takes the store from the same row, so the
  // three ids sent below belong together.
  const drug = db
    .prepare('SELECT d.id, d.drugstore_id AS store, s.id AS spec FROM drug d JOIN drug_specification s ON s.drug_id = d.id ORDER BY d.id LIMIT 1')
    .get() as { id: number; store: number; spec: number }
  // Issued through the real path, so the rows that the lists read later are the ones the handler
  // itself writes.
  const issued = await server.app.inject({
    method: 'POST',
    url: '/hospital/doctor/prescription/issuePrescription',
    headers: who.doctor as Record<string, string>,
    payload: {
      orderId: order,
      clinicalDiagnosis: '原发性高血压',
      drugstoreId: String(drug.store),
      drugs: [{ drugId: String(drug.id), num: 1, specificationsId: String(drug.spec), usageDosage: '口服，一日1次' }],
    },
  })
  // Stops here if issuing failed; otherwise the fault would surface only later, as an empty list
  // in the case with `isPastRecords: '1'`.
  expect(issued.json()).toMatchObject({ success: true })
  // An SMS code for the gateway's list.
  expect((await server.app.inject({ method: 'POST', url: '/common/method/getCode', payload: { phone: STAFF.doctor.phone, way: 'login' } })).json()).toMatchObject({ success: true })
})
afterAll(() => server.close())

type Rows = (answer: Record<string, unknown>) => unknown
/**
 * Makes a reader for the place where a case keeps its rows. Answers come in two envelopes, one
 * with `result` and one with `data`. `result('records')` takes the array from `{ result: {
 * records: [...] } }`, while `result()` takes it from `{ data: [...] }`, where the envelope's
 * value is the list itself.
 */
const result = (key?: string): Rows => (answer) => {
  const value = (answer.result ?? answer.data) as Record<string, unknown> | unknown[]
  return key ? (value as Record<string, unknown>)[key] : value
}

// path, body or query, who asks, where the rows are, and whether there must be some
const CASES: Array<[method: 'GET' | 'POST', url: string, payload: object | undefined, user: keyof typeof who, rows: Rows, some: boolean]> = [
  ['POST', '/hospital/doctor/order/findList', { pageNo: 1, pageSize: 100, status: 0 }, 'doctor', result('records'), true],
  ['POST', '/hospital/doctor/medicalStaff/myPatient', { pageNo: 1, pageSize: 100 }, 'assistant', result('list'), true],
  ['POST', '/hospital/doctor/doctorAttention/getattentionlist', { pageNo: 1, pageSize: 100 }, 'doctor', result('records'), true],
  ['POST', '/hospital/doctor/wzBloodPressureRecord/dayList', { day: 7, pageNo: 1, pageSize: 100 }, 'doctor', result('records'), true],
  ['POST', '/hospital/doctor/wzBloodPressureRecord/getBloodPressureAbnormalityDataList', {}, 'doctor', result('records'), true],
  ['POST', '/hospital/doctor/medicalStaff/doctorTeamList', { type: 1 }, 'doctor', result('records'), true],
  ['POST', '/hospital/doctor/medicalStaff/bindDoctorList', {}, 'assistant', result(), true],
  ['POST', '/hospital/doctor/index/getBanner', { position: '4' }, 'none', result('result'), true],
  ['POST', '/hospital/doctor/inform/list', { pageNo: 1, pageSize: 100 }, 'doctor', result('records'), true],
  ['POST', '/hospital/doctor/commonPhrase/list', {}, 'doctor', result(), true],
  ['POST', '/hospital/doctor/illness/list', { pageNo: 1, pageSize: 100, search: '高血压' }, 'doctor', result('records'), true],
  ['POST', '/hospital/doctor/prescriptionCommon/list', { pageNo: 1, pageSize: 100, isPastRecords: '0' }, 'doctor', result('records'), true],
  ['POST', '/hospital/doctor/prescriptionCommon/list', { pageNo: 1, pageSize: 100, isPastRecords: '1' }, 'doctor', result('records'), true],
  ['POST', '/hospital/doctor/prescription/findDrugstore', { pageNo: 1, pageSize: 100 }, 'doctor', result('list'), true],
  ['POST', '/hospital/doctor/prescription/findPrescriptionList', { pageNum: 1, pageSize: 100, drugstoreId: '1' }, 'doctor', result('list'), true],
  ['POST', '/kqt_program/prescription/getConsultationList', { page_num: 1, page_size: 100, doctor_id: '10001', patient_id: '2001' }, 'doctor', result('list'), true],
  ['POST', '/hospital/doctor/doctorpatientlabel/findPatientListToApi', { pageNo: 1, pageSize: 100, doctorId: '1' }, 'assistant', result('list'), true],
  ['POST', '/hospital/doctor/doctorpatientlabel/list', { pageNo: 1, pageSize: 100 }, 'doctor', result('records'), true],
  ['POST', '/hospital/doctor/doctorpatientlabel/querybylabelname', { pageNo: 1, pageSize: 100, labelName: '高血压' }, 'doctor', result('records'), true],
  ['POST', '/hospital/doctor/doctorpatientlabel/querymemberbylabel', { pageNo: 1, pageSize: 100, doctorPatientLabelId: '' }, 'doctor', result('records'), true],
  ['POST', '/hospital/doctor/doctorpatientlabel/findPatientDetailToApi', { patientId: '2002' }, 'doctor', result('patientLabelList'), true],
  ['POST', '/hospital/doctor/physicianVisitsOrder/getByOutpatientId', { pageNo: 1, pageSize: 100, outpatientId: '2001' }, 'doctor', result('records'), true],
  ['POST', '/hospital/doctor/outpatientFollowupRecord/getPage', { pageNo: 1, pageSize: 100, outpatientId: '2001' }, 'assistant', result('records'), true],
  ['POST', '/hospital/doctor/outpatientFollowupRecord/getPage', { pageNo: 1, pageSize: 100, source: 2, sourceId: 1, status: 2 }, 'doctor', result('records'), true],
  ['POST', '/hospital/doctor/outpatientFollowupPlan/getPage', { pageNo: 1, pageSize: 100, source: 2, sourceId: 1 }, 'doctor', result('records'), true],
  ['POST', '/hospital/doctor/outpatientFollowupTemplate/getPage', { pageNo: 1, pageSize: 100 }, 'assistant', result('records'), true],
  ['POST', '/hospital/doctor/outpatientFollowupRecordContent/getList', { followupRecordId: '13' }, 'doctor', result(), false],
  ['POST', '/hospital/doctor/doctorOutpatientFollowupReport/list', { pageNo: 1, pageSize: 100, status: 0 }, 'assistant', result('records'), true],
  ['POST', '/hospital/doctor/doctorOutpatientFollowupReport/queryById', { id: '1' }, 'doctor', result('diseases'), false],
  ['POST', '/hospital/doctor/outpatientFollowupPlan/get', { id: '1' }, 'doctor', result('personList'), true],
  ['GET', '/sim/api/followups', { memberId: 1001 }, 'none', result(), false],
  ['POST', '/hospital/doctor/archivesProposal/queryHealthList', { outpatientId: 2101 }, 'doctor', result('archivesRecords'), true],
  ['POST', '/hospital/doctor/archivesProposal/getArchivesRecordListByCategory', { outpatientId: 2101, category: 4 }, 'assistant', result(), true],
  ['POST', '/hospital/doctor/archivesProposal/queryPolylineData', { outpatientId: 2101, category: 8 }, 'doctor', result(), true],
  ['POST', '/hospital/doctor/wzBloodPressureRecord/dataView', { medicalStaffId: 1 }, 'doctor', result('measurementRates'), true],
  ['POST', '/hospital/doctor/wzBloodPressureRecord/bloodDataList', { medicalStaffId: 5, day: 30 }, 'assistant', result(), true],
  ['POST', '/hospital/doctor/medicalStaff/billRecord', { pageNo: 1, pageSize: 100, type: '' }, 'doctor', (a) => (result('pageInfo')(a) as Record<string, unknown>).list, true],
  ['POST', '/hospital/doctor/medicalStaff/withdrawRecord', { pageNo: 1, pageSize: 100 }, 'doctor', result('list'), true],
  ['POST', '/hospital/doctor/medicalStaff/getBanks', {}, 'doctor', result(), true],
  ['POST', '/hospital/doctor/medicalServicePriceSetting/getList', {}, 'doctor', result(), true],
  ['POST', '/hospital/doctor/medicalStaff/evaluateList', { pageNo: 1, pageSize: 100 }, 'doctor', result('list'), true],
  ['POST', '/hospital/doctor/order/queryLvtList', { medicalStaffId: '1', status: '' }, 'doctor', result(), true],
  ['GET', '/sim/api/accounts', undefined, 'none', result(), true],
  ['GET', '/sim/api/members', undefined, 'none', result(), true],
  ['GET', '/sim/api/doctors', undefined, 'none', result(), true],
  ['GET', '/sim/api/team', { doctorId: 1 }, 'none', result(), true],
  ['GET', '/sim/api/pictures', undefined, 'none', result(), true],
  ['GET', '/sim/api/online', undefined, 'none', result(), false],
  ['GET', '/sim/api/call-online', undefined, 'none', result(), false],
  ['GET', '/sim/api/orders', { memberId: 1001 }, 'none', result(), true],
  ['GET', '/sim/api/sms', undefined, 'none', result(), true],
  ['POST', '/hospital/doctor/doctorServicePack/queryForPage', { pageNo: 1, pageSize: 100 }, 'doctor', result('records'), true],
  ['POST', '/hospital/doctor/doctorServicePack/queryOrderForPage', { pageNo: 1, pageSize: 100, outpatientName: '' }, 'doctor', result('records'), true],
  ['POST', '/hospital/consumer/doctorNewsLabel/list', {}, 'doctor', result(), true],
  ['POST', '/hospital/doctor/DoctorNews/list', { pageNo: 1, pageSize: 100, isDraft: 1 }, 'doctor', result('records'), true],
  ['POST', '/hospital/doctor/DoctorNews/list', { pageNo: 1, pageSize: 100, isDraft: '0' }, 'doctor', result('records'), true],
  ['GET', '/sim/api/packs', { doctorId: '1' }, 'none', result(), true],
  ['GET', '/sim/api/news', { doctorId: '1' }, 'none', result(), true],
  ['POST', '/hospital/doctor/index/queryHospital', {}, 'none', result(), true],
  ['POST', '/hospital/doctor/index/queryDepartmentType', {}, 'none', result(), true],
  ['POST', '/hospital/doctor/index/queryDepartment', { departmentType: 'NK' }, 'none', result(), true],
  ['POST', '/rv_medical/department/getDepartmentList.json', { p_id: '' }, 'doctor', result(), true],
  ['GET', '/sim/api/applications', undefined, 'none', result(), true],
]

/**
 * Sends one request for a case and returns its parsed body, leaving the handler's own payload in
 * `built` for the caller to compare.
 */
async function ask(method: 'GET' | 'POST', url: string, payload: object | undefined, headers: { token?: string }) {
  // Cleared first, so an answer that never passed the hook cannot be compared with the payload of
  // an earlier request. Left undefined, it makes the `JSON.parse` in the comparison throw.
  built = undefined
  // A GET carries its values in the query string, a POST in the body, with an empty object when
  // the case gives none.
  const res = await server.app.inject({
    method,
    url,
    headers: headers as Record<string, string>,
    ...(method === 'GET' ? { query: payload as Record<string, string> | undefined } : { payload: payload ?? {} }),
  })
  // Holds for refusals too: a missing sign-in or bad input also answers with HTTP status 200, and
  // the outcome is told by `success` and `code` in the body.
  expect(res.statusCode).toBe(200)
  return res.json() as Record<string, unknown>
}

describe('list answers through their response schemas', () => {
  // Each case runs as the user it names, with the headers looked up only now that setup has filled
  // them in.
  it.each(CASES)('%s %s %j sends every row field as built', async (method, url, payload, user, rows, some) => {
    // Without a response schema Fastify writes plain JSON, and the comparison below would succeed
    // without testing anything.
    expect(withSchema).toContain(`${method} ${url}`)
    const answer = await ask(method, url, payload, who[user])
    expect(answer.success).toBe(true)
    // The round trip brings the payload to what plain JSON can carry, for example by leaving out
    // undefined fields. What still differs is the schema's doing: a null `endTime` written as 0
    // would fail here, as would a field the schema does not name.
    expect(answer).toEqual(JSON.parse(JSON.stringify(built)))
    const list = rows(answer)
    expect(Array.isArray(list)).toBe(true)
    // An empty list equals itself whatever the row schema says, so cases marked true must return
    // at least one row. Those marked false only have to return an array.
    if (some) expect((list as unknown[]).length).toBeGreaterThan(0)
  })

  it('covers every path that has a response schema', () => {
    // Compares both ways: a path that gains a schema without a case fails, and so does a case
    // whose path has none. The set folds paths that are asked more than once, such as
    // `prescriptionCommon/list` with both values of `isPastRecords`.
    expect([...withSchema].sort()).toEqual([...new Set(CASES.map(([method, url]) => `${method} ${url}`))].sort())
  })

  it('keeps the nulls of rows that have them', async () => {
    // The table shows only that answers equal what was built, not that a null was among the rows.
    // These three lists are known to hold one, so a schema that turns null into 0 or "" has
    // something to fail on.
    const unmeasured = result('records')(await ask('POST', '/hospital/doctor/wzBloodPressureRecord/dayList', { day: 7, pageSize: 100 }, who.doctor))
    expect(unmeasured).toContainEqual(expect.objectContaining({ lastMeasured: null }))
    const templates = result('records')(await ask('POST', '/hospital/doctor/prescriptionCommon/list', { pageSize: 100 }, who.doctor))
    expect(templates).toContainEqual(expect.objectContaining({ prescriptionId: null }))
    // This list is the value of the envelope itself, so the reader is made without a key.
    const orders = result()(await ask('GET', '/sim/api/orders', { memberId: 1001 }, who.none)) as Array<{ endTime: unknown }>
    expect(orders.some((o) => o.endTime === null)).toBe(true)
  })

  // Repeats each case that needs a user, now without a token. The schema that describes a list
  // must also let the failure envelope through unchanged, including the null where the rows would
  // be.
  it.each(CASES.filter(([, , , user]) => user !== 'none'))('%s %s answers a missing sign-in in full', async (method, url, payload) => {
    const answer = await ask(method, url, payload, who.none)
    expect(answer).toEqual(JSON.parse(JSON.stringify(built)))
    expect(answer).toMatchObject({ success: false, code: 401 })
    // Tests for the key instead of using `??`, because the expected value is null: with `{ result:
    // null }`, `??` would move on to `data`, find undefined and fail the check.
    expect('result' in answer ? answer.result : answer.data).toBeNull()
    // The text is under `message` in one envelope and `msg` in the other. It is never null when
    // present, so `??` is enough here.
    expect(answer.message ?? answer.msg).toBe('Invalid Token')
  })

  it('answers bad input in full through the schema', async () => {
    // Zero is the nearest whole number below the allowed minimum of 1, and the request is signed
    // in, so the refusal comes from the input alone.
    const answer = await ask('POST', '/hospital/doctor/order/findList', { pageNo: 0 }, who.doctor)
    expect(answer).toEqual(JSON.parse(JSON.stringify(built)))
    // The timestamp changes with each run, so only its type is fixed here; the comparison above
    // has already checked that its value came through.
    expect(answer).toMatchObject({ success: false, code: 400, message: '参数错误: pageNo 不能小于 1', result: null, timestamp: expect.any(Number) })
  })
})
