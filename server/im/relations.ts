import type { Database, Statement } from 'better-sqlite3'
import { ELEM, type CustomPayload } from '../../shared/im/model.js'
import type { OutgoingMessage } from '../../shared/im/protocol.js'
import { CALL_BUSINESS_ID } from '../../shared/im/call-protocol.js'
import { CONSULTATION, ORDER_STATE } from '../../shared/tables.js'
import { isDoctor } from '../../shared/roles.js'
import { partyOf, type Party } from './parties.js'

/** The system account's name, the one every client shows for its notices. */
export const ADMIN_NICK = '系统通知'

/**
 * Card kinds only staff send: the prescription, a colleague's card, a joint consultation's
 * patient record and the group notice. A patient sends the consultation summary and the evaluation.
 */
export const STAFF_ONLY_CARDS: ReadonlySet<string> = new Set(['order', 'doctorInfo', 'patientInfo', 'group_create'])

type Staff = Extract<Party, { kind: 'staff' }>
type Patient = Extract<Party, { kind: 'patient' }>

/**
 * Who may reach whom, from the platform's records: a staff member and a patient with a consultation
 * (an order between the patient and the staff member's doctor) or a friend record; staff of one team
 * (doctors of the hospital, a doctor and the assistants and health managers bound to them, staff
 * bound to the same doctor). The system account's notices come from the platform itself.
 */
export class Relations {
  private readonly q: Record<string, Statement>

  constructor(db: Database) {
    const p = (sql: string) => db.prepare(sql)
    this.q = {
      friend: p('SELECT 1 FROM im_friend WHERE (owner = ? AND friend = ?) OR (owner = ? AND friend = ?)'),
      bound: p('SELECT 1 FROM staff_binding WHERE staff_id = ? AND doctor_id = ?'),
      sameDoctor: p(`SELECT 1 FROM staff_binding a JOIN staff_binding b ON b.doctor_id = a.doctor_id
                      WHERE a.staff_id = ? AND b.staff_id = ?`),
      ownOrder: p('SELECT 1 FROM consultation_order WHERE member_id = ? AND doctor_id = ? LIMIT 1'),
      boundDoctorsOrder: p(`SELECT 1 FROM consultation_order o JOIN staff_binding b ON b.doctor_id = o.doctor_id
                             WHERE o.member_id = ? AND b.staff_id = ? LIMIT 1`),
      ownRunningVideo: p(`SELECT 1 FROM consultation_order
                           WHERE member_id = ? AND doctor_id = ? AND type = ? AND status = ? AND deleted_at IS NULL
                             AND (deadline_at IS NULL OR deadline_at > ?) LIMIT 1`),
      boundRunningVideo: p(`SELECT 1 FROM consultation_order o JOIN staff_binding b ON b.doctor_id = o.doctor_id
                             WHERE o.member_id = ? AND b.staff_id = ? AND o.type = ? AND o.status = ? AND o.deleted_at IS NULL
                               AND (o.deadline_at IS NULL OR o.deadline_at > ?) LIMIT 1`),
      memberName: p('SELECT name FROM member WHERE id = ?'),
      staffNick: p(`SELECT COALESCE((SELECT a.nickname FROM account a WHERE a.medical_staff_id = s.id AND a.category = s.category
                                      ORDER BY a.id LIMIT 1), s.name)
                      FROM medical_staff s WHERE s.id = ? AND s.category = ?`),
    }
  }

  /** Whether a client signed in as `from` may send a message to `to`. */
  mayMessage(from: string, to: string): boolean {
    const a = partyOf(from)
    const b = partyOf(to)
    if (!a || !b || a.kind === 'admin' || b.kind === 'admin') return false
    // A note to oneself reaches nobody else.
    if (from === to) return true
    if (a.kind === 'staff' && b.kind === 'staff') return this.sameTeam(a, b)
    if (a.kind === 'patient' && b.kind === 'patient') return false
    const [staff, patient] = (a.kind === 'staff' ? [a, b] : [b, a]) as [Staff, Patient]
    return this.q.friend.get(from, to, to, from) !== undefined || this.hasOrder(staff, patient)
  }

  /** Whether `from` may ring `to`: the two are the staff side and the patient of a video consultation under way. */
  mayCall(from: string, to: string, now = Date.now()): boolean {
    const a = partyOf(from)
    const b = partyOf(to)
    if (!a || !b) return false
    let staff: Staff
    let patient: Patient
    if (a.kind === 'staff' && b.kind === 'patient') [staff, patient] = [a, b]
    else if (a.kind === 'patient' && b.kind === 'staff') [staff, patient] = [b, a]
    else return false
    const args = [patient.memberId, staff.staffId, CONSULTATION.Video, ORDER_STATE.InProgress, now]
    const q = isDoctor(staff.category) ? this.q.ownRunningVideo : this.q.boundRunningVideo
    return q.get(...args) !== undefined
  }

  /** The name the platform keeps for the user, or null for an id it does not know. */
  nickOf(userID: string): string | null {
    const party = partyOf(userID)
    if (!party) return null
    if (party.kind === 'admin') return ADMIN_NICK
    const name =
      party.kind === 'patient' ? this.q.memberName.pluck().get(party.memberId) : this.q.staffNick.pluck().get(party.staffId, party.category)
    return typeof name === 'string' ? name : null
  }

  private sameTeam(a: Staff, b: Staff): boolean {
    const doctorA = isDoctor(a.category)
    const doctorB = isDoctor(b.category)
    if (doctorA && doctorB) return true
    if (doctorA) return this.q.bound.get(b.staffId, a.staffId) !== undefined
    if (doctorB) return this.q.bound.get(a.staffId, b.staffId) !== undefined
    return this.q.sameDoctor.get(a.staffId, b.staffId) !== undefined
  }

  private hasOrder(staff: Staff, patient: Patient): boolean {
    const q = isDoctor(staff.category) ? this.q.ownOrder : this.q.boundDoctorsOrder
    return q.get(patient.memberId, staff.staffId) !== undefined
  }
}

/**
 * Why a client may not send this message kind, or null when it may: call signals come from the
 * calling service alone, and a patient sends none of the staff's cards.
 */
export function refusedKind(from: string, message: OutgoingMessage): string | null {
  if (message.type !== ELEM.custom) return null
  const payload = message.payload as Partial<CustomPayload>
  const data = typeof payload.data === 'string' ? payload.data : ''
  if (isCallSignal(data)) return '通话记录只能由通话服务写入'
  if (partyOf(from)?.kind === 'patient' && STAFF_ONLY_CARDS.has(data)) return '患者不能发送该类消息'
  return null
}

function isCallSignal(data: string): boolean {
  if (!data.startsWith('{')) return false
  try {
    const value = JSON.parse(data) as { businessID?: unknown }
    return Number(value?.businessID) === CALL_BUSINESS_ID
  } catch {
    return false
  }
}
