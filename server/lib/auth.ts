import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { failFor } from './envelope.js'
import { ApiError } from './errors.js'
import { tokenTtlHours } from './settings.js'

/** The signed-in staff member, put on `request.user` by the token check. */
export interface SessionUser {
  accountId: number
  /** The staff category: a role code of `shared/roles.ts`. */
  category: number
  medicalStaffId: number | null
  dId: number | null
  nickname: string
  phone: string
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set on every route that is not public; null on public routes. */
    user: SessionUser | null
  }
  interface FastifyContextConfig {
    /** Route answers without a TOKEN header. */
    public?: boolean
  }
}

export const INVALID_TOKEN = 'Invalid Token'
const TOKEN_PREFIX = 'applet:'
const TOKEN_PATTERN = /^[0-9a-f]{64}$/

// ---------------------------------------------------------------- passwords

const SCRYPT_KEY_LENGTH = 64

export interface PasswordHash {
  hash: string
  salt: string
}

export function hashPassword(password: string): PasswordHash {
  const salt = randomBytes(16).toString('hex')
  const hash = scryptSync(password, salt, SCRYPT_KEY_LENGTH).toString('hex')
  return { hash, salt }
}

export function verifyPassword(password: string, hash: string, salt: string): boolean {
  const expected = Buffer.from(hash, 'hex')
  if (expected.length !== SCRYPT_KEY_LENGTH) return false
  const actual = scryptSync(password, salt, SCRYPT_KEY_LENGTH)
  return timingSafeEqual(actual, expected)
}

const scryptAsync = (password: string, salt: string): Promise<Buffer> =>
  new Promise((resolve, reject) => scrypt(password, salt, SCRYPT_KEY_LENGTH, (error, key) => (error ? reject(error) : resolve(key))))

/**
 * `hashPassword` on the thread pool: what a request hashes (an application, a reset) never holds
 * up the server's one thread, however many arrive at once.
 */
export async function hashPasswordAsync(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16).toString('hex')
  return { hash: (await scryptAsync(password, salt)).toString('hex'), salt }
}

/** `verifyPassword` on the thread pool, for the sign-in. */
export async function verifyPasswordAsync(password: string, hash: string, salt: string): Promise<boolean> {
  const expected = Buffer.from(hash, 'hex')
  if (expected.length !== SCRYPT_KEY_LENGTH) return false
  return timingSafeEqual(await scryptAsync(password, salt), expected)
}

// ------------------------------------------------------------------- tokens

const sha256 = (value: string): string => createHash('sha256').update(value).digest('hex')

/**
 * Issues a new sign-in token for the account and returns it in clear; only its
 * sha256 is stored. The app sends it back as `TOKEN: applet:<token>`.
 */
export function issueToken(db: Database, accountId: number, ttlHours: number = tokenTtlHours()): string {
  const token = randomBytes(32).toString('hex')
  const now = Date.now()
  const expiresAt = now + Math.round(ttlHours * 3600 * 1000)
  const insert = db.transaction(() => {
    db.prepare('DELETE FROM token WHERE account_id = ? AND expires_at <= ?').run(accountId, now)
    db.prepare('INSERT INTO token (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      sha256(token),
      accountId,
      now,
      expiresAt,
    )
  })
  insert()
  return token
}

/** Signs the account out everywhere. Returns how many tokens were dropped. */
export function revokeTokens(db: Database, accountId: number): number {
  return db.prepare('DELETE FROM token WHERE account_id = ?').run(accountId).changes
}

/** Drops one token (sign out of one device). */
export function revokeToken(db: Database, token: string): boolean {
  return db.prepare('DELETE FROM token WHERE token_hash = ?').run(sha256(token)).changes > 0
}

/** The token inside a TOKEN header value, or null when the header is malformed. */
export function tokenFromHeader(header: unknown): string | null {
  if (typeof header !== 'string' || !header.startsWith(TOKEN_PREFIX)) return null
  const token = header.slice(TOKEN_PREFIX.length).trim()
  return TOKEN_PATTERN.test(token) ? token : null
}


/** The staff member a token belongs to, or null if unknown, expired or the account is disabled. */
export function resolveToken(db: Database, token: string, now: number = Date.now()): SessionUser | null {
  return resolveTokenHash(db, tokenHash(token), now)
}

/** The sha256 under which a token is stored (a download ticket keeps it to ask again later). */
export const tokenHash = (token: string): string => sha256(token)

/** `resolveToken` by the token's stored hash. */
export function resolveTokenHash(db: Database, hash: string, now: number = Date.now()): SessionUser | null {
  const row = db
    .prepare(
      `SELECT a.id AS accountId, a.category, a.medical_staff_id AS medicalStaffId, a.d_id AS dId,
              a.nickname, a.phone
         FROM token t JOIN account a ON a.id = t.account_id
        WHERE t.token_hash = ? AND t.expires_at > ? AND a.status = 1`,
    )
    .get(hash, now) as SessionUser | undefined
  return row ? { ...row } : null
}

/** The signed-in user of a protected route. */
export function currentUser(request: FastifyRequest): SessionUser {
  if (!request.user) throw new ApiError(INVALID_TOKEN, 401)
  return request.user
}

/**
 * Installs the token check on the whole server. Every route needs a valid
 * token unless it is declared with `config: { public: true }`; unknown paths
 * are left to the not-found handler.
 */
export function installAuth(app: FastifyInstance, db: Database): void {
  app.decorateRequest('user', null)
  app.addHook('onRequest', async (request, reply) => {
    if (request.is404 || request.routeOptions.config.public === true) return
    const token = tokenFromHeader(request.headers.token)
    const user = token ? resolveToken(db, token) : null
    if (!user) {
      return reply.code(200).send(failFor(request.url, INVALID_TOKEN, 401))
    }
    request.user = user
  })
}
