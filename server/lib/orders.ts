import type { Database } from 'better-sqlite3'
import { patientUserId, staffUserId } from '../../shared/im/ids.js'
import { FRIEND_STATUS } from '../../shared/im/model.js'
import { isDoctor, ROLE } from '../../shared/roles.js'
import { CONSULTATION, ORDER_STATE, type ConsultationCode, type OrderStateCode } from '../../shared/tables.js'
import type { SessionUser } from './auth.js'
import { ApiError } from './errors.js'
import { INTEGER, NULLABLE_INTEGER, rowSchema, STRING, type FromSchema } from './schemas.js'
import { doctorsOf } from './scope.js'
import { placeholders } from './sql.js'
import { formatDateTime } from './time.js'

/**
 * Consultation orders on the server: the codes of their states and types (the shared tables'),
 * what each type costs and how long it runs, and the moves between states that more than one
 * path makes. Statuses and types reach SQL as bound values of these tables, never as text.
 */

export { CONSULTATION, ORDER_STATE }

/** `order_type` of a record: 5 marks a green-channel order, every other order is 1. */
export const ORDER_TYPE = { Consultation: 1, GreenChannel: 5 } as const

export function orderTypeOf(type: number): number {
  return type === CONSULTATION.GreenChannel ? ORDER_TYPE.GreenChannel : ORDER_TYPE.Consultation
}

/** Running time limits after acceptance, by consultation type (hours). */
export const RUNNING_HOURS: Readonly<Record<ConsultationCode, number>> = {
  [CONSULTATION.Text]: 24,
  [CONSULTATION.Video]: 2,
  [CONSULTATION.Medicine]: 24,
  [CONSULTATION.Phone]: 2,
  [CONSULTATION.GreenChannel]: 72,
}
/** The limit of a type without one of its own. */
export const DEFAULT_RUNNING_HOURS = 24

export function runningHours(type: number): number {
  return RUNNING_HOURS[type as ConsultationCode] ?? DEFAULT_RUNNING_HOURS
}

/** What each consultation type costs, in fen. */
export const PRICE_CENTS: Readonly<Record<ConsultationCode, number>> = {
  [CONSULTATION.Text]: 3000,
  [CONSULTATION.Video]: 8000,
  [CONSULTATION.Medicine]: 2000,
  [CONSULTATION.Phone]: 5000,
  [CONSULTATION.GreenChannel]: 20000,
}

export const CONSULTATION_CODES: readonly ConsultationCode[] = Object.values(CONSULTATION)

/** States of an order the doctor has served: accepted, prescribed (in any review state) or ended. */
export const SERVED_STATES: readonly OrderStateCode[] = [
  ORDER_STATE.InProgress,
  ORDER_STATE.PrescriptionPending,
  ORDER_STATE.PrescriptionPassed,
  ORDER_STATE.PrescriptionRejected,
  ORDER_STATE.Ended,
]

/** A patient may ask for a refund while the order waits or runs. */
export const REFUNDABLE: ReadonlySet<number> = new Set<number>([ORDER_STATE.Waiting, ORDER_STATE.InProgress])

/** The decided refunds: granted or refused. */
export const REFUND_DECIDED: readonly OrderStateCode[] = [ORDER_STATE.Refunded, ORDER_STATE.RefundRefused]

/** The reason written on a refund the doctor gave by declining the order. */
export const DECLINE_REASON = '医生退诊'

/** The doctor's decision on a refund application, as the app sends it. */
export const REFUND_AUDIT = { Grant: 1, Refuse: 2 } as const
export type RefundAudit = (typeof REFUND_AUDIT)[keyof typeof REFUND_AUDIT]

/**
 * The older interface family's codes: its inquiry states (waiting, in progress, ended) and its
 * order types (a prescription order, a picture-and-text inquiry).
 */
export const OLD_STATE = { Waiting: 2, InProgress: 3, Ended: 4 } as const
export const OLD_ORDER_TYPE = { Prescription: 2, Inquiry: 3 } as const
/** The orders the older inquiry list shows. */
export const OLD_LISTED_STATES: readonly OrderStateCode[] = [ORDER_STATE.Waiting, ORDER_STATE.InProgress, ORDER_STATE.Ended]

/** The columns the order screens read, under the names they read them by. */
export const ORDER_COLUMNS = `
  o.id, o.order_id AS orderId, o.order_num AS orderNum, o.status, o.type, o.order_type,
  o.member_id AS memberId, o.outpatient_id AS outpatientId, o.patient_name AS patientName, o.relation, o.sex, o.age,
  o.id_number, o.mobile, o.head_portrait AS headPortrait,
  printf('%.2f', o.money_cents / 100.0) AS money, o.deadline_at AS deadlineAt`

/** A row of the order lists: `ORDER_COLUMNS` with the seconds left (`expire`) for its deadline. */
export const ORDER_ROW = rowSchema({
  id: INTEGER,
  orderId: STRING,
  orderNum: STRING,
  status: INTEGER,
  type: INTEGER,
  order_type: INTEGER,
  memberId: INTEGER,
  outpatientId: NULLABLE_INTEGER,
  patientName: STRING,
  relation: INTEGER,
  sex: INTEGER,
  age: INTEGER,
  id_number: STRING,
  mobile: STRING,
  headPortrait: STRING,
  money: STRING,
  expire: INTEGER,
})
export type OrderRow = FromSchema<typeof ORDER_ROW>
/** The same row as the database gives it: its deadline in place of the seconds left. */
export type OrderRowDb = Omit<OrderRow, 'expire'> & { deadlineAt: number | null }

/** Seconds left of a row's running time limit (0 when none), in place of its deadline. */
export function withExpire<T extends { deadlineAt: number | null }>(row: T, now = Date.now()): Omit<T, 'deadlineAt'> & { expire: number } {
  const { deadlineAt, ...rest } = row
  return { ...rest, expire: deadlineAt ? Math.max(0, Math.floor((deadlineAt - now) / 1000)) : 0 }
}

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
  db.prepare('UPDATE im_friend SET custom_status = ?, updated_at = ? WHERE owner = ? AND friend = ? AND custom_order_id = ?').run(
    FRIEND_STATUS.Ended,
    now,
    staffUserId(ROLE.Doctor, order.doctorId),
    patientUserId(order.memberId),
    order.orderId,
  )
}

/** The states whose orders run out at their deadline. */
const EXPIRING_STATES = [ORDER_STATE.Waiting, ORDER_STATE.InProgress] as const

/**
 * Moves orders whose time limit has run out: one never accepted is cancelled, a running one ends
 * (and its friend record says the consultation has ended). Returns how many changed.
 *
 * Every order read calls this, so it first asks the (status, deadline) index whether any deadline
 * has passed and opens no write transaction when none has: the cost does not grow with the orders.
 */
export function settleExpiredOrders(db: Database, now = Date.now()): number {
  const due = db
    .prepare('SELECT 1 FROM consultation_order WHERE status IN (?, ?) AND deadline_at <= ? LIMIT 1')
    .get(...EXPIRING_STATES, now)
  if (!due) return 0
  const run = db.transaction(() => {
    const time = formatDateTime(new Date(now))
    const cancelled = db
      .prepare('UPDATE consultation_order SET status = ?, end_time = ? WHERE status = ? AND deadline_at IS NOT NULL AND deadline_at <= ?')
      .run(ORDER_STATE.Cancelled, time, ORDER_STATE.Waiting, now).changes
    const ending = db
      .prepare(
        `SELECT o.order_id AS orderId, o.member_id AS memberId, o.doctor_id AS doctorId FROM consultation_order o
          WHERE o.status = ? AND o.deadline_at IS NOT NULL AND o.deadline_at <= ?`,
      )
      .all(ORDER_STATE.InProgress, now) as Array<{ orderId: string; memberId: number; doctorId: number }>
    const end = db.prepare('UPDATE consultation_order SET status = ?, end_time = ? WHERE order_id = ? AND status = ?')
    for (const o of ending) {
      end.run(ORDER_STATE.Ended, time, o.orderId, ORDER_STATE.InProgress)
      endFriendRecord(db, o, now)
    }
    return cancelled + ending.length
  })
  return run()
}

/** `status IN (...)` for the given states, with its bound values. */
export function statusIn(states: readonly number[], column = 'status'): { sql: string; params: number[] } {
  return { sql: `${column} IN (${placeholders(states)})`, params: [...states] }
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
    if (order.status === ORDER_STATE.Refunding) throw new ApiError('该订单已在退款中', 409)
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
      ORDER_STATE.Refunding,
      orderId,
      order.status,
    )
  })()
}

/**
 * The doctor's decision on a refund application: granting moves the order to refunded (5),
 * refusing to refund refused (6). Only an order in refund (4) of the doctor's own; the decision is
 * made once. Either way the consultation is over.
 */
export function auditRefund(db: Database, user: SessionUser, orderId: string, audit: RefundAudit, now = new Date()): OrderState {
  return db.transaction(() => {
    const order = orderInScope(db, user, orderId)
    if (!isDoctor(user.category) || order.doctorId !== user.medicalStaffId) throw new ApiError('无权审核该退款', 403)
    if (REFUND_DECIDED.includes(order.status as OrderStateCode)) throw new ApiError('该退款已审核', 409)
    if (order.status !== ORDER_STATE.Refunding) throw new ApiError('该订单不在退款中', 409)
    const time = formatDateTime(now)
    const next = audit === REFUND_AUDIT.Grant ? ORDER_STATE.Refunded : ORDER_STATE.RefundRefused
    const changed = db
      .prepare('UPDATE consultation_order SET status = ?, end_time = ?, deadline_at = NULL WHERE order_id = ? AND status = ?')
      .run(next, time, orderId, ORDER_STATE.Refunding).changes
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
