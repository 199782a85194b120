import type { FastifyInstance } from 'fastify'
import { Category, currentUser } from '../lib/auth.js'
import { okOld } from '../lib/envelope.js'
import { ApiError } from '../lib/errors.js'
import { oldPagingProperties, pageOld } from '../lib/paging.js'
import { doctorsOf } from '../lib/scope.js'

const oldId = { type: 'string', pattern: '^[0-9]+$', maxLength: 18 } as const

/**
 * The older interface family's inquiry list of one patient with one doctor: rows in lower case
 * with underscores, statuses in the older codes (2 waiting, 3 in progress, 4 ended), order types
 * 2 for a prescription order and 3 for a picture-and-text inquiry.
 */
export default async function kqtRoutes(app: FastifyInstance): Promise<void> {
  const doctorOfOldId = app.db.prepare('SELECT medical_staff_id FROM account WHERE d_id = ? AND category = ?').pluck()

  app.post<{ Body: { page_num: number; page_size: number; status: string; doctor_id: string; patient_id: string } }>(
    '/kqt_program/prescription/getConsultationList',
    {
      schema: {
        body: {
          type: 'object',
          required: ['doctor_id', 'patient_id'],
          properties: {
            ...oldPagingProperties,
            status: { type: 'string', enum: ['', '2', '3', '4'], default: '' },
            doctor_id: oldId,
            patient_id: oldId,
          },
        },
      },
    },
    async (request) => {
      const user = currentUser(request)
      const { page_num, page_size, status, doctor_id, patient_id } = request.body
      const doctor = doctorOfOldId.get(Number(doctor_id), Category.Doctor) as number | null | undefined
      if (doctor === undefined || doctor === null || !doctorsOf(app.db, user).includes(doctor)) {
        throw new ApiError('无权查看该医生的问诊记录', 403)
      }
      const sql = `SELECT * FROM (
          SELECT o.id, o.order_id, o.order_time AS create_time, CASE o.type WHEN 3 THEN 2 ELSE 3 END AS order_type,
                 CASE o.status WHEN 1 THEN 2 WHEN 2 THEN 3 ELSE 4 END AS status,
                 o.patient_name AS name, o.relation, CASE o.sex WHEN 1 THEN '男' ELSE '女' END AS sex, o.age,
                 o.id_number, o.mobile, COALESCE(p.liver_status, 3) AS liver_status,
                 COALESCE(p.kidney_status, 3) AS kidney_status, COALESCE(p.allergy_status, 3) AS allergy_status,
                 COALESCE(p.height, 0) AS height, COALESCE(p.weight, 0) AS weight
            FROM consultation_order o LEFT JOIN outpatient p ON p.id = o.outpatient_id
           WHERE o.doctor_id = ? AND o.outpatient_id = ? AND o.deleted_at IS NULL AND o.status IN (1, 2, 10)
        ) WHERE (? = '' OR status = ?) ORDER BY create_time DESC, id DESC`
      return okOld(pageOld(app.db, { sql, params: [doctor, Number(patient_id), status, Number(status || 0)] }, page_num, page_size))
    },
  )
}
