/*
 * Compares two answers to the same question after each change: the label counts stored in
 * doctor_patient, and the counts worked out afresh from the memberships. The first test also picks
 * the two patients that the later cases work on. Those cases then run in order on one database,
 * each starting from what the one before left behind, so they cannot be reordered or run alone.
 */
import { rmSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../../server/db/index.js'
import { makeTempDir } from './helpers.js'

// How many of the doctor's labels each of their patients is under is kept by triggers; whatever
// happens to the labels, their members or the doctors' patients, it must equal what the
// memberships themselves give.

let dataDir: string
let db: Db

beforeAll(() => {
  dataDir = makeTempDir('label-count')
  db = openDb(dataDir)
})
afterAll(() => {
  db.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Counts a membership only when its label belongs to the doctor of the row. A patient shared by
 * two doctors therefore has a separate count for each. The order matches that of kept(), so the
 * two lists can be compared row by row.
 */
const fromMemberships = () =>
  db
    .prepare(
      `SELECT dp.doctor_id, dp.outpatient_id,
              (SELECT COUNT(*) FROM patient_label_member m JOIN patient_label l ON l.id = m.label_id
                WHERE m.outpatient_id = dp.outpatient_id AND l.doctor_id = dp.doctor_id) AS labels
         FROM doctor_patient dp ORDER BY dp.doctor_id, dp.outpatient_id`,
    )
    .all()
const kept = () => db.prepare('SELECT doctor_id, outpatient_id, labels FROM doctor_patient ORDER BY doctor_id, outpatient_id').all()

describe('the labels kept per doctor and patient', () => {
  const at = '2026-01-06 09:00:00'
  let label = 0
  let patient = 0
  let shared = 0
  // Read anew at every call, because the cases add labels and hand one over to the other doctor,
  // which shifts the positions in these lists.
  const ids = () => ({
    own: db.prepare('SELECT id FROM patient_label WHERE doctor_id = 1 ORDER BY id').pluck().all() as number[],
    colleague: db.prepare('SELECT id FROM patient_label WHERE doctor_id = 2 ORDER BY id').pluck().all() as number[],
  })

  it('start as the seeded memberships give them, some patients under labels and some under none', () => {
    const rows = kept() as Array<{ labels: number }>
    // With only zeros in the seed, a count that never moved from 0 would also match.
    expect(rows.some((r) => r.labels > 0) && rows.some((r) => r.labels === 0)).toBe(true)
    expect(kept()).toEqual(fromMemberships())
    // One patient is in the first doctor's care but not the second's, so that care can later be
    // handed over without meeting a row the second doctor already has.
    patient = db.prepare('SELECT outpatient_id FROM doctor_patient WHERE doctor_id = 1 AND outpatient_id NOT IN (SELECT outpatient_id FROM doctor_patient WHERE doctor_id = 2) ORDER BY outpatient_id LIMIT 1').pluck().get() as number
    shared = db.prepare('SELECT outpatient_id FROM doctor_patient WHERE doctor_id = 2 AND outpatient_id IN (SELECT outpatient_id FROM doctor_patient WHERE doctor_id = 1) LIMIT 1').pluck().get() as number
    expect(patient > 0 && shared > 0).toBe(true)
  })

  // The last two cases belong together. The memberships outlive the doctor_patient row, so a row
  // inserted again has to start at the count they give, not at 0.
  it.each([
    ['a patient put under two labels', () => {
      const { own } = ids()
      for (const id of own.slice(0, 2)) db.prepare('INSERT OR IGNORE INTO patient_label_member (label_id, outpatient_id, created_at) VALUES (?, ?, ?)').run(id, patient, at)
    }],
    ['a shared patient under a label of one doctor only', () =>
      void db.prepare('INSERT OR IGNORE INTO patient_label_member (label_id, outpatient_id, created_at) VALUES (?, ?, ?)').run(ids().colleague[0], shared, at)],
    ['a membership moved to another patient', () =>
      void db.prepare('UPDATE patient_label_member SET outpatient_id = ? WHERE label_id = ? AND outpatient_id = ?').run(shared, ids().own[0], patient)],
    ['a membership taken away', () => void db.prepare('DELETE FROM patient_label_member WHERE label_id = ? AND outpatient_id = ?').run(ids().own[1], patient)],
    ['a new label with members, then deleted with them', () => {
      label = Number(db.prepare("INSERT INTO patient_label (doctor_id, label_name, created_at) VALUES (1, '临时', ?)").run(at).lastInsertRowid)
      db.prepare('INSERT INTO patient_label_member (label_id, outpatient_id, created_at) SELECT ?, outpatient_id, ? FROM doctor_patient WHERE doctor_id = 1 LIMIT 5').run(label, at)
      // Checked while the new label still has its members, as the comparison after apply() sees
      // only the state after the deletion.
      expect(kept()).toEqual(fromMemberships())
      db.prepare('DELETE FROM patient_label WHERE id = ?').run(label)
    }],
    ['a label handed to the other doctor', () => void db.prepare('UPDATE patient_label SET doctor_id = 2 WHERE id = ?').run(ids().own[2])],
    ['a patient\'s care handed to the other doctor', () => void db.prepare('UPDATE doctor_patient SET doctor_id = 2 WHERE doctor_id = 1 AND outpatient_id = ?').run(patient)],
    ['a patient under labels let go', () => void db.prepare('DELETE FROM doctor_patient WHERE doctor_id = 1 AND outpatient_id = ?').run(shared)],
    ['and taken on again, still under them', () => void db.prepare('INSERT INTO doctor_patient (doctor_id, outpatient_id, created_at) VALUES (1, ?, ?)').run(shared, at)],
  ])('follow %s', (_change, apply) => {
    apply()
    expect(kept()).toEqual(fromMemberships())
  })
})
