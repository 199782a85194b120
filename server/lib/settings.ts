/**
 * Settings read from the environment. They are read on each call so that a
 * test (or an operator) can change them without rebuilding the server.
 */

const DEFAULT_TOKEN_TTL_HOURS = 7 * 24
const DEFAULT_DEMO_PASSWORD = 'Demo@2026'

/** How long a sign-in token stays valid, in hours (`TOKEN_TTL_HOURS`, default 7 days). */
export function tokenTtlHours(): number {
  const raw = process.env.TOKEN_TTL_HOURS
  if (raw === undefined || raw.trim() === '') return DEFAULT_TOKEN_TTL_HOURS
  const hours = Number(raw)
  if (!Number.isFinite(hours) || hours <= 0) {
    throw new Error(`TOKEN_TTL_HOURS must be a positive number of hours, got "${raw}"`)
  }
  return hours
}

/** Password given to every seeded demo account (`DEMO_PASSWORD`, default "Demo@2026"). */
export function demoPassword(): string {
  const raw = process.env.DEMO_PASSWORD
  return raw === undefined || raw === '' ? DEFAULT_DEMO_PASSWORD : raw
}

/**
 * Test-only routes (reading a captcha's answer) exist only when `E2E_HOOKS=1`,
 * which the browser tests set; never in a normal start.
 */
export function e2eHooksEnabled(): boolean {
  return process.env.E2E_HOOKS === '1'
}
