import type { Database } from 'better-sqlite3'
import { carePatients } from './care.js'
import { SEED_MEMBERS } from './patients.js'
import { SEED_STAFF } from './staff.js'
import { SEED_TIME, type SeedStep } from './types.js'

/** The first demo doctor's labels, in the order they were made. */
export const SEED_LABELS = ['高血压', '糖尿病', '冠心病', '高血脂', '慢阻肺', '术后随访', '老年慢病', '孕产妇'] as const
/** The second demo doctor's own labels (another doctor's, for the scope checks). */
export const COLLEAGUE_LABELS = ['心衰随访', '高血压'] as const

const HISTORIES = [
  { medical: '高血压', medicalOther: '10年，规律服药', family: '父亲高血压', familyOther: '', anaphy: '青霉素', anaphyOther: '', defecation: '正常', urinate: '夜尿2次' },
  { medical: '2型糖尿病', medicalOther: '', family: '', familyOther: '母亲糖尿病', anaphy: '', anaphyOther: '', defecation: '便秘', urinate: '正常' },
  { medical: '', medicalOther: '', family: '', familyOther: '', anaphy: '磺胺类', anaphyOther: '海鲜', defecation: '', urinate: '' },
] as const

const OPERATIONS = [
  ['阑尾切除术', '2008-06-12'],
  ['胆囊切除术', '2015-03-20'],
  ['冠状动脉支架植入术', '2021-11-08'],
  ['白内障超声乳化术', '2023-09-15'],
] as const

/** Everyone in the first demo doctor's care: the first members' people, then the forty care patients. */
export function firstDoctorPatients(): number[] {
  return [...SEED_MEMBERS.flatMap((m) => m.people.map((p) => p.id)), ...carePatients().map((p) => p.outpatientId)]
}

/**
 * Labels, insurance cover, health histories, operations and follow-up records of the demo
 * patients. The n-th patient of the first doctor is under label k when (n + k) % 5 < 2 for the
 * first five labels, and every seventh one is also "术后随访"; every fourth patient has no label, and every
 * third holds 中邮保险 cover. The first demo patient (王秀英) has twelve follow-up records.
 */
export const labelsSeed: SeedStep = {
  name: 'patient-labels',
  run(db: Database) {
    const doctor = SEED_STAFF[0].id
    const colleague = SEED_STAFF[1].id
    const insertLabel = db.prepare('INSERT INTO patient_label (doctor_id, label_name, created_at) VALUES (?, ?, ?)')
    const labelIds = SEED_LABELS.map((name) => Number(insertLabel.run(doctor, name, SEED_TIME).lastInsertRowid))
    const colleagueIds = COLLEAGUE_LABELS.map((name) => Number(insertLabel.run(colleague, name, SEED_TIME).lastInsertRowid))

    const member = db.prepare('INSERT OR IGNORE INTO patient_label_member (label_id, outpatient_id, created_at) VALUES (?, ?, ?)')
    const cover = db.prepare('UPDATE outpatient SET enjoy_zz = 1 WHERE id = ?')
    const patients = firstDoctorPatients()
    patients.forEach((id, n) => {
      if (n % 3 === 0) cover.run(id)
      if (n % 4 === 3) return
      for (let k = 0; k < 5; k++) if ((n + k) % 5 < 2) member.run(labelIds[k], id, SEED_TIME)
      if (n % 7 === 0) member.run(labelIds[5], id, SEED_TIME)
    })
    // The colleague's patients (shared with the first doctor) under the colleague's labels.
    const shared = db.prepare('SELECT outpatient_id FROM doctor_patient WHERE doctor_id = ? ORDER BY outpatient_id').pluck().all(colleague) as number[]
    shared.forEach((id, i) => member.run(colleagueIds[i % colleagueIds.length], id, SEED_TIME))

    const history = db.prepare(
      `INSERT INTO health_history (outpatient_id, is_medical_history, medical_history, medical_history_other, is_family_history,
         family_history, family_history_other, is_anaphy_history, anaphy_history, anaphy_history_other, defecation, urinate)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const liver = db.prepare('UPDATE outpatient SET liver_status = ?, kidney_status = ? WHERE id = ?')
    const operation = db.prepare('INSERT INTO patient_operation (outpatient_id, name, date) VALUES (?, ?, ?)')
    patients.forEach((id, n) => {
      liver.run(n % 6 === 5 ? 2 : 1, n % 8 === 7 ? 2 : 1, id)
      if (n % 5 === 4) return
      const h = HISTORIES[n % HISTORIES.length]
      history.run(id, 1, h.medical, h.medicalOther, h.family || h.familyOther ? 1 : 0, h.family, h.familyOther, 1, h.anaphy, h.anaphyOther, h.defecation, h.urinate)
      if (n % 3 === 1) operation.run(id, OPERATIONS[n % OPERATIONS.length][0], OPERATIONS[n % OPERATIONS.length][1])
    })

    // Follow-up records: twelve for the first patient (more than a page), a few for others, of every status.
    const followUp = db.prepare('INSERT INTO followup_record (doctor_id, outpatient_id, status, create_time) VALUES (?, ?, ?, ?)')
    const stamp = (day: number) => `2025-12-${String(day).padStart(2, '0')} 09:${String(10 + day).padStart(2, '0')}:00`
    for (let i = 0; i < 12; i++) followUp.run(doctor, patients[0], (i % 3) + 1, stamp(i + 1))
    patients.slice(1, 12).forEach((id, i) => {
      for (let j = 0; j <= i % 3; j++) followUp.run(doctor, id, ((i + j) % 3) + 1, stamp(14 + i + j))
    })
  },
}
