import type { Database } from 'better-sqlite3'

/**
 * Counting of failed sign-in attempts. A scope (one account, one client
 * address) that has failed `max` times within `windowMs` is refused until the
 * oldest of those failures leaves the window.
 */

export interface Limit {
  max: number
  windowMs: number
}

const MINUTE = 60 * 1000

/** Wrong passwords or codes for one phone number and role. */
export const ACCOUNT_LIMIT: Limit = { max: 5, windowMs: 15 * MINUTE }
/** Every kind of failure from one client address (captchas included). */
export const ADDRESS_LIMIT: Limit = { max: 20, windowMs: 15 * MINUTE }

export const accountScope = (phone: string, category: number): string => `account:${phone}:${category}`
export const addressScope = (ip: string): string => `ip:${ip}`

export class FailureThrottle {
  private readonly countSince
  private readonly nthNewest
  private readonly insert
  private readonly removeScope
  private readonly removeOld

  constructor(db: Database) {
    this.countSince = db.prepare('SELECT COUNT(*) FROM auth_failure WHERE scope = ? AND at > ?').pluck()
    this.nthNewest = db
      .prepare('SELECT at FROM auth_failure WHERE scope = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?')
      .pluck()
    this.insert = db.prepare('INSERT INTO auth_failure (scope, at) VALUES (?, ?)')
    this.removeScope = db.prepare('DELETE FROM auth_failure WHERE scope = ?')
    this.removeOld = db.prepare('DELETE FROM auth_failure WHERE at <= ?')
  }

  /** Milliseconds the scope stays refused; 0 when it may try. */
  blockedFor(scope: string, limit: Limit, now: number = Date.now()): number {
    const since = now - limit.windowMs
    const count = Number(this.countSince.get(scope, since))
    if (count < limit.max) return 0
    const at = Number(this.nthNewest.get(scope, since, limit.max - 1))
    return Math.max(1, at + limit.windowMs - now)
  }

  record(scopes: readonly string[], now: number = Date.now()): void {
    for (const scope of scopes) this.insert.run(scope, now)
  }

  /** Forgets a scope's failures (after a success that proves who is trying). */
  clear(scope: string): void {
    this.removeScope.run(scope)
  }

  /** Drops failures older than any window; called now and then. */
  prune(oldestWindowMs: number, now: number = Date.now()): void {
    this.removeOld.run(now - oldestWindowMs)
  }
}

/** "15分钟" style wait text, rounded up to whole minutes. */
export function waitText(ms: number): string {
  return `${Math.max(1, Math.ceil(ms / MINUTE))}分钟`
}
