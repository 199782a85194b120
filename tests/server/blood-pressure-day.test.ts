/*
 * Compares two views of the same data after a series of changes: the day table that triggers
 * maintain, and the same figures computed afresh from the readings. One database in a temporary
 * directory serves the whole run. The changes build on one another, so they must run in the order
 * written, and the comparison covers the seeded rows as well as those added here.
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
 * Same columns, names and order as fromReadings, so the two results can be compared whole.
 */
const kept = () =>
  db.prepare('SELECT outpatient_id, day, readings, sdp_sum, dbp_sum, last_id FROM blood_pressure_day ORDER BY outpatient_id, day').all()
/**
 * Counts days whose copied label or time differs from the reading they name as last, so 0 is the
 * right answer. A last_id without a reading drops out of the join; comparing kept with
 * fromReadings catches that.
 */
const lastLabels = () =>
  db
    .prepare('SELECT COUNT(*) FROM blood_pressure_day d JOIN blood_pressure_record r ON r.id = d.last_id WHERE r.label <> d.last_label OR r.measured_ms <> d.last_ms')
    .pluck()
    .get()

/**
 * The lower pressure is derived, 150 giving 100, so both sums move with each reading. The text and
 * the milliseconds must name the same moment: the day comes from the text, the order within it
 * from the milliseconds.
 */
const insert = (at: string, ms: number, sdp: number, label: number) =>
  db
    .prepare('INSERT INTO blood_pressure_record (outpatient_id, sdp, dbp, hr, label, measured_at, measured_ms) VALUES (?, ?, ?, 70, ?, ?, ?)')
    .run(patient, sdp, sdp - 50, label, at, ms).lastInsertRowid as number

describe('blood pressure day summaries', () => {
  it('start as the seeded readings give them', () => {
    expect(kept().length).toBeGreaterThan(0)
    expect(kept()).toEqual(fromReadings())
    expect(lastLabels()).toBe(0)
  })

  // Ids handed from one case to a later one: tied is removed and early is moved to another day.
  let early = 0
  let tied = 0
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
    // For 2030-01-02 the sdp sum runs 150, 270, 440, 558, then 440 after the removal and 270 after
    // the move. Emptying 2030-01-03 must remove its row, since grouping gives no row for a day
    // without readings.
    expect(kept()).toEqual(fromReadings())
    expect(lastLabels()).toBe(0)
  })
})
