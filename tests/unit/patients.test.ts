/*
 * Drives the logic of the patient screens without rendering them: the label strip and its list
 * query, the patient tab, the gift dialog, label forms and pickers, and the record, history and
 * follow-up pages. Page tests mostly share one path: create a test app, sign a user in, register
 * answers by request path, build the page object, fire its lifecycle hooks by hand and await
 * settle before asserting. What serveByPath returns records the requests, so a test can check both
 * what was sent and the state it left. LABELS is shared, and several expectations depend on its
 * order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildStrip, choose, createPatientTab, giftProblem, patientQuery, type StripEntry } from '@/pages/index/patient'
import { createLabelEditor, createLabelForm, createMemberPicker, labelGrid, labelNameProblem } from '@/pages/patient/labels'
import { createPatientRecord, detailLabels, historyLines } from '@/pages/patient/detail'
import { createConsultationHistory, createPatientFollowUps, historyType } from '@/pages/patient/history'
import { splitLabelNames } from '@/pages/patient/common'
import { createTestApp, serveByPath, settle, type TestApp } from './helpers'

/**
 * After the three fixed strip entries these labels sit at strip positions 3, 4 and 5, so a tap on
 * 3 means id 11. In the label editor's grid, which has no fixed entries, the same labels are at 0,
 * 1 and 2.
 */
const LABELS = [
  { id: 11, labelName: '高血压' },
  { id: 12, labelName: '糖尿病' },
  { id: 13, labelName: '冠心病' },
]
/**
 * Names come out in strip order, whatever order they were tapped in.
 */
const chosenNames = (strip: StripEntry[]) => strip.filter((e) => e.chosen).map((e) => e.name)

/**
 * Puts the same user in storage and in the store. Category 1 is the doctor, with staff id 1; any
 * other category gets staff id 5. An empty myDoctor stands for no doctor chosen, which is what a
 * doctor's own session has here.
 */
function signIn(app: TestApp, category: number, myDoctor: Record<string, unknown> = {}) {
  const user = { id: 7, token: 't', category, medicalStaffId: category === 1 ? 1 : 5 }
  app.storage.set('userinfo', user)
  app.store.SET_USER_DATA(user)
  app.store.SET_ISLOGIN(true)
  app.store.SET_MY_DOCTOR(myDoctor)
}

describe('the label strip', () => {
  // Taps from a fresh strip (全部 chosen), and the names chosen afterwards.
  it.each([
    ['nothing tapped', [], ['全部']],
    ['a second tap on 全部 keeps it', [0], ['全部']],
    ['无标签 alone', [1], ['无标签']],
    ['中邮保险 after 无标签', [1, 2], ['中邮保险']],
    ['a label clears 全部', [3], ['高血压']],
    ['two labels together', [3, 4], ['高血压', '糖尿病']],
    ['a label tapped twice is cleared: nothing chosen', [3, 3], []],
    ['无标签 after two labels clears both', [3, 4, 1], ['无标签']],
    ['a label after 中邮保险 clears 中邮保险', [2, 5], ['冠心病']],
    ['全部 after labels', [3, 5, 0], ['全部']],
  ])('%s', (_name, taps, chosen) => {
    // Each tap works on the strip the previous tap returned, so the order of taps matters: [3, 4,
    // 1] chooses two labels and then clears both with 无标签.
    const strip = taps.reduce((s, p) => choose(s, p), buildStrip(LABELS))
    expect(chosenNames(strip)).toEqual(chosen)
  })

  it('builds the fixed entries first, then the labels with their ids in reply order', () => {
    // The fixed entries have no id, which is how they differ from labels when the query is built
    // from the strip.
    expect(buildStrip(LABELS).map((e) => [e.name, e.id])).toEqual([['全部', undefined], ['无标签', undefined], ['中邮保险', undefined], ['高血压', 11], ['糖尿病', 12], ['冠心病', 13]])
  })
})

describe('the patient list body', () => {
  // labelIds is sent as an empty text even when no label is chosen, and the two special filters
  // add a flag of their own beside it. Tapping 4 before 3 still gives '11,12', because the ids
  // follow the strip and not the taps.
  it.each([
    ['全部', [], { labelIds: '' }],
    ['无标签', [1], { labelIds: '', noLabel: '1' }],
    ['中邮保险', [2], { labelIds: '', enjoyZz: '1' }],
    ['two labels, in strip order', [4, 3], { labelIds: '11,12' }],
    ['a label after 中邮保险', [2, 5], { labelIds: '13' }],
  ])('%s', (_name, taps, expected) => {
    const strip = taps.reduce((s, p) => choose(s, p), buildStrip(LABELS))
    // The keyword and page number pass through unchanged. toEqual treats a key holding undefined
    // like a missing one, so only defined extra keys would fail here.
    expect(patientQuery(strip, '王', {}, 2)).toEqual({ pageNo: 2, pageSize: 15, patient: '王', ...expected })
  })

  it('sends the assistant\'s chosen doctor and leaves it out for a doctor', async () => {
    // A fresh app for each category keeps the first user's store and recorded calls out of the
    // second run.
    for (const [category, myDoctor, doctorId] of [[1, {}, undefined], [4, { id: 21 }, 21]] as const) {
      const app = createTestApp()
      signIn(app, category, myDoctor)
      const calls = serveByPath(app, {
        '/hospital/doctor/doctorpatientlabel/list': () => ({ records: LABELS, total: 3 }),
        '/hospital/doctor/doctorpatientlabel/findPatientListToApi': () => ({ list: [], total: 0 }),
      })
      const page = createPatientTab(app)
      page.hooks.onShow!()
      await settle()
      // One show makes two requests, the label list and the patient list, and both must carry the
      // same doctor. For a doctor the field reads as undefined in both.
      expect(calls.map((c) => c.data.doctorId)).toEqual([doctorId, doctorId])
      expect(page.isDoctor()).toBe(category === 1)
    }
  })
})

describe('the patient tab', () => {
  // Serves pages of 15 cut from a fixed list, so a total of 31 gives 15, 15 and 1 rows. Every
  // third row, starting with row 0, has empty label text and the others have two names. The filter
  // in the request is ignored, so row counts depend on paging alone.
  function serve(app: TestApp, total: number) {
    const all = Array.from({ length: total }, (_, i) => ({ id: i + 1, outpatient_id: 100 + i, patientName: `患者${i}`, sex: 1, age: 40, outpatientPhone: '139', enjoyZz: i % 2, labelNames: i % 3 ? '高血压,糖尿病' : '' }))
    return serveByPath(app, {
      '/hospital/doctor/doctorpatientlabel/list': () => ({ records: LABELS, total: 3 }),
      '/hospital/doctor/doctorpatientlabel/findPatientListToApi': (d) => ({ list: all.slice((d.pageNo - 1) * 15, d.pageNo * 15), total }),
      '/hospital/doctor/index/addVisitsNum': () => null,
    })
  }

  it('loads 31 patients as 15, 15 and 1 and asks for no more', async () => {
    const app = createTestApp()
    signIn(app, 1)
    const calls = serve(app, 31)
    const page = createPatientTab(app)
    page.hooks.onShow!()
    await settle()
    // Two more pages exist but the bottom is reached three times; the third time must send
    // nothing, which the page numbers [1, 2, 3] below confirm.
    for (let i = 0; i < 3; i++) {
      page.hooks.onReachBottom!()
      await settle()
    }
    expect(calls.filter((c) => c.path.endsWith('findPatientListToApi')).map((c) => c.data.pageNo)).toEqual([1, 2, 3])
    expect(page.list.list).toHaveLength(31)
    expect(page.list.status).toBe('nomore')
    // Row 1 has its comma text split into names, while row 0 keeps the empty text as it is rather
    // than becoming an array.
    expect(page.list.list[1].labelNames).toEqual(['高血压', '糖尿病'])
    expect(page.list.list[0].labelNames).toBe('')
  })

  it('resets the strip to 全部 on every show and keeps the keyword', async () => {
    const app = createTestApp()
    signIn(app, 1)
    const calls = serve(app, 3)
    const page = createPatientTab(app)
    page.hooks.onShow!()
    await settle()
    page.state.keyword = '王'
    // Position 3 is 高血压, so there is a real filter for the next show to undo.
    await page.tapEntry(3)
    page.hooks.onShow!()
    await settle()
    expect(chosenNames(page.state.strip)).toEqual(['全部'])
    // Looks at the last list request, the one made by the second show, since the earlier ones
    // carried another keyword or filter.
    expect(calls.filter((c) => c.path.endsWith('findPatientListToApi')).at(-1)!.data).toMatchObject({ patient: '王', labelIds: '' })
  })

  it('a pull-down keeps the rows on screen until the new ones arrive, and keeps them when it fails', async () => {
    const app = createTestApp()
    signIn(app, 1)
    let failing = false
    let total = 20
    let release: () => void = () => undefined
    serveByPath(app, {
      '/hospital/doctor/doctorpatientlabel/list': () => ({ records: LABELS, total: 3 }),
      '/hospital/doctor/doctorpatientlabel/findPatientListToApi': (d) => {
        if (failing) throw new Error('服务异常')
        // With 20 in total, page 1 has 15 rows and page 2 has min(15, 20 - 15) = 5. The total is
        // also written into each name, which lets the test tell old rows from new ones.
        return { list: Array.from({ length: Math.min(15, total - (d.pageNo - 1) * 15) }, (_, i) => ({ id: i, outpatient_id: (d.pageNo - 1) * 15 + i, patientName: `患者${total}` })), total }
      },
    })
    const page = createPatientTab(app)
    page.hooks.onShow!()
    await settle()
    page.hooks.onReachBottom!()
    await settle()
    expect(page.list.list).toHaveLength(20)

    // While the new answers are on their way the old rows stay.
    total = 21
    // The executor runs at once, so release is already the promise's resolver when the next lines
    // run.
    const gate = new Promise<void>((resolve) => { release = resolve })
    // The original responder must be kept before it is replaced, because the replacement calls it
    // once the gate opens.
    const answer = app.platform.respond
    app.platform.respond = async (req) => { await gate; return answer(req) }
    // Held and not awaited here, since the answers to its requests are still behind the gate and
    // the old rows have to be checked first.
    const pulled = page.hooks.onPullDownRefresh!()
    await settle()
    expect(page.list.list).toHaveLength(20)
    release()
    await pulled
    await settle()
    // Both pages that were loaded come back, 15 and 6 rows, so a refresh does not shrink the list
    // to its first page.
    expect(page.list.list).toHaveLength(21)
    expect(page.list.list[0].patientName).toBe('患者21')

    app.platform.respond = answer
    // From here the patient list request throws while the label list still answers. The 21 rows
    // must outlive the failure, with only the status turning to 'error'.
    failing = true
    await page.hooks.onPullDownRefresh!()
    await settle()
    expect(page.list.list).toHaveLength(21)
    expect(page.list.status).toBe('error')
  })

  it('coming back to the tab with 全部 keeps the rows loaded until they are in again; a filter chosen before starts over', async () => {
    const app = createTestApp()
    signIn(app, 1)
    const calls = serve(app, 31)
    const page = createPatientTab(app)
    page.hooks.onShow!()
    await settle()
    page.hooks.onReachBottom!()
    await settle()
    let release: () => void = () => undefined
    const gate = new Promise<void>((resolve) => { release = resolve })
    const answer = app.platform.respond
    // Holds back every answer, so the check for 30 rows runs while the reload caused by the second
    // show is still pending.
    app.platform.respond = async (req) => { await gate; return answer(req) }
    page.hooks.onShow!()
    await settle()
    expect(page.list.list).toHaveLength(30)
    release()
    await settle()
    expect(page.list.list).toHaveLength(30)
    // Two pages were on screen, so both are asked for again. The numbers are sorted because the
    // order of the two requests does not matter.
    expect(calls.filter((c) => c.path.endsWith('findPatientListToApi')).slice(-2).map((c) => c.data.pageNo).sort()).toEqual([1, 2])

    app.platform.respond = answer
    // With a filter chosen, the next show must not reload as many pages as before: it goes back to
    // 全部 and to the first 15 rows.
    await page.tapEntry(3)
    page.hooks.onShow!()
    await settle()
    expect(chosenNames(page.state.strip)).toEqual(['全部'])
    expect(page.list.list).toHaveLength(15)
  })

  it('signed out asks for nothing and says "请先登录"', async () => {
    const app = createTestApp()
    // No signIn is called, so neither storage nor store holds a user. Showing the tab and
    // searching must both stop before any request, the label list included.
    const calls = serve(app, 3)
    const page = createPatientTab(app)
    page.hooks.onShow!()
    await page.search()
    await settle()
    expect(calls).toEqual([])
    expect(page.list.empty).toBe(true)
    expect(page.state.emptyText).toBe('请先登录')
  })

  it('opens the record and the label editor with the row as the current patient', async () => {
    const app = createTestApp()
    signIn(app, 1)
    serve(app, 3)
    // Gives the page stack a bottom entry, so there is a screen to go back to after the record has
    // been opened.
    await app.nav.relaunch('/pages/index/home')
    const page = createPatientTab(app)
    // id and outpatient_id differ on purpose: the record is opened with outpatient_id, which
    // arrives in the query as the text '109'.
    const row = { id: 9, outpatient_id: 109, patientName: '王芳', sex: 2, age: 50, outpatientPhone: '1', labelNames: ['高血压'] }
    page.openPatient(row)
    await settle()
    expect(app.stack.top?.route).toBe('/pages/patient/detail')
    expect(app.stack.top?.query).toEqual({ id: '109' })
    // The whole row becomes the current patient in the store, and this is how the next screen gets
    // its labels and name.
    expect(app.store.patientData).toEqual(row)
    await app.nav.navigateBack()
    page.editLabels(row)
    await settle()
    expect(app.stack.top?.route).toBe('/pages/patient/edit')
  })

  it('gives consultations to covered patients, doctors only', async () => {
    for (const category of [1, 4]) {
      const app = createTestApp()
      signIn(app, category, category === 1 ? {} : { id: 1 })
      const page = createPatientTab(app)
      page.hooks.onShow!()
      // Both conditions are needed, a covered patient (enjoyZz 1) and a signed-in doctor. The cast
      // lets a row with just the one relevant field pass the type check.
      expect(page.canGive({ enjoyZz: 1 } as never)).toBe(category === 1)
      expect(page.canGive({ enjoyZz: 0 } as never)).toBe(false)
    }
  })
})

describe('the gift dialog', () => {
  // The type is checked before the count, so null with an empty count reports the type. Type 0 is
  // a valid choice and must not be taken for a missing one. A count has to be a whole number above
  // zero with no leading zero: '10' passes, while '0', '012' and '1.5' do not.
  it.each([
    [null, '3', '请选择问诊类型'],
    [0, '', '问诊次数格式错误'],
    [0, '0', '问诊次数格式错误'],
    [0, '012', '问诊次数格式错误'],
    [0, '1.5', '问诊次数格式错误'],
    [0, '-3', '问诊次数格式错误'],
    [null, '', '请选择问诊类型'],
    [4, '10', ''],
    [1, '7', ''],
  ])('type %s, count "%s": "%s"', (type, count, problem) => {
    expect(giftProblem(type, count)).toBe(problem)
  })

  it('sends the count under the field of the chosen type, and keeps the values after closing', async () => {
    const app = createTestApp()
    signIn(app, 1)
    let fail = true
    const calls = serveByPath(app, {
      '/hospital/doctor/index/addVisitsNum': () => {
        if (fail) throw new Error('网络异常')
        return null
      },
    })
    const page = createPatientTab(app)
    page.openGift({ id: 1, outpatient_id: 55, enjoyZz: 1 } as never)
    page.state.gift.type = 1
    page.state.gift.count = '3'
    // The first attempt reaches the server and fails there, so the dialog must stay open for a
    // second try with the same values.
    expect(await page.confirmGift()).toBe(false)
    expect(page.state.gift.show).toBe(true)
    fail = false
    expect(await page.confirmGift()).toBe(true)
    // The failed and the successful attempt send identical data. Type 1 selects the field
    // gVideoNum, the count stays text as typed, and the staff id is the one set by signIn.
    expect(calls.map((c) => c.data)).toEqual([0, 1].map(() => ({ outpatientId: 55, medicalStaffId: 1, gVideoNum: '3' })))
    expect(page.state.gift).toMatchObject({ show: false, type: 1, count: '3' })
    expect(app.platform.toasts).toContain('赠送成功')
  })
})

describe('saving a label name', () => {
  // Runs even when an assertion throws halfway, so the fake clock cannot leak into the tests that
  // follow.
  afterEach(() => { vi.useRealTimers() })

  // A name made only of spaces counts as empty, spaces around a real name are no problem, and a
  // name of eight characters is still accepted.
  it.each([['', '请填写标签名'], ['   ', '请填写标签名'], [' 高血压 ', ''], ['八个字的标签名称', '']])('"%s" → "%s"', (name, problem) => {
    expect(labelNameProblem(name)).toBe(problem)
  })

  it('sends one request for taps during a save, frees the lock 1500 ms after a failure, stores the saved name', async () => {
    vi.useFakeTimers()
    const app = createTestApp()
    signIn(app, 1)
    let fail = true
    const calls = serveByPath(app, {
      '/hospital/doctor/doctorpatientlabel/edit': () => {
        if (fail) throw new Error('标签已存在')
        return null
      },
    })
    const form = createLabelForm(app)
    form.hooks.onLoad!({ id: '12', name: '糖尿病' })
    expect(form.title()).toBe('编辑标签')
    form.state.name = '糖尿病足'
    // Both saves start before either answer arrives; the second must be dropped by the lock the
    // first one took.
    void form.save()
    void form.save()
    await settle()
    expect(calls).toHaveLength(1)
    // The request has failed by now, but the lock is still held, so this tap sends nothing either.
    void form.save()
    // Stops one millisecond short of the 1500 ms; the single millisecond further down completes
    // the wait, and only then does a save go out again.
    await vi.advanceTimersByTimeAsync(1499)
    expect(calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    fail = false
    void form.save()
    await settle()
    // The id stays the text it was in the page query. The list has two entries because the refused
    // attempt was recorded too.
    expect(calls.map((c) => c.data)).toEqual([{ id: '12', labelName: '糖尿病足' }, { id: '12', labelName: '糖尿病足' }])
    expect(app.storage.get('labelName')).toBe('糖尿病足')
  })

  it('adds with the name alone for a doctor', async () => {
    const app = createTestApp()
    signIn(app, 1)
    const calls = serveByPath(app, { '/hospital/doctor/doctorpatientlabel/add': () => null })
    const form = createLabelForm(app)
    form.hooks.onLoad!({})
    expect(form.title()).toBe('添加标签')
    form.state.name = '失眠'
    void form.save()
    await settle()
    // Comparing the whole list shows that exactly one request went out, to the add path, with no
    // id and no doctor in it.
    expect(calls).toEqual([{ path: '/hospital/doctor/doctorpatientlabel/add', data: { labelName: '失眠' } }])
  })
})

describe('the label editor and the detail\'s labels', () => {
  it('chooses the first label of each saved name and ignores names no longer there', () => {
    // The fourth label repeats the name of the first. Saved labels are matched by name, so only
    // the first match is chosen, and '已删除' matches nothing.
    const labels = [...LABELS, { id: 14, labelName: '高血压' }]
    expect(labelGrid(labels, ['高血压', '已删除']).map((l) => l.chosen)).toEqual([true, false, false, false])
  })

  // The current row counts only if its outpatient_id matches the page's id, although one is a
  // number and the other text. Another patient's row gives no labels rather than wrong ones.
  it.each([
    ['the current row of this patient', { outpatient_id: 5, labelNames: ['糖尿病'] }, '5', ['糖尿病']],
    ['the current row as unsplit text', { outpatient_id: 5, labelNames: '糖尿病,冠心病' }, '5', ['糖尿病', '冠心病']],
    ['another patient\'s row', { outpatient_id: 6, labelNames: ['糖尿病'] }, '5', []],
    ['no current row', {}, '5', []],
  ])('shows %s', (_name, current, id, labels) => {
    expect(detailLabels(current, id)).toEqual(labels)
  })

  it('opened from the chat, makes the reply\'s patient current, and the editor saves that patient', async () => {
    const app = createTestApp()
    signIn(app, 1)
    // Leaves a different patient current beforehand, so the labels and the later save can only be
    // right if the reply replaces this row.
    app.store.SET_PATIENT_DATA({ id: 1, outpatient_id: 999, patientName: '别人', labelNames: ['高血压'] })
    const calls = serveByPath(app, {
      '/hospital/doctor/doctorpatientlabel/findPatientDetailToApi': () => ({
        patient: { id: 33, outpatient_id: 2001, patientName: '王秀英', sex: 2 },
        patientLabelList: [{ id: 12, labelName: '糖尿病' }],
        archivesHealthHistory: { liver: 1 },
        archivesOperationList: [],
      }),
      '/hospital/doctor/doctorpatientlabel/list': () => ({ records: LABELS, total: 3 }),
      '/hospital/doctor/doctorpatientlabel/savePatientLabelToApi': () => null,
    })
    const detail = createPatientRecord(app)
    detail.hooks.onLoad!({ id: '2001' })
    await settle()
    expect(detail.labels.value).toEqual(['糖尿病'])

    // Switched on only after the detail has loaded; the save below is followed by moving the clock
    // forward 1500 ms.
    vi.useFakeTimers()
    const editor = createLabelEditor(app)
    editor.hooks.onLoad!({})
    await settle()
    // The editor gets no id in its query. It marks 糖尿病, the second label, from the patient the
    // detail made current.
    expect(editor.state.grid.map((l) => l.chosen)).toEqual([false, true, false])
    // Clears the label that was chosen, then chooses the third and the first. They are sent as
    // '11,13', in grid order and not in the order flipped.
    editor.flip(1)
    editor.flip(2)
    editor.flip(0)
    void editor.save()
    await vi.advanceTimersByTimeAsync(1500)
    vi.useRealTimers()
    // patientId is the row's id, 33, and not its outpatient_id, 2001.
    expect(calls.at(-1)).toEqual({ path: '/hospital/doctor/doctorpatientlabel/savePatientLabelToApi', data: { patientId: 33, labelIds: '11,13' } })
    // The detail that is already open shows the new labels without its onLoad being fired again.
    expect(detail.labels.value).toEqual(['高血压', '冠心病'])
  })

  it('saving nothing sends an empty text and leaves no labels', async () => {
    vi.useFakeTimers()
    const app = createTestApp()
    signIn(app, 1)
    app.store.SET_PATIENT_DATA(splitLabelNames({ id: 3, outpatient_id: 8, labelNames: '高血压' }))
    const calls = serveByPath(app, {
      '/hospital/doctor/doctorpatientlabel/list': () => ({ records: LABELS, total: 3 }),
      '/hospital/doctor/doctorpatientlabel/savePatientLabelToApi': () => null,
    })
    const editor = createLabelEditor(app)
    editor.hooks.onLoad!({})
    await settle()
    // Clears 高血压, the patient's only label, so the save has nothing chosen.
    editor.flip(0)
    void editor.save()
    await vi.advanceTimersByTimeAsync(1500)
    vi.useRealTimers()
    // The empty text has to be present in the request, as it is what tells the server to remove
    // the labels. Reading them back gives an empty array, not one holding an empty name.
    expect(calls.at(-1)!.data).toEqual({ patientId: 3, labelIds: '' })
    expect(editor.savedLabels()).toEqual([])
  })
})

describe('the record\'s history lines', () => {
  // For liver and kidney, 1 reads as normal and the other answered values, 0 and 2, as abnormal. A
  // history with a flag appears only when the flag is 1: 青霉素 is dropped because its flag is 0. Its
  // two texts are joined without a separator, so '父亲' and '高血压' give '父亲高血压', and 没有 stands in
  // when both are empty.
  it.each([
    // No answer is no verdict: a history never filled in must not read as abnormal liver and kidneys.
    ['liver and kidney never answered', {}, [['肝功能', '未填写'], ['肾功能', '未填写']]],
    ['liver 0 and kidney 2', { liver: 0, kidney: 2 }, [['肝功能', '异常'], ['肾功能', '异常']]],
    ['a declared history with both texts empty', { liver: 1, kidney: 1, isMedicalHistory: 1 }, [['肝功能', '正常'], ['肾功能', '正常'], ['过往病史', '没有']]],
    ['a text and a missing other', { liver: 1, kidney: 0, isMedicalHistory: 1, medicalHistory: '高血压' }, [['肝功能', '正常'], ['肾功能', '异常'], ['过往病史', '高血压']]],
    ['texts run together; undeclared and empty ones left out', { liver: 1, kidney: 1, isFamilyHistory: 1, familyHistory: '父亲', familyHistoryOther: '高血压', isAnaphyHistory: 0, anaphyHistory: '青霉素', urinate: '正常' },
      [['肝功能', '正常'], ['肾功能', '正常'], ['家族病史', '父亲高血压'], ['排尿情况', '正常']]],
  ])('%s', (_name, history, lines) => {
    expect(historyLines(history).map((l) => [l.title, l.text])).toEqual(lines)
  })
})

describe('the member picker', () => {
  it('keeps choices across pages, sends only the chosen, and starts over on a tab switch', async () => {
    const app = createTestApp()
    signIn(app, 1)
    // Each page holds one row whose id tells where it came from: page 1 gives 10 and page 2 gives
    // 20, with 5 added when a label id was sent. The total of 12 makes the picker expect a second
    // page.
    const calls = serveByPath(app, {
      '/hospital/doctor/doctorpatientlabel/querymemberbylabel': (d) => ({ records: [{ outpatientId: d.pageNo * 10 + (d.doctorPatientLabelId ? 5 : 0) }], total: 12 }),
      '/hospital/doctor/doctorpatientlabel/addmemberlabel': () => null,
    })
    const picker = createMemberPicker(app)
    picker.hooks.onLoad!({ id: '44' })
    await settle()
    // Chosen before page 2 is loaded, so adding the new rows must leave this choice in place.
    picker.flip(picker.list.list[0])
    picker.hooks.onReachBottom!()
    await settle()
    picker.flip(picker.list.list[1])
    void picker.save()
    await settle()
    // Ids of 10 and 20, without the added 5, also show that the first tab asked for members
    // without a label id.
    expect(calls.at(-1)!.data).toEqual({ doctorPatientLabelId: '44', outpatientIdList: '10,20' })
    // The second tab does send the label id, and it starts again from page 1 with an empty search
    // text.
    await picker.switchTab(1)
    expect(calls.at(-1)!.data).toMatchObject({ pageNo: 1, doctorPatientLabelId: '44', patientParma: '' })
    expect(picker.list.list.every((r) => !r.chosen)).toBe(true)
    // The toast is checked without waiting, so the refusal has to come before the save does
    // anything asynchronous.
    void picker.save()
    expect(app.platform.toasts.at(-1)).toBe('请选择患者')
  })
})

describe('history and follow-ups', () => {
  // Each type by its name in the code table; the seed has phone (4) consultations.
  it.each([[1, '图文'], [2, '视频'], [3, '开药'], [4, '电话'], ['4', '电话'], [5, '绿通'], [9, ''], [null, '']])('consultation type %s is "%s"', (type, text) => {
    expect(historyType(type).text).toBe(text)
  })

  it('pages 12 follow-ups as 10 and 2, opens records but not those awaiting feedback, and plans for this patient', async () => {
    const app = createTestApp()
    signIn(app, 1)
    // Statuses run 1, 2, 3 and repeat, so rows[0] has status 1, which must not open, and rows[1]
    // has status 2, which must.
    const rows = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, status: (i % 3) + 1, createTime: '2025-12-01', outpatientName: '王秀英', outpatientSex: 2, outpatientAge: 63 }))
    serveByPath(app, {
      '/hospital/doctor/outpatientFollowupRecord/getPage': (d) => ({ records: rows.slice((d.pageNo - 1) * 10, d.pageNo * 10), total: 12, pages: 2 }),
    })
    await app.nav.relaunch('/pages/index/home')
    const page = createPatientFollowUps(app)
    // The patient travels as JSON text in the query; createPlan later hands the same object on
    // through the store.
    page.hooks.onLoad!({ id: '2001', info: JSON.stringify({ patientName: '王秀英', outpatient_id: 2001 }) })
    page.hooks.onShow!()
    await settle()
    expect(page.list.status).toBe('loadmore')
    page.hooks.onReachBottom!()
    await settle()
    expect([page.list.list.length, page.list.status]).toEqual([12, 'nomore'])
    page.open(rows[0])
    await settle()
    // Still on the home screen: a record awaiting feedback is ignored and nothing is pushed.
    expect(app.stack.top?.route).toBe('/pages/index/home')
    page.open(rows[1])
    await settle()
    expect([app.stack.top?.route, app.stack.top?.query]).toEqual(['/pages/follow/log-detail', { id: '2' }])
    await app.nav.navigateBack()
    page.createPlan()
    await settle()
    // The store takes a list of patients, so this one patient is wrapped in an array.
    expect(app.store.patientListData).toEqual([{ patientName: '王秀英', outpatient_id: 2001 }])
    expect(app.stack.top?.route).toBe('/pages/follow/create-plan')
  })
})

describe('问诊记录', () => {
  // The query holds only an id, so the name can come from nowhere but the loaded rows. Without
  // rows both the name and its dash are left out.
  it.each([
    ['a patient with consultations: their name from the first row', [{ id: 1, patientName: '王秀英' }], '王秀英-问诊记录'],
    ['a patient with none yet: no dash before the title', [], '问诊记录'],
  ])('titles the screen for %s', async (_name, rows, title) => {
    const app = createTestApp()
    serveByPath(app, { '/hospital/doctor/physicianVisitsOrder/getByOutpatientId': () => ({ records: rows, total: rows.length }) })
    const page = createConsultationHistory(app)
    page.hooks.onLoad!({ id: '2001' })
    await settle()
    expect(page.title()).toBe(title)
  })
})
