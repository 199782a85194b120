import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'

/** When the IM user last signed out (epoch ms), or undefined when never. */
export function signedOutAt(db: Database, userID: string): number | undefined {
  return db.prepare('SELECT signed_out_at FROM im_sign_out WHERE user_id = ?').pluck().get(userID) as number | undefined
}

/** Records a sign-out: every IM signature the user was given until now stops signing in. */
export function recordSignOut(db: Database, userID: string, now: number = Date.now()): void {
  db.prepare(
    `INSERT INTO im_sign_out (user_id, signed_out_at) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET signed_out_at = excluded.signed_out_at`,
  ).run(userID, now)
}

/**
 * Ends a user's IM and calling sign-ins: every signature given until now stops signing in, and
 * the sockets signed in with one close (sign-out, a password reset, deletion).
 */
export function endImSignIns(app: FastifyInstance, userID: string, now: number = Date.now()): void {
  recordSignOut(app.db, userID, now)
  app.im.signOut(userID)
  app.calls.signOut(userID)
}
