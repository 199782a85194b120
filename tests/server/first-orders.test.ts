/*
 * Checks that the table of first orders for each doctor and patient stays equal to what the orders
 * themselves give. Each case changes consultation_order directly, then compares the kept rows with
 * a fresh grouping of the orders. The cases build on each other in one database, so they have to
 * run in the order written.
 */
import { rmSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../../server/db/index.js'
import { makeTempDir } from './helpers.js'

// Each doctor's patients by their first order with the doctor are kept by triggers on the orders;
// whatever happens to the orders, they must equal what the orders not deleted give.

let dataDir: string
let db: Db
let patient: { id: number; member: number }

beforeAll(() => {
  dataDir = makeTempDir('first-orders')
  db = openDb(dataDir)
  // An existing patient with their member, because the orders added below need both ids.
  patient = db.prepare('SELECT id, member_id AS member FROM outpatient ORDER BY id DESC LIMIT 1').get() as { id: number; member: number }
})
afterAll(() => {
  db.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Same column names and order as fromOrders, so that the two lists can be compared whole.
 */
const kept = () => db.prepare('SELECT doctor_id, outpatient_id, first FROM doctor_patient_first_order ORDER BY doctor_id, outpatient_id').all()
const fromOrders = () =>
  db
    .prepare(
      `SELECT doctor_id, outpatient_id, MIN(order_time) AS first FROM consultation_order WHERE deleted_at IS NULL
        GROUP BY doctor_id, outpatient_id ORDER BY doctor_id, outpatient_id`,
    )
    .all()

/**
 * Raised with each order, which gives it an order id and number of its own.
 */
let n = 0
/**
 * Returns the row id, by which the later cases change or delete the order.
 */
const order = (doctor: number, at: string) =>
  db
    .prepare(
      `INSERT INTO consultation_order (order_id, order_num, type, doctor_id, member_id, outpatient_id, patient_name, order_time, created_at)
       VALUES (?, ?, 1, ?, ?, ?, '测试', ?, ?)`,
    )
    .run(`first-${++n}`, `F${n}`, doctor, patient.member, patient.id, at, at).lastInsertRowid as number

describe("the doctors' patients by their first order", () => {
  it('start as the seeded orders give them', () => {
    // Guards the comparison below, which two empty lists would also pass.
    expect(kept().length).toBeGreaterThan(0)
    expect(kept()).toEqual(fromOrders())
  })

  // Set by the first two cases and used by the other four, so a case picked out alone would act on
  // id 0.
  let later = 0
  let earlier = 0
  // The times are text in a fixed width, so the earliest is also the smallest. The 2020 order goes
  // ahead of the 2031 one. Once it is deleted the 2031 order is moved to 2019-12-31, then to
  // doctor 2, which has to update the rows of both doctors.
  it.each([
    ['a later order of a patient: the first stays', () => void (later = order(1, '2031-05-02 10:00:00'))],
    ['an earlier one: it becomes the first', () => void (earlier = order(1, '2020-01-01 09:00:00'))],
    ['the first deleted: the next one is', () => void db.prepare("UPDATE consultation_order SET deleted_at = '2031-05-03 10:00:00' WHERE id = ?").run(earlier)],
    ['its time moved', () => void db.prepare("UPDATE consultation_order SET order_time = '2019-12-31 23:00:00' WHERE id = ?").run(later)],
    ['an order moved to another doctor', () => void db.prepare('UPDATE consultation_order SET doctor_id = 2 WHERE id = ?').run(later)],
    ['orders removed', () => void db.prepare('DELETE FROM consultation_order WHERE id IN (?, ?)').run(later, earlier)],
  ])('follow %s', (_case, change) => {
    // The whole table is compared, so a change that disturbs another doctor's or patient's row
    // fails too.
    change()
    expect(kept()).toEqual(fromOrders())
  })
})
