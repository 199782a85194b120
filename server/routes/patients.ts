/*
 * Serves two POST routes that show a doctor's patients through consultation orders: a paged,
 * searchable list, and one patient's orders and case records. Both begin by turning the signed-in
 * user into a list of doctor ids with requestedDoctors, and that list then narrows the orders,
 * groups and case records they return. The list route picks between a ready-made first-order table
 * and grouping the orders on the fly, then adds each row's age in a second step. The detail route
 * uses the order query itself as its access check, so it must run before the patient's personal
 * data is read.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../lib/auth.js'
import { envelopeResponse, ok } from '../lib/envelope.js'
import { ApiError } from '../lib/errors.js'
import { page, pageWithListSchema, pagingProperties } from '../lib/paging.js'
import { idSchema, INTEGER, optionalIdSchema, rowSchema, STRING, type FromSchema } from '../lib/schemas.js'
import { requestedDoctors } from '../lib/scope.js'
import { containing, placeholders } from '../lib/sql.js'

const myPatientBody = {
  type: 'object',
  properties: { ...pagingProperties, patientName: { type: 'string', maxLength: 50 }, doctorId: optionalIdSchema },
} as const

/**
 * The age is part of the answered row but not of the page query; the handler fills it in
 * afterwards, which is why the page call omits it from its row type.
 */
const PATIENT_ROW = rowSchema({ outpatientId: INTEGER, patientName: STRING, sex: INTEGER, age: INTEGER, firstOrderTime: STRING })

/** The doctor's patients as seen through their consultation orders, with case records. */
export default async function patientRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()

  app.post(
    '/hospital/doctor/medicalStaff/myPatient',
    { schema: { body: myPatientBody, response: envelopeResponse(pageWithListSchema(PATIENT_ROW)) } },
    async (request) => {
      const doctors = requestedDoctors(app.db, currentUser(request), request.body.doctorId)
      const name = (request.body.patientName ?? '').trim()
      // Each patient's first order with these doctors, read from the orders' index alone; the
      // patients' rows are joined to the groups.
      const firstOrders = `SELECT o.outpatient_id AS id, MIN(o.order_time) AS first FROM consultation_order o
                            WHERE o.doctor_id IN (${placeholders(doctors)}) AND o.deleted_at IS NULL
                            GROUP BY o.outpatient_id`
      // One doctor's patients without a name to look for are kept in that order (by triggers):
      // a page reads its own rows of the index.
      const kept = doctors.length === 1 && !name
      // Both forms expose the alias f with a column named first, so the select and the sort work
      // on either. The kept form has one placeholder, matching the single doctor id.
      const from = kept
        ? 'FROM doctor_patient_first_order f JOIN outpatient p ON p.id = f.outpatient_id WHERE f.doctor_id = ?'
        : `FROM (${firstOrders}) f JOIN outpatient p ON p.id = f.id ${name ? "WHERE p.name LIKE ? ESCAPE '\\'" : ''}`
      // The same params serve the rows and the count, so both statements need the same
      // placeholders in the same order: doctor ids, then the name pattern. With doctors 4 and 9
      // and a name, three values are bound. The patient id in the sort settles equal first-order
      // times, so rows do not move between pages.
      const rows = page<Omit<FromSchema<typeof PATIENT_ROW>, 'age'>>(
        app.db,
        {
          sql: `SELECT p.id AS outpatientId, p.name AS patientName, p.sex, substr(f.first, 1, 10) AS firstOrderTime
                  ${from}
                 ORDER BY f.first DESC, ${kept ? 'f.outpatient_id' : 'f.id'} DESC`,
          countSql: kept ? 'SELECT COUNT(*) FROM doctor_patient_first_order f WHERE f.doctor_id = ?' : `SELECT COUNT(*) ${from}`,
          params: [...doctors, ...(name ? [containing(name)] : [])],
        },
        request.body.pageNo,
        request.body.pageSize,
      )
      // The age given on the patient's latest order (of any doctor), for the rows of this page only.
      const ageOf = app.db.prepare('SELECT age FROM consultation_order WHERE outpatient_id = ? ORDER BY order_time DESC LIMIT 1').pluck()
      // Runs one lookup per row of the page, so the cost follows the page size and not the number
      // of patients.
      const result = { ...rows, records: rows.records.map((row) => ({ ...row, age: ageOf.get(row.outpatientId) as number })) }
      return ok({ ...result, list: result.records })
    },
  )

  app.post(
    '/hospital/doctor/medicalStaff/myPatientDetail',
    { schema: { body: { type: 'object', required: ['outpatientId'], properties: { outpatientId: idSchema } } as const } },
    async (request) => {
      // This route takes no doctor filter, so undefined stands where the list route passes the
      // body's doctorId.
      const doctors = requestedDoctors(app.db, currentUser(request), undefined)
      const id = Number(request.body.outpatientId)
      const orderList = app.db
        .prepare(
          `SELECT o.order_id AS orderId, o.order_num AS orderNum, o.type, o.status, o.order_type, o.order_time AS orderTime
             FROM consultation_order o
            WHERE o.outpatient_id = ? AND o.doctor_id IN (${placeholders(doctors)}) AND o.deleted_at IS NULL
            ORDER BY o.order_time DESC, o.id DESC`,
        )
        .all(id, ...doctors)
      // Only people who have consulted one of the user's doctors.
      if (orderList.length === 0) throw new ApiError('患者不存在', 404)
      // Reached only once an order has been found above; moving it earlier would read personal
      // data before the check.
      const outpatient = app.db
        .prepare('SELECT id, name, sex, relation, birthday, phone FROM outpatient WHERE id = ?')
        .get(id)
      const cases = app.db
        .prepare(
          `SELECT c.id, c.content, c.this_diagnosis AS thisDiagnosis, c.undiagnosed_cause AS undiagnosedCause,
                  s.name AS doctorName, c.diagnose_time AS diagnoseTime
             FROM case_record c JOIN medical_staff s ON s.id = c.doctor_id
            WHERE c.outpatient_id = ? AND c.doctor_id IN (${placeholders(doctors)})
            ORDER BY c.diagnose_time DESC, c.id DESC`,
        )
        .all(id, ...doctors)
      // The local is called cases because case is a reserved word; the answer's key is still case.
      return ok({ outpatient, orderList, case: cases })
    },
  )
}
