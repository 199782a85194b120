/*
 * Covers service packs from form to order list. `buildPack` turns the add form into either an
 * error message or a request body, and the add screen sends that body once and then leaves.
 * `packDetailRows` turns a pack or an order into display rows, and the detail screen deletes packs
 * but not orders. Screens run on a test app whose server is a map from path to handler, and
 * `calls` records what was sent, so the cases check requests as well as state. Delayed steps run
 * on fake timers.
 */
import { describe, expect, it, vi } from 'vitest'
import { buildPack, createPackAddPage, createPackDetailPage, createPackOrderPage, emptyPackForm, packDetailRows, type PackForm } from '@/pages/service/service'
import { createTestApp, routes, serveByPath, settle } from './helpers'

/**
 * The base has a name, price and validity but no tag, so it is not yet valid by itself; each case
 * adds its tags and breaks one thing.
 */
const form = (over: Partial<PackForm>): PackForm => ({ ...emptyPackForm(), name: '健康包', price: '99.5', validityDays: '30', ...over })

describe('the checks of a new pack', () => {
  // One message is returned even when several fields are wrong, so the order of the checks
  // matters. With neither tag nor validity the tag message wins, and a blank device is reported
  // before a blank discount although the discount's tag comes first in the array. A name of one
  // space counts as missing.
  it.each<[string, Partial<PackForm>, string]>([
    ['no name', { name: ' ' }, '请输入服务包名称'],
    ['no price', { price: '' }, '请输入服务包价格'],
    ['no tag (checked before the validity)', { validityDays: '' }, '请至少添加一项内容'],
    ['no validity', { tags: ['药品'], values: { drugDiscount: '5' }, validityDays: '' }, '请输入服务包有效期'],
    ['consultations without a count', { tags: ['问诊'], chosen: { videoNum: true } }, '请选择问诊类型'],
    ['a chosen consultation without its count', { tags: ['问诊'], chosen: { photoNunm: true, videoNum: true }, values: { photoNunm: '2' } }, '请输入视频问诊次数'],
    ['a device without its number', { tags: ['设备'], values: { deviceName: '血压计' } }, '请输入设备数量'],
    ['the device checked before the discount', { tags: ['药品', '设备'], values: {} }, '请输入设备名称，如血压计'],
    ['green channel without a count', { tags: ['绿通'] }, '请输入绿通次数'],
  ])('%s: "%s"', (_name, over, error) => {
    expect(buildPack(form(over))).toEqual({ error })
  })

  // The tags and `chosen` decide what is sent, not the typed values: videoNum '4' is dropped once
  // its choice is false. Each content that is sent brings a flag of 1, and counts become whole
  // numbers, so '3.7' goes as 3.
  it.each<[string, Partial<PackForm>, Record<string, string | number>]>([
    ['only the discount sends its flag alone', { tags: ['药品'], values: { drugDiscount: '5' } }, { hasDrugDiscount: 1, drugDiscount: 5 }],
    [
      'a count typed then deselected is not sent; counts lose their decimals',
      { tags: ['问诊'], chosen: { photoNunm: true, videoNum: false }, values: { photoNunm: '3.7', videoNum: '4' } },
      { hasPhoto: 1, photoNunm: 3 },
    ],
    ['a device keeps its name as text', { tags: ['设备'], values: { deviceName: ' 血压计 ', deviceNum: '2' } }, { hasDevice: 1, deviceName: '血压计', deviceNum: 2 }],
    [
      'every tag together',
      { tags: ['设备', '问诊', '绿通', '药品'], chosen: { phoneNum: true }, values: { deviceName: '血糖仪', deviceNum: '1', phoneNum: '2', ltNum: '1', drugDiscount: '9' } },
      { hasDevice: 1, deviceName: '血糖仪', deviceNum: 1, hasPhone: 1, phoneNum: 2, hasLt: 1, ltNum: 1, hasDrugDiscount: 1, drugDiscount: 9 },
    ],
  ])('%s', (_name, over, contents) => {
    // The price and the validity go as typed.
    expect(buildPack(form(over))).toEqual({ body: { name: '健康包', price: '99.5', validityDays: '30', ...contents } })
  })
})

describe('the add screen', () => {
  it('keeps the tags in their order, focuses a chosen count 200 ms later, saves and goes back', async () => {
    // The focus delay and the return after saving both wait on timers. Real timers come back in
    // `finally`, so a failed assertion cannot leave later tests with a stopped clock.
    vi.useFakeTimers()
    try {
      const app = createTestApp()
      await app.nav.reLaunch('/pages/index/mine')
      await app.nav.open('/pages/service/add')
      const calls = serveByPath(app, { '/hospital/doctor/doctorServicePack/add': () => ({ id: 9 }) })
      const page = createPackAddPage(app)
      // Toggled in the reverse of the expected order, to show that the screen sorts the tags
      // rather than appending them.
      page.toggleTag('药品')
      page.toggleTag('问诊')
      expect(page.state.form.tags).toEqual(['问诊', '药品'])
      page.toggleChoice('videoNum')
      // Stopping at 199 ms and then adding one pins the delay from both sides.
      await vi.advanceTimersByTimeAsync(199)
      expect(page.state.focus).toBe('')
      await vi.advanceTimersByTimeAsync(1)
      expect(page.state.focus).toBe('videoNum')
      // Replaces the texts and values but leaves `tags` and `chosen` as the toggles set them,
      // which is why the request below carries the video count and the discount.
      Object.assign(page.state.form, { name: '复诊包', price: '10', validityDays: '7', values: { videoNum: '2', drugDiscount: '8' } })
      // The second call starts while the first is still pending, like a double tap; the single
      // entry in `calls` shows that it sends nothing.
      void page.save()
      void page.save()
      await settle()
      expect(calls).toEqual([{ path: '/hospital/doctor/doctorServicePack/add', data: { name: '复诊包', price: '10', validityDays: '7', hasVideo: 1, videoNum: 2, hasDrugDiscount: 1, drugDiscount: 8 } }])
      expect(app.platform.toasts.at(-1)).toBe('添加成功')
      // The screen stays for a moment so the success toast can be seen; the return to the previous
      // screen has happened once this second is over.
      await vi.advanceTimersByTimeAsync(1000)
      expect(routes(app)).toEqual(['/pages/index/mine'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('keeps the form and the screen after a refused save', async () => {
    const app = createTestApp()
    await app.nav.reLaunch('/pages/service/add')
    // With no handler for the add path, the save is refused.
    serveByPath(app, {})
    const page = createPackAddPage(app)
    Object.assign(page.state.form, form({ tags: ['药品'], values: { drugDiscount: '5' } }))
    await page.save()
    expect(routes(app)).toEqual(['/pages/service/add'])
    expect(page.state.form.name).toBe('健康包')
    // Both the flag and the loading layer must be released on failure, or the user could not try
    // again with the form that was kept.
    expect(page.state.saving).toBe(false)
    expect(app.platform.loadingVisible).toBe(false)
  })
})

describe('the pack detail', () => {
  // hasVideo is 0 while videoNum is 5: the flag decides whether a content is listed, so no video
  // row may appear.
  const pack = { name: '年度包', validityDays: 365, price: '1280', hasDevice: 1, deviceName: '血压计', deviceNum: 1, hasPhoto: 1, photoNunm: 24, hasVideo: 0, videoNum: 5, hasDrugDiscount: 1, drugDiscount: 9 }
  // `name` is empty on an order, so the displayed pack name has to come from `packName`.
  const order = { orderNum: 'FW1', packName: '年度包', name: '', validityDate: '2026-12-31', amountPaid: '1280', createTime: '2026-01-01 10:00:00', hasLt: 1, ltNum: 2, hasPhone: 1, phoneNum: 3 }

  it.each([
    ['a pack', pack, false, ['服务包名称：年度包', '有效期：365天', '价格：¥1280'], '有效期365天', ['血压计 1', '图文问诊次 24次', '药品购买 9折']],
    ['an order', order, true, ['服务包单号：FW1', '服务包名称：年度包', '截止日期：2026-12-31', '支付金额：¥1280', '购买时间：2026-01-01 10:00:00'], null, ['绿通服务 2次', '电话问诊次 3次']],
  ])('of %s', (_name, record, isOrder, head, heading, contents) => {
    const rows = packDetailRows(record, isOrder)
    expect(rows.head.map((r) => r.label + r.value)).toEqual(head)
    // A pack carries its validity in the heading above the contents; an order has null there and
    // shows an end date among its head rows instead.
    expect(rows.serviceHeading).toBe(heading)
    expect(rows.contents.map((r) => `${r.label} ${r.value}`)).toEqual(contents)
  })

  it('deletes a pack after the confirmation and goes back; an order offers no deletion', async () => {
    vi.useFakeTimers()
    try {
      const app = createTestApp()
      await app.nav.reLaunch('/pages/service/index')
      await app.nav.open('/pages/service/detail', { id: 7 })
      const calls = serveByPath(app, {
        '/hospital/doctor/doctorServicePack/queryById': () => pack,
        '/hospital/doctor/doctorServicePack/queryOrderById': () => order,
        '/hospital/doctor/doctorServicePack/del': () => null,
      })
      // The order page goes first, while `calls` is still empty, so the list afterwards proves
      // that its `remove` sent nothing beyond the initial query.
      const orderPage = createPackDetailPage(app)
      orderPage.hooks.onLoad!({ id: '7', isOrder: 'true' })
      await settle()
      expect(orderPage.canDelete()).toBe(false)
      await orderPage.remove()
      expect(calls.map((c) => c.path)).toEqual(['/hospital/doctor/doctorServicePack/queryOrderById'])

      const page = createPackDetailPage(app)
      page.hooks.onLoad!({ id: '7' })
      await settle()
      // The answer is set up before `remove`, which waits for the confirmation before it sends the
      // deletion.
      app.platform.answerModals(true)
      void page.remove()
      await settle()
      expect(app.platform.modals.at(-1)).toMatchObject({ title: '提示', content: '确认删除当前服务包吗?' })
      // The id goes out as the string the route delivered, not as a number.
      expect(calls.at(-1)).toEqual({ path: '/hospital/doctor/doctorServicePack/del', data: { id: '7' } })
      await vi.advanceTimersByTimeAsync(1000)
      expect(routes(app)).toEqual(['/pages/service/index'])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('the order list', () => {
  it('advances a page per answer, searches by name and lists all again with an empty search', async () => {
    const app = createTestApp()
    // Twelve rows against pages of ten give one full page and a second page of two, enough to
    // reach the end of the list.
    const rows = Array.from({ length: 12 }, (_, i) => ({ id: i, packName: '包', validityDate: '', isValidity: i % 2, outpatientName: `患者${i}`, sex: '女', age: 60, createTime: '' }))
    const calls = serveByPath(app, {
      '/hospital/doctor/doctorServicePack/queryOrderForPage': (d) => {
        // Every string includes the empty string, so an empty search matches all twelve rows.
        const hit = rows.filter((r) => r.outpatientName.includes(d.outpatientName))
        return { records: hit.slice((d.pageNo - 1) * 10, d.pageNo * 10), total: hit.length }
      },
    })
    const page = createPackOrderPage(app)
    page.hooks.onShow!()
    await settle()
    // The first page has to settle before this, because the next page number moves on with an
    // answer.
    page.hooks.onReachBottom!()
    await settle()
    expect(page.state.list).toHaveLength(12)
    expect(page.state.status).toBe('nomore')
    expect([page.stateText(rows[0]), page.stateText(rows[1])]).toEqual(['已过期', '使用中'])
    expect(page.patientText(rows[0])).toBe('患者0 女 60岁')
    // The spaces around the name are trimmed before the request, as the recorded search terms
    // below show.
    page.search.text = ' 患者11 '
    page.submitSearch()
    await settle()
    expect(page.state.list.map((r) => r.id)).toEqual([11])
    page.search.text = ''
    page.submitSearch()
    await settle()
    // Ten, not eleven or twelve: a new search starts again at page one and replaces the list
    // instead of adding to it.
    expect(page.state.list).toHaveLength(10)
    expect(calls.map((c) => c.data.outpatientName)).toEqual(['', '', '患者11', ''])
  })
})
