/*
 * Follows follow-up plans from saving to their last record, and the records and reports that come
 * from them, through requests made as different staff. Saving a plan issues what is already due,
 * issueDueFollowUps is called with later times in place of waiting, and the simulated patient's
 * answer moves a record on so that staff can add suggestions. Several tests read or write the
 * database directly, to see rows the answers do not show or to set up a case. The tests share one
 * server and its data, so they look up the plans they made by id or take the newest. dueAt and
 * lastPeriod are also checked alone with fixed dates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dueAt, issueDueFollowUps, lastPeriod } from '../../server/lib/followup.js'
import { postJson, staffHeaders, startServer, type StaffHeaders, type TestServer } from './helpers.js'

/**
 * Both are set in beforeAll, so tables built while the tests are being collected can reach them
 * only from inside functions.
 */
let server: TestServer
let staff: StaffHeaders

beforeAll(async () => {
  server = await startServer()
  staff = staffHeaders(server.app)
})
afterAll(() => server.close())

const post = (url: string, body: unknown, headers: Record<string, string>) => postJson(server.app, url, body, headers)
const PLAN = '/hospital/doctor/outpatientFollowupPlan'
const RECORD = '/hospital/doctor/outpatientFollowupRecord'
const REPORT = '/hospital/doctor/doctorOutpatientFollowupReport'
/** Source values and staff ids of the seeded staff. */
const SOURCE = { doctor: { source: 2, sourceId: 1 }, assistant: { source: 3, sourceId: 5 }, manager: { source: 4, sourceId: 6 }, colleague: { source: 2, sourceId: 2 } }

/**
 * Built from local date parts. toISOString would give the UTC date, which near midnight is a
 * different day, and a plan would then start a day early or late.
 */
const today = () => {
  const d = new Date()
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}
/** Two patients only the first doctor looks after. */
function ownPatients(): number[] {
  // The newest two are taken, in a fixed order, so that repeated calls give the same list and the
  // detail test can compare it with what was saved. Patients shared with doctor 2 are left out
  // because the colleague has to be refused their records.
  return server.app.db
    .prepare('SELECT outpatient_id FROM doctor_patient WHERE doctor_id = 1 AND outpatient_id NOT IN (SELECT outpatient_id FROM doctor_patient WHERE doctor_id = 2) ORDER BY id DESC LIMIT 2')
    .pluck()
    .all() as number[]
}
/**
 * A valid plan body. The extra fields are spread last and replace the defaults, so a case states
 * just what it changes. Of the four content items, the two of type 1 name an indicator in
 * contentType and the others carry 0.
 */
function planBody(who: keyof typeof SOURCE, extra: Record<string, unknown> = {}) {
  return {
    ...SOURCE[who],
    planName: '降压随访',
    planCount: 3,
    intervalDay: 7,
    startDate: today(),
    planPersonList: ownPatients().map((outpatientId) => ({ outpatientId })),
    planContentList: [{ type: 1, contentType: 8 }, { type: 1, contentType: 1 }, { type: 3, contentType: 0 }, { type: 5, contentType: 0 }],
    ...extra,
  }
}
/**
 * Suggestions use other field names for the same pair of source and id.
 */
const feedbackBy = (who: keyof typeof SOURCE) => ({ feedbackSource: SOURCE[who].source, feedbackSourceId: SOURCE[who].sourceId })
const suggestions = [{ title: '存在问题', content: '晨起血压偏高' }, { title: '医生建议', content: '按时服药' }]

describe('a value the user typed is refused in the form\'s words', () => {
  const long = (n: number) => '字'.repeat(n)
  // The bodies are functions because planBody reads the database, which is not open yet when this
  // table is built. The counts and lengths are one past their limit, such as 101 for 100 and 31
  // for 30, so a limit set one too high would be noticed.
  it.each([
    ['101 follow-ups', `${PLAN}/edit`, () => planBody('doctor', { planCount: 101 }), '随访次数不能超过100次'],
    ['an interval of 400 days', `${PLAN}/edit`, () => planBody('doctor', { intervalDay: 400 }), '间隔天数不能超过365天'],
    ['a plan name of 31 characters', `${PLAN}/edit`, () => planBody('doctor', { planName: long(31) }), '计划名称不能超过30个字'],
    ['a suggestion of 2001 characters', `${RECORD}/setFeedback`, () => ({ id: 1, ...feedbackBy('doctor'), feedbackContent: [{ title: '医生建议', content: long(2001) }] }), '建议内容不能超过2000个字'],
    ['a report suggestion of 2001 characters', `${REPORT}/fillInSuggestions`, () => ({ id: 1, ...feedbackBy('doctor'), feedbackContent: [{ title: '医生建议', content: long(2001) }] }), '建议内容不能超过2000个字'],
  ])('%s', async (_name, url, body, message) => {
    // The suggestions name id 1 without looking up a row: the length is refused with 400 before it
    // matters whether the row exists.
    const res = await post(url, body(), staff.doctor)
    expect(res).toMatchObject({ success: false, code: 400, message })
  })

  it('keeps the field names for what only a caller can get wrong', async () => {
    // Type 9 is no choice the form offers, so the message gives the path of the field, with its
    // position in the list, instead of wording for the user.
    const res = await post(`${PLAN}/edit`, planBody('doctor', { planContentList: [{ type: 9, contentType: 0 }] }), staff.doctor)
    expect(res).toMatchObject({ success: false, code: 400, message: expect.stringMatching(/^参数错误: planContentList\[0\]\.type/) })
  })
})

describe('the source value and staff id', () => {
  // path, body, who asks: a source or staff id that is not the user's own is refused.
  const cases: Array<[string, string, () => object, keyof StaffHeaders]> = [
    ['plans with a doctor\'s source from an assistant', `${PLAN}/getPage`, () => ({ ...SOURCE.doctor, sourceId: 4 }), 'assistant'],
    ['plans of another doctor', `${PLAN}/getPage`, () => SOURCE.colleague, 'doctor'],
    ['records of another doctor', `${RECORD}/getPage`, () => ({ ...SOURCE.colleague, status: 2 }), 'doctor'],
    ['records with the assistant\'s id but the manager\'s source', `${RECORD}/getPage`, () => ({ source: 4, sourceId: 5, status: 1 }), 'assistant'],
    ['a plan saved for someone else', `${PLAN}/edit`, () => planBody('doctor'), 'manager'],
    ['a suggestion signed as another doctor', `${RECORD}/setFeedback`, () => ({ id: 1, feedbackSource: 2, feedbackSourceId: 2, feedbackContent: suggestions }), 'doctor'],
    ['a report suggestion signed as the doctor by the assistant', `${REPORT}/fillInSuggestions`, () => ({ id: 1, feedbackSource: 2, feedbackSourceId: 1, feedbackContent: suggestions }), 'assistant'],
  ]
  it.each(cases)('refuses %s', async (_name, url, body, who) => {
    // 403 and not 404: the claimed identity is refused, whether or not the row with that id
    // exists.
    const res = await post(url, body(), staff[who])
    expect(res).toMatchObject({ success: false, code: 403 })
  })
})

describe('a plan', () => {
  it('sends day 1 at once to each patient, then each interval at 09:00, and ends after its count', async () => {
    // Each role saves its own plan for the same two patients, and the counts below go by plan id,
    // so the plans do not disturb each other.
    for (const who of ['doctor', 'assistant', 'manager'] as const) {
      const saved = await post(`${PLAN}/edit`, planBody(who, { planName: `${who}的随访` }), staff[who])
      expect(saved.success).toBe(true)
      const id = saved.result.id as number
      // Queries again on each call, so it shows the state after the latest issue.
      const records = () =>
        server.app.db.prepare('SELECT outpatient_id, create_time, status FROM followup_record WHERE plan_id = ? ORDER BY create_time, outpatient_id').all(id) as Array<{ create_time: string }>
      // The plan starts today, so saving it has already issued one record for each of the two
      // patients.
      expect(records()).toHaveLength(2)
      const plans = await post(`${PLAN}/getPage`, { ...SOURCE[who], pageNo: 1, pageSize: 10 }, staff[who])
      // The plan just saved is expected first in the list.
      expect(plans.result.records[0]).toMatchObject({ id, status: 2, planCount: 3, intervalDay: 7, outpatientCount: 2, startDate: today() })

      const week = Date.now() + 7 * 24 * 3600 * 1000
      // setHours changes the hour and minute in local time, keeps the seconds and returns the
      // timestamp. This is therefore still before 09:00 on day 8, and nothing new may be issued.
      issueDueFollowUps(server.app.db, new Date(week).setHours(8, 59))
      expect(records()).toHaveLength(2)
      issueDueFollowUps(server.app.db, new Date(week).setHours(9, 0))
      // Two patients with two follow-ups each.
      expect(records()).toHaveLength(4)
      // The run itself keeps the current seconds, so exactly 09:00:00 shows that the record holds
      // the time it was due, not the time it was issued.
      expect(records()[3].create_time.slice(11)).toBe('09:00:00')
      // Far past the third date. Three follow-ups for two patients make 6, and further weeks must
      // add nothing.
      issueDueFollowUps(server.app.db, week + 60 * 24 * 3600 * 1000)
      expect(records()).toHaveLength(6)
      const ended = await post(`${PLAN}/getPage`, { ...SOURCE[who], pageNo: 1, pageSize: 10 }, staff[who])
      // Status 3 is a plan that has used up its count, where it was 2 while running.
      expect(ended.result.records[0].status).toBe(3)
    }
  })

  it.each([
    // first date relative to the day the plan is made, index, due: the making itself or the day at 09:00
    ['today, first', 0, 0, 'made'],
    ['yesterday, first', -1, 0, 'made'],
    ['tomorrow, first', 1, 0, 'day 1 at 09:00'],
    ['today, second', 0, 1, 'day 8 at 09:00'],
    ['tomorrow, third', 1, 2, 'day 15 at 09:00'],
  ] as const)('due: first date %s', (_name, offset, k, expected) => {
    // Months count from 0, so this is 10 March 2026 at 15:30. It is after 09:00, so a first
    // follow-up dated that day or earlier is due at the making itself.
    const made = new Date(2026, 2, 10, 15, 30).getTime()
    const start = new Date(2026, 2, 10 + offset)
    const startDate = `${start.getFullYear()}-${String(start.getMonth() + 1).padStart(2, '0')}-${String(start.getDate()).padStart(2, '0')}`
    const due = dueAt({ start_date: startDate, interval_day: 7, created_ms: made }, k)
    // Takes the number from a text such as day 15 at 09:00. For made it is NaN, which the next
    // line does not use.
    const day = Number(expected.split(' ')[1])
    // Day 1 is the first date, hence the minus 1. For tomorrow, third, 10 + 1 + 15 - 1 gives 25
    // March at 09:00, the same as two intervals of 7 days after 11 March.
    expect(due).toBe(expected === 'made' ? made : new Date(2026, 2, 10 + offset + day - 1, 9).getTime())
  })

  it('answers its detail with content and patients, refuses editing once started, and stops when deleted', async () => {
    // Three days ahead keeps the plan unstarted, with status 1, which the edit and the empty
    // record count below both need.
    const future = new Date(Date.now() + 3 * 24 * 3600 * 1000)
    const startDate = `${future.getFullYear()}-${String(future.getMonth() + 1).padStart(2, '0')}-${String(future.getDate()).padStart(2, '0')}`
    const saved = await post(`${PLAN}/edit`, planBody('doctor', { startDate }), staff.doctor)
    const id = saved.result.id
    const detail = await post(`${PLAN}/get`, { id }, staff.doctor)
    expect(detail.result).toMatchObject({ planName: '降压随访', planCount: 3, intervalDay: 7, startDate, status: 1 })
    expect(detail.result.contentList).toEqual(planBody('doctor').planContentList)
    // The patients come back in the order they were sent.
    expect(detail.result.personList.map((p: { outpatient_id: number }) => p.outpatient_id)).toEqual(ownPatients())
    // Someone else's plan is not found.
    expect(await post(`${PLAN}/get`, { id }, staff.assistant)).toMatchObject({ success: false, code: 404 })
    // Not started: editable; started: refused.
    expect((await post(`${PLAN}/edit`, planBody('doctor', { id, startDate, planName: '改名' }), staff.doctor)).success).toBe(true)
    expect((await post(`${PLAN}/get`, { id }, staff.doctor)).result.planName).toBe('改名')
    // The default start date is today, so this plan has started as soon as it is saved.
    const started = await post(`${PLAN}/edit`, planBody('doctor'), staff.doctor)
    expect(await post(`${PLAN}/edit`, planBody('doctor', { id: started.result.id }), staff.doctor)).toMatchObject({ success: false, message: '计划已开始，不能编辑' })

    expect((await post(`${PLAN}/delete`, { id }, staff.doctor)).success).toBe(true)
    // 400 days is beyond all three due dates, so a plan that had not been deleted would have
    // issued its records by now.
    issueDueFollowUps(server.app.db, Date.now() + 400 * 24 * 3600 * 1000)
    expect(server.app.db.prepare('SELECT COUNT(*) FROM followup_record WHERE plan_id = ?').pluck().get(id)).toBe(0)
  })

  // Each case spoils one part of a valid plan. 2026-02-30 has the right form but is not in the
  // calendar, and the blank name is not empty, so checks of form or length alone would accept
  // them.
  it.each([
    ['a patient outside the user\'s care', { planPersonList: [{ outpatientId: 999999 }] }, '患者不存在'],
    ['a section-1 item without an indicator', { planContentList: [{ type: 1, contentType: 0 }] }, '随访内容不正确'],
    ['a whole section with an indicator code', { planContentList: [{ type: 4, contentType: 2 }] }, '随访内容不正确'],
    ['a date that does not exist', { startDate: '2026-02-30' }, '请选择初次日期'],
    ['a name of blanks', { planName: '   ' }, '请填写计划名称'],
  ])('refuses %s', async (_name, extra, message) => {
    expect(await post(`${PLAN}/edit`, planBody('doctor', extra), staff.doctor)).toMatchObject({ success: false, message })
  })
})

describe('a record', () => {
  it('moves 待反馈 → 待建议 when the patient answers, then 已完成 with the suggestions', async () => {
    const saved = await post(`${PLAN}/edit`, planBody('assistant'), staff.assistant)
    const db = server.app.db
    // The member id is fetched with the record because the patient's answer has to name both.
    const record = db.prepare('SELECT f.id, p.member_id AS memberId FROM followup_record f JOIN outpatient p ON p.id = f.outpatient_id WHERE plan_id = ? LIMIT 1').get(saved.result.id) as { id: number; memberId: number }
    const status = () => db.prepare('SELECT status FROM followup_record WHERE id = ?').pluck().get(record.id)
    // The same body is sent too early and again after the answer, so what changes its outcome is
    // the state of the record.
    const feedback = { id: record.id, ...{ feedbackSource: 3, feedbackSourceId: 5 }, feedbackContent: suggestions }

    // A page of 100 leaves room for the waiting records of the other tests.
    const waiting = await post(`${RECORD}/getPage`, { ...SOURCE.assistant, status: 1, pageNo: 1, pageSize: 100 }, staff.assistant)
    expect(waiting.result.records.map((r: { id: number }) => r.id)).toContain(record.id)
    expect(await post(`${RECORD}/setFeedback`, feedback, staff.assistant)).toMatchObject({ success: false, message: '患者尚未反馈' })
    const empty = await post('/hospital/doctor/outpatientFollowupRecordContent/getList', { followupRecordId: record.id }, staff.assistant)
    // One entry for each of the plan's four content items, empty until the patient answers.
    expect(empty.result.map((e: { content: string }) => e.content)).toEqual(['', '', '', ''])

    // Sent without staff headers, since the patient answers here, not a member of staff.
    const answered = await server.app.inject({ method: 'POST', url: '/sim/api/followups/answer', payload: { id: record.id, memberId: record.memberId } })
    expect(answered.json().success).toBe(true)
    expect(status()).toBe(2)
    // The doctor can read a record from the assistant's plan, as both look after the same patient.
    const content = await post('/hospital/doctor/outpatientFollowupRecordContent/getList', { followupRecordId: record.id }, staff.doctor)
    // The contents come in the order of planContentList, so the four names match its items: the
    // two indicators of type 1, then type 3, then type 5. Each content is JSON text with a shape
    // of its own.
    const [pressure, body, history, medication] = content.result.map((e: { content: string }) => JSON.parse(e.content))
    expect(Object.keys(pressure)).toEqual(['bloodPressure'])
    expect(pressure.bloodPressure).toMatchObject({ valueOne: expect.any(Number), valueTwo: expect.any(Number), updateTime: expect.any(String) })
    expect(Object.keys(body)).toEqual(['heightWeight'])
    expect(history).toHaveProperty('isOperation')
    expect(Array.isArray(medication)).toBe(true)
    // A second answer is refused.
    expect((await server.app.inject({ method: 'POST', url: '/sim/api/followups/answer', payload: { id: record.id, memberId: record.memberId } })).json().success).toBe(false)

    // A suggestion of blanks counts as missing and must not complete the record: the valid one
    // after it still has to succeed.
    expect(await post(`${RECORD}/setFeedback`, { ...feedback, feedbackContent: [{ title: '医生建议', content: '   ' }] }, staff.assistant)).toMatchObject({ success: false, message: '请输入医生建议' })
    expect((await post(`${RECORD}/setFeedback`, feedback, staff.assistant)).success).toBe(true)
    expect(status()).toBe(3)
    // Another doctor's staff cannot read it.
    expect(await post('/hospital/doctor/outpatientFollowupRecordContent/getList', { followupRecordId: record.id }, staff.colleague)).toMatchObject({ success: false, code: 404 })
  })
})

describe('reports', () => {
  it('lists the compiled reports by status and kind, and a suggestion completes one', async () => {
    // The body is spread after the page defaults and can replace them. A page of 100 is meant to
    // keep the filters from being judged on part of the list.
    const list = async (body: object, who: keyof StaffHeaders = 'doctor') => (await post(`${REPORT}/list`, { pageNo: 1, pageSize: 100, ...body }, staff[who])).result.records as Array<{ id: number; type: number; status: number }>
    const open = await list({ status: 0 })
    // Needed before the next check, since every is true for an empty list.
    expect(open.length).toBeGreaterThan(0)
    expect(open.every((r) => r.status === 0)).toBe(true)
    for (const type of [1, 2, 3]) expect((await list({ type })).every((r) => r.type === type)).toBe(true)
    expect(await list({ status: 0 }, 'colleague')).toEqual([])

    const target = open[0]
    // The manager opens a report listed for the doctor. It has no suggestions yet, so the check
    // after saving shows they were added here.
    const report = await post(`${REPORT}/queryById`, { id: target.id }, staff.manager)
    expect(report.result).toMatchObject({ id: target.id, proposes: [], outpatientName: expect.any(String) })
    // Signed with the manager's own source and id, as a signature for someone else is refused.
    expect((await post(`${REPORT}/fillInSuggestions`, { id: target.id, feedbackSource: 4, feedbackSourceId: 6, feedbackContent: suggestions }, staff.manager)).success).toBe(true)
    expect((await list({ status: 0 })).map((r) => r.id)).not.toContain(target.id)
    // What the manager wrote is shown to the doctor unchanged and in the same order.
    expect((await post(`${REPORT}/queryById`, { id: target.id }, staff.doctor)).result.proposes).toEqual(suggestions)
    expect(await post(`${REPORT}/queryById`, { id: target.id }, staff.colleague)).toMatchObject({ success: false, code: 404 })
  })

  it('compiles the periods once for the people under plans, and again for a person who joins a plan, or a report removed', async () => {
    const db = server.app.db
    const reportsOf = (patient: number) => db.prepare('SELECT type FROM followup_report WHERE doctor_id = 1 AND outpatient_id = ? ORDER BY type').pluck().all(patient)
    const plan = db.prepare('SELECT id FROM followup_plan WHERE source = 2 AND source_id = 1 AND deleted_at IS NULL ORDER BY id LIMIT 1').pluck().get() as number
    // Someone in the doctor's care but under none of the doctor's plans, so that joining one is
    // the single thing that changes.
    const newcomer = db
      .prepare('SELECT outpatient_id FROM doctor_patient WHERE doctor_id = 1 AND outpatient_id NOT IN (SELECT outpatient_id FROM followup_plan_person WHERE doctor_id = 1) ORDER BY id LIMIT 1')
      .pluck()
      .get() as number
    // Called for its effect: asking for the list brings the compiled reports up to date, and its
    // answer is not used.
    const list = () => post(`${REPORT}/list`, { pageNo: 1, pageSize: 10 }, staff.doctor)
    await list()
    // The list has just been asked for, so the absence of reports comes from the person not being
    // under a plan.
    expect(reportsOf(newcomer)).toEqual([])
    // Written straight into the table, so the change is noticed at the next list and not through
    // saving a plan.
    db.prepare('INSERT INTO followup_plan_person (plan_id, outpatient_id, doctor_id) VALUES (?, ?, 1)').run(plan, newcomer)
    await list()
    expect(reportsOf(newcomer)).toEqual([1, 2, 3])
    // One of the three kinds is removed. The next list has to restore that one without making the
    // other two a second time.
    db.prepare('DELETE FROM followup_report WHERE doctor_id = 1 AND outpatient_id = ? AND type = 2').run(newcomer)
    await list()
    expect(reportsOf(newcomer)).toEqual([1, 2, 3])
  })

  // Kind 1 is a week from Monday, 2 a month and 3 a year. 9 March 2026 is a Monday, so the week
  // that ended the day before is already whole. In January the last month is December of the year
  // before.
  it.each([
    // kind, today, the period's first day and the day after its last
    [1, new Date(2026, 2, 11), new Date(2026, 2, 2), new Date(2026, 2, 9)],
    [1, new Date(2026, 2, 9), new Date(2026, 2, 2), new Date(2026, 2, 9)],
    [2, new Date(2026, 0, 20), new Date(2025, 11, 1), new Date(2026, 0, 1)],
    [3, new Date(2026, 5, 1), new Date(2025, 0, 1), new Date(2026, 0, 1)],
  ])('kind %i on %s covers the last whole period', (kind, now, start, end) => {
    // The end is the first moment after the period, so a time belongs to it when it is at or after
    // start and before end.
    expect(lastPeriod(kind, now)).toEqual({ start, end })
  })
})
