/*
 * Opens a database seeded with the edge profile and checks what the rest of the program can rely
 * on in it: consistent references and balances, a very large practice with gaps in its data, and a
 * doctor who has only an account. It also checks how a profile is chosen and that a data directory
 * keeps the one it was made with. The edge database is opened once and only read by the tests. The
 * test that opens directories itself uses one of its own.
 */
import { rmSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../../server/db/index.js'
import { EDGE_LABEL_COUNT, EDGE_PERSON_BASE, EMPTY_DOCTOR, longName } from '../../server/seed/edge.js'
import { PROFILE_STEPS, seedProfileOf } from '../../server/seed/index.js'
import { ORDER_STATE } from '../../shared/tables.js'
import { makeTempDir } from './helpers.js'

/**
 * Gives the first column of the first row, so the SQL has to select a single number.
 */
const count = (db: Db, sql: string, ...params: unknown[]) => db.prepare(sql).pluck().get(...params) as number

describe('the edge seed profile', () => {
  // Directories are recorded as they are made, so that afterAll can remove them even when a test
  // fails halfway.
  const dirs: string[] = []
  let edge: Db
  beforeAll(() => {
    const dir = makeTempDir('edge')
    dirs.push(dir)
    edge = openDb(dir, 'edge')
  })
  afterAll(() => {
    // Closed before its directory is deleted, since an open database file cannot be removed on
    // every platform.
    edge.close()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  })

  it('is chosen by SEED_PROFILE, demo by default, and anything else is refused', () => {
    // A missing value gives demo, and blanks around a name are trimmed.
    expect([undefined, '', ' demo ', 'edge'].map((v) => seedProfileOf(v))).toEqual(['demo', 'demo', 'demo', 'edge'])
    expect(() => seedProfileOf('big')).toThrow('SEED_PROFILE must be one of demo, edge')
    // Both sides are sorted by name: this compares which steps were recorded, not the order they
    // ran in.
    expect(edge.prepare('SELECT name FROM seed_step ORDER BY name').pluck().all()).toEqual(PROFILE_STEPS.edge.map((s) => s.name).sort())
  })

  it('a data dir keeps its profile: the other one is refused, not mixed in', () => {
    const dir = makeTempDir('edge-demo')
    dirs.push(dir)
    // Closed at once, so that the next open meets a finished demo directory and not a database in
    // use.
    openDb(dir, 'demo').close()
    expect(() => openDb(dir, 'edge')).toThrow('the data dir holds the demo data; SEED_PROFILE=edge needs a fresh DATA_DIR')
    const again = openDb(dir, 'demo')
    // The refused open must not have left a single edge step behind in the demo data.
    expect(count(again, "SELECT COUNT(*) FROM seed_step WHERE name LIKE 'edge-%'")).toBe(0)
    again.close()
  })

  it('holds together: every reference points at a row, and every wallet balance adds up and stays above zero', () => {
    // SQLite's foreign_key_check returns a row for each broken reference, so an empty list means
    // none.
    expect(edge.pragma('foreign_key_check')).toEqual([])
    const bills = edge.prepare('SELECT income_type AS kind, sum_fen AS sum, balance_fen AS balance FROM wallet_bill WHERE staff_id = 1 ORDER BY create_time, id').all() as Array<{ kind: number; sum: number; balance: number }>
    // 5 * 365 is 1825, so the history averages more than one bill a day over five years.
    expect(bills.length).toBeGreaterThan(5 * 365)
    let balance = 0
    for (const bill of bills) {
      // Amounts are stored without a sign and the kind gives the direction. From 0, a bill of kind
      // 1 over 500 gives 500, and one of another kind over 200 then gives 300. Ordering by id
      // after create_time settles bills of the same second, without which the running balance
      // could differ from the stored one.
      balance += bill.kind === 1 ? bill.sum : -bill.sum
      expect(bill.balance).toBe(balance)
      expect(balance).toBeGreaterThanOrEqual(0)
    }
    // The account has to hold the balance left after the last bill.
    expect(count(edge, 'SELECT balance_fen FROM wallet_account WHERE staff_id = 1')).toBe(balance)
  })

  it('gives the first doctor the largest practice, of every shape', () => {
    expect(count(edge, 'SELECT COUNT(*) FROM doctor_patient WHERE doctor_id = 1')).toBeGreaterThanOrEqual(5000)
    expect(count(edge, 'SELECT COUNT(*) FROM patient_label WHERE doctor_id = 1')).toBe(EDGE_LABEL_COUNT)
    // In SQLite a comparison yields 1 or 0, so each SUM counts the patients for whom it is true.
    const gaps = edge
      .prepare(
        `SELECT SUM(p.birthday = '') AS noBirthday, SUM(p.phone = '') AS noPhone, SUM(p.id_number = '') AS noIdNumber, SUM(m.head_portrait = '') AS noAvatar,
                SUM(p.sex = 0) AS noSex, SUM(instr(p.name, '·') > 0 AND length(p.name) BETWEEN 15 AND 25) AS longNames, SUM(m.phone NOT GLOB '1[0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]') AS oddPhones
           FROM doctor_patient dp JOIN outpatient p ON p.id = dp.outpatient_id JOIN member m ON m.id = p.member_id WHERE dp.doctor_id = 1`,
      )
      .get() as Record<string, number>
    // The name is compared along with the result so that a failure says which gap it was. Over 100
    // patients are needed for each gap, but oddPhones must be at most 100: 150 of noPhone gives
    // true as expected, 150 of oddPhones would fail.
    for (const [gap, n] of Object.entries(gaps)) expect([gap, n > 100]).toEqual([gap, gap !== 'oddPhones'])
    // Every order state, every consultation type.
    const states = edge.prepare('SELECT DISTINCT status FROM consultation_order WHERE doctor_id = 1 ORDER BY status').pluck().all()
    // The comparison function is needed because sort without one orders numbers as text, putting
    // 10 before 2.
    expect(states).toEqual(Object.values(ORDER_STATE).sort((a, b) => a - b))
    // All eight indicators, far out of range: blood pressure and the seven others.
    expect(count(edge, 'SELECT MAX(sdp) FROM blood_pressure_record')).toBeGreaterThanOrEqual(280)
    // One person carries the extremes, and grouping by category gives one row for each kind of
    // record.
    const highest = edge.prepare('SELECT category, MAX(value_one) AS top FROM health_record WHERE outpatient_id = ? GROUP BY category ORDER BY category').all(EDGE_PERSON_BASE + 1)
    // BMI, blood sugar, uric acid, cholesterol, oxygen, heart rate, HbA1c
    expect(highest).toEqual([[1, 61.2], [2, 33.3], [3, 1480], [4, 19.6], [5, 100], [6, 246], [7, 18.7]].map(([category, top]) => ({ category, top })))
    // A conversation of hundreds of pictures, and the follow-up records the doctor's list shows.
    expect(count(edge, "SELECT COUNT(*) FROM im_message WHERE to_user = 'DOCTOR1' AND type = 'TIMImageElem'")).toBeGreaterThanOrEqual(100)
    expect(count(edge, 'SELECT COUNT(*) FROM followup_record WHERE source = 2 AND source_id = 1 AND outpatient_id > ?', EDGE_PERSON_BASE)).toBe(300)
  })

  it('gives the newly approved doctor an account and nothing else', () => {
    const id = EMPTY_DOCTOR.id
    expect(count(edge, 'SELECT COUNT(*) FROM account WHERE phone = ? AND category = 1 AND status = 1', EMPTY_DOCTOR.phone)).toBe(1)
    for (const table of ['doctor_patient', 'consultation_order', 'patient_label', 'service_pack', 'doctor_news', 'wallet_bill', 'doctor_attention']) {
      // wallet_bill keeps the doctor under staff_id, so the column name is swapped for that table
      // alone. The table name in the pair tells which one failed.
      expect([table, count(edge, `SELECT COUNT(*) FROM ${table} WHERE doctor_id = ?`.replace('doctor_id', table === 'wallet_bill' ? 'staff_id' : 'doctor_id'), id)]).toEqual([table, 0])
    }
  })

  // Samples from both small and large numbers, as the length has to stay in range whatever number
  // goes into the name.
  it.each([0, 1, 7, 999, 4599])('long name %i is 15 to 25 characters with "·"', (n) => {
    const name = longName(n)
    expect(name).toContain('·')
    expect(name.length).toBeGreaterThanOrEqual(15)
    expect(name.length).toBeLessThanOrEqual(25)
  })
})
