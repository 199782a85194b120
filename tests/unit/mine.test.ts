/*
 * Exercises the mine tab and the two screens behind it, service settings and account setup,
 * against a test app whose server, scanner, dialogs and toasts are scripted. Pure helpers are
 * checked on their values alone, while the page tests script the answers first, build the page,
 * run its load or show hook and settle so that the requests it started can finish. Results are
 * read from the page state and from what the app recorded: requests, toasts, events, storage and
 * the screen stack. Steps that wait for a toast run on fake timers, moved on by 1500 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { canScan, createMineTab, DOCTOR_GRID, gridOf, STAFF_GRID } from '@/pages/index/mine'
import { moneyText as balanceText } from '@/utils/money'
import { createSetupPage } from '@/pages/mine/setOptions/setup'
import { createServeSetPage, priceText, saveBody, servicesOf } from '@/pages/mine/setOptions/serveSet'
import { ROLE } from '@shared/roles'
import { createTestApp, routes, serveByPath, settle, type TestApp } from './helpers'
// The updater loads with its first use; loaded here, the version row's check goes out at once.
import '@/utils/update'

/**
 * Seeds the storage under userinfo. The token comes back in the sign-out request as applet:t, and
 * the tests that keep the user signed in compare the stored record with this object.
 */
const USER = { token: 't', id: 7, category: ROLE.Doctor, medicalStaffId: 1 }

describe('grid, balance and scan by role', () => {
  // The doctor's count is read from the grid itself, while the others are fixed at six. An
  // undefined category, as for someone not signed in, gets the same six entries but no scan.
  it.each([
    [ROLE.Doctor, DOCTOR_GRID.length, false],
    [ROLE.MedicalAssistant, 6, true],
    [ROLE.HealthManager, 6, true],
    [undefined, 6, false],
  ])('category %s: %i entries, scan %s', (category, entries, scan) => {
    expect(gridOf(category)).toHaveLength(entries)
    expect(canScan(category)).toBe(scan)
  })

  it('gives everyone but a doctor the six entries in their order, with the doctor\'s icons and targets', () => {
    expect(STAFF_GRID.map((e) => e.text)).toEqual(['问诊订单', '患者评价', '绿通订单', '随访管理', '我的团队', '设置'])
    // toContainEqual compares whole entries, so changing the icon or route of a shared entry in
    // one grid and not in the other fails here.
    for (const e of STAFF_GRID) expect(DOCTOR_GRID).toContainEqual(e)
    expect(DOCTOR_GRID.map((e) => e.route)).toContain('/pages/mine/setOptions/serveSet')
  })

  // Absent, empty and non-numeric balances must all come out as 0.00, never as NaN. 0.1 + 0.2 is
  // 0.30000000000000004 in floating point and has to be rounded to 0.30.
  it.each([
    [12.5, '12.50'], [0, '0.00'], [undefined, '0.00'], [null, '0.00'], ['', '0.00'], ['1288.5', '1288.50'], ['abc', '0.00'], [0.1 + 0.2, '0.30'],
  ])('balance %j shows %s', (balance, text) => {
    expect(balanceText(balance)).toBe(text)
  })
})

describe('the mine tab', () => {
  let app: TestApp
  beforeEach(() => { app = createTestApp({ userinfo: USER }) })

  // Sets the login flag before the page is built. The returned calls array fills up as requests
  // arrive, so a test can read it after the page has acted.
  function tab(login: boolean, handlers: Record<string, (d: any) => unknown>) {
    app.store.SET_ISLOGIN(login)
    const calls = serveByPath(app, handlers)
    return { page: createMineTab(app), calls }
  }

  it('shows a doctor the merged record, the wallet links and the pending refunds', async () => {
    // The balance and photo sit only in the nested medicalStaff, so the checks below hold only if
    // its fields reach the page. 12.5 becomes 12.50, and the relative path a/b.png gets the server
    // address in front.
    const { page } = tab(true, {
      '/hospital/doctor/medicalStaff/info': () => ({ category: 4, medicalStaff: { category: 1, name: '张明远', photo: 'a/b.png', balance: 12.5 } }),
      '/hospital/doctor/order/refundNum': () => 3,
    })
    // The hook starts its requests without handing back a promise to the test, hence the settle
    // before anything is read.
    page.hooks.onShow?.()
    await settle()
    expect(page.isDoctor()).toBe(true)
    expect(page.balance()).toBe('12.50')
    expect(page.state.pendingRefunds).toBe(3)
    expect(page.avatar()).toBe('http://api.test/a/b.png')
    page.openRefunds()
    await settle()
    expect(routes(app).at(-1)).toBe('/pages/order/refund')
  })

  // The storage still holds USER, a doctor, yet the page has to behave as for nobody: the login
  // flag decides, not the stored record. toBe also asks for the very STAFF_GRID array, not a copy.
  it('asks nothing of a signed-out user and shows the signed-out form', async () => {
    const { page, calls } = tab(false, {})
    page.hooks.onShow?.()
    await settle()
    expect(calls).toEqual([])
    expect(page.balance()).toBe('0.00')
    expect(page.grid()).toBe(STAFF_GRID)
    expect(page.avatar()).toBe('http://api.test/upload/image/images/mine/green-photo.png')
  })

  describe('scan and bind', () => {
    // A null scan means the user backed out and stays silent, while an empty text is a scan that
    // found nothing and earns a toast. The third row has a good code and stops at the declined
    // dialog.
    it.each([
      ['a cancelled scan', null, []],
      ['an empty scan', '', ['未识别到二维码']],
      ['a refused confirmation', 'kqdoctor:1:x', []],
    ])('%s never reaches the server', async (_what, scan, toasts) => {
      const { page, calls } = tab(true, {})
      const events: unknown[] = []
      app.events.on('addDocter', (v) => events.push(v))
      app.platform.scanAnswers.push(scan)
      app.platform.answerModals(false)
      await page.scanAndBind()
      expect(calls.filter((c) => c.path.endsWith('bindDoctor'))).toEqual([])
      expect(app.platform.toasts).toEqual(toasts)
      expect(events).toEqual([])
    })

    it('binds with the scanned text, toasts and raises addDocter', async () => {
      const { page, calls } = tab(true, { '/hospital/doctor/medicalStaff/bindDoctor': () => null })
      const events: unknown[] = []
      app.events.on('addDocter', (v) => events.push(v))
      app.platform.scanAnswers.push('kqdoctor:1:x')
      app.platform.answerModals(true)
      // scanAndBind does not finish until the toast time has passed, so it is started without
      // await and the clock moved on by hand; awaiting it first would hang. The real clock returns
      // before the checks, so a failed expectation cannot leave fake timers to the next test.
      vi.useFakeTimers()
      const done = page.scanAndBind()
      await vi.advanceTimersByTimeAsync(1500)
      await done
      vi.useRealTimers()
      expect(app.platform.modals[0]).toMatchObject({ title: '提示', content: '是否确认绑定?' })
      // The scanned text goes out whole as qrCode, not split at its colons. Comparing the full
      // list also shows that binding is the one request made.
      expect(calls).toEqual([{ path: '/hospital/doctor/medicalStaff/bindDoctor', data: { qrCode: 'kqdoctor:1:x' } }])
      expect(app.platform.toasts).toEqual(['绑定成功'])
      expect(events).toEqual([true])
    })

    // scanAndBind must deal with the refusal itself: the await would reject the test otherwise.
    // The server's message becomes the toast, and addDocter stays unraised so that listeners do
    // not reload for nothing.
    it('raises nothing when the binding is refused', async () => {
      const { page } = tab(true, { '/hospital/doctor/medicalStaff/bindDoctor': () => { throw new Error('您已绑定该医生') } })
      const events: unknown[] = []
      app.events.on('addDocter', (v) => events.push(v))
      app.platform.scanAnswers.push('kqdoctor:1:x')
      app.platform.answerModals(true)
      await page.scanAndBind()
      expect(events).toEqual([])
      expect(app.platform.toasts).toEqual(['您已绑定该医生'])
    })
  })
})

describe('service settings: the save check', () => {
  const record = { photoSwitch: 1, photoPrice: '30', videoSwitch: 0, videoPrice: 0, phoneSwitch: 1, phonePrice: '50' }
  // Listed out of service order. The first entry belongs to video (subType 2), the second to photo
  // (subType 1), and type 9 matches no service.
  const entries = [{ type: 1, subType: 2, price: '80' }, { type: 1, subType: 1, price: '30' }, { type: 9, subType: 9, price: '1' }]

  it('sorts the price entries to their services and drops the others', () => {
    const services = servicesOf(record, entries)
    // Positions matter to the tests below: 0 is the green channel, 1 photo, 2 video and 3 phone.
    // So 80 lands at 2 and 30 at 1. Switches the record does not carry count as 0.
    expect(services.map((s) => s.prices.map((p) => p.price))).toEqual([[], ['30'], ['80'], [], [], [], []])
    expect(services.map((s) => s.on)).toEqual([0, 1, 0, 1, 0, 0, 0])
  })

  // The keys are service positions. The first row keeps the price taken from the record,
  // videoPrice 0, and the second sets 0 outright; both count as unpriced. In the third, two
  // services lack a price and the earlier position gives the message.
  it.each([
    ['video on without a price', { 2: { on: 1 } }, '请选择视频问诊的价格'],
    ['video on with a price 0', { 2: { on: 1, price: 0 } }, '请选择视频问诊的价格'],
    ['green channel on, priced empty, before video', { 0: { on: 1, price: '' }, 2: { on: 1 } }, '请选择绿通服务的价格'],
  ])('refuses %s', (_what, changes, refusal) => {
    const services = servicesOf(record, entries)
    // Object.entries hands the positions back as texts, hence Number. The services are changed in
    // place, which is harmless because servicesOf builds them anew for each row.
    for (const [i, change] of Object.entries(changes)) Object.assign(services[Number(i)], change)
    expect(saveBody(1, services)).toEqual({ refusal })
  })

  it('sends every switch and the prices of the services switched on only', () => {
    const services = servicesOf(record, entries)
    // Video is off, so videoSwitch goes out as 0 and videoPrice is left out although the record
    // has one. Photo and phone are on and bring their prices.
    expect(saveBody(0, services)).toEqual({
      body: { isOnline: 0, healthSwitch: 0, photoSwitch: 1, photoPrice: '30', videoSwitch: 0, phoneSwitch: 1, phonePrice: '50', shiftPhotoSwitch: 0, shiftVideoSwitch: 0, shiftPhoneSwitch: 0 },
    })
  })

  it.each([[0, '未设置'], ['', '未设置'], ['30', '￥30']])('price %j shows %s', (price, text) => expect(priceText(price)).toBe(text))

  it('saves after a chosen price and goes back after the toast; sends nothing while refused', async () => {
    const app = createTestApp({ userinfo: USER })
    const calls = serveByPath(app, {
      '/hospital/doctor/medicalStaff/info': () => ({ medicalStaff: { ...record, isOnline: 1 } }),
      '/hospital/doctor/medicalServicePriceSetting/getList': () => entries,
      '/hospital/doctor/medicalStaff/modifyServiceSetting': () => null,
    })
    const page = createServeSetPage(app)
    page.hooks.onLoad?.({})
    await settle()
    // Turns video on while its price is still the 0 of the record, so the first save has to stop
    // at the check.
    page.state.services[2].on = 1
    await page.save()
    expect(app.platform.toasts).toEqual(['请选择视频问诊的价格'])
    expect(calls.some((c) => c.path.endsWith('modifyServiceSetting'))).toBe(false)
    // The only price offered for video is the 80 of the first entry. Choosing it fills the gap
    // that made the save refuse.
    page.choosePrice(2, page.state.services[2].prices[0])
    vi.useFakeTimers()
    const saved = page.save()
    await vi.advanceTimersByTimeAsync(1500)
    await saved
    vi.useRealTimers()
    // toMatchObject looks at these three fields only. isOnline 1 comes from the loaded record, so
    // the save must carry it over unchanged.
    expect(calls.find((c) => c.path.endsWith('modifyServiceSetting'))?.data).toMatchObject({ isOnline: 1, videoSwitch: 1, videoPrice: '80' })
    expect(app.platform.toasts.at(-1)).toBe('保存成功!')
  })
})

describe('sign-out and account deletion', () => {
  let app: TestApp
  beforeEach(() => {
    // The extra key other shows whether sign-out empties the whole storage or just removes
    // userinfo.
    app = createTestApp({ userinfo: USER, other: 1 })
    app.store.SET_ISLOGIN(true)
  })
  // The deletion test leaves fake timers on, so they are taken off here, even after a failure.
  afterEach(() => vi.useRealTimers())

  // The handlers of a test are spread last and replace a default with the same path. Loading is
  // started but not awaited: a test that needs the record or the configuration must settle first.
  function setup(handlers: Record<string, (d: any) => unknown>) {
    const calls = serveByPath(app, {
      // The staff record as the server answers it: the account's number at the top.
      '/hospital/doctor/medicalStaff/info': () => ({ id: 1, phone: '13800000001', category: 1, medicalStaffId: 1, medicalStaff: { id: 1, name: '张明远' } }),
      '/hospital/consumer/index/queryConfig': () => ({ type_content: '400-100-2000' }),
      ...handlers,
    })
    const page = createSetupPage(app)
    page.hooks.onLoad?.({})
    return { page, calls }
  }

  it('signs out through the server with the token, then clears the storage and leaves only the login screen', async () => {
    const { page, calls } = setup({ '/hospital/doctor/index/logout': () => null })
    await settle()
    app.platform.answerModals(true)
    await page.signOut()
    await settle()
    // The calls list holds just path and data, so the header is read from the platform's raw
    // requests.
    const logout = app.platform.requests.find((r) => r.url.endsWith('/hospital/doctor/index/logout'))
    expect(logout?.header.TOKEN).toBe('applet:t')
    expect(calls.map((c) => c.path)).toContain('/hospital/doctor/index/logout')
    expect(app.storage.get('userinfo')).toBeUndefined()
    expect(app.storage.get('other')).toBeUndefined()
    expect(app.store.isLogin).toBe(false)
    expect(routes(app)).toEqual(['/module/app-login/login'])
    expect(app.platform.toasts).toEqual([])
  })

  // A failing logout request must not hold the user: the storage is emptied and login opened all
  // the same.
  it('signs out on the phone even when the server cannot be told', async () => {
    const { page } = setup({ '/hospital/doctor/index/logout': () => { throw new Error('down') } })
    app.platform.answerModals(true)
    await page.signOut()
    await settle()
    expect(app.storage.get('userinfo')).toBeUndefined()
    expect(routes(app)).toEqual(['/module/app-login/login'])
  })

  it('keeps the user when the sign-out is cancelled', async () => {
    const { page, calls } = setup({})
    app.platform.answerModals(false)
    await page.signOut()
    expect(calls.map((c) => c.path)).not.toContain('/hospital/doctor/index/logout')
    expect(app.storage.get('userinfo')).toEqual(USER)
  })

  // The first settle matters, because the phone sent with the deletion comes from the staff record
  // read on load. The user is forgotten only after the success toast has had its 1500 ms.
  it('deletes with the configured code and the record\'s phone, then forgets the user after the toast', async () => {
    const { page, calls } = setup({ '/hospital/doctor/index/queryinfo': () => null, '/hospital/doctor/index/delect': () => null })
    await settle()
    app.platform.answerModals(true)
    vi.useFakeTimers()
    const done = page.deleteAccount()
    await vi.advanceTimersByTimeAsync(1500)
    await done
    await settle()
    expect(calls.find((c) => c.path.endsWith('delect'))?.data).toEqual({ code: app.config.deleteAccountCode, phone: '13800000001' })
    // Checks the form of the configured code, six digits, without writing its value into the test.
    expect(app.config.deleteAccountCode).toMatch(/^[0-9]{6}$/)
    expect(app.platform.toasts).toEqual(['注销成功'])
    expect(app.storage.get('userinfo')).toBeUndefined()
    expect(routes(app)).toEqual(['/module/app-login/login'])
  })

  type Handlers = Record<string, (d: unknown) => unknown>
  // The last column tells whether the deletion request was made. A refusal by queryinfo has to
  // stop the flow before it; a failing delect was asked, but its error must still leave the
  // storage and login flag alone.
  it.each<[string, Handlers, boolean]>([
    ['queryinfo refuses', { '/hospital/doctor/index/queryinfo': () => { throw new Error('您还有进行中的问诊，暂不能注销') } }, false],
    ['delect fails', { '/hospital/doctor/index/queryinfo': () => null, '/hospital/doctor/index/delect': () => { throw new Error('注销信息有误') } }, true],
  ])('stays signed in when %s', async (_what, handlers, deleteAsked) => {
    const { page, calls } = setup(handlers)
    await settle()
    app.platform.answerModals(true)
    await page.deleteAccount()
    expect(calls.some((c) => c.path.endsWith('delect'))).toBe(deleteAsked)
    expect(app.storage.get('userinfo')).toEqual(USER)
    expect(app.store.isLogin).toBe(true)
  })

  // The number is the type_content of the loaded configuration, so dialling comes after the
  // settle.
  it('shows and dials the customer-service number', async () => {
    const { page } = setup({})
    await settle()
    page.dial()
    expect(app.platform.calls.filter((c) => c.name === 'makePhoneCall').map((c) => c.args)).toEqual([['400-100-2000']])
  })

  it.each([
    ['the installed version', '1.0.0', ['已经是最新版本'], 0],
    ['a newer version', '1.0.10', [], 1],
  ])('the version row asks the server for the version and, with %s there, says so or offers it', async (_what, latest, toasts, dialogs) => {
    const { page, calls } = setup({ '/hospital/doctor/config/queryversion': () => ({ typeContent: latest }) })
    await settle()
    // Drops toasts from loading, so that the comparison below sees just what the version check
    // shows.
    app.platform.toasts.length = 0
    app.platform.answerModals(false)
    page.checkUpdate()
    await settle()
    // One request in total since the page was built: loading the screen must not ask for the
    // version by itself.
    expect(calls.filter((c) => c.path === '/hospital/doctor/config/queryversion')).toHaveLength(1)
    expect(app.platform.toasts).toEqual(toasts)
    expect(app.platform.modals).toHaveLength(dialogs)
  })
})
