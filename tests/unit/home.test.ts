import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHomePage, headerTitle, type Banner } from '@/pages/index/home'
import { createTestApp, routes, serveByPath, type Handler, type TestApp } from './helpers'

const DOCTOR = { id: 1, token: 't', category: 1, medicalStaffId: 21, nickname: '张明远' }
const ASSISTANT = { id: 4, token: 't', category: 4, medicalStaffId: 41, nickname: '刘思琪' }

function order(i: number, extra: Record<string, unknown> = {}) {
  return { id: 100 + i, orderId: `O${i}`, orderNum: `N${i}`, order_type: 1, type: 1, memberId: 500 + i, patientName: `患者${i}`, relation: 1, sex: 1, age: 40, headPortrait: '/a.png', money: 30, expire: 3600, ...extra }
}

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

function makePage(user: Record<string, unknown>, over: Record<string, Handler> = {}) {
  app = createTestApp({ userinfo: user })
  app.store.SET_USER_DATA(user)
  app.store.SET_ISLOGIN(true)
  const calls = serveByPath(app, handlers(over))
  sent = []
  opened = []
  const page = createHomePage({
    ...app,
    sendText: async (to, text) => { sent.push({ to, text }) },
    openBanner: (b) => opened.push(b),
  })
  return { page, calls }
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('header', () => {
  it.each([
    [false, 1, '康桥·互联网医院'],
    [true, 1, '康桥·互联网医院-医生端'],
    [true, 4, '医助端'],
    [true, 5, '健康师端'],
    [true, 2, '健康师端'],
  ])('signed in %s with category %s reads %s', (signedIn, category, title) => {
    expect(headerTitle('康桥', signedIn, category)).toBe(title)
  })
})

describe('refresh', () => {
  it('for a doctor asks for the list, the three counts, the banners and the dashboard', async () => {
    const { page, calls } = makePage(DOCTOR)
    page.hooks.onLoad!({})
    page.hooks.onShow!()
    await settle()
    expect(calls.map((c) => c.path)).toEqual([
      '/hospital/doctor/wzBloodPressureRecord/getBloodPressureAbnormalityDataList',
      '/hospital/doctor/wzBloodPressureRecord/num',
      '/hospital/doctor/wzBloodPressureRecord/num',
      '/hospital/doctor/wzBloodPressureRecord/num',
      '/hospital/doctor/index/getBanner',
      '/hospital/doctor/index/index',
    ])
    expect(calls[0].data).toEqual({ doctorId: 21 })
    expect(calls.slice(1, 4).map((c) => c.data)).toEqual([{ day: 7, doctorId: 21 }, { day: 15, doctorId: 21 }, { day: 30, doctorId: 21 }])
    expect(calls[4].data).toEqual({ position: '4' })
    expect(calls[5].data).toEqual({})
    expect(page.state.unmeasured).toEqual({ 7: 12, 15: 20, 30: 31 })
    expect(page.state.counts).toEqual([2, 3, 2])
    expect(page.state.dashboard).toMatchObject({ goodRate: '98%', serviceTotal: 88, outpatientNum: 14, medicalStaff: { id: 21 } })
    expect(page.state.banners).toHaveLength(1)
  })

  it('for an assistant chooses the first bound doctor on every refresh and asks for that doctor\'s work', async () => {
    const { page, calls } = makePage(ASSISTANT)
    page.hooks.onShow!()
    await settle()
    expect(calls.find((c) => c.path.endsWith('/getBanner'))?.data).toEqual({ position: '5' })
    expect(app.store.myDoctor).toMatchObject({ id: 21 })
    expect(calls.find((c) => c.path.endsWith('/index/index'))?.data).toEqual({ doctorId: 21 })

    page.chooseDoctor({ id: 22, name: '陈静', title: '副主任医师' })
    await settle()
    expect(calls.filter((c) => c.path.endsWith('/index/index')).at(-1)?.data).toEqual({ doctorId: 22 })
    expect(calls.filter((c) => c.path.endsWith('DataList')).at(-1)?.data).toEqual({ doctorId: 22 })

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
    expect(calls.find((c) => c.path.endsWith('/findList'))?.data).toEqual({ pageNo: 1, pageSize: 10, status: 1 })
    expect(calls.find((c) => c.path.endsWith('/index/index'))?.data).toEqual({})
    expect(page.rowAction(page.orders.list[0])).toBe('去沟通')
  })

  it('signed out asks only for the banners and shows the empty list', async () => {
    const { page, calls } = makePage({})
    app.store.SET_ISLOGIN(false)
    page.hooks.onShow!()
    await settle()
    expect(calls.map((c) => c.path)).toEqual(['/hospital/doctor/index/getBanner'])
    expect(page.orders.empty).toBe(true)
    expect(page.state.emptyText).toBe('暂无待接诊订单')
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
    expect(page.countdownText(withTime)).toBe('00时01分后未接诊将自动取消订单')
    expect(without.expire).toBe(0)
    expect(page.countdownText(without)).toBe('')
    const loads = () => calls.filter((c) => c.path.endsWith('/findList')).length
    const before = loads()
    await vi.advanceTimersByTimeAsync(60000)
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
    for (let i = 0; i < 4; i++) {
      page.reachBottom()
      await settle()
    }
    expect(calls.filter((c) => c.path.endsWith('/findList')).map((c) => c.data.pageNo)).toEqual([1, 2, 3])
    expect(page.orders.list).toHaveLength(25)
    expect(page.orders.status).toBe('nomore')
  })

  it('switches to "待接诊" and reloads on a new-order notice, and stops listening on unload', async () => {
    const { page, calls } = makePage(DOCTOR)
    page.hooks.onLoad!({})
    page.hooks.onShow!()
    await settle()
    app.events.emit('newOrder', true)
    await settle()
    expect(page.state.tab).toBe(1)
    expect(calls.at(-1)?.path).toBe('/hospital/doctor/order/findList')
    page.hooks.onUnload!()
    expect(app.events.count('newOrder')).toBe(0)
    expect(app.events.count('addDocter')).toBe(0)
  })
})

describe('accepting a consultation', () => {
  it('accepts, reloads, binds the number for a phone consultation and greets each patient 1.5 s later', async () => {
    const rows = [order(1, { type: 4 }), order(2, { type: 1 })]
    const { page, calls } = makePage(DOCTOR, {
      '/hospital/doctor/order/findList': () => ({ list: rows, total: 2 }),
      '/hospital/doctor/physicianVisitsOrder/bindNumber': () => { throw new Error('号码池已满') },
    })
    page.hooks.onShow!()
    page.changeTab(1)
    await settle()
    page.askAccept(page.orders.list[0])
    expect(page.state.acceptShow).toBe(true)
    expect(await page.confirmAccept()).toBe(true)
    await settle()
    expect(page.state.acceptShow).toBe(false)
    expect(calls.find((c) => c.path.endsWith('/takeAConsultation'))?.data).toEqual({ orderId: 'O1' })
    expect(calls.find((c) => c.path.endsWith('/bindNumber'))?.data).toEqual({ physicianVisitsOrderId: 101 })
    // A bindNumber failure shows nothing.
    expect(app.platform.toasts).toEqual(['接诊成功'])

    await vi.advanceTimersByTimeAsync(500)
    page.askAccept(page.orders.list[1])
    await page.confirmAccept()
    await vi.advanceTimersByTimeAsync(1000)
    expect(sent).toEqual([{ to: 'CONSUMER501', text: '我已接诊，请稍后' }])
    await vi.advanceTimersByTimeAsync(500)
    expect(sent).toEqual([
      { to: 'CONSUMER501', text: '我已接诊，请稍后' },
      { to: 'CONSUMER502', text: '我已接诊，请稍后' },
    ])
    expect(calls.filter((c) => c.path.endsWith('/bindNumber'))).toHaveLength(1)
  })

  it('keeps the dialog open when the server refuses', async () => {
    const { page } = makePage(DOCTOR, {
      '/hospital/doctor/order/takeAConsultation': () => { throw new Error('订单状态已变更') },
    })
    page.hooks.onShow!()
    page.changeTab(1)
    await settle()
    page.askAccept(page.orders.list[0])
    expect(await page.confirmAccept()).toBe(false)
    expect(page.state.acceptShow).toBe(true)
    expect(app.platform.toasts).toEqual(['订单状态已变更'])
    await vi.advanceTimersByTimeAsync(3000)
    expect(sent).toEqual([])
  })

  it('opens the chat with the consultation context merged in', async () => {
    const { page } = makePage(DOCTOR)
    await app.nav.reLaunch('/pages/index/home')
    app.store.SET_IMDATA_DATA({ to: 'old' })
    page.openChat({ orderId: 'O7', type: 3, memberId: 507 })
    await settle()
    expect(app.store.imData).toEqual({ to: 'old', orderid: 'O7', types: '开药问诊', inquiry: 1 })
    expect(routes(app).at(-1)).toBe('/pages/message/TUI-Chat/chat')
    expect(app.stack.top?.query).toEqual({ userID: 'C2CCONSUMER507', inquiry: '1' })
  })
})
