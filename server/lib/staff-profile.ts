import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Database } from 'better-sqlite3'
import QRCode from 'qrcode'
import { ROLE } from '../../shared/roles.js'
import { titleCodeOf } from '../../shared/staff.js'
import { formatDateTime } from './time.js'

/** Where the painted QR codes of the name cards are kept, below the files root. */
const QR_FOLDER = 'upload/qrcode'
/** Pixels of a QR picture's side: the card shows it at 430 design units. */
const QR_SIDE = 430

/** A new name-card code: what the QR code carries and the binding scan sends back. */
export function newCardCode(doctorId: number): string {
  return `kqdoctor:${doctorId}:${randomBytes(9).toString('base64url')}`
}

/** The start of the current month as the stored time text ("YYYY-MM-01 00:00:00"). */
function monthStart(now: Date): string {
  return formatDateTime(new Date(now.getFullYear(), now.getMonth(), 1))
}

/**
 * The QR code picture of a doctor's name card, painted once and kept below the files root; the
 * card's code is made when the doctor has none yet. Answers the picture's path ('' for a staff
 * member who is no doctor).
 */
export async function qrPictureOf(db: Database, filesDir: string, doctorId: number): Promise<string> {
  const isDoctor = db.prepare('SELECT 1 FROM medical_staff WHERE id = ? AND category = ?').get(doctorId, ROLE.Doctor)
  if (!isDoctor) return ''
  let card = db.prepare('SELECT code, qr_path AS path FROM name_card WHERE doctor_id = ?').get(doctorId) as { code: string; path: string } | undefined
  if (!card) {
    card = { code: newCardCode(doctorId), path: '' }
    db.prepare('INSERT INTO name_card (doctor_id, code) VALUES (?, ?)').run(doctorId, card.code)
  }
  if (card.path && existsSync(join(filesDir, card.path))) return card.path
  const path = `${QR_FOLDER}/${randomBytes(16).toString('hex')}.png`
  const picture = await QRCode.toBuffer(card.code, { type: 'png', width: QR_SIDE, margin: 1, errorCorrectionLevel: 'M' })
  await mkdir(join(filesDir, QR_FOLDER), { recursive: true })
  await writeFile(join(filesDir, path), picture)
  db.prepare('UPDATE name_card SET qr_path = ? WHERE doctor_id = ?').run(path, doctorId)
  return path
}

/**
 * Gives the doctor's name card a new code, which ends the old one: a binding scan of the old code
 * finds no one, and the old picture is removed. Answers the new picture's path.
 */
export async function renewCardCode(db: Database, filesDir: string, doctorId: number): Promise<string> {
  const old = db.prepare('SELECT qr_path FROM name_card WHERE doctor_id = ?').pluck().get(doctorId) as string | undefined
  if (old === undefined) return qrPictureOf(db, filesDir, doctorId)
  db.prepare("UPDATE name_card SET code = ?, qr_path = '' WHERE doctor_id = ?").run(newCardCode(doctorId), doctorId)
  if (old) await rm(join(filesDir, old), { force: true })
  return qrPictureOf(db, filesDir, doctorId)
}

interface StaffProfileRow {
  id: number
  category: number
  name: string
  title: string
  hospital: string
  hospitalGrade: string | null
  department: string
  departmentType: string | null
  photo: string
  specialty: string
  introduction: string
  professional: string
  academic: string
}

/** The doctor's figures on the name card: mean stars, answers and prescriptions this month, mean response. */
function statisticsOf(db: Database, doctorId: number, now: Date) {
  const since = monthStart(now)
  const avg = db.prepare('SELECT AVG(stars) FROM evaluation WHERE doctor_id = ?').pluck().get(doctorId) as number | null
  const answered = db
    .prepare(
      `SELECT COUNT(*) AS n, AVG((julianday(accepts_time) - julianday(order_time)) * 1440) AS minutes
         FROM consultation_order WHERE doctor_id = ? AND accepts_time IS NOT NULL AND accepts_time >= ?`,
    )
    .get(doctorId, since) as { n: number; minutes: number | null }
  const prescriptions = db.prepare('SELECT COUNT(*) FROM prescription WHERE doctor_id = ? AND created_at >= ?').pluck().get(doctorId, since) as number
  return {
    avgScore: avg === null ? '5.0' : avg.toFixed(1),
    reply: answered.n,
    response: answered.minutes === null ? '--' : `${Math.max(1, Math.round(answered.minutes))}分钟`,
    mothPreNum: prescriptions,
  }
}

/** The first person of a kind bound to the doctor, as the profile names them. */
function boundOf(db: Database, doctorId: number, category: number): { id: number; name: string } | undefined {
  return db
    .prepare(
      `SELECT s.id, s.name FROM staff_binding b JOIN medical_staff s ON s.id = b.staff_id
        WHERE b.doctor_id = ? AND s.category = ? ORDER BY b.id LIMIT 1`,
    )
    .get(doctorId, category) as { id: number; name: string } | undefined
}

/**
 * The profile fields of a staff member's record at the top of the staff record: the texts, the
 * hospital and department, and for a doctor the bound assistant and health manager, the service
 * switches, the statistics and the QR code of the name card.
 */
export async function profileFieldsOf(db: Database, filesDir: string, staffId: number, now = new Date()): Promise<Record<string, unknown>> {
  const row = db
    .prepare(
      `SELECT s.id, s.category, s.name, s.title, s.hospital, h.grade AS hospitalGrade, s.department, p.name AS departmentType, s.photo,
              s.specialty, s.introduction, s.professional, s.academic
         FROM medical_staff s LEFT JOIN department d ON d.id = s.department_id LEFT JOIN department p ON p.id = d.parent_id
              LEFT JOIN hospital h ON h.id = s.hospital_id
        WHERE s.id = ?`,
    )
    .get(staffId) as StaffProfileRow | undefined
  if (!row) return {}
  const fields: Record<string, unknown> = {
    name: row.name,
    title: row.title,
    hospitalId_dictText: row.hospital,
    hospitalName: row.hospital,
    hospitalGrade: row.hospitalGrade ?? '',
    departmentName: row.department,
    departmentType: row.departmentType ?? '',
    photo: row.photo,
    goodDisease: row.specialty,
    introductionToThe: row.introduction,
    professional: row.professional,
    academic: row.academic,
  }
  if (row.category !== ROLE.Doctor) return fields
  const assistant = boundOf(db, staffId, ROLE.MedicalAssistant)
  const manager = boundOf(db, staffId, ROLE.HealthManager)
  const service = db.prepare('SELECT photo_switch, video_switch, phone_switch FROM staff_service WHERE staff_id = ?').get(staffId) as
    | { photo_switch: number; video_switch: number; phone_switch: number }
    | undefined
  return {
    ...fields,
    assistantDoctorId: assistant?.id ?? null,
    assistantDoctorName: assistant?.name ?? '',
    healthTeacherId: manager?.id ?? null,
    healthTeacherName: manager?.name ?? '',
    photoSwitch: service?.photo_switch ?? 0,
    videoSwitch: service?.video_switch ?? 0,
    prescribeSwitch: service?.phone_switch ?? 0,
    ...statisticsOf(db, staffId, now),
    qrCode: await qrPictureOf(db, filesDir, staffId),
  }
}

/** The older interface family's doctor record of a staff member. */
export function oldDoctorRecordOf(db: Database, staffId: number): Record<string, unknown> | undefined {
  const row = db
    .prepare(
      `SELECT s.name, s.hospital, s.department, s.department_id AS departmentId, d.parent_id AS departmentParentId,
              s.title, s.specialty, s.introduction, s.professional, s.academic
         FROM medical_staff s LEFT JOIN department d ON d.id = s.department_id
        WHERE s.id = ?`,
    )
    .get(staffId) as (Record<string, string> & { departmentId: number | null; departmentParentId: number | null }) | undefined
  if (!row) return undefined
  return {
    d_name: row.name,
    h_name: row.hospital,
    dp_name: row.department,
    // The department picker opens on these: the department and its first level (null when none).
    dp_id: row.departmentId,
    dp_pid: row.departmentParentId,
    doctor_title: titleCodeOf(row.title),
    be_good_at: row.specialty,
    d_intro: row.introduction,
    practice_experience: row.professional,
    academic_experience: row.academic,
  }
}
