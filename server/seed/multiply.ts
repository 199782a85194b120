import type { Database } from 'better-sqlite3'

/**
 * Copies of the demo data, N times over: every patient with their member, orders, measurements,
 * archive, labels, follow-ups (plans, records, reports), evaluations, refunds and service pack
 * orders, and the staff's notices, followers, wallet records, service packs, articles and the
 * applications to join. The staff, their accounts and the catalogues (illnesses, drugs, banners,
 * labels) stay as they are, so each doctor's lists grow N-fold. The server bench and the edge
 * seed profile's largest practice use it.
 */

/** Tables that grow with the patients and the staff's activity, parents before children. */
export const MULTIPLIED_TABLES = [
  'member',
  'outpatient',
  'consultation_order',
  'doctor_patient',
  'doctor_attention',
  'blood_pressure_record',
  'health_record',
  'health_history',
  'patient_operation',
  'patient_label_member',
  'followup_plan',
  'followup_plan_content',
  'followup_plan_person',
  'followup_record',
  'followup_record_content',
  'followup_report',
  'visits_gift',
  'case_record',
  'evaluation',
  'order_refund',
  'inform',
  'archive_disease',
  'archive_lifestyle',
  'archive_medication',
  'archive_examination',
  'archive_visit',
  'wallet_bill',
  'wallet_withdrawal',
  'service_pack',
  'service_pack_order',
  'doctor_news',
  'doctor_news_like',
  'doctor_news_favourite',
  'staff_application',
] as const

/** Tables that triggers keep from copied ones, so they grow with them without being copied. */
export const DERIVED_TABLES = ['blood_pressure_day', 'blood_pressure_latest', 'doctor_patient_first_order'] as const
// The figures kept per doctor (doctor_blood_pressure_day, doctor_blood_pressure_latest,
// doctor_patient_count) keep their rows, as the staff do, and their counts grow.

/** Integer ids of copy k are the original's plus k times this. */
export const ID_STEP = 1_000_000

interface Column {
  name: string
  type: string
  pk: number
}

const quoted = (name: string): string => `"${name.replace(/"/g, '""')}"`

/**
 * The SELECT expression of each column in copy `k`: integer keys (and integer references to a
 * copied table) move by k × ID_STEP, unique texts (and text references to them) get "-k".
 */
function copyExpressions(db: Database, table: string, k: number): string[] {
  const columns = db.prepare(`PRAGMA table_info(${quoted(table)})`).all() as Column[]
  const references = db.prepare(`PRAGMA foreign_key_list(${quoted(table)})`).all() as Array<{ table: string; from: string; to: string | null }>
  const uniqueColumns = new Set<string>()
  for (const index of db.prepare(`PRAGMA index_list(${quoted(table)})`).all() as Array<{ name: string; unique: number }>) {
    if (!index.unique) continue
    const parts = db.prepare(`PRAGMA index_info(${quoted(index.name)})`).all() as Array<{ name: string }>
    if (parts.length === 1) uniqueColumns.add(parts[0].name)
  }
  const copied = new Set<string>(MULTIPLIED_TABLES)
  const singleKey = columns.filter((c) => c.pk > 0).length === 1
  return columns.map((column) => {
    const name = quoted(column.name)
    const integer = column.type.toUpperCase() === 'INTEGER'
    const reference = references.find((r) => r.from === column.name)
    const moves = reference ? copied.has(reference.table) : (column.pk > 0 && singleKey) || uniqueColumns.has(column.name)
    if (!moves) return name
    return integer ? `${name} + ${k * ID_STEP}` : `${name} || '-${k}'`
  })
}

/** Copies the growing tables `factor - 1` times in one transaction. */
export function multiplySeed(db: Database, factor: number): void {
  if (!Number.isInteger(factor) || factor < 1) throw new Error(`factor must be a whole number ≥ 1, got ${factor}`)
  db.transaction(() => {
    for (const table of MULTIPLIED_TABLES) {
      const names = (db.prepare(`PRAGMA table_info(${quoted(table)})`).all() as Column[]).map((c) => quoted(c.name)).join(', ')
      // The copies land above the originals' rowids, so each copy reads the originals only.
      const last = Number(db.prepare(`SELECT IFNULL(MAX(rowid), 0) FROM ${quoted(table)}`).pluck().get())
      for (let k = 1; k < factor; k++) {
        db.prepare(`INSERT INTO ${quoted(table)} (${names}) SELECT ${copyExpressions(db, table, k).join(', ')} FROM ${quoted(table)} WHERE rowid <= ?`).run(last)
      }
    }
  })()
}
