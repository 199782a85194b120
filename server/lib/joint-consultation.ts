import type { Database } from 'better-sqlite3'
import { isDoctor } from '../../shared/roles.js'
import type { SessionUser } from './auth.js'
import { doctorsOf } from './scope.js'
import { formatDateTime } from './time.js'

/**
 * Who may see a joint consultation: the doctor who started it, the colleagues it was sent to (the
 * patient-record card carries its id into their chat) and the staff who work for the initiator.
 */
export function mayReadConsultation(db: Database, user: SessionUser, consultation: { id: number; initiatorId: number }): boolean {
  if (user.medicalStaffId === null) return false
  if (doctorsOf(db, user).includes(consultation.initiatorId)) return true
  return isDoctor(user.category) && isInvited(db, consultation.id, user.medicalStaffId)
}

export function isInvited(db: Database, consultationId: number, doctorId: number): boolean {
  return db.prepare('SELECT 1 FROM consultation_invite WHERE consultation_id = ? AND doctor_id = ?').get(consultationId, doctorId) !== undefined
}

/** Records that the initiator asked a colleague in; anyone else's card invites nobody. */
export function recordInvitation(db: Database, consultationId: number, initiatorId: number, doctorId: number): boolean {
  if (initiatorId === doctorId) return false
  const started = db.prepare('SELECT 1 FROM consultation_outpatient WHERE id = ? AND initiator_id = ?').get(consultationId, initiatorId)
  const doctor = db.prepare('SELECT 1 FROM medical_staff WHERE id = ? AND category = 1').get(doctorId)
  if (!started || !doctor) return false
  db.prepare('INSERT OR IGNORE INTO consultation_invite (consultation_id, doctor_id, invited_at) VALUES (?, ?, ?)').run(
    consultationId,
    doctorId,
    formatDateTime(),
  )
  return true
}
