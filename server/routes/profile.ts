/*
 * Handles staff profiles from application to upkeep: public lookups and the application form,
 * edits to one's own record, the unbinding of helpers, and an older set of routes with its own
 * answer envelope. The newer routes find the record through the session's staff id by way of
 * ownStaffId, while the older ones take an older doctor id and pass it through visibleDoctor.
 * Applications are counted per address and per phone number before being admitted. Where two
 * tables must agree, such as a photo and the account's portrait or a binding and its follow-up
 * plans, the writes share a transaction.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { followUpSource } from '../../shared/follow.js'
import { isDoctor, ROLE } from '../../shared/roles.js'
import { PROFESSIONAL_TITLES, titleOf, UNBIND_TYPE } from '../../shared/staff.js'
import { submitApplication, type ApplicationBody } from '../lib/applications.js'
import { currentUser, type SessionUser } from '../lib/auth.js'
import { envelopeResponse, ok, okOld, oldEnvelopeResponse } from '../lib/envelope.js'
import { ApiError } from '../lib/errors.js'
import { handOverPlans } from '../lib/followup.js'
import { arrayOf, INTEGER, rowSchema, STRING } from '../lib/schemas.js'
import { doctorsOf } from '../lib/scope.js'
import { oldDoctorRecordOf } from '../lib/staff-profile.js'
import { FailureThrottle, waitText, type Limit } from '../lib/throttle.js'

export const PROFILE_MESSAGES = {
  noStaff: '当前账号没有医护资料',
  doctorsOnly: '只有医生可以进行该操作',
  notYours: '无权查看该医生的资料',
  nothing: '没有要修改的内容',
  badPicture: '图片不存在，请重新上传',
  tooManyCertificates: '最多上传4张证书',
  notBound: '该人员未绑定您',
  unknownDepartment: '科室不存在',
  unknownTitle: '职称不存在',
  applied: '已提交申请',
  // Takes the waiting time already put into words by waitText.
  tooManyApplications: (wait: string) => `申请次数过多，请${wait}后再试`,
} as const

/** Applications (kept or refused) from one address, and for one number, within their windows. */
export const APPLY_PER_ADDRESS: Limit = { max: 10, windowMs: 60 * 60 * 1000 }
export const APPLY_PER_NUMBER: Limit = { max: 5, windowMs: 24 * 60 * 60 * 1000 }

/** The most certificates a record holds. */
export const MAX_CERTIFICATES = 4

// Numbers arrive as text (the validator turns a number into its text).
const ANY_ID = { type: 'string', maxLength: 18 } as const
const FIELD = { type: 'string', maxLength: 2000 } as const
const SHORT = { type: 'string', maxLength: 100 } as const
const PICTURE = { type: 'string', maxLength: 300 } as const

const applyBody = {
  type: 'object',
  required: ['category', 'name', 'phone', 'id_number', 'password'],
  properties: {
    category: ANY_ID, name: SHORT, phone: { type: 'string', maxLength: 20 }, id_number: { type: 'string', maxLength: 20 },
    password: { type: 'string', maxLength: 64 },
    hospital: SHORT, hospital_id: ANY_ID, department_type: SHORT, department_type_code: SHORT, department_name: SHORT, department_code: SHORT,
    doctor_code: SHORT, title: SHORT, years_work: SHORT, good_disease: FIELD, professional: FIELD, academic: FIELD,
    photo: PICTURE, electronic_signature: PICTURE, card_front: PICTURE, card_back: PICTURE, release_pic: PICTURE,
  },
} as const

// What the staff member may change of their own record; anything else the body carries is dropped.
const PROFILE_TEXTS = { goodDisease: 'specialty', introductionToThe: 'introduction', professional: 'professional', academic: 'academic' } as const
/**
 * Maps body fields to columns of medical_staff. The column names end up in the text of the UPDATE,
 * so they must come from these fixed maps and never from the request.
 */
const PICTURE_FIELDS = { photo: 'photo', cardFront: 'card_front', cardBack: 'card_back', electronicSignature: 'electronic_signature' } as const
/**
 * releasePic holds several paths joined with commas: four paths of 300 characters and three commas
 * make 1203, which fits within 1300.
 */
const modifyBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    goodDisease: FIELD, introductionToThe: FIELD, professional: FIELD, academic: FIELD,
    photo: PICTURE, cardFront: PICTURE, cardBack: PICTURE, electronicSignature: PICTURE,
    releasePic: { type: 'string', maxLength: 1300 },
  },
} as const

const docIdBody = { type: 'object', properties: { doc_id: ANY_ID } } as const
const departmentTypeBody = { type: 'object', required: ['departmentType'], properties: { departmentType: SHORT } } as const
/**
 * Only the two helper roles can be named; any other number fails validation before the handler
 * runs.
 */
const unbindBody = {
  type: 'object',
  required: ['unBindMedicalStaffId', 'type'],
  properties: { unBindMedicalStaffId: ANY_ID, type: { type: 'integer', enum: [UNBIND_TYPE.Assistant, UNBIND_TYPE.HealthManager] } },
} as const
const departmentListBody = { type: 'object', properties: { p_id: { type: 'string', maxLength: 18, default: '' } } } as const
/**
 * The title codes are compared as text, so the numeric codes are turned into strings for the enum.
 */
const updateDoctorBody = {
  type: 'object',
  required: ['doc_id'],
  properties: {
    doc_id: ANY_ID,
    department_id: ANY_ID,
    doctor_title: { type: 'string', enum: PROFESSIONAL_TITLES.map((t) => String(t.code)) },
  },
} as const

const HOSPITAL_ROW = rowSchema({ id: INTEGER, name: STRING })
const DEPARTMENT_TYPE_ROW = rowSchema({ departmentType: STRING, departmentName: STRING })
const DEPARTMENT_ROW = rowSchema({ departmentCode: STRING, departmentName: STRING })
const OLD_DEPARTMENT_ROW = rowSchema({ id: INTEGER, name: STRING })

/**
 * An account can exist without a staff record; the routes that work on one's own record stop here
 * with a 403 in that case.
 */
function ownStaffId(user: SessionUser): number {
  if (user.medicalStaffId === null) throw new ApiError(PROFILE_MESSAGES.noStaff, 403)
  return user.medicalStaffId
}

/**
 * The number 0 is not blank, since its text is '0'; undefined, null, '' and '  ' are.
 */
const isBlank = (value: unknown) => value === undefined || value === null || String(value).trim() === ''

/**
 * Joining and keeping a profile: the hospitals and departments an applicant chooses from and the
 * application itself (no sign-in for these), the certification pictures and profile texts of one's
 * own record, unbinding an assistant or health manager, and the older interface family's doctor
 * record with its department list and updates.
 */
export default async function profileRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const db = app.db
  // Marks the routes that work without a signed-in user; their handlers must not ask for one.
  const open = { public: true } as const

  app.post('/hospital/doctor/index/queryHospital', { config: open, schema: { response: envelopeResponse(arrayOf(HOSPITAL_ROW)) } }, async () =>
    ok(db.prepare('SELECT id, name FROM hospital ORDER BY sort, id').all() as Array<{ id: number; name: string }>),
  )

  // Departments form two levels in one table: a row without a parent is a type, and its children
  // are the departments offered under it.
  app.post('/hospital/doctor/index/queryDepartmentType', { config: open, schema: { response: envelopeResponse(arrayOf(DEPARTMENT_TYPE_ROW)) } }, async () =>
    ok(db.prepare('SELECT code AS departmentType, name AS departmentName FROM department WHERE parent_id IS NULL ORDER BY sort, id').all() as Array<{ departmentType: string; departmentName: string }>),
  )

  // The table is joined to itself: p is the type found by its code, c its children. Requiring p to
  // have no parent keeps a child department's code from being taken for a type. An unknown code
  // gives an empty list, not an error.
  app.post(
    '/hospital/doctor/index/queryDepartment',
    { config: open, schema: { body: departmentTypeBody, response: envelopeResponse(arrayOf(DEPARTMENT_ROW)) } },
    async (request) =>
      ok(
        db
          .prepare(
            `SELECT c.code AS departmentCode, c.name AS departmentName FROM department c JOIN department p ON p.id = c.parent_id
              WHERE p.code = ? AND p.parent_id IS NULL ORDER BY c.sort, c.id`,
          )
          .all(request.body.departmentType) as Array<{ departmentCode: string; departmentName: string }>,
      ),
  )

  // Anyone may apply without an account: each address and each number gets so many applications
  // that hold (kept, or refused after hashing), and the password is hashed off the server's thread.
  const applyThrottle = new FailureThrottle(db)
  app.post('/hospital/doctor/index/apply', { config: open, schema: { body: applyBody } }, async (request) => {
    const body = request.body as ApplicationBody
    // Handed to submitApplication, which decides when in its work the application is counted;
    // throwing from here refuses it.
    const admit = () => {
      // The phone number is trimmed so that added spaces do not open a second count for the same
      // number.
      const scopes: Array<[string, Limit]> = [[`apply:${request.ip}`, APPLY_PER_ADDRESS], [`apply-phone:${String(body.phone).trim()}`, APPLY_PER_NUMBER]]
      const now = Date.now()
      // Both limits are tested before anything is recorded, so an application refused for its
      // phone number does not use up one of the address's ten.
      for (const [scope, limit] of scopes) {
        const wait = applyThrottle.blockedFor(scope, limit, now)
        if (wait > 0) throw new ApiError(PROFILE_MESSAGES.tooManyApplications(waitText(wait)), 429)
      }
      // One application is recorded under both scopes with the same time, and entries older than
      // each scope's own window are then cleared.
      applyThrottle.record(scopes.map(([scope]) => scope), now)
      applyThrottle.prune('apply:', APPLY_PER_ADDRESS.windowMs, now)
      applyThrottle.prune('apply-phone:', APPLY_PER_NUMBER.windowMs, now)
    }
    await submitApplication(db, body, admit)
    return ok(null, PROFILE_MESSAGES.applied)
  })

  /** A picture of one's own record: kept as it is, or a file this server stored. */
  function checkedPicture(path: string, current: string): string {
    // An empty value is accepted and clears the picture. An unchanged path passes without a row in
    // the file table, so a record with an older path can still be saved.
    const value = path.trim()
    if (value === '' || value === current || db.prepare('SELECT 1 FROM file WHERE path = ?').get(value)) return value
    throw new ApiError(PROFILE_MESSAGES.badPicture, 400)
  }

  // Prepared once when the routes are registered and reused for each request.
  const flairsOf = db.prepare(
    `SELECT id, photo, card_front AS cardFront, card_back AS cardBack, release_pic AS releasePic, electronic_signature AS electronicSignature
       FROM medical_staff WHERE id = ?`,
  )

  // The certification pictures of the signed-in staff member's own record.
  app.post('/hospital/doctor/medicalStaff/showFlairs', { schema: { body: docIdBody } }, async (request) => {
    const user = currentUser(request)
    // Callers may leave doc_id out to mean themselves. It is compared with the session's dId, the
    // older id, while the record itself is read by staff id. Both sides become text because the id
    // arrives as a string.
    if (!isBlank(request.body.doc_id) && String(request.body.doc_id) !== String(user.dId)) throw new ApiError(PROFILE_MESSAGES.notYours, 403)
    return ok(flairsOf.get(ownStaffId(user)))
  })

  app.post('/hospital/doctor/medicalStaff/modify', { schema: { body: modifyBody } }, async (request) => {
    const user = currentUser(request)
    const staffId = ownStaffId(user)
    const body = request.body as Record<string, string | undefined>
    // The stored row is needed to tell pictures that are merely sent back unchanged from new ones.
    const current = db.prepare('SELECT * FROM medical_staff WHERE id = ?').get(staffId) as Record<string, string>
    const changes: Record<string, string> = {}
    // A field left out stays as it is, while an empty string is a change that clears the column.
    for (const [field, column] of Object.entries(PROFILE_TEXTS)) if (body[field] !== undefined) changes[column] = body[field]
    for (const [field, column] of Object.entries(PICTURE_FIELDS)) {
      if (body[field] !== undefined) changes[column] = checkedPicture(body[field], current[column])
    }
    if (body.releasePic !== undefined) {
      // With 'a,b' stored and 'b, c' sent, b passes because it was kept, c must be a stored file,
      // and the column becomes 'b,c'. A certificate not sent again is dropped, and an empty string
      // removes them all.
      const kept = new Set(current.release_pic.split(',').filter(Boolean))
      const paths = body.releasePic.split(',').map((p) => p.trim()).filter(Boolean)
      if (paths.length > MAX_CERTIFICATES) throw new ApiError(PROFILE_MESSAGES.tooManyCertificates, 400)
      // The empty second argument means there is no single current picture to compare with; kept
      // has already covered the unchanged ones.
      changes.release_pic = paths.map((p) => (kept.has(p) ? p : checkedPicture(p, ''))).join(',')
    }
    const columns = Object.keys(changes)
    if (columns.length === 0) throw new ApiError(PROFILE_MESSAGES.nothing, 400)
    db.transaction(() => {
      // The set clauses and the bound values are both built from columns in the same order, with
      // the staff id last. For a photo and a specialty this gives 'specialty = ?, photo = ?'.
      db.prepare(`UPDATE medical_staff SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`).run(...columns.map((c) => changes[c]), staffId)
      // The account carries its own copy of the photo as its portrait, so both change together or
      // not at all.
      if (changes.photo !== undefined) db.prepare('UPDATE account SET head_portrait = ? WHERE medical_staff_id = ?').run(changes.photo, staffId)
    })()
    return ok(null, '修改成功')
  })

  app.post('/hospital/doctor/medicalStaff/unBindDoctor', { schema: { body: unbindBody } }, async (request) => {
    const user = currentUser(request)
    if (!isDoctor(user.category)) throw new ApiError(PROFILE_MESSAGES.doctorsOnly, 403)
    // The request's type is translated into a staff category, which is used both to find the
    // binding and to name the source of the plans.
    const category = request.body.type === UNBIND_TYPE.Assistant ? ROLE.MedicalAssistant : ROLE.HealthManager
    const doctorId = ownStaffId(user)
    const staffId = Number(request.body.unBindMedicalStaffId)
    // The plans the staff member made for this doctor's patients stay with the doctor.
    const removed = db.transaction(() => {
      // The inner select yields nothing when the id belongs to someone of another category, so
      // asking to unbind an assistant with a health manager's id removes no row.
      const gone = db
        .prepare('DELETE FROM staff_binding WHERE doctor_id = ? AND staff_id = (SELECT id FROM medical_staff WHERE id = ? AND category = ?)')
        .run(doctorId, staffId, category).changes
      // Plans move only if a binding was really removed; otherwise any doctor could take over
      // plans by naming a staff member never bound to them.
      if (gone > 0) handOverPlans(db, staffId, followUpSource(category), doctorId)
      return gone
    })()
    // Thrown outside the transaction, which has changed nothing in this case.
    if (removed === 0) throw new ApiError(PROFILE_MESSAGES.notBound, 404)
    return ok(null, '解绑成功')
  })

  // ------------------------------------------------------------ the older interface family

  const doctorOfOldId = db.prepare('SELECT medical_staff_id FROM account WHERE d_id = ? AND category = ? AND deleted_at IS NULL').pluck()

  /** The staff id of the doctor an older id names, when the user may see that doctor. */
  function visibleDoctor(user: SessionUser, docId: unknown): number {
    // A missing or non-numeric id becomes NaN and is looked up as 0. No account, an account
    // without a staff record and a doctor outside the user's reach all end in the same 403, so the
    // answer does not tell them apart.
    const staffId = doctorOfOldId.get(Number(docId) || 0, ROLE.Doctor) as number | null | undefined
    if (staffId === undefined || staffId === null || !doctorsOf(db, user).includes(staffId)) throw new ApiError(PROFILE_MESSAGES.notYours, 403)
    return staffId
  }

  app.post('/kqt_program/login/queryDocInfo.json', { schema: { body: docIdBody } }, async (request) => {
    const user = currentUser(request)
    return okOld(oldDoctorRecordOf(db, visibleDoctor(user, request.body.doc_id)))
  })

  app.post(
    '/rv_medical/department/getDepartmentList.json',
    { schema: { body: departmentListBody, response: oldEnvelopeResponse(arrayOf(OLD_DEPARTMENT_ROW)) } },
    async (request) => {
      // The returned user is not needed, as the list does not depend on who asks.
      currentUser(request)
      const parent = String(request.body.p_id ?? '').trim()
      // A blank p_id asks for the top level and a number for that department's children. Text that
      // is no number is looked up as parent 0.
      const rows = parent === ''
        ? db.prepare('SELECT id, name FROM department WHERE parent_id IS NULL ORDER BY sort, id').all()
        : db.prepare('SELECT id, name FROM department WHERE parent_id = ? ORDER BY sort, id').all(Number(parent) || 0)
      return okOld(rows as Array<{ id: number; name: string }>)
    },
  )

  app.post('/kqt_program/doctor/updateDoctorInfo.json', { schema: { body: updateDoctorBody } }, async (request) => {
    const user = currentUser(request)
    // Seeing a doctor's record through visibleDoctor is enough to read it but not to change it;
    // changing it also takes a doctor's account.
    if (!isDoctor(user.category)) throw new ApiError(PROFILE_MESSAGES.doctorsOnly, 403)
    const staffId = visibleDoctor(user, request.body.doc_id)
    const { department_id: departmentId, doctor_title: titleCode } = request.body
    // One call makes one change: the title is looked at only when no department is given, and a
    // body with neither is refused.
    if (!isBlank(departmentId)) {
      // Only a department below a type can be chosen. Its name is stored beside its id in the
      // staff row, so the two columns must be updated together.
      const department = db.prepare('SELECT id, name FROM department WHERE id = ? AND parent_id IS NOT NULL').get(Number(departmentId) || 0) as
        | { id: number; name: string }
        | undefined
      if (!department) throw new ApiError(PROFILE_MESSAGES.unknownDepartment, 400)
      db.prepare('UPDATE medical_staff SET department_id = ?, department = ? WHERE id = ?').run(department.id, department.name, staffId)
    } else if (!isBlank(titleCode)) {
      // The schema already limits the codes; this turns the code into the title text that the
      // column stores, and still covers a blank or unknown one.
      const title = titleOf(titleCode)
      if (!title) throw new ApiError(PROFILE_MESSAGES.unknownTitle, 400)
      db.prepare('UPDATE medical_staff SET title = ? WHERE id = ?').run(title, staffId)
    } else {
      throw new ApiError(PROFILE_MESSAGES.nothing, 400)
    }
    return okOld(null, '修改成功')
  })
}
