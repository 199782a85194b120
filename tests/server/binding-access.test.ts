import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { issueDueFollowUps } from '../../server/lib/followup.js'
import { postJson, staffHeaders, startServer, type StaffHeaders, type TestServer } from './helpers.js'

let server: TestServer
let staff: StaffHeaders

beforeEach(async () => {
  server = await startServer()
  staff = staffHeaders(server.app)
})
afterEach(() => server.close())

const post = (url: string, body: unknown, headers: Record<string, string>) => postJson(server.app, url, body, headers)
const PLAN = '/hospital/doctor/outpatientFollowupPlan'
const RECORD = '/hospital/doctor/outpatientFollowupRecord'
const ASSISTANT = { source: 3, sourceId: 5 }
const DOCTOR = { source: 2, sourceId: 1 }
const WEEK = 7 * 24 * 3600 * 1000

const today = () => {
  const d = new Date()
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
  db.prepare('DELETE FROM doctor_patient WHERE doctor_id = 1 AND outpatient_id = ?').run(id)
  return id
}

/**
 * The assistant, bound to the first doctor and (for this fixture) also to the second, makes one
 * plan for a patient of each, sent at once; then the first binding ends in the given way.
 */
async function planThenUnbind(end: 'unbinding' | 'the binding gone'): Promise<{ planId: number; mine: number; theirs: number }> {
  const db = server.app.db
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
    db.prepare('DELETE FROM staff_binding WHERE staff_id = 5 AND doctor_id = 1').run()
  }
  return { planId: saved.result.id, mine, theirs }
}

const patientsOfRecords = (records: Array<{ outpatientId: number }>) => records.map((r) => r.outpatientId).sort()

describe.each(['unbinding', 'the binding gone'] as const)('after %s, the assistant reads nothing more of the first doctor', (end) => {
  it('neither the plan\'s patients nor its records nor their contents', async () => {
    const { planId, mine, theirs } = await planThenUnbind(end)
    const plans = await post(`${PLAN}/getPage`, { ...ASSISTANT, pageNo: 1, pageSize: 20 }, staff.assistant)
    for (const plan of plans.result.records) {
      const detail = await post(`${PLAN}/get`, { id: plan.id }, staff.assistant)
      expect(detail.result.personList.map((p: { outpatient_id: number }) => p.outpatient_id)).not.toContain(mine)
    }
    const records = await post(`${RECORD}/getPage`, { ...ASSISTANT, pageNo: 1, pageSize: 100 }, staff.assistant)
    expect(patientsOfRecords(records.result.records)).toEqual([theirs])

    const lost = server.app.db.prepare('SELECT id FROM followup_record WHERE plan_id IS NOT NULL AND outpatient_id = ?').pluck().all(mine) as number[]
    expect(lost.length).toBeGreaterThan(0)
    for (const id of lost) {
      expect(await post('/hospital/doctor/outpatientFollowupRecordContent/getList', { followupRecordId: id }, staff.assistant)).toMatchObject({ success: false, code: 404 })
    }
    // The second doctor's patient stays the assistant's.
    const kept = server.app.db.prepare('SELECT id FROM followup_record WHERE plan_id = ? AND outpatient_id = ?').pluck().get(planId, theirs) as number
    expect((await post('/hospital/doctor/outpatientFollowupRecordContent/getList', { followupRecordId: kept }, staff.assistant)).success).toBe(true)
  })

  it('and the next follow-ups go out under no assistant\'s name to the first doctor\'s patient', async () => {
    const { mine } = await planThenUnbind(end)
    issueDueFollowUps(server.app.db, Date.now() + WEEK + 24 * 3600 * 1000)
    const sent = server.app.db
      .prepare('SELECT source, source_id AS sourceId FROM followup_record WHERE outpatient_id = ? AND plan_id IS NOT NULL ORDER BY id')
      .all(mine) as Array<{ source: number; sourceId: number }>
    expect(sent.slice(1).filter((r) => r.source === ASSISTANT.source)).toEqual([])
  })
})

describe('unbinding hands the assistant\'s plans for the doctor\'s patients to the doctor', () => {
  it('the doctor holds the plan, its records so far and the ones still to come', async () => {
    const { mine, theirs } = await planThenUnbind('unbinding')
    const plans = await post(`${PLAN}/getPage`, { ...DOCTOR, pageNo: 1, pageSize: 20 }, staff.doctor)
    const handed = plans.result.records.find((p: { planName: string }) => p.planName === '降压随访')
    expect(handed).toMatchObject({ status: 2, planCount: 3, intervalDay: 7, outpatientCount: 1, startDate: today() })
    const detail = await post(`${PLAN}/get`, { id: handed.id }, staff.doctor)
    expect(detail.result.personList.map((p: { outpatient_id: number }) => p.outpatient_id)).toEqual([mine])
    expect(detail.result.contentList).toEqual([{ type: 1, contentType: 8 }])

    issueDueFollowUps(server.app.db, Date.now() + WEEK + 24 * 3600 * 1000)
    const records = await post(`${RECORD}/getPage`, { ...DOCTOR, pageNo: 1, pageSize: 100 }, staff.doctor)
    const ofPlan = records.result.records.filter((r: { outpatientId: number }) => r.outpatientId === mine)
    expect(ofPlan).toHaveLength(2)
    // The assistant's plan keeps the other doctor's patient, and goes on for them alone.
    const own = await post(`${RECORD}/getPage`, { ...ASSISTANT, pageNo: 1, pageSize: 100 }, staff.assistant)
    expect(patientsOfRecords(own.result.records)).toEqual([theirs, theirs])
  })
})
