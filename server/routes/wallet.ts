/*
 * Turns the signed-in user into a staff id and answers that person's wallet requests from the
 * tables wallet_account, wallet_bill and wallet_withdrawal. Money is stored as whole fen;
 * withdrawals are asked for in whole yuan, and amounts go back as text made by yuanText. The two
 * list routes only read, while changes go through two transactions, bindCard and withdraw, so a
 * refusal partway leaves nothing half written. A card has to be bound before withdraw accepts
 * anything, and each new withdrawal also adds the bill row that the bill list later shows.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../lib/auth.js'
import { envelopeResponse, ok } from '../lib/envelope.js'
import { ApiError, typedFieldsFormatter } from '../lib/errors.js'
import { listPageSchema, page, pageSchema, pagingProperties } from '../lib/paging.js'
import { arrayOf, idSchema, INTEGER, rowSchema, STRING, type FromSchema } from '../lib/schemas.js'
import { formatDateTime } from '../lib/time.js'
import { ensureWalletAccount, feeFen, walletOwner, yuanText } from '../lib/wallet.js'

/** Bill sources (the app's source table): 4 is a withdrawal to a bank card. */
export const BILL_SOURCE = { Withdrawal: 4 } as const
/**
 * These are the values of wallet_bill.income_type. The monthly totals in billRecord and the `type`
 * enum of its body write 1 and 2 out literally, so a change here has to be made there too.
 */
export const INCOME = 1
export const EXPENDITURE = 2

/** The largest withdrawal one request may ask for, in yuan. */
const MAX_WITHDRAWAL_YUAN = 1_000_000
/**
 * Digits only, with no sign, decimal point or leading zero: "100" passes, while "0", "0100" and
 * "99.5" do not.
 */
const WHOLE_AMOUNT = /^[1-9][0-9]*$/

/**
 * An empty `type` means both directions and an empty `date` means the current month. The date
 * pattern admits only months 01 to 12, which monthRange relies on because it does no checking of
 * its own.
 */
const billBody = {
  type: 'object',
  properties: {
    ...pagingProperties,
    type: { type: 'string', enum: ['', '1', '2'], default: '' },
    date: { type: 'string', pattern: '^([0-9]{4}(0[1-9]|1[0-2]))?$', default: '' },
  },
} as const

/**
 * `sum` is the entry's own amount, while `amount` is the account balance stored with that entry.
 */
const BILL_ROW = rowSchema({ id: INTEGER, createTime: STRING, source: INTEGER, incomeType: INTEGER, sum: STRING, amount: STRING })
const billAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['pageInfo', 'income', 'expend', 'date'],
  properties: { pageInfo: listPageSchema(BILL_ROW), income: STRING, expend: STRING, date: STRING },
} as const

const WITHDRAWAL_ROW = rowSchema({ id: INTEGER, createTime: STRING, withdrawDeposit: STRING, serviceCharge: STRING, status: INTEGER, reason: STRING })
/**
 * The withdrawal answer carries the same rows twice, as `records` from the shared page shape and
 * again as `list`, so the schema has to require and describe both.
 */
const WITHDRAWAL_PAGE = (() => {
  const base = pageSchema(WITHDRAWAL_ROW)
  return { ...base, required: [...base.required, 'list'], properties: { ...base.properties, list: arrayOf(WITHDRAWAL_ROW) } } as const
})()

const BANK_ROW = rowSchema({ id: INTEGER, name: STRING })

/** The answer to a card another account holds: one card, one account, and nobody learns whose. */
export const CARD_REFUSED = '该银行卡无法绑定，请核对卡号或换卡绑定'

const withdrawBody = {
  type: 'object',
  required: ['amount'],
  properties: {
    amount: { type: 'string', minLength: 1, maxLength: 20 },
    // The app's id of this withdrawal, the same when it sends it again after a lost answer.
    requestId: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,64}$' },
  },
} as const
const cardBody = {
  type: 'object',
  required: ['bankCardId', 'bankCardNum'],
  properties: { bankCardId: idSchema, bankCardNum: { type: 'string', minLength: 1, maxLength: 30 } },
} as const
const wechatCodeBody = { type: 'object', required: ['code'], properties: { code: { type: 'string', minLength: 1, maxLength: 200 } } } as const
const openIdBody = { type: 'object', required: ['openid'], properties: { openid: { type: 'string', minLength: 1, maxLength: 200 } } } as const

/** First day of a `YYYYMM` month and of the month after, as date texts. */
function monthRange(month: string): { from: string; to: string; label: string } {
  const year = Number(month.slice(0, 4))
  const m = Number(month.slice(4, 6))
  // December rolls over into the next year: "202412" gives from 2024-12-01 and to 2025-01-01,
  // while "202403" gives 2024-03-01 and 2024-04-01. The end is exclusive, so month lengths never
  // matter.
  const next = m === 12 ? `${year + 1}-01` : `${year}-${String(m + 1).padStart(2, '0')}`
  const label = `${month.slice(0, 4)}-${month.slice(4, 6)}`
  return { from: `${label}-01`, to: `${next}-01`, label }
}

function currentMonth(): string {
  // Cuts the "YYYY-MM" start off the formatted time and drops the dash, so "2024-03" becomes
  // "202403", the same form a client sends as `date`.
  return formatDateTime().slice(0, 7).replace('-', '')
}

/**
 * The wallet: bill records by month and type, withdrawals and their records, the bank card,
 * WeChat binding. A doctor reaches only their own account.
 */
export default async function walletRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const db = app.db

  app.post(
    '/hospital/doctor/medicalStaff/billRecord',
    { schema: { body: billBody, response: envelopeResponse(billAnswer) } },
    async (request) => {
      const staffId = walletOwner(currentUser(request))
      const { from, to, label } = monthRange(request.body.date || currentMonth())
      const type = request.body.type ? Number(request.body.type) : null
      // The dates are compared as text, which works because stored times start with year, month
      // and day in that order. The id breaks ties between entries of the same second, keeping the
      // order stable from one page to the next.
      const rows = page<{ id: number; createTime: string; source: number; incomeType: number; sumFen: number; balanceFen: number }>(
        db,
        {
          sql: `SELECT id, create_time AS createTime, source, income_type AS incomeType, sum_fen AS sumFen, balance_fen AS balanceFen
                  FROM wallet_bill
                 WHERE staff_id = ? AND create_time >= ? AND create_time < ? ${type === null ? '' : 'AND income_type = ?'}
                 ORDER BY create_time DESC, id DESC`,
          params: [staffId, from, to, ...(type === null ? [] : [type])],
        },
        request.body.pageNo,
        request.body.pageSize,
      )
      // The totals cover the whole month in both directions: neither the type filter nor the
      // paging applies to them. COALESCE turns the null sum of a month without entries into 0.
      const totals = db
        .prepare(
          `SELECT COALESCE(SUM(CASE WHEN income_type = 1 THEN sum_fen END), 0) AS income,
                  COALESCE(SUM(CASE WHEN income_type = 2 THEN sum_fen END), 0) AS expend
             FROM wallet_bill WHERE staff_id = ? AND create_time >= ? AND create_time < ?`,
        )
        .get(staffId, from, to) as { income: number; expend: number }
      const list: Array<FromSchema<typeof BILL_ROW>> = rows.records.map((r) => ({
        id: r.id,
        createTime: r.createTime,
        source: r.source,
        incomeType: r.incomeType,
        sum: yuanText(r.sumFen),
        amount: yuanText(r.balanceFen),
      }))
      return ok({
        pageInfo: { list, total: rows.total, current: rows.current, size: rows.size },
        income: yuanText(totals.income),
        expend: yuanText(totals.expend),
        date: label,
      })
    },
  )

  app.post(
    '/hospital/doctor/medicalStaff/withdrawRecord',
    { schema: { body: { type: 'object', properties: pagingProperties } as const, response: envelopeResponse(WITHDRAWAL_PAGE) } },
    async (request) => {
      const staffId = walletOwner(currentUser(request))
      const rows = page<{ id: number; createTime: string; amountFen: number; feeFen: number; status: number; reason: string }>(
        db,
        {
          sql: `SELECT id, create_time AS createTime, amount_fen AS amountFen, fee_fen AS feeFen, status, reason
                  FROM wallet_withdrawal WHERE staff_id = ? ORDER BY create_time DESC, id DESC`,
          params: [staffId],
        },
        request.body.pageNo,
        request.body.pageSize,
      )
      const records = rows.records.map((r) => ({
        id: r.id,
        createTime: r.createTime,
        withdrawDeposit: yuanText(r.amountFen),
        serviceCharge: yuanText(r.feeFen),
        status: r.status,
        reason: r.reason,
      }))
      return ok({ ...rows, records, list: records })
    },
  )

  // The balance goes down only if it still covers the amount, in the same statement: two
  // requests at once cannot both pass a check made before either had written.
  // A request id already used answers with the first result: a withdrawal sent again because its
  // answer was lost (the server stopped after the commit) pays out once.
  const withdraw = db.transaction((staffId: number, amountFen: number, requestId: string | null, now: string) => {
    // This check comes before the card and balance checks, so a repeat still succeeds when the
    // first withdrawal has used up the balance. The same id with another amount is a different
    // request and gets a 409. Without an id there is no such protection, and each call is a new
    // withdrawal.
    if (requestId !== null) {
      const first = db.prepare('SELECT amount_fen FROM wallet_withdrawal WHERE staff_id = ? AND request_id = ?').pluck().get(staffId, requestId) as number | undefined
      if (first !== undefined) {
        if (first !== amountFen) throw new ApiError('该提现申请已提交', 409)
        return
      }
    }
    const account = db
      .prepare('SELECT bank_card_num AS cardNum, withdraw_rate_bp AS rateBp FROM wallet_account WHERE staff_id = ?')
      .get(staffId) as { cardNum: string | null; rateBp: number } | undefined
    // A missing account row and an account without a card get the same answer.
    if (!account?.cardNum) throw new ApiError('请先绑定银行卡', 400)
    const lowered = db
      .prepare('UPDATE wallet_account SET balance_fen = balance_fen - ?, updated_at = ? WHERE staff_id = ? AND balance_fen >= ?')
      .run(amountFen, now, staffId, amountFen)
    // No row changes when the balance is too small; the throw then rolls the transaction back.
    if (lowered.changes !== 1) throw new ApiError('提现金额超出总金额', 400)
    // Read after the update, so the bill row records what is left: with 50000 fen, withdrawing 100
    // yuan takes 10000 and stores 40000.
    const balanceFen = db.prepare('SELECT balance_fen FROM wallet_account WHERE staff_id = ?').pluck().get(staffId) as number
    // The fee is worked out from the account's rate and stored beside the amount; the balance went
    // down by the amount alone. The card number is copied into the row, so a later change of card
    // does not alter past withdrawals.
    db.prepare(
      `INSERT INTO wallet_withdrawal (staff_id, create_time, amount_fen, fee_fen, status, reason, bank_card_num, request_id)
       VALUES (?, ?, ?, ?, 0, '', ?, ?)`,
    ).run(staffId, now, amountFen, feeFen(amountFen, account.rateBp), account.cardNum, requestId)
    db.prepare(
      'INSERT INTO wallet_bill (staff_id, create_time, source, income_type, sum_fen, balance_fen) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(staffId, now, BILL_SOURCE.Withdrawal, EXPENDITURE, amountFen, balanceFen)
  })

  app.post('/hospital/doctor/medicalStaff/bankWithdraw', { schema: { body: withdrawBody }, schemaErrorFormatter: typedFieldsFormatter({ amount: { label: '提现金额', kind: 'text' } }) }, async (request) => {
    const staffId = walletOwner(currentUser(request))
    const amount = request.body.amount.trim()
    // The upper bound keeps the amount at no more than 100,000,000 fen, well inside the range of
    // exact integers.
    if (!WHOLE_AMOUNT.test(amount) || Number(amount) > MAX_WITHDRAWAL_YUAN) throw new ApiError('提现金额应为大于0的整数', 400)
    withdraw(staffId, Number(amount) * 100, request.body.requestId ?? null, formatDateTime())
    return ok(null, '提现申请成功')
  })

  app.post('/hospital/doctor/medicalStaff/getBanks', { schema: { response: envelopeResponse(arrayOf(BANK_ROW)) } }, async (request) => {
    // The result is unused, since the list is the same for every user; the call is there for its
    // sign-in check.
    currentUser(request)
    return ok(db.prepare('SELECT id, name FROM bank ORDER BY id').all() as Array<FromSchema<typeof BANK_ROW>>)
  })

  const bindCard = db.transaction((staffId: number, bankId: number, cardNum: string, rebind: boolean, now: string) => {
    if (!db.prepare('SELECT 1 FROM bank WHERE id = ?').get(bankId)) throw new ApiError('银行不存在', 404)
    const holder = db.prepare('SELECT staff_id FROM wallet_account WHERE bank_card_num = ?').pluck().get(cardNum) as number | undefined
    // Refused without saying that another account holds the card.
    if (holder !== undefined && holder !== staffId) throw new ApiError(CARD_REFUSED, 409)
    // The update below changes nothing if the account row is missing, so the row has to be ensured
    // first.
    ensureWalletAccount(db, staffId, now)
    const bound = db.prepare('SELECT bank_card_num FROM wallet_account WHERE staff_id = ?').pluck().get(staffId)
    // Only the first-time route minds an existing card. Rebinding does not require one, so it also
    // works on an account that has none, and sending one's own current card again is accepted.
    if (!rebind && bound) throw new ApiError('已绑定银行卡，请换卡绑定', 409)
    db.prepare('UPDATE wallet_account SET bank_id = ?, bank_card_num = ?, updated_at = ? WHERE staff_id = ?').run(bankId, cardNum, now, staffId)
  })

  for (const [path, rebind] of [
    ['/hospital/doctor/medicalStaff/bindBankCard', false],
    ['/hospital/doctor/medicalStaff/reBindBankCard', true],
  ] as const) {
    app.post(path, { schema: { body: cardBody }, schemaErrorFormatter: typedFieldsFormatter({ bankCardNum: { label: '银行卡号', kind: 'text' } }) }, async (request) => {
      const staffId = walletOwner(currentUser(request))
      // Spaces are removed before the check and before storing, because bindCard finds a card's
      // holder by exact text: "1234 5678 9012" and "123456789012" must count as one card.
      const cardNum = request.body.bankCardNum.replace(/\s+/g, '')
      if (!/^[0-9]{12,19}$/.test(cardNum)) throw new ApiError('银行卡号应为12至19位数字', 400)
      bindCard(staffId, Number(request.body.bankCardId), cardNum, rebind, formatDateTime())
      return ok(null, '保存成功')
    })
  }

  // This server has no WeChat application to ask: no authorisation code can be checked, so none
  // is taken, and an open id it never issued cannot be bound.
  app.post('/hospital/doctor/medicalStaff/getWechatOpenId', { schema: { body: wechatCodeBody } }, async (request) => {
    walletOwner(currentUser(request))
    throw new ApiError('微信授权无效', 400)
  })

  app.post('/hospital/doctor/medicalStaff/bindWechat', { schema: { body: openIdBody } }, async (request) => {
    walletOwner(currentUser(request))
    throw new ApiError('微信授权无效', 400)
  })
}
