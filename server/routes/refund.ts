import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { patientUserId, staffUserId } from '../../shared/im/ids.js'
import { Category, currentUser, type SessionUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { ApiError } from '../lib/errors.js'
import { settleExpiredOrders } from '../lib/orders.js'
import { doctorsOf } from '../lib/scope.js'
import { formatDateTime } from '../lib/time.js'

/** Order states the refund paths move between. */
export const Status = { Waiting: 1, Running: 2, Cancelled: 3, Refunding: 4, Refunded: 5, RefundRefused: 6, Ended: 10 } as const

/** A patient may ask for a refund while the order waits or runs. */
export const REFUNDABLE = new Set<number>([Status.Waiting, Status.Running])

/** The reason written on a refund the doctor gave by declining the order. */
export const DECLINE_REASON = '医生退诊'

export interface OrderState {
  id: number
  orderId: string
  status: number
  type: number
  orderType: number
  doctorId: number
  memberId: number
}

const ORDER_STATE_SQL = `SELECT id, order_id AS orderId, status, type, order_type AS orderType, doctor_id AS doctorId, member_id AS memberId
  FROM consultation_order WHERE order_id = ? AND deleted_at IS NULL`

/** The order by its `orderId`, refused unless one of the user's doctors has it. */
export function orderInScope(db: Database, user: SessionUser, orderId: string): OrderState {
  const order = db.prepare(ORDER_STATE_SQL).get(orderId) as OrderState | undefined
  if (!order || !doctorsOf(db, user).includes(order.doctorId)) throw new ApiError('订单不存在', 404)
  return order
}

/** The doctor's friend record of the patient says the consultation of this order has ended. */
export function endFriendRecord(db: Database, order: Pick<OrderState, 'orderId' | 'doctorId' | 'memberId'>, now = Date.now()): void {
  db.prepare(`UPDATE im_friend SET custom_status = '2', updated_at = ? WHERE owner = ? AND friend = ? AND custom_order_id = ?`).run(
    now,
    staffUserId(Category.Doctor, order.doctorId),
    patientUserId(order.memberId),
    order.orderId,
  )
}

/**
 * The patient's refund application: the order waits (4) for the doctor's decision. Refused for an
 * order in any other state than waiting or running, and for a second application.
 */
export function applyForRefund(db: Database, orderId: string, reason: string, describe: string, now = new Date()): void {
  settleExpiredOrders(db, now.getTime())
  db.transaction(() => {
    const order = db.prepare(ORDER_STATE_SQL).get(orderId) as OrderState | undefined
    if (!order) throw new ApiError('订单不存在', 404)
    if (order.status === Status.Refunding) throw new ApiError('该订单已在退款中', 409)
    if (!REFUNDABLE.has(order.status)) throw new ApiError('该订单当前不可申请退款', 409)
    const exists = db.prepare('SELECT 1 FROM order_refund WHERE order_id = ?').get(orderId)
    if (exists) throw new ApiError('该订单已申请过退款', 409)
    db.prepare('INSERT INTO order_refund (order_id, refund_reason, refund_describe, create_time) VALUES (?, ?, ?, ?)').run(
      orderId,
      reason,
      describe,
      formatDateTime(now),
    )
    // The time limits stop while the doctor decides.
    db.prepare('UPDATE consultation_order SET status = ?, deadline_at = NULL WHERE order_id = ? AND status = ?').run(
      Status.Refunding,
      orderId,
      order.status,
    )
  })()
}

/**
 * The doctor's decision on a refund application: 1 grants (5), 2 refuses (6). Only an order in
 * refund (4) of the doctor's own; the decision is made once. Either way the consultation is over.
 */
export function auditRefund(db: Database, user: SessionUser, orderId: string, audit: 1 | 2, now = new Date()): OrderState {
  return db.transaction(() => {
    const order = orderInScope(db, user, orderId)
    if (user.category !== Category.Doctor || order.doctorId !== user.medicalStaffId) throw new ApiError('无权审核该退款', 403)
    if (order.status === Status.Refunded || order.status === Status.RefundRefused) throw new ApiError('该退款已审核', 409)
    if (order.status !== Status.Refunding) throw new ApiError('该订单不在退款中', 409)
    const time = formatDateTime(now)
    const next = audit === 1 ? Status.Refunded : Status.RefundRefused
    const changed = db
      .prepare('UPDATE consultation_order SET status = ?, end_time = ?, deadline_at = NULL WHERE order_id = ? AND status = ?')
      .run(next, time, orderId, Status.Refunding).changes
    if (changed !== 1) throw new ApiError('该退款已审核', 409)
    db.prepare('UPDATE order_refund SET audit = ?, audited_by = ?, audit_time = ? WHERE order_id = ? AND audit IS NULL').run(
      audit,
      user.medicalStaffId,
      time,
      orderId,
    )
    endFriendRecord(db, order, now.getTime())
    return order
  })()
}

/** The doctor's decision on refund applications. */
export default async function refundRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { orderId: string; audit: 1 | 2 } }>(
    '/hospital/doctor/order/refundAudit',
    {
      schema: {
        body: {
          type: 'object',
          required: ['orderId', 'audit'],
          properties: { orderId: { type: 'string', minLength: 1, maxLength: 64 }, audit: { type: 'integer', enum: [1, 2] } },
        },
      },
    },
    async (request) => {
      const user = currentUser(request)
      const order = auditRefund(app.db, user, request.body.orderId, request.body.audit)
      app.im.pushConversations(staffUserId(Category.Doctor, order.doctorId))
      app.im.pushConversations(patientUserId(order.memberId))
      return ok(null, request.body.audit === 1 ? '退款成功' : '拒绝退款')
    },
  )
}
