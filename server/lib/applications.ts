import type { Database } from 'better-sqlite3'
import { ROLE, ROLES, type RoleCode } from '../../shared/roles.js'
import { APPLY_PASSWORD, isIdCardNumber } from '../../shared/staff.js'
import { hashPasswordAsync } from './auth.js'
import { ApiError } from './errors.js'
import { newCardCode } from './staff-profile.js'
import { formatDateTime } from './time.js'
import { MOBILE_RULE } from '../routes/login.js'

/**
 * These numbers are stored in staff_application.status, so changing one changes the meaning of
 * rows already saved. The text table below is keyed by the same numbers and has to stay in step.
 */
export const APPLICATION_STATE = { Pending: 0, Approved: 1, Rejected: 2 } as const
export const APPLICATION_STATE_TEXT: Readonly<Record<number, string>> = { 0: '待审核', 1: '已通过', 2: '已拒绝' }

export const APPLY_MESSAGES = {
  badCategory: '请选择身份类型',
  noName: '请输入姓名',
  badIdNumber: '证件号格式不正确',
  badPhone: '手机号格式不正确',
  badPassword: `密码长度应为${APPLY_PASSWORD.min}~${APPLY_PASSWORD.max}位`,
  noHospital: '请选择医院',
  noDepartment: '请选择二级科室',
  badPicture: '图片不存在，请重新上传',
  registered: '该手机号已注册，请直接登录',
  closed: '该手机号的账号已注销，不能再次申请',
  pending: '该手机号已提交申请，请等待审核',
  unknown: '申请不存在',
  decided: '该申请已审核',
} as const

/** The picture fields of an application, by body key and column. */
export const APPLICATION_PICTURES = ['photo', 'electronic_signature', 'card_front', 'card_back', 'release_pic'] as const

/** What an application form sends (every key of the form; hidden fields come empty). */
export interface ApplicationBody {
  /**
   * May arrive as a number or as numeric text; submitApplication converts it before looking up the
   * role.
   */
  category: number | string
  name: string
  phone: string
  id_number: string
  password: string
  hospital_id?: number | string
  department_code?: string
  doctor_code?: string
  title?: string
  years_work?: string
  good_disease?: string
  professional?: string
  academic?: string
  photo?: string
  electronic_signature?: string
  card_front?: string
  card_back?: string
  release_pic?: string
}

/**
 * Brings a form value to trimmed text: 12 becomes '12', ' a ' becomes 'a', and undefined, null or
 * an object becomes ''. Callers can therefore test for a missing field with a plain emptiness
 * check.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '')

/**
 * A number that has an account of that identity cannot apply (or be approved) again; one whose
 * account was deleted neither: the deleted account keeps the number.
 */
function refuseTakenNumber(db: Database, phone: string, category: number): void {
  const account = db.prepare('SELECT deleted_at FROM account WHERE phone = ? AND category = ?').get(phone, category) as { deleted_at: string | null } | undefined
  if (account) throw new ApiError(account.deleted_at === null ? APPLY_MESSAGES.registered : APPLY_MESSAGES.closed, 409)
}

/**
 * Checks an application and keeps it for review. The password is kept only as its salted hash; a
 * doctor names a hospital and a second-level department of the lists; pictures must be files this
 * server stored; a number with an account or a waiting application of the same identity is refused.
 * `admit` runs once the form holds, before the password is hashed (it throws to refuse).
 */
export async function submitApplication(db: Database, body: ApplicationBody, admit: () => void = () => undefined, now = new Date()): Promise<number> {
  const category = Number(body.category)
  if (!(category in ROLES)) throw new ApiError(APPLY_MESSAGES.badCategory, 400)
  const name = text(body.name)
  if (!name) throw new ApiError(APPLY_MESSAGES.noName, 400)
  const idNumber = text(body.id_number).toUpperCase()
  if (!isIdCardNumber(idNumber)) throw new ApiError(APPLY_MESSAGES.badIdNumber, 400)
  const phone = text(body.phone)
  if (!MOBILE_RULE.test(phone)) throw new ApiError(APPLY_MESSAGES.badPhone, 400)
  const password = typeof body.password === 'string' ? body.password : ''
  if (password.length < APPLY_PASSWORD.min || password.length > APPLY_PASSWORD.max) throw new ApiError(APPLY_MESSAGES.badPassword, 400)

  const doctor = category === ROLE.Doctor
  let hospitalId: number | null = null
  let departmentId: number | null = null
  if (doctor) {
    hospitalId = (db.prepare('SELECT id FROM hospital WHERE id = ?').pluck().get(Number(text(body.hospital_id)) || 0) as number | undefined) ?? null
    if (hospitalId === null) throw new ApiError(APPLY_MESSAGES.noHospital, 400)
    departmentId = (db.prepare('SELECT id FROM department WHERE code = ? AND parent_id IS NOT NULL').pluck().get(text(body.department_code)) as number | undefined) ?? null
    if (departmentId === null) throw new ApiError(APPLY_MESSAGES.noDepartment, 400)
  }
  const pictures: Record<string, string> = {}
  for (const key of APPLICATION_PICTURES) {
    const path = text(body[key])
    if (path && !db.prepare('SELECT 1 FROM file WHERE path = ?').get(path)) throw new ApiError(APPLY_MESSAGES.badPicture, 400)
    pictures[key] = path
  }
  const refuseTaken = () => {
    refuseTakenNumber(db, phone, category)
    if (db.prepare('SELECT 1 FROM staff_application WHERE phone = ? AND category = ? AND status = ?').get(phone, category, APPLICATION_STATE.Pending)) {
      throw new ApiError(APPLY_MESSAGES.pending, 409)
    }
  }
  refuseTaken()
  // The caller's limits: an application that gets this far costs a password hash.
  admit()
  const { hash, salt } = await hashPasswordAsync(password)
  // Professional details are a doctor's; another identity's hidden fields are not kept.
  const detail = (key: keyof ApplicationBody, max: number) => (doctor ? text(body[key]).slice(0, max) : '')
  // Asked again with the insert: another application of the number may have come in while this one hashed.
  return db.transaction(() => {
    refuseTaken()
    return Number(
    db
      .prepare(
        `INSERT INTO staff_application (category, name, phone, id_number, password_hash, password_salt, hospital_id, department_id,
           doctor_code, title, years_work, good_disease, professional, academic,
           photo, electronic_signature, card_front, card_back, release_pic, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        category, name.slice(0, 30), phone, idNumber, hash, salt, hospitalId, departmentId,
        detail('doctor_code', 40), detail('title', 20), detail('years_work', 10), detail('good_disease', 500), detail('professional', 2000), detail('academic', 2000),
        pictures.photo, pictures.electronic_signature, pictures.card_front, pictures.card_back, pictures.release_pic,
        APPLICATION_STATE.Pending, formatDateTime(now),
      ).lastInsertRowid,
    )
  })()
}

interface ApplicationRow {
  id: number
  category: RoleCode
  name: string
  phone: string
  id_number: string
  /**
   * Holds a usable hash only while the row is pending; either decision empties it together with
   * the salt.
   */
  password_hash: string
  password_salt: string
  hospital_id: number | null
  department_id: number | null
  doctor_code: string
  title: string
  years_work: string
  good_disease: string
  professional: string
  academic: string
  photo: string
  electronic_signature: string
  card_front: string
  card_back: string
  release_pic: string
  status: number
}

/**
 * Guard shared by both decisions: an unknown id gives 404, an already decided application 409.
 * Rows it returns still carry their password hash.
 */
function pendingApplication(db: Database, id: number): ApplicationRow {
  const row = db.prepare('SELECT * FROM staff_application WHERE id = ?').get(id) as ApplicationRow | undefined
  if (!row) throw new ApiError(APPLY_MESSAGES.unknown, 404)
  if (row.status !== APPLICATION_STATE.Pending) throw new ApiError(APPLY_MESSAGES.decided, 409)
  return row
}

/**
 * The reviewer's approval: the applicant becomes a staff member with an account that signs in with
 * the password of the application (its hash moves over; nobody ever sees the password). A doctor
 * gets an id in the older interface family and a name card. Answers the new account's id.
 */
export function approveApplication(db: Database, id: number, now = new Date()): number {
  return db.transaction(() => {
    const a = pendingApplication(db, id)
    refuseTakenNumber(db, a.phone, a.category)
    const at = formatDateTime(now)
    const hospital = a.hospital_id === null ? '' : (db.prepare('SELECT name FROM hospital WHERE id = ?').pluck().get(a.hospital_id) as string)
    const department = a.department_id === null ? '' : (db.prepare('SELECT name FROM department WHERE id = ?').pluck().get(a.department_id) as string)
    // The 17th character of the identity number: odd for men, even for women.
    const gender = Number(a.id_number[16]) % 2 === 1 ? 1 : 2
    const doctor = a.category === ROLE.Doctor
    const staffId = Number(
      db
        .prepare(
          `INSERT INTO medical_staff (name, category, gender, phone, hospital, department, title, photo, specialty, introduction, created_at,
             hospital_id, department_id, doctor_code, years_work, professional, academic, card_front, card_back, release_pic, electronic_signature)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          a.name, a.category, gender, a.phone, hospital, department, doctor ? a.title : ROLES[a.category].name, a.photo, a.good_disease, at,
          a.hospital_id, a.department_id, a.doctor_code, a.years_work, a.professional, a.academic, a.card_front, a.card_back, a.release_pic, a.electronic_signature,
        ).lastInsertRowid,
    )
    const dId = doctor ? (db.prepare('SELECT COALESCE(MAX(d_id), 10000) + 1 FROM account').pluck().get() as number) : null
    const accountId = Number(
      db
        .prepare(
          `INSERT INTO account (phone, category, password_hash, password_salt, nickname, head_portrait, medical_staff_id, d_id, status, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
        )
        .run(a.phone, a.category, a.password_hash, a.password_salt, a.name, a.photo, staffId, dId, at).lastInsertRowid,
    )
    if (doctor) db.prepare('INSERT INTO name_card (doctor_id, code) VALUES (?, ?)').run(staffId, newCardCode(staffId))
    db.prepare('UPDATE staff_application SET status = ?, account_id = ?, reviewed_at = ?, password_hash = \'\', password_salt = \'\' WHERE id = ?').run(
      APPLICATION_STATE.Approved, accountId, at, id,
    )
    return accountId
  })()
}

/** The reviewer's refusal: the application is kept as refused, its password hash dropped. */
export function rejectApplication(db: Database, id: number, now = new Date()): void {
  // Called for its exceptions alone; it keeps a refusal from overwriting an application that was
  // already approved or refused.
  pendingApplication(db, id)
  db.prepare('UPDATE staff_application SET status = ?, reviewed_at = ?, password_hash = \'\', password_salt = \'\' WHERE id = ?').run(
    APPLICATION_STATE.Rejected, formatDateTime(now), id,
  )
}
