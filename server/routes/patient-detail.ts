/*
 * Serves two read-only routes about a single patient: a detail page built from four queries, and a
 * paged list of past consultations with their drugs. Both first work out which doctors the
 * signed-in user stands for and answer 404 unless one of them has a care record for the patient.
 * That check comes before the other patient queries, several of which filter by patient id alone.
 * The patient columns come from the label routes' module, so both show the same fields.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../lib/auth.js'
import { envelopeResponse, ok } from '../lib/envelope.js'
import { ApiError } from '../lib/errors.js'
import { page, pageSchema, pagingProperties } from '../lib/paging.js'
import { arrayOf, idSchema, INTEGER, optionalIdSchema, rowSchema, STRING, type FromSchema } from '../lib/schemas.js'
import { doctorsOf, requestedDoctors } from '../lib/scope.js'
import { placeholders } from '../lib/sql.js'
import { PATIENT_COLUMNS, PATIENT_ROW } from './patient-labels.js'

/**
 * `liver` and `kidney` are read from the outpatient row, the other fields from the separate health
 * history row, which a patient may lack.
 */
const HEALTH_HISTORY = rowSchema({
  liver: INTEGER,
  kidney: INTEGER,
  isMedicalHistory: INTEGER,
  medicalHistory: STRING,
  medicalHistoryOther: STRING,
  isFamilyHistory: INTEGER,
  familyHistory: STRING,
  familyHistoryOther: STRING,
  isAnaphyHistory: INTEGER,
  anaphyHistory: STRING,
  anaphyHistoryOther: STRING,
  defecation: STRING,
  urinate: STRING,
})

const DETAIL = rowSchema({
  patient: PATIENT_ROW,
  patientLabelList: arrayOf(rowSchema({ id: INTEGER, labelName: STRING })),
  archivesHealthHistory: HEALTH_HISTORY,
  archivesOperationList: arrayOf(rowSchema({ name: STRING, date: STRING })),
})

const DRUG = rowSchema({ drugName: STRING, drugSpecifications: STRING, usageDosage: STRING })
/**
 * The page query fills every field but `prescriptionDrugList`, which is added afterwards, record
 * by record.
 */
const CONSULTATION_ROW = rowSchema({
  id: INTEGER,
  orderId: STRING,
  acceptsTime: STRING,
  patientName: STRING,
  sex: INTEGER,
  age: INTEGER,
  relation: INTEGER,
  type: INTEGER,
  doctorName: STRING,
  thisDiagnosis: STRING,
  prescriptionDrugList: arrayOf(DRUG),
})
type ConsultationRow = FromSchema<typeof CONSULTATION_ROW>

/**
 * `patientId` here is matched against the outpatient id, not against the care record id that
 * `PATIENT_ROW` returns as `id`.
 */
const detailBody = { type: 'object', required: ['patientId'], properties: { patientId: idSchema, doctorId: optionalIdSchema } } as const
const patientPageBody = { type: 'object', required: ['outpatientId'], properties: { ...pagingProperties, outpatientId: idSchema } } as const

/** One patient's record page and consultation history, as the user's doctors hold them. */
export default async function patientDetailRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const db = app.db

  /** The patient in the care of one of the doctors; anyone else is "not found". */
  function inCare(doctors: number[], outpatientId: number): void {
    const found = db.prepare(`SELECT 1 FROM doctor_patient WHERE outpatient_id = ? AND doctor_id IN (${placeholders(doctors)}) LIMIT 1`).get(outpatientId, ...doctors)
    // A patient who doesn't exist and one cared for by other doctors get the same answer, so the
    // reply doesn't reveal which it was.
    if (!found) throw new ApiError('患者不存在', 404)
  }

  app.post(
    '/hospital/doctor/doctorpatientlabel/findPatientDetailToApi',
    { schema: { body: detailBody, response: envelopeResponse(DETAIL) } },
    async (request) => {
      const doctors = requestedDoctors(db, currentUser(request), request.body.doctorId)
      const id = Number(request.body.patientId)
      // The care record of the first of the user's doctors who looks after the patient.
      const patient = db
        .prepare(
          `SELECT ${PATIENT_COLUMNS} FROM doctor_patient dp JOIN outpatient p ON p.id = dp.outpatient_id
            WHERE dp.outpatient_id = ? AND dp.doctor_id IN (${placeholders(doctors)}) ORDER BY dp.id LIMIT 1`,
        )
        .get(id, ...doctors) as (FromSchema<typeof PATIENT_ROW> & { id: number }) | undefined
      // Must come before the queries below: the labels need `patient.id`, and the history and
      // operations queries check no doctor themselves.
      if (!patient) throw new ApiError('患者不存在', 404)
      // `patient.id` is the care record's id, so the subquery finds the doctor of exactly the
      // record chosen above. Labels that another of the user's doctors gave the patient are left
      // out, which matches the `labelNames` column.
      const patientLabelList = db
        .prepare(
          `SELECT l.id, l.label_name AS labelName FROM patient_label_member m JOIN patient_label l ON l.id = m.label_id
            WHERE m.outpatient_id = ? AND l.doctor_id = (SELECT doctor_id FROM doctor_patient WHERE id = ?) ORDER BY l.id`,
        )
        .all(id, patient.id) as Array<{ id: number; labelName: string }>
      // The LEFT JOIN keeps the outpatient row when there is no health history, and each IFNULL
      // then supplies 0 or an empty string. A row is certain here because the patient query
      // already joined the same outpatient, hence the cast without `undefined`.
      const history = db
        .prepare(
          `SELECT o.liver_status AS liver, o.kidney_status AS kidney,
                  IFNULL(h.is_medical_history, 0) AS isMedicalHistory, IFNULL(h.medical_history, '') AS medicalHistory,
                  IFNULL(h.medical_history_other, '') AS medicalHistoryOther,
                  IFNULL(h.is_family_history, 0) AS isFamilyHistory, IFNULL(h.family_history, '') AS familyHistory,
                  IFNULL(h.family_history_other, '') AS familyHistoryOther,
                  IFNULL(h.is_anaphy_history, 0) AS isAnaphyHistory, IFNULL(h.anaphy_history, '') AS anaphyHistory,
                  IFNULL(h.anaphy_history_other, '') AS anaphyHistoryOther,
                  IFNULL(h.defecation, '') AS defecation, IFNULL(h.urinate, '') AS urinate
             FROM outpatient o LEFT JOIN health_history h ON h.outpatient_id = o.id WHERE o.id = ?`,
        )
        .get(id) as FromSchema<typeof HEALTH_HISTORY>
      const operations = db.prepare('SELECT name, date FROM patient_operation WHERE outpatient_id = ? ORDER BY date DESC, id DESC').all(id) as Array<{ name: string; date: string }>
      return ok({ patient, patientLabelList, archivesHealthHistory: history, archivesOperationList: operations })
    },
  )

  app.post(
    '/hospital/doctor/physicianVisitsOrder/getByOutpatientId',
    { schema: { body: patientPageBody, response: envelopeResponse(pageSchema(CONSULTATION_ROW)) } },
    async (request) => {
      // This request can't name a doctor, so the history spans all the user's doctors.
      const doctors = doctorsOf(db, currentUser(request))
      const id = Number(request.body.outpatientId)
      // Without this check a patient outside the user's care would get an empty page instead of a
      // 404.
      inCare(doctors, id)
      // Shared by the page and count queries so that the total fits the rows. The patient id's
      // placeholder comes first, then the doctors', and `params` must keep that order.
      const where = `o.outpatient_id = ? AND o.doctor_id IN (${placeholders(doctors)}) AND o.deleted_at IS NULL`
      // An order not yet accepted shows its order time as `acceptsTime`, while sorting uses
      // `order_time` throughout. The diagnosis is the latest case record's, else the latest
      // prescription's, else empty; a case record holding an empty string still wins, since IFNULL
      // replaces only NULL.
      const result = page<Omit<ConsultationRow, 'prescriptionDrugList'>>(
        db,
        {
          sql: `SELECT o.id, o.order_id AS orderId, IFNULL(o.accepts_time, o.order_time) AS acceptsTime, o.patient_name AS patientName,
                       o.sex, o.age, o.relation, o.type, s.name AS doctorName,
                       IFNULL((SELECT c.this_diagnosis FROM case_record c WHERE c.order_id = o.order_id ORDER BY c.id DESC LIMIT 1),
                              IFNULL((SELECT pr.clinical_diagnosis FROM prescription pr WHERE pr.order_id = o.order_id ORDER BY pr.id DESC LIMIT 1), '')) AS thisDiagnosis
                  FROM consultation_order o JOIN medical_staff s ON s.id = o.doctor_id
                 WHERE ${where} ORDER BY o.order_time DESC, o.id DESC`,
          countSql: `SELECT COUNT(*) FROM consultation_order o WHERE ${where}`,
          params: [id, ...doctors],
        },
        request.body.pageNo,
        request.body.pageSize,
      )
      // Prepared once and run for each record of the page. An order with several prescriptions
      // gets one combined list, by prescription and then by position within it.
      const drugs = db.prepare(
        `SELECT d.drug_name AS drugName, ds.spec AS drugSpecifications, pd.usage_dosage AS usageDosage
           FROM prescription pr JOIN prescription_drug pd ON pd.prescription_id = pr.id
           JOIN drug d ON d.id = pd.drug_id JOIN drug_specification ds ON ds.id = pd.specifications_id
          WHERE pr.order_id = ? ORDER BY pr.id, pd.position`,
      )
      // An order without prescribed drugs gets an empty array. The number of extra queries equals
      // the number of records on the page.
      const records = result.records.map((row) => ({ ...row, prescriptionDrugList: drugs.all(row.orderId) as Array<FromSchema<typeof DRUG>> }))
      return ok({ ...result, records })
    },
  )
}
