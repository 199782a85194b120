/**
 * Settings read from the environment. They are read on each call so that a
 * test (or an operator) can change them without rebuilding the server.
 */
import { DEFAULT_RING_MS } from '../../shared/im/call-protocol.js'

const DEFAULT_TOKEN_TTL_HOURS = 7 * 24
const DEFAULT_DEMO_PASSWORD = 'Demo@2026'

/**
 * A positive number from the environment variable `name`, or `fallback` when it is unset or blank;
 * anything else is refused, naming the `unit` it is counted in.
 */
export function positiveNumberSetting(name: string, fallback: number, unit: string): number {
  const raw = process.env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a positive number of ${unit}, got "${raw}"`)
  }
  return value
}

/** How long a sign-in token stays valid, in hours (`TOKEN_TTL_HOURS`, default 7 days). */
export function tokenTtlHours(): number {
  return positiveNumberSetting('TOKEN_TTL_HOURS', DEFAULT_TOKEN_TTL_HOURS, 'hours')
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

/** How long a video call rings before it ends unanswered, in ms (`CALL_RING_MS`, default 30 s). */
export function callRingMs(): number {
  return positiveNumberSetting('CALL_RING_MS', DEFAULT_RING_MS, 'milliseconds')
}

const DEFAULT_DELETE_ACCOUNT_CODE = '260415'

/** The six-digit code an account-deletion request must carry (`DELETE_ACCOUNT_CODE`, default "260415"). */
export function deleteAccountCode(): string {
  const raw = process.env.DELETE_ACCOUNT_CODE
  return raw === undefined || raw === '' ? DEFAULT_DELETE_ACCOUNT_CODE : raw
}

/**
 * Whether the patient simulator (its page, API, SMS page and the test hooks) exists: `SIMULATOR=1`
 * or `0`; without it, on unless the server runs for production (`NODE_ENV=production`).
 */
export function simulatorEnabled(): boolean {
  const raw = process.env.SIMULATOR?.trim()
  if (raw === '1') return true
  if (raw === '0') return false
  if (raw !== undefined && raw !== '') throw new Error(`SIMULATOR must be 1 or 0, got "${raw}"`)
  return process.env.NODE_ENV !== 'production'
}

/**
 * Which proxies in front of the server are trusted to name the client's address
 * (`X-Forwarded-For`): `TRUST_PROXY` as a number of proxy hops, or a comma-separated list of
 * proxy addresses or subnets (`127.0.0.1`, `10.0.0.0/8`, `loopback`). Unset: none, and the
 * client's address is the socket's.
 */
export function trustProxy(): boolean | number | string {
  const raw = process.env.TRUST_PROXY?.trim()
  if (raw === undefined || raw === '' || raw === '0' || raw === 'false') return false
  if (/^\d+$/.test(raw)) return Number(raw)
  if (raw === 'true') return true
  return raw
}

/** Messages one IM user may send in a second (`IM_MESSAGES_PER_SECOND`, default 10). */
export function imMessagesPerSecond(): number {
  return positiveNumberSetting('IM_MESSAGES_PER_SECOND', 10, 'messages')
}

/**
 * Messages a sender may leave unread in one conversation (`IM_MAX_PENDING_MESSAGES`, default 200):
 * one more waits until the receiver has read them.
 */
export function imMaxPendingMessages(): number {
  return positiveNumberSetting('IM_MAX_PENDING_MESSAGES', 200, 'messages')
}

/** Invitations one user may send in a minute (`CALL_INVITES_PER_MINUTE`, default 10). */
export function callInvitesPerMinute(): number {
  return positiveNumberSetting('CALL_INVITES_PER_MINUTE', 10, 'invitations')
}
