/*
 * Lists consultation orders and moves them through their states. The list, the detail, accepting
 * and declining call settleExpiredOrders before they read an order, so they work on the states it
 * leaves behind. Accepting, declining and deleting check and write inside one transaction, so a
 * refusal thrown midway undoes the database changes. The IM pushes for accepting and declining
 * follow after the commit, and go to both the doctor and the patient. Access is limited to the
 * doctors that the scope helpers return for the user.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { patientUserId, staffUserId } from '../../shared/im/ids.js'
import { FRIEND_STATUS } from '../../shared/im/model.js'
import { isDoctor, ROLE } from '../../shared/roles.js'
import { consultationName } from '../../shared/tables.js'
import { currentUser } from '../lib/auth.js'
import { envelopeResponse, ok } from '../lib/envelope.js'
import { ApiError } from '../lib/errors.js'
import {
  CONSULTATION,
  DECLINE_REASON,
  endFriendRecord,
  ORDER_COLUMNS,
  ORDER_ROW,
  ORDER_STATE,
  ORDER_TYPE,
  orderInScope,
  REFUND_AUDIT,
  REFUND_DECIDED,
  runningHours,
  settleExpiredOrders,
  statusIn,
  withExpire,
  type OrderRowDb,
} from '../lib/orders.js'
import { page, pageWithListSchema, pagingProperties } from '../lib/paging.js'
import { idSchema, optionalIdSchema, orderIdSchema } from '../lib/schemas.js'
import { doctorsOf, requestedDoctors } from '../lib/scope.js'
import { placeholders } from '../lib/sql.js'
import { formatDateTime } from '../lib/time.js'

const findListBody = {
  type: 'object',
  properties: {
    ...pagingProperties,
    /** 0 or none: every order. */
    status: { type: 'integer', minimum: 0, maximum: ORDER_STATE.Ended },
    doctorId: optionalIdSchema,
    /** With status 5: every decided refund, granted (5) or refused (6). */
    refundHandled: { type: 'integer', enum: [0, 1] },
  },
} as const

const orderIdBody = { type: 'object', required: ['orderId'], properties: { orderId: orderIdSchema } } as const

/** A stored JSON list (drugs), or an empty list when the text is not one. */
function jsonList(text: unknown): unknown[] {
  // Anything that is not a JSON array ends as an empty list: null, an empty text, broken JSON, or
  // valid JSON such as {"a":1}. One bad stored value therefore cannot make the whole detail
  // request fail.
  if (typeof text !== 'string' || text === '') return []
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value : []
  } catch {
    return []
  }
}

/**
 * Consultation orders: the lists by status, the detail, accepting, declining with a refund,
 * deleting a refunded green-channel order, binding a phone number. Refund decisions (refund.ts)
 * and the doctor's patients (patients.ts) live beside them.
 */
export default async function orderRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()

  app.post(
    '/hospital/doctor/order/findList',
    { schema: { body: findListBody, response: envelopeResponse(pageWithListSchema(ORDER_ROW)) } },
    async (request) => {
      const doctors = requestedDoctors(app.db, currentUser(request), request.body.doctorId)
      // Has to run before the query, so that both the rows and the count reflect any orders it
      // changes.
      settleExpiredOrders(app.db)
      // No status (or 0) means every order. Newest first (a new order's notice leads to the top of
      // the waiting list); consultations in progress by the time they have left.
      const status = request.body.status || undefined
      // Status 0 or none gives an empty list and thus no status condition. Refunded alone filters
      // on that one state; with refundHandled 1 it widens to all states in REFUND_DECIDED. For
      // other statuses refundHandled has no effect.
      const statuses = status === ORDER_STATE.Refunded && request.body.refundHandled === 1 ? REFUND_DECIDED : status ? [status] : []
      const byStatus = statuses.length ? statusIn(statuses, 'o.status') : { sql: '', params: [] }
      // The order must follow the placeholders in the WHERE clause: the doctors first, then the
      // statuses. The row query and the count query share both the clause and these values.
      const params: unknown[] = [...doctors, ...byStatus.params]
      const where = `WHERE o.doctor_id IN (${placeholders(doctors)}) AND o.deleted_at IS NULL ${byStatus.sql ? `AND ${byStatus.sql}` : ''}`
      // For orders in progress the nearest deadline comes first, and order time then only breaks
      // ties. The id comes last, so that orders with equal times keep a fixed order from page to
      // page.
      const result = page<OrderRowDb>(
        app.db,
        {
          sql: `SELECT ${ORDER_COLUMNS} FROM consultation_order o ${where}
                 ORDER BY ${status === ORDER_STATE.InProgress ? 'o.deadline_at ASC,' : ''} o.order_time DESC, o.id DESC`,
          countSql: `SELECT COUNT(*) FROM consultation_order o ${where}`,
          params,
        },
        request.body.pageNo,
        request.body.pageSize,
      )
      // One instant is used for the whole page, so remaining times are comparable between its
      // rows.
      const now = Date.now()
      const list = result.records.map((row) => withExpire(row, now))
      // The same rows are sent under both records and list.
      return ok({ ...result, records: list, list })
    },
  )

  const findForAccept = app.db.prepare(
    `SELECT id, order_id AS orderId, status, type, doctor_id AS doctorId, member_id AS memberId,
            patient_name AS patientName, order_time AS orderTime, outpatient_id AS outpatientId
       FROM consultation_order WHERE order_id = ? AND deleted_at IS NULL`,
  )

  app.post(
    '/hospital/doctor/order/takeAConsultation',
    { schema: { body: orderIdBody } },
    async (request) => {
      const user = currentUser(request)
      // This single instant feeds the settling, the acceptance time, the deadline and the friend
      // record, so they cannot drift apart.
      const now = Date.now()
      settleExpiredOrders(app.db, now)
      // The checks and writes form one unit. The function returns the two IM ids to notify, and a
      // throw skips the notifications altogether.
      const accepted = app.db.transaction(() => {
        const order = findForAccept.get(request.body.orderId) as
          | { orderId: string; status: number; type: number; doctorId: number; memberId: number; patientName: string; orderTime: string; outpatientId: number | null }
          | undefined
        if (!order) throw new ApiError('订单不存在', 404)
        // A doctor accepts their own orders; an assistant or health manager only a green-channel
        // order (an in-person visit they arrange) of a doctor they work for.
        const own = isDoctor(user.category) && order.doctorId === user.medicalStaffId
        // Scope is tested against the order's doctor, so a green-channel order of a doctor outside
        // the user's list is refused just like an order of another type.
        const arranged =
          !isDoctor(user.category) && order.type === CONSULTATION.GreenChannel && doctorsOf(app.db, user).includes(order.doctorId)
        if (!own && !arranged) throw new ApiError('无权接诊该订单', 403)
        // An order already in progress gets its own message, since someone may have accepted it in
        // the meantime; every other state gets the general one.
        if (order.status !== ORDER_STATE.Waiting) {
          throw new ApiError(order.status === ORDER_STATE.InProgress ? '该订单已接诊' : '该订单当前不可接诊', 409)
        }
        // The WHERE clause repeats the waiting state, so the statement itself can only move an
        // order out of waiting. accepts_time is formatted text while deadline_at is in
        // milliseconds: if runningHours gave 2, the deadline would be now plus 7,200,000.
        app.db
          .prepare('UPDATE consultation_order SET status = ?, accepts_time = ?, deadline_at = ? WHERE order_id = ? AND status = ?')
          .run(ORDER_STATE.InProgress, formatDateTime(new Date(now)), now + runningHours(order.type) * 3600_000, order.orderId, ORDER_STATE.Waiting)
        // The patient is in the doctor's care from now on.
        if (order.outpatientId !== null) {
          // A returning patient may already be linked to this doctor. OR IGNORE then keeps the
          // existing row with its original created_at.
          app.db
            .prepare('INSERT OR IGNORE INTO doctor_patient (doctor_id, outpatient_id, created_at) VALUES (?, ?, ?)')
            .run(order.doctorId, order.outpatientId, formatDateTime(new Date(now)))
        }
        // Built from the order's doctor, not from the signed-in user, so the conversation belongs
        // to the doctor even when an assistant accepted the order.
        const doctorImId = staffUserId(ROLE.Doctor, order.doctorId)
        app.im.store.setFriend(doctorImId, patientUserId(order.memberId), {
          Tag_SNS_Custom_Name: order.patientName,
          Tag_SNS_Custom_Status: FRIEND_STATUS.InProgress,
          Tag_SNS_Custom_Type: consultationName(order.type),
          Tag_SNS_Custom_OrderId: order.orderId,
          Tag_SNS_Custom_OrdTime: order.orderTime,
        }, now)
        // Handed out of the transaction so that the push happens after the commit; pushing earlier
        // could announce a state that is then rolled back.
        return [doctorImId, patientUserId(order.memberId)]
      })()
      // The patient's side hears of it as well, and shows the order's new state.
      for (const user of accepted) app.im.pushConversations(user)
      return ok(null, '接诊成功')
    },
  )

  // The LEFT JOIN keeps orders that have no refund, with null in the refund columns. Those columns
  // get refund-prefixed aliases so that the handler can separate them from the order's own fields.
  const findDetail = app.db.prepare(
    `SELECT ${ORDER_COLUMNS}, o.doctor_id AS doctorId, o.outpatient_phone AS outpatientPhone, o.content, o.imgs,
            o.drug_json AS drugJson, o.hope_time AS hopeTime, s.name AS doctorName, o.is_shift AS isShift,
            o.shift_doctor_name AS shiftDoctorName, o.order_time AS orderTime, o.accepts_time AS acceptsTime,
            o.end_time AS endTime, o.bound_number AS boundNumber, o.is_subsequent_visit AS isSubsequentVisit,
            r.create_time AS refundCreateTime, r.refund_reason AS refundReason, r.refund_describe AS refundDescribe,
            r.audit AS refundAudit, r.audit_time AS refundAuditTime
       FROM consultation_order o
       JOIN medical_staff s ON s.id = o.doctor_id
       LEFT JOIN order_refund r ON r.order_id = o.order_id
      WHERE o.order_id = ? AND o.deleted_at IS NULL`,
  )

  app.post('/hospital/doctor/order/findDetail', { schema: { body: orderIdBody } }, async (request) => {
    const user = currentUser(request)
    settleExpiredOrders(app.db)
    const row = findDetail.get(request.body.orderId) as (OrderRowDb & Record<string, unknown>) | undefined
    // An order outside the user's scope gets the same answer as a missing one, so its existence is
    // not revealed.
    if (!row || !requestedDoctors(app.db, user, undefined).includes(Number(row.doctorId))) throw new ApiError('订单不存在', 404)
    const { refundCreateTime, refundReason, refundDescribe, refundAudit, refundAuditTime, drugJson, ...order } = row
    // A refund row is recognised by its creation time. Without one the answer carries refund null
    // rather than an object full of nulls.
    const refund =
      refundCreateTime === null || refundCreateTime === undefined
        ? null
        : { createTime: refundCreateTime, refundReason, refundDescribe, audit: refundAudit, auditTime: refundAuditTime }
    return ok({ ...withExpire(order), drugJson: jsonList(drugJson), refund })
  })

  // Declining a waiting order refunds it at once; the patient's friend record says it has ended.
  app.post(
    '/hospital/doctor/order/refundAConsultation',
    { schema: { body: orderIdBody } },
    async (request) => {
      const user = currentUser(request)
      const now = new Date()
      settleExpiredOrders(app.db, now.getTime())
      const order = app.db.transaction(() => {
        const o = orderInScope(app.db, user, request.body.orderId)
        // Being in scope is not enough to decline: an assistant may reach the order through
        // orderInScope, but only the order's own doctor passes here.
        if (!isDoctor(user.category) || o.doctorId !== user.medicalStaffId) throw new ApiError('无权退诊该订单', 403)
        // Tested before the general check, which would also catch a refunded order but with a less
        // precise message.
        if (o.status === ORDER_STATE.Refunded) throw new ApiError('该订单已退诊', 409)
        if (o.status !== ORDER_STATE.Waiting) throw new ApiError('该订单当前不可退诊', 409)
        const time = formatDateTime(now)
        // Clearing deadline_at removes any running time limit from the ended order. As in
        // accepting, the condition on the waiting state guards the change.
        app.db
          .prepare('UPDATE consultation_order SET status = ?, end_time = ?, deadline_at = NULL WHERE order_id = ? AND status = ?')
          .run(ORDER_STATE.Refunded, time, o.orderId, ORDER_STATE.Waiting)
        // The refund is recorded as already granted by the declining doctor, with the same time
        // for creation and audit, so it does not wait for a separate decision.
        app.db
          .prepare(
            `INSERT INTO order_refund (order_id, refund_reason, refund_describe, create_time, audit, audited_by, audit_time)
             VALUES (?, ?, '', ?, ?, ?, ?)`,
          )
          .run(o.orderId, DECLINE_REASON, time, REFUND_AUDIT.Grant, user.medicalStaffId, time)
        endFriendRecord(app.db, o, now.getTime())
        return o
      })()
      // Both pushes run only after the transaction has returned, so each side is told of a state
      // that is already stored.
      app.im.pushConversations(staffUserId(ROLE.Doctor, order.doctorId))
      app.im.pushConversations(patientUserId(order.memberId))
      return ok(null, '退诊成功')
    },
  )

  // Only a refunded green-channel order may be deleted; it leaves every list and the detail.
  app.post(
    '/hospital/doctor/order/delOrder',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: idSchema } } as const } },
    async (request) => {
      const user = currentUser(request)
      app.db.transaction(() => {
        // The client sends the numeric row id, while orderInScope works with the order number, so
        // this query translates one into the other. It also makes a second deletion of the same
        // order answer 404.
        const o = app.db
          .prepare('SELECT order_id AS orderId FROM consultation_order WHERE id = ? AND deleted_at IS NULL')
          .get(Number(request.body.id)) as { orderId: string } | undefined
        if (!o) throw new ApiError('订单不存在', 404)
        const order = orderInScope(app.db, user, o.orderId)
        // This compares orderType with ORDER_TYPE, whereas accepting compares type with
        // CONSULTATION. They are separate fields with separate constants, so one must not be
        // swapped for the other.
        if (order.orderType !== ORDER_TYPE.GreenChannel) throw new ApiError('仅绿通订单可删除', 409)
        if (order.status !== ORDER_STATE.Refunded) throw new ApiError('仅已退款的订单可删除', 409)
        // The row stays in the table and is only stamped; the queries here leave it out through
        // their deleted_at IS NULL condition.
        app.db.prepare('UPDATE consultation_order SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL').run(formatDateTime(), order.id)
      })()
      return ok(null, '删除成功')
    },
  )

  app.post(
    '/hospital/doctor/physicianVisitsOrder/bindNumber',
    { schema: { body: { type: 'object', required: ['physicianVisitsOrderId'], properties: { physicianVisitsOrderId: idSchema } } as const } },
    async (request) => {
      const user = currentUser(request)
      const id = Number(request.body.physicianVisitsOrderId)
      const order = app.db
        .prepare('SELECT id, type, status, doctor_id AS doctorId, mobile FROM consultation_order WHERE id = ? AND deleted_at IS NULL')
        .get(id) as { id: number; type: number; status: number; doctorId: number; mobile: string } | undefined
      // Scope is checked before type and state, so a user learns nothing about an order of a
      // doctor outside their list.
      if (!order || !requestedDoctors(app.db, user, undefined).includes(order.doctorId)) throw new ApiError('订单不存在', 404)
      if (order.type !== CONSULTATION.Phone) throw new ApiError('仅电话问诊可绑定号码', 400)
      if (order.status !== ORDER_STATE.InProgress) throw new ApiError('订单未在进行中', 409)
      // The relay number the doctor dials; it forwards to the patient's phone.
      const number = `95013${String(order.id).padStart(6, '0').slice(-6)}`
      // The number depends on the id alone, so a repeated request writes and returns the same one.
      app.db.prepare('UPDATE consultation_order SET bound_number = ? WHERE id = ?').run(number, order.id)
      return ok({ number })
    },
  )
}
