import type { Database } from 'better-sqlite3'
import { isDoctor } from '../../shared/roles.js'
import type { SessionUser } from './auth.js'
import { ApiError } from './errors.js'
import { placeholders } from './sql.js'

/** The doctors whose work a staff member may see: a doctor their own, others the doctors they work for. */
export function doctorsOf(db: Database, user: SessionUser): number[] {
  if (user.medicalStaffId === null) return []
  if (isDoctor(user.category)) return [user.medicalStaffId]
  return db
    .prepare('SELECT doctor_id FROM staff_binding WHERE staff_id = ? ORDER BY id')
    .pluck()
    .all(user.medicalStaffId) as number[]
}

/**
 * The doctors a request is about: the one `doctorId` names (refused unless the user may see it),
 * or all of the user's doctors when none is named. A doctor naming their own id is the usual case;
 * an assistant naming their own staff id means all their doctors.
 */
export function requestedDoctors(db: Database, user: SessionUser, doctorId: unknown): number[] {
  const mine = doctorsOf(db, user)
  if (doctorId === undefined || doctorId === null || doctorId === '') return mine
  const id = Number(doctorId)
  if (!Number.isInteger(id)) throw new ApiError('参数错误: doctorId 类型不正确', 400)
  if (!isDoctor(user.category) && id === user.medicalStaffId) return mine
  if (!mine.includes(id)) throw new ApiError('无权查看该医生的数据', 403)
  return [id]
}

/** How many patients the doctors have (one per doctor and patient), from the counts the triggers keep. */
export function keptPatientCount(db: Database, doctors: readonly number[]): number {
  if (!doctors.length) return 0
  return Number(db.prepare(`SELECT IFNULL(SUM(patients), 0) FROM doctor_patient_count WHERE doctor_id IN (${placeholders(doctors)})`).pluck().get(...doctors))
}
