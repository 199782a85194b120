/*
 * Issues prescriptions for a running consultation and keeps the doctor's reusable ones. Issuing
 * writes the prescription with its lines, plus a copy in prescription_common marked is_past = 1;
 * templates live in the same table with is_past = 0, so list and queryById serve both kinds.
 * checkDrugs vets the cart for issuing and for templates, and contentOf decides in both cases
 * whether the same content is already there. Reads by order or prescription go through doctorsOf,
 * while the template routes go through owner and see the doctor's own rows only. Statements used
 * by several routes are prepared once at registration.
 */
import { createHash } from 'node:crypto'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { isDoctor } from '../../shared/roles.js'
import { currentUser, type SessionUser } from '../lib/auth.js'
import { envelopeResponse, ok } from '../lib/envelope.js'
import { ApiError } from '../lib/errors.js'
import { ORDER_STATE } from '../lib/orders.js'
import { page, pageSchema, pagingProperties } from '../lib/paging.js'
import { renderPrescriptionSheet, type SheetDrug, type SheetFacts } from '../lib/prescription-sheet.js'
import {
  idSchema,
  INTEGER,
  NULLABLE_INTEGER,
  orderIdSchema,
  rowSchema,
  STRING,
  type FromSchema,
} from '../lib/schemas.js'
import { doctorsOf } from '../lib/scope.js'
import { placeholders } from '../lib/sql.js'
import { formatDateTime } from '../lib/time.js'

/** Quantities are whole packs, at least one (Ajv turns "2" into 2 and refuses "abc", 0 and 1.5). */
const numSchema = { type: 'integer', minimum: 1, maximum: 999 } as const
const diagnosisSchema = { type: 'string', minLength: 1, maxLength: 1000 } as const
/**
 * Missing usage becomes the empty string, so the later trim calls need no null check. Issuing
 * accepts an empty usage; adding a template does not.
 */
const usageSchema = { type: 'string', maxLength: 200, default: '' } as const
export const MAX_DRUGS = 5

/**
 * A catalogue row for one drug in one specification, as checkDrugs returns it.
 */
interface KnownDrug {
  id: number
  drugName: string
  drugstoreId: number
  specificationsId: number
}

/** A drug line of the cart: the drug, its specification, how many packs and how to take them. */
const drugLineSchema = {
  type: 'object',
  required: ['drugId', 'num', 'specificationsId'],
  properties: { drugId: idSchema, num: numSchema, specificationsId: idSchema, usageDosage: usageSchema },
} as const
/** A template's drug line also carries the drug's name (the catalogue's name is kept, not this one). */
const namedDrugLineSchema = {
  ...drugLineSchema,
  properties: { ...drugLineSchema.properties, drugName: { type: 'string', maxLength: 100 } },
} as const
type DrugLine = FromSchema<typeof drugLineSchema>

/**
 * Wraps a line schema into a cart of one to MAX_DRUGS lines. The const type parameter keeps the
 * literal types of the schema passed in, which the request body's type is derived from. The lower
 * bound also matters to checkDrugs, which reads the first line without testing for it.
 */
const drugsOf = <const S extends typeof drugLineSchema>(items: S) => ({ type: 'array', minItems: 1, maxItems: MAX_DRUGS, items }) as const

const orderIdBody = { type: 'object', required: ['orderId'], properties: { orderId: orderIdSchema } } as const
const issueBody = {
  type: 'object',
  required: ['orderId', 'clinicalDiagnosis', 'drugs', 'drugstoreId'],
  properties: { orderId: orderIdSchema, clinicalDiagnosis: diagnosisSchema, drugs: drugsOf(drugLineSchema), drugstoreId: idSchema },
} as const
const prescriptionIdBody = { type: 'object', required: ['prescriptionId'], properties: { prescriptionId: idSchema } } as const
/**
 * The flag is the text '0' or '1', defaulting to templates, and is turned into a number to match
 * is_past.
 */
const templateListBody = {
  type: 'object',
  properties: { ...pagingProperties, isPastRecords: { type: 'string', enum: ['0', '1'], default: '0' } },
} as const
/**
 * The drugName fields are accepted here, but the handler stores names from the catalogue.
 */
const templateBody = {
  type: 'object',
  required: ['clinicalDiagnosis', 'drugs'],
  properties: { clinicalDiagnosis: diagnosisSchema, drugName: { type: 'string', maxLength: 1000 }, drugs: drugsOf(namedDrugLineSchema) },
} as const
const idBody = { type: 'object', required: ['id'], properties: { id: idSchema } } as const

/** A prescription template or past prescription in the doctor's list. */
const TEMPLATE_ROW = rowSchema({
  id: INTEGER,
  clinicalDiagnosis: STRING,
  drugName: STRING,
  prescriptionId: NULLABLE_INTEGER,
  createTime: STRING,
})

/**
 * Covers lines from a request and lines read back from the database, whose ids and num may differ
 * in type.
 */
type ContentLine = Pick<DrugLine, 'drugId' | 'specificationsId' | 'usageDosage'> & { num: number | string }

/** What makes two prescriptions, or two templates, the same: the diagnosis text and the drug lines in order. */
function contentOf(diagnosis: string, lines: ContentLine[]): string {
  // Numbers and trimmed text make equal content give equal strings whatever form it came in.
  // Diagnosis "flu" with drug "7", specification "12", num 2 and usage " daily " gives
  // ["flu",[[7,12,2,"daily"]]]. The diagnosis is not trimmed here, so callers do that first.
  // Swapping two lines gives another string.
  return JSON.stringify([diagnosis, lines.map((d) => [Number(d.drugId), Number(d.specificationsId), Number(d.num), d.usageDosage.trim()])])
}

/**
 * Issuing prescriptions against a running consultation, the doctor's prescription templates and
 * past prescriptions, the prescription detail with its sheet, and the consultation's patient summary.
 */
export default async function prescriptionRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const db = app.db
  // Sheets were once stored as files that any caller could fetch by number: none is kept now.
  rmSync(join(app.filesDir, 'prescription'), { recursive: true, force: true })

  /** The drugs of the lines, checked: each known with its specification, none twice, all of one pharmacy. */
  function checkDrugs(lines: DrugLine[], drugstoreId?: number): KnownDrug[] {
    const ids = lines.map((l) => Number(l.drugId))
    // Compares drugs, not specifications: the same drug in two pack sizes is refused as well.
    if (new Set(ids).size !== ids.length) throw new ApiError('同一药品只能添加一次', 400)
    // This fetches every specification of the drugs asked for; the matching below picks the one
    // meant by each line.
    const rows = db
      .prepare(
        `SELECT d.id, d.drug_name AS drugName, d.drugstore_id AS drugstoreId, s.id AS specificationsId
           FROM drug d JOIN drug_specification s ON s.drug_id = d.id WHERE d.id IN (${placeholders(ids)})`,
      )
      .all(...ids) as KnownDrug[]
    // The result follows the order of the lines, not of the rows, so the joined drug names come
    // out in cart order. A specification that belongs to another drug finds no match and is
    // refused like an unknown one.
    const known = lines.map((line) => {
      const drug = rows.find((r) => r.id === Number(line.drugId) && r.specificationsId === Number(line.specificationsId))
      if (!drug) throw new ApiError('药品不存在或规格不正确', 400)
      return drug
    })
    // With no pharmacy given, as for templates, the first drug's pharmacy sets the one the others
    // must share.
    const store = drugstoreId ?? known[0].drugstoreId
    if (known.some((d) => d.drugstoreId !== store)) throw new ApiError('处方药品须来自同一药房', 400)
    return known
  }

  const commonLine = db.prepare(
    `INSERT INTO prescription_common_drug (common_id, position, drug_id, specifications_id, num, usage_dosage)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  /** A template's (or past prescription's) drug lines, in cart order. */
  function insertCommonLines(commonId: number, lines: DrugLine[]): void {
    // The index is stored as position, and reads sort by it. The callers run this inside their
    // transaction, so a failing line also undoes the row the lines belong to.
    lines.forEach((d, i) => commonLine.run(commonId, i, Number(d.drugId), Number(d.specificationsId), d.num, d.usageDosage.trim()))
  }

  // Leaves out deleted orders, so to the callers they look like orders that never existed.
  const orderFacts = db.prepare(
    `SELECT o.order_id AS orderId, o.status, o.doctor_id AS doctorId, o.patient_name AS patientName, o.sex, o.age,
            o.id_number AS idNumber, o.drug_json AS drugJson, s.name AS doctorName, s.hospital, s.department
       FROM consultation_order o JOIN medical_staff s ON s.id = o.doctor_id
      WHERE o.order_id = ? AND o.deleted_at IS NULL`,
  )
  interface OrderFacts {
    orderId: string
    status: number
    doctorId: number
    patientName: string
    sex: number
    age: number
    idNumber: string
    drugJson: string
    doctorName: string
    hospital: string
    department: string
  }

  app.post(
    '/common/method/messageInfo',
    { schema: { body: orderIdBody } },
    async (request) => {
      const user = currentUser(request)
      const order = orderFacts.get(request.body.orderId) as OrderFacts | undefined
      // An order of a doctor outside the user's scope is answered like an unknown one.
      if (!order || !doctorsOf(db, user).includes(order.doctorId)) throw new ApiError('订单不存在', 404)
      return ok({
        orderId: order.orderId,
        patientName: order.patientName,
        age: order.age,
        sex: order.sex,
        drugJson: order.drugJson || '[]',
      })
    },
  )

  // Only the quantity and usage are stored with the prescription; name, specification, unit and
  // price are read from the catalogue tables at the time of the call.
  const sheetDrugs = db.prepare(
    `SELECT d.drug_name AS drugName, s.spec, s.unit, p.num, p.usage_dosage AS usageDosage, s.price_cents / 100.0 AS price
       FROM prescription_drug p JOIN drug d ON d.id = p.drug_id JOIN drug_specification s ON s.id = p.specifications_id
      WHERE p.prescription_id = ? ORDER BY p.position`,
  )

  // One prescription per distinct content: the same diagnosis and drugs sent again for the same
  // order (a repeated tap, a retry after a lost answer) answer the id issued the first time.
  app.post(
    '/hospital/doctor/prescription/issuePrescription',
    { schema: { body: issueBody } },
    async (request) => {
      const user = currentUser(request)
      if (!isDoctor(user.category) || user.medicalStaffId === null) throw new ApiError('只有医生可以开具处方', 403)
      const { orderId, drugs } = request.body
      const diagnosis = request.body.clinicalDiagnosis.trim()
      if (diagnosis === '') throw new ApiError('请输入诊断', 400)
      const storeId = Number(request.body.drugstoreId)
      // Order and pharmacy are not part of the hash. The order is matched next to it in the
      // lookup, and the pharmacy already follows from the drugs, which checkDrugs ties to a single
      // one.
      const key = createHash('sha256').update(contentOf(diagnosis, drugs)).digest('hex')
      // Taken once, so the prescription and its past record carry the same time.
      const now = formatDateTime()

      // Lookup and inserts share one transaction: a throw at any step leaves no prescription
      // without its lines or its past record, and two equal requests cannot both find nothing and
      // insert.
      const issued = db.transaction(() => {
        const order = orderFacts.get(orderId) as OrderFacts | undefined
        // Stricter than the reading routes: the order must be the user's own, not merely one of a
        // doctor in their scope.
        if (!order || order.doctorId !== user.medicalStaffId) throw new ApiError('订单不存在', 404)
        if (order.status !== ORDER_STATE.InProgress) throw new ApiError('该订单未在问诊中，不能开具处方', 409)
        const known = checkDrugs(drugs, storeId)
        // Runs after the state and drug checks, so a repeat sent once the order is no longer in
        // progress gets the 409 above, not the earlier id.
        const earlier = db.prepare('SELECT id FROM prescription WHERE order_id = ? AND content_key = ?').pluck().get(orderId, key)
        if (earlier !== undefined) return { id: Number(earlier), fresh: false }

        const id = Number(
          db
            .prepare(
              `INSERT INTO prescription (order_id, doctor_id, drugstore_id, clinical_diagnosis, content_key, created_at)
               VALUES (?, ?, ?, ?, ?, ?)`,
            )
            .run(orderId, user.medicalStaffId, storeId, diagnosis, key, now).lastInsertRowid,
        )
        const line = db.prepare(
          `INSERT INTO prescription_drug (prescription_id, position, drug_id, specifications_id, num, usage_dosage)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        // Positions start at 0 and follow the cart.
        drugs.forEach((d, i) => line.run(id, i, Number(d.drugId), Number(d.specificationsId), d.num, d.usageDosage.trim()))
        // The doctor's past prescriptions list it, and it can be used again like a template.
        const past = Number(
          db
            .prepare(
              `INSERT INTO prescription_common (doctor_id, is_past, prescription_id, clinical_diagnosis, drug_name, created_at)
               VALUES (?, 1, ?, ?, ?, ?)`,
            )
            .run(user.medicalStaffId, id, diagnosis, known.map((k) => k.drugName).join(','), now).lastInsertRowid,
        )
        // The past record gets its own copy of the lines, so queryById reads it from
        // prescription_common_drug just like a template.
        insertCommonLines(past, drugs)
        return { id, fresh: true }
      })()

      // A repeat succeeds too and differs only in its message. The id goes out as text.
      return ok(String(issued.id), issued.fresh ? '处方开具成功' : '该处方已开具')
    },
  )

  app.post(
    '/common/method/prescriptionInfo',
    { schema: { body: prescriptionIdBody } },
    async (request) => {
      const user = currentUser(request)
      const row = db
        .prepare(
          `SELECT p.id, p.order_id AS orderId, p.doctor_id AS doctorId, p.clinical_diagnosis AS clinicalDiagnosis,
                  p.created_at AS createTime, o.patient_name AS patientName,
                  o.id_number AS idNumber, o.sex, o.age, st.name AS drugstoreName
             FROM prescription p JOIN consultation_order o ON o.order_id = p.order_id JOIN drugstore st ON st.id = p.drugstore_id
            WHERE p.id = ?`,
        )
        .get(Number(request.body.prescriptionId)) as { doctorId: number } | undefined
      // The right to read follows the prescribing doctor, and a prescription outside the user's
      // scope looks the same as a missing one.
      if (!row || !doctorsOf(db, user).includes(row.doctorId)) throw new ApiError('处方不存在', 404)
      return ok({ ...row, drugList: sheetDrugs.all(Number(request.body.prescriptionId)) })
    },
  )

  // Carries doctorId beside what the sheet shows, because the route needs it to decide who may
  // read.
  const sheetFacts = db.prepare(
    `SELECT p.id, p.doctor_id AS doctorId, p.clinical_diagnosis AS clinicalDiagnosis, p.created_at AS createdAt,
            o.patient_name AS patientName, o.sex, o.age, s.name AS doctorName, s.hospital, s.department
       FROM prescription p JOIN consultation_order o ON o.order_id = p.order_id JOIN medical_staff s ON s.id = p.doctor_id
      WHERE p.id = ?`,
  )

  // The prescription sheet, drawn from the stored prescription on each read (so it is there as long
  // as the prescription is), for the staff who may read that prescription only: it names the
  // patient, the diagnosis and the drugs. It is no stored file, so no address serves it without a token.
  app.post(
    '/common/method/prescriptionSheet',
    { schema: { body: prescriptionIdBody } },
    async (request, reply) => {
      const user = currentUser(request)
      const id = Number(request.body.prescriptionId)
      const facts = sheetFacts.get(id) as (Omit<SheetFacts, 'drugs'> & { doctorId: number }) | undefined
      if (!facts || !doctorsOf(db, user).includes(facts.doctorId)) throw new ApiError('处方不存在', 404)
      // The lines are read only once the access check has passed.
      const svg = renderPrescriptionSheet({ ...facts, drugs: sheetDrugs.all(id) as SheetDrug[] })
      return reply.header('cache-control', 'private, no-store').send(ok(svg))
    },
  )

  // ---------------------------------------------------------------- templates and past prescriptions

  function owner(user: SessionUser): number {
    // Templates belong to a staff id, so a user without one has none to read or change. The
    // template routes call this first and use the result as a filter in their SQL.
    if (user.medicalStaffId === null) throw new ApiError('无权操作', 403)
    return user.medicalStaffId
  }

  app.post(
    '/hospital/doctor/prescriptionCommon/list',
    { schema: { body: templateListBody, response: envelopeResponse(pageSchema(TEMPLATE_ROW)) } },
    async (request) => {
      const staff = owner(currentUser(request))
      const { pageNo, pageSize, isPastRecords } = request.body
      // Newest first by id. Deleted templates are left out of both the rows and the paging.
      return ok(
        page<FromSchema<typeof TEMPLATE_ROW>>(
          db,
          {
            sql: `SELECT id, clinical_diagnosis AS clinicalDiagnosis, drug_name AS drugName, prescription_id AS prescriptionId,
                         created_at AS createTime
                    FROM prescription_common WHERE doctor_id = ? AND is_past = ? AND deleted_at IS NULL ORDER BY id DESC`,
            params: [staff, Number(isPastRecords)],
          },
          pageNo,
          pageSize,
        ),
      )
    },
  )

  // A template the doctor already keeps is not added a second time.
  const sameDiagnosisTemplates = db
    .prepare('SELECT id FROM prescription_common WHERE doctor_id = ? AND is_past = 0 AND deleted_at IS NULL AND clinical_diagnosis = ?')
    .pluck()
  // The sort by position matters for the duplicate check too, because contentOf depends on the
  // order of the lines.
  const templateLines = db.prepare(
    `SELECT drug_id AS drugId, specifications_id AS specificationsId, num, usage_dosage AS usageDosage
       FROM prescription_common_drug WHERE common_id = ? ORDER BY position`,
  )

  app.post(
    '/hospital/doctor/prescriptionCommon/add',
    { schema: { body: templateBody } },
    async (request) => {
      const staff = owner(currentUser(request))
      const { drugs } = request.body
      const diagnosis = request.body.clinicalDiagnosis.trim()
      if (diagnosis === '') throw new ApiError('请选择诊断信息', 400)
      if (drugs.some((d) => d.usageDosage.trim() === '')) throw new ApiError('请填写用法用量', 400)
      // The duplicate check and the inserts belong together, so the same template sent twice at
      // once cannot be stored twice.
      const id = db.transaction(() => {
        const known = checkDrugs(drugs)
        const content = contentOf(diagnosis, drugs)
        // Diagnoses are stored trimmed, so an exact match narrows the candidates and only those
        // few have their lines read and compared. Deleted templates do not count, so one that was
        // removed can be added again.
        const kept = sameDiagnosisTemplates.all(staff, diagnosis) as number[]
        if (kept.some((common) => contentOf(diagnosis, templateLines.all(common) as ContentLine[]) === content)) {
          throw new ApiError('该处方已在常用处方中', 409)
        }
        // The names are the catalogue's, whatever text came with the request.
        const names = known.map((k) => k.drugName).join(',')
        const common = Number(
          db
            .prepare('INSERT INTO prescription_common (doctor_id, is_past, clinical_diagnosis, drug_name, created_at) VALUES (?, 0, ?, ?, ?)')
            .run(staff, diagnosis, names, formatDateTime()).lastInsertRowid,
        )
        insertCommonLines(common, drugs)
        return common
      })()
      return ok(String(id), '新增常用处方成功')
    },
  )

  // Matches the owner as well as the id, so another doctor's entry comes back as not found.
  const commonOf = db.prepare(
    `SELECT id, clinical_diagnosis AS clinicalDiagnosis, drug_name AS drugName, is_past AS isPast
       FROM prescription_common WHERE id = ? AND doctor_id = ? AND deleted_at IS NULL`,
  )

  // Both `id` and `drug_id` of an entry hold the drug's id.
  app.post(
    '/hospital/doctor/prescriptionCommon/queryById',
    { schema: { body: idBody } },
    async (request) => {
      const staff = owner(currentUser(request))
      const row = commonOf.get(Number(request.body.id), staff)
      if (!row) throw new ApiError('处方不存在', 404)
      // This query checks no owner itself and relies on the lookup above having found the row for
      // this doctor.
      const drug = db
        .prepare(
          `SELECT d.id, d.id AS drug_id, d.drug_cover, d.drug_name, c.usage_dosage AS usageDosage, c.num,
                  s.price_cents / 100.0 AS price, s.id AS specificationsId, d.drugstore_id AS drugstoreId, s.unit, s.spec
             FROM prescription_common_drug c JOIN drug d ON d.id = c.drug_id JOIN drug_specification s ON s.id = c.specifications_id
            WHERE c.common_id = ? ORDER BY c.position`,
        )
        .all(Number(request.body.id))
      return ok({ ...row, drug })
    },
  )

  // Past prescriptions are records of what was issued and cannot be deleted.
  app.post(
    '/hospital/doctor/prescriptionCommon/delete',
    { schema: { body: idBody } },
    async (request) => {
      const staff = owner(currentUser(request))
      // Deleting only stamps deleted_at; the row and its lines stay. The conditions sit in the
      // UPDATE itself, so no separate read is needed, and zero changes covers an unknown id,
      // another doctor's entry, a past prescription and one already deleted.
      const changed = db
        .prepare('UPDATE prescription_common SET deleted_at = ? WHERE id = ? AND doctor_id = ? AND is_past = 0 AND deleted_at IS NULL')
        .run(formatDateTime(), Number(request.body.id), staff).changes
      if (changed === 0) throw new ApiError('处方不存在', 404)
      return ok(null, '删除成功')
    },
  )
}
