/*
 * Answers one route of the older interface: the orders between one doctor and one patient,
 * optionally filtered by state. The handler turns the older doctor id into a staff id, checks that
 * this doctor is within the user's scope, and then runs a query that translates current order
 * types and states into the older codes. The page it gets back has its numeric sex codes replaced
 * with text before it is sent.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { ROLE } from '../../shared/roles.js'
import { sexText } from '../../shared/tables.js'
import { currentUser } from '../lib/auth.js'
import { okOld, oldEnvelopeResponse } from '../lib/envelope.js'
import { ApiError } from '../lib/errors.js'
import { CONSULTATION, OLD_LISTED_STATES, OLD_ORDER_TYPE, OLD_STATE, ORDER_STATE, statusIn } from '../lib/orders.js'
import { oldPageSchema, oldPagingProperties, pageOld } from '../lib/paging.js'
import { idSchema, INTEGER, rowSchema, STRING, type FromSchema } from '../lib/schemas.js'
import { doctorsOf } from '../lib/scope.js'

const consultationListBody = {
  type: 'object',
  required: ['doctor_id', 'patient_id'],
  properties: {
    ...oldPagingProperties,
    /** An older state code (`OLD_STATE`) as text; empty: every state. */
    status: { type: 'string', enum: ['', '2', '3', '4'], default: '' },
    doctor_id: idSchema,
    patient_id: idSchema,
  },
} as const

const INQUIRY_ROW = rowSchema({
  id: INTEGER,
  order_id: STRING,
  create_time: STRING,
  order_type: INTEGER,
  status: INTEGER,
  name: STRING,
  relation: INTEGER,
  sex: STRING,
  age: INTEGER,
  id_number: STRING,
  mobile: STRING,
  liver_status: INTEGER,
  kidney_status: INTEGER,
  allergy_status: INTEGER,
  height: INTEGER,
  weight: INTEGER,
})
type InquiryRow = FromSchema<typeof INQUIRY_ROW>

/**
 * The older interface family's inquiry list of one patient with one doctor: rows in lower case
 * with underscores, statuses in the older codes (2 waiting, 3 in progress, 4 ended), order types
 * 2 for a prescription order and 3 for a picture-and-text inquiry.
 */
export default async function kqtRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  // Maps the older id to the staff id. `pluck` returns the bare column value: undefined when no
  // account matches, null when the account has no staff id.
  const doctorOfOldId = app.db.prepare('SELECT medical_staff_id FROM account WHERE d_id = ? AND category = ?').pluck()

  app.post(
    '/kqt_program/prescription/getConsultationList',
    { schema: { body: consultationListBody, response: oldEnvelopeResponse(oldPageSchema(INQUIRY_ROW)) } },
    async (request) => {
      const user = currentUser(request)
      const { page_num, page_size, status, doctor_id, patient_id } = request.body
      const doctor = doctorOfOldId.get(Number(doctor_id), ROLE.Doctor) as number | null | undefined
      // An unknown id, an account without a staff id and a doctor outside the user's scope get the
      // same 403, before any order is read.
      if (doctor === undefined || doctor === null || !doctorsOf(app.db, user).includes(doctor)) {
        throw new ApiError('无权查看该医生的问诊记录', 403)
      }
      // Supplies both the condition on the order's state and its values, which must be bound at
      // the matching place in `params`.
      const listed = statusIn(OLD_LISTED_STATES, 'o.status')
      // The inner query translates the state and the outer one filters on the result, so the
      // request's older code can be compared directly. Listed states other than waiting and in
      // progress come out as ended. The left join keeps an order whose patient row is missing, and
      // the `COALESCE` defaults then fill the patient fields: 3 for the three status fields, 0 for
      // height and weight.
      const sql = `SELECT * FROM (
          SELECT o.id, o.order_id, o.order_time AS create_time, CASE o.type WHEN ? THEN ? ELSE ? END AS order_type,
                 CASE o.status WHEN ? THEN ? WHEN ? THEN ? ELSE ? END AS status,
                 o.patient_name AS name, o.relation, o.sex, o.age,
                 o.id_number, o.mobile, COALESCE(p.liver_status, 3) AS liver_status,
                 COALESCE(p.kidney_status, 3) AS kidney_status, COALESCE(p.allergy_status, 3) AS allergy_status,
                 COALESCE(p.height, 0) AS height, COALESCE(p.weight, 0) AS weight
            FROM consultation_order o LEFT JOIN outpatient p ON p.id = o.outpatient_id
           WHERE o.doctor_id = ? AND o.outpatient_id = ? AND o.deleted_at IS NULL AND ${listed.sql}
        ) WHERE (? = '' OR status = ?) ORDER BY create_time DESC, id DESC`
      // The values follow the placeholders from top to bottom: the type mapping, the state
      // mapping, doctor and patient, the listed states, then the filter. The status is bound
      // twice: '3' fails the empty test and is compared as the number 3, while an empty status
      // passes the first test, which makes the 0 bound after it irrelevant.
      const params = [
        CONSULTATION.Medicine, OLD_ORDER_TYPE.Prescription, OLD_ORDER_TYPE.Inquiry,
        ORDER_STATE.Waiting, OLD_STATE.Waiting, ORDER_STATE.InProgress, OLD_STATE.InProgress, OLD_STATE.Ended,
        doctor, Number(patient_id), ...listed.params, status, Number(status || 0),
      ]
      // The type differs from the answer's row in `sex`, which is still a number in the database.
      const result = pageOld<Omit<InquiryRow, 'sex'> & { sex: number }>(app.db, { sql, params }, page_num, page_size)
      return okOld({ ...result, list: result.list.map((row) => ({ ...row, sex: sexText(row.sex) })) })
    },
  )
}
