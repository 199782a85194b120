/*
 * Checks tables kept by database triggers against the same figures computed afresh from their
 * sources. Each check runs a pair of queries with equal columns and order, one reading the kept
 * table and one grouping the source rows, and compares the results whole. Both suites work on one
 * temporary database and one patient: a step changes the readings or the care, then the
 * comparisons are repeated. Steps build on each other, and the second suite starts from the
 * readings the first leaves behind, so they have to run in the order written.
 */
import { rmSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../../server/db/index.js'
import { makeTempDir } from './helpers.js'

// The day summaries of blood pressure readings are kept by triggers; whatever happens to the
// readings, they must equal what the readings themselves give.

let dataDir: string
let db: Db
let patient: number

beforeAll(() => {
  dataDir = makeTempDir('bp-day')
  db = openDb(dataDir)
  patient = db.prepare('SELECT MAX(id) FROM outpatient').pluck().get() as number
})
// The database is closed before its directory goes, since some systems refuse to delete a file
// that is still open.
afterAll(() => {
  db.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/** The summaries worked out from the readings. */
const fromReadings = () =>
  db
    .prepare(
      `SELECT r.outpatient_id, substr(r.measured_at, 1, 10) AS day, COUNT(*) AS readings, SUM(r.sdp) AS sdp_sum, SUM(r.dbp) AS dbp_sum,
              (SELECT l.id FROM blood_pressure_record l WHERE l.outpatient_id = r.outpatient_id AND substr(l.measured_at, 1, 10) = substr(r.measured_at, 1, 10)
                ORDER BY l.measured_ms DESC, l.id DESC LIMIT 1) AS last_id
         FROM blood_pressure_record r GROUP BY r.outpatient_id, day ORDER BY r.outpatient_id, day`,
    )
    .all()
/**
 * Sorted by patient and day like the computed rows, because toEqual compares lists position by
 * position.
 */
const kept = () =>
  db.prepare('SELECT outpatient_id, day, readings, sdp_sum, dbp_sum, last_id FROM blood_pressure_day ORDER BY outpatient_id, day').all()
/**
 * Counts the days whose stored label or time differs from the reading last_id points to, so 0
 * means agreement. The join drops a day whose last_id matches no reading; comparing last_id in the
 * kept rows catches that case.
 */
const lastLabels = () =>
  db
    .prepare('SELECT COUNT(*) FROM blood_pressure_day d JOIN blood_pressure_record r ON r.id = d.last_id WHERE r.label <> d.last_label OR r.measured_ms <> d.last_ms')
    .pluck()
    .get()

/**
 * The day is taken from the text and the order within it from the milliseconds, so both have to
 * describe the same moment. The dbp is derived, an sdp of 150 giving 100.
 */
const insert = (at: string, ms: number, sdp: number, label: number) =>
  db
    .prepare('INSERT INTO blood_pressure_record (outpatient_id, sdp, dbp, hr, label, measured_at, measured_ms) VALUES (?, ?, ?, 70, ?, ?, ?)')
    .run(patient, sdp, sdp - 50, label, at, ms).lastInsertRowid as number

describe('blood pressure day summaries', () => {
  it('start as the seeded readings give them', () => {
    // Without this, two empty lists would compare equal and prove nothing.
    expect(kept().length).toBeGreaterThan(0)
    expect(kept()).toEqual(fromReadings())
    expect(lastLabels()).toBe(0)
  })

  // Ids filled in by earlier steps. The table of steps is built before the database is open, so
  // each change is a function that reads them only when it runs.
  let early = 0
  let tied = 0
  // The steps bring 2030-01-02 to 150 + 120 + 170 = 440 over 3 readings, the 20:00 one last. The
  // tied reading makes it 558 over 4 and wins as last by its higher id; removing it restores 440.
  // Moving the 06:00 reading leaves 270 over 2 and opens 2030-01-03 with 170. Emptying that day
  // has to remove its row, since grouping gives no row for a day without readings.
  it.each([
    ['a first reading of a new day', () => void insert('2030-01-02 08:00:00', 1_893_542_400_000, 150, 2)],
    ['a later one that day', () => void insert('2030-01-02 20:00:00', 1_893_585_600_000, 120, 4)],
    ['an earlier one recorded afterwards, which is not the last', () => void (early = insert('2030-01-02 06:00:00', 1_893_535_200_000, 170, 1))],
    ['one at the same moment as the last, later recorded, which becomes the last', () => void (tied = insert('2030-01-02 20:00:00', 1_893_585_600_000, 118, 5))],
    ['the last removed', () => void db.prepare('DELETE FROM blood_pressure_record WHERE id = ?').run(tied)],
    ['one moved to another day', () => void db.prepare("UPDATE blood_pressure_record SET measured_at = '2030-01-03 06:00:00', measured_ms = ? WHERE id = ?").run(1_893_621_600_000, early)],
    ['a day emptied', () => void db.prepare("DELETE FROM blood_pressure_record WHERE measured_at LIKE '2030-01-03%'").run()],
  ])('follow %s', (_case, change) => {
    change()
    expect(kept()).toEqual(fromReadings())
    expect(lastLabels()).toBe(0)
  })
})

// The overview's figures kept per doctor follow the day summaries and the doctors' patients by
// triggers too; whatever changes, they must equal what the summaries and the patients give.
describe("the doctors' blood pressure figures", () => {
  // A row whose count has fallen to 0 is passed over, as the computed side has no group for it.
  const keptDays = () =>
    db.prepare('SELECT doctor_id, day, measured, controlled FROM doctor_blood_pressure_day WHERE measured > 0 ORDER BY doctor_id, day').all()
  // A day counts as controlled by the label of its last reading alone: IN gives 1 or 0 and SUM
  // adds them up. With label 4 at 08:00 and label 1 at 21:00, the patient adds 1 to measured and 0
  // to controlled.
  const daysFromSummaries = () =>
    db
      .prepare(
        `SELECT dp.doctor_id, d.day, COUNT(*) AS measured, SUM(d.last_label IN (4, 5)) AS controlled
           FROM doctor_patient dp JOIN blood_pressure_day d ON d.outpatient_id = dp.outpatient_id
          GROUP BY dp.doctor_id, d.day ORDER BY dp.doctor_id, d.day`,
      )
      .all()
  const keptLatest = () =>
    db.prepare('SELECT doctor_id, day, patients, controlled FROM doctor_blood_pressure_latest WHERE patients > 0 ORDER BY doctor_id, day').all()
  // A patient counts once per doctor, on their newest day only. MAX works on the text because
  // year-month-day strings sort as dates.
  const latestFromSummaries = () =>
    db
      .prepare(
        `SELECT dp.doctor_id, d.day, COUNT(*) AS patients, SUM(d.last_label IN (4, 5)) AS controlled
           FROM doctor_patient dp
           JOIN blood_pressure_day d ON d.outpatient_id = dp.outpatient_id
                AND d.day = (SELECT MAX(day) FROM blood_pressure_day WHERE outpatient_id = dp.outpatient_id)
          GROUP BY dp.doctor_id, d.day ORDER BY dp.doctor_id, d.day`,
      )
      .all()
  const keptCounts = () => db.prepare('SELECT doctor_id, patients FROM doctor_patient_count WHERE patients > 0 ORDER BY doctor_id').all()
  const countsFromPatients = () =>
    db.prepare('SELECT doctor_id, COUNT(*) AS patients FROM doctor_patient GROUP BY doctor_id ORDER BY doctor_id').all()
  // Each doctor's patient carries the time of the patient's latest reading.
  const wrongLatestTimes = () =>
    db
      .prepare(
        `SELECT dp.doctor_id, dp.outpatient_id, dp.last_measured_ms FROM doctor_patient dp
          WHERE dp.last_measured_ms <> IFNULL((SELECT MAX(measured_ms) FROM blood_pressure_record r WHERE r.outpatient_id = dp.outpatient_id), 0)`,
      )
      .all()
  const expectKept = () => {
    // Comparing rows instead of a count lets a failure show which patient's time is off. A patient
    // with no readings has to carry 0.
    expect(wrongLatestTimes()).toEqual([])
    expect(keptDays()).toEqual(daysFromSummaries())
    expect(keptLatest()).toEqual(latestFromSummaries())
    expect(keptCounts()).toEqual(countsFromPatients())
  }
  const doctors = () => db.prepare('SELECT doctor_id FROM doctor_patient WHERE outpatient_id = ? ORDER BY doctor_id').pluck().all(patient) as number[]
  const otherDoctor = () => db.prepare('SELECT id FROM medical_staff WHERE category = 1 AND id NOT IN (SELECT doctor_id FROM doctor_patient WHERE outpatient_id = ?) LIMIT 1').pluck().get(patient) as number

  it('start as the seeded summaries and patients give them', () => {
    expect(keptDays().length).toBeGreaterThan(0)
    expect(keptLatest().length).toBeGreaterThan(0)
    expectKept()
  })

  let moved = 0
  // The latest day goes to 2030-02-01, stays there through the reading of 01-20, moves to 02-03
  // when that reading does, and falls back to 02-01 once that day is emptied. The reading of 02-05
  // has to count for both doctors.
  it.each([
    ['a reading of a newer day, on target: the patient\'s latest day moves', () => void insert('2030-02-01 08:00:00', 1_896_134_400_000, 120, 4)],
    ['a later one that day, off target: the day and the latest day turn uncontrolled', () => void insert('2030-02-01 21:00:00', 1_896_181_200_000, 175, 1)],
    ['a reading of an older day: the latest day stays', () => void (moved = insert('2030-01-20 08:00:00', 1_895_097_600_000, 125, 5))],
    ['the older one moved to a still newer day', () => void db.prepare("UPDATE blood_pressure_record SET measured_at = '2030-02-03 08:00:00', measured_ms = ? WHERE id = ?").run(1_896_307_200_000, moved)],
    ['its label changed', () => void db.prepare('UPDATE blood_pressure_record SET label = 2 WHERE id = ?').run(moved)],
    ['the newest day emptied: the latest day goes back', () => void db.prepare("DELETE FROM blood_pressure_record WHERE measured_at LIKE '2030-02-03%'").run()],
    ['the patient taken on by another doctor', () => void db.prepare("INSERT INTO doctor_patient (doctor_id, outpatient_id, created_at) VALUES (?, ?, '2030-02-04 08:00:00')").run(otherDoctor(), patient)],
    ['a reading while in the care of two doctors', () => void insert('2030-02-05 08:00:00', 1_896_480_000_000, 118, 5)],
    ['the patient let go by their first doctor', () => void db.prepare('DELETE FROM doctor_patient WHERE doctor_id = ? AND outpatient_id = ?').run(doctors()[0], patient)],
    ['all of the patient\'s readings removed', () => void db.prepare('DELETE FROM blood_pressure_record WHERE outpatient_id = ?').run(patient)],
  ])('follow %s', (_case, change) => {
    change()
    expectKept()
  })

  it('changed what they were meant to', () => {
    // Guards against steps that match no rows, which would leave both sides equal and pass
    // unnoticed.
    expect(db.prepare('SELECT COUNT(*) FROM blood_pressure_latest WHERE outpatient_id = ?').pluck().get(patient)).toBe(0)
    expect(doctors()).toHaveLength(1)
  })
})
