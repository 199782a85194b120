import type { Database } from 'better-sqlite3'

/** A named piece of demo data; each step is applied to a database exactly once. */
export interface SeedStep {
  /** Stable name recorded in `seed_step`; never rename a step once shipped. */
  name: string
  run(db: Database): void
}

/** Creation time stamped on seeded rows, fixed so the demo data never varies. */
export const SEED_TIME = '2026-01-05 09:00:00'
