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
import { edgeSeed, emptyPracticeSeed, largestPracticeSeed } from './edge.js'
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

/** The data a fresh data dir gets: the demo practice, or the demo with edge-shaped data around it. */
export const SEED_PROFILES = ['demo', 'edge'] as const
export type SeedProfile = (typeof SEED_PROFILES)[number]

/**
 * The steps of each profile. The edge profile is the demo data, ten times over (the largest
 * practice), with data of every shape a real practice has on top, and a newly approved doctor
 * with nothing yet (the empty practice).
 */
export const PROFILE_STEPS: Readonly<Record<SeedProfile, readonly SeedStep[]>> = {
  demo: SEED_STEPS,
  edge: [...SEED_STEPS, largestPracticeSeed, edgeSeed, emptyPracticeSeed],
}

/** `SEED_PROFILE` (demo by default); anything else is refused. */
export function seedProfileOf(value: string | undefined): SeedProfile {
  const profile = (value ?? '').trim() || 'demo'
  if (!(SEED_PROFILES as readonly string[]).includes(profile)) {
    throw new Error(`SEED_PROFILE must be one of ${SEED_PROFILES.join(', ')}, got "${value}"`)
  }
  return profile as SeedProfile
}

/**
 * The profile a seeded database holds, from its recorded steps (undefined: not seeded yet). A data
 * dir keeps its profile: starting it with the other one is refused rather than mixing the two.
 */
export function profileOfDb(db: Database): SeedProfile | undefined {
  const done = new Set(db.prepare('SELECT name FROM seed_step').pluck().all() as string[])
  if (done.size === 0) return undefined
  return PROFILE_STEPS.edge.some((step) => !SEED_STEPS.includes(step) && done.has(step.name)) ? 'edge' : 'demo'
}

/** Applies the profile's steps this database has not had yet. Returns their names. */
export function applyProfile(db: Database, profile: SeedProfile): string[] {
  const held = profileOfDb(db)
  if (held !== undefined && held !== profile) {
    throw new Error(`the data dir holds the ${held} data; SEED_PROFILE=${profile} needs a fresh DATA_DIR`)
  }
  return applySeed(db, PROFILE_STEPS[profile])
}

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
