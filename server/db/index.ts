import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { applyProfile, seedProfileOf, writeSeedPictures, writeSeedSounds, type SeedProfile } from '../seed/index.js'
import { MIGRATIONS } from './schema.js'
import { cacheStatements } from './statements.js'

export type Db = Database.Database

/** Folder under the data dir that holds every served file (uploads and seed pictures). */
export const filesDirOf = (dataDir: string): string => join(dataDir, 'files')

export function migrate(db: Db): void {
  const version = Number(db.pragma('user_version', { simple: true }))
  if (version > MIGRATIONS.length) {
    throw new Error(`database schema version ${version} is newer than this server (${MIGRATIONS.length})`)
  }
  for (let index = version; index < MIGRATIONS.length; index++) {
    db.transaction(() => {
      const step = MIGRATIONS[index]
      if (typeof step === 'string') db.exec(step)
      else step(db)
      // PRAGMA takes no bound parameters; the value is our own loop counter.
      db.pragma(`user_version = ${Number(index + 1)}`)
    })()
  }
}

/**
 * Opens (creating if needed) `dataDir/app.db`: WAL journal, foreign keys on,
 * schema brought up to date, the seed profile's data (`SEED_PROFILE`, demo by default) applied to a
 * fresh database once; `prepare` compiles each SQL text once (see `cacheStatements`).
 */
export function openDb(dataDir: string, profile: SeedProfile = seedProfileOf(process.env.SEED_PROFILE)): Db {
  const filesDir = filesDirOf(dataDir)
  mkdirSync(join(filesDir, 'upload'), { recursive: true })
  mkdirSync(join(filesDir, 'seed'), { recursive: true })

  const db = new Database(join(dataDir, 'app.db'))
  cacheStatements(db)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    migrate(db)
    applyProfile(db, profile)
    writeSeedPictures(filesDir)
    writeSeedSounds(filesDir)
  } catch (error) {
    db.close()
    throw error
  }
  return db
}
