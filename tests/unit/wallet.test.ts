/*
 * Covers the wallet screens: withdrawing, bill records, withdrawal records and binding a bank
 * card. The small text and check functions are tested directly. The pages are built over a test
 * app whose server replies come from `serveByPath`, which also returns the requests made, so a
 * test can compare both what the page shows and what it sent. Loading starts from the page hooks,
 * and `settle()` has to follow before the loaded state is read.
 */
import { describe, expect, it } from 'vitest'
import { createBillPage, pickerLabel, summaryTexts } from '@/pages/mine/expenditure'
import { createWithdrawalPage, maskCardNumber, withdrawalRefusal } from '@/pages/mine/withdrawal'
import { moneyText } from '@/utils/money'
import { createWithdrawLogPage, datePart } from '@/pages/mine/paymentLog'
import { createBindCardPage } from '@/pages/mine/bind-card'
import { createTestApp, serveByPath, settle } from './helpers'

describe('withdrawal checks', () => {
  // This base passes all the checks, so a refusal comes from what the row changes.
  const base = { agreed: true, bound: true, amount: '12', balance: 100 }
  // Rows that break several rules fix the order of the checks: agreement, bound card, empty
  // amount, balance, whole number. `100.5` is both above 100 and not whole, and the balance text
  // wins. An amount equal to the balance passes, while a leading zero as in `012` is refused.
  it.each([
    [{ agreed: false, bound: false, amount: '' }, 'agreement'],
    [{ bound: false, amount: '' }, '请先绑定银行卡'],
    [{ amount: '' }, '请输入提现金额'],
    [{ amount: '101' }, '提现金额超出总金额'],
    [{ amount: '100.5' }, '提现金额超出总金额'],
    [{ amount: '0' }, '提现金额应为大于0的整数'],
    [{ amount: '012' }, '提现金额应为大于0的整数'],
    [{ amount: '12.5' }, '提现金额应为大于0的整数'],
    [{ amount: 'abc' }, '提现金额应为大于0的整数'],
    [{ amount: '-5' }, '提现金额应为大于0的整数'],
    [{ amount: '12' }, null],
    [{ amount: '100' }, null],
  ] as const)('%j → %s', (change, refusal) => {
    expect(withdrawalRefusal({ ...base, ...change })).toBe(refusal)
  })
})

describe('card mask and money', () => {
  // The first and last four digits stay, with two starred groups between them whatever the length.
  // Nine digits are masked, but eight are shown as they are, since nothing would be left to hide.
  // A number with dashes is also left unchanged.
  it.each([
    ['6222020200112233445', '6222 **** **** 3445'],
    ['622202020', '6222 **** **** 2020'],
    ['62220202', '62220202'],
    ['6222-0202-0011', '6222-0202-0011'],
    [undefined, ''],
  ])('%s shows as %s', (num, shown) => {
    expect(maskCardNumber(num)).toBe(shown)
  })
  // A missing amount reads as zero, and a third decimal is rounded: 1234.567 becomes 1234.57.
  it.each([[12.5, '12.50'], [0, '0.00'], [undefined, '0.00'], [1234.567, '1234.57']])('%s is ¥%s', (n, t) => {
    expect(moneyText(n)).toBe(t)
  })
})

describe('bill records', () => {
  it('labels the picker columns and writes the summary from the reply', () => {
    expect(pickerLabel('year', { text: '2026', value: '2026' }).text).toBe('2026年')
    expect(pickerLabel('month', { text: '05', value: '05' }).text).toBe('05月')
    expect(summaryTexts({ date: '2026-05-01', income: '120.50', expend: '40.00' })).toEqual(['2026-05月', '收入¥120.50', '支出40.00'])
    expect(summaryTexts(null)).toBeNull()
  })

  it('sends the month and filter, shows an empty month with its own zero totals and starts a new filter at page 1', async () => {
    const app = createTestApp()
    // With 25 rows and 10 to a page, two loads give 20 rows and leave a third page, so going back
    // to page 1 later is a real reset.
    const rows = Array.from({ length: 25 }, (_, i) => ({ id: i, createTime: '2026-05-02 10:00:00', source: 1, incomeType: 1, sum: '30.00', amount: '1.00' }))
    const calls = serveByPath(app, {
      '/hospital/doctor/medicalStaff/billRecord': (d) => {
        if (d.date === '202603') throw new Error('服务异常')
        return d.date === '202604'
          ? { pageInfo: { total: 0, list: [] }, income: '0.00', expend: '0.00', date: '2026-04' }
          : { pageInfo: { total: 25, list: rows.slice((d.pageNo - 1) * 10, d.pageNo * 10) }, income: '750.00', expend: '0.00', date: '2026-05' }
      },
    })
    // Months in `Date` count from 0, so 4 is May. The clock is set before the page is built
    // because the page takes its first month, `202605`, from it.
    app.platform.clock.now = () => new Date(2026, 4, 20).getTime()
    const page = createBillPage(app)
    page.hooks.onLoad!({})
    await settle()
    page.hooks.onReachBottom!()
    await settle()
    expect(page.list.list).toHaveLength(20)
    expect(page.summary()).toEqual(['2026-05月', '收入¥750.00', '支出0.00'])
    page.chooseType('2')
    await settle()
    expect(calls.at(-1)!.data).toEqual({ pageNo: 1, pageSize: 10, type: '2', date: '202605' })
    // Ten and not thirty: the rows of the new filter replace the old ones instead of being added
    // to them.
    expect(page.list.list).toHaveLength(10)
    expect(page.typeText()).toBe('支出')
    page.chooseMonth(['2026', '04'])
    await settle()
    expect(page.list.empty).toBe(true)
    // Not May's figures above "暂无收支明细" of April.
    expect(page.summary()).toEqual(['2026-04月', '收入¥0.00', '支出0.00'])
    // In order: the first load, the scroll to the bottom, the new filter and the new month. The
    // last two both start again at 1.
    expect(calls.map((c) => c.data.pageNo)).toEqual([1, 2, 1, 1])
    // A month whose answer fails shows no figures at all.
    page.chooseMonth(['2026', '03'])
    await settle()
    expect(page.list.status).toBe('error')
    expect(page.summary()).toBeNull()
  })
})

describe('withdrawal screen', () => {
  // The balance of 20 covers the amounts 12 and 13 used below, so the balance check does not stop
  // those withdrawals.
  const account = { balance: 20, bindBank: 1, bankCardNum: '6222020200112233445', bankCardName: '招商银行', withdrawRate: 0.6 }

  it('asks for the agreement with one button and ticks it without withdrawing', async () => {
    const app = createTestApp()
    const calls = serveByPath(app, { '/hospital/doctor/index/index': () => account, '/hospital/doctor/medicalStaff/bankWithdraw': () => null })
    const page = createWithdrawalPage(app)
    page.hooks.onShow!()
    await settle()
    // The agreement starts ticked, so this toggle takes the tick away.
    page.toggleAgreement()
    page.state.amount = '12'
    // The answer is set up before `withdraw()`, which waits for the modal.
    app.platform.answerModals(true)
    await page.withdraw()
    await settle()
    expect(app.platform.calls.find((c) => c.name === 'modal')?.args[0]).toMatchObject({ content: '请您确认已完成阅读用户协议', showCancel: false })
    expect(page.state.agreed).toBe(true)
    // Confirming the modal only ticks the agreement; the money needs a further press.
    expect(calls.map((c) => c.path)).not.toContain('/hospital/doctor/medicalStaff/bankWithdraw')
  })

  it('sends the amount as typed text and goes back after the toast', async () => {
    const app = createTestApp()
    // The wallet's parent page is put under the withdrawal page first, so that going back has a
    // page to return to.
    await app.nav.reLaunch('/pages/index/mine')
    await app.nav.open('/pages/mine/withdrawal', {})
    await settle()
    const calls = serveByPath(app, { '/hospital/doctor/index/index': () => account, '/hospital/doctor/medicalStaff/bankWithdraw': () => null })
    const page = createWithdrawalPage(app)
    page.hooks.onShow!()
    await settle()
    expect(page.maskedCard()).toBe('6222 **** **** 3445')
    page.state.amount = '12'
    void page.withdraw()
    await settle()
    // These tests run on real timers, so the wait has to outlast the delay between the toast and
    // going back.
    await new Promise((r) => setTimeout(r, 1600))
    await settle()
    expect(calls.find((c) => c.path === '/hospital/doctor/medicalStaff/bankWithdraw')?.data).toEqual({ amount: '12', requestId: expect.stringMatching(/^[0-9a-f]{32}$/) })
    expect(app.stack.top?.route).toBe('/pages/index/mine')
  })

  it('sends a try whose answer was lost again under the same request id, and another amount under a new one', async () => {
    const app = createTestApp()
    // The counter drops with each request: the first two throw and the third is answered.
    let lost = 2
    const calls = serveByPath(app, {
      '/hospital/doctor/index/index': () => account,
      '/hospital/doctor/medicalStaff/bankWithdraw': () => {
        if (lost-- > 0) throw new Error('the answer never came')
        return null
      },
    })
    const page = createWithdrawalPage(app)
    page.hooks.onShow!()
    await settle()
    page.state.amount = '12'
    await page.withdraw()
    // A lost answer leaves open whether the withdrawal went through, so the repeat must carry the
    // same id to be recognisable as the same request. Both calls are awaited, so a failed request
    // must not make `withdraw()` reject.
    await page.withdraw()
    page.state.amount = '13'
    await page.withdraw()
    await settle()
    const sent = calls.filter((c) => c.path === '/hospital/doctor/medicalStaff/bankWithdraw').map((c) => c.data as { amount: string; requestId: string })
    expect(sent.map((d) => d.amount)).toEqual(['12', '12', '13'])
    expect(sent[1].requestId).toBe(sent[0].requestId)
    expect(sent[2].requestId).not.toBe(sent[0].requestId)
  })

  it('sends nothing for WeChat where the platform offers no WeChat sign-in', async () => {
    const app = createTestApp()
    const calls = serveByPath(app, {})
    await createWithdrawalPage(app).bindWechat()
    // Neither the sign-in nor a request may happen, so the check for an offered sign-in has to
    // come before both.
    expect(app.platform.calls.map((c) => c.name)).not.toContain('wechatLogin')
    expect(calls).toEqual([])
  })

  it('binds WeChat where it is offered and reloads the account', async () => {
    const app = createTestApp()
    app.platform.offeredSignIns = ['weixin']
    const calls = serveByPath(app, {
      '/hospital/doctor/medicalStaff/getWechatOpenId': () => 'o-1',
      '/hospital/doctor/medicalStaff/bindWechat': () => null,
      '/hospital/doctor/index/index': () => account,
    })
    await createWithdrawalPage(app).bindWechat()
    // The order matters, as each step feeds the next: the sign-in code is exchanged for an openid,
    // the openid is bound, and only then is the account loaded again to show the binding.
    expect(calls.map((c) => [c.path, c.data])).toEqual([
      ['/hospital/doctor/medicalStaff/getWechatOpenId', { code: 'fake' }],
      ['/hospital/doctor/medicalStaff/bindWechat', { openid: 'o-1' }],
      ['/hospital/doctor/index/index', {}],
    ])
  })
})

describe('withdrawal records and bank card', () => {
  it('shows the date part, and the server message as the empty text when the first page fails', async () => {
    expect(datePart('2026-05-02 10:00:00')).toBe('2026-05-02')
    const app = createTestApp()
    serveByPath(app, { '/hospital/doctor/medicalStaff/withdrawRecord': () => { throw new Error('仅医生可使用钱包') } })
    const page = createWithdrawLogPage(app)
    page.hooks.onLoad!({})
    await settle()
    // A failed first page counts as empty here, which lets the server's message take the place of
    // the usual empty text.
    expect(page.list.empty).toBe(true)
    expect(page.state.emptyText).toBe('仅医生可使用钱包')
  })

  it.each([
    ['0', '/hospital/doctor/medicalStaff/bindBankCard', '绑卡'],
    ['1', '/hospital/doctor/medicalStaff/reBindBankCard', '换卡绑定'],
  ])('isbind %s saves through %s titled %s, after its checks', async (isbind, path, title) => {
    const app = createTestApp()
    const calls = serveByPath(app, { '/hospital/doctor/medicalStaff/getBanks': () => [{ id: 3, name: '中国银行' }], [path]: () => null })
    const titles: string[] = []
    // The copy of the app replaces only `setTitle`, so the titles can be collected while requests
    // and toasts still go through the same app.
    const page = createBindCardPage({ ...app, setTitle: (t) => titles.push(t) })
    page.hooks.onLoad!({ isbind })
    await settle()
    // Each save gets one check further: no bank, then no card number, then success. The first two
    // are not awaited, so the checks must run before `save()` first yields; otherwise it would
    // already see the bank chosen on the next line.
    void page.save()
    page.chooseBank(3)
    void page.save()
    page.state.cardNum = '6217000010002000300'
    void page.save()
    await settle()
    const toasts = app.platform.calls.filter((c) => c.name === 'toast').map((c) => (c.args[0] as { title: string }).title)
    expect(toasts).toEqual(['请选择银行卡', '请输入银行卡号', '保存成功'])
    expect(titles).toEqual([title])
    expect(calls.find((c) => c.path === path)?.data).toEqual({ bankCardId: 3, bankCardNum: '6217000010002000300' })
    // This asks only that the loading sign was both shown and hidden, not in which order.
    expect(app.platform.calls.map((c) => c.name)).toEqual(expect.arrayContaining(['showLoading', 'hideLoading']))
  })
})
