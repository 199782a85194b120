import type { Database } from 'better-sqlite3'

/**
 * Counting of failed sign-in attempts. A scope (one account from one client address, one client
 * address) that has failed `max` times within `windowMs` is refused until the oldest of those
 * failures leaves the window. Failures of an account from everywhere do not refuse it (a stranger
 * could then lock its owner out): they slow its attempts down instead.
 */

export interface Limit {
  max: number
  windowMs: number
}

const MINUTE = 60 * 1000

/** Wrong passwords or codes for one phone number and role, from one client address. */
export const ACCOUNT_LIMIT: Limit = { max: 5, windowMs: 15 * MINUTE }
/** Failures of one account from all addresses after which its attempts are slowed down. */
export const SLOW_DOWN_AFTER = 5
/** The pause between two attempts on such an account: doubling per failure from the first step, up to the last. */
export const SLOW_DOWN_STEP_MS = 250
export const SLOW_DOWN_MAX_MS = 8000
/** Every kind of failure from one client address (captchas included). */
export const ADDRESS_LIMIT: Limit = { max: 20, windowMs: 15 * MINUTE }

export const ACCOUNT_SCOPE_PREFIX = 'account:'
export const ADDRESS_SCOPE_PREFIX = 'ip:'
export const accountScope = (phone: string, category: number): string => `${ACCOUNT_SCOPE_PREFIX}${phone}:${category}`
export const accountAddressScope = (phone: string, category: number, ip: string): string => `${ACCOUNT_SCOPE_PREFIX}${phone}:${category}@${ip}`
export const addressScope = (ip: string): string => `${ADDRESS_SCOPE_PREFIX}${ip}`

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
    this.removeOld = db.prepare('DELETE FROM auth_failure WHERE scope >= ? AND scope < ? AND at <= ?')
  }

  /** Milliseconds the scope stays refused; 0 when it may try. */
  blockedFor(scope: string, limit: Limit, now: number = Date.now()): number {
    const since = now - limit.windowMs
    const count = Number(this.countSince.get(scope, since))
    if (count < limit.max) return 0
    const at = Number(this.nthNewest.get(scope, since, limit.max - 1))
    return Math.max(1, at + limit.windowMs - now)
  }

  /** Failures of the scope within the window. */
  count(scope: string, windowMs: number, now: number = Date.now()): number {
    return Number(this.countSince.get(scope, now - windowMs))
  }

  record(scopes: readonly string[], now: number = Date.now()): void {
    for (const scope of scopes) this.insert.run(scope, now)
  }

  /** Forgets a scope's failures (after a success that proves who is trying). */
  clear(scope: string): void {
    this.removeScope.run(scope)
  }

  /**
   * Drops the entries of one kind of scope (those starting with `prefix`, such as "ip:") older than
   * that kind's window; called now and then. Each kind prunes only itself: the table holds counts
   * with longer windows too (uploads, applications).
   */
  prune(prefix: string, windowMs: number, now: number = Date.now()): void {
    const next = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1)
    this.removeOld.run(prefix, next, now - windowMs)
  }
}

/** "15分钟" style wait text, rounded up to whole minutes. */
export function waitText(ms: number): string {
  return `${Math.max(1, Math.ceil(ms / MINUTE))}分钟`
}

/** The pause between attempts on an account that failed `failures` times lately. */
export function slowDownMs(failures: number): number {
  if (failures < SLOW_DOWN_AFTER) return 0
  return Math.min(SLOW_DOWN_MAX_MS, SLOW_DOWN_STEP_MS * 2 ** (failures - SLOW_DOWN_AFTER))
}

/**
 * Attempts on a slowed-down account take turns: each waits for the slot after the previous one,
 * so attempts sent side by side are spaced too. Kept in memory: a restart forgets the slots, not
 * the failures.
 */
export class SlowDown {
  private readonly nextSlot = new Map<string, number>()

  /** How long this attempt waits before it is looked at. */
  reserve(scope: string, pauseMs: number, now: number = Date.now()): number {
    if (pauseMs <= 0) return 0
    for (const [key, at] of this.nextSlot) if (at <= now) this.nextSlot.delete(key)
    const slot = Math.max(now, this.nextSlot.get(scope) ?? 0)
    this.nextSlot.set(scope, slot + pauseMs)
    return slot - now
  }
}
