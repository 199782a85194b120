import type { FastifyInstance } from 'fastify'
import { patientUserId, staffUserId } from '../../shared/im/ids.js'
import { Category, currentUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { ApiError } from '../lib/errors.js'
import { settleExpiredOrders } from '../lib/orders.js'
import { doctorsOf } from '../lib/scope.js'
import { formatDateTime } from '../lib/time.js'

const orderIdSchema = { type: 'string', minLength: 1, maxLength: 64 } as const
const idSchema = { type: 'string', pattern: '^[0-9]+$', maxLength: 18 } as const

/** Order states this file moves between. */
const RUNNING = 2
const ENDED = 10

interface OrderFacts {
  id: number
  orderId: string
  status: number
  doctorId: number
  memberId: number
  outpatientId: number | null
}

/**
 * What the chat of a consultation needs from the server besides the order's detail (order.ts):
 * ending the consultation, and the joint-consultation record of a patient shown to colleagues.
 */
export default async function consultationRoutes(app: FastifyInstance): Promise<void> {
  const facts = app.db.prepare(
    `SELECT id, order_id AS orderId, status, doctor_id AS doctorId, member_id AS memberId, outpatient_id AS outpatientId
       FROM consultation_order WHERE order_id = ?`,
  )

  /** The order, when it belongs to one of the user's doctors; otherwise "not found". */
  function orderFor(user: ReturnType<typeof currentUser>, orderId: string): OrderFacts {
    const order = facts.get(orderId) as OrderFacts | undefined
    if (!order || !doctorsOf(app.db, user).includes(order.doctorId)) throw new ApiError('订单不存在', 404)
    return order
  }

  // Ending a running consultation: the order is finished and the patient's friend record says
  // ended, in one transaction; a second request is refused and changes nothing.
  app.post<{ Body: { orderId: string } }>(
    '/hospital/doctor/order/endConsultation',
    { schema: { body: { type: 'object', required: ['orderId'], properties: { orderId: orderIdSchema } } } },
    async (request) => {
      const user = currentUser(request)
      const now = Date.now()
      settleExpiredOrders(app.db, now)
      const told = app.db.transaction(() => {
        const order = orderFor(user, request.body.orderId)
        if (user.category !== Category.Doctor) throw new ApiError('只有接诊医生可以结束问诊', 403)
        if (order.status !== RUNNING) throw new ApiError(order.status === ENDED ? '该问诊已经结束' : '该订单未在问诊中', 409)
        app.db
          .prepare('UPDATE consultation_order SET status = ?, end_time = ?, deadline_at = NULL WHERE id = ? AND status = ?')
          .run(ENDED, formatDateTime(new Date(now)), order.id, RUNNING)
        const doctor = staffUserId(Category.Doctor, order.doctorId)
        app.im.store.setFriendStatus(doctor, patientUserId(order.memberId), '2', now)
        return [doctor, patientUserId(order.memberId)]
      })()
      // The doctor's friend record changed; the patient's side shows the order's new state.
      for (const imId of told) app.im.pushConversations(imId)
      return ok(null, '问诊已结束')
    },
  )

  // A joint consultation on the patient of a running order; its id travels in the patient cards.
  app.post<{ Body: { orderId: string } }>(
    '/hospital/doctor/consultationOutpatient/add',
    { schema: { body: { type: 'object', required: ['orderId'], properties: { orderId: orderIdSchema } } } },
    async (request) => {
      const user = currentUser(request)
      if (user.category !== Category.Doctor || user.medicalStaffId === null) throw new ApiError('只有医生可以发起会诊', 403)
      const order = orderFor(user, request.body.orderId)
      if (order.status !== RUNNING) throw new ApiError('该订单未在问诊中', 409)
      const info = app.db
        .prepare('INSERT INTO consultation_outpatient (order_id, initiator_id, outpatient_id, created_at) VALUES (?, ?, ?, ?)')
        .run(order.orderId, user.medicalStaffId, order.outpatientId, formatDateTime())
      return ok({ id: String(info.lastInsertRowid) })
    },
  )

  const record = app.db.prepare(
    `SELECT c.id, c.order_id AS orderId, c.initiator_id AS initiatorId, c.outpatient_id AS outpatientId, c.diagnose, c.idea,
            c.created_at AS createTime, o.patient_name AS outpatientName, o.sex AS outpatientSex, o.age AS outpatientAge
       FROM consultation_outpatient c JOIN consultation_order o ON o.order_id = c.order_id WHERE c.id = ?`,
  )

  // Doctors consult one another across the platform; an assistant or health manager sees the
  // records their doctors started.
  app.post<{ Body: { id: string } }>(
    '/hospital/doctor/consultationOutpatient/queryById',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: idSchema } } } },
    async (request) => {
      const user = currentUser(request)
      const row = record.get(Number(request.body.id)) as { initiatorId: number } | undefined
      const allowed = row && (user.category === Category.Doctor || doctorsOf(app.db, user).includes(row.initiatorId))
      if (!row || !allowed) throw new ApiError('会诊记录不存在', 404)
      return ok(row)
    },
  )
}
