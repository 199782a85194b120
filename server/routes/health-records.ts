/*
 * Serves a patient's health data over three POST routes: an overview of the archive with the
 * latest measurement per category, a list of one category, and chart points for one category. Each
 * handler first passes the requested patient through `reachablePatient`, which ties the signed-in
 * user's doctors to the patient and yields the numeric id that the later queries bind.
 * Measurements then come from `records`, which hides that blood pressure sits in a different table
 * from the other categories. The row schemas shape the answers and also supply the TypeScript row
 * types, so the SQL aliases have to match their field names.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { ALARM, ALARM_LEVELS } from '../../shared/tables.js'
import { currentUser, type SessionUser } from '../lib/auth.js'
import { envelopeResponse, ok } from '../lib/envelope.js'
import { ApiError } from '../lib/errors.js'
import { arrayOf, idSchema, INTEGER, NUMBER, nullable, rowSchema, STRING, type FromSchema } from '../lib/schemas.js'
import { doctorsOf } from '../lib/scope.js'
import { placeholders } from '../lib/sql.js'

/** Indicator codes: 1 height and weight … 7 glycated haemoglobin; 8 blood pressure has its own table. */
const BLOOD_PRESSURE = 8
/** The order the health overview lists the latest values in: the indicator table's. */
const OVERVIEW_ORDER = [1, 8, 6, 2, 3, 4, 5, 7] as const
/** The most measurements one list or chart answers (a few years of daily readings). */
const MAX_ROWS = 1000

/**
 * Nullable because a record need not fill all four value fields: a blood-pressure row, for
 * instance, has no fourth value.
 */
const VALUE = nullable(NUMBER)
/**
 * A measurement record. The platform writes the value fields in this order (fourth, first, third,
 * second); the record screen's field-order rule is made for it, so the stand-in keeps it.
 */
const RECORD_ROW = rowSchema({
  category: INTEGER,
  valueFour: VALUE,
  valueOne: VALUE,
  valueThree: VALUE,
  valueTwo: VALUE,
  testTime: STRING,
  result: STRING,
  type: INTEGER,
})
/**
 * A chart point names its time `test_time`, while a measurement record uses `testTime`; the chart
 * route does the renaming.
 */
const POINT_ROW = rowSchema({ test_time: STRING, valueOne: VALUE, valueTwo: VALUE, valueThree: VALUE, valueFour: VALUE })
const DISEASE_ROW = rowSchema({ name: STRING, durationId: STRING, gradeName: STRING })
const LIFESTYLE_ROW = rowSchema({ settingName: STRING, settingValue: STRING })
const MEDICATION_ROW = rowSchema({ eatDrugStart: STRING, eatDrugEnd: STRING, drugsName: STRING })
/**
 * `count` is not a stored column: the overview query works it out from the comma-separated
 * `reportImgs`.
 */
const EXAMINATION_ROW = rowSchema({ reportName: STRING, examinationDate: STRING, count: INTEGER, reportImgs: STRING })
const VISIT_ROW = rowSchema({
  materialType: INTEGER,
  departmentView: STRING,
  illnessDesc: STRING,
  diagnose: STRING,
  seeDoctorDate: STRING,
  reportImgs: STRING,
})
const HEALTH_ANSWER = rowSchema({
  archivesRecords: arrayOf(RECORD_ROW),
  archivesDiseaseRecords: arrayOf(DISEASE_ROW),
  archivesLifestyleRecords: arrayOf(LIFESTYLE_ROW),
  archivesMedicationPlans: arrayOf(MEDICATION_ROW),
  archivesPhysicalExaminations: arrayOf(EXAMINATION_ROW),
  archivesSeeDoctorRecords: arrayOf(VISIT_ROW),
})

const patientBody = { type: 'object', required: ['outpatientId'], properties: { outpatientId: idSchema } } as const
/**
 * The range 1 to 8 takes in blood pressure, so both category routes can pass the value straight to
 * `records`, which picks the table.
 */
const categoryBody = {
  type: 'object',
  required: ['outpatientId', 'category'],
  properties: { outpatientId: idSchema, category: { type: 'integer', minimum: 1, maximum: 8 } },
} as const

type RecordRow = FromSchema<typeof RECORD_ROW>

/** The patient's id when one of the user's doctors looks after them; refused otherwise. */
export function reachablePatient(db: Database, user: SessionUser, outpatientId: string): number {
  // The doctors in the user's scope decide access, so staff reach a patient through the doctors
  // they work for.
  const doctors = doctorsOf(db, user)
  const id = Number(outpatientId)
  // One matching link is enough, hence `SELECT 1` with `LIMIT 1`. The patient id is bound first
  // and the doctor ids after it, in the order of the placeholders.
  const found = db
    .prepare(`SELECT 1 FROM doctor_patient WHERE outpatient_id = ? AND doctor_id IN (${placeholders(doctors)}) LIMIT 1`)
    .get(id, ...doctors)
  // An unknown patient and a patient of other doctors get the same 404, so the answer doesn't
  // reveal which ids exist.
  if (!found) throw new ApiError('患者不存在', 404)
  return id
}

/** Blood-pressure readings as measurement records: on-target readings carry their level, abnormal ones no verdict. */
const PRESSURE_RECORD = `SELECT 8 AS category, NULL AS valueFour, sdp AS valueOne, hr AS valueThree, dbp AS valueTwo,
         measured_at AS testTime,
         CASE label WHEN ${ALARM.OnTarget} THEN '${ALARM_LEVELS[ALARM.OnTarget]}' WHEN ${ALARM.WellOnTarget} THEN '${ALARM_LEVELS[ALARM.WellOnTarget]}' ELSE '' END AS result,
         0 AS type
    FROM blood_pressure_record WHERE outpatient_id = ?`
/**
 * Uses the same aliases as `PRESSURE_RECORD`, so rows from either table fit one `RecordRow`. It
 * needs a category bound after the patient id, which the blood-pressure query does not.
 */
const HEALTH_RECORD = `SELECT category, value_four AS valueFour, value_one AS valueOne, value_three AS valueThree, value_two AS valueTwo,
         measured_at AS testTime, verdict AS result, meal_state AS type
    FROM health_record WHERE outpatient_id = ? AND category = ?`

/**
 * Reads up to `limit` measurements of one category. The caller must have checked access to the
 * patient already, as nothing here does.
 */
function records(db: Database, outpatientId: number, category: number, newestFirst: boolean, limit: number): RecordRow[] {
  const order = newestFirst ? 'DESC' : 'ASC'
  // The newest `limit` rows, in the order asked for.
  const newest = category === BLOOD_PRESSURE
    ? db.prepare(`${PRESSURE_RECORD} ORDER BY measured_ms DESC, id DESC LIMIT ?`).all(outpatientId, limit)
    : db.prepare(`${HEALTH_RECORD} ORDER BY measured_ms DESC, id DESC LIMIT ?`).all(outpatientId, category, limit)
  // The cast is not checked at run time; it holds as long as both SELECT lists keep the aliases
  // that `RECORD_ROW` names.
  const rows = newest as RecordRow[]
  // The query sorts newest first even for an ascending request, because an ascending `LIMIT` would
  // keep the oldest rows. With 1200 readings and a limit of 1000, the 200 oldest are dropped and
  // the remaining 1000 are then turned round to run from old to new.
  return order === 'DESC' ? rows : rows.reverse()
}

/**
 * Runs a query whose single placeholder is the patient id. `T` is taken on trust, so the column
 * aliases must match the row schema of the field being filled.
 */
function list<T>(db: Database, sql: string, outpatientId: number): T[] {
  return db.prepare(sql).all(outpatientId) as T[]
}

/** A patient's health archive and measurements, read by the patient's doctors and their staff. */
export default async function healthRecordRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()

  app.post(
    '/hospital/doctor/archivesProposal/queryHealthList',
    { schema: { body: patientBody, response: envelopeResponse(HEALTH_ANSWER) } },
    async (request) => {
      const id = reachablePatient(app.db, currentUser(request), request.body.outpatientId)
      // One query per category, each with a limit of 1. `flatMap` joins the results, so a category
      // without readings simply leaves no entry, and a patient with only categories 8 and 2 gets
      // two records, 8 first.
      const latest = OVERVIEW_ORDER.flatMap((category) => records(app.db, id, category, true, 1))
      // The picture count is the number of commas plus one: 'a,b,c' has length 5, or 3 without
      // commas, giving 5 - 3 + 1 = 3. An empty column needs its own case, since the formula would
      // give 1.
      const answer: FromSchema<typeof HEALTH_ANSWER> = {
        archivesRecords: latest,
        archivesDiseaseRecords: list(app.db,
          'SELECT name, duration AS durationId, grade_name AS gradeName FROM archive_disease WHERE outpatient_id = ? ORDER BY id', id),
        archivesLifestyleRecords: list(app.db,
          'SELECT setting_name AS settingName, setting_value AS settingValue FROM archive_lifestyle WHERE outpatient_id = ? ORDER BY id', id),
        archivesMedicationPlans: list(app.db,
          `SELECT start_date AS eatDrugStart, end_date AS eatDrugEnd, drugs_name AS drugsName
             FROM archive_medication WHERE outpatient_id = ? ORDER BY start_date DESC, id`, id),
        archivesPhysicalExaminations: list(app.db,
          `SELECT report_name AS reportName, examined_on AS examinationDate, pictures AS reportImgs,
                  CASE pictures WHEN '' THEN 0 ELSE length(pictures) - length(replace(pictures, ',', '')) + 1 END AS count
             FROM archive_examination WHERE outpatient_id = ? ORDER BY examined_on DESC, id`, id),
        archivesSeeDoctorRecords: list(app.db,
          `SELECT material_type AS materialType, department AS departmentView, illness_desc AS illnessDesc, diagnose,
                  visited_on AS seeDoctorDate, pictures AS reportImgs
             FROM archive_visit WHERE outpatient_id = ? ORDER BY visited_on DESC, id`, id),
      }
      return ok(answer)
    },
  )

  app.post(
    '/hospital/doctor/archivesProposal/getArchivesRecordListByCategory',
    { schema: { body: categoryBody, response: envelopeResponse(arrayOf(RECORD_ROW)) } },
    async (request) => {
      const id = reachablePatient(app.db, currentUser(request), request.body.outpatientId)
      // Newest first, so a list cut off at `MAX_ROWS` loses its oldest entries.
      return ok(records(app.db, id, request.body.category, true, MAX_ROWS))
    },
  )

  app.post(
    '/hospital/doctor/archivesProposal/queryPolylineData',
    { schema: { body: categoryBody, response: envelopeResponse(arrayOf(POINT_ROW)) } },
    async (request) => {
      const id = reachablePatient(app.db, currentUser(request), request.body.outpatientId)
      // Points run from oldest to newest, as a time axis needs, and leave out the category,
      // verdict and type.
      const points = records(app.db, id, request.body.category, false, MAX_ROWS).map((r) => ({
        test_time: r.testTime,
        valueOne: r.valueOne,
        valueTwo: r.valueTwo,
        valueThree: r.valueThree,
        valueFour: r.valueFour,
      }))
      return ok(points)
    },
  )
}
