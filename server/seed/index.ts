import type { Database } from 'better-sqlite3'
import { formatDateTime } from '../lib/time.js'
import { configSeed } from './config.js'
import { imUsersSeed, pastConsultationSeed, patientsSeed } from './patients.js'
import { careSeed } from './care.js'
import { labelsSeed } from './labels.js'
import { healthSeed } from './health.js'
import { ordersSeed } from './orders.js'
import { conversationsSeed } from './conversations.js'
import { homeSeed } from './home.js'
import { illnessSeed } from './icd.js'
import { pharmacySeed } from './pharmacy.js'
import { prescriptionSeed } from './prescription.js'
import { staffSeed } from './staff.js'
import { walletSeed } from './wallet.js'
import { mineSeed } from './mine.js'
import { evaluationPicturesSeed } from './workspace.js'
import { contentSeed } from './content.js'
import { followupSeed } from './followup.js'
import { profileSeed } from './profile.js'
import type { SeedStep } from './types.js'

export { writeSeedPictures } from './pictures.js'
export { writeSeedSounds } from './sounds.js'
export { DEMO_ACCOUNTS } from './staff.js'
export type { SeedStep } from './types.js'

/**
 * Demo data, in order. Each step runs once per database (recorded in
 * `seed_step`); a new kind of demo data is a new step appended here, so an
 * existing data dir picks it up once and keeps everything else it has.
 */
export const SEED_STEPS: readonly SeedStep[] = [staffSeed, configSeed, homeSeed, patientsSeed, imUsersSeed, pastConsultationSeed, careSeed, healthSeed, conversationsSeed, ordersSeed, illnessSeed, pharmacySeed, prescriptionSeed, labelsSeed, walletSeed, mineSeed, evaluationPicturesSeed, contentSeed, followupSeed, profileSeed]

/** Applies the steps this database has not had yet. Returns their names. */
export function applySeed(db: Database, steps: readonly SeedStep[] = SEED_STEPS): string[] {
  const done = new Set(db.prepare('SELECT name FROM seed_step').pluck().all() as string[])
  const applied: string[] = []
  for (const step of steps) {
    if (done.has(step.name)) continue
    db.transaction(() => {
      step.run(db)
      db.prepare('INSERT INTO seed_step (name, applied_at) VALUES (?, ?)').run(step.name, formatDateTime())
    })()
    applied.push(step.name)
  }
  return applied
}
