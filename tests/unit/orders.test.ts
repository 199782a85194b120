/*
 * Tests the order, refund and patient screens without rendering them: pure functions for texts,
 * buttons and countdowns first, then page objects driven through their hooks and methods. A shared
 * set-up builds a signed-in test app whose requests are answered by handlers chosen by path, and
 * records the requests and the chat messages sent. Time is faked throughout, so countdowns,
 * delayed returns and greetings move only when a test advances the clock. A page's hook is usually
 * called without waiting, then settle lets the answer arrive before the state is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { detailActions, parseContent } from '@/pages/order/order'
import { createOrderList, emptyTextOf } from '@/pages/order/index'
import { countdownLine, deadlineOf, secondsLeft, withDeadline } from '@/pages/order/rows'
import { createOrderDetail, detailCountdownParts } from '@/pages/order/detail'
import { createRefundList, refundBadge, refundRowEnd } from '@/pages/order/refund'
import { createRefundDetail, refundCountdownParts } from '@/pages/order/refund-detail'
import { patientOrderLine } from '@/pages/order/patient/detail'
import { statusTone } from '@/components/order-card/tone'
import { createPatientList } from '@/pages/order/patient/index'
import { fileUrlOf, pictureUrls } from '@/utils/http'
import { AUTH_PROMPT } from '@/store/actions/user'
import { ROLE } from '@shared/roles'
import { maskIdNumber } from '@shared/tables'
import { createTestApp, HOST, routes, serveByPath, settle, type Handler, type TestApp } from './helpers'

/**
 * The category carries the role, and the expected buttons, audit rights and list queries differ
 * between these two users because of it.
 */
const DOCTOR = { id: 1, token: 't', category: ROLE.Doctor, medicalStaffId: 21 }
const ASSISTANT = { id: 4, token: 't', category: ROLE.MedicalAssistant, medicalStaffId: 41 }

/**
 * The number i runs through all identifying fields: order(1) has id 101, orderId 'O1' and memberId
 * 501. Later checks rely on these values. The extra fields are spread last, so they replace the
 * defaults.
 */
function order(i: number, extra: Record<string, unknown> = {}) {
  return { id: 100 + i, orderId: `O${i}`, orderNum: `N${i}`, order_type: 1, type: 1, status: 1, memberId: 500 + i, patientName: `患者${i}`, relation: 1, sex: 1, age: 40, id_number: '110101196203150028', mobile: '13900001001', headPortrait: '/a.png', money: '30.00', expire: 3600, ...extra }
}

/**
 * Both variables are replaced by every setUp call. A test that calls it twice must finish with the
 * first app before making the second.
 */
let app: TestApp
let sent: Array<{ to: string; text: string }>

/**
 * Puts the user into the storage and the store and sets the signed-in flag, since the pages are
 * refused when that flag is off. Returns the list of recorded requests and the dependencies to
 * create a page with.
 */
function setUp(user: Record<string, unknown>, handlers: Record<string, Handler>) {
  app = createTestApp({ userinfo: user })
  app.store.SET_USER_DATA(user)
  app.store.SET_ISLOGIN(true)
  sent = []
  const calls = serveByPath(app, handlers)
  // sendText comes after the spread, so the recorder is the one the pages get, and messages end up
  // in sent.
  const deps = { ...app, sendText: async (to: string, text: string) => { sent.push({ to, text }) } }
  return { calls, deps }
}

// The fake clock has to be in place before a page is created, so that its timers and its reading
// of the time both follow the test.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

// Refusing and accepting need status 1 and a doctor. Order type 5 adds its own button for both
// roles at status 1 and the delete button at status 5, yet offers no chat at status 2, where the
// other types do.
describe('action bar of the order detail', () => {
  const { Doctor, MedicalAssistant, HealthManager } = ROLE
  // status, order type, query type, role → buttons
  it.each([
    [1, 1, 1, Doctor, ['退诊', '接诊']],
    [1, 1, 1, MedicalAssistant, []],
    [1, 1, 1, HealthManager, []],
    [2, 1, 1, Doctor, ['去沟通']],
    [2, 4, 1, MedicalAssistant, ['去沟通']],
    [2, 5, 5, Doctor, []],
    [1, 5, 5, Doctor, ['退诊', '接诊', '去接单']],
    [1, 5, 5, MedicalAssistant, ['去接单']],
    [5, 5, 5, Doctor, ['删除']],
    [5, 5, 5, MedicalAssistant, ['删除']],
    [5, 1, 1, Doctor, []],
    [3, 1, 1, Doctor, []],
    [4, 2, 1, Doctor, []],
    [10, 3, 1, Doctor, []],
  ] as const)('status %i, type %i, query type %i, role %i: %j', (status, type, queryType, role, buttons) => {
    // The query type is handed over as a text because that is how a route's query delivers it.
    expect(detailActions({ status, type }, String(queryType), role)).toEqual(buttons)
  })

  it.each([[DOCTOR, ['退诊', '接诊']], [ASSISTANT, []]] as const)('the detail reads the role of the signed-in %j', async (user, buttons) => {
    const { deps } = setUp(user, { '/hospital/doctor/order/findDetail': () => order(1) })
    const page = createOrderDetail(deps)
    page.hooks.onLoad!({ id: 'O1', type: '1' })
    await settle()
    // Nothing advances the clock here, so the buttons are already right while the page still holds
    // back its content.
    expect(page.actions()).toEqual(buttons)
  })
})

describe('order rows', () => {
  // 3661 seconds are 1 hour, 1 minute and 1 second. Only the list row of status 2 shows the
  // seconds. The other forms drop them, so 59 seconds read as 00时00分 on the home screen. Statuses
  // with nothing to count give an empty text.
  it.each([
    ['list', 1, 3661, '01时01分后将自动取消订单'],
    ['list', 2, 3661, '01时01分01秒后将自动结束问诊'],
    ['list', 2, 59, '00时00分59秒后将自动结束问诊'],
    ['list', 10, 3661, ''],
    ['home', 1, 3661, '01时01分后未接诊将自动取消订单'],
    ['home', 2, 3661, '01时01分后将自动结束订单'],
    ['home', 2, 59, '00时00分后将自动结束订单'],
    ['home', 4, 3661, ''],
  ] as const)('%s row of status %i with %i s: %s', (screen, status, seconds, text) => {
    expect(countdownLine(screen, status, seconds)).toBe(text)
  })

  // expire as fetched, the deadline at clock time 1000, seconds left at later times
  it.each([
    [90, 91000, [[1000, 90], [1001, 90], [2000, 89], [90999, 1], [91000, 0], [99000, 0]]],
    ['30', 31000, [[1000, 30], [31000, 0]]],
    [0, 0, []],
    [-5, 0, []],
    [undefined, 0, []],
    ['abc', 0, []],
  ] as const)('expire %j: deadline %i', (expire, deadline, left) => {
    // The deadline is in clock milliseconds: 90 seconds fetched at 1000 give 1000 + 90 × 1000 =
    // 91000. Zero, negative, missing or non-numeric input gives 0, which means no deadline.
    expect(deadlineOf(expire, 1000)).toBe(deadline)
    // The row's expire is rewritten as a number, so the text '30' becomes 30, and unusable values
    // become 0.
    expect(withDeadline({ id: 1, expire }, 1000)).toEqual({ id: 1, expire: deadline ? (deadline - 1000) / 1000 : 0, deadline })
    // Seconds are rounded up: at 1001 there are 89.999 left, shown as 90, and 1 is shown until the
    // deadline itself. Past it the result stays 0 and never turns negative.
    for (const [now, seconds] of left) expect(secondsLeft(deadline, now)).toBe(seconds)
  })

  // 7322 seconds are 2 × 3600 + 2 × 60 + 2. The order detail shows all three parts, the refund
  // detail stops at the minutes. Any status without a countdown gives null, so the header can be
  // left out.
  it.each([
    ['detail', 1, 7322, ['如未在', '02时02分02秒', '未接诊，将会自动退诊并退款']],
    ['detail', 2, 61, ['将在', '00时01分01秒', '分后，自动结束问诊']],
    ['detail', 4, 61, null],
    ['refund', 1, 7322, ['请在', '02时02分', '内未接诊，将会自动退诊并退款']],
    ['refund', 2, 61, ['请在', '00时01分', '分后，将自动结束问诊']],
    ['refund', 5, 61, null],
  ])('%s header of status %i with %i s', (screen, status, seconds, parts) => {
    expect((screen === 'detail' ? detailCountdownParts : refundCountdownParts)(status, seconds)).toEqual(parts)
  })
})

describe('order texts', () => {
  // The first 3 and last 4 characters stay and the middle becomes stars, 11 of them for 18
  // characters. A text as short as '12345' is returned as it is.
  it.each([
    ['110101196203150028', '110***********0028'],
    ['44010619910509005X', '440***********005X'],
    ['12345', '12345'],
    ['', ''],
  ])('masks %s as %s', (value, masked) => {
    expect(maskIdNumber(value)).toBe(masked)
  })

  // Being valid JSON is not enough: '{"a":1}' and '123' parse, but they are not lists of entries,
  // so the original text is shown. A missing content becomes an empty text.
  it.each([
    ['[{"name":"主要症状","content":"头晕"},{"name":"过敏史","content":"无"}]', { kind: 'list', entries: [{ name: '主要症状', content: '头晕' }, { name: '过敏史', content: '无' }] }],
    ['最近睡不好', { kind: 'text', text: '最近睡不好' }],
    ['{"a":1}', { kind: 'text', text: '{"a":1}' }],
    ['123', { kind: 'text', text: '123' }],
    [undefined, { kind: 'text', text: '' }],
  ])('content %j', (content, parsed) => {
    expect(parseContent(content)).toEqual(parsed)
  })

  it('turns the comma-joined pictures into addresses under the static-image base', () => {
    const fileUrl = (path: string) => fileUrlOf('http://h/', path, 'static')
    // Each piece is trimmed, loses a leading slash and is dropped if nothing remains, so the
    // trailing comma adds no third address.
    expect(pictureUrls('seed/a.png, /seed/b.png,', fileUrl)).toEqual(['http://h/sys/common/static/seed/a.png', 'http://h/sys/common/static/seed/b.png'])
    expect(pictureUrls(' , ', fileUrl)).toEqual([])
    expect(pictureUrls('', fileUrl)).toEqual([])
  })

  // Red follows a rule of its own here: statuses 3 and 5 are red in this line, while the tone test
  // below gives them the grey 'over'.
  it.each([
    [1, 1, '图文问诊', '待接诊', false],
    [2, 3, '视频问诊', '已取消', true],
    [3, 7, '开药问诊', '已开药（审核中）', false],
    [4, 9, '电话问诊', '处方被拒绝', true],
    [5, 10, '绿通问诊', '已完成', false],
    [1, 5, '图文问诊', '退款成功', true],
  ])('patient detail line of type %i, status %i', (type, status, typeText, statusText, red) => {
    expect(patientOrderLine({ type, status })).toEqual({ type: typeText, status: statusText, red })
  })

  // Green while under way, grey once over, red only for a refusal.
  it.each([
    [1, 'live'], [2, 'live'], [3, 'over'], [4, 'live'], [5, 'over'], [6, 'refused'],
    [7, 'live'], [8, 'over'], [9, 'refused'], [10, 'over'], ['3', 'over'], [0, 'over'], [undefined, 'over'],
  ])('status %j is shown %s', (status, tone) => {
    // Values that are no known status, such as 0 or undefined, fall back to the grey tone.
    expect(statusTone(status)).toBe(tone)
  })

  it.each([[1, '图文问诊'], [3, '开药问诊'], [4, ''], [5, '']])('refund badge of type %i: %s', (type, badge) => {
    expect(refundBadge(type)).toBe(badge)
  })

  // Status 4 is still undecided and keeps the button. Once decided, a text takes its place, and
  // other statuses show neither.
  it.each([
    [4, { button: true, text: '' }],
    [5, { button: false, text: '已同意退款' }],
    [6, { button: false, text: '已拒绝退款' }],
    [10, { button: false, text: '' }],
  ])('refund row end of status %i', (status, end) => {
    expect(refundRowEnd(status)).toEqual(end)
  })
})

describe('order list', () => {
  // The tab's position is not the status: tab 3 asks for '10' and tab 4 for '3'. Tab 0 shows every
  // order and so sends no status.
  it.each([
    [0, undefined, '暂无问诊订单'],
    [1, '1', '暂无待接诊订单'],
    [2, '2', '暂无进行中订单'],
    [3, '10', '暂无已结束订单'],
    [4, '3', '暂无已取消订单'],
  ])('tab %i asks for status %s and says %s when empty', async (tab, status, empty) => {
    const { calls, deps } = setUp(DOCTOR, { '/hospital/doctor/order/findList': () => ({ list: [], total: 0 }) })
    const page = createOrderList(deps)
    page.hooks.onLoad!({})
    await page.selectTab(tab)
    expect(calls.at(-1)?.data).toEqual(status === undefined ? { pageNo: 1, pageSize: 10 } : { pageNo: 1, pageSize: 10, status })
    expect(page.list.empty).toBe(true)
    expect(page.state.emptyText).toBe(empty)
    expect(emptyTextOf(tab)).toBe(empty)
  })

  it('sends an assistant\'s chosen doctor and not a doctor\'s', async () => {
    const handlers = { '/hospital/doctor/order/findList': () => ({ list: [order(1)], total: 1 }) }
    const a = setUp(ASSISTANT, handlers)
    // At this point app is the one made for the assistant. The choice has to be stored before the
    // second setUp replaces it, and before onShow sends the request.
    app.store.SET_MY_DOCTOR({ id: 22, name: '陈静' })
    createOrderList(a.deps).hooks.onShow!()
    await settle()
    expect(a.calls[0].data).toEqual({ pageNo: 1, pageSize: 10, doctorId: 22 })
    const d = setUp(DOCTOR, handlers)
    createOrderList(d.deps).hooks.onShow!()
    await settle()
    expect(d.calls[0].data).toEqual({ pageNo: 1, pageSize: 10 })
  })

  it('counts rows down in both formats and pages to the end', async () => {
    // A total of 11 at 10 per page means two pages, although the handler returns just three rows.
    // The end is therefore found from the page number and the total, not from the number of rows
    // received.
    const { calls, deps } = setUp(DOCTOR, {
      '/hospital/doctor/order/findList': (d) => ({ list: d.pageNo === 1 ? [order(1, { expire: 3661 }), order(2, { status: 2, expire: 3661 })] : [order(3, { status: 10, expire: 0 })], total: 11 }),
    })
    const page = createOrderList(deps)
    page.hooks.onShow!()
    await settle()
    const [waiting, running] = page.list.list
    expect(page.countdownText(waiting)).toBe('01时01分后将自动取消订单')
    await vi.advanceTimersByTimeAsync(2000)
    // After 2 seconds 3659 remain, which is 1 hour, 0 minutes and 59 seconds.
    expect(page.countdownText(running)).toBe('01时00分59秒后将自动结束问诊')
    expect([page.rowAction(waiting), page.rowAction(running)]).toEqual(['接诊', '去沟通'])
    await page.hooks.onReachBottom!()
    expect(page.list.status).toBe('nomore')
    expect(page.countdownText(page.list.list[2])).toBe('')
    // The list has ended, so reaching the bottom once more must send nothing, and the request
    // count below stays at two.
    await page.hooks.onReachBottom!()
    expect(calls.filter((c) => c.path.endsWith('/findList'))).toHaveLength(2)
  })

  // The binding handler throws, yet accepting still counts as done: confirm gives true, the
  // success toast is the only one, and the list reloads.
  it('accepts once on two taps, binds a phone number, greets later and reloads', async () => {
    const { calls, deps } = setUp(DOCTOR, {
      '/hospital/doctor/order/findList': () => ({ list: [order(1, { type: 4 })], total: 1 }),
      '/hospital/doctor/order/takeAConsultation': () => null,
      '/hospital/doctor/physicianVisitsOrder/bindNumber': () => { throw new Error('绑定失败') },
    })
    const page = createOrderList(deps)
    page.hooks.onShow!()
    await settle()
    page.tapAction(page.list.list[0])
    expect(page.accept.state.show).toBe(true)
    // Both calls start before either has finished, like a double tap. The second finds the first
    // under way and gives false, so a single request goes out.
    const [first, second] = await Promise.all([page.accept.confirm(), page.accept.confirm()])
    await settle()
    expect([first, second]).toEqual([true, false])
    expect(calls.filter((c) => c.path.endsWith('/takeAConsultation')).map((c) => c.data)).toEqual([{ orderId: 'O1' }])
    // Binding takes the numeric id, 101, while accepting takes the orderId text 'O1'.
    expect(calls.find((c) => c.path.endsWith('/bindNumber'))?.data).toEqual({ physicianVisitsOrderId: 101 })
    expect(page.accept.state.show).toBe(false)
    expect(app.platform.toasts).toEqual(['接诊成功'])
    expect(calls.filter((c) => c.path.endsWith('/findList'))).toHaveLength(2)
    expect(sent).toEqual([])
    // The greeting goes out 1500 ms after accepting, not along with it. Its receiver is built from
    // the memberId, 501 for this order.
    await vi.advanceTimersByTimeAsync(1500)
    expect(sent).toEqual([{ to: 'CONSUMER501', text: '我已接诊，请稍后' }])
  })

  it('keeps the dialog open when accepting fails', async () => {
    const { deps } = setUp(DOCTOR, {
      '/hospital/doctor/order/findList': () => ({ list: [order(1)], total: 1 }),
      '/hospital/doctor/order/takeAConsultation': () => { throw new Error('该订单已接诊') },
    })
    const page = createOrderList(deps)
    page.hooks.onShow!()
    await settle()
    page.accept.ask(page.list.list[0])
    expect(await page.accept.confirm()).toBe(false)
    expect(page.accept.state.show).toBe(true)
    // 2000 ms is longer than the greeting's delay of 1500 ms, so one that had been scheduled in
    // spite of the failure would show up here.
    await vi.advanceTimersByTimeAsync(2000)
    expect(sent).toEqual([])
  })

  it('reloads page 1 on pull-down and ends the indicator after 1500 ms', async () => {
    // Each page returns one order numbered after the page. A list reduced to 'O1' after the
    // pull-down therefore proves that page 1 replaced the rows instead of being added to them.
    const { calls, deps } = setUp(DOCTOR, { '/hospital/doctor/order/findList': (d) => ({ list: [order(d.pageNo)], total: 20 }) })
    const page = createOrderList(deps)
    page.hooks.onShow!()
    await settle()
    await page.hooks.onReachBottom!()
    expect(page.list.list).toHaveLength(2)
    let ended = false
    // The promise must not be awaited here, because it resolves only when the fake clock moves,
    // and that happens further down.
    void page.pullDown().then(() => { ended = true })
    await settle()
    expect(calls.at(-1)?.data).toEqual({ pageNo: 1, pageSize: 10 })
    expect(page.list.list.map((r) => r.orderId)).toEqual(['O1'])
    // The rows are already fresh by now. Stepping 1499 ms and then 1 ms pins the end of the
    // indicator to exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499)
    expect(ended).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(ended).toBe(true)
  })

  it('opens the chat with the consultation context', async () => {
    // For an assistant the running order offers the chat, while the waiting one offers nothing,
    // since accepting is left to doctors.
    const { deps } = setUp(ASSISTANT, { '/hospital/doctor/order/findList': () => ({ list: [order(1, { status: 2, type: 2 }), order(2)], total: 2 }) })
    const page = createOrderList(deps)
    page.hooks.onShow!()
    await settle()
    expect(page.list.list.map((r) => page.rowAction(r))).toEqual(['去沟通', ''])
    // A row without a button does nothing when its action is asked for.
    page.tapAction(page.list.list[1])
    await settle()
    expect(page.accept.state.show).toBe(false)
    expect(app.stack.stack).toHaveLength(0)
    page.tapAction(page.list.list[0])
    await settle()
    expect(app.store.imData).toMatchObject({ orderid: 'O1', types: '视频问诊', inquiry: 0 })
    // The store keeps inquiry as the number 0, but the route's query carries it as the text '0'.
    // The user id is the greeting's receiver with C2C in front.
    expect(app.stack.stack.at(-1)?.query).toEqual({ userID: 'C2CCONSUMER501', inquiry: '0' })
  })
})

describe('order detail', () => {
  // Handlers in over are spread after the default, so a test can add paths or replace the answer
  // for the detail itself.
  function detailPage(result: Record<string, unknown>, over: Record<string, Handler> = {}, user = DOCTOR) {
    const { calls, deps } = setUp(user, { '/hospital/doctor/order/findDetail': () => result, ...over })
    return { calls, page: createOrderDetail(deps) }
  }

  it('shows only the loading footer until 500 ms after the answer, then the parsed order', async () => {
    const { calls, page } = detailPage(order(1, { content: '[{"name":"症状","content":"头晕"}]', imgs: 'seed/a.png,seed/b.png' }))
    page.hooks.onLoad!({ id: 'O1', type: '1' })
    await settle()
    expect(calls[0].data).toEqual({ orderId: 'O1' })
    // The answer has arrived after settle, but the page holds it back. The steps of 499 ms and 1
    // ms fix that delay at 500 ms.
    expect(page.state.status).toBe('loading')
    await vi.advanceTimersByTimeAsync(499)
    expect(page.state.status).toBe('loading')
    await vi.advanceTimersByTimeAsync(1)
    expect(page.state.status).toBe('ready')
    expect(page.state.description).toEqual({ kind: 'list', entries: [{ name: '症状', content: '头晕' }] })
    expect(page.state.pictures).toEqual([`${HOST}/sys/common/static/seed/a.png`, `${HOST}/sys/common/static/seed/b.png`])
    page.previewPicture(1)
    const preview = app.platform.calls.find((c) => c.name === 'previewImage')?.args[0] as { urls: string[]; current: number; longPressActions: { itemList: string[] } }
    expect(preview).toMatchObject({ urls: page.state.pictures, current: 1, longPressActions: { itemList: ['保存图片'] } })
    // The long-press action saves the picture pressed on.
    const actions = preview.longPressActions as unknown as { success: (index: number, url: string) => void }
    // The menu's callback is called by hand, with the index of the chosen entry and the address of
    // the pressed picture, which must be the one that gets saved.
    actions.success(0, page.state.pictures[1])
    await settle()
    expect(app.platform.calls.find((c) => c.name === 'saveImageToAlbum')?.args).toEqual([page.state.pictures[1]])
    expect(app.platform.toasts).toContain('保存成功')
  })

  it.each([
    ['/pages/order/index', '/pages/order/detail', createOrderDetail, 1, ['如未在', '00时00分03秒', '未接诊，将会自动退诊并退款']],
    ['/pages/order/refund', '/pages/order/refund-detail', createRefundDetail, 2, ['请在', '00时00分', '分后，将自动结束问诊']],
  ] as const)('from %s, %s goes back when the countdown reaches zero', async (from, route, create, status, parts) => {
    const { deps } = setUp(DOCTOR, { '/hospital/doctor/order/findDetail': () => order(1, { status, expire: 3 }) })
    const page = create(deps)
    // The list is opened first so that going back has a screen to return to.
    await app.nav.open(from)
    await app.nav.open(route, { id: 'O1' })
    await settle()
    page.hooks.onLoad!({ id: 'O1' })
    await settle()
    expect(page.countdownParts()).toEqual(parts)
    // The count runs from the moment the answer came, not from the end of the order detail's 500
    // ms delay: of 3 seconds, 1 is left after 2000 ms. The screen must still be open then and
    // close with the third second.
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.state.left).toBe(1)
    expect(routes(app).at(-1)).toBe(route)
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(routes(app).at(-1)).toBe(from)
  })

  // The order still carries 3 seconds, so it is the status that must keep the countdown from
  // starting. Otherwise a finished order would close its own screen after 3 seconds.
  it.each([
    ['the detail', createOrderDetail, 4],
    ['the refund detail', createRefundDetail, 10],
  ] as const)('%s of an order that is over counts nothing down', async (_name, create, status) => {
    const { deps } = setUp(DOCTOR, { '/hospital/doctor/order/findDetail': () => order(1, { status, expire: 3 }) })
    const page = create(deps)
    page.hooks.onLoad!({ id: 'O1' })
    await settle()
    expect(page.countdownParts()).toBeNull()
    await vi.advanceTimersByTimeAsync(5000)
    // Nothing ticked: the seconds stay as the order gave them.
    expect(page.state.left).toBe(3)
  })

  it.each([
    ['退诊', '/hospital/doctor/order/refundAConsultation', '退诊成功'],
    ['接诊', '/hospital/doctor/order/takeAConsultation', '接诊成功'],
  ])('confirming %s changes the order once, toasts and then goes back', async (action, path, toast) => {
    const { calls, page } = detailPage(order(1), { [path]: () => null })
    await app.nav.open('/pages/order/index')
    await app.nav.open('/pages/order/detail', { id: 'O1' })
    page.hooks.onLoad!({ id: 'O1', type: '1' })
    await settle()
    page.tapAction(action)
    // The dialog state holds the button's text itself, and confirmDialog chooses the request from
    // it.
    expect(page.state.dialog).toBe(action)
    // Two confirmations at once must give one request: the second returns false while the first is
    // still running.
    const results = await Promise.all([page.confirmDialog(), page.confirmDialog()])
    expect(results).toEqual([true, false])
    expect(calls.filter((c) => c.path === path).map((c) => c.data)).toEqual([{ orderId: 'O1' }])
    expect(app.platform.toasts).toEqual([toast])
    // The toast is already up while the detail stays open. The return follows 1500 ms later, so
    // the clock has to be advanced before the list is on top again.
    expect(routes(app).at(-1)).toBe('/pages/order/detail')
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(routes(app).at(-1)).toBe('/pages/order/index')
  })

  it('deletes a refunded green-channel order after the confirmation', async () => {
    const { calls, page } = detailPage(order(1, { status: 5, type: 5, order_type: 5 }), { '/hospital/doctor/order/delOrder': () => null })
    page.hooks.onLoad!({ id: 'O1', type: '5' })
    await settle()
    expect(page.actions()).toEqual(['删除'])
    // This first tap comes before a confirming answer is set up, and asking alone must not delete
    // anything.
    page.tapAction('删除')
    await settle()
    expect(calls.some((c) => c.path.endsWith('/delOrder'))).toBe(false)
    app.platform.answerModals(true)
    page.tapAction('删除')
    await settle()
    expect(app.platform.modals.at(-1)).toMatchObject({ title: '提示', content: '确定删除吗?' })
    // Deleting sends the numeric id under the name id, unlike the other actions, which send
    // orderId.
    expect(calls.find((c) => c.path.endsWith('/delOrder'))?.data).toEqual({ id: 101 })
    expect(app.platform.toasts).toEqual(['删除成功'])
  })
})

describe('a detail that cannot be shown', () => {
  // the screen, how long it waits after the answer
  const screens = [
    ['the order detail', createOrderDetail, 500],
    ['the refund detail', createRefundDetail, 0],
  ] as const

  it.each(screens)('%s asks a signed-out user to sign in and does not load for ever', async (_name, create, hold) => {
    const { calls, deps } = setUp(DOCTOR, { '/hospital/doctor/order/findDetail': () => order(1) })
    // setUp signs the user in, so the flag has to be taken back afterwards and before onLoad
    // starts the request.
    app.store.SET_ISLOGIN(false)
    const page = create(deps)
    page.hooks.onLoad!({ id: 'O1', type: '1' })
    await settle()
    await vi.advanceTimersByTimeAsync(hold)
    // The request is stopped before it is sent. The page must still leave the loading state, as no
    // answer will ever arrive to end it.
    expect(calls).toEqual([])
    expect(app.platform.modals).toEqual([expect.objectContaining({ title: '提示', content: AUTH_PROMPT })])
    expect(page.state).toMatchObject({ status: 'error', order: null })
    // Its retry asks again.
    await page.retry()
    expect(app.platform.modals).toHaveLength(2)
  })

  it.each(screens)('%s shows a refused answer with a retry that loads the order', async (_name, create, hold) => {
    // The handler reads this flag on each request, so changing it later lets the same page succeed
    // on its retry.
    let refusing = true
    const { calls, deps } = setUp(DOCTOR, {
      '/hospital/doctor/order/findDetail': () => {
        if (refusing) throw new Error('订单不存在')
        return order(1)
      },
    })
    const page = create(deps)
    page.hooks.onLoad!({ id: 'O1', type: '1' })
    await settle()
    await vi.advanceTimersByTimeAsync(hold)
    expect(page.state.status).toBe('error')
    expect(app.platform.toasts).toEqual(['订单不存在'])
    refusing = false
    // The retry is not awaited, so that the switch back to loading can be seen at once. The clock
    // is then advanced by the screen's delay before the result is checked.
    void page.retry()
    expect(page.state.status).toBe('loading')
    await settle()
    await vi.advanceTimersByTimeAsync(hold)
    expect(calls.map((c) => c.data)).toEqual([{ orderId: 'O1' }, { orderId: 'O1' }])
    expect(page.state).toMatchObject({ status: 'ready', order: { orderNum: 'N1' } })
  })
})

describe('refund audits', () => {
  it('grants from the list: toast and reload; the handled tab asks for decided refunds', async () => {
    const { calls, deps } = setUp(DOCTOR, {
      '/hospital/doctor/order/findList': () => ({ list: [order(1, { status: 4 })], total: 1 }),
      '/hospital/doctor/order/refundAudit': () => null,
    })
    const page = createRefundList(deps)
    page.hooks.onLoad!({})
    page.hooks.onShow!()
    await settle()
    expect(calls[0].data).toEqual({ pageNo: 1, pageSize: 10, status: '4' })
    page.askAudit(page.list.list[0])
    // A double tap on the decision sends one audit request.
    await Promise.all([page.audit(1), page.audit(1)])
    await settle()
    expect(calls.filter((c) => c.path.endsWith('/refundAudit')).map((c) => c.data)).toEqual([{ orderId: 'O1', audit: 1 }])
    expect(page.state.auditShow).toBe(false)
    expect(app.platform.toasts).toEqual(['退款成功'])
    // One request comes from opening the screen and one from the reload after the audit, so onLoad
    // and onShow together load the list just once.
    expect(calls.filter((c) => c.path.endsWith('/findList'))).toHaveLength(2)
    await page.selectTab(1)
    // The second tab needs refundHandled as well as the status to ask for refunds that have been
    // decided.
    expect(calls.at(-1)?.data).toEqual({ pageNo: 1, pageSize: 10, status: '5', refundHandled: 1 })
  })

  it.each([[DOCTOR, true], [ASSISTANT, false]])('decisions are offered to %j: %s', async (user, offered) => {
    const handlers = { '/hospital/doctor/order/findDetail': () => order(1, { status: 4 }) }
    const { deps } = setUp(user, handlers)
    // The list decides by role alone and can be asked at once. The detail's bar is checked only
    // after its order has arrived with status 4.
    expect(createRefundList(deps).canAudit()).toBe(offered)
    const detail = createRefundDetail(deps)
    detail.hooks.onLoad!({ id: 'O1' })
    await settle()
    expect(detail.showsAuditBar()).toBe(offered)
  })

  it('shows the failure\'s message and closes the dialog when the list\'s audit fails', async () => {
    const { deps } = setUp(DOCTOR, {
      '/hospital/doctor/order/findList': () => ({ list: [order(1, { status: 4 })], total: 1 }),
      '/hospital/doctor/order/refundAudit': () => { throw new Error('该退款已审核') },
    })
    const page = createRefundList(deps)
    page.hooks.onShow!()
    await settle()
    page.askAudit(page.list.list[0])
    // The failure does not reject the call: it ends in a toast and a closed dialog. The detail
    // screen behaves differently and keeps its dialog open after a failed audit.
    await page.audit(2)
    expect(page.state.auditShow).toBe(false)
    expect(app.platform.toasts).toEqual(['该退款已审核'])
  })

  it.each([[1, '退款成功'], [2, '拒绝退款']] as const)('the detail audits with %i, toasts %s and goes back', async (audit, toast) => {
    const { calls, deps } = setUp(DOCTOR, {
      '/hospital/doctor/order/findDetail': () => order(1, { status: 4, expire: 0, refund: { createTime: 't', refundReason: '重复下单', refundDescribe: '' } }),
      '/hospital/doctor/order/refundAudit': () => null,
    })
    const page = createRefundDetail(deps)
    await app.nav.open('/pages/order/refund')
    await app.nav.open('/pages/order/refund-detail', { id: 'O1' })
    page.hooks.onLoad!({ id: 'O1' })
    await settle()
    // An empty description is shown as 无, so the row does not stay blank.
    expect(page.describeText()).toBe('无')
    expect(page.showsAuditBar()).toBe(true)
    page.ask(audit)
    expect(await page.confirm()).toBe(true)
    // The decision travels as the number passed to ask: 1 grants the refund, 2 refuses it.
    expect(calls.at(-1)?.data).toEqual({ orderId: 'O1', audit })
    expect(app.platform.toasts).toEqual([toast])
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(routes(app).at(-1)).toBe('/pages/order/refund')
  })

  it('keeps the detail and its dialog when the audit fails', async () => {
    const { deps } = setUp(DOCTOR, {
      '/hospital/doctor/order/findDetail': () => order(1, { status: 4, refund: { refundDescribe: '等太久' } }),
      '/hospital/doctor/order/refundAudit': () => { throw new Error('该退款已审核') },
    })
    const page = createRefundDetail(deps)
    page.hooks.onLoad!({ id: 'O1' })
    await settle()
    expect(page.describeText()).toBe('等太久')
    page.ask(2)
    expect(await page.confirm()).toBe(false)
    // The dialog state is the decision's number and survives the failure, so the user can confirm
    // again without choosing anew.
    expect(page.state.dialog).toBe(2)
  })
})

describe('coming back to a list', () => {
  type Deps = ReturnType<typeof setUp>['deps']
  // 35 orders make three full pages and a fourth with 5 rows. All have status 4, which suits the
  // refund list's first tab too.
  const all = Array.from({ length: 35 }, (_, i) => order(i, { status: 4 }))
  // Page 4 cuts from 30 to 40, and slice stops at the end of the array, which gives the last 5
  // rows.
  const pageOfOrders = (d: { pageNo: number }) => ({ list: all.slice((d.pageNo - 1) * 10, d.pageNo * 10), total: all.length })

  it.each([
    ['the order list', (deps: Deps) => createOrderList(deps)],
    ['the refund list', (deps: Deps) => createRefundList(deps)],
  ])('%s keeps the pages loaded when shown again, and a tab switch starts from page 1', async (_name, create) => {
    const { calls, deps } = setUp(DOCTOR, { '/hospital/doctor/order/findList': pageOfOrders })
    const page = create(deps)
    page.hooks.onLoad!({})
    page.hooks.onShow!()
    await settle()
    // onShow has loaded page 1, so three more loads reach page 4 and all 35 rows.
    for (let i = 0; i < 3; i++) await page.hooks.onReachBottom!()
    expect(page.list.list).toHaveLength(35)
    const asked = calls.length
    page.hooks.onHide?.()
    page.hooks.onShow!()
    // The rows stay on screen meanwhile: the screen keeps its length and its scroll position.
    expect(page.list.list).toHaveLength(35)
    await settle()
    // The page numbers are sorted first, so the order in which the four pages are requested does
    // not matter, only that each is asked for once.
    expect(calls.slice(asked).map((c) => c.data.pageNo).sort()).toEqual([1, 2, 3, 4])
    // Comparing the whole sequence shows that the reload neither doubled, lost nor reordered rows.
    expect(page.list.list.map((r) => r.orderId)).toEqual(all.map((r) => r.orderId))
    expect(page.list.status).toBe('nomore')

    const before = calls.length
    const switched = page.selectTab(1)
    // The old tab's rows must be gone at once, before the new answer arrives, or they would stand
    // under the wrong tab for a while.
    expect(page.list.list).toHaveLength(0)
    await switched
    expect(calls.slice(before).map((c) => c.data.pageNo)).toEqual([1])
    expect(page.list.list).toHaveLength(10)
  })
})

describe('a failed page', () => {
  type Deps = ReturnType<typeof setUp>['deps']
  it.each([
    ['the order list', '/hospital/doctor/order/findList', (deps: Deps) => createOrderList(deps)],
    ['the refund list', '/hospital/doctor/order/findList', (deps: Deps) => createRefundList(deps)],
    ['my patients', '/hospital/doctor/medicalStaff/myPatient', (deps: Deps) => createPatientList(deps)],
  ])('of %s keeps the rows, shows the retry footer and is asked for again', async (_name, path, create) => {
    let failing = true
    const { calls, deps } = setUp(DOCTOR, {
      [path]: (d) => {
        // Only page 2 fails, and only while the flag is set, so there is a loaded row that the
        // failure could wrongly remove.
        if (d.pageNo === 2 && failing) throw new Error('网络异常')
        // outpatientId is added because the same handler also serves the patient list. The total
        // of 11 makes page 2 the last one.
        return { list: [order(d.pageNo, { outpatientId: d.pageNo })], total: 11 }
      },
    })
    const page = create(deps)
    page.hooks.onLoad!({})
    page.hooks.onShow?.()
    await settle()
    await page.hooks.onReachBottom!()
    expect(page.list).toMatchObject({ status: 'error' })
    expect(page.list.list).toHaveLength(1)
    failing = false
    await page.retry()
    // The retry asks for page 2 again, neither starting over at 1 nor skipping to 3.
    expect(calls.filter((c) => c.path === path).map((c) => c.data.pageNo)).toEqual([1, 2, 2])
    expect(page.list).toMatchObject({ status: 'nomore' })
    expect(page.list.list).toHaveLength(2)
  })
})

describe('my patients', () => {
  it('searches from page 1 with the typed name and lists everyone again for an empty text', async () => {
    // The name searched for is echoed in the row, and the total of 11 leaves a second page to load
    // in every search.
    const { calls, deps } = setUp(DOCTOR, {
      '/hospital/doctor/medicalStaff/myPatient': (d) => ({ list: [{ outpatientId: 1, patientName: d.patientName || '全部' }], total: 11 }),
    })
    const page = createPatientList(deps)
    page.hooks.onLoad!({})
    await settle()
    await page.hooks.onReachBottom!()
    expect(page.list.list).toHaveLength(2)
    // The spaces around the name must be removed before it is sent.
    page.state.search = ' 王 '
    await page.search()
    expect(calls.at(-1)?.data).toEqual({ pageNo: 1, pageSize: 10, patientName: '王' })
    // Two rows were loaded before, so a single row shows that the search replaced them.
    expect(page.list.list).toHaveLength(1)
    await page.hooks.onReachBottom!()
    // Later pages must keep the name, or rows of other patients would be mixed into the result.
    expect(calls.at(-1)?.data).toEqual({ pageNo: 2, pageSize: 10, patientName: '王' })
    page.state.search = ''
    await page.search()
    // An empty search still sends patientName as an empty text, and starts from page 1 again.
    expect(calls.at(-1)?.data).toEqual({ pageNo: 1, pageSize: 10, patientName: '' })
  })
})
