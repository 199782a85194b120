/**
 * Follow-up plans at work: the records each plan sends on its dates, what a patient reports when
 * answering one, and the weekly, monthly and yearly reports compiled from the measurements.
 *
 * A plan's first follow-up goes out at once when its first date is today (or already past), else
 * at 09:00 of that date; each later one `interval_day` days after it at 09:00. Every sending makes
 * one record per patient of the plan, with one empty content entry per content item.
 */
import type { Database } from 'better-sqlite3'
import { CONTENT_KEYS, followUpSource, MEASUREMENTS, RECORD_STATE } from '../../shared/follow.js'
import { ROLE } from '../../shared/roles.js'
import { ALARM } from '../../shared/tables.js'
import type { SessionUser } from './auth.js'
import { ApiError } from './errors.js'
import { formatDateTime } from './time.js'

/** The hour of every follow-up after the first day's. */
export const SEND_HOUR = 9
/** The source value of a doctor's own plans and records. */
const DOCTOR_SOURCE = followUpSource(ROLE.Doctor)
/** Blood pressure lives in its own table; the other indicators in health_record. */
const BLOOD_PRESSURE = 8

/** Local midnight of a `YYYY-MM-DD` date, as epoch ms. */
function midnight(date: string): number {
  const [y, m, d] = date.split('-').map(Number)
  return new Date(y, m - 1, d).getTime()
}

const dateOf = (ms: number): string => formatDateTime(new Date(ms)).slice(0, 10)

/** Whether a text is a real calendar date `YYYY-MM-DD`. */
export function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false
  return dateOf(midnight(text)) === text
}

/**
 * When the follow-up with index `k` (0 the first) of a plan is due. The first one of a plan made
 * on or after its first date goes out at its making; the others at 09:00 of their day.
 */
export function dueAt(plan: { start_date: string; interval_day: number; created_ms: number }, k: number): number {
  const start = midnight(plan.start_date)
  if (k === 0 && start <= midnight(dateOf(plan.created_ms))) return plan.created_ms
  const day = new Date(start)
  day.setDate(day.getDate() + k * plan.interval_day)
  day.setHours(SEND_HOUR, 0, 0, 0)
  return day.getTime()
}

interface DuePlan {
  id: number
  source: number
  source_id: number
  plan_count: number
  interval_day: number
  start_date: string
  sent_count: number
  created_at: string
}

const createdMs = (text: string): number => new Date(text.replace(' ', 'T')).getTime()

/** The due time of a plan's next follow-up after `sent` were sent; null when all are out. */
export function nextDue(plan: Pick<DuePlan, 'plan_count' | 'interval_day' | 'start_date' | 'created_at'>, sent: number): number | null {
  if (sent >= plan.plan_count) return null
  return dueAt({ start_date: plan.start_date, interval_day: plan.interval_day, created_ms: createdMs(plan.created_at) }, sent)
}

/** Sends every follow-up due by `now`: a record per patient, stamped with its due time. */
export function issueDueFollowUps(db: Database, now: number = Date.now()): number {
  const plans = db
    .prepare('SELECT * FROM followup_plan WHERE next_due_ms IS NOT NULL AND next_due_ms <= ? AND deleted_at IS NULL ORDER BY next_due_ms')
    .all(now) as DuePlan[]
  if (plans.length === 0) return 0
  // Only the patients of doctors the plan's maker works for now: a doctor's own, a staff member's
  // bound doctors'.
  const persons = db.prepare(
    `SELECT pp.outpatient_id, pp.doctor_id FROM followup_plan_person pp
      WHERE pp.plan_id = ? AND (CASE WHEN ? = ${DOCTOR_SOURCE} THEN pp.doctor_id = ?
                                     ELSE EXISTS (SELECT 1 FROM staff_binding b WHERE b.staff_id = ? AND b.doctor_id = pp.doctor_id) END)
      ORDER BY pp.rowid`,
  )
  const contents = db.prepare('SELECT type, content_type FROM followup_plan_content WHERE plan_id = ? ORDER BY position')
  const record = db.prepare(
    'INSERT INTO followup_record (doctor_id, outpatient_id, status, create_time, plan_id, source, source_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const entry = db.prepare('INSERT INTO followup_record_content (record_id, type, content_type) VALUES (?, ?, ?)')
  const advance = db.prepare('UPDATE followup_plan SET sent_count = ?, next_due_ms = ? WHERE id = ?')
  let made = 0
  db.transaction(() => {
    for (const plan of plans) {
      const people = persons.all(plan.id, plan.source, plan.source_id, plan.source_id) as Array<{ outpatient_id: number; doctor_id: number }>
      const items = contents.all(plan.id) as Array<{ type: number; content_type: number }>
      let sent = plan.sent_count
      let due = nextDue(plan, sent)
      while (due !== null && due <= now) {
        const stamp = formatDateTime(new Date(due))
        for (const p of people) {
          const id = Number(record.run(p.doctor_id, p.outpatient_id, RECORD_STATE.Waiting, stamp, plan.id, plan.source, plan.source_id).lastInsertRowid)
          for (const item of items) entry.run(id, item.type, item.content_type)
          made++
        }
        sent++
        due = nextDue(plan, sent)
      }
      advance.run(sent, due, plan.id)
    }
  })()
  return made
}

/**
 * A staff member's binding to a doctor ends: the plans they made belong to the doctor's practice
 * and stay with the doctor. A plan of that doctor's patients alone becomes the doctor's, with the
 * records it sent; a plan that also has patients of another doctor the staff member still works
 * for is split: a copy for the doctor (same name, dates, contents and progress) takes that doctor's
 * patients and their records, the rest stays the staff member's. Runs inside the unbinding's
 * transaction.
 */
export function handOverPlans(db: Database, staffId: number, source: number, doctorId: number): void {
  const plans = db
    .prepare(
      `SELECT p.id, (SELECT COUNT(*) FROM followup_plan_person o WHERE o.plan_id = p.id AND o.doctor_id <> ?) AS others
         FROM followup_plan p
        WHERE p.source = ? AND p.source_id = ?
          AND EXISTS (SELECT 1 FROM followup_plan_person pp WHERE pp.plan_id = p.id AND pp.doctor_id = ?)`,
    )
    .all(doctorId, source, staffId, doctorId) as Array<{ id: number; others: number }>
  const takeWhole = db.prepare('UPDATE followup_plan SET source = ?, source_id = ? WHERE id = ?')
  const copy = db.prepare(
    `INSERT INTO followup_plan (source, source_id, plan_name, plan_count, interval_day, start_date, sent_count, next_due_ms, created_at, deleted_at)
     SELECT ?, ?, plan_name, plan_count, interval_day, start_date, sent_count, next_due_ms, created_at, deleted_at FROM followup_plan WHERE id = ?`,
  )
  const copyContent = db.prepare(
    'INSERT INTO followup_plan_content (plan_id, position, type, content_type) SELECT ?, position, type, content_type FROM followup_plan_content WHERE plan_id = ?',
  )
  const movePersons = db.prepare('UPDATE followup_plan_person SET plan_id = ? WHERE plan_id = ? AND doctor_id = ?')
  const moveRecords = db.prepare('UPDATE followup_record SET plan_id = ?, source = ?, source_id = ? WHERE plan_id = ? AND doctor_id = ?')
  for (const plan of plans) {
    let target = plan.id
    if (plan.others === 0) {
      takeWhole.run(DOCTOR_SOURCE, doctorId, plan.id)
    } else {
      target = Number(copy.run(DOCTOR_SOURCE, doctorId, plan.id).lastInsertRowid)
      copyContent.run(target, plan.id)
      movePersons.run(target, plan.id, doctorId)
    }
    moveRecords.run(target, DOCTOR_SOURCE, doctorId, plan.id, doctorId)
  }
}

/** A plan's status: 1 not started, 2 running, 3 ended. */
export function planStatus(sent: number, count: number): 1 | 2 | 3 {
  if (sent === 0) return 1
  return sent >= count ? 3 : 2
}

/** The source value and staff id a request names must be the signed-in user's own. */
export function checkSource(user: SessionUser, source: unknown, sourceId: unknown): { source: number; sourceId: number } {
  const own = followUpSource(user.category)
  if (user.medicalStaffId === null || Number(source) !== own || Number(sourceId) !== user.medicalStaffId) {
    throw new ApiError('无权操作', 403)
  }
  return { source: own, sourceId: user.medicalStaffId }
}

// ------------------------------------------------------------------ answers

interface Measurement {
  valueOne: number | null
  valueTwo: number | null
  valueThree: number | null
  valueFour: number | null
  updateTime: string
}

function latestMeasurement(db: Database, outpatientId: number, code: number): Measurement | undefined {
  if (code === BLOOD_PRESSURE) {
    return db
      .prepare(`SELECT sdp AS valueOne, dbp AS valueTwo, hr AS valueThree, NULL AS valueFour, measured_at AS updateTime
                  FROM blood_pressure_record WHERE outpatient_id = ? ORDER BY measured_ms DESC, id DESC LIMIT 1`)
      .get(outpatientId) as Measurement | undefined
  }
  return db
    .prepare(`SELECT value_one AS valueOne, value_two AS valueTwo, value_three AS valueThree, value_four AS valueFour, measured_at AS updateTime
                FROM health_record WHERE outpatient_id = ? AND category = ? ORDER BY measured_ms DESC, id DESC LIMIT 1`)
    .get(outpatientId, code) as Measurement | undefined
}

/** What a patient without a measurement of an indicator reports for it, measured now. */
const TYPICAL: Record<number, [number, number | null, number | null, number | null]> = {
  1: [23.4, 168, 66, null],
  2: [5.8, null, null, null],
  3: [356, null, null, null],
  4: [4.9, 1.6, 1.2, 2.8],
  5: [97, null, null, null],
  6: [74, null, null, null],
  7: [5.9, null, null, null],
  8: [128, 82, 74, null],
}

/** The content a patient reports for one content item, from their archive (JSON text). */
export function answerContent(db: Database, outpatientId: number, type: number, contentType: number, now: Date = new Date()): string {
  const all = (sql: string) => db.prepare(sql).all(outpatientId)
  switch (type) {
    case MEASUREMENTS: {
      const key = CONTENT_KEYS[contentType]
      if (!key) return ''
      const typical = TYPICAL[contentType]
      const value = latestMeasurement(db, outpatientId, contentType) ?? {
        valueOne: typical[0], valueTwo: typical[1], valueThree: typical[2], valueFour: typical[3], updateTime: formatDateTime(now),
      }
      return JSON.stringify({ [key]: value })
    }
    case 2:
      return JSON.stringify(all('SELECT name, duration AS durationId FROM archive_disease WHERE outpatient_id = ? ORDER BY id'))
    case 3: {
      const row = db
        .prepare(`SELECT o.liver_status AS liver, o.kidney_status AS kidney,
                         h.is_medical_history AS isMedicalHistory, h.medical_history AS medicalHistory, h.medical_history_other AS medicalHistoryOther,
                         h.is_family_history AS isFamilyHistory, h.family_history AS familyHistory, h.family_history_other AS familyHistoryOther,
                         h.is_anaphy_history AS isAnaphyHistory, h.anaphy_history AS anaphyHistory, h.anaphy_history_other AS anaphyHistoryOther,
                         h.defecation, h.urinate,
                         (SELECT COUNT(*) FROM patient_operation op WHERE op.outpatient_id = o.id) AS operations
                    FROM outpatient o LEFT JOIN health_history h ON h.outpatient_id = o.id WHERE o.id = ?`)
        .get(outpatientId) as Record<string, unknown> & { liver: number; kidney: number; operations: number }
      const { operations, ...history } = row
      // 3 (not known) is no answer; the reader takes 1 as normal and any other value as abnormal.
      const known = (v: number) => (v === 1 || v === 2 ? v : 0)
      const answer: Record<string, unknown> = { ...history, liver: known(row.liver), kidney: known(row.kidney), isOperation: operations > 0 ? 1 : 0 }
      for (const key of Object.keys(answer)) if (answer[key] === null) delete answer[key]
      return JSON.stringify(answer)
    }
    case 4:
      return JSON.stringify(all('SELECT setting_name AS settingName, setting_value AS settingValue FROM archive_lifestyle WHERE outpatient_id = ? ORDER BY id'))
    case 5:
      return JSON.stringify(all('SELECT start_date AS eatDrugStart, end_date AS eatDrugEnd, drugs_name AS drugsName FROM archive_medication WHERE outpatient_id = ? ORDER BY start_date DESC, id'))
    case 6:
      return JSON.stringify(all('SELECT report_name AS reportName, examined_on AS examinationDate FROM archive_examination WHERE outpatient_id = ? ORDER BY examined_on DESC, id'))
    case 7:
      return JSON.stringify(all(`SELECT department AS departmentView, illness_desc AS illnessDesc, diagnose, visited_on AS seeDoctorDate
                                   FROM archive_visit WHERE outpatient_id = ? ORDER BY visited_on DESC, id`))
    default:
      return ''
  }
}

/** The patient answers a waiting record: every content entry filled from their archive, the record waits for suggestions. */
export function answerRecord(db: Database, recordId: number, now: Date = new Date()): void {
  const record = db.prepare('SELECT id, outpatient_id, status FROM followup_record WHERE id = ?').get(recordId) as
    | { id: number; outpatient_id: number; status: number }
    | undefined
  if (!record) throw new ApiError('随访记录不存在', 404)
  if (record.status !== RECORD_STATE.Waiting) throw new ApiError('该随访已反馈', 400)
  const entries = db.prepare('SELECT id, type, content_type FROM followup_record_content WHERE record_id = ?').all(recordId) as Array<{ id: number; type: number; content_type: number }>
  const fill = db.prepare('UPDATE followup_record_content SET content = ? WHERE id = ?')
  db.transaction(() => {
    for (const e of entries) fill.run(answerContent(db, record.outpatient_id, e.type, e.content_type, now), e.id)
    db.prepare('UPDATE followup_record SET status = ?, answered_at = ? WHERE id = ?').run(RECORD_STATE.Answered, formatDateTime(now), recordId)
  })()
}

// ------------------------------------------------------------------ reports

export const REPORT_KIND = { Weekly: 1, Monthly: 2, Yearly: 3 } as const

/** The last whole period of a kind before `now`: its first day and the day after its last. */
export function lastPeriod(kind: number, now: Date): { start: Date; end: Date } {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate())
  if (kind === REPORT_KIND.Weekly) {
    // Weeks start on Monday.
    const end = new Date(today)
    end.setDate(end.getDate() - ((end.getDay() + 6) % 7))
    const start = new Date(end)
    start.setDate(start.getDate() - 7)
    return { start, end }
  }
  if (kind === REPORT_KIND.Monthly) {
    const end = new Date(today.getFullYear(), today.getMonth(), 1)
    return { start: new Date(end.getFullYear(), end.getMonth() - 1, 1), end }
  }
  const end = new Date(today.getFullYear(), 0, 1)
  return { start: new Date(end.getFullYear() - 1, 0, 1), end }
}

export interface ReportData {
  outpatientName: string
  outpatientSex: number
  /** Null when the birthday was not given. */
  outpatientAge: number | null
  outpatientHeight: number | null
  outpatientWeight: number | null
  outpatientBmi: number | null
  sbp: number | null
  dbp: number | null
  hr: number | null
  ncNum: number
  dbNum: number
  dbRate: string
  ltNum: number
  olNum: number
  tdNum: number
  dangerNum: number
  reportNum: number
  warningNum: number
  handw: string
  pressure: string
  sugar: string
  acid: string
  fat: string
  oxygen: string
  rate: string
  hemoglobin: string
  diseases: Array<{ name: string; duration: string; grade: string }>
}

const num = (v: unknown): string => {
  const n = Number(v)
  return Number.isInteger(n) ? String(n) : n.toFixed(1)
}

function ageAt(birthday: string, now: Date): number | null {
  const [y, m, d] = birthday.split('-').map(Number)
  if (!y) return null
  let age = now.getFullYear() - y
  if (now.getMonth() + 1 < m || (now.getMonth() + 1 === m && now.getDate() < d)) age--
  return Math.max(0, age)
}

/** Compiles one patient's figures over [start, end) from their measurements, orders and archive. */
export function compileReport(db: Database, outpatientId: number, start: Date, end: Date, now: Date): ReportData {
  const from = start.getTime()
  const to = end.getTime()
  const fromText = formatDateTime(start)
  const toText = formatDateTime(end)
  const patient = db.prepare('SELECT name, sex, birthday FROM outpatient WHERE id = ?').get(outpatientId) as { name: string; sex: number; birthday: string }
  const body = latestMeasurement(db, outpatientId, 1)
  const pressure = db
    .prepare(`SELECT AVG(sdp) AS sbp, AVG(dbp) AS dbp, AVG(hr) AS hr, COUNT(*) AS n,
                     SUM(label IN (${ALARM.OnTarget}, ${ALARM.WellOnTarget})) AS onTarget,
                     SUM(label = ${ALARM.Critical}) AS danger, SUM(label = ${ALARM.Alarm}) AS alarm, SUM(label = ${ALARM.Warning}) AS warning
                FROM blood_pressure_record WHERE outpatient_id = ? AND measured_ms >= ? AND measured_ms < ?`)
    .get(outpatientId, from, to) as { sbp: number | null; dbp: number | null; hr: number | null; n: number; onTarget: number | null; danger: number | null; alarm: number | null; warning: number | null }
  const orders = db
    .prepare(`SELECT SUM(type = 5 OR order_type = 5) AS green, SUM(NOT (type = 5 OR order_type = 5)) AS online
                FROM consultation_order WHERE outpatient_id = ? AND order_time >= ? AND order_time < ? AND deleted_at IS NULL`)
    .get(outpatientId, fromText, toText) as { green: number | null; online: number | null }
  const prescriptions = db
    .prepare(`SELECT COUNT(*) FROM prescription pr JOIN consultation_order o ON o.order_id = pr.order_id
               WHERE o.outpatient_id = ? AND pr.created_at >= ? AND pr.created_at < ?`)
    .pluck()
    .get(outpatientId, fromText, toText) as number
  const latest = (code: number) =>
    db
      .prepare(`SELECT value_one AS one, value_two AS two, value_three AS three, value_four AS four FROM health_record
                 WHERE outpatient_id = ? AND category = ? AND measured_ms >= ? AND measured_ms < ? ORDER BY measured_ms DESC, id DESC LIMIT 1`)
      .get(outpatientId, code, from, to) as { one: number | null; two: number | null; three: number | null; four: number | null } | undefined
  const text = (code: number, show: (v: { one: number | null; two: number | null; three: number | null; four: number | null }) => string) => {
    const v = latest(code)
    return v ? show(v) : ''
  }
  const round = (v: number | null) => (v === null ? null : Math.round(v))
  const diseases = db
    .prepare('SELECT name, duration, grade_name AS grade FROM archive_disease WHERE outpatient_id = ? ORDER BY id')
    .all(outpatientId) as ReportData['diseases']
  return {
    outpatientName: patient.name,
    outpatientSex: patient.sex,
    outpatientAge: ageAt(patient.birthday, now),
    outpatientHeight: body?.valueTwo ?? null,
    outpatientWeight: body?.valueThree ?? null,
    outpatientBmi: body?.valueOne ?? null,
    sbp: round(pressure.sbp),
    dbp: round(pressure.dbp),
    hr: round(pressure.hr),
    ncNum: pressure.n,
    dbNum: pressure.onTarget ?? 0,
    dbRate: pressure.n ? `${num(((pressure.onTarget ?? 0) * 100) / pressure.n)}%` : '',
    ltNum: orders.green ?? 0,
    olNum: orders.online ?? 0,
    tdNum: prescriptions,
    dangerNum: pressure.danger ?? 0,
    reportNum: pressure.alarm ?? 0,
    warningNum: pressure.warning ?? 0,
    handw: text(1, (v) => `${num(v.two)}cm/${num(v.three)}kg`),
    pressure: pressure.n ? `${round(pressure.sbp)}/${round(pressure.dbp)}mmHg` : '',
    sugar: text(2, (v) => `${num(v.one)}mmol/L`),
    acid: text(3, (v) => `${num(v.one)}umol/L`),
    fat: text(4, (v) => `TC ${num(v.one)} TG ${num(v.two)}`),
    oxygen: text(5, (v) => `${num(v.one)}%`),
    rate: text(6, (v) => `${num(v.one)}次/分`),
    hemoglobin: text(7, (v) => `${num(v.one)}%`),
    diseases,
  }
}

/**
 * Compiles the reports of the last whole week, month and year for every patient under a
 * follow-up plan of the given doctors, once each (a report compiled before is kept as it is).
 */
export function compileDueReports(db: Database, doctors: number[], now: Date = new Date()): number {
  if (doctors.length === 0) return 0
  const marks = doctors.map(() => '?').join(', ')
  let listed: Array<{ doctor_id: number; outpatient_id: number }> | null = null
  const people = () => (listed ??= db
    .prepare(`SELECT DISTINCT pp.doctor_id, pp.outpatient_id FROM followup_plan_person pp JOIN followup_plan p ON p.id = pp.plan_id
               WHERE p.deleted_at IS NULL AND pp.doctor_id IN (${marks})`)
    .all(...doctors) as Array<{ doctor_id: number; outpatient_id: number }>)
  const version = db.prepare('SELECT version FROM followup_people_version WHERE doctor_id = ?').pluck()
  const exists = db.prepare('SELECT 1 FROM followup_report WHERE doctor_id = ? AND outpatient_id = ? AND type = ? AND period_start = ?')
  const insert = db.prepare(
    'INSERT OR IGNORE INTO followup_report (doctor_id, outpatient_id, type, period_start, data, create_time) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const compiled = db.prepare('SELECT people_version FROM followup_report_compiled WHERE doctor_id = ? AND type = ? AND period_start = ?').pluck()
  const noteCompiled = db.prepare(
    `INSERT INTO followup_report_compiled VALUES (?, ?, ?, ?)
       ON CONFLICT (doctor_id, type, period_start) DO UPDATE SET people_version = excluded.people_version`,
  )
  let made = 0
  db.transaction(() => {
    const versions = new Map(doctors.map((d) => [d, Number(version.get(d) ?? 0)]))
    for (const kind of Object.values(REPORT_KIND)) {
      const { start, end } = lastPeriod(kind, now)
      const key = dateOf(start.getTime())
      // Compiled at 08:00 of the day after the period.
      const stamp = formatDateTime(new Date(end.getFullYear(), end.getMonth(), end.getDate(), 8))
      // A doctor whose people have not changed since this period was compiled for them has nothing due.
      const due = new Set(doctors.filter((d) => compiled.get(d, kind, key) !== versions.get(d)))
      if (!due.size) continue
      for (const p of people()) {
        if (!due.has(p.doctor_id) || exists.get(p.doctor_id, p.outpatient_id, kind, key)) continue
        insert.run(p.doctor_id, p.outpatient_id, kind, key, JSON.stringify(compileReport(db, p.outpatient_id, start, end, now)), stamp)
        made++
      }
      for (const d of due) noteCompiled.run(d, kind, key, versions.get(d))
    }
  })()
  return made
}

