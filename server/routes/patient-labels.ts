/*
 * Serves the routes that create, rename, delete and assign a doctor's patient labels, list
 * patients by those labels, and record a gift of consultations. A request is first narrowed to the
 * doctors its user may act for, and a label or care record named by id is then looked up within
 * those doctors, so an id from elsewhere ends as "not found". The list queries are assembled from
 * SQL fragments, with WHERE clauses and their parameters gathered in step, and handed to `page`.
 * Refusals are thrown as `ApiError`, and writes that touch several rows run in one transaction.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { isDoctor } from '../../shared/roles.js'
import { currentUser, type SessionUser } from '../lib/auth.js'
import { envelopeResponse, ok } from '../lib/envelope.js'
import { ApiError } from '../lib/errors.js'
import { page, pageSchema, pageWithListSchema, pagingProperties } from '../lib/paging.js'
import { idSchema, INTEGER, NULLABLE_INTEGER, optionalIdSchema, rowSchema, STRING, type FromSchema } from '../lib/schemas.js'
import { doctorsOf, keptPatientCount, requestedDoctors } from '../lib/scope.js'
import { containing, placeholders } from '../lib/sql.js'
import { formatDateTime } from '../lib/time.js'

/** A label's name: 1 to 8 characters, not only blanks. */
export const LABEL_NAME_MAX = 8
/**
 * The length is checked before `trimmedName` strips the blanks, so surrounding blanks count
 * towards the 8 characters, and a name of blanks alone passes here and is refused there.
 */
const labelNameSchema = { type: 'string', minLength: 1, maxLength: LABEL_NAME_MAX } as const
/** Ids joined with commas; empty for none. */
const idListSchema = { type: 'string', pattern: '^([0-9]+(,[0-9]+)*)?$', maxLength: 4000 } as const
const searchSchema = { type: 'string', maxLength: 50 } as const
/**
 * Only '1' turns a filter on; '' and '0' both leave the list unfiltered, so '0' does not select
 * the opposite group.
 */
const flagSchema = { type: 'string', enum: ['', '0', '1'] } as const

/** Whole years from a YYYY-MM-DD birthday to today; null for a birthday not given (not a newborn's 0). */
export function ageSql(column: string): string {
  // The comparison of month and day yields 1 while this year's birthday is still ahead, else 0.
  // Born 2000-06-15 and read on 2024-06-14: 2024 - 2000 - 1 = 23; a day later the texts are equal,
  // nothing is taken off and the age is 24. `column` is pasted into the SQL as it is, so it must
  // be a column expression and not a value from a request.
  return `(CASE WHEN ${column} = '' THEN NULL ELSE CAST(strftime('%Y', 'now', 'localtime') AS INTEGER) - CAST(substr(${column}, 1, 4) AS INTEGER)
            - (strftime('%m-%d', 'now', 'localtime') < substr(${column}, 6, 5)) END)`
}

/** The sex as a text: "男", "女", or nothing when it was not given (0). */
export const SEX_TEXT_SQL = (column: string) => `CASE ${column} WHEN 1 THEN '男' WHEN 0 THEN '' ELSE '女' END`

/**
 * The label names of a patient among one doctor's labels, in label order, joined with commas. The
 * CROSS JOIN reads the patient's few memberships first, by their index in label order, rather than
 * probing every label of the doctor for each row.
 */
export function labelNamesSql(outpatient: string, doctor: string): string {
  // The inner SELECT sorts before `group_concat` joins the names, and IFNULL turns the NULL of a
  // patient without labels into ''. Both arguments are pasted in as SQL expressions of the outer
  // query; they must not use the aliases `m` or `l`, which inside this subquery mean its own
  // tables.
  return `IFNULL((SELECT group_concat(label_name, ',') FROM (
            SELECT l.label_name FROM patient_label_member m CROSS JOIN patient_label l ON l.id = m.label_id
             WHERE m.outpatient_id = ${outpatient} AND l.doctor_id = ${doctor} ORDER BY m.label_id)), '')`
}

/**
 * `id` is the care record's id (doctor_patient) while `outpatient_id` is the patient's own;
 * `savePatientLabelToApi` expects the former, the label member routes the latter. The field names
 * must match the aliases in `PATIENT_COLUMNS`.
 */
export const PATIENT_ROW = rowSchema({
  id: INTEGER,
  outpatient_id: INTEGER,
  memberId: INTEGER,
  patientName: STRING,
  sex: INTEGER,
  sex_dictText: STRING,
  age: NULLABLE_INTEGER,
  outpatientPhone: STRING,
  idNumber: STRING,
  enjoyZz: INTEGER,
  labelNames: STRING,
})
export type PatientRow = FromSchema<typeof PATIENT_ROW>

/** The columns of a patient row, from a care record `dp` and its outpatient `p`. */
export const PATIENT_COLUMNS = `dp.id, p.id AS outpatient_id, p.member_id AS memberId, p.name AS patientName, p.sex,
  ${SEX_TEXT_SQL('p.sex')} AS sex_dictText, ${ageSql('p.birthday')} AS age,
  p.phone AS outpatientPhone, p.id_number AS idNumber, p.enjoy_zz AS enjoyZz, ${labelNamesSql('p.id', 'dp.doctor_id')} AS labelNames`

const LABEL_ROW = rowSchema({ id: INTEGER, labelName: STRING, patientCount: INTEGER })
const MEMBER_ROW = rowSchema({ outpatientId: INTEGER, patientName: STRING, sex: INTEGER, age: NULLABLE_INTEGER, outpatientPhone: STRING, labelNames: STRING })
const PICK_ROW = rowSchema({ outpatientId: INTEGER, patientName: STRING, sex: INTEGER, age: NULLABLE_INTEGER, outpatientPhone: STRING })

const patientListBody = {
  type: 'object',
  properties: {
    ...pagingProperties,
    patient: searchSchema,
    labelIds: idListSchema,
    doctorId: optionalIdSchema,
    noLabel: flagSchema,
    enjoyZz: flagSchema,
    sevenDay: flagSchema,
  },
} as const

const labelListBody = { type: 'object', properties: { ...pagingProperties, doctorId: optionalIdSchema } } as const
const addBody = { type: 'object', required: ['labelName'], properties: { labelName: labelNameSchema, doctorId: optionalIdSchema } } as const
const editBody = { type: 'object', required: ['id', 'labelName'], properties: { id: idSchema, labelName: labelNameSchema } } as const
const deleteBody = { type: 'object', required: ['id'], properties: { id: idSchema } } as const
// The label is named by its id (`id`) or, from older callers, by its name.
const membersBody = {
  type: 'object',
  properties: { ...pagingProperties, id: optionalIdSchema, labelName: { type: 'string', maxLength: LABEL_NAME_MAX }, doctorId: optionalIdSchema },
} as const
const removeMemberBody = { type: 'object', required: ['patientLabelId', 'outpatientId'], properties: { patientLabelId: idSchema, outpatientId: idSchema } } as const
/**
 * Whether `doctorPatientLabelId` is given picks the list: with it, labelled patients who could
 * join that label; without it, patients with no label.
 */
const pickBody = {
  type: 'object',
  properties: { ...pagingProperties, doctorPatientLabelId: optionalIdSchema, patientParma: searchSchema, doctorId: optionalIdSchema },
} as const
/**
 * The shared id list accepts an empty text, so `minLength` is added here to demand at least one
 * patient.
 */
const addMembersBody = {
  type: 'object',
  required: ['doctorPatientLabelId', 'outpatientIdList'],
  properties: { doctorPatientLabelId: idSchema, outpatientIdList: { ...idListSchema, minLength: 1 } },
} as const
/**
 * `labelIds` is optional, and leaving it out means the same as an empty list: the patient's labels
 * from this doctor are removed.
 */
const saveLabelsBody = { type: 'object', required: ['patientId'], properties: { patientId: idSchema, labelIds: idListSchema } } as const

/** The consultation kinds a doctor may give, by the field that carries the count. */
export const GIFT_FIELDS = ['gPhotoNum', 'gVideoNum', 'gPrescribeNum', 'gPhoneNum', 'gLvtNum'] as const
/**
 * Whole numbers from 1 to 9999 as text, so zero, signs and leading zeros are refused.
 */
const countSchema = { type: 'string', pattern: '^[1-9][0-9]{0,3}$' } as const
/**
 * `Object.fromEntries` loses the literal key names, so the cast restores them; without it
 * `request.body[field]` would not be typed by gift field.
 */
const giftBody = {
  type: 'object',
  required: ['outpatientId', 'medicalStaffId'],
  properties: { outpatientId: idSchema, medicalStaffId: idSchema, ...Object.fromEntries(GIFT_FIELDS.map((f) => [f, countSchema])) as Record<(typeof GIFT_FIELDS)[number], typeof countSchema> },
} as const

function ids(list: string | undefined): number[] {
  // Splitting an empty text gives one empty piece, which the filter drops; otherwise it would
  // become the id 0. Repeated ids stay: "3,5,3" gives [3, 5, 3], so callers that compare counts
  // must remove duplicates first.
  return (list ?? '').split(',').filter(Boolean).map(Number)
}

/** The one doctor a request works for: a doctor themself; an assistant the doctor named (or their only one). */
export function actingDoctor(db: Database, user: SessionUser, doctorId: unknown): number {
  const doctors = requestedDoctors(db, user, doctorId)
  // Refuses both no doctor and several, since callers use the result as the single owner of a
  // label or of a patient list.
  if (doctors.length !== 1) throw new ApiError('请先选择医生', 400)
  return doctors[0]
}

interface LabelRecord {
  id: number
  doctorId: number
  labelName: string
}

/** A label of one of the user's doctors; any other is "not found". */
function ownLabel(db: Database, user: SessionUser, id: unknown): LabelRecord {
  // The doctors are part of the lookup itself, so a missing label and one of an unrelated doctor
  // give the same 404. The returned `doctorId` is what callers use to limit which patients may
  // join the label.
  const doctors = doctorsOf(db, user)
  const label = db
    .prepare(`SELECT id, doctor_id AS doctorId, label_name AS labelName FROM patient_label WHERE id = ? AND doctor_id IN (${placeholders(doctors)})`)
    .get(Number(id), ...doctors) as LabelRecord | undefined
  if (!label) throw new ApiError('标签不存在', 404)
  return label
}

function trimmedName(name: string): string {
  const trimmed = name.trim()
  if (!trimmed) throw new ApiError('请填写标签名', 400)
  return trimmed
}

/**
 * Matches SQLite's extended code for a UNIQUE constraint only; other failures are rethrown by the
 * callers instead of being reported as a duplicate name.
 */
function isUniqueViolation(e: unknown): boolean {
  return (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/** A doctor's patient labels, their members, and the patient list the labels filter. */
export default async function patientLabelRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const db = app.db

  app.post(
    '/hospital/doctor/doctorpatientlabel/findPatientListToApi',
    { schema: { body: patientListBody, response: envelopeResponse(pageWithListSchema(PATIENT_ROW)) } },
    async (request) => {
      const body = request.body
      const doctors = requestedDoctors(db, currentUser(request), body.doctorId)
      // Placeholders are filled by position, so a clause with a `?` must push its values at the
      // same point as the clause. The length of `where` also tells below whether the list is
      // filtered: a new filter has to add a clause here, or the kept total would be used for a
      // narrowed list.
      const where: string[] = [`dp.doctor_id IN (${placeholders(doctors)})`]
      const params: unknown[] = [...doctors]
      const keyword = (body.patient ?? '').trim()
      if (keyword) {
        // The doubled backslash in the template reaches SQLite as a single one, the escape
        // character for the LIKE patterns.
        where.push(`(p.name LIKE ? ESCAPE '\\' OR p.phone LIKE ? ESCAPE '\\')`)
        params.push(containing(keyword), containing(keyword))
      }
      if (body.enjoyZz === '1') where.push('p.enjoy_zz = 1')
      if (body.sevenDay === '1') {
        // Seen by the doctor within the last seven days.
        where.push(`EXISTS (SELECT 1 FROM consultation_order o WHERE o.outpatient_id = p.id AND o.doctor_id = dp.doctor_id
                             AND o.order_time >= ? AND o.deleted_at IS NULL)`)
        // The bound is exactly seven times 24 hours before now, not midnight of a day, and is
        // compared with `order_time` as text.
        params.push(formatDateTime(new Date(Date.now() - 7 * 24 * 3600 * 1000)))
      }
      if (body.noLabel === '1') {
        // Only labels of the row's own doctor count, so a patient labelled by another doctor still
        // appears as unlabelled. The clause has no placeholder and so adds no parameter.
        where.push(`NOT EXISTS (SELECT 1 FROM patient_label_member m JOIN patient_label l ON l.id = m.label_id
                                 WHERE m.outpatient_id = p.id AND l.doctor_id = dp.doctor_id)`)
      }
      const labels = ids(body.labelIds)
      if (labels.length) {
        // A label of another doctor is refused rather than silently matching nothing.
        const known = db.prepare(`SELECT COUNT(*) FROM patient_label WHERE id IN (${placeholders(labels)}) AND doctor_id IN (${placeholders(doctors)})`).pluck().get(...labels, ...doctors)
        // IN finds a repeated id once, so the count is compared with the distinct ids: "4,4,9"
        // finds 2 rows and the set holds 2, whereas the raw length of 3 would refuse a valid
        // request.
        if (known !== new Set(labels).size) throw new ApiError('标签不存在', 404)
        // A patient under any of the chosen labels.
        where.push(`EXISTS (SELECT 1 FROM patient_label_member m WHERE m.outpatient_id = p.id AND m.label_id IN (${placeholders(labels)}))`)
        params.push(...labels)
      }
      const from = `FROM doctor_patient dp JOIN outpatient p ON p.id = dp.outpatient_id WHERE ${where.join(' AND ')}`
      // Unfiltered, the total is the doctors' patient counts kept by triggers, not a count of every row.
      const total = where.length === 1 ? keptPatientCount(db, doctors) : undefined
      // Both statements share `params`, so the selected columns must not bring in placeholders of
      // their own.
      const result = page<PatientRow>(
        db,
        { sql: `SELECT ${PATIENT_COLUMNS} ${from} ORDER BY dp.id DESC`, countSql: `SELECT COUNT(*) ${from}`, total, params },
        body.pageNo,
        body.pageSize,
      )
      // The rows go out twice, under `records` and under `list`, as the response schema for this
      // route has both.
      return ok({ ...result, list: result.records })
    },
  )

  app.post('/hospital/doctor/doctorpatientlabel/list', { schema: { body: labelListBody, response: envelopeResponse(pageSchema(LABEL_ROW)) } }, async (request) => {
    const doctors = requestedDoctors(db, currentUser(request), request.body.doctorId)
    // Members are counted by a subquery per label, so a label without members is still listed,
    // with 0.
    const result = page<FromSchema<typeof LABEL_ROW>>(
      db,
      {
        sql: `SELECT l.id, l.label_name AS labelName, (SELECT COUNT(*) FROM patient_label_member m WHERE m.label_id = l.id) AS patientCount
                FROM patient_label l WHERE l.doctor_id IN (${placeholders(doctors)}) ORDER BY l.id`,
        countSql: `SELECT COUNT(*) FROM patient_label WHERE doctor_id IN (${placeholders(doctors)})`,
        params: doctors,
      },
      request.body.pageNo,
      request.body.pageSize,
    )
    return ok(result)
  })

  app.post('/hospital/doctor/doctorpatientlabel/add', { schema: { body: addBody } }, async (request) => {
    const doctor = actingDoctor(db, currentUser(request), request.body.doctorId)
    const name = trimmedName(request.body.labelName)
    try {
      db.prepare('INSERT INTO patient_label (doctor_id, label_name, created_at) VALUES (?, ?, ?)').run(doctor, name, formatDateTime())
    } catch (e) {
      // No lookup precedes the insert: the database's UNIQUE constraint decides, and its failure
      // becomes the readable refusal.
      if (isUniqueViolation(e)) throw new ApiError('标签已存在', 400)
      throw e
    }
    return ok(null, '添加成功')
  })

  app.post('/hospital/doctor/doctorpatientlabel/edit', { schema: { body: editBody } }, async (request) => {
    const label = ownLabel(db, currentUser(request), request.body.id)
    const name = trimmedName(request.body.labelName)
    try {
      db.prepare('UPDATE patient_label SET label_name = ? WHERE id = ?').run(name, label.id)
    } catch (e) {
      // Saving a label under the name it already has is no conflict, as the row does not collide
      // with itself.
      if (isUniqueViolation(e)) throw new ApiError('标签已存在', 400)
      throw e
    }
    return ok(null, '修改成功')
  })

  app.post('/hospital/doctor/doctorpatientlabel/delete', { schema: { body: deleteBody } }, async (request) => {
    const label = ownLabel(db, currentUser(request), request.body.id)
    // Memberships go first and the label last, in one transaction, so a failure leaves both in
    // place and no membership outlives its label. `db.transaction` only returns a function; the
    // trailing call runs it.
    db.transaction(() => {
      db.prepare('DELETE FROM patient_label_member WHERE label_id = ?').run(label.id)
      db.prepare('DELETE FROM patient_label WHERE id = ?').run(label.id)
    })()
    return ok(null, '删除成功')
  })

  app.post(
    '/hospital/doctor/doctorpatientlabel/querybylabelname',
    { schema: { body: membersBody, response: envelopeResponse(pageSchema(MEMBER_ROW)) } },
    async (request) => {
      const user = currentUser(request)
      let label: { id: number } | undefined
      // The two ways differ when nothing matches: an id throws 404, while a name leaves `label`
      // undefined, and 0 is then queried in its place without an error.
      if (request.body.id) label = ownLabel(db, user, request.body.id)
      else {
        const doctors = requestedDoctors(db, user, request.body.doctorId)
        // Several doctors may use the same label name; the lowest id wins, so the members of only
        // one label are shown.
        label = db
          .prepare(`SELECT id FROM patient_label WHERE label_name = ? AND doctor_id IN (${placeholders(doctors)}) ORDER BY id LIMIT 1`)
          .get((request.body.labelName ?? '').trim(), ...doctors) as { id: number } | undefined
      }
      // The label is aliased `l0` because `labelNamesSql` has its own `l` inside: passing
      // 'l.doctor_id' would compare that column with itself and let in the labels of other
      // doctors.
      const from = `FROM patient_label_member m JOIN patient_label l0 ON l0.id = m.label_id JOIN outpatient p ON p.id = m.outpatient_id
                     WHERE m.label_id = ?`
      // The count reads the memberships alone, so it agrees with the rows only while each
      // membership has its label and its patient; the joins would drop one that lacks either.
      const result = page<FromSchema<typeof MEMBER_ROW>>(
        db,
        {
          sql: `SELECT p.id AS outpatientId, p.name AS patientName, p.sex, ${ageSql('p.birthday')} AS age, p.phone AS outpatientPhone,
                       ${labelNamesSql('p.id', 'l0.doctor_id')} AS labelNames
                  ${from} ORDER BY m.created_at DESC, m.outpatient_id DESC`,
          countSql: `SELECT COUNT(*) FROM patient_label_member m WHERE m.label_id = ?`,
          params: [label?.id ?? 0],
        },
        request.body.pageNo,
        request.body.pageSize,
      )
      return ok(result)
    },
  )

  app.post('/hospital/doctor/doctorpatientlabel/deletememberlabel', { schema: { body: removeMemberBody } }, async (request) => {
    const label = ownLabel(db, currentUser(request), request.body.patientLabelId)
    // Owning the label is enough to remove a member. A patient who is not under it matches no row,
    // and the answer is still success.
    db.prepare('DELETE FROM patient_label_member WHERE label_id = ? AND outpatient_id = ?').run(label.id, Number(request.body.outpatientId))
    return ok(null, '删除成功')
  })

  app.post(
    '/hospital/doctor/doctorpatientlabel/querymemberbylabel',
    { schema: { body: pickBody, response: envelopeResponse(pageSchema(PICK_ROW)) } },
    async (request) => {
      const user = currentUser(request)
      const body = request.body
      const where: string[] = []
      const params: unknown[] = []
      if (body.doctorPatientLabelId) {
        // "有标签患者": the label doctor's patients under some other label, not yet under this one.
        const label = ownLabel(db, user, body.doctorPatientLabelId)
        // With this label excluded, `dp.labels > 0` can only be met by other labels. These clauses
        // use `dp` columns and not `p`, because the count without a keyword leaves out the
        // `outpatient` join.
        where.push('dp.doctor_id = ?', 'dp.labels > 0',
        'NOT EXISTS (SELECT 1 FROM patient_label_member m WHERE m.outpatient_id = dp.outpatient_id AND m.label_id = ?)')
        params.push(label.doctorId, label.id)
      } else {
        // "无标签患者": the doctor's patients under none of the doctor's labels.
        const doctor = actingDoctor(db, user, body.doctorId)
        where.push('dp.doctor_id = ?', 'dp.labels = 0')
        params.push(doctor)
      }
      const keyword = (body.patientParma ?? '').trim()
      if (keyword) {
        // These are the only clauses that read `p`, which is why a keyword switches the count to
        // the joined form.
        where.push(`(p.name LIKE ? ESCAPE '\\' OR p.phone LIKE ? ESCAPE '\\')`)
        params.push(containing(keyword), containing(keyword))
      }
      const from = `FROM doctor_patient dp JOIN outpatient p ON p.id = dp.outpatient_id WHERE ${where.join(' AND ')}`
      const result = page<FromSchema<typeof PICK_ROW>>(
        db,
        {
          sql: `SELECT p.id AS outpatientId, p.name AS patientName, p.sex, ${ageSql('p.birthday')} AS age, p.phone AS outpatientPhone ${from} ORDER BY dp.id DESC`,
          // Without a keyword the patients are not read to be counted (each care has its patient).
          countSql: keyword ? `SELECT COUNT(*) ${from}` : `SELECT COUNT(*) FROM doctor_patient dp WHERE ${where.join(' AND ')}`,
          params,
        },
        body.pageNo,
        body.pageSize,
      )
      return ok(result)
    },
  )

  app.post('/hospital/doctor/doctorpatientlabel/addmemberlabel', { schema: { body: addMembersBody } }, async (request) => {
    const label = ownLabel(db, currentUser(request), request.body.doctorPatientLabelId)
    // Duplicates are removed so that the length can be compared with the count of care records:
    // "7,7,8" becomes [7, 8] and needs a count of 2.
    const patients = [...new Set(ids(request.body.outpatientIdList))]
    const cared = db
      .prepare(`SELECT COUNT(*) FROM doctor_patient WHERE doctor_id = ? AND outpatient_id IN (${placeholders(patients)})`)
      .pluck()
      .get(label.doctorId, ...patients)
    // One patient outside the label doctor's care refuses the whole request, before anything is
    // written.
    if (cared !== patients.length) throw new ApiError('患者不存在', 404)
    // OR IGNORE skips a row that would break a uniqueness constraint, so a patient already under
    // the label does not fail the batch and keeps the earlier `created_at`.
    const insert = db.prepare('INSERT OR IGNORE INTO patient_label_member (label_id, outpatient_id, created_at) VALUES (?, ?, ?)')
    const at = formatDateTime()
    db.transaction(() => {
      for (const id of patients) insert.run(label.id, id, at)
    })()
    return ok(null, '添加成功')
  })

  app.post('/hospital/doctor/doctorpatientlabel/savePatientLabelToApi', { schema: { body: saveLabelsBody } }, async (request) => {
    const doctors = doctorsOf(db, currentUser(request))
    // `patientId` is the id of the care record, not of the patient; the record supplies both the
    // patient and the doctor whose labels are being set.
    const care = db
      .prepare(`SELECT doctor_id AS doctorId, outpatient_id AS outpatientId FROM doctor_patient WHERE id = ? AND doctor_id IN (${placeholders(doctors)})`)
      .get(Number(request.body.patientId), ...doctors) as { doctorId: number; outpatientId: number } | undefined
    if (!care) throw new ApiError('患者不存在', 404)
    // The insert below has no OR IGNORE, so a repeated id must be dropped here; it would also
    // upset the count check.
    const labels = [...new Set(ids(request.body.labelIds))]
    if (labels.length) {
      const known = db.prepare(`SELECT COUNT(*) FROM patient_label WHERE doctor_id = ? AND id IN (${placeholders(labels)})`).pluck().get(care.doctorId, ...labels)
      if (known !== labels.length) throw new ApiError('标签不存在', 404)
    }
    const at = formatDateTime()
    db.transaction(() => {
      // Replaces the whole set, but only among this doctor's labels; those other doctors gave the
      // same patient stay. Labels that are kept are also deleted and inserted again, so their
      // `created_at` becomes the time of this save.
      db.prepare('DELETE FROM patient_label_member WHERE outpatient_id = ? AND label_id IN (SELECT id FROM patient_label WHERE doctor_id = ?)').run(care.outpatientId, care.doctorId)
      const insert = db.prepare('INSERT INTO patient_label_member (label_id, outpatient_id, created_at) VALUES (?, ?, ?)')
      for (const id of labels) insert.run(id, care.outpatientId, at)
    })()
    return ok(null, '保存成功')
  })

  app.post('/hospital/doctor/index/addVisitsNum', { schema: { body: giftBody } }, async (request) => {
    const user = currentUser(request)
    // Doctors may give only in their own name; an assistant is refused even for a doctor they work
    // for.
    if (!isDoctor(user.category) || Number(request.body.medicalStaffId) !== user.medicalStaffId) throw new ApiError('无权赠送问诊', 403)
    const given = GIFT_FIELDS.filter((field) => request.body[field] !== undefined)
    // Exactly one kind per request: none and two or more are both refused, so `given[0]` below is
    // the sole choice.
    if (given.length !== 1) throw new ApiError('请选择问诊类型', 400)
    const patient = db
      .prepare('SELECT p.enjoy_zz AS enjoyZz FROM doctor_patient dp JOIN outpatient p ON p.id = dp.outpatient_id WHERE dp.doctor_id = ? AND dp.outpatient_id = ?')
      .get(user.medicalStaffId, Number(request.body.outpatientId)) as { enjoyZz: number } | undefined
    if (!patient) throw new ApiError('患者不存在', 404)
    if (patient.enjoyZz !== 1) throw new ApiError('该患者未开通中邮保险', 400)
    const field = given[0]
    // The field name itself is stored as the kind: gPhoneNum "3" is written as field 'gPhoneNum',
    // num 3. Renaming an entry of `GIFT_FIELDS` therefore changes what new rows hold.
    db.prepare('INSERT INTO visits_gift (doctor_id, outpatient_id, field, num, created_at) VALUES (?, ?, ?, ?, ?)').run(
      user.medicalStaffId, Number(request.body.outpatientId), field, Number(request.body[field]), formatDateTime(),
    )
    return ok(null, '赠送成功')
  })
}
