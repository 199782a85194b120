import { randomInt } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { ApiError } from './errors.js'

/**
 * SMS verification codes. The stand-in has no SMS gateway: a sent code is a
 * row of `sms_code`, which the simulator's SMS page lists the way a phone
 * would show the message.
 */

export const SMS_WAYS = ['login', 'reset'] as const
export type SmsWay = (typeof SMS_WAYS)[number]

/** A code is good for five minutes. */
export const CODE_TTL_MS = 5 * 60 * 1000
/** One code per phone number a minute, whatever it is for. */
export const RESEND_INTERVAL_MS = 60 * 1000
/** Wrong entries a code survives; the next one voids it. */
export const CODE_MAX_FAILURES = 5

export const SMS_MESSAGES = {
  tooSoon: (seconds: number) => `验证码发送过于频繁，请${seconds}秒后再试`,
  none: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  used: '验证码已失效，请重新获取',
  wrong: '验证码错误',
  tooManyWrong: '验证码错误次数过多，请重新获取',
} as const

interface CodeRow {
  id: number
  code: string
  expires_at: number
  used_at: number | null
  failures: number
}

export interface SentCode {
  phone: string
  way: SmsWay
  code: string
  sentAt: number
  expiresAt: number
  used: boolean
}

export function createSmsCodes(db: Database) {
  const lastSent = db.prepare('SELECT MAX(created_at) FROM sms_code WHERE phone = ?').pluck()
  const insert = db.prepare(
    'INSERT INTO sms_code (phone, way, code, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  )
  const latest = db.prepare(
    'SELECT id, code, expires_at, used_at, failures FROM sms_code WHERE phone = ? AND way = ? ORDER BY created_at DESC, id DESC LIMIT 1',
  )
  const markUsed = db.prepare('UPDATE sms_code SET used_at = ? WHERE id = ? AND used_at IS NULL')
  const addFailure = db.prepare('UPDATE sms_code SET failures = failures + 1 WHERE id = ?')
  const recent = db.prepare(
    `SELECT phone, way, code, created_at AS sentAt, expires_at AS expiresAt, used_at IS NOT NULL AS used
       FROM sms_code ORDER BY created_at DESC, id DESC LIMIT ?`,
  )
  const prune = db.prepare('DELETE FROM sms_code WHERE expires_at <= ?')

  return {
    /** Sends a new code to the number, unless one went out less than a minute ago. */
    send(phone: string, way: SmsWay, now: number = Date.now()): void {
      const last = lastSent.get(phone) as number | null
      if (last !== null && now - last < RESEND_INTERVAL_MS) {
        throw new ApiError(SMS_MESSAGES.tooSoon(Math.ceil((last + RESEND_INTERVAL_MS - now) / 1000)))
      }
      // Keep a day of codes for the simulator page, drop the rest.
      prune.run(now - 24 * 3600 * 1000)
      insert.run(phone, way, String(randomInt(1_000_000)).padStart(6, '0'), now, now + CODE_TTL_MS)
    },

    /**
     * Checks the latest code sent to the number for this purpose and uses it
     * up. A wrong entry counts against the code and throws `WrongCode`; a
     * missing, used or expired code throws a plain `ApiError`.
     */
    consume(phone: string, way: SmsWay, entered: string, now: number = Date.now()): void {
      const row = latest.get(phone, way) as CodeRow | undefined
      if (!row) throw new ApiError(SMS_MESSAGES.none)
      if (row.used_at !== null) throw new ApiError(SMS_MESSAGES.used)
      if (row.expires_at <= now) throw new ApiError(SMS_MESSAGES.expired)
      if (entered.trim() !== row.code) {
        addFailure.run(row.id)
        if (row.failures + 1 >= CODE_MAX_FAILURES) {
          markUsed.run(now, row.id)
          throw new WrongCode(SMS_MESSAGES.tooManyWrong)
        }
        throw new WrongCode(SMS_MESSAGES.wrong)
      }
      markUsed.run(now, row.id)
    },

    /** The codes sent lately, newest first (the simulator's SMS page). */
    recent(limit = 50): SentCode[] {
      return (recent.all(limit) as Array<Omit<SentCode, 'used'> & { used: number }>).map((row) => ({
        ...row,
        used: row.used === 1,
      }))
    },
  }
}

/** A code that was entered wrongly (as opposed to missing or expired). */
export class WrongCode extends ApiError {}

export type SmsCodes = ReturnType<typeof createSmsCodes>
