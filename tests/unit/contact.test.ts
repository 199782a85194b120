/*
 * Checks the feedback form and the report form, from their pure helpers up to a whole submit. Both
 * post to the same path, whose requests are recorded, and both go back only after their success
 * toast has run its time. A submit therefore runs on a faked clock: it is started without
 * awaiting, the clock is advanced, and only then is its promise awaited. Tests that check the way
 * back first open the form over the settings screen, so there is a page to return to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createContactPage, feedbackTextAccepted, FEEDBACK_KINDS, freePictures } from '@/pages/mine/setOptions/contact'
import { createReportPage, REPORT_REASONS, reportBody } from '@/pages/mine/setOptions/report'
import type { PickedFile } from '@/platform/types'
import { createValidation } from '@/utils/validate'
import { ROLE } from '@shared/roles'
import { createTestApp, routes, serveByPath, settle, type TestApp } from './helpers'

/**
 * The staff id is a number here but is expected as the string '12' in the request bodies.
 */
const USER = { token: 't', id: 7, category: ROLE.Doctor, medicalStaffId: 12 }
const picked = (name: string): PickedFile => ({ path: 'blob:' + name, name, size: 3, type: 'image/png' })
const FEEDBACK = '/hospital/doctor/feedback/add'

/** The screen opened over the settings, as the user reaches it. */
async function openOverSettings(app: TestApp, route: '/pages/mine/setOptions/contact' | '/pages/mine/setOptions/report') {
  // The login flag is raised before any navigation, and the settings go on the stack first so that
  // going back has a target. The final check makes a failed opening show up here and not as a
  // wrong route later.
  app.store.SET_ISLOGIN(true)
  await app.nav.open('/pages/mine/setOptions/setup')
  await app.nav.open(route)
  await settle()
  expect(routes(app).slice(-2)).toEqual(['/pages/mine/setOptions/setup', route])
}

describe('feedback: the submit checks in their order', () => {
  // Each case gets its own toast list. The same function goes to the validation and to the check
  // itself, so messages from either land in one list in the order shown.
  const validate = () => {
    const toasts: string[] = []
    const toast = (t: string) => { toasts.push(t) }
    return { toasts, checks: createValidation(toast), toast }
  }

  // The lower limit is ten characters after blanks are discounted, and a refused text gives a
  // single toast. The emoji row has nine characters but a string length of 10, because the emoji
  // takes two UTF-16 units; counting by `length` would accept it.
  it.each([
    ['an empty text', '', false, ['反馈内容不能为空']],
    ['blanks only', '   ', false, ['反馈内容不能为空']],
    ['nine characters, although the placeholder asks for fifteen', '页面打不开了怎么办', false, ['反馈内容不少于十个字']],
    ['ten characters', '页面打不开了怎么办呢', true, []],
    ['nine characters, one outside the basic plane, counted as one each', '打不开了怎么办呢😀', false, ['反馈内容不少于十个字']],
  ])('%s', (_what, text, accepted, toasts) => {
    const v = validate()
    expect(feedbackTextAccepted(text, v.checks, v.toast)).toBe(accepted)
    expect(v.toasts).toEqual(toasts)
  })

  // Three places in all, less those taken, and never below zero: 4 attached still gives 0.
  it.each([[0, 3], [2, 1], [3, 0], [4, 0]])('with %i attached the picker offers %i more', (attached, free) => {
    expect(freePictures(attached)).toBe(free)
  })
})

describe('the feedback screen', () => {
  let app: TestApp
  let calls: { path: string; data: any }[]
  beforeEach(() => {
    app = createTestApp({ userinfo: USER })
    calls = serveByPath(app, { [FEEDBACK]: () => null })
  })
  // Several tests switch to the fake clock halfway and do not switch back, so it is undone here
  // for the next one.
  afterEach(() => vi.useRealTimers())

  it('offers the kinds in their order, the first chosen', () => {
    expect(FEEDBACK_KINDS.map((k) => [k.text, k.value])).toEqual([['功能故障', '0'], ['产品建议', '1'], ['问诊问题', '2'], ['其他问题', '3']])
    expect(createContactPage(app).state.kind).toBe('0')
  })

  it('asks the picker for the free places only and hides nothing it was not given', async () => {
    const page = createContactPage(app)
    const asked: unknown[] = []
    // This picker hands over two pictures whatever count it was given, so the page must enforce
    // the limit itself.
    app.platform.chooseImage = async (o) => { asked.push(o?.count); return [picked('a.png'), picked('b.png')] }
    await page.addPictures()
    await page.addPictures() // one place left: a second picture beyond it is dropped
    expect(asked).toEqual([3, 1])
    expect(page.state.pictures.map((p) => p.name)).toEqual(['a.png', 'b.png', 'a.png'])
    await page.addPictures()
    expect(asked).toEqual([3, 1]) // full: the picker is not opened
    page.removePicture(0)
    expect(page.state.pictures.map((p) => p.name)).toEqual(['b.png', 'a.png'])
    // A cancelled picker rejects. addPictures() has to absorb that and leave the pictures alone.
    app.platform.chooseImage = () => Promise.reject({ errMsg: 'chooseImage:fail cancel' })
    await page.addPictures()
    expect(page.state.pictures).toHaveLength(2)
  })

  it('sends nothing while the checks refuse, and uploads nothing either', async () => {
    const page = createContactPage(app)
    // A picture is attached on purpose: with a text of three characters, the refusal must come
    // before the upload starts.
    page.state.pictures.push(picked('a.png'))
    page.state.text = '太短了'
    await page.submit()
    expect(app.platform.toasts).toEqual(['反馈内容不少于十个字'])
    expect(app.platform.uploads).toHaveLength(0)
    expect(calls).toHaveLength(0)
  })

  it('uploads the pictures one after another, then sends them with the kind and text, and goes back after the toast', async () => {
    await openOverSettings(app, '/pages/mine/setOptions/contact')
    const order: string[] = []
    // The first upload takes 30 ms and the second 1 ms. If they ran side by side, b.png would end
    // before a.png and the recorded order would differ.
    app.platform.respondUpload = (req) => new Promise((resolve) => {
      order.push('start ' + req.file.name)
      setTimeout(() => {
        order.push('end ' + req.file.name)
        resolve({ statusCode: 200, data: JSON.stringify({ success: true, code: 200, result: 'upload/20260101/' + req.file.name }) })
      }, req.file.name === 'a.png' ? 30 : 1)
    })
    const page = createContactPage(app)
    page.state.kind = '2'
    page.state.text = '问诊时图片发不出去怎么办'
    page.state.pictures.push(picked('a.png'), picked('b.png'))
    // Switched on only now, after openOverSettings() has settled on the real clock.
    vi.useFakeTimers()
    const done = page.submit()
    // 40 ms cover both uploads (30 + 1) but fall well short of the 1500 ms toast, so the form is
    // still open.
    await vi.advanceTimersByTimeAsync(40)
    expect(order).toEqual(['start a.png', 'end a.png', 'start b.png', 'end b.png'])
    expect(calls.map((c) => c.path)).toEqual([FEEDBACK])
    // The paths are joined with commas in the order in which the pictures were attached.
    expect(calls[0].data).toEqual({
      medicalStaffId: '12', feedbackId: '2', descriptionOfFeedback: '问诊时图片发不出去怎么办', photo: 'upload/20260101/a.png,upload/20260101/b.png',
    })
    expect(app.platform.toasts).toEqual(['反馈提交成功'])
    // The toast is awaited before going back, and a second tap meanwhile sends nothing.
    await page.submit()
    expect(calls).toHaveLength(1)
    expect(routes(app).at(-1)).toBe('/pages/mine/setOptions/contact')
    // The toast's time passes, and only then does the page go back and `done` resolve.
    await vi.advanceTimersByTimeAsync(1500)
    await done
    expect(routes(app).at(-1)).toBe('/pages/mine/setOptions/setup')
  })

  it('sends an empty photo list without pictures', async () => {
    const page = createContactPage(app)
    page.state.text = '希望增加夜间模式的功能'
    vi.useFakeTimers()
    const done = page.submit()
    await vi.advanceTimersByTimeAsync(1500)
    await done
    expect(app.platform.uploads).toHaveLength(0)
    // The untouched form sends its preset kind '0', and `photo` is present as an empty string.
    expect(calls[0].data).toMatchObject({ feedbackId: '0', photo: '' })
  })

  it('stops at a failed upload with the reason, keeps the form, and sends all on the next try', async () => {
    await openOverSettings(app, '/pages/mine/setOptions/contact')
    let refuse = true
    // A refused upload still has HTTP status 200; the page must read `success` in the body.
    // `refuse` is looked up on each upload, so the second try passes.
    app.platform.respondUpload = (req) => ({
      statusCode: 200,
      data: JSON.stringify(refuse && req.file.name === 'b.png'
        ? { success: false, code: 500, message: '不支持的文件类型' }
        : { success: true, code: 200, result: 'upload/' + req.file.name }),
    })
    const page = createContactPage(app)
    page.state.kind = '1'
    page.state.text = '希望增加夜间模式的功能'
    page.state.pictures.push(picked('a.png'), picked('b.png'), picked('c.png'))
    await page.submit()
    await settle()
    // c.png is missing here: the first failure ends the series, and no feedback is sent.
    expect(app.platform.uploads.map((u) => u.file.name)).toEqual(['a.png', 'b.png'])
    expect(app.platform.toasts).toEqual(['不支持的文件类型'])
    expect(calls).toHaveLength(0)
    expect(page.state).toMatchObject({ kind: '1', text: '希望增加夜间模式的功能', sending: false })
    expect(page.state.pictures.map((p) => p.name)).toEqual(['a.png', 'b.png', 'c.png'])
    expect(routes(app).at(-1)).toBe('/pages/mine/setOptions/contact')

    refuse = false
    vi.useFakeTimers()
    const done = page.submit()
    await vi.advanceTimersByTimeAsync(1500)
    await done
    // The second try sends all three pictures, including a.png, which had already gone through
    // once.
    expect(calls.map((c) => c.data.photo)).toEqual(['upload/a.png,upload/b.png,upload/c.png'])
    expect(routes(app).at(-1)).toBe('/pages/mine/setOptions/setup')
  })

  it('stays with the form when the server refuses the feedback', async () => {
    // Replaces the handler from beforeEach for this test only; the error's message is what the
    // user sees.
    calls = serveByPath(app, { [FEEDBACK]: () => { throw new Error('图片不存在') } })
    const page = createContactPage(app)
    page.state.text = '希望增加夜间模式的功能'
    await page.submit()
    await settle()
    expect(app.platform.toasts).toEqual(['图片不存在'])
    // `sending` must be false again, or the guard against a second tap would block another try.
    expect(page.state).toMatchObject({ text: '希望增加夜间模式的功能', sending: false })
  })
})

describe('the report', () => {
  it('lists the reasons in their order', () => {
    expect(REPORT_REASONS).toEqual(['骚扰', '涉黄', '虚假信息', '用户涉嫌欺诈', '含未成年违禁内容', '性别歧视', '其他'])
  })

  // The number is an index into REPORT_REASONS, and only the last, 6, uses the typed text. The
  // result holds either a `body` to send or a `refusal` to show. Here feedbackId is the number 3,
  // unlike the string values of the feedback kinds.
  it.each([
    ['the first reason', 0, '', { body: { medicalStaffId: '12', feedbackId: 3, descriptionOfFeedback: '骚扰' } }],
    ['"虚假信息", a typed text ignored', 2, '随便写的', { body: { medicalStaffId: '12', feedbackId: 3, descriptionOfFeedback: '虚假信息' } }],
    ['"其他" with its text', 6, '冒充医生', { body: { medicalStaffId: '12', feedbackId: 3, descriptionOfFeedback: '冒充医生' } }],
    ['"其他" without a text', 6, '', { refusal: '请输入其他原因' }],
    ['"其他" with blanks only', 6, '  ', { refusal: '请输入其他原因' }],
  ])('%s', (_what, reason, text, expected) => {
    expect(reportBody(reason, text, '12')).toEqual(expected)
  })

  it('sends what is reported when the chat opened it: the conversation and the message chosen in it', async () => {
    const app = createTestApp({ userinfo: USER })
    const calls = serveByPath(app, { [FEEDBACK]: () => null })
    app.store.SET_ISLOGIN(true)
    // Each round builds its own page and switches the clock to fake and back, so the second submit
    // starts without a pending toast. The chat's query must reach the request body unchanged.
    for (const query of [{ conversationID: 'C2CCONSUMER1101' }, { conversationID: 'C2CCONSUMER1101', messageID: 'm-42' }] as Array<Record<string, string>>) {
      const page = createReportPage(app)
      page.hooks.onLoad!(query)
      vi.useFakeTimers()
      const done = page.submit()
      await vi.advanceTimersByTimeAsync(1500)
      await done
      vi.useRealTimers()
      expect(calls.at(-1)!.data).toEqual({ medicalStaffId: '12', feedbackId: 3, descriptionOfFeedback: '骚扰', ...query })
    }
  })

  it('sends only the staff id and the reason, and goes back after the toast', async () => {
    const app = createTestApp({ userinfo: USER })
    const calls = serveByPath(app, { [FEEDBACK]: () => null })
    await openOverSettings(app, '/pages/mine/setOptions/report')
    const page = createReportPage(app)
    page.choose(6)
    expect(page.isOther.value).toBe(true)
    // The refusal involves no waiting, so this submit can be awaited directly on the real clock.
    await page.submit()
    expect(app.platform.toasts).toEqual(['请输入其他原因'])
    expect(calls).toHaveLength(0)
    page.state.text = '冒充医生'
    vi.useFakeTimers()
    const done = page.submit()
    // Advancing by 0 lets the pending promises run without using up toast time: the request is out
    // and the toast is up, but the page has not gone back.
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.map((c) => c.data)).toEqual([{ medicalStaffId: '12', feedbackId: 3, descriptionOfFeedback: '冒充医生' }])
    expect(app.platform.toasts.at(-1)).toBe('举报成功,稍后处理')
    expect(routes(app).at(-1)).toBe('/pages/mine/setOptions/report')
    await vi.advanceTimersByTimeAsync(1500)
    await done
    // Restored by hand, since the afterEach above belongs to the feedback screen's tests only.
    vi.useRealTimers()
    expect(routes(app).at(-1)).toBe('/pages/mine/setOptions/setup')
  })
})
