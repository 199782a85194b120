/*
 * Drives one running server through its doctor endpoints and compares the answers with rows read
 * straight from its database: balances, monthly bill totals, card binding, withdrawals and their
 * refusals. All tests share that server and its data, and they run in order. The card bound by the
 * first withdrawal test is what several refusal rows run into, and the balance overwritten later
 * no longer matches the sum of the bills checked at the start. Amounts are whole fen in the
 * database and yuan in the requests and answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { feeFen, yuanText } from '../../server/lib/wallet.js'
import { CARD_REFUSED } from '../../server/routes/wallet.js'
import { postJson, staffHeaders, startServer, type StaffHeaders, type TestServer } from './helpers.js'

let server: TestServer
let staff: StaffHeaders
/**
 * Used as staff_id in direct SQL, so it has to be the same person as staff.doctor. Some queries
 * below write the id 1 out literally and must change along with it.
 */
const DOCTOR = 1
const COLLEAGUE = 2

beforeAll(async () => {
  server = await startServer()
  staff = staffHeaders(server.app)
})
afterAll(() => server.close())

/**
 * The default is evaluated on each call, so staff may still be unset when this line runs. Passing
 * an empty object sends no token, whereas omitting the argument sends the doctor's.
 */
const post = (url: string, body: unknown, headers: Record<string, string> = staff.doctor) => postJson(server.app, `/hospital/doctor/${url}`, body, headers)
/**
 * Reads the column directly rather than through the API, so a wrong answer from the server cannot
 * hide a wrong balance. Without an account row the result is undefined despite the cast.
 */
const balanceFen = (id: number) => server.app.db.prepare('SELECT balance_fen FROM wallet_account WHERE staff_id = ?').pluck().get(id) as number
/**
 * Changes only an existing row and writes no bill, so after the first use the balance and the sum
 * of the bills differ.
 */
const setBalance = (id: number, fen: number) => server.app.db.prepare('UPDATE wallet_account SET balance_fen = ? WHERE staff_id = ?').run(fen, id)

describe('money texts', () => {
  it.each([[0, '0.00'], [5, '0.05'], [1250, '12.50'], [100000, '1000.00'], [-120, '-1.20']])('%i fen is %s', (fen, text) => {
    expect(yuanText(fen)).toBe(text)
  })
  it('rounds the fee down to a whole fen', () => {
    // The rate counts hundredths of a percent: 1200 * 60 / 10000 = 7.2, cut to 7, while 100000
    // gives exactly 600.
    expect(feeFen(1200, 60)).toBe(7)
    expect(feeFen(100000, 60)).toBe(600)
  })
})

describe('the account record and the seeded bills', () => {
  it('answers the demo doctor a balance equal to the sum of the bills', async () => {
    const account = (await post('index/index', {})).result
    // Type 1 adds and any other type subtracts. With no bills SUM yields null, which the
    // greater-than-zero check below rejects, so the comparison cannot pass on missing data.
    const sums = server.app.db
      .prepare('SELECT SUM(CASE income_type WHEN 1 THEN sum_fen ELSE -sum_fen END) FROM wallet_bill WHERE staff_id = ?')
      .pluck()
      .get(DOCTOR) as number
    expect(sums).toBeGreaterThan(0)
    expect(account).toMatchObject({ balance: sums / 100, bindBank: 0, bankCardNum: '', withdrawRate: 0.6 })
  })

  it('tells a doctor without an account yet the fee the first withdrawal will take, not 0%', async () => {
    // Removing the row forces the no-account path. The expected 0.6 must then come from somewhere
    // other than the stored account, while the assistant gets 0.
    server.app.db.prepare('DELETE FROM wallet_account WHERE staff_id = ?').run(COLLEAGUE)
    const account = (await post('index/index', {}, staff.colleague)).result
    expect(account).toMatchObject({ balance: 0, bindBank: 0, withdrawRate: 0.6 })
    const assistant = (await post('index/index', {}, staff.assistant)).result
    expect(assistant).toMatchObject({ balance: 0, withdrawRate: 0 })
  })

  it('gives a month its own totals whatever the type filter', async () => {
    // Recomputes the totals independently of the endpoint. The first seven characters of
    // create_time are year and month, and GROUP BY 1, 2 refers to the first two selected columns.
    const rows = server.app.db
      .prepare("SELECT substr(create_time, 1, 7) AS month, income_type AS type, SUM(sum_fen) AS fen, COUNT(*) AS n FROM wallet_bill WHERE staff_id = 1 GROUP BY 1, 2")
      .all() as Array<{ month: string; type: number; fen: number; n: number }>
    const month = rows[0].month
    // A month may lack one of the two types, in which case this finds nothing and the callers fall
    // back to 0.
    const of = (type: number) => rows.find((r) => r.month === month && r.type === type)
    for (const type of ['', '1', '2']) {
      // The request takes the month without its hyphen, so 2024-05 would go out as 202405, but the
      // answer carries it with the hyphen.
      const answer = (await post('medicalStaff/billRecord', { pageNo: 1, pageSize: 100, type, date: month.replace('-', '') })).result
      expect(answer).toMatchObject({ date: month, income: yuanText(of(1)?.fen ?? 0), expend: yuanText(of(2)?.fen ?? 0) })
      // Unlike income and expend, the row count follows the filter: both types together when none
      // is chosen, otherwise just the chosen one.
      const expected = type === '' ? (of(1)?.n ?? 0) + (of(2)?.n ?? 0) : (of(Number(type))?.n ?? 0)
      expect(answer.pageInfo.total).toBe(expected)
      for (const row of answer.pageInfo.list) {
        expect(row.createTime.slice(0, 7)).toBe(month)
        if (type) expect(row.incomeType).toBe(Number(type))
      }
    }
  })

  it('keeps the bills of other doctors and months out', async () => {
    const answer = (await post('medicalStaff/billRecord', { date: '201001' })).result
    expect(answer.pageInfo.total).toBe(0)
    expect((await post('medicalStaff/billRecord', {}, staff.colleague)).result.pageInfo.total).toBe(0)
  })

  it('answers the withdrawal records with the refused one and its reason', async () => {
    const answer = (await post('medicalStaff/withdrawRecord', { pageNo: 1, pageSize: 100 })).result
    expect(answer.total).toBeGreaterThan(0)
    expect(answer.list).toContainEqual(expect.objectContaining({ status: 2, reason: expect.stringMatching(/.+/) }))
  })
})

describe('cards and withdrawals', () => {
  it('binds a card, withdraws a whole amount and lowers the balance', async () => {
    const banks = (await post('medicalStaff/getBanks', {})).result as Array<{ id: number; name: string }>
    expect(banks.length).toBeGreaterThan(3)
    expect(await post('medicalStaff/bindBankCard', { bankCardId: banks[1].id, bankCardNum: '6217000010002000300' })).toMatchObject({ code: 200 })
    expect((await post('index/index', {})).result).toMatchObject({ bindBank: 1, bankCardNum: '6217000010002000300', bankCardName: banks[1].name })
    const before = balanceFen(DOCTOR)
    expect(await post('medicalStaff/bankWithdraw', { amount: '12' })).toMatchObject({ code: 200 })
    // The balance falls by the 1200 fen asked for and no more; the 7 fen fee is recorded on the
    // withdrawal and not taken on top.
    expect(balanceFen(DOCTOR)).toBe(before - 1200)
    const latest = (await post('medicalStaff/withdrawRecord', {})).result.list[0]
    expect(latest).toMatchObject({ withdrawDeposit: '12.00', serviceCharge: '0.07', status: 0 })
    const bill = (await post('medicalStaff/billRecord', {})).result.pageInfo.list[0]
    // The bill's amount is the balance left after the withdrawal, not the sum moved. Reading index
    // 0 here and above relies on both lists putting the newest entry first.
    expect(bill).toMatchObject({ source: 4, incomeType: 2, sum: '12.00', amount: yuanText(before - 1200) })
  })

  // Rows depend on the state left by the test above: the doctor has a card ending in 300, the
  // colleague has none. The messages also pin the order of checks: 21 digits fail on length before
  // range, and 99999999 fails on range before the balance is compared, while 900000 gets as far as
  // the balance.
  const REFUSALS: Array<[what: string, url: string, body: object, who: 'doctor' | 'colleague' | 'assistant' | 'none', message: string]> = [
    ['beyond the largest amount', 'medicalStaff/bankWithdraw', { amount: '99999999' }, 'doctor', '提现金额应为大于0的整数'],
    ['above the balance', 'medicalStaff/bankWithdraw', { amount: '900000' }, 'doctor', '提现金额超出总金额'],
    ['not whole', 'medicalStaff/bankWithdraw', { amount: '12.5' }, 'doctor', '提现金额应为大于0的整数'],
    ['a leading zero', 'medicalStaff/bankWithdraw', { amount: '012' }, 'doctor', '提现金额应为大于0的整数'],
    ['zero', 'medicalStaff/bankWithdraw', { amount: '0' }, 'doctor', '提现金额应为大于0的整数'],
    ['an amount of 21 characters', 'medicalStaff/bankWithdraw', { amount: '1'.repeat(21) }, 'doctor', '提现金额不能超过20个字'],
    ['a card number of 31 characters', 'medicalStaff/reBindBankCard', { bankCardId: '1', bankCardNum: '6'.repeat(31) }, 'doctor', '银行卡号不能超过30个字'],
    ['without a card', 'medicalStaff/bankWithdraw', { amount: '1' }, 'colleague', '请先绑定银行卡'],
    ['no wallet for an assistant', 'medicalStaff/bankWithdraw', { amount: '1' }, 'assistant', '仅医生可使用钱包'],
    ['missing token', 'medicalStaff/bankWithdraw', { amount: '1' }, 'none', 'Invalid Token'],
    ['missing token', 'medicalStaff/billRecord', {}, 'none', 'Invalid Token'],
    ["another doctor's card", 'medicalStaff/bindBankCard', { bankCardId: '1', bankCardNum: '6217000010002000300' }, 'colleague', CARD_REFUSED],
    ['a second card without rebinding', 'medicalStaff/bindBankCard', { bankCardId: '1', bankCardNum: '6217000010002000999' }, 'doctor', '已绑定银行卡，请换卡绑定'],
    ['a card number of letters', 'medicalStaff/reBindBankCard', { bankCardId: '1', bankCardNum: '6217abc' }, 'doctor', '银行卡号应为12至19位数字'],
    ['an unknown bank', 'medicalStaff/reBindBankCard', { bankCardId: '999', bankCardNum: '6217000010002000999' }, 'doctor', '银行不存在'],
    ['a WeChat code this server cannot check', 'medicalStaff/getWechatOpenId', { code: 'fake' }, 'doctor', '微信授权无效'],
    ['an open id it never issued', 'medicalStaff/bindWechat', { openid: 'o-abc' }, 'doctor', '微信授权无效'],
  ]
  it.each(REFUSALS)('refuses %s (%s)', async (_what, url, body, who, message) => {
    // Both balances are captured whoever sends the request, so a refusal that touched the other
    // doctor's money would show as well.
    const before = [balanceFen(DOCTOR), balanceFen(COLLEAGUE)]
    const cards = server.app.db.prepare('SELECT staff_id, bank_id, bank_card_num FROM wallet_account ORDER BY staff_id').all()
    const answer = await post(url, body, who === 'none' ? {} : staff[who])
    expect(answer).toMatchObject({ success: false, message })
    expect([balanceFen(DOCTOR), balanceFen(COLLEAGUE)]).toEqual(before)
    expect(server.app.db.prepare('SELECT staff_id, bank_id, bank_card_num FROM wallet_account ORDER BY staff_id').all()).toEqual(cards)
  })

  describe('a withdrawal sent again with its request id (its answer was lost)', () => {
    const withdrawals = () => server.app.db.prepare('SELECT COUNT(*) FROM wallet_withdrawal WHERE staff_id = 1').pluck().get() as number

    it('pays out once and answers the repeat with the first result, also when both arrive at once', async () => {
      // 10000 less one payment of 3000 leaves 7000 however many repeats are sent; the new request
      // id then takes another 3000, leaving 4000.
      setBalance(DOCTOR, 10000)
      const before = withdrawals()
      const requestId = 'a1b2c3d4e5f60718293a4b5c6d7e8f90'
      const first = await post('medicalStaff/bankWithdraw', { amount: '30', requestId })
      const repeats = await Promise.all([1, 2, 3].map(() => post('medicalStaff/bankWithdraw', { amount: '30', requestId })))
      for (const answer of [first, ...repeats]) expect(answer).toMatchObject({ success: true, message: '提现申请成功' })
      expect(balanceFen(DOCTOR)).toBe(7000)
      expect(withdrawals()).toBe(before + 1)
      expect(server.app.db.prepare('SELECT request_id FROM wallet_withdrawal WHERE staff_id = 1 ORDER BY id DESC LIMIT 1').pluck().get()).toBe(requestId)
      // Another request id is another withdrawal.
      expect(await post('medicalStaff/bankWithdraw', { amount: '30', requestId: 'ffffffffffffffffffffffffffffffff' })).toMatchObject({ success: true })
      expect(balanceFen(DOCTOR)).toBe(4000)
    })

    // The first row reuses the id already spent on 30 yuan in the test above, so it needs that
    // test to have run.
    it.each([
      ['another amount under a used request id', { amount: '31', requestId: 'a1b2c3d4e5f60718293a4b5c6d7e8f90' }, '该提现申请已提交'],
      ['a request id that is too short', { amount: '1', requestId: 'abc' }, ''],
    ])('refuses %s and pays nothing', async (_what, body, message) => {
      const before = [balanceFen(DOCTOR), withdrawals()]
      const answer = await post('medicalStaff/bankWithdraw', body)
      expect(answer).toMatchObject({ success: false })
      // The exact text is compared only where the row names one.
      if (message) expect(answer.message).toBe(message)
      expect([balanceFen(DOCTOR), withdrawals()]).toEqual(before)
    })
  })

  it('lets one of 20 identical withdrawals at once through when the balance covers one', async () => {
    // 2000 covers one payment of 1200 and leaves 800, too little for a second. No request id is
    // sent, so nothing marks the 20 as repeats and only the balance check can stop the other 19.
    setBalance(DOCTOR, 2000)
    const withdrawalsBefore = server.app.db.prepare('SELECT COUNT(*) FROM wallet_withdrawal WHERE staff_id = 1').pluck().get() as number
    const answers = await Promise.all(Array.from({ length: 20 }, () => post('medicalStaff/bankWithdraw', { amount: '12' })))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.message === '提现金额超出总金额')).toHaveLength(19)
    expect(balanceFen(DOCTOR)).toBe(800)
    expect(server.app.db.prepare('SELECT COUNT(*) FROM wallet_withdrawal WHERE staff_id = 1').pluck().get()).toBe(withdrawalsBefore + 1)
  })
})
