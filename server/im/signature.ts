import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { IM_ERROR } from '../../shared/im/protocol.js'
import { positiveNumberSetting } from '../lib/settings.js'
import { formatDateTime } from '../lib/time.js'

/**
 * IM signatures ("userSig"): `<payload>.<mac>`, both base64url. The payload is the JSON
 * `{ v, id, iat, exp, n }` (user id, issued and expiry times in epoch seconds, a nonce); the mac is
 * HMAC-SHA256 of the payload text under the signing secret. The IM service accepts a login only
 * with a signature whose mac matches, whose user id is the one signing in and that has not expired.
 */

const VERSION = 1
const SECRET_NAME = 'im_sign'
const DEFAULT_TTL_SECONDS = 7 * 24 * 3600
const MAX_SIGNATURE_LENGTH = 1024

export type SignatureCheck =
  | { ok: true; userID: string; expiresAt: number }
  | { ok: false; reason: 'malformed' | 'badMac' | 'expired' | 'otherUser' }

/** The code and message a sign-in is refused with, by why its signature failed. */
export const SIGNATURE_REFUSALS = {
  expired: [IM_ERROR.signatureExpired, '签名已过期'],
  otherUser: [IM_ERROR.signatureMismatch, '签名与用户不符'],
  badMac: [IM_ERROR.badSignature, '签名无效'],
  malformed: [IM_ERROR.badSignature, '签名无效'],
} as const

/** How long a signature stays valid, in seconds (`IM_SIGN_TTL_SECONDS`, default 7 days). */
export function signatureTtlSeconds(): number {
  return positiveNumberSetting('IM_SIGN_TTL_SECONDS', DEFAULT_TTL_SECONDS, 'seconds')
}

/**
 * The signing secret: `IM_SIGN_SECRET` when set, otherwise one generated for this data dir on
 * first use and kept in its database. Never logged.
 */
export function loadSigningSecret(db: Database): Buffer {
  const fromEnv = process.env.IM_SIGN_SECRET
  if (fromEnv !== undefined && fromEnv !== '') {
    if (fromEnv.length < 16) throw new Error('IM_SIGN_SECRET must be at least 16 characters long')
    return Buffer.from(fromEnv, 'utf8')
  }
  const stored = db.prepare('SELECT value FROM server_secret WHERE name = ?').pluck().get(SECRET_NAME) as string | undefined
  if (stored) return Buffer.from(stored, 'hex')
  const value = randomBytes(32).toString('hex')
  db.prepare('INSERT OR IGNORE INTO server_secret (name, value, created_at) VALUES (?, ?, ?)').run(SECRET_NAME, value, formatDateTime())
  // Another process on the same data dir may have won the race: read back what is stored.
  return Buffer.from(db.prepare('SELECT value FROM server_secret WHERE name = ?').pluck().get(SECRET_NAME) as string, 'hex')
}

const b64 = (value: Buffer | string): string => Buffer.from(value).toString('base64url')

export interface Signer {
  sign(userID: string, now?: number): string
  verify(signature: unknown, userID: string, now?: number): SignatureCheck
}

/**
 * `signedOutAt` gives when a user last signed out (epoch ms): signatures issued in or before that
 * second no longer sign in.
 */
export function createSigner(
  secret: Buffer,
  ttlSeconds: () => number = signatureTtlSeconds,
  signedOutAt: (userID: string) => number | undefined = () => undefined,
): Signer {
  const mac = (text: string): Buffer => createHmac('sha256', secret).update(text).digest()

  return {
    sign(userID, now = Date.now()) {
      const iat = Math.floor(now / 1000)
      const payload = b64(JSON.stringify({ v: VERSION, id: userID, iat, exp: iat + Math.round(ttlSeconds()), n: randomBytes(8).toString('hex') }))
      return `${payload}.${b64(mac(payload))}`
    },

    verify(signature, userID, now = Date.now()) {
      if (typeof signature !== 'string' || signature.length > MAX_SIGNATURE_LENGTH) return { ok: false, reason: 'malformed' }
      const parts = signature.split('.')
      if (parts.length !== 2 || !/^[A-Za-z0-9_-]+$/.test(parts[0]) || !/^[A-Za-z0-9_-]+$/.test(parts[1])) {
        return { ok: false, reason: 'malformed' }
      }
      const given = Buffer.from(parts[1], 'base64url')
      const expected = mac(parts[0])
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'badMac' }
      let claims: { v?: unknown; id?: unknown; iat?: unknown; exp?: unknown }
      try {
        claims = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'))
      } catch {
        return { ok: false, reason: 'malformed' }
      }
      if (claims.v !== VERSION || typeof claims.id !== 'string' || typeof claims.exp !== 'number') return { ok: false, reason: 'malformed' }
      if (claims.id !== userID) return { ok: false, reason: 'otherUser' }
      if (claims.exp * 1000 <= now) return { ok: false, reason: 'expired' }
      const out = signedOutAt(claims.id)
      if (out !== undefined && (typeof claims.iat !== 'number' || claims.iat <= Math.floor(out / 1000))) return { ok: false, reason: 'expired' }
      return { ok: true, userID: claims.id, expiresAt: claims.exp * 1000 }
    },
  }
}
