/*
 * Runs multiplySeed once, with a factor of 3, on a freshly opened temporary database and checks
 * what it did. Row counts taken before the run are the baseline for the first test, while the
 * other two examine references and per-doctor figures in the same multiplied data. The tests only
 * read, so they do not depend on each other's order.
 */
import { rmSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../../server/db/index.js'
import { DERIVED_TABLES, MULTIPLIED_TABLES, multiplySeed } from '../../scripts/multiply-seed.js'
import { makeTempDir } from './helpers.js'

const FACTOR = 3
const tableNames = (db: Db) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[]
const countOf = (db: Db, table: string) => db.prepare(`SELECT COUNT(*) FROM "${table}"`).pluck().get() as number

describe('the bench data multiplier', () => {
  let dataDir: string
  let db: Db
  let before: Map<string, number>
  beforeAll(() => {
    dataDir = makeTempDir('multiply')
    db = openDb(dataDir)
    // Must come before multiplySeed, because the first test multiplies these counts by the factor.
    before = new Map(tableNames(db).map((t) => [t, countOf(db, t)]))
    multiplySeed(db, FACTOR)
  })
  afterAll(() => {
    db.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('copies every growing table and nothing else', () => {
    for (const table of tableNames(db)) {
      const multiplied = ([...MULTIPLIED_TABLES, ...DERIVED_TABLES] as readonly string[]).includes(table)
      // The table name sits on both sides so that a mismatch tells which table is wrong. A listed
      // table of 40 rows must now hold 120, any other still 40.
      expect([table, countOf(db, table)]).toEqual([table, before.get(table)! * (multiplied ? FACTOR : 1)])
    }
    // An empty table would pass the loop whatever the multiplier did, since 0 × 3 is 0.
    expect(before.get('consultation_order')).toBeGreaterThan(0)
  })

  it('keeps every reference pointing at a row, and each copy at its own copies', () => {
    expect(db.pragma('foreign_key_check')).toEqual([])
    // A copied order belongs to the copied patient, not to the original.
    const pairs = db
      .prepare('SELECT o.member_id AS member, p.member_id AS personMember FROM consultation_order o JOIN outpatient p ON p.id = o.outpatient_id')
      .all() as Array<{ member: number; personMember: number }>
    expect(pairs.length).toBeGreaterThan(0)
    for (const pair of pairs) expect(pair.member).toBe(pair.personMember)
  })

  it('gives each doctor the copies of their patients and orders', () => {
    const ofDoctor = (sql: string) => db.prepare(sql).pluck().get(1) as number
    const patients = ofDoctor('SELECT COUNT(*) FROM doctor_patient WHERE doctor_id = ?')
    const orders = ofDoctor('SELECT COUNT(*) FROM consultation_order WHERE doctor_id = ?')
    expect(patients % FACTOR).toBe(0)
    expect(orders % FACTOR).toBe(0)
    // Rows with an id below 1000000 are taken as the originals, so the copies must lie from there
    // up.
    expect(orders).toBe(FACTOR * (db.prepare('SELECT COUNT(*) FROM consultation_order WHERE doctor_id = 1 AND id < 1000000').pluck().get() as number))
    // The figures the triggers keep per doctor count the copies too.
    expect(ofDoctor('SELECT patients FROM doctor_patient_count WHERE doctor_id = ?')).toBe(patients)
    expect(ofDoctor('SELECT SUM(patients) FROM doctor_blood_pressure_latest WHERE doctor_id = ?'))
      .toBe(ofDoctor('SELECT COUNT(*) FROM doctor_patient dp JOIN blood_pressure_latest l ON l.outpatient_id = dp.outpatient_id WHERE dp.doctor_id = ?'))
  })
})
