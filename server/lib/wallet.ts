import type { Database } from 'better-sqlite3'
import { isDoctor } from '../../shared/roles.js'
import type { SessionUser } from './auth.js'
import { ApiError } from './errors.js'

/**
 * The doctors' wallet. Money is kept and summed in whole fen; it becomes yuan only in an answer:
 * the balance as a number (fen / 100), every other amount as its text with two decimals.
 */

/** A fen amount as yuan with two decimals: 1250 → "12.50". */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** The fee in fen of a withdrawal, at a rate in hundredths of a percent, rounded down. */
export function feeFen(amountFen: number, rateBp: number): number {
  return Math.floor((amountFen * rateBp) / 10000)
}

export interface WalletAccount {
  balance: number
  bindBank: 0 | 1
  bankCardNum: string
  bankCardName: string
  withdrawRate: number
}

const EMPTY_ACCOUNT: WalletAccount = { balance: 0, bindBank: 0, bankCardNum: '', bankCardName: '', withdrawRate: 0 }

/** A staff member's account record as the app reads it; zeros for someone without a wallet. */
export function walletAccountOf(db: Database, staffId: number | null): WalletAccount {
  if (staffId === null) return EMPTY_ACCOUNT
  const row = db
    .prepare(
      `SELECT a.balance_fen AS balanceFen, a.bank_card_num AS cardNum, b.name AS bankName, a.withdraw_rate_bp AS rateBp
         FROM wallet_account a LEFT JOIN bank b ON b.id = a.bank_id
        WHERE a.staff_id = ?`,
    )
    .get(staffId) as { balanceFen: number; cardNum: string | null; bankName: string | null; rateBp: number } | undefined
  // A doctor without an account yet (just approved) gets one with the platform's rate on first use:
  // that is the fee to show, not none.
  if (!row) return { ...EMPTY_ACCOUNT, withdrawRate: DEFAULT_WITHDRAW_RATE_BP / 100 }
  return {
    balance: row.balanceFen / 100,
    bindBank: row.cardNum ? 1 : 0,
    bankCardNum: row.cardNum ?? '',
    bankCardName: row.bankName ?? '',
    withdrawRate: row.rateBp / 100,
  }
}

/** The staff id whose wallet the user may use: a doctor's own, nobody else's. */
export function walletOwner(user: SessionUser): number {
  if (!isDoctor(user.category) || user.medicalStaffId === null) throw new ApiError('仅医生可使用钱包', 403)
  return user.medicalStaffId
}

/** The doctor's account row, made on first use with the platform's fee rate. */
export function ensureWalletAccount(db: Database, staffId: number, now: string): void {
  db.prepare(
    `INSERT INTO wallet_account (staff_id, withdraw_rate_bp, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (staff_id) DO NOTHING`,
  ).run(staffId, DEFAULT_WITHDRAW_RATE_BP, now)
}

/** The platform's withdrawal fee: 0.6 %. */
export const DEFAULT_WITHDRAW_RATE_BP = 60
