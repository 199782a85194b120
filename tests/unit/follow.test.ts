/*
 * Drives the follow-up pages of the doctor's app through their factory functions, with no
 * rendering. A test builds its own app, signs in or fills the store, names the replies per path,
 * creates a page and calls its hooks by hand. Pages hand data to one another through the app store
 * and the route query, so the tests check those two, the toasts and the recorded requests. The
 * store and replies are set before the page's hooks run, and `settle` gives pending requests time
 * to finish before anything is checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPlanForm, dateRange, dateText, planProblem } from '@/pages/follow/plan'
import { chosenFlags, collectChosen, createContentPicker, createContentScreen, createPatientPicker, pickerQuery, buildChips, tapChip } from '@/pages/follow/pickers'
import { buildDetail, createRecordList, historyLines } from '@/pages/follow/records'
import { cellText, createReportView, createSuggestionForm, suggestionFields } from '@/pages/follow/reports'
import { contentCode } from '@/pages/follow/content'
import { createTestApp, serveByPath, settle, type TestApp } from './helpers'

// Several tests switch to fake timers and none switches back itself. Without this the next test
// would start with a clock that stands still.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Puts the same user in storage and in the store and sets the login flag. The pages derive the
 * sender of their requests from it: category 1 goes out as source 2, 4 as 3 and 5 as 4, with
 * medicalStaffId as the source id. Call it before creating a page.
 */
function signIn(app: TestApp, category: number, medicalStaffId: number) {
  const user = { id: 7, token: 't', category, medicalStaffId }
  app.storage.set('userinfo', user)
  app.store.SET_USER_DATA(user)
  app.store.SET_ISLOGIN(true)
}

/**
 * Count and interval are texts, as a form field holds them, and the saving tests expect them to be
 * sent as texts too. Cases overlay single fields on this valid base.
 */
const FILLED = { planName: '降压随访', planCount: '3', intervalDay: '7', startDate: '2026-03-01' }
const CONTENT = [{ type: 1, content_type: 8 }]
const PATIENTS = [{ outpatient_id: 1 }]

describe('the plan form checks', () => {
  // The rows also fix the order of the checks, as only one problem is returned. Both numbers are
  // checked for being filled before either is checked for its form: an empty interval with count
  // '0' reports the missing interval. A number is judged as written, so '07' and ' 3' are refused
  // although both would convert to a positive integer.
  it.each([
    ['all filled', {}, CONTENT, PATIENTS, ''],
    ['a name of blanks', { planName: '  ' }, CONTENT, PATIENTS, '请填写计划名称'],
    ['no count', { planCount: '' }, CONTENT, PATIENTS, '请填写计划次数'],
    ['no interval', { intervalDay: '', planCount: '0' }, CONTENT, PATIENTS, '请填写计划间隔'],
    ['count 0', { planCount: '0' }, CONTENT, PATIENTS, '次数应为正整数'],
    ['count 07', { planCount: '07' }, CONTENT, PATIENTS, '次数应为正整数'],
    ['count 2.5', { planCount: '2.5' }, CONTENT, PATIENTS, '次数应为正整数'],
    ['count with a leading blank', { planCount: ' 3' }, CONTENT, PATIENTS, '次数应为正整数'],
    ['count 12 and interval 0', { planCount: '12', intervalDay: '0' }, CONTENT, PATIENTS, '间隔天数应为正整数'],
    ['interval 07', { intervalDay: '07' }, CONTENT, PATIENTS, '间隔天数应为正整数'],
    ['interval -1', { intervalDay: '-1' }, CONTENT, PATIENTS, '间隔天数应为正整数'],
    ['no date', { startDate: '' }, CONTENT, PATIENTS, '请选择初次日期'],
    ['a template with no content', {}, [], PATIENTS, '请选择随访模版'],
    ['no content chosen', {}, undefined, PATIENTS, '请选择随访模版'],
    ['no patients', {}, CONTENT, [], '请选择随访患者'],
  ])('%s', (_name, fields, content, patients, problem) => {
    // The case's fields are spread last so that they win over the filled ones. An empty text means
    // no problem. Content that is undefined and content that is an empty list give the same
    // message.
    expect(planProblem({ ...FILLED, ...fields }, content, patients)).toBe(problem)
  })
})

describe('saving a plan', () => {
  // Fake timers go on before the page exists, so the wait between two saves runs on the clock the
  // test moves. The reply handler reads `fail` at each request, so failNext changes the answer of
  // a running app, and it stays in force until it is called again.
  function formApp(category = 1, staffId = 1) {
    vi.useFakeTimers()
    const app = createTestApp()
    signIn(app, category, staffId)
    let fail = false
    // The returned list keeps growing as the app makes requests, and a request whose handler
    // throws is recorded as well. That is why the failed save below counts as one.
    const calls = serveByPath(app, {
      '/hospital/doctor/outpatientFollowupPlan/edit': () => {
        if (fail) throw new Error('网络异常')
        return { id: 9 }
      },
      '/hospital/doctor/outpatientFollowupPlan/get': () => ({
        planName: '旧计划', planCount: 4, invervalDay: 14, startDate: '2026-04-01',
        contentList: [{ type: 1, contentType: 2 }, { type: 3, contentType: 0 }], personList: [{ outpatientId: 33, patientName: '王芳' }],
      }),
    })
    return { app, calls, failNext: (v: boolean) => { fail = v } }
  }
  // Loading a plan adds a request to /get, which must not count as a save.
  const edits = (calls: Array<{ path: string; data: any }>) => calls.filter((c) => c.path.endsWith('/edit'))

  it('ignores a second tap within 3 seconds of a save, and takes one 3 seconds after a failure', async () => {
    const { app, calls, failNext } = formApp()
    app.store.SET_TEMPLATE_DATA({ title: '高血压随访模板', data: CONTENT, id: '' })
    app.store.SET_PATIENT_LIST_DATA([{ outpatient_id: 5 }])
    const page = createPlanForm(app)
    // Without an id in the query the page makes a new plan, from the content and patients already
    // in the store. It ends with 创建成功 instead of 编辑成功.
    page.hooks.onLoad!({})
    Object.assign(page.form, FILLED)
    failNext(true)
    // Not awaited, since the clock stands still and the test goes on by settling. This save fails
    // at time 0, and the one right after it sends nothing.
    void page.save()
    await settle()
    void page.save()
    await settle()
    expect(edits(calls)).toHaveLength(1)
    // At 2999 ms a tap is still refused, and one more millisecond lets the next through. So the
    // refused taps at 0 and 2999 ms must not start the wait again, or the tap at 3000 ms would be
    // lost and the count would stay 1.
    await vi.advanceTimersByTimeAsync(2999)
    void page.save()
    await settle()
    expect(edits(calls)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    failNext(false)
    void page.save()
    await settle()
    expect(edits(calls)).toHaveLength(2)
    expect(app.platform.toasts).toContain('创建成功')
  })

  it('sends the source and staff id by role, the patient of the follow-up list, and each item\'s code under either name', async () => {
    // Each pass builds a new app, so the first edit request is the one of that role.
    for (const [category, staffId, source] of [[1, 1, 2], [4, 5, 3], [5, 6, 4]] as const) {
      const { app, calls } = formApp(category, staffId)
      // The code comes as content_type from the picker and as contentType from a loaded plan, and
      // one list may mix them. Code 0 is a real code, so a fallback from one name to the other
      // that tests for truth would lose the last item. The patients' ids below come under two
      // names in the same way.
      app.store.SET_TEMPLATE_DATA({ title: '已选', data: [{ type: 1, content_type: 8 }, { type: 1, contentType: 2 }, { type: 4, content_type: 0 }], id: '' })
      app.store.SET_PATIENT_LIST_DATA([{ outpatient_id: 5 }, { outpatientId: 6 }])
      const page = createPlanForm(app)
      page.hooks.onLoad!({})
      Object.assign(page.form, FILLED)
      void page.save()
      await settle()
      // The comparison covers the whole request, so a leftover content_type or a patient field
      // other than the id would fail it.
      expect(edits(calls)[0].data).toEqual({
        source, sourceId: staffId, ...FILLED,
        planPersonList: [{ outpatientId: 5 }, { outpatientId: 6 }],
        planContentList: [{ type: 1, contentType: 8 }, { type: 1, contentType: 2 }, { type: 4, contentType: 0 }],
      })
    }
  })

  it('loads a plan with the interval named invervalDay, puts its content and patients in the store, and says 编辑成功', async () => {
    const { app, calls } = formApp()
    const page = createPlanForm(app)
    page.hooks.onLoad!({ id: '9' })
    await settle()
    // The reply's numbers become texts, 4 to '4' and 14 to '14', which is the form planProblem
    // checks. The interval arrives as invervalDay, and reading it as intervalDay would leave the
    // field without its 14.
    expect({ ...page.form }).toEqual({ id: '9', planName: '旧计划', planCount: '4', intervalDay: '14', startDate: '2026-04-01' })
    // The content keeps the reply's contentType name in the store, so whatever reads the store has
    // to accept either name.
    expect(app.store.templateData).toEqual({ title: '已选', data: [{ type: 1, contentType: 2 }, { type: 3, contentType: 0 }], id: '' })
    void page.save()
    await settle()
    // The patient the request carries came from the reply's personList, as this test chose none
    // itself.
    expect(edits(calls)[0].data).toMatchObject({ id: '9', planPersonList: [{ outpatientId: 33 }], intervalDay: '14' })
    expect(app.platform.toasts).toContain('编辑成功')
  })
})

describe('the content picker and the content screen', () => {
  it('collects the chosen items section by section in table order, whatever order they were ticked in', () => {
    const app = createTestApp()
    const page = createContentPicker(app)
    page.hooks.onShow!()
    // Tick 就医记录, then 血糖, 身高体重, 现有病症, in that order.
    for (const [section, item] of [[6, 0], [0, 2], [0, 0], [1, 0]]) {
      // `flip` takes only a position within the section picked last, so pickSection has to come
      // first. Positions are not codes: in section 0, position 2 has code 2 while position 0 has
      // code 1.
      page.pickSection(section)
      page.flip(item)
    }
    page.save()
    expect(app.store.templateData).toEqual({
      title: '自定义模版',
      data: [{ type: 1, content_type: 1 }, { type: 1, content_type: 2 }, { type: 2, content_type: 0 }, { type: 7, content_type: 0 }],
      id: '',
    })
  })

  it.each([
    ['content_type', [{ type: 1, content_type: 6 }, { type: 5, content_type: 0 }]],
    ['contentType', [{ type: 1, contentType: 6 }, { type: 5, contentType: 0 }]],
    ['codes as texts', [{ type: '1', contentType: '6' }, { type: '5', contentType: '0' }]],
  ])('reads the code from %s: chosen on the picker and named on the content screen', (_name, data) => {
    // Going to flags and back brings the three spellings to one form, content_type with numbers. A
    // comparison without conversion would miss the codes given as texts.
    const flags = chosenFlags(data)
    expect(collectChosen(flags)).toEqual([{ type: 1, content_type: 6 }, { type: 5, content_type: 0 }])
    const app = createTestApp()
    app.store.SET_TEMPLATE_DATA({ title: '已选', data, id: '' })
    const screen = createContentScreen(app)
    screen.hooks.onShow!()
    // Code 0 of type 5 is shown as 全部, while code 6 of type 1 has a name of its own. A zero must
    // therefore not be taken for a missing code.
    expect(screen.state.groups.map((g) => [g.name, g.items.map((i) => i.name)])).toEqual([['健康检测', ['心率']], ['用药方案', ['全部']]])
    expect(data.map(contentCode)).toEqual([6, 0])
  })

  it('saving with nothing ticked commits an empty list under 自定义模版', () => {
    const app = createTestApp()
    const page = createContentPicker(app)
    page.hooks.onShow!()
    page.save()
    // An empty choice is stored as an empty list, and the plan form check answers such a list with
    // 请选择随访模版.
    expect(app.store.templateData).toEqual({ title: '自定义模版', data: [], id: '' })
  })

  it('writes removals back to the content the plan saves', () => {
    const app = createTestApp()
    // The two items of type 1 are not neighbours here. The screen gathers them in one group, so
    // positions on the screen differ from positions in the stored list.
    app.store.SET_TEMPLATE_DATA({ title: '高血压随访模板', data: [{ type: 1, content_type: 8 }, { type: 4, content_type: 0 }, { type: 1, content_type: 1 }, { type: 5, content_type: 0 }], id: '' })
    const screen = createContentScreen(app)
    screen.hooks.onShow!()
    expect(screen.state.groups.map((g) => g.type)).toEqual([1, 4, 5])
    // This takes out code 8 of type 1. Group 0 still holds code 1, so group 1 is still type 4 on
    // the next line. The removals go straight to the store with no save, and the template keeps
    // its title.
    screen.removeItem(0, 0)
    screen.removeGroup(1)
    expect(app.store.templateData).toEqual({ title: '高血压随访模板', data: [{ type: 1, content_type: 1 }, { type: 5, content_type: 0 }], id: '' })
  })
})

describe('the patient picker', () => {
  const LABELS = [{ id: 11, labelName: '高血压' }, { id: 12, labelName: '糖尿病' }]
  it.each([
    ['nothing tapped', [], { labelIds: '' }],
    ['无标签', [1], { labelIds: '', noLabel: '1' }],
    ['无标签 then a label sends only labelIds', [1, 3], { labelIds: '12' }],
    ['a label then 全部患者 sends neither', [2, 0], { labelIds: '' }],
    ['two labels', [3, 2], { labelIds: '11,12' }],
  ])('%s', (_name, taps, expected) => {
    // Each tap works on the chips the tap before it returned. Position 0 is 全部患者, 1 is 无标签, and
    // the labels follow from 2, so tap 3 is label 12. Tapping a label clears 无标签, and tapping 全部患者
    // clears the labels.
    const chips = taps.reduce((c, p) => tapChip(c, p), buildChips(LABELS))
    // The third argument becomes sevenDay, as a text, and the fourth the page number. Label ids go
    // out in chip order: taps 3 then 2 still give '11,12'.
    expect(pickerQuery(chips, '王', 0, 1)).toEqual({ pageNo: 1, pageSize: 15, patient: '王', sevenDay: '0', ...expected })
  })

  it('starts with patients chosen before ticked and keeps those not loaded, untied ones dropped, new ones after', async () => {
    const app = createTestApp()
    signIn(app, 1, 1)
    // 99 was found by a search and is not among the rows loaded now.
    app.store.SET_PATIENT_LIST_DATA([{ outpatient_id: 2 }, { outpatient_id: 99, patientName: '搜索到的' }, { outpatient_id: 3 }])
    const calls = serveByPath(app, {
      '/hospital/doctor/doctorpatientlabel/list': () => ({ records: LABELS, total: 2 }),
      '/hospital/doctor/doctorpatientlabel/findPatientListToApi': () => ({ list: [1, 2, 3].map((n) => ({ id: n, outpatient_id: n, patientName: `患者${n}`, labelNames: '高血压' })), total: 3 }),
    })
    const page = createPatientPicker(app)
    page.hooks.onLoad!({})
    await settle()
    expect(calls.find((c) => c.path.endsWith('findPatientListToApi'))!.data).toEqual({ pageNo: 1, pageSize: 15, patient: '', labelIds: '', sevenDay: '1' })
    // Rows 2 and 3 are ticked because their outpatient_id matches a stored patient. 99 has no row
    // to tick.
    expect(page.list.list.map((r) => r.chosen)).toEqual([false, true, true])
    // This ticks patient 1 and unticks patient 3.
    page.flip(page.list.list[0])
    page.flip(page.list.list[2])
    page.save()
    // 2 and 99 keep their places, 3 goes, and 1 is added at the end. Rebuilding the list from the
    // loaded rows alone would silently drop 99.
    expect(app.store.patientListData.map((p) => p.outpatient_id)).toEqual([2, 99, 1])
    expect(app.store.patientListData[1].patientName).toBe('搜索到的')
    // The reply gives the labels as one text, and a patient taken from a row is stored with them
    // as a list.
    expect(app.store.patientListData[2].labelNames).toEqual(['高血压'])
  })
})

describe('the record list', () => {
  it('opens nothing on 待反馈, the detail elsewhere, and the suggestion form as a record', async () => {
    const app = createTestApp()
    signIn(app, 4, 5)
    const calls = serveByPath(app, { '/hospital/doctor/outpatientFollowupRecord/getPage': () => ({ records: [], total: 0 }) })
    // The list is put on the page stack first, so that the top of the stack tells whether a tap
    // opened another page.
    await app.nav.relaunch('/pages/follow/log')
    const page = createRecordList(app)
    page.hooks.onLoad?.({})
    page.hooks.onShow!()
    await settle()
    const row = { id: 3, status: 2, createTime: 't', outpatientName: '王芳', outpatientSex: 2, outpatientAge: 50 }
    // The row has status 2, yet nothing opens: the tab being shown decides, not the row.
    page.open(row)
    await settle()
    expect(app.stack.top?.route).toBe('/pages/follow/log')
    await page.selectTab(1)
    page.suggest(row)
    await settle()
    expect(app.stack.top?.route).toBe('/pages/follow/report-detail')
    // The whole row travels as JSON in `info`, as query values are texts. With alone 'true' the
    // form sends its answer to the record's path instead of the report's.
    expect(app.stack.top?.query).toEqual({ id: '3', type: '2', alone: 'true', info: JSON.stringify(row) })
    // There is one list request per tab, with status '1' and then '2'. Opening the suggestion form
    // asks for no list.
    expect(calls.map((c) => [c.data.source, c.data.sourceId, c.data.status])).toEqual([[3, 5, '1'], [3, 5, '2']])
  })

  it('shown again after a suggestion, asks again for the pages loaded: the answered record leaves 待建议', async () => {
    vi.useFakeTimers()
    const app = createTestApp()
    signIn(app, 1, 1)
    // 12 records wait for suggestions; the one of id 3 is answered meanwhile.
    let waiting = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, status: 2, createTime: 't', outpatientName: `患者${i + 1}`, outpatientSex: 1, outpatientAge: 50 }))
    const calls = serveByPath(app, {
      '/hospital/doctor/outpatientFollowupRecord/getPage': (d) => (d.status === '2' ? { records: waiting.slice((d.pageNo - 1) * d.pageSize, d.pageNo * d.pageSize), total: waiting.length } : { records: [], total: 0 }),
    })
    const page = createRecordList(app)
    page.hooks.onLoad?.({})
    page.hooks.onShow!()
    await settle()
    await page.selectTab(1)
    page.hooks.onReachBottom!()
    await settle()
    expect(page.list.list).toHaveLength(12)
    // Hiding and showing the page stands for going to the suggestion form and coming back.
    page.hooks.onHide?.()
    // Each record after id 3 moves up one place and may change page. Asking for one of the two
    // pages alone could repeat a record or lose one.
    waiting = waiting.filter((r) => r.id !== 3)
    page.hooks.onShow!()
    await settle()
    expect(page.list.list.map((r) => r.id)).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    // Both loaded pages are asked for again, so all 11 remaining records stay listed. The filter
    // leaves out the first tab's request.
    expect(calls.filter((c) => c.data.status === '2').map((c) => c.data.pageNo)).toEqual([1, 2, 1, 2])
  })
})

describe('the record detail', () => {
  // A missing field and an empty one mean different things. Without a defecation key the line
  // reads 待完善, while an empty text reads 正常. For the organs 1 is 正常, 2 is 异常, and 0 counts as not
  // reported. An operation flag of 0 is an answer, 没有. A history flagged 1 with no text also reads
  // 没有, and its other text is appended directly when there is one.
  it.each([
    ['nothing reported', {}, ['待完善', '待完善', '待完善', '待完善', '待完善', '待完善', '待完善', '待完善']],
    ['organs 1 and 2, 0 operations, empty habits', { liver: 1, kidney: 2, isOperation: 0, defecation: '', urinate: '' }, ['正常', '异常', '待完善', '待完善', '待完善', '没有', '正常', '正常']],
    ['a history without its other text', { isMedicalHistory: 1, medicalHistory: '高血压' }, ['待完善', '待完善', '高血压', '待完善', '待完善', '待完善', '待完善', '待完善']],
    ['histories with flags but no texts, an operation', { isFamilyHistory: 1, familyHistory: '', isAnaphyHistory: 1, anaphyHistory: '青霉素', anaphyHistoryOther: '海鲜', isOperation: 1 }, ['待完善', '待完善', '待完善', '没有', '青霉素海鲜', '已完善', '待完善', '待完善']],
    ['organs 0, habits written', { liver: 0, kidney: 0, defecation: '便秘', urinate: '夜尿2次' }, ['待完善', '待完善', '待完善', '待完善', '待完善', '待完善', '便秘', '夜尿2次']],
  ])('health history: %s', (_name, history, values) => {
    const lines = historyLines(history)
    expect(lines.map((l) => l.name)).toEqual(['肝功能', '肾功能', '过往病史', '家族病史', '过敏史', '手术史', '排便情况', '排尿情况'])
    expect(lines.map((l) => l.value)).toEqual(values)
  })

  it('puts the health slots in their order, and empty content as none', () => {
    // The entries come out of order and partly empty on purpose. Type 1 goes to the health cards,
    // type 3 to the history and type 2 to the lists. Parsing the empty text or relying on the null
    // as an object would throw.
    const detail = buildDetail([
      { id: 1, type: 1, contentType: 6, content: JSON.stringify({ heartRate: { valueOne: 72, updateTime: '2026-03-01 08:00:00' } }) },
      { id: 2, type: 1, contentType: 1, content: '' },
      { id: 3, type: 3, contentType: 0, content: null },
      { id: 4, type: 2, contentType: 0, content: JSON.stringify([{ name: '高血压', durationId: '5年' }]) },
    ])
    // 身高体重 comes first although 心率 was reported first, and its empty content still gives a card,
    // with no value.
    expect(detail.health.map((c) => [c.title, c.value?.valueOne ?? null])).toEqual([['身高体重', null], ['心率', 72]])
    expect(detail.history).toEqual({})
    expect(detail.lists).toEqual({ 2: [{ name: '高血压', durationId: '5年' }] })
  })
})

describe('the plan\'s first date', () => {
  it.each<[string, Date, string, string]>([
    ['an evening', new Date(2026, 2, 15, 21, 30), '2026-03-15', '2028-03-15'],
    ['a new year\'s day', new Date(2027, 0, 1, 0, 5), '2027-01-01', '2029-01-01'],
  ])('is chosen from today on, %s', (_what, now, min, max) => {
    // Months of a Date count from 0, so 2 in the cases above is March, and 1 is added before the
    // text is made.
    const day = (d: Date) => dateText(d.getFullYear(), d.getMonth() + 1, d.getDate())
    const range = dateRange(now)
    expect([day(range.min), day(range.max)]).toEqual([min, max])
    // A minimum later than the present moment would shut out today. The second case leaves it just
    // the first five minutes of the day.
    expect(range.min.getTime()).toBeLessThanOrEqual(now.getTime())
  })
})

describe('the report view', () => {
  it('a report that did not arrive is a failure with a retry, never a report of "--"', async () => {
    const app = createTestApp()
    signIn(app, 1, 1)
    let down = true
    serveByPath(app, {
      '/hospital/doctor/doctorOutpatientFollowupReport/queryById': (d) => {
        if (down) throw new Error('网络异常')
        return { id: d.id, sbp: 132, proposes: [{ title: '医生建议', content: '坚持服药' }] }
      },
    })
    const view = createReportView(app)
    // The request fails, yet this await must not throw: the page turns the failure into its
    // status. The retry then moves it from error to ready.
    await view.hooks.onLoad!({ id: '5' })
    expect(view.state.status).toBe('error')
    down = false
    await view.retry()
    expect(view.state.status).toBe('ready')
    expect(cellText(view.state.report, 'sbp', '')).toBe('132')
  })

  // Missing and empty values read '--' and keep the suffix, while 0 is shown as a number. Sex is
  // the exception: its code becomes a word, and 0 reads '--'.
  it.each([
    ['a missing value', {}, 'sbp', '', '--'],
    ['a missing value with its suffix', {}, 'ncNum', '次', '--次'],
    ['an empty text', { handw: '' }, 'handw', '', '--'],
    ['zero is a value', { dangerNum: 0 }, 'dangerNum', '次', '0次'],
    ['a value with its suffix', { dbp: 85 }, 'dbp', 'mmHg', '85mmHg'],
    ['sex 1', { outpatientSex: 1 }, 'outpatientSex', '', '男'],
    ['no sex', {}, 'outpatientSex', '', '--'],
    ['a sex not given (0), not the code', { outpatientSex: 0 }, 'outpatientSex', '', '--'],
  ])('%s', (_name, report, field, suffix, text) => {
    expect(cellText(report, field, suffix)).toBe(text)
  })
})

describe('the suggestion form', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a man', { outpatientSex: 1 }, '性别：男'],
    ['a woman', { outpatientSex: '2' }, '性别：女'],
    ['a record that names none', {}, '性别：--'],
  ])('names the sex of %s, and none it was not given', (_what, patient, line) => {
    const app = createTestApp()
    signIn(app, 1, 1)
    serveByPath(app, { '/hospital/doctor/archivesProposal/queryHealthList': () => ({ archivesRecords: [] }) })
    const page = createSuggestionForm(app)
    page.hooks.onLoad!({ id: '8', type: '1', alone: 'false', info: JSON.stringify({ outpatientId: 3, outpatientName: '王芳', ...patient }) })
    // Read without settling, so the patient's lines must come from `info` and not from the health
    // reply. The code of the sex may be a number or a text.
    expect(page.lines().map(([l, v]) => l + v)[1]).toBe(line)
  })

  it('names no sex for a patient who gave none', async () => {
    const app = createTestApp()
    signIn(app, 5, 6)
    serveByPath(app, { '/hospital/doctor/archivesProposal/queryHealthList': () => ({ archivesRecords: [] }) })
    const page = createSuggestionForm(app)
    page.hooks.onLoad!({ id: '8', type: '2', alone: 'false', info: JSON.stringify({ outpatientId: 3, outpatientName: '王芳', outpatientSex: 0, outpatientAge: null }) })
    await settle()
    expect(page.lines().slice(0, 3).map(([l, v]) => l + v)).toEqual(['姓名：王芳', '性别：--', '年龄：--岁'])
  })

  it.each([
    ['a weekly report', '1', 'false', 2, '/hospital/doctor/doctorOutpatientFollowupReport/fillInSuggestions'],
    ['a monthly report', '2', 'false', 7, '/hospital/doctor/doctorOutpatientFollowupReport/fillInSuggestions'],
    ['a yearly report', '3', 'false', 6, '/hospital/doctor/doctorOutpatientFollowupReport/fillInSuggestions'],
    ['a follow-up record', '2', 'true', 7, '/hospital/doctor/outpatientFollowupRecord/setFeedback'],
  ])('%s: its fields, the third (or last) blank refused, then sent to its path', async (_name, type, alone, count, path) => {
    vi.useFakeTimers()
    const app = createTestApp()
    signIn(app, 5, 6)
    const calls = serveByPath(app, {
      '/hospital/doctor/archivesProposal/queryHealthList': () => ({ archivesRecords: [{ category: 8, valueOne: 130 }] }),
      // The case's own path is added to the server, so a suggestion sent to the other path would
      // not be recorded under this one.
      [path]: () => null,
    })
    const page = createSuggestionForm(app)
    page.hooks.onLoad!({ id: '8', type, alone, info: JSON.stringify({ outpatientId: 3, outpatientName: '王芳', outpatientSex: 2, outpatientAge: 50 }) })
    await settle()
    expect(page.fields()).toEqual(suggestionFields(type))
    expect(page.fields()).toHaveLength(count)
    // The health reply holds only a blood pressure record, so height, weight and BMI have no value
    // but keep their units.
    expect(page.lines().map(([l, v]) => l + v)).toEqual(['姓名：王芳', '性别：女', '年龄：50岁', '身高：--cm', '体重：--kg', 'BMI：--'])
    // With the weekly report's 2 fields this is min(2, 1) = 1, the last one. With 6 or 7 fields it
    // is 2, the third.
    const blank = Math.min(2, count - 1)
    page.state.texts = page.fields().map((t, i) => (i === blank ? '  ' : `${t}的内容`))
    // Two blanks count as empty. The toast names the field, and nothing is sent.
    await page.save()
    expect(app.platform.toasts.at(-1)).toBe(`请输入${page.fields()[blank]}`)
    expect(calls.filter((c) => c.path === path)).toHaveLength(0)
    page.state.texts[blank] = '内容'
    // The test has not moved the clock since the refused save, so a refusal must not start a wait
    // that would swallow this one.
    void page.save()
    await settle()
    const sent = calls.filter((c) => c.path === path)
    // Each text is sent with its field's title, paired by position. Category 5 gives source 4
    // here, the same mapping the plan uses.
    expect(sent.map((c) => c.data)).toEqual([{ id: '8', feedbackSource: 4, feedbackSourceId: 6, feedbackContent: page.fields().map((title, i) => ({ title, content: page.state.texts[i] })) }])
    expect(app.platform.toasts.at(-1)).toBe('提交成功')
  })
})
