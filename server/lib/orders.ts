import type { Database } from 'better-sqlite3'
import { patientUserId, staffUserId } from '../../shared/im/ids.js'
import { Category } from './auth.js'
import { formatDateTime } from './time.js'

/** Running time limits after acceptance, by consultation type (hours). */
export const RUNNING_HOURS: Record<number, number> = { 1: 24, 2: 2, 3: 24, 4: 2, 5: 72 }

/** The columns the order screens read, under the names they read them by. */
export const ORDER_COLUMNS = `
  o.id, o.order_id AS orderId, o.order_num AS orderNum, o.status, o.type, o.order_type,
  o.member_id AS memberId, o.outpatient_id AS outpatientId, o.patient_name AS patientName, o.relation, o.sex, o.age,
  o.id_number, o.mobile, o.head_portrait AS headPortrait,
  printf('%.2f', o.money_cents / 100.0) AS money, o.deadline_at AS deadlineAt`

export interface OrderRowDb {
  deadlineAt: number | null
  [key: string]: unknown
}

/** Seconds left of a row's running time limit (0 when none), in place of its deadline. */
export function withExpire<T extends OrderRowDb>(row: T, now = Date.now()): Omit<T, 'deadlineAt'> & { expire: number } {
  const { deadlineAt, ...rest } = row
  return { ...rest, expire: deadlineAt ? Math.max(0, Math.floor((deadlineAt - now) / 1000)) : 0 }
}

/**
 * Moves orders whose time limit has run out: one never accepted is cancelled, a running one ends
 * (and its friend record says the consultation has ended). Returns how many changed.
 */
export function settleExpiredOrders(db: Database, now = Date.now()): number {
  const run = db.transaction(() => {
    const cancelled = db
      .prepare(`UPDATE consultation_order SET status = 3, end_time = ? WHERE status = 1 AND deadline_at IS NOT NULL AND deadline_at <= ?`)
      .run(formatDateTime(new Date(now)), now).changes
    const ending = db
      .prepare(
        `SELECT o.order_id AS orderId, o.member_id AS memberId, o.doctor_id AS doctorId FROM consultation_order o
          WHERE o.status = 2 AND o.deadline_at IS NOT NULL AND o.deadline_at <= ?`,
      )
      .all(now) as Array<{ orderId: string; memberId: number; doctorId: number }>
    const end = db.prepare('UPDATE consultation_order SET status = 10, end_time = ? WHERE order_id = ? AND status = 2')
    const friend = db.prepare(
      `UPDATE im_friend SET custom_status = '2', updated_at = ? WHERE owner = ? AND friend = ? AND custom_order_id = ?`,
    )
    for (const o of ending) {
      end.run(formatDateTime(new Date(now)), o.orderId)
      friend.run(now, staffUserId(Category.Doctor, o.doctorId), patientUserId(o.memberId), o.orderId)
    }
    return cancelled + ending.length
  })
  return run()
}
