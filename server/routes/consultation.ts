import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { patientUserId, staffUserId } from '../../shared/im/ids.js'
import { FRIEND_STATUS } from '../../shared/im/model.js'
import { isDoctor, ROLE } from '../../shared/roles.js'
import { currentUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { ApiError } from '../lib/errors.js'
import { ORDER_STATE, settleExpiredOrders } from '../lib/orders.js'
import { mayReadConsultation } from '../lib/joint-consultation.js'
import { doctorsOf } from '../lib/scope.js'
import { idSchema, orderIdSchema } from '../lib/schemas.js'
import { formatDateTime } from '../lib/time.js'

const orderIdBody = { type: 'object', required: ['orderId'], properties: { orderId: orderIdSchema } } as const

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
export default async function consultationRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()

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
  app.post(
    '/hospital/doctor/order/endConsultation',
    { schema: { body: orderIdBody } },
    async (request) => {
      const user = currentUser(request)
      const now = Date.now()
      settleExpiredOrders(app.db, now)
      const told = app.db.transaction(() => {
        const order = orderFor(user, request.body.orderId)
        if (!isDoctor(user.category)) throw new ApiError('只有接诊医生可以结束问诊', 403)
        if (order.status !== ORDER_STATE.InProgress) {
          throw new ApiError(order.status === ORDER_STATE.Ended ? '该问诊已经结束' : '该订单未在问诊中', 409)
        }
        app.db
          .prepare('UPDATE consultation_order SET status = ?, end_time = ?, deadline_at = NULL WHERE id = ? AND status = ?')
          .run(ORDER_STATE.Ended, formatDateTime(new Date(now)), order.id, ORDER_STATE.InProgress)
        const doctor = staffUserId(ROLE.Doctor, order.doctorId)
        app.im.store.setFriendStatus(doctor, patientUserId(order.memberId), FRIEND_STATUS.Ended, now)
        return [doctor, patientUserId(order.memberId)]
      })()
      // The doctor's friend record changed; the patient's side shows the order's new state.
      for (const imId of told) app.im.pushConversations(imId)
      return ok(null, '问诊已结束')
    },
  )

  // A joint consultation on the patient of a running order; its id travels in the patient cards.
  app.post(
    '/hospital/doctor/consultationOutpatient/add',
    { schema: { body: orderIdBody } },
    async (request) => {
      const user = currentUser(request)
      if (!isDoctor(user.category) || user.medicalStaffId === null) throw new ApiError('只有医生可以发起会诊', 403)
      const order = orderFor(user, request.body.orderId)
      if (order.status !== ORDER_STATE.InProgress) throw new ApiError('该订单未在问诊中', 409)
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

  // The initiating doctor, the colleagues asked in and the initiator's staff read a record.
  app.post(
    '/hospital/doctor/consultationOutpatient/queryById',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: idSchema } } as const } },
    async (request) => {
      const user = currentUser(request)
      const row = record.get(Number(request.body.id)) as { id: number; initiatorId: number } | undefined
      if (!row || !mayReadConsultation(app.db, user, row)) throw new ApiError('会诊记录不存在', 404)
      return ok(row)
    },
  )
}
