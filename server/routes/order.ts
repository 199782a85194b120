import type { FastifyInstance } from 'fastify'
import { patientUserId, staffUserId } from '../../src/im/ids.js'
import { Category, currentUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { ApiError } from '../lib/errors.js'
import { ORDER_COLUMNS, RUNNING_HOURS, settleExpiredOrders, withExpire, type OrderRowDb } from '../lib/orders.js'
import { page, pagingProperties } from '../lib/paging.js'
import { placeholders, requestedDoctors } from '../lib/scope.js'
import { formatDateTime } from '../lib/time.js'

const TYPE_NAMES: Record<number, string> = { 1: '图文问诊', 2: '视频问诊', 3: '开药问诊', 4: '电话问诊', 5: '绿通问诊' }

const doctorIdSchema = { type: 'string', pattern: '^[0-9]*$' } as const

interface FindListBody {
  pageNo?: number
  pageSize?: number
  status?: number
  doctorId?: number | string
}

/** Consultation orders: the lists by status, accepting, binding a phone number. */
export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: FindListBody }>(
    '/hospital/doctor/order/findList',
    {
      schema: {
        body: {
          type: 'object',
          properties: { ...pagingProperties, status: { type: 'integer', minimum: 0, maximum: 10 }, doctorId: doctorIdSchema },
        },
      },
    },
    async (request) => {
      const doctors = requestedDoctors(app.db, currentUser(request), request.body.doctorId)
      settleExpiredOrders(app.db)
      const { status } = request.body
      // No status means every order. Newest first (a new order's notice leads to the top of the
      // waiting list); consultations in progress by the time they have left.
      const byStatus = status === undefined ? '' : 'AND o.status = ?'
      const params: unknown[] = [...doctors, ...(status === undefined ? [] : [status])]
      const result = page<OrderRowDb>(
        app.db,
        {
          sql: `SELECT ${ORDER_COLUMNS} FROM consultation_order o
                 WHERE o.doctor_id IN (${placeholders(doctors)}) ${byStatus}
                 ORDER BY CASE WHEN o.status = 2 THEN o.deadline_at END ASC, o.order_time DESC, o.id DESC`,
          params,
        },
        request.body.pageNo,
        request.body.pageSize,
      )
      const now = Date.now()
      const list = result.records.map((row) => withExpire(row, now))
      return ok({ ...result, records: list, list })
    },
  )

  const findForAccept = app.db.prepare(
    `SELECT id, order_id AS orderId, status, type, doctor_id AS doctorId, member_id AS memberId,
            patient_name AS patientName, order_time AS orderTime, outpatient_id AS outpatientId
       FROM consultation_order WHERE order_id = ?`,
  )

  app.post<{ Body: { orderId: string } }>(
    '/hospital/doctor/order/takeAConsultation',
    { schema: { body: { type: 'object', required: ['orderId'], properties: { orderId: { type: 'string', minLength: 1, maxLength: 64 } } } } },
    async (request) => {
      const user = currentUser(request)
      const now = Date.now()
      settleExpiredOrders(app.db, now)
      const accepted = app.db.transaction(() => {
        const order = findForAccept.get(request.body.orderId) as
          | { orderId: string; status: number; type: number; doctorId: number; memberId: number; patientName: string; orderTime: string; outpatientId: number | null }
          | undefined
        if (!order) throw new ApiError('订单不存在', 404)
        if (user.category !== Category.Doctor || order.doctorId !== user.medicalStaffId) throw new ApiError('无权接诊该订单', 403)
        if (order.status !== 1) throw new ApiError(order.status === 2 ? '该订单已接诊' : '该订单当前不可接诊', 409)
        app.db
          .prepare('UPDATE consultation_order SET status = 2, accepts_time = ?, deadline_at = ? WHERE order_id = ? AND status = 1')
          .run(formatDateTime(new Date(now)), now + (RUNNING_HOURS[order.type] ?? 24) * 3600_000, order.orderId)
        // The patient is in the doctor's care from now on.
        if (order.outpatientId !== null) {
          app.db
            .prepare('INSERT OR IGNORE INTO doctor_patient (doctor_id, outpatient_id, created_at) VALUES (?, ?, ?)')
            .run(order.doctorId, order.outpatientId, formatDateTime(new Date(now)))
        }
        const doctorImId = staffUserId(Category.Doctor, order.doctorId)
        app.im.store.setFriend(doctorImId, patientUserId(order.memberId), {
          Tag_SNS_Custom_Name: order.patientName,
          Tag_SNS_Custom_Status: '1',
          Tag_SNS_Custom_Type: TYPE_NAMES[order.type] ?? '',
          Tag_SNS_Custom_OrderId: order.orderId,
          Tag_SNS_Custom_OrdTime: order.orderTime,
        }, now)
        return doctorImId
      })()
      app.im.pushConversations(accepted)
      return ok(null, '接诊成功')
    },
  )

  app.post<{ Body: { physicianVisitsOrderId: number | string } }>(
    '/hospital/doctor/physicianVisitsOrder/bindNumber',
    {
      schema: {
        body: { type: 'object', required: ['physicianVisitsOrderId'], properties: { physicianVisitsOrderId: doctorIdSchema } },
      },
    },
    async (request) => {
      const user = currentUser(request)
      const id = Number(request.body.physicianVisitsOrderId)
      const order = app.db
        .prepare('SELECT id, type, status, doctor_id AS doctorId, mobile FROM consultation_order WHERE id = ?')
        .get(id) as { id: number; type: number; status: number; doctorId: number; mobile: string } | undefined
      if (!order || !requestedDoctors(app.db, user, undefined).includes(order.doctorId)) throw new ApiError('订单不存在', 404)
      if (order.type !== 4) throw new ApiError('仅电话问诊可绑定号码', 400)
      if (order.status !== 2) throw new ApiError('订单未在进行中', 409)
      // The relay number the doctor dials; it forwards to the patient's phone.
      const number = `95013${String(order.id).padStart(6, '0').slice(-6)}`
      app.db.prepare('UPDATE consultation_order SET bound_number = ? WHERE id = ?').run(number, order.id)
      return ok({ number })
    },
  )
}
