/*
 * Gives the seeded patients health facts and adds ready-made prescriptions for the doctor with
 * staff id 1. Both steps build on rows that are already there: patients, staff, and the drugs with
 * their specifications. This step therefore has to run after the ones that insert them.
 */
import type { Database } from 'better-sqlite3'
import { SEED_TIME, type SeedStep } from './types.js'

/** Health facts of the seeded patients (the older inquiry list shows them), one row a patient. */
function fillHealthFacts(db: Database): void {
  const ids = db.prepare('SELECT id FROM outpatient ORDER BY id').pluck().all() as number[]
  const update = db.prepare(
    'UPDATE outpatient SET liver_status = ?, kidney_status = ?, allergy_status = ?, height = ?, weight = ? WHERE id = ?',
  )
  ids.forEach((id, i) => {
    // Fixed arithmetic instead of random numbers, so the same patients get the same facts on each
    // run. Position 3 gets liver status 2, position 5 kidney status 3. Height falls in 152 to 182
    // and weight in 48 to 82; id 1 gets 159 and 53.
    update.run(i % 7 === 3 ? 2 : 1, i % 9 === 4 ? 2 : i % 11 === 5 ? 3 : 1, i % 5 === 2 ? 2 : 1, 152 + ((id * 7) % 31), 48 + ((id * 5) % 35), id)
  })
}

/** Two common prescriptions of the demo doctor 张明远 (staff id 1). */
const TEMPLATES = [
  {
    diagnosis: '原发性高血压(I10),2型糖尿病不伴有并发症(E11.9)',
    drugs: [
      { drugId: 101, num: 2, usage: '口服，一次1片，一日1次' },
      { drugId: 106, num: 3, usage: '口服，一次1片，一日2次，餐中服用' },
    ],
  },
  {
    diagnosis: '急性上呼吸道感染(J06.9)',
    drugs: [{ drugId: 111, num: 1, usage: '口服，一次4粒，一日3次' }],
  },
]

function insertTemplates(db: Database): void {
  const doctor = db.prepare('SELECT id FROM medical_staff WHERE id = 1').pluck().get()
  // Without that doctor no templates are added.
  if (doctor === undefined) return
  const drugName = db.prepare('SELECT drug_name FROM drug WHERE id = ?').pluck()
  const specOf = db.prepare('SELECT id FROM drug_specification WHERE drug_id = ? ORDER BY id LIMIT 1').pluck()
  const template = db.prepare(
    'INSERT INTO prescription_common (doctor_id, is_past, clinical_diagnosis, drug_name, created_at) VALUES (1, 0, ?, ?, ?)',
  )
  const line = db.prepare(
    `INSERT INTO prescription_common_drug (common_id, position, drug_id, specifications_id, num, usage_dosage)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  for (const t of TEMPLATES) {
    const names = t.drugs.map((d) => drugName.get(d.drugId) as string).join(',')
    // The drug lines below need this id as their `common_id`.
    const id = Number(template.run(t.diagnosis, names, SEED_TIME).lastInsertRowid)
    t.drugs.forEach((d, i) => line.run(id, i, d.drugId, specOf.get(d.drugId), d.num, d.usage))
  }
}

export const prescriptionSeed: SeedStep = {
  name: 'prescription-templates',
  run(db) {
    fillHealthFacts(db)
    insertTemplates(db)
  },
}
