import { rmSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../../server/db/index.js'
import { createLineTables } from '../../server/routes/patient-data.js'
import { makeTempDir } from './helpers.js'

// The blood pressure table of a doctor's patients is worked out once and answered again while
// nothing it is made of has changed; whatever happens to the readings, the care, the names or the
// clock, it must equal the table the readings themselves give at that moment.

const DAY_MS = 24 * 3600 * 1000
let dataDir: string
let db: Db

beforeAll(() => {
  dataDir = makeTempDir('bp-table')
  db = openDb(dataDir)
})
afterAll(() => {
  db.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/** The table from the readings, worked out here in plain code. */
function fromReadings(doctors: number[], day: number, now: number) {
  const cared = new Set(
    db.prepare(`SELECT outpatient_id FROM doctor_patient WHERE doctor_id IN (${doctors.map(() => '?').join(',')})`).pluck().all(...doctors) as number[],
  )
  const names = new Map(db.prepare('SELECT id, name FROM outpatient').raw().all() as Array<[number, string]>)
  const sums = new Map<number, { n: number; h: number; l: number }>()
  for (const [patient, sdp, dbp, ms] of db.prepare('SELECT outpatient_id, sdp, dbp, measured_ms FROM blood_pressure_record').raw().all() as number[][]) {
    if (!cared.has(patient) || ms < now - day * DAY_MS) continue
    const sum = sums.get(patient) ?? { n: 0, h: 0, l: 0 }
    sums.set(patient, { n: sum.n + 1, h: sum.h + sdp, l: sum.l + dbp })
  }
  return [...sums]
    .map(([id, s]) => ({ id, name: names.get(id)!, avgH: Math.round(s.h / s.n), avgL: Math.round(s.l / s.n) }))
    .sort((a, b) => b.avgH - a.avgH || a.id - b.id)
    .map(({ id: _id, ...line }) => line)
}

describe('the blood pressure table kept between requests', () => {
  const tables = () => createLineTables(db)
  let kept: ReturnType<typeof tables>
  let now = 0
  let patient = 0
  let other = 0
  let reading = 0
  const insert = (ms: number, sdp: number) =>
    db
      .prepare("INSERT INTO blood_pressure_record (outpatient_id, sdp, dbp, hr, label, measured_at, measured_ms) VALUES (?, ?, ?, 70, 3, '2030-01-01 08:00:00', ?)")
      .run(patient, sdp, sdp - 60, ms).lastInsertRowid as number

  it('starts as the seeded readings give it, for one doctor and for two', () => {
    now = db.prepare('SELECT MAX(measured_ms) FROM blood_pressure_record').pluck().get() as number
    // Two of the doctor's patients measured lately.
    ;[patient, other] = db
      .prepare('SELECT outpatient_id FROM doctor_patient WHERE doctor_id = 1 AND outpatient_id IN (SELECT outpatient_id FROM blood_pressure_record WHERE measured_ms > ?) ORDER BY outpatient_id LIMIT 2')
      .pluck()
      .all(now - 7 * DAY_MS) as number[]
    expect([patient, other].every((id) => id > 0)).toBe(true)
    kept = tables()
    for (const doctors of [[1], [1, 2]]) {
      for (const day of [7, 30]) {
        expect(fromReadings(doctors, day, now).length).toBeGreaterThan(0)
        expect(kept.of(doctors, day, now)).toEqual(fromReadings(doctors, day, now))
      }
    }
  })

  it.each([
    ['a reading taken now', () => void (reading = insert(now, 210))],
    ['that reading corrected', () => void db.prepare('UPDATE blood_pressure_record SET sdp = 90 WHERE id = ?').run(reading)],
    ['that reading removed', () => void db.prepare('DELETE FROM blood_pressure_record WHERE id = ?').run(reading)],
    ['the patient renamed', () => void db.prepare("UPDATE outpatient SET name = '改了名字' WHERE id = ?").run(patient)],
    ['another patient let go', () => void db.prepare('DELETE FROM doctor_patient WHERE doctor_id = 1 AND outpatient_id = ?').run(other)],
    ['that patient taken on again', () => void db.prepare("INSERT INTO doctor_patient (doctor_id, outpatient_id, created_at) VALUES (1, ?, '2030-01-01 08:00:00')").run(other)],
    ['the day after, when the first day\'s readings have left the window', () => void (now += DAY_MS)],
    ['a week later, when every reading has', () => void (now += 40 * DAY_MS)],
    ['a reading long ago, outside the window', () => void insert(now - 60 * DAY_MS, 180)],
    ['the clock set back a month', () => void (now -= 40 * DAY_MS)],
  ])('follows %s', (_change, apply) => {
    // Asked before the change, so that a kept table is there to be answered again.
    for (const day of [7, 30]) kept.of([1], day, now)
    apply()
    for (const day of [7, 30]) expect(kept.of([1], day, now)).toEqual(fromReadings([1], day, now))
  })

  it('answers the table it worked out again while nothing changed', () => {
    const first = kept.of([1], 30, now)
    expect(kept.of([1], 30, now + 1000)).toBe(first)
    // Another staff member's doctors are a table of their own.
    expect(kept.of([1, 2], 30, now)).not.toBe(first)
  })
})
