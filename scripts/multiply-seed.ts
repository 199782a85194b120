/**
 * The demo data times N in a data dir of its own, for the server bench: every patient with their
 * member, orders, measurements, archive, labels, follow-ups (plans, records, reports), evaluations,
 * refunds and service pack orders, and the staff's notices, followers, wallet records, service
 * packs, articles and the applications to join, copied N - 1 times. The staff, their accounts and
 * the catalogues (illnesses, drugs, banners, labels) stay as they are, so each doctor's lists
 * grow N-fold.
 *
 *   npx tsx scripts/multiply-seed.ts [factor=10] [dataDir=data/bench-x<factor>]
 */
import { rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { openDb } from '../server/db/index.js'
import { multiplySeed } from '../server/seed/multiply.js'

export { DERIVED_TABLES, ID_STEP, MULTIPLIED_TABLES, multiplySeed } from '../server/seed/multiply.js'

/** A fresh data dir with the demo data times `factor`. */
export function writeMultipliedData(dataDir: string, factor: number): void {
  rmSync(dataDir, { recursive: true, force: true })
  const db = openDb(dataDir, 'demo')
  try {
    multiplySeed(db, factor)
    db.pragma('wal_checkpoint(TRUNCATE)')
  } finally {
    db.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const factor = Number(process.argv[2] ?? 10)
  const dataDir = resolve(process.argv[3] ?? `data/bench-x${factor}`)
  writeMultipliedData(dataDir, factor)
  console.log(`${dataDir}/app.db: the demo data × ${factor}`)
}
