/*
 * Answers the home dashboard's requests, all of them read through the list of doctors that
 * requestedDoctors allows the signed-in user. That list is bound into each query, so it decides
 * whose orders, ratings and patients are counted. The unmeasured counter and the paged unmeasured
 * list take their figure from the same function and work out their cutoff the same way. The
 * abnormal list instead starts at local midnight and is sent whole.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { isDoctor } from '../../shared/roles.js'
import { ALARM } from '../../shared/tables.js'
import { walletAccountOf } from '../lib/wallet.js'
import { currentUser } from '../lib/auth.js'
import { envelopeResponse, ok } from '../lib/envelope.js'
import { ORDER_STATE, SERVED_STATES, settleExpiredOrders, statusIn } from '../lib/orders.js'
import { page, pageSchema, pagingProperties } from '../lib/paging.js'
import {
  arrayOf,
  INTEGER,
  NULLABLE_INTEGER,
  optionalIdSchema,
  rowSchema,
  STRING,
  type FromSchema,
} from '../lib/schemas.js'
import { keptPatientCount, requestedDoctors } from '../lib/scope.js'
import { placeholders } from '../lib/sql.js'
import { formatDateTime } from '../lib/time.js'

/**
 * A fixed 24 hours, so a cutoff is an exact moment and not a midnight: 7 days before Friday 15:00
 * is the Friday before at 15:00, barring a clock change.
 */
const DAY_MS = 24 * 3600 * 1000
/** The alarm levels of an abnormal measurement, most urgent first. */
const ABNORMAL = [ALARM.Critical, ALARM.Alarm, ALARM.Warning]
/**
 * The `as const` keeps the literal values for the type provider, so handlers see 7, 15 or 30 and
 * multiply without checking again.
 */
const daySchema = { type: 'integer', enum: [7, 15, 30] } as const
const doctorBody = { type: 'object', properties: { doctorId: optionalIdSchema } } as const
const dayBody = { type: 'object', required: ['day'], properties: { day: daySchema, doctorId: optionalIdSchema } } as const
const dayListBody = { type: 'object', required: ['day'], properties: { ...pagingProperties, day: daySchema, doctorId: optionalIdSchema } } as const

/**
 * lastMeasured is null for a patient who never measured: the list query turns the stored 0 into
 * NULL.
 */
const UNMEASURED_ROW = rowSchema({
  id: INTEGER,
  memberId: INTEGER,
  name: STRING,
  sex: INTEGER,
  age: NULLABLE_INTEGER,
  lastMeasured: NULLABLE_INTEGER,
})
/**
 * Two ids travel in a row: `id` is the blood pressure record's, `uid` the patient's. The names
 * must match the aliases in the query below.
 */
const ABNORMAL_ROW = rowSchema({
  id: INTEGER,
  outpatientName: STRING,
  sex: INTEGER,
  age: NULLABLE_INTEGER,
  label: INTEGER,
  time: STRING,
  sdp: INTEGER,
  dbp: INTEGER,
  hr: INTEGER,
  uid: INTEGER,
  memberId: INTEGER,
})
const abnormalAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['records', 'total'],
  properties: { records: arrayOf(ABNORMAL_ROW), total: INTEGER },
} as const

/** Age in whole years on a date, from a YYYY-MM-DD birthday (SQL expression). */
const AGE = (column: string) =>
  `CASE WHEN ${column} = '' THEN NULL ELSE CAST((julianday('now', 'localtime') - julianday(${column})) / 365.25 AS INTEGER) END`

/**
 * The doctor's patients whose latest measurement is older than `day` days (or who never measured),
 * as `p` with their latest measurement `dp.last_measured_ms` (0: none), which triggers keep on each
 * doctor's patients: a range of the index by doctor and that time, however many patients measured.
 */
const UNMEASURED_WHERE = (doctors: number[]) => `dp.doctor_id IN (${placeholders(doctors)}) AND dp.last_measured_ms < ?`
/**
 * The doctor placeholders come before the cutoff, so values are bound as [...doctors, since]. The
 * rows are doctor and patient pairs: a patient shared by two listed doctors appears once for each.
 */
const UNMEASURED = (doctors: number[]) => `
  FROM doctor_patient dp
  JOIN outpatient p ON p.id = dp.outpatient_id
 WHERE ${UNMEASURED_WHERE(doctors)}`
/** How many they are, from the index alone. */
const UNMEASURED_COUNT = (doctors: number[]) => `SELECT COUNT(*) FROM doctor_patient dp WHERE ${UNMEASURED_WHERE(doctors)}`

/**
 * How many of the doctors' patients have not measured since `since`. One doctor's count comes from
 * the figures kept per day of each patient's latest reading: those who never measured, those whose
 * latest day is before the day of `since`, and, from the index, those of that day before `since`;
 * several doctors' from the index.
 */
function unmeasuredCount(db: Database, doctors: number[], since: number): number {
  // Several doctors are counted pair by pair, as the list shows them, so its total fits its rows.
  if (doctors.length !== 1) return Number(db.prepare(UNMEASURED_COUNT(doctors)).pluck().get(...doctors, since))
  const [doctor] = doctors
  // The kept figures are per whole day, so the cutoff is split at its local midnight: earlier days
  // come from the figures, the rest of that day from the index.
  const dayStart = new Date(since)
  dayStart.setHours(0, 0, 0, 0)
  const day = formatDateTime(dayStart).slice(0, 10)
  const patients = keptPatientCount(db, [doctor])
  // The day is bound first because its placeholder stands in the SELECT, ahead of the WHERE.
  // YYYY-MM-DD text compares in date order. SUM over no rows is NULL, hence the IFNULLs.
  const latest = db
    .prepare('SELECT IFNULL(SUM(patients), 0) AS measured, IFNULL(SUM(CASE WHEN day < ? THEN patients END), 0) AS before FROM doctor_blood_pressure_latest WHERE doctor_id = ?')
    .get(day, doctor) as { measured: number; before: number }
  // The lower bound also keeps out patients who never measured, whose time is 0; they are counted
  // by the subtraction below.
  const thatDay = Number(
    db.prepare('SELECT COUNT(*) FROM doctor_patient WHERE doctor_id = ? AND last_measured_ms >= ? AND last_measured_ms < ?').pluck().get(doctor, dayStart.getTime(), since),
  )
  // With 100 patients, 80 of them ever measured, 30 last on earlier days and 5 on the cutoff day
  // before `since`: 100 - 80 + 30 + 5 = 55.
  return patients - latest.measured + latest.before + thatDay
}

/** The home dashboard: figures, unmeasured counters and today's abnormal measurements. */
export default async function dashboardRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()

  app.post(
    '/hospital/doctor/index/index',
    { schema: { body: doctorBody } },
    async (request) => {
      const user = currentUser(request)
      const doctors = requestedDoctors(app.db, user, request.body.doctorId)
      // Runs before the counts, so the waiting and in-progress figures are read after expired
      // orders are settled.
      settleExpiredOrders(app.db)
      // Whose profile is shown: a doctor always gets their own; other staff get one only when
      // their list holds exactly one doctor, otherwise medicalStaff is null.
      const doctorId = isDoctor(user.category) ? user.medicalStaffId : doctors.length === 1 ? doctors[0] : null
      const inList = placeholders(doctors)
      // Values are bound in the order of the SQL: the doctors, then the parameters of the state
      // condition.
      const count = (states: readonly number[]) => {
        const where = statusIn(states)
        return app.db
          .prepare(`SELECT COUNT(*) FROM consultation_order WHERE doctor_id IN (${inList}) AND ${where.sql}`)
          .pluck()
          .get(...doctors, ...where.params) as number
      }
      // `stars >= 4` is 1 or 0 in SQLite, so the sum counts ratings of 4 and up. Without any
      // evaluation it is NULL.
      const stars = app.db
        .prepare(`SELECT COUNT(*) AS total, SUM(stars >= 4) AS good FROM evaluation WHERE doctor_id IN (${inList})`)
        .get(...doctors) as { total: number; good: number | null }
      const staff = doctorId === null
        ? null
        : app.db
            .prepare('SELECT id, name, title, department, hospital, photo, specialty, introduction FROM medical_staff WHERE id = ?')
            .get(doctorId)
      // 7 good ratings of 9 give "78%"; the check on the total avoids dividing by zero. Unlike the
      // unmeasured counter, outpatientNum counts a patient shared by several doctors once.
      return ok({
        goodRate: stars.total ? `${Math.round(((stars.good ?? 0) / stars.total) * 100)}%` : '0%',
        serviceTotal: count(SERVED_STATES),
        outpatientNum: app.db.prepare(`SELECT COUNT(DISTINCT outpatient_id) FROM doctor_patient WHERE doctor_id IN (${inList})`).pluck().get(...doctors),
        wait: count([ORDER_STATE.Waiting]),
        execute: count([ORDER_STATE.InProgress]),
        medicalStaff: staff,
        // The account record of the wallet: a doctor's own, zeros for everyone else.
        ...walletAccountOf(app.db, isDoctor(user.category) ? user.medicalStaffId : null),
      })
    },
  )

  app.post(
    '/hospital/doctor/wzBloodPressureRecord/num',
    { schema: { body: dayBody } },
    async (request) => {
      const doctors = requestedDoctors(app.db, currentUser(request), request.body.doctorId)
      const since = Date.now() - request.body.day * DAY_MS
      return ok(unmeasuredCount(app.db, doctors, since))
    },
  )

  app.post(
    '/hospital/doctor/wzBloodPressureRecord/dayList',
    { schema: { body: dayListBody, response: envelopeResponse(pageSchema(UNMEASURED_ROW)) } },
    async (request) => {
      const doctors = requestedDoctors(app.db, currentUser(request), request.body.doctorId)
      const since = Date.now() - request.body.day * DAY_MS
      // Sorting by the stored time puts patients who never measured (0) first, then the longest
      // silent; the patient id breaks ties, which keeps pages steady. Rows and total use the same
      // `since`.
      return ok(
        page<FromSchema<typeof UNMEASURED_ROW>>(
          app.db,
          {
            sql: `SELECT p.id, p.member_id AS memberId, p.name, p.sex, ${AGE('p.birthday')} AS age,
                         NULLIF(dp.last_measured_ms, 0) AS lastMeasured ${UNMEASURED(doctors)}
                   ORDER BY dp.last_measured_ms, dp.outpatient_id`,
            total: unmeasuredCount(app.db, doctors, since),
            params: [...doctors, since],
          },
          request.body.pageNo,
          request.body.pageSize,
        ),
      )
    },
  )

  app.post(
    '/hospital/doctor/wzBloodPressureRecord/getBloodPressureAbnormalityDataList',
    { schema: { body: doctorBody, response: envelopeResponse(abnormalAnswer) } },
    async (request) => {
      const doctors = requestedDoctors(app.db, currentUser(request), request.body.doctorId)
      const midnight = new Date()
      midnight.setHours(0, 0, 0, 0)
      // Patients are matched by a subquery and not a join, so a reading is not repeated when
      // several of the doctors share the patient. Bound values follow the SQL: midnight, levels,
      // doctors.
      const records = app.db
        .prepare(
          `SELECT r.id, p.name AS outpatientName, p.sex, ${AGE('p.birthday')} AS age, r.label, r.measured_at AS time,
                  r.sdp, r.dbp, r.hr, p.id AS uid, p.member_id AS memberId
             FROM blood_pressure_record r
             JOIN outpatient p ON p.id = r.outpatient_id
            WHERE r.measured_ms >= ? AND r.label IN (${placeholders(ABNORMAL)})
              AND p.id IN (SELECT outpatient_id FROM doctor_patient WHERE doctor_id IN (${placeholders(doctors)}))
            ORDER BY r.label, r.measured_ms DESC`,
        )
        .all(midnight.getTime(), ...ABNORMAL, ...doctors) as Array<FromSchema<typeof ABNORMAL_ROW>>
      // There is no paging here, so the total is simply the number of rows sent.
      return ok({ records, total: records.length })
    },
  )
}
