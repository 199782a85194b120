/*
 * Checks what an assistant can still reach once the binding to a doctor has ended, and that a
 * name-card code binds someone only while it is the doctor's current one. Every test gets a newly
 * started server; requests go through its routes with the headers of different staff, while direct
 * SQL prepares cases and reads back what the routes do not show. The follow-up tests start from
 * planThenUnbind, which leaves a plan made for one patient of each doctor. Later rounds are
 * reached by handing issueDueFollowUps a future time, not by waiting.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MIGRATIONS } from '../../server/db/schema.js'
import { issueDueFollowUps } from '../../server/lib/followup.js'
import { MINE_MESSAGES } from '../../server/routes/mine.js'
import { postJson, staffHeaders, startServer, type StaffHeaders, type TestServer } from './helpers.js'

let server: TestServer
let staff: StaffHeaders

beforeEach(async () => {
  // The headers are made from the app just started, so the server has to come first. Both
  // variables are unset while the describe blocks are being collected, which is why the helpers
  // below read them inside functions.
  server = await startServer()
  staff = staffHeaders(server.app)
})
afterEach(() => server.close())

const post = (url: string, body: unknown, headers: Record<string, string>) => postJson(server.app, url, body, headers)
const PLAN = '/hospital/doctor/outpatientFollowupPlan'
const RECORD = '/hospital/doctor/outpatientFollowupRecord'
/**
 * Owners as the follow-up routes take them, a kind and an id: 5 is the staff id bound in
 * planThenUnbind, 1 the first doctor.
 */
const ASSISTANT = { source: 3, sourceId: 5 }
const DOCTOR = { source: 2, sourceId: 1 }
const WEEK = 7 * 24 * 3600 * 1000

const today = () => {
  const d = new Date()
  // Built from the local date parts, as toISOString would give the UTC day, which can differ from
  // the local one around midnight. Months count from 0, hence the + 1; 5 March 2026 becomes
  // 2026-03-05.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}
/** A patient only the first doctor looks after. */
const onlyPatientOfFirst = (): number =>
  server.app.db
    .prepare('SELECT outpatient_id FROM doctor_patient WHERE doctor_id = 1 AND outpatient_id NOT IN (SELECT outpatient_id FROM doctor_patient WHERE doctor_id = 2) LIMIT 1')
    .pluck()
    .get() as number
/** A patient the second doctor alone looks after (the seed's are the first doctor's too: one is left to the second). */
function onlyPatientOfSecond(): number {
  const db = server.app.db
  const id = db.prepare('SELECT outpatient_id FROM doctor_patient WHERE doctor_id = 2 LIMIT 1').pluck().get() as number
  // With this row gone the patient belongs to one side alone. Shared by both doctors, the patient
  // could not show where the assistant's access ends.
  db.prepare('DELETE FROM doctor_patient WHERE doctor_id = 1 AND outpatient_id = ?').run(id)
  return id
}

/**
 * The assistant, bound to the first doctor and (for this fixture) also to the second, makes one
 * plan for a patient of each, sent at once; then the first binding ends in the given way.
 */
async function planThenUnbind(end: 'unbinding' | 'the binding gone'): Promise<{ planId: number; mine: number; theirs: number }> {
  const db = server.app.db
  // The assistant's binding to the first doctor is already in the seeded data, so only the second
  // one is added. Both must stand when the plan is saved, since it names a patient of each doctor.
  db.prepare("INSERT INTO staff_binding (staff_id, doctor_id, created_at) VALUES (5, 2, '2026-01-05 09:00:00')").run()
  const mine = onlyPatientOfFirst()
  const theirs = onlyPatientOfSecond()
  const saved = await post(
    `${PLAN}/edit`,
    {
      ...ASSISTANT,
      planName: '降压随访',
      planCount: 3,
      intervalDay: 7,
      startDate: today(),
      planPersonList: [{ outpatientId: mine }, { outpatientId: theirs }],
      planContentList: [{ type: 1, contentType: 8 }],
    },
    staff.assistant,
  )
  expect(saved).toMatchObject({ success: true })
  if (end === 'unbinding') {
    expect(await post('/hospital/doctor/medicalStaff/unBindDoctor', { unBindMedicalStaffId: 5, type: 1 }, staff.doctor)).toMatchObject({ success: true })
  } else {
    // Takes away the bare row, without anything the unbinding route does besides. The assistant's
    // access therefore has to depend on the binding itself, not on plans having been handed over.
    db.prepare('DELETE FROM staff_binding WHERE staff_id = 5 AND doctor_id = 1').run()
  }
  return { planId: saved.result.id, mine, theirs }
}

/**
 * Gives one id per record and keeps repeats, so a comparison also checks how many records there
 * are: two follow-ups for one patient give the id twice.
 */
const patientsOfRecords = (records: Array<{ outpatientId: number }>) => records.map((r) => r.outpatientId).sort()

describe.each(['unbinding', 'the binding gone'] as const)('after %s, the assistant reads nothing more of the first doctor', (end) => {
  it('neither the plan\'s patients nor its records nor their contents', async () => {
    const { planId, mine, theirs } = await planThenUnbind(end)
    const plans = await post(`${PLAN}/getPage`, { ...ASSISTANT, pageNo: 1, pageSize: 20 }, staff.assistant)
    // Goes through every plan on the page the assistant gets, not just the one made here, so the
    // first doctor's patient may not turn up under another plan either.
    for (const plan of plans.result.records) {
      const detail = await post(`${PLAN}/get`, { id: plan.id }, staff.assistant)
      expect(detail.result.personList.map((p: { outpatient_id: number }) => p.outpatient_id)).not.toContain(mine)
    }
    const records = await post(`${RECORD}/getPage`, { ...ASSISTANT, pageNo: 1, pageSize: 100 }, staff.assistant)
    expect(patientsOfRecords(records.result.records)).toEqual([theirs])

    // The ids come from the database because the assistant's own list no longer shows these
    // records; asking for them by id tests the direct way in.
    const lost = server.app.db.prepare('SELECT id FROM followup_record WHERE plan_id IS NOT NULL AND outpatient_id = ?').pluck().all(mine) as number[]
    // Without a record here the loop below would run zero times and prove nothing.
    expect(lost.length).toBeGreaterThan(0)
    for (const id of lost) {
      // The refusal is a 404, the code for something not found, so the answer does not confirm
      // that the record exists.
      expect(await post('/hospital/doctor/outpatientFollowupRecordContent/getList', { followupRecordId: id }, staff.assistant)).toMatchObject({ success: false, code: 404 })
    }
    // The second doctor's patient stays the assistant's.
    const kept = server.app.db.prepare('SELECT id FROM followup_record WHERE plan_id = ? AND outpatient_id = ?').pluck().get(planId, theirs) as number
    expect((await post('/hospital/doctor/outpatientFollowupRecordContent/getList', { followupRecordId: kept }, staff.assistant)).success).toBe(true)
  })

  it('and the next follow-ups go out under no assistant\'s name to the first doctor\'s patient', async () => {
    const { mine } = await planThenUnbind(end)
    // Rounds are 7 days apart and the clock is set 8 days ahead; the spare day makes the second
    // round due whatever the time of day.
    issueDueFollowUps(server.app.db, Date.now() + WEEK + 24 * 3600 * 1000)
    const sent = server.app.db
      .prepare('SELECT source, source_id AS sourceId FROM followup_record WHERE outpatient_id = ? AND plan_id IS NOT NULL ORDER BY id')
      .all(mine) as Array<{ source: number; sourceId: number }>
    // The first record by id is left out, since one sent while the assistant was still bound may
    // rightly carry the assistant's name. The later ones may not.
    expect(sent.slice(1).filter((r) => r.source === ASSISTANT.source)).toEqual([])
  })
})

describe('unbinding hands the assistant\'s plans for the doctor\'s patients to the doctor', () => {
  it('the doctor holds the plan, its records so far and the ones still to come', async () => {
    const { mine, theirs } = await planThenUnbind('unbinding')
    const plans = await post(`${PLAN}/getPage`, { ...DOCTOR, pageNo: 1, pageSize: 20 }, staff.doctor)
    // Found by name, so the test does not count on the doctor's plan having the id that
    // planThenUnbind returned.
    const handed = plans.result.records.find((p: { planName: string }) => p.planName === '降压随访')
    // The schedule is unchanged, three rounds 7 days apart from today, but the count is 1: of the
    // plan's two patients, the first doctor receives their own.
    expect(handed).toMatchObject({ status: 2, planCount: 3, intervalDay: 7, outpatientCount: 1, startDate: today() })
    const detail = await post(`${PLAN}/get`, { id: handed.id }, staff.doctor)
    expect(detail.result.personList.map((p: { outpatient_id: number }) => p.outpatient_id)).toEqual([mine])
    expect(detail.result.contentList).toEqual([{ type: 1, contentType: 8 }])

    issueDueFollowUps(server.app.db, Date.now() + WEEK + 24 * 3600 * 1000)
    const records = await post(`${RECORD}/getPage`, { ...DOCTOR, pageNo: 1, pageSize: 100 }, staff.doctor)
    const ofPlan = records.result.records.filter((r: { outpatientId: number }) => r.outpatientId === mine)
    // One record dates from the saving of the plan and one from the round at 7 days; the third
    // round, at 14 days, is not due when the clock stands at 8.
    expect(ofPlan).toHaveLength(2)
    // The assistant's plan keeps the other doctor's patient, and goes on for them alone.
    const own = await post(`${RECORD}/getPage`, { ...ASSISTANT, pageNo: 1, pageSize: 100 }, staff.assistant)
    expect(patientsOfRecords(own.result.records)).toEqual([theirs, theirs])
  })
})

describe('name-card codes', () => {
  /** What the seed used to write: a hash of the doctor's id with a text anyone can read in the source. */
  const workedOut = (id: number) => `kqdoctor:${id}:${createHash('sha256').update(`name-card ${id}`).digest('base64url').slice(0, 12)}`
  const doctorIds = () => server.app.db.prepare('SELECT doctor_id FROM name_card ORDER BY doctor_id').pluck().all() as number[]
  // The manager is the default because that account's bindings are read back as staff 6 below; the
  // assistant is staff 5.
  const bind = (qrCode: string, who: 'assistant' | 'manager' = 'manager') => post('/hospital/doctor/medicalStaff/bindDoctor', { qrCode }, staff[who])
  const boundTo = (staffId: number) => server.app.db.prepare('SELECT doctor_id FROM staff_binding WHERE staff_id = ? ORDER BY doctor_id').pluck().all(staffId)

  it('no seeded doctor\'s code can be worked out: binding with the worked-out code binds no one', async () => {
    expect(doctorIds().length).toBeGreaterThan(1)
    for (const id of doctorIds()) {
      expect(await bind(workedOut(id), 'assistant'), `doctor ${id}`).toMatchObject({ success: false, message: MINE_MESSAGES.unknownCard })
    }
    // The binding from the seed is still there and none was added, so the refusals above left no
    // row behind.
    expect(boundTo(5)).toEqual([1])
  })

  it('a data dir seeded with the worked-out codes gets random ones from its migration', async () => {
    const db = server.app.db
    // Puts the old kind of code back into a database that has already started, to stand for an
    // older data dir. The next statement must come after this loop, or doctor 2's code would be
    // overwritten.
    for (const id of doctorIds()) db.prepare('UPDATE name_card SET code = ? WHERE doctor_id = ?').run(workedOut(id), id)
    // A code a doctor was given since stays.
    db.prepare("UPDATE name_card SET code = 'kqdoctor:2:handedOutCode' WHERE doctor_id = 2").run()
    // The step that renews them, as the next start of such a data dir runs it (the one step that is code).
    const renewal = MIGRATIONS.find((step) => typeof step === 'function') as (db: unknown) => void
    renewal(db)
    const codes = db.prepare('SELECT doctor_id, code FROM name_card ORDER BY doctor_id').all() as Array<{ doctor_id: number; code: string }>
    for (const { doctor_id: id, code } of codes) {
      if (id === 2) expect(code).toBe('kqdoctor:2:handedOutCode')
      else expect(code).not.toBe(workedOut(id))
    }
    // Differing from the old code is not enough: two doctors with the same new code could not be
    // told apart when someone binds.
    expect(new Set(codes.map((c) => c.code)).size).toBe(codes.length)
    expect(await bind(workedOut(1))).toMatchObject({ success: false, message: MINE_MESSAGES.unknownCard })
  })

  it('a doctor renews the code: the old one binds no one any more, the new one does, on a new picture', async () => {
    // Read from the table because the info route answers with the path of a picture, not with the
    // code itself. The colleague whose headers are used is doctor 2.
    const old = server.app.db.prepare('SELECT code FROM name_card WHERE doctor_id = 2').pluck().get() as string
    const before = (await post('/hospital/doctor/medicalStaff/info', {}, staff.colleague)).result.qrCode
    const renewed = await post('/hospital/doctor/medicalStaff/renewCardCode', {}, staff.colleague)
    expect(renewed).toMatchObject({ success: true, result: { qrCode: expect.stringMatching(/^upload\/qrcode\/[0-9a-f]{32}\.png$/) } })
    expect(renewed.result.qrCode).not.toBe(before)
    // A second read shows that the new picture was stored, not merely returned by the renewal.
    expect((await post('/hospital/doctor/medicalStaff/info', {}, staff.colleague)).result.qrCode).toBe(renewed.result.qrCode)
    const code = server.app.db.prepare('SELECT code FROM name_card WHERE doctor_id = 2').pluck().get() as string
    expect(code).not.toBe(old)
    // The old code is tried first, while the manager is not yet bound to doctor 2; after a
    // successful bind, a refusal would say less about the code.
    expect(await bind(old)).toMatchObject({ success: false, message: MINE_MESSAGES.unknownCard })
    expect(await bind(code)).toMatchObject({ success: true })
    // 1 was there before the test, and 2 came from the new code alone.
    expect(boundTo(6)).toEqual([1, 2])
  })

  // The label fills the %s in the test's name. `as const` keeps the role a literal type, so it can
  // index `staff`.
  it.each([['a medical assistant', 'assistant'], ['a health manager', 'manager']] as const)('%s has no card to renew', async (_label, who) => {
    expect(await post('/hospital/doctor/medicalStaff/renewCardCode', {}, staff[who])).toMatchObject({ success: false, code: 403 })
  })
})
