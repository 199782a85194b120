import { ROLE } from '../../shared/roles.js'
import { formatDateTime } from '../lib/time.js'
import { DEFAULT_WITHDRAW_RATE_BP } from '../lib/wallet.js'
import { SEED_STAFF } from './staff.js'
import { SEED_TIME, type SeedStep } from './types.js'

export const BANKS = ['中国工商银行', '中国农业银行', '中国银行', '中国建设银行', '交通银行', '招商银行', '中国邮政储蓄银行', '浦发银行', '兴业银行', '中信银行'] as const

/** Bill sources with the fee range of one such consultation, in whole yuan. */
const EARNINGS: ReadonlyArray<{ source: number; from: number; to: number }> = [
  { source: 1, from: 30, to: 60 }, // 图文问诊
  { source: 2, from: 80, to: 150 }, // 视频问诊
  { source: 3, from: 20, to: 40 }, // 开药问诊
  { source: 5, from: 50, to: 100 }, // 电话问诊
  { source: 6, from: 10, to: 30 }, // 转诊推荐费
]

/** How many months back the demo doctor's bills reach, the current month included. */
export const BILL_MONTHS = 6

/** A fixed sequence of numbers, so every database gets the same bills. */
function sequence(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

interface Movement {
  at: Date
  source: number
  incomeType: 1 | 2
  fen: number
  withdrawal?: { status: 0 | 1 | 2; reason: string }
}

/**
 * The first demo doctor's earnings over the last months up to yesterday, a withdrawal at the end
 * of each past month (passed, one refused and paid back) and one under review this month; the
 * other doctors start with an empty account. Dates count from the day the data is seeded so the
 * screens' current month has bills; the amounts never vary.
 */
export function walletMovements(today: Date): Movement[] {
  const next = sequence(20260105)
  const movements: Movement[] = []
  let balance = 0
  const push = (m: Movement) => {
    balance += m.incomeType === 1 ? m.fen : -m.fen
    movements.push(m)
  }
  for (let back = BILL_MONTHS - 1; back >= 0; back--) {
    const first = new Date(today.getFullYear(), today.getMonth() - back, 1)
    const days = back === 0 ? today.getDate() - 1 : new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate()
    const earnings: Movement[] = []
    const count = 8 + Math.floor(next() * 6)
    for (let i = 0; i < count && days >= 1; i++) {
      const kind = EARNINGS[Math.floor(next() * EARNINGS.length)]
      const day = 1 + Math.floor(next() * days)
      const at = new Date(first.getFullYear(), first.getMonth(), day, 8 + Math.floor(next() * 12), Math.floor(next() * 60), Math.floor(next() * 60))
      const fen = (kind.from + Math.floor(next() * (kind.to - kind.from + 1))) * 100 + (next() < 0.3 ? 50 : 0)
      earnings.push({ at, source: kind.source, incomeType: 1, fen })
    }
    earnings.sort((a, b) => a.at.getTime() - b.at.getTime())
    earnings.forEach(push)
    const wholeYuan = Math.floor((balance * 0.6) / 10000) * 100
    if (wholeYuan <= 0) continue
    if (back > 0) {
      const at = new Date(first.getFullYear(), first.getMonth(), days, 21, 30, 0)
      const refused = back === 3
      push({ at, source: 4, incomeType: 2, fen: wholeYuan * 100, withdrawal: refused ? { status: 2, reason: '银行卡户名与实名信息不一致' } : { status: 1, reason: '' } })
      if (refused) push({ at: new Date(at.getTime() + 26 * 3600_000), source: 4, incomeType: 1, fen: wholeYuan * 100 })
    } else if (days >= 1) {
      const at = new Date(first.getFullYear(), first.getMonth(), days, 20, 15, 0)
      push({ at, source: 4, incomeType: 2, fen: 200 * 100, withdrawal: { status: 0, reason: '' } })
    }
  }
  return movements
}

export const walletSeed: SeedStep = {
  name: 'wallet',
  run(db) {
    const insertBank = db.prepare('INSERT INTO bank (id, name) VALUES (?, ?)')
    BANKS.forEach((name, i) => insertBank.run(i + 1, name))
    const insertAccount = db.prepare('INSERT INTO wallet_account (staff_id, balance_fen, withdraw_rate_bp, updated_at) VALUES (?, ?, ?, ?)')
    const insertBill = db.prepare(
      'INSERT INTO wallet_bill (staff_id, create_time, source, income_type, sum_fen, balance_fen) VALUES (?, ?, ?, ?, ?, ?)',
    )
    const insertWithdrawal = db.prepare(
      `INSERT INTO wallet_withdrawal (staff_id, create_time, amount_fen, fee_fen, status, reason, bank_card_num)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    const doctors = SEED_STAFF.filter((s) => s.category === ROLE.Doctor)
    const demo = doctors[0]
    // The demo doctor's past withdrawals went to a card that was later unbound.
    const pastCard = '6222020200112233445'
    let balance = 0
    for (const m of walletMovements(new Date())) {
      balance += m.incomeType === 1 ? m.fen : -m.fen
      const at = formatDateTime(m.at)
      insertBill.run(demo.id, at, m.source, m.incomeType, m.fen, balance)
      if (m.withdrawal) {
        insertWithdrawal.run(demo.id, at, m.fen, Math.floor((m.fen * DEFAULT_WITHDRAW_RATE_BP) / 10000), m.withdrawal.status, m.withdrawal.reason, pastCard)
      }
    }
    for (const doctor of doctors) insertAccount.run(doctor.id, doctor === demo ? balance : 0, DEFAULT_WITHDRAW_RATE_BP, SEED_TIME)
  },
}
