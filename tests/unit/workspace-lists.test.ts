/*
 * Covers two list screens, patient evaluations and green-channel orders. The row builders are
 * tested first as pure functions from a server record to display values. The screens then run on a
 * test app whose fake routes filter or slice an in-memory array, and the tests compare the rows
 * shown with the requests logged. Loading starts in a page hook and finishes asynchronously, so
 * each test settles before it reads the list.
 */
import { describe, expect, it } from 'vitest'
import { fileUrlOf } from '@/utils/http'
import { createEvaluatePage, evaluationRow } from '@/pages/mine/evaluate'
import { createGreenChannelPage, greenRow } from '@/pages/mine/lvTong'
import { createTestApp, HOST, routes, serveByPath, settle } from './helpers'

/**
 * Binds the test host, giving the row builders the two-argument function they expect.
 */
const fileUrl = (path: unknown, base?: 'host' | 'static') => fileUrlOf(HOST, path, base)

describe('evaluation rows', () => {
  it.each([
    ['no picture: the default', { headPortrait: '' }, '/static/images/default.png'],
    ['a stored path: below the static base', { headPortrait: 'seed/avatars/p1.png' }, `${HOST}/sys/common/static/seed/avatars/p1.png`],
    ['a full address: unchanged', { headPortrait: 'https://cdn.example.com/a.png' }, 'https://cdn.example.com/a.png'],
  ])('%s', (_name, e, portrait) => {
    expect(evaluationRow(e, fileUrl).portrait).toBe(portrait)
  })

  it.each([
    [1, '图文问诊'],
    [2, '视频问诊'],
    [3, '开药问诊'],
    [undefined, ''],
  ])('type %s is "%s"', (orderType, text) => {
    expect(evaluationRow({ orderType }, fileUrl).typeText).toBe(text)
  })

  // The doubled comma leaves an empty piece that must not become a picture. A score of 7 is capped
  // at 5, and a record with neither field gives no pictures and a score of 0.
  it('splits the pictures and keeps the score within five stars', () => {
    const row = evaluationRow({ images: 'a.png,b.png,,c.png', score: 7 }, fileUrl)
    expect(row.pictures).toEqual(['a.png', 'b.png', 'c.png'].map((p) => `${HOST}/sys/common/static/${p}`))
    expect(row.score).toBe(5)
    expect(evaluationRow({}, fileUrl)).toMatchObject({ pictures: [], score: 0 })
  })
})

describe('patient evaluations', () => {
  // Returns with the load still running, so callers settle first. The first evaluation has three
  // pictures and the others none, which gives the preview test its row.
  function open(total: number, rate?: unknown) {
    const app = createTestApp()
    const all = Array.from({ length: total }, (_, i) => ({ patientName: `患者${i}`, score: 5, images: i === 0 ? 'a.png,b.png,c.png' : '', orderType: 1 }))
    const calls = serveByPath(app, {
      '/hospital/doctor/index/index': () => ({ medicalStaff: { goodRate: rate } }),
      '/hospital/doctor/medicalStaff/evaluateList': (d) => ({ list: all.slice((d.pageNo - 1) * d.pageSize, d.pageNo * d.pageSize), total }),
    })
    const page = createEvaluatePage(app)
    page.hooks.onLoad!({})
    return { app, calls, page }
  }

  it('shows the rate and pages through 12 evaluations, then no more', async () => {
    const { calls, page } = open(12, '96%')
    await settle()
    expect(page.rateText()).toBe('好评率：96%')
    page.hooks.onReachBottom!()
    await settle()
    // Pages of 10 and 2 already hold all 12 evaluations, so this second reach of the bottom adds
    // no request.
    page.hooks.onReachBottom!()
    await settle()
    expect(calls.filter((c) => c.path.endsWith('/evaluateList')).map((c) => c.data)).toEqual([{ pageNo: 1, pageSize: 10 }, { pageNo: 2, pageSize: 10 }])
    expect(page.state.list).toHaveLength(12)
    expect(page.state.status).toBe('nomore')
  })

  it('without a rate shows 0, and without evaluations the empty state', async () => {
    const { page } = open(0)
    await settle()
    expect(page.rateText()).toBe('好评率：0')
    expect(page.state.empty).toBe(true)
  })

  it('previews all of an evaluation\'s pictures from the tapped one and offers "保存图片"', async () => {
    const { app, page } = open(1)
    await settle()
    page.preview(page.state.list[0], 2)
    const [options] = app.platform.calls.find((c) => c.name === 'previewImage')!.args as [{ urls: string[]; current: number; longPressActions: { itemList: string[]; success: (i: number, url: string) => void } }]
    expect(options.urls).toHaveLength(3)
    expect(options.current).toBe(2)
    expect(options.longPressActions.itemList).toEqual(['保存图片'])
    // Plays the user's long-press choice by calling the handler the page passed in: item 0 with
    // the third picture's address. That same address must reach the album call.
    options.longPressActions.success(0, options.urls[2])
    expect(app.platform.calls.find((c) => c.name === 'saveImageToAlbum')?.args).toEqual([options.urls[2]])
  })
})

describe('green-channel orders', () => {
  // Accepting is possible in status 1 alone and deleting in status 5 alone. Statuses 2 and 3 show
  // an empty text.
  it.each([
    [0, '待支付', false, false],
    [1, '待接单', true, false],
    [2, '', false, false],
    [3, '', false, false],
    [4, '退款中', false, false],
    [5, '已退款', false, true],
    [10, '已接单', false, false],
  ])('status %i: "%s", accept %s, delete %s', (status, text, canAccept, canDelete) => {
    expect(greenRow({ id: 1, orderId: 'o', status }, fileUrl)).toMatchObject({ statusText: text, canAccept, canDelete })
  })

  it('shows the patient, the sex and the amount', () => {
    expect(greenRow({ id: 1, orderId: 'o', name: '王芳', age: 52, sex: 2, money: 199, cardPath: '' }, fileUrl)).toMatchObject({
      name: '王芳', age: '52岁', sex: '女', money: '￥199', portrait: '/static/images/default.png',
    })
  })

  function setUp(orders: Array<{ id: number; status: number }>) {
    const app = createTestApp({ userinfo: { id: 9, token: 't', category: 1, medicalStaffId: 21 } })
    app.store.SET_ISLOGIN(true)
    // Kept in a reassignable variable because the delete route replaces it. A list request made
    // after a delete then really lacks the order, while an empty status matches all orders.
    let rows = orders.map((o) => ({ ...o, orderId: `O${o.id}`, orderNum: `N${o.id}` }))
    const calls = serveByPath(app, {
      '/hospital/doctor/order/queryLvtList': (d) => rows.filter((o) => d.status === '' || String(o.status) === d.status),
      '/hospital/doctor/order/delOrder': (d) => { rows = rows.filter((o) => o.id !== d.id) },
    })
    const page = createGreenChannelPage(app)
    return { app, calls, page }
  }

  it('lists by tab, newest on top, and sends the tab\'s status', async () => {
    const { calls, page } = setUp([{ id: 1, status: 1 }, { id: 2, status: 10 }, { id: 3, status: 10 }])
    page.hooks.onShow!()
    await settle()
    // The fake server answers in the order 1, 2, 3, so the newest-first order comes from the page.
    expect(page.list.list.map((r) => r.id)).toEqual([3, 2, 1])
    // The argument is a tab position, not a status: tab 3 sends status '10'. The old rows must be
    // gone at once, before the new answer, or they would stand under the wrong tab.
    page.changeTab(3)
    expect(page.list.list).toEqual([])
    await settle()
    expect(page.list.list.map((r) => [r.id, r.statusText])).toEqual([[3, '已接单'], [2, '已接单']])
    expect(calls.map((c) => c.data)).toEqual([{ medicalStaffId: 21, status: '' }, { medicalStaffId: 21, status: '10' }])
  })

  it('opens an entry\'s order detail as a green-channel order', async () => {
    const { app, page } = setUp([{ id: 1, status: 1 }])
    await app.nav.reLaunch('/pages/index/home')
    page.hooks.onShow!()
    await settle()
    page.open(page.list.list[0])
    await settle()
    expect(routes(app)).toEqual(['/pages/index/home', '/pages/order/detail'])
    // The detail page is opened with the order's orderId 'O1', not its numeric id 1, and the type
    // travels as the string '5'.
    expect(app.stack.stack[1].query).toEqual({ id: 'O1', type: '5' })
  })

  it.each([
    ['confirmed', true, [2]],
    ['cancelled', false, [5, 2]],
  ])('"删除" %s', async (_name, confirm, left) => {
    const { app, calls, page } = setUp([{ id: 2, status: 1 }, { id: 5, status: 5 }])
    page.hooks.onShow!()
    await settle()
    // The modal answer has to be set before remove is called, as remove opens the confirmation.
    app.platform.answerModals(confirm)
    // The promise is held and awaited later, once the real 1600 ms wait has let the delayed part
    // after the toast run. When cancelled, no request or toast may appear and both orders stay,
    // still newest first as 5, 2.
    const done = page.remove(page.list.list.find((r) => r.id === 5)!)
    await settle()
    await new Promise((r) => setTimeout(r, 1600))
    await done
    await settle()
    expect(app.platform.modals).toEqual([expect.objectContaining({ title: '提示', content: '确定删除吗?' })])
    expect(calls.filter((c) => c.path.endsWith('/delOrder')).map((c) => c.data)).toEqual(confirm ? [{ id: 5 }] : [])
    expect(app.platform.toasts).toEqual(confirm ? ['删除成功'] : [])
    expect(page.list.list.map((r) => r.id)).toEqual(left)
  })
})
