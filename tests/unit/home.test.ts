/*
 * Drives the home page object directly, without rendering anything: a test calls lifecycle hooks
 * and page methods by hand, lets the work come to rest with settle, then compares page state with
 * the requests recorded. makePage builds a fresh app on the fake platform, signs the user in and
 * answers requests from the table in handlers, which a test can override path by path. The
 * variables app, sent and opened are shared by the tests and replaced on each makePage call, so
 * they belong to the page made last. Fake timers have to be in place before a page is made,
 * because countdowns, greetings and settle depend on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHomePage, type Banner } from '@/pages/index/home'
import { firstHomeRequests } from '@/pages/index/home-requests'
import { sessionOf } from '@/store/session'
import { ROLE } from '@shared/roles'
import { createTestApp, routes, serveByPath, settle, type Handler, type TestApp } from './helpers'

/**
 * The id and medicalStaffId differ, so an expected doctorId of 21 for this user shows that
 * medicalStaffId was sent and not id.
 */
const DOCTOR = { id: 1, token: 't', category: ROLE.Doctor, medicalStaffId: 21, nickname: '张明远' }
const ASSISTANT = { id: 4, token: 't', category: ROLE.MedicalAssistant, medicalStaffId: 41, nickname: '刘思琪' }
const MANAGER = { id: 5, token: 't', category: ROLE.HealthManager, medicalStaffId: 51, nickname: '赵雅婷' }

/**
 * Numbers derive from i, so a row can be recognised in an expectation: order(1) has id 101,
 * orderId O1 and memberId 501. The extra fields are spread last and win, even when undefined:
 * order(2, { expire: undefined }) has no usable expire instead of 3600.
 */
function order(i: number, extra: Record<string, unknown> = {}) {
  return { id: 100 + i, orderId: `O${i}`, orderNum: `N${i}`, order_type: 1, type: 1, memberId: 500 + i, patientName: `患者${i}`, relation: 1, sex: 1, age: 40, headPortrait: '/a.png', money: 30, expire: 3600, ...extra }
}

/**
 * Default answers keyed by request path. Entries in over are spread last and replace the default
 * for the same path, while the other paths keep answering. The values become the result of the
 * envelope, so the banner answer ends up with a result inside a result. The default findList
 * ignores the page number, so tests about paging supply their own.
 */
function handlers(over: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    '/hospital/doctor/order/findList': (d) => ({ list: [order(1)], total: 1, ...(d.status === 2 ? { list: [order(2, { type: 5 })] } : {}) }),
    '/hospital/doctor/wzBloodPressureRecord/getBloodPressureAbnormalityDataList': () => ({ records: [{ outpatientName: '王芳', label: 1 }, { outpatientName: '李强', label: 3 }] }),
    '/hospital/doctor/wzBloodPressureRecord/num': (d) => ({ 7: 12, 15: 20, 30: 31 })[d.day as 7],
    '/hospital/doctor/index/getBanner': () => ({ result: [{ type: 1, photo: 'seed/b.png', drug_id: '' }] }),
    '/hospital/doctor/index/index': () => ({ goodRate: '98%', wait: 3, execute: 2, medicalStaff: { id: 21, serviceTotal: 88, outpatientNum: 14 } }),
    '/hospital/doctor/medicalStaff/bindDoctorList': () => [{ id: 21, name: '张明远', title: '主任医师' }, { id: 22, name: '陈静', title: '副主任医师' }],
    '/hospital/doctor/order/takeAConsultation': () => null,
    '/hospital/doctor/physicianVisitsOrder/bindNumber': () => null,
    ...over,
  }
}

let app: TestApp
let sent: Array<{ to: string; text: string }>
let opened: Banner[]

/**
 * Signs the user in before the page exists; a test that wants the signed-out state must reset the
 * flag before calling a hook. The returned calls array is the one the fake platform keeps pushing
 * to, so it grows as the test goes on, and a test that cares about later requests notes its length
 * first.
 */
function makePage(user: Record<string, unknown>, over: Record<string, Handler> = {}) {
  app = createTestApp({ userinfo: user })
  app.store.SET_USER_DATA(user)
  app.store.SET_ISLOGIN(true)
  const calls = serveByPath(app, handlers(over))
  sent = []
  opened = []
  const page = createHomePage({
    ...app,
    // Records the message at the moment the page sends it, so the length of sent after a clock
    // step shows whether the greeting delay has run out.
    sendText: async (to, text) => { sent.push({ to, text }) },
    openBanner: (b) => opened.push(b),
  })
  return { page, calls }
}

// Must run before makePage, so that timers started by the page are the fake ones. The settle
// helper checks for fake timers too and then advances by 0 ms, which leaves a running countdown
// where it is.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

// The title depends on being signed in, while the banner position follows the stored user even
// when signed out: a signed-out doctor gets the plain title but position 4. A user without a
// category falls to position 6, and category 2 reads the same as MANAGER.
describe('header and banners by role', () => {
  // signed in, the stored user, the title, the banner position asked for
  it.each([
    [false, DOCTOR, '康桥·互联网医院', '4'],
    [false, {}, '康桥·互联网医院', '6'],
    [true, DOCTOR, '康桥·互联网医院-医生端', '4'],
    [true, ASSISTANT, '医助端', '5'],
    [true, MANAGER, '健康师端', '6'],
    [true, { ...MANAGER, category: 2 }, '健康师端', '6'],
  ])('signed in %s as %j reads %s and asks for banners at position %s', async (signedIn, user, title, position) => {
    const { page, calls } = makePage(user)
    // Overwrites the true set by makePage, and has to come before onShow, which is what sends the
    // requests.
    app.store.SET_ISLOGIN(signedIn)
    page.hooks.onShow!()
    await settle()
    expect(page.title()).toBe(title)
    expect(calls.find((c) => c.path.endsWith('/getBanner'))?.data).toEqual({ position })
  })
})

describe('refresh', () => {
  it('for a doctor asks for the list, the three counts, the banners and the dashboard', async () => {
    const { page, calls } = makePage(DOCTOR)
    page.hooks.onLoad!({})
    page.hooks.onShow!()
    await settle()
    // The requests are independent of one another: what is asked for counts, not in which order.
    expect(calls).toHaveLength(6)
    // arrayContaining alone would accept extra requests. Together with the length of 6 and six
    // distinct entries it proves the set is exact, so no findList goes out while the abnormal list
    // is the open tab.
    expect(calls).toEqual(expect.arrayContaining([
      { path: '/hospital/doctor/wzBloodPressureRecord/getBloodPressureAbnormalityDataList', data: { doctorId: 21 } },
      { path: '/hospital/doctor/wzBloodPressureRecord/num', data: { day: 7, doctorId: 21 } },
      { path: '/hospital/doctor/wzBloodPressureRecord/num', data: { day: 15, doctorId: 21 } },
      { path: '/hospital/doctor/wzBloodPressureRecord/num', data: { day: 30, doctorId: 21 } },
      { path: '/hospital/doctor/index/getBanner', data: { position: '4' } },
      { path: '/hospital/doctor/index/index', data: {} },
    ]))
    expect(page.state.unmeasured).toEqual({ 7: 12, 15: 20, 30: 31 })
    // Order of the counts: abnormal records, waiting, in progress. Here 2 comes from the two
    // records in the list answer, 3 from wait and 2 from execute in the dashboard answer.
    expect(page.state.counts).toEqual([2, 3, 2])
    // The server nests serviceTotal and outpatientNum in medicalStaff; the page is expected to
    // offer them at the top level of the dashboard as well.
    expect(page.state.dashboard).toMatchObject({ goodRate: '98%', serviceTotal: 88, outpatientNum: 14, medicalStaff: { id: 21 } })
    expect(page.state.banners).toHaveLength(1)
  })

  it('for an assistant chooses the first bound doctor on every refresh and asks for that doctor\'s work', async () => {
    const { page, calls } = makePage(ASSISTANT)
    page.hooks.onShow!()
    await settle()
    expect(calls.find((c) => c.path.endsWith('/getBanner'))?.data).toEqual({ position: '5' })
    expect(app.store.myDoctor).toMatchObject({ id: 21 })
    // The 21 is the first entry of bindDoctorList. The assistant's own medicalStaffId, 41, must
    // not be sent as doctorId.
    expect(calls.find((c) => c.path.endsWith('/index/index'))?.data).toEqual({ doctorId: 21 })

    page.chooseDoctor({ id: 22, name: '陈静', title: '副主任医师' })
    await settle()
    // Requests for doctor 21 are still in calls, so the last match is taken to see what the new
    // choice asked for.
    expect(calls.filter((c) => c.path.endsWith('/index/index')).at(-1)?.data).toEqual({ doctorId: 22 })
    expect(calls.filter((c) => c.path.endsWith('DataList')).at(-1)?.data).toEqual({ doctorId: 22 })

    // Hiding and showing again discards the choice of doctor 22 and returns to the first bound
    // doctor.
    page.hooks.onHide!()
    page.hooks.onShow!()
    await settle()
    expect(app.store.myDoctor).toMatchObject({ id: 21 })
  })

  it('for an assistant bound to no doctor asks for the lists without doctorId', async () => {
    const { page, calls } = makePage(ASSISTANT, { '/hospital/doctor/medicalStaff/bindDoctorList': () => [] })
    page.hooks.onShow!()
    await settle()
    page.changeTab(1)
    await settle()
    // toEqual ignores properties that are undefined, so this holds whether doctorId is left out or
    // present as undefined.
    expect(calls.find((c) => c.path.endsWith('/findList'))?.data).toEqual({ pageNo: 1, pageSize: 10, status: 1 })
    expect(calls.find((c) => c.path.endsWith('/index/index'))?.data).toEqual({})
    // An assistant gets the chat action even on the waiting tab, where a doctor's tap opens the
    // accept dialog instead.
    expect(page.rowAction(page.orders.list[0])).toBe('去沟通')
  })

  it('signed out asks only for the banners and shows the empty list', async () => {
    const { page, calls } = makePage({})
    app.store.SET_ISLOGIN(false)
    page.hooks.onShow!()
    await settle()
    // Compares the whole list of paths, so a single extra request made while signed out fails the
    // test.
    expect(calls.map((c) => c.path)).toEqual(['/hospital/doctor/index/getBanner'])
    expect(page.abnormal.empty).toBe(true)
    expect(page.emptyText()).toBe('暂无待接诊订单')
    // Another tab shows the same empty list and asks for nothing.
    page.changeTab(1)
    await settle()
    expect(page.orders).toMatchObject({ empty: true, list: [] })
    expect(page.emptyText()).toBe('暂无待接诊订单')
    expect(calls).toHaveLength(1)
  })
})

describe('the figures', () => {
  // Non-breaking spaces, one per figure; an ordinary space or an empty string would not compare
  // equal.
  const BLANK = ['\u00a0', '\u00a0', '\u00a0']
  // An undefined dashboard means the default answer is used. A failed dashboard and an empty one
  // differ: after a failure the figures stay blank, whereas an empty object counts as an answer
  // and gives zeros.
  it.each([
    // [who, the dashboard's answer, figures before any answer, figures after the answers]
    ['a doctor', undefined, BLANK, ['98%', '88', '14']],
    ['a doctor whose dashboard fails', () => { throw new Error('服务异常') }, BLANK, BLANK],
    ['a doctor with an empty dashboard', () => ({}), BLANK, ['0%', '0', '0']],
    ['an assistant (the dashboard after the bound doctors)', undefined, BLANK, ['98%', '88', '14']],
  ] as const)('%s: blank until the dashboard has answered, then its figures', async (who, dashboard, before, after) => {
    // The label also selects the user: a row whose text starts with "an assistant" runs as
    // ASSISTANT, others as DOCTOR, so rewording a label can change what is tested.
    const { page } = makePage(who.startsWith('an assistant') ? ASSISTANT : DOCTOR, dashboard ? { '/hospital/doctor/index/index': dashboard } : {})
    expect(page.figures()).toEqual(before)
    page.hooks.onShow!()
    await settle()
    expect(page.figures()).toEqual(after)
  })

  it('signed out, the figures read 0 (there is no dashboard to wait for)', () => {
    const { page } = makePage({})
    app.store.SET_ISLOGIN(false)
    // No hook has been called and nothing awaited: the zeros must be there from the start when
    // signed out, not after an answer.
    expect(page.figures()).toEqual(['0%', '0', '0'])
  })
})

describe('order lists', () => {
  it('show countdowns and reload when one reaches zero', async () => {
    const { page, calls } = makePage(DOCTOR, {
      '/hospital/doctor/order/findList': () => ({ list: [order(1, { expire: 61 }), order(2, { expire: undefined })], total: 2 }),
    })
    page.hooks.onShow!()
    page.changeTab(1)
    await settle()
    const [withTime, without] = page.orders.list
    // 61 seconds is one whole minute and one second, and the text drops the seconds, hence 00时01分.
    expect(page.countdownText(withTime)).toBe('00时01分后未接诊将自动取消订单')
    // A missing expire becomes 0 and shows no text. Such a row must not count as one that has just
    // run out, or the list would reload again and again; the unchanged load count after 60 seconds
    // checks this.
    expect(without.expire).toBe(0)
    expect(page.countdownText(without)).toBe('')
    const loads = () => calls.filter((c) => c.path.endsWith('/findList')).length
    const before = loads()
    await vi.advanceTimersByTimeAsync(60000)
    // One second is left, which reads as 00 minutes but is not yet zero, so no reload is due. The
    // next 1000 ms bring the countdown to zero and cause exactly one more findList.
    expect(page.countdownText(withTime)).toBe('00时00分后未接诊将自动取消订单')
    expect(loads()).toBe(before)
    await vi.advanceTimersByTimeAsync(1000)
    expect(loads()).toBe(before + 1)
  })

  it('in progress: no countdown and no "去沟通" for a green-channel order', async () => {
    const { page } = makePage(DOCTOR, {
      '/hospital/doctor/order/findList': () => ({ list: [order(1, { expire: 7200 }), order(2, { type: 5, expire: 7200 })], total: 2 }),
    })
    page.hooks.onShow!()
    page.changeTab(2)
    await settle()
    const [normal, green] = page.orders.list
    // 7200 seconds make 02时00分. The second row has the same expire but type 5, so its blank text
    // and missing action come from the type and not from the time.
    expect(page.countdownText(normal)).toBe('02时00分后将自动结束订单')
    expect(page.rowAction(normal)).toBe('去沟通')
    expect(page.countdownText(green)).toBe('')
    expect(page.rowAction(green)).toBe('')
  })

  it('loads 25 waiting orders page by page as the user scrolls, then "nomore"', async () => {
    const all = Array.from({ length: 25 }, (_, i) => order(i))
    const { page, calls } = makePage(DOCTOR, {
      '/hospital/doctor/order/findList': (d) => ({ list: all.slice((d.pageNo - 1) * 10, d.pageNo * 10), total: 25 }),
    })
    page.hooks.onShow!()
    page.changeTab(1)
    await settle()
    // With 10 rows a page, 25 orders fill pages of 10, 10 and 5. The first two rounds load pages 2
    // and 3; the other two must ask for nothing. Settling in each round lets one page arrive
    // before the next is requested.
    for (let i = 0; i < 4; i++) {
      page.reachBottom()
      await settle()
    }
    expect(calls.filter((c) => c.path.endsWith('/findList')).map((c) => c.data.pageNo)).toEqual([1, 2, 3])
    expect(page.orders.list).toHaveLength(25)
    expect(page.orders.status).toBe('nomore')
  })

  it('switches to "待接诊" on a new-order notice, reloads it with the counts, and stops listening on unload', async () => {
    let waiting = 3
    const { page, calls } = makePage(DOCTOR, {
      '/hospital/doctor/index/index': () => ({ goodRate: '98%', wait: waiting, execute: 2, medicalStaff: { id: 21 } }),
    })
    page.hooks.onLoad!({})
    page.hooks.onShow!()
    await settle()
    expect(page.state.counts[1]).toBe(3)
    // Marks where the requests caused by the notice begin, so those of the first showing are left
    // out of the comparison below.
    const asked = calls.length
    // The order has arrived on the server before its notice reaches the app.
    waiting = 4
    app.events.emit('newOrder', true)
    await settle()
    expect(page.state.tab).toBe(1)
    // Sorted because the order of sending is not promised. The exact match also shows that the
    // notice does not reload banners, unmeasured counts or the abnormal list.
    expect(calls.slice(asked).map((c) => c.path).sort()).toEqual(['/hospital/doctor/index/index', '/hospital/doctor/order/findList'])
    expect(page.state.counts[1]).toBe(4)
    page.hooks.onUnload!()
    // A listener left behind would let a page that is gone react to later notices, so both event
    // names must have none after unload.
    expect(app.events.count('newOrder')).toBe(0)
    expect(app.events.count('addDocter')).toBe(0)
  })
})

describe('coming back', () => {
  const all = Array.from({ length: 25 }, (_, i) => order(i))
  const pageOfOrders = (d: { pageNo: number }) => ({ list: all.slice((d.pageNo - 1) * 10, d.pageNo * 10), total: all.length })

  it('keeps the pages loaded: they are asked for again and swapped in without emptying the list', async () => {
    const { page, calls } = makePage(DOCTOR, { '/hospital/doctor/order/findList': pageOfOrders })
    page.hooks.onShow!()
    page.changeTab(1)
    await settle()
    page.reachBottom()
    await settle()
    page.reachBottom()
    await settle()
    expect(page.orders.list).toHaveLength(25)
    const asked = calls.length
    page.hooks.onHide!()
    page.hooks.onShow!()
    // Meanwhile the rows stay on screen, so the scroll position stays too.
    expect(page.orders.list).toHaveLength(25)
    await settle()
    const lists = calls.slice(asked).filter((c) => c.path.endsWith('/findList'))
    // The three pages are requested anew instead of one big page. Sorting makes the check
    // independent of sending order, and the next line shows that the rows still end up in page
    // order.
    expect(lists.map((c) => c.data.pageNo).sort()).toEqual([1, 2, 3])
    expect(page.orders.list.map((r) => r.orderId)).toEqual(all.map((r) => r.orderId))
    expect(page.orders.status).toBe('nomore')
  })

  it.each([
    ['a pull-down', (page: ReturnType<typeof makePage>['page']) => page.hooks.onPullDownRefresh!()],
    ['a tab switch', (page: ReturnType<typeof makePage>['page']) => { page.changeTab(2); page.changeTab(1) }],
  ])('%s starts again from page 1', async (_name, act) => {
    const { page, calls } = makePage(DOCTOR, { '/hospital/doctor/order/findList': pageOfOrders })
    page.hooks.onShow!()
    page.changeTab(1)
    await settle()
    page.reachBottom()
    await settle()
    const asked = calls.length
    // The promise is deliberately not awaited: the list must already be empty at this point,
    // before any answer, unlike on coming back, where the rows stay.
    void act(page)
    expect(page.orders.list).toHaveLength(0)
    await settle()
    const lists = calls.slice(asked).filter((c) => c.path.endsWith('/findList'))
    // every returns true for an empty array, so without this line the next check would pass even
    // if nothing had been requested.
    expect(lists.length).toBeGreaterThan(0)
    expect(lists.every((c) => c.data.pageNo === 1)).toBe(true)
    expect(page.orders.list).toHaveLength(10)
  })
})

describe('list states', () => {
  it('today\'s abnormal list is one answer: its count stays, and reaching its bottom asks for nothing more', async () => {
    // Twelve rows are more than the order lists' page size of 10, so a list that wrongly paged
    // would show it here.
    const rows = Array.from({ length: 12 }, (_, i) => ({ outpatientName: `患者${i}`, label: 3 }))
    const { page, calls } = makePage(DOCTOR, { '/hospital/doctor/wzBloodPressureRecord/getBloodPressureAbnormalityDataList': () => ({ records: rows }) })
    page.hooks.onShow!()
    await settle()
    expect(page.abnormal).toMatchObject({ status: 'nomore', empty: false })
    expect(page.abnormal.list).toHaveLength(12)
    page.reachBottom()
    await settle()
    expect(calls.filter((c) => c.path.endsWith('DataList'))).toHaveLength(1)
    page.changeTab(1)
    await settle()
    expect(page.state.counts[0]).toBe(12)
  })

  it('says "暂无异常数据" when there were no abnormal measurements today', async () => {
    const { page } = makePage(DOCTOR, { '/hospital/doctor/wzBloodPressureRecord/getBloodPressureAbnormalityDataList': () => ({ records: [] }) })
    page.hooks.onShow!()
    await settle()
    expect(page.abnormal.empty).toBe(true)
    expect(page.emptyText()).toBe('暂无异常数据')
    // Read without settling: the text has to follow the tab at once, not wait for the orders to
    // load.
    page.changeTab(1)
    expect(page.emptyText()).toBe('暂无待接诊订单')
  })

  it.each([
    [0, '/hospital/doctor/wzBloodPressureRecord/getBloodPressureAbnormalityDataList', 'abnormal'],
    [1, '/hospital/doctor/order/findList', 'orders'],
  ] as const)('tab %i: a failed load shows the retry footer; "retry" asks again', async (tab, path, list) => {
    // The handler reads this flag on each request, so the same page fails first and succeeds once
    // it is cleared.
    let fail = true
    const served = handlers()[path]
    const { page, calls } = makePage(DOCTOR, { [path]: (d) => { if (fail) throw new Error('网络异常'); return served(d) } })
    page.hooks.onShow!()
    page.changeTab(tab)
    await settle()
    // empty stays false after a failure, so that a failed load is not presented as having no data.
    expect(page[list]).toMatchObject({ status: 'error', list: [], empty: false })
    const asked = calls.filter((c) => c.path === path).length
    fail = false
    // No settle follows, so the promise from retry must resolve only when the new answer is in the
    // list.
    await page.retry()
    expect(calls.filter((c) => c.path === path)).toHaveLength(asked + 1)
    expect(page[list].status).toBe('nomore')
    expect(page[list].list.length).toBeGreaterThan(0)
  })
})

describe('accepting a consultation', () => {
  it('accepts, reloads, binds the number for a phone consultation and greets each patient 1.5 s later', async () => {
    // Type 4 is the phone consultation and the only one of the two that needs a number bound; type
    // 1 is accepted without that request.
    const rows = [order(1, { type: 4 }), order(2, { type: 1 })]
    const { page, calls } = makePage(DOCTOR, {
      '/hospital/doctor/order/findList': () => ({ list: rows, total: 2 }),
      '/hospital/doctor/physicianVisitsOrder/bindNumber': () => { throw new Error('号码池已满') },
    })
    page.hooks.onShow!()
    page.changeTab(1)
    await settle()
    page.tapAction(page.orders.list[0])
    expect(page.accept.state.show).toBe(true)
    expect(routes(app)).toEqual([])
    expect(await page.accept.confirm()).toBe(true)
    await settle()
    expect(page.accept.state.show).toBe(false)
    expect(calls.find((c) => c.path.endsWith('/takeAConsultation'))?.data).toEqual({ orderId: 'O1' })
    // The two requests identify the order differently: accepting sends the orderId string O1,
    // binding sends the numeric id 101.
    expect(calls.find((c) => c.path.endsWith('/bindNumber'))?.data).toEqual({ physicianVisitsOrderId: 101 })
    // A bindNumber failure shows nothing.
    expect(app.platform.toasts).toEqual(['接诊成功'])

    // The second order is accepted 500 ms after the first, so two greetings are pending together.
    // The first is due at 1500 ms, reached by 500 + 1000, and the second at 2000 ms, reached by
    // the last 500. A single shared timer would lose the first greeting.
    await vi.advanceTimersByTimeAsync(500)
    page.accept.ask(page.orders.list[1])
    await page.accept.confirm()
    await vi.advanceTimersByTimeAsync(1000)
    expect(sent).toEqual([{ to: 'CONSUMER501', text: '我已接诊，请稍后' }])
    await vi.advanceTimersByTimeAsync(500)
    expect(sent).toEqual([
      { to: 'CONSUMER501', text: '我已接诊，请稍后' },
      { to: 'CONSUMER502', text: '我已接诊，请稍后' },
    ])
    expect(calls.filter((c) => c.path.endsWith('/bindNumber'))).toHaveLength(1)
  })

  it('accepts once on two taps of "确定", then reloads the list and the dashboard', async () => {
    const { page, calls } = makePage(DOCTOR)
    page.hooks.onShow!()
    page.changeTab(1)
    await settle()
    const before = { lists: calls.filter((c) => c.path.endsWith('/findList')).length, dashboards: calls.filter((c) => c.path.endsWith('/index/index')).length }
    page.accept.ask(page.orders.list[0])
    // Both calls start before the server has answered; the second finds the first still running
    // and resolves to false without sending a request.
    expect(await Promise.all([page.accept.confirm(), page.accept.confirm()])).toEqual([true, false])
    await settle()
    expect(calls.filter((c) => c.path.endsWith('/takeAConsultation'))).toHaveLength(1)
    expect(calls.filter((c) => c.path.endsWith('/findList'))).toHaveLength(before.lists + 1)
    expect(calls.filter((c) => c.path.endsWith('/index/index'))).toHaveLength(before.dashboards + 1)
    // The dialog closed and forgot the row: another "确定" accepts nothing.
    expect(await page.accept.confirm()).toBe(true)
    expect(calls.filter((c) => c.path.endsWith('/takeAConsultation'))).toHaveLength(1)
  })

  it('keeps the dialog open when the server refuses', async () => {
    const { page } = makePage(DOCTOR, {
      '/hospital/doctor/order/takeAConsultation': () => { throw new Error('订单状态已变更') },
    })
    page.hooks.onShow!()
    page.changeTab(1)
    await settle()
    page.accept.ask(page.orders.list[0])
    expect(await page.accept.confirm()).toBe(false)
    expect(page.accept.state.show).toBe(true)
    expect(app.platform.toasts).toEqual(['订单状态已变更'])
    // Twice the greeting delay of 1500 ms, so a greeting wrongly scheduled despite the refusal
    // would have appeared by now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(sent).toEqual([])
  })

  it('"去沟通" opens the chat with the consultation context merged in', async () => {
    const { page } = makePage(DOCTOR, { '/hospital/doctor/order/findList': () => ({ list: [order(7, { type: 3, memberId: 507 })], total: 1 }) })
    // Puts the home screen on the stack first, so that the chat is opened on top of an existing
    // screen.
    await app.nav.reLaunch('/pages/index/home')
    page.hooks.onShow!()
    page.changeTab(2)
    await settle()
    // An entry already in imData must survive: the consultation fields are merged into it and do
    // not replace it.
    app.store.SET_IMDATA_DATA({ to: 'old' })
    const [row] = page.orders.list
    expect(page.rowAction(row)).toBe('去沟通')
    page.tapAction(row)
    await settle()
    expect(page.accept.state.show).toBe(false)
    expect(app.store.imData).toEqual({ to: 'old', orderid: 'O7', types: '开药问诊', inquiry: 1 })
    expect(routes(app).at(-1)).toBe('/pages/message/TUI-Chat/chat')
    // Query values are strings, so inquiry is '1' here but the number 1 in imData. The userID is
    // C2CCONSUMER followed by the memberId, 507.
    expect(app.stack.top?.query).toEqual({ userID: 'C2CCONSUMER507', inquiry: '1' })
  })
})

describe('the first showing, with its requests sent ahead at launch', () => {
  // Sent ahead from the stored session, they are exactly requests the screen asks for: none goes
  // twice, and the screen asks for the same things as without them.
  it.each([
    ['a doctor', DOCTOR, undefined],
    ['an assistant with a chosen doctor', ASSISTANT, { id: 22, name: '陈静', title: '副主任医师' }],
    ['a health manager before a doctor is chosen', MANAGER, undefined],
  ])('%s: every request sent ahead answers the screen', async (_label, user, myDoctor) => {
    // A first run without anything sent ahead gives the requests to compare with. The second
    // makePage replaces app, so the chosen doctor has to be set again on the new store.
    const plain = makePage(user)
    if (myDoctor) app.store.SET_MY_DOCTOR(myDoctor)
    plain.page.hooks.onShow!()
    await settle()
    const without = plain.calls.map((c) => ({ ...c }))

    const { calls } = makePage(user)
    if (myDoctor) app.store.SET_MY_DOCTOR(myDoctor)
    // Taken after the doctor is set, because the requests are worked out from the session as it
    // stands at this call.
    const ahead = firstHomeRequests(sessionOf(app))
    for (const [path, body] of ahead) app.ahead.send(path, body)
    expect(calls).toHaveLength(ahead.length)
    // Uses app.ahead as the page's http, so that a request already sent can be answered from
    // there. The page built by makePage uses the plain http and is not shown here.
    const page = createHomePage({ ...app, http: app.ahead, sendText: async () => undefined, openBanner: () => undefined })
    page.hooks.onShow!()
    await settle()
    // An equal count means no request went out twice; the next check shows that their paths and
    // data match the plain run as well.
    expect(calls).toHaveLength(without.length)
    expect(calls).toEqual(expect.arrayContaining(without))
    expect(page.abnormal.list.map((r) => r.outpatientName)).toEqual(['王芳', '李强'])
  })

  it('the banners show once the figures and the list have been painted', async () => {
    const { page } = makePage(DOCTOR)
    const paints: Array<() => void> = []
    // Collects the callbacks instead of running them, so the test decides when the paint happens.
    // The page from makePage has no afterPaint and covers the other case.
    const painted = createHomePage({ ...app, sendText: async () => undefined, openBanner: () => undefined, afterPaint: (fn) => paints.push(fn) })
    painted.hooks.onShow!()
    await settle()
    expect(painted.state.banners).toHaveLength(1)
    expect(painted.state.dashboard.goodRate).toBe('98%')
    // The answers are in the state already, yet firstPainted stays false until the collected
    // callback runs; arrival of data alone must not set it.
    expect(painted.state.firstPainted).toBe(false)
    expect(paints).toHaveLength(1)
    paints[0]()
    expect(painted.state.firstPainted).toBe(true)
    // Without a paint to wait for (and on later showings) they show with their answer.
    page.hooks.onShow!()
    await settle()
    expect(page.state.firstPainted).toBe(true)
  })
})
