/*
 * Exercises the doctor-facing screens: the application form, profile, name card, certification and
 * doctor information. Pure helpers are called directly on small records, while each screen is
 * built by its factory over a test app whose requests, uploads, image picker and dialogs are
 * replaced by stubs. A screen test installs its stubs, creates the page, runs its load or show
 * hook, lets pending work settle, acts, then reads page state, recorded requests and toasts. Stubs
 * for loading must be in place before the hook runs, because the hook starts the requests. Tests
 * that cross a timed pause switch to fake timers and move the clock themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { applicationBody, createApplicationPage, emptyForm, FORM_FIELDS, formRefusal, labelOf, type FormValues } from '@/module/app-login/application'
import { bindingRows, createModifyDataPage, profileRows } from '@/module/modifydata/modifydata'
import { plainText } from '@/utils/rich-text'
import { CARD_PADDING, CARD_WIDTH, nameCardLayout, serviceBadges, textWidth, type NameCardData } from '@/components/name-card/layout'
import { certificatesOf, createAuthenticationPage, flairsBody, freeCertificates } from '@/pages/home/authentication'
import { createDepartmentsPage, createEditInfoPage, createProfessionalPage, editorLimit, informationRows, profileTextOf } from '@/pages/home/doctor-info'
import type { PickedFile } from '@/platform/types'
import { ROLE } from '@shared/roles'
import { isIdCardNumber } from '@shared/staff'
import { createTestApp, HOST, serveByPath, settle, type TestApp } from './helpers'

/**
 * The name is carried twice: upload stubs decide by name whether to fail, and the path, such as
 * "blob:bad-card.png", is what a slot shows while its picture is not yet stored.
 */
const picked = (name: string): PickedFile => ({ path: 'blob:' + name, name, size: 3, type: 'image/png' })
/**
 * The d_id differs from the other ids on purpose of telling them apart: requests that identify the
 * doctor are expected to carry doc_id "10001", so sending id or medicalStaffId would give "1" and
 * fail.
 */
const DOCTOR = { token: 't', id: 1, category: ROLE.Doctor, medicalStaffId: 1, d_id: 10001 }

/** A form filled as a doctor would, with values overridden. */
function filled(overrides: Record<string, string> = {}, category: number = ROLE.Doctor): FormValues {
  // Starting from the empty form gives every key its value and id pair, including the picture
  // slots, which stay empty here.
  const form = emptyForm()
  const texts: Record<string, string> = {
    hospital: '康桥互联网医院', departmentType: '内科', department: '心血管内科', idNumber: '11010519491231002X', phone: '13912345678',
    password: 'abc123', name: '孙立群', doctorCode: '110', title: '主治医师', yearsWork: '8', goodDisease: '高血压', professional: '心内科', academic: '论文',
  }
  // The identity needs both its label and its numeric id. The map knows just 1, 4 and 5; another
  // category would yield undefined, which the cast hides from the type checker.
  form.category = { value: { 1: '医生', 4: '医助', 5: '健康管理师' }[category] as string, id: category }
  // Overrides are spread last, so they win over the default texts. Each entry is replaced by a new
  // object that keeps the old id, so a key absent from the empty form would throw when its id is
  // read.
  for (const [key, value] of Object.entries({ ...texts, ...overrides })) form[key] = { value, id: form[key].id }
  // The option ids are set after the overrides and do not depend on them. A form made with an
  // empty hospital text therefore still has hospital id 1, and a test that needs an empty id must
  // clear it by hand.
  form.hospital.id = 1
  form.departmentType.id = 'NK'
  form.department.id = 'NK01'
  return form
}

describe('identity card numbers', () => {
  // The last character is a checksum: the first 17 digits are multiplied by fixed weights, summed
  // and reduced modulo 11. For 11010519491231002X the sum is 167, the remainder 2, and remainder 2
  // stands for X. The number with 19930229 has a correct check digit (sum 242, remainder 0, digit
  // 1), so it is the date alone that must refuse it, while 19920229 passes because 1992 is a leap
  // year.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['330106199202290044', true],
    ['110105194912310021', false], // wrong check digit
    ['330106199302290041', false], // 29 February of a common year
    ['011010519491231002', false], // no region code starts with 0
    ['1101051949123100', false],
    ['11010518991231002X', false], // before 1900
  ])('%s → %s', (text, ok) => {
    expect(isIdCardNumber(text)).toBe(ok)
  })
})

describe('the application checks, in table order', () => {
  // A refusal is the message of the first failing check, and null means the form may be sent. The
  // row with both identity number and phone empty pins the order: the identity number is reported
  // and the phone is not mentioned. The assistant row shows that fields hidden for an identity are
  // not required, and the last row that pictures are optional.
  it.each<[string, FormValues, string | null]>([
    ['an empty form names the identity first', emptyForm(), '请选择身份类型'],
    ['a doctor without hospital', filled({ hospital: '' }), '请选择医院'],
    ['an empty identity number before the mobile number', filled({ idNumber: '', phone: '' }), '请输入证件号'],
    ['a malformed identity number', filled({ idNumber: '110105194912310021' }), '证件号格式不正确'],
    ['a malformed mobile number', filled({ phone: '12345678901' }), '手机号格式不正确'],
    ['a five-character password', filled({ password: 'abc12' }), '密码长度应为6~12位'],
    ['a missing name named after the identity', filled({ name: '' }, ROLE.HealthManager), '请输入健康管理师姓名'],
    ['a doctor without academic experience', filled({ academic: '' }), '请输入学术经历'],
    ['an assistant without the doctor fields', filled({ hospital: '', departmentType: '', department: '', doctorCode: '', title: '', academic: '' }, ROLE.MedicalAssistant), null],
    ['a doctor fully filled, without pictures', filled(), null],
  ])('%s', (_what, form, refusal) => {
    expect(formRefusal(form)).toBe(refusal)
  })

  it('names the name field after the chosen identity', () => {
    const name = FORM_FIELDS.find((f) => f.key === 'name')!
    // With no identity chosen the label falls back to the doctor's wording, so the first two forms
    // give the same text.
    expect([emptyForm(), filled(), filled({}, ROLE.MedicalAssistant)].map((f) => labelOf(name, f))).toEqual(['医生姓名', '医生姓名', '医助姓名'])
  })

  it('sends every key, the hidden fields of another identity with what they hold, option ids beside their texts', () => {
    // This form mixes the two situations of a hidden field: the hospital and departments are
    // empty, while the title still holds a text left from another identity. Both must reach the
    // body as they are.
    const form = filled({ hospital: '', departmentType: '', department: '', doctorCode: '', title: '主任医师' }, ROLE.MedicalAssistant)
    // The ids are cleared separately because the form builder sets them whatever the overrides
    // say.
    form.hospital.id = ''
    form.departmentType.id = ''
    form.department.id = ''
    const body = applicationBody(form)
    // Sorting makes this a check of the exact set of keys, independent of the order in which the
    // body is built. A key dropped because its value is empty would fail here.
    expect(Object.keys(body).sort()).toEqual([
      'academic', 'card_back', 'card_front', 'category', 'department_code', 'department_name', 'department_type', 'department_type_code',
      'doctor_code', 'electronic_signature', 'good_disease', 'hospital', 'hospital_id', 'id_number', 'name', 'password', 'phone', 'photo',
      'professional', 'release_pic', 'title', 'years_work',
    ])
    // Empty ids are sent as empty text instead of being left out, and the title survives although
    // an assistant does not see that field.
    expect(body).toMatchObject({ category: 4, hospital: '', hospital_id: '', department_code: '', title: '主任医师', photo: '', release_pic: '' })
  })
})

describe('the application screen', () => {
  let app: TestApp
  let calls: { path: string; data: any }[]
  let uploads: string[]
  beforeEach(() => {
    // The clock is faked before the app and page exist, so every timer they start is under the
    // test's control.
    vi.useFakeTimers()
    app = createTestApp()
    uploads = []
    // Requests are answered by path, and the returned array records them in the order sent. The
    // department handler answers by first-level code, so a list loaded for the wrong level would
    // show the wrong second-level names.
    calls = serveByPath(app, {
      '/hospital/doctor/index/queryHospital': () => [{ id: 1, name: '康桥互联网医院' }],
      '/hospital/doctor/index/queryDepartmentType': () => [{ departmentType: 'NK', departmentName: '内科' }, { departmentType: 'WK', departmentName: '外科' }],
      '/hospital/doctor/index/queryDepartment': (d) => (d.departmentType === 'NK' ? [{ departmentCode: 'NK01', departmentName: '心血管内科' }] : [{ departmentCode: 'WK02', departmentName: '骨科' }]),
      '/hospital/doctor/index/apply': () => null,
    })
    // An upload answers with a JSON string, unlike the ordinary requests, which answer with
    // objects. The failing case still has status 200, so the page has to read success from the
    // body; the name is recorded before the outcome, so failed attempts count in the upload list
    // too.
    app.platform.upload = async (o) => {
      uploads.push(o.file.name)
      if (o.file.name.startsWith('bad')) return { statusCode: 200, data: JSON.stringify({ success: false, code: 500, message: '上传失败' }) }
      return { statusCode: 200, data: JSON.stringify({ success: true, code: 200, result: 'upload/20260105/' + o.file.name }) }
    }
  })
  afterEach(() => vi.useRealTimers())

  // The load hook is started without waiting for it; settling afterwards lets the stubbed option
  // lists arrive before a test reads them.
  async function openPage() {
    const page = createApplicationPage(app)
    page.hooks.onLoad?.({})
    await settle()
    return page
  }

  it('loads hospitals and first-level departments once; another first level clears the second, the same one keeps it', async () => {
    const page = await openPage()
    expect(calls.map((c) => c.path).sort()).toEqual(['/hospital/doctor/index/queryDepartmentType', '/hospital/doctor/index/queryHospital'])
    await page.choose('departmentType', page.state.options.departmentType[0])
    await page.choose('department', page.state.options.department[0])
    // Choosing the same first level a second time must not wipe the second level already chosen,
    // though its list is requested again, as the two NK requests below show.
    await page.choose('departmentType', page.state.options.departmentType[0])
    expect(page.state.form.department).toMatchObject({ value: '心血管内科', id: 'NK01' })
    expect(page.pickerIndex('departmentType')).toBe(0)
    await page.choose('departmentType', page.state.options.departmentType[1])
    // Three choices of a first level give three requests: NK, NK, then WK. The lists are not
    // cached between choices on this screen.
    expect(calls.filter((c) => c.path.endsWith('queryDepartment')).map((c) => c.data)).toEqual([{ departmentType: 'NK' }, { departmentType: 'NK' }, { departmentType: 'WK' }])
    expect(page.state.options.department.map((o) => o.text)).toEqual(['骨科'])
    expect(page.state.form.department).toMatchObject({ value: '', id: '' })
    // A filled form with the page's two department fields put in isolates the effect of the
    // clearing: the first level is valid, so the refusal is about the second.
    expect(formRefusal({ ...filled(), departmentType: page.state.form.departmentType, department: page.state.form.department })).toBe('请选择二级科室')
    // The pickers open on what is chosen.
    expect(page.pickerIndex('departmentType')).toBe(1)
    await page.choose('department', page.state.options.department[0])
    expect(page.pickerIndex('department')).toBe(0)
  })

  // The card front is picked before the photo, yet the photo must go up first. The order comes
  // from the field table and not from the order of picking.
  it('uploads the pictures one after another in table order under "上传图片中", then sends their paths', async () => {
    const page = await openPage()
    Object.assign(page.state.form, filled())
    app.platform.chooseImage = async () => [picked('card.png')]
    await page.pickPicture('cardFront')
    app.platform.chooseImage = async () => [picked('photo.png')]
    await page.pickPicture('photo')
    // The submission is kept as a promise so the clock can be moved while it runs. Awaiting it
    // here would leave a pause on the fake clock waiting forever.
    const done = page.submit()
    await settle()
    await vi.advanceTimersByTimeAsync(1500)
    await done
    expect(uploads).toEqual(['photo.png', 'card.png'])
    expect(app.platform.loadingShown[0]).toBe('上传图片中')
    expect(app.platform.loadingVisible).toBe(false)
    const sent = calls.find((c) => c.path === '/hospital/doctor/index/apply')!.data
    // The stored paths returned by the uploads replace the picked files in the body, and a slot
    // that was left empty is sent as empty text.
    expect(sent).toMatchObject({ photo: 'upload/20260105/photo.png', card_front: 'upload/20260105/card.png', card_back: '', category: 1, hospital_id: 1 })
    expect(app.platform.toasts).toContain('已提交申请')
  })

  it('stops on a failed upload with the picture named, sends nothing, and keeps the stored ones for the next try', async () => {
    const page = await openPage()
    Object.assign(page.state.form, filled())
    app.platform.chooseImage = async () => [picked('photo.png')]
    await page.pickPicture('photo')
    // The photo uploads before the card back, so this attempt succeeds once and then fails, which
    // is the state that a second attempt has to pick up from.
    app.platform.chooseImage = async () => [picked('bad-card.png')]
    await page.pickPicture('cardBack')
    const first = page.submit()
    await settle()
    await vi.advanceTimersByTimeAsync(1500)
    await first
    expect(calls.some((c) => c.path === '/hospital/doctor/index/apply')).toBe(false)
    expect(app.platform.toasts.at(-1)).toBe('身份证背面上传失败，申请未提交，请重试')
    // A stored picture is written into the form as its server path with no file attached. That is
    // how the next submission knows it needs no upload, while the failed slot keeps its file.
    expect(page.state.form.photo).toEqual({ value: 'upload/20260105/photo.png', id: '' })
    expect(page.state.form.cardBack.file?.name).toBe('bad-card.png')
    // Each slot shows its picture: the stored one from the server, the one that failed as picked.
    expect([page.picture('photo'), page.picture('cardBack'), page.picture('cardFront')]).toEqual([app.http.fileUrl('upload/20260105/photo.png'), 'blob:bad-card.png', ''])
    expect(page.picture('photo')).toMatch(/upload\/20260105\/photo\.png$/)
    expect(page.state.form.name.value).toBe('孙立群')

    // Picking again replaces the failed file, so the second attempt uploads one picture. The
    // upload list ends as photo, failed card, new card, with the photo appearing once.
    app.platform.chooseImage = async () => [picked('card.png')]
    await page.pickPicture('cardBack')
    const second = page.submit()
    await settle()
    await vi.advanceTimersByTimeAsync(1500)
    await second
    expect(uploads).toEqual(['photo.png', 'bad-card.png', 'card.png'])
    // Taking the first recorded application is enough, because the failed attempt was shown above
    // to have sent none.
    expect(calls.find((c) => c.path === '/hospital/doctor/index/apply')!.data).toMatchObject({ photo: 'upload/20260105/photo.png', card_back: 'upload/20260105/card.png' })
  })

  // The form is empty except for a picked photo, so an upload list that stays empty proves that
  // the field checks run before any file leaves the device.
  it('refuses before uploading anything', async () => {
    const page = await openPage()
    app.platform.chooseImage = async () => [picked('photo.png')]
    await page.pickPicture('photo')
    await page.submit()
    expect(uploads).toEqual([])
    expect(app.platform.toasts.at(-1)).toBe('请选择身份类型')
  })
})

describe('the profile', () => {
  // Tags and line breaks are removed without putting a space in their place, so two paragraphs
  // join directly after their comma. A "<" with no closing ">" is ordinary text and must survive,
  // and a missing value gives empty text instead of the word "undefined".
  it.each<[string, unknown, string]>([
    ['a paragraph holding two lines', '<p>从事心内科二十年，</p>\n<p>擅长高血压。</p>', '从事心内科二十年，擅长高血压。'],
    ['a line break inside a tag-free text', '第一行\r\n第二行', '第一行第二行'],
    ['an unclosed "<"', '血压 < 140 为宜', '血压 < 140 为宜'],
    ['nothing', undefined, ''],
  ])('shows %s as plain text', (_what, value, text) => {
    expect(plainText(value)).toBe(text)
  })

  it('lists the rows in order, the six that open something with their routes', () => {
    const rows = profileRows({ name: '张明远', introductionToThe: '<p>简介</p>' })
    expect(rows.map((r) => r.label)).toEqual(['真实姓名', '就职医院', '所属科室', '职称', '擅长疾病', '个人简介', '执业经历', '学术经历', '二维码名片', '医生资质'])
    // A row either opens a route or shows the card. Editor types 1 to 4 follow the order of the
    // rows from 擅长疾病 to 学术经历, so this list also ties each row to the text its editor will change.
    expect(rows.filter((r) => r.open || r.card).map((r) => r.open ? `${r.open.route}${r.open.query ? '?type=' + r.open.query.type : ''}` : 'card')).toEqual([
      '/pages/home/editInfo?type=1', '/pages/home/editInfo?type=2', '/pages/home/editInfo?type=3', '/pages/home/editInfo?type=4', 'card', '/pages/home/authentication',
    ])
    expect(rows[5].value).toBe('简介')
  })

  // Both binding rows are present even when nobody is bound; such a row has an empty name and no
  // unbind action. The action's type is 1 for the assistant and 2 for the health teacher.
  it.each<[string, Record<string, unknown>, Array<[string, number | undefined]>]>([
    ['nobody bound', {}, [['', undefined], ['', undefined]]],
    ['both bound', { assistantDoctorId: 5, assistantDoctorName: '刘思琪', healthTeacherId: 6, healthTeacherName: '赵雅婷' }, [['刘思琪', 1], ['赵雅婷', 2]]],
  ])('binding rows with %s', (_what, record, expected) => {
    expect(bindingRows(record).map((r) => [r.name, r.unbind?.type])).toEqual(expected)
  })

  it('unbinds after the confirmation and shows the record fetched again; saving waits for the painted card', async () => {
    vi.useFakeTimers()
    const app = createTestApp({ userinfo: DOCTOR })
    // The info handler answers from this flag and the unbind handler flips it. The binding can
    // therefore disappear from the page only if the record is fetched again after unbinding.
    let bound = true
    const calls = serveByPath(app, {
      '/hospital/doctor/medicalStaff/info': () => (bound ? { name: '张明远', assistantDoctorId: 5, assistantDoctorName: '刘思琪' } : { name: '张明远', assistantDoctorId: null }),
      '/hospital/doctor/medicalStaff/unBindDoctor': () => { bound = false; return null },
    })
    const page = createModifyDataPage(app)
    page.hooks.onShow?.()
    await settle()
    // The answer to the confirmation is set before the action starts, since unbinding asks first
    // and continues on a yes.
    app.platform.answerModals(true)
    const done = page.unbind(page.bindings()[0])
    await settle()
    await vi.advanceTimersByTimeAsync(1500)
    await done
    expect(calls.find((c) => c.path.endsWith('unBindDoctor'))?.data).toEqual({ unBindMedicalStaffId: 5, type: 1 })
    expect(app.platform.toasts).toContain('解绑成功')
    expect(page.bindings()[0].unbind).toBeUndefined()

    // No picture has been painted yet, so saving must end without touching the album. The same
    // call works once the painted picture is handed over.
    await page.saveCard()
    expect(app.platform.calls.some((c) => c.name === 'saveImageToAlbum')).toBe(false)
    page.painted('data:image/png;base64,AAAA')
    const saved = page.saveCard()
    await vi.advanceTimersByTimeAsync(1500)
    await saved
    expect(app.platform.calls.find((c) => c.name === 'saveImageToAlbum')?.args).toEqual(['data:image/png;base64,AAAA', '名片-张明远.png'])
    expect(app.platform.toasts.at(-1)).toBe('保存成功')
    // A denied album permission rejects the save. The toast count must not change, so the page
    // neither reports success nor adds an error message of its own.
    app.platform.saveImageToAlbum = () => Promise.reject({ errMsg: 'saveImageToAlbum:fail auth deny' })
    const toasts = app.platform.toasts.length
    await page.saveCard()
    expect(app.platform.toasts.length).toBe(toasts)
    // The record has no picture paths. They must become empty text and not a bare server address,
    // which the card would try to load.
    expect(page.card()).toMatchObject({ qrUrl: '', photoUrl: '' })
    vi.useRealTimers()
  })

  // The confirmation decides everything that follows: on yes the new code is requested, shown and
  // announced; on no there is no request, the old code stays and no toast appears.
  it.each([
    ['confirmed', true, 'upload/qrcode/new.png', ['二维码已更新']],
    ['cancelled', false, 'upload/qrcode/old.png', []],
  ] as const)('gives the card a new code when the doctor has %s', async (_what, confirm, shown, toasts) => {
    const app = createTestApp({ userinfo: DOCTOR })
    const calls = serveByPath(app, {
      '/hospital/doctor/medicalStaff/info': () => ({ name: '张明远', qrCode: 'upload/qrcode/old.png' }),
      '/hospital/doctor/medicalStaff/renewCardCode': () => ({ qrCode: 'upload/qrcode/new.png' }),
    })
    const page = createModifyDataPage(app)
    page.hooks.onShow?.()
    await settle()
    // A picture of the old card is put in place first, so the test can tell whether renewing
    // discards it. Cancelling has to keep it, because it still matches the card shown.
    page.painted('data:image/png;base64,OLD')
    app.platform.answerModals(confirm)
    await page.renewCard()
    expect(calls.some((c) => c.path.endsWith('renewCardCode'))).toBe(confirm)
    expect(page.card().qrUrl).toBe(app.http.fileUrl(shown))
    // The old card's picture is not saved as the new one.
    expect(page.state.cardPicture).toBe(confirm ? '' : 'data:image/png;base64,OLD')
    expect(app.platform.toasts).toEqual(toasts)
  })
})

describe('the name card layout', () => {
  // The default card has no service switches and no hospital grade, so a test sees those badges
  // only when it asks for them through the overrides, which are spread last.
  const card = (over: Partial<NameCardData> = {}): NameCardData => ({
    name: '张明远', title: '主任医师', departmentType: '内科', hospitalName: '康桥互联网医院', goodDisease: '高血压',
    avgScore: '4.9', reply: 12, response: '5分钟', mothPreNum: 3, photoUrl: HOST + '/p.png', qrUrl: HOST + '/q.png', starUrl: '/static/images/mine/star.png', ...over,
  })
  // Images carry no text and are skipped, while text and badge items keep their layout order.
  const texts = (c: NameCardData) => nameCardLayout(c).items.flatMap((i) => (i.kind === 'image' ? [] : [i.text]))

  // A switch counts as on whether it arrives as the number 1 or the text "1"; 0 or a missing
  // switch gives no badge. The badges keep a fixed order, and the telephone badge depends on
  // prescribeSwitch.
  it.each<[string, Partial<NameCardData>, string[]]>([
    ['only the video switch', { videoSwitch: 1 }, ['视频问诊']],
    ['all three', { photoSwitch: 1, videoSwitch: '1', prescribeSwitch: 1 }, ['图文问诊', '视频问诊', '电话问诊']],
    ['none', { photoSwitch: 0 }, []],
  ])('badges with %s', (_what, over, badges) => {
    expect(serviceBadges(card(over))).toEqual(badges)
  })

  it('lays the card out top to bottom inside its padding, the QR code 430 wide and centred', () => {
    const poster = nameCardLayout(card({ videoSwitch: 1, hospitalGrade: '三甲' }))
    expect(poster.width).toBe(CARD_WIDTH)
    const order = ['Velmora互联网医疗', '张明远', '三甲', '康桥互联网医院', '视频问诊', '高血压', '4.9', '月回答', '平均响应', '月处方']
    const all = texts(card({ videoSwitch: 1, hospitalGrade: '三甲' }))
    // The positions found for the expected texts are compared with a sorted copy of themselves, so
    // they match when the items are emitted in this order. The checks on y below then confirm that
    // the order is also visible on the card.
    expect(order.map((t) => all.indexOf(t))).toEqual([...order.map((t) => all.indexOf(t))].sort((a, b) => a - b))
    const ys = (t: string) => poster.items.find((i) => i.kind !== 'image' && i.text === t)!.y
    expect(ys('Velmora互联网医疗')).toBeLessThan(ys('张明远'))
    expect(ys('张明远')).toBeLessThan(ys('视频问诊'))
    expect(ys('视频问诊')).toBeLessThan(ys('高血压'))
    expect(ys('高血压')).toBeLessThan(ys('月回答'))
    const qr = poster.items.find((i) => i.kind === 'image' && i.src === HOST + '/q.png')!
    expect(qr).toMatchObject({ w: 430, h: 430, x: (CARD_WIDTH - 430) / 2 })
    expect(qr.y).toBeGreaterThan(ys('月回答'))
    // The QR code is the lowest element: the poster ends one padding below its bottom edge, so the
    // height follows the content above it.
    expect(poster.height).toBe(qr.y + 430 + CARD_PADDING)
    const photo = poster.items.find((i) => i.kind === 'image' && i.src === HOST + '/p.png')!
    expect(photo).toMatchObject({ w: 90, h: 90, round: true, x: CARD_PADDING })
    for (const item of poster.items) expect(item.x).toBeGreaterThanOrEqual(CARD_PADDING)
  })

  it.each<[string, Partial<NameCardData>, string[]]>([
    ['a hospital with a grade', { hospitalGrade: '三甲' }, ['三甲']],
    ['another grade', { hospitalGrade: '二甲' }, ['二甲']],
    ['a hospital without one', { hospitalGrade: '' }, []],
    ['a record that names none', {}, []],
  ])('paints the grade of %s only', (_what, over, badges) => {
    const poster = nameCardLayout(card(over))
    // The kind is tested again inside the map because the filter alone may not narrow the item
    // type for the compiler.
    const badge = poster.items.filter((i) => i.kind === 'badge').map((i) => (i.kind === 'badge' ? i.text : ''))
    expect(badge).toEqual(badges)
    // The hospital's name follows the badge, or takes its place.
    const hospital = poster.items.find((i) => i.kind === 'text' && i.text === '康桥互联网医院')!
    // The line starts 114 past the padding, which is 24 to the right of the photo's 90. A badge
    // pushes the name on by its text width at size 22 plus 36.
    expect(hospital.x).toBe(badges.length ? CARD_PADDING + 114 + textWidth(badges[0], 22) + 20 + 16 : CARD_PADDING + 114)
  })

  // The second text is ten characters repeated 15 times, giving the 150 that the name promises.
  // The limit is three lines, a line break in the text starts a new line, and the Latin row covers
  // narrow characters and spaces.
  it.each<[string, string, number, boolean]>([
    ['a short text on one line', '高血压、糖尿病', 1, false],
    ['150 characters on three lines ending with "…"', '高血压冠心病心律失常'.repeat(15), 3, true],
    ['two lines of their own', '高血压\n糖尿病', 2, false],
    ['a long Latin text', 'hypertension, '.repeat(20), 3, true],
  ])('wraps %s', (_what, goodDisease, lines, cut) => {
    const poster = nameCardLayout(card({ goodDisease }))
    // Size 22 singles out the lines of the disease text among the text items; badges are excluded
    // by their kind. Another text item of that size would break the line counts here.
    const rows = poster.items.filter((i): i is Extract<typeof i, { kind: 'text' }> => i.kind === 'text' && i.size === 22)
    expect(rows).toHaveLength(lines)
    // Each line fits the card at full size: nothing is squeezed.
    for (const row of rows) expect(textWidth(row.text, 22)).toBeLessThanOrEqual(CARD_WIDTH - 2 * CARD_PADDING)
    expect(rows.at(-1)!.text.endsWith('…')).toBe(cut)
    // An uncut text must come back whole once its line break is taken out. For a cut one, spaces
    // are ignored and the final "…" is dropped, and the rest has to be a prefix of the source, so
    // no character may be lost between lines.
    if (!cut) expect(rows.map((r) => r.text).join('')).toBe(goodDisease.replace('\n', ''))
    else expect(goodDisease.replace(/\s/g, '').startsWith(rows.map((r) => r.text).join('').replace(/\s/g, '').slice(0, -1))).toBe(true)
    // The lines stand one under the other, and what follows sits under the last.
    for (let i = 1; i < rows.length; i++) expect(rows[i].y).toBeGreaterThan(rows[i - 1].y + 22)
    const after = poster.items.find((i) => i.kind === 'text' && i.text === '月回答')!
    expect(after.y).toBeGreaterThan(rows.at(-1)!.y + 22)
  })

  it('keeps each statistic clear of the next one and inside the card, whatever the values', () => {
    const poster = nameCardLayout(card({ avgScore: '4.95', reply: 1234, response: '15分钟', mothPreNum: 999 }))
    // The row is found by position: everything with the same y as one of its labels belongs to it,
    // including values and images.
    const row = poster.items.filter((i) => i.y === poster.items.find((j) => j.kind !== 'image' && j.text === '月回答')!.y)
    // Each item becomes a start and end on the x axis. Text is measured at size 24, so a change to
    // the font size of this row must be made here as well.
    const spans = row.map((i) => [i.x, i.x + (i.kind === 'image' ? i.w : textWidth(i.text, 24))] as const)
    // Items are compared in layout order, which must also be left to right. Two may touch, since a
    // start equal to the previous end passes.
    for (let i = 1; i < spans.length; i++) expect(spans[i][0]).toBeGreaterThanOrEqual(spans[i - 1][1])
    expect(spans[spans.length - 1][1]).toBeLessThanOrEqual(CARD_WIDTH - CARD_PADDING)
  })
})

describe('the certification screen', () => {
  // Empty text has to give an empty list. A plain split on commas would give one empty name, which
  // would show as a broken tile and use up a place.
  it.each<[unknown, string[]]>([['a.png,b.png', ['a.png', 'b.png']], ['', []], [undefined, []]])('splits %j', (text, list) => {
    expect(certificatesOf(text)).toEqual(list)
  })
  // Four is the limit, so the picker is offered what is left: with 3 stored, 4 - 3 = 1.
  it.each([[0, 4], [3, 1], [4, 0]])('with %i certificates the plus tile picks %i', (n, free) => {
    expect(freeCertificates(n)).toBe(free)
  })
  // Fields the page does not know, such as extra, go back untouched. Removing the last certificate
  // sends an explicit empty text, so the old value in the record is not sent again.
  it('sends the record unchanged, the certificates joined, and the empty text when none remain', () => {
    const record = { id: 4, photo: 'p.png', releasePic: 'a.png', extra: 'kept' }
    expect(flairsBody(record, ['a.png', 'b.png'])).toEqual({ id: 4, photo: 'p.png', releasePic: 'a.png,b.png', extra: 'kept' })
    expect(flairsBody(record, [])).toEqual({ id: 4, photo: 'p.png', releasePic: '', extra: 'kept' })
  })

  it('uploads picked certificates in turn, shows each as it arrives, and stops at a failure', async () => {
    const app = createTestApp({ userinfo: DOCTOR })
    const calls = serveByPath(app, {
      '/hospital/doctor/medicalStaff/showFlairs': () => ({ id: 1, releasePic: 'seed/a.png,seed/b.png,seed/c.png' }),
      '/hospital/doctor/medicalStaff/modify': () => null,
    })
    // Each upload notes how many certificates are on screen when it starts, which reveals whether
    // the previous one was added before the next began.
    const seen: number[] = []
    const page = createAuthenticationPage(app)
    app.platform.upload = async (o) => {
      seen.push(page.state.certificates.length)
      if (o.file.name === 'bad.png') return { statusCode: 500, data: '' }
      return { statusCode: 200, data: JSON.stringify({ success: true, code: 200, result: 'upload/' + o.file.name }) }
    }
    page.hooks.onLoad?.({})
    await settle()
    // The numeric d_id of the signed-in doctor is sent as text.
    expect(calls[0].data).toEqual({ doc_id: '10001' })
    const asked: unknown[] = []
    // The picker is asked for one picture but returns two, as a platform that ignores the count
    // would. The page must apply the limit itself: three stored plus the first picked makes four,
    // and e.png is dropped.
    app.platform.chooseImage = async (o) => { asked.push(o?.count); return [picked('d.png'), picked('e.png')] }
    await page.pickCertificates()
    expect(asked).toEqual([1])
    expect(page.state.certificates).toEqual(['seed/a.png', 'seed/b.png', 'seed/c.png', 'upload/d.png'])
    expect(page.canAddCertificate()).toBe(false)
    // The list shifts after a removal, so removing index 0 twice takes out a.png and then b.png,
    // leaving two places free.
    page.removeCertificate(0)
    page.removeCertificate(0)
    app.platform.chooseImage = async () => [picked('f.png'), picked('bad.png'), picked('g.png')]
    await page.pickCertificates()
    expect(page.state.certificates).toEqual(['seed/c.png', 'upload/d.png', 'upload/f.png'])
    expect(seen).toEqual([3, 2, 3]) // f went up after d was shown; g was never sent
    // A failed upload of a single picture must leave its field in the record unset, so nothing
    // that was not stored can be submitted.
    app.platform.chooseImage = async () => [picked('bad.png')]
    await page.pickSingle('cardFront')
    expect(page.state.record.cardFront).toBeUndefined()
  })
})

describe('a record that did not arrive is never sent back', () => {
  // Saving is answered with success and everything else with status 500. A page that did send a
  // save would thus get through and be recorded, so the empty list shows that the page itself held
  // back.
  function failing(app: TestApp) {
    const sent: string[] = []
    app.platform.respond = (req) => {
      if (req.url.endsWith('/modify')) {
        sent.push(req.url)
        return { statusCode: 200, data: { success: true, code: 200, message: '修改成功', result: null } }
      }
      return { statusCode: 500, data: 'down' }
    }
    return sent
  }

  it('查看资质 sends nothing, which would empty the certificates', async () => {
    const app = createTestApp({ userinfo: DOCTOR })
    const sent = failing(app)
    const page = createAuthenticationPage(app)
    page.hooks.onLoad?.({})
    await settle()
    await page.submit()
    expect(sent).toEqual([])
    expect(app.platform.toasts.at(-1)).toBe('资质信息未加载，请返回后重试')
  })

  // The editor still accepts typing after a failed load. The refusal comes at saving, and a
  // non-empty text rules out the empty-text check as its cause.
  it('the profile editor sends nothing, which would replace a text never shown', async () => {
    const app = createTestApp({ userinfo: DOCTOR })
    const sent = failing(app)
    const editor = createEditInfoPage(app)
    editor.hooks.onLoad?.({ type: '3' })
    await settle()
    editor.setText('新的执业经历')
    await editor.save()
    expect(sent).toEqual([])
    expect(app.platform.toasts.at(-1)).toBe('内容未加载，请返回后重试')
  })

  it('a certificate picked while the record is on its way stays beside the stored ones', async () => {
    const app = createTestApp({ userinfo: DOCTOR })
    let answer: (() => void) | undefined
    // This promise holds back the record until the test releases it. Its executor runs at once, so
    // the release function is assigned before it is called below.
    const arrived = new Promise<void>((resolve) => { answer = resolve })
    app.platform.respond = async (req) => {
      if (req.url.endsWith('showFlairs')) {
        await arrived
        return { statusCode: 200, data: { success: true, code: 200, result: { id: 1, photo: 'seed/p.png', releasePic: 'seed/a.png' } } }
      }
      return { statusCode: 200, data: { success: true, code: 200, result: null } }
    }
    app.platform.upload = async (o) => ({ statusCode: 200, data: JSON.stringify({ success: true, code: 200, result: 'upload/' + o.file.name }) })
    app.platform.chooseImage = async () => [picked('d.png')]
    const page = createAuthenticationPage(app)
    page.hooks.onLoad?.({})
    // The pick and its upload finish while the record is still pending. When the record arrives it
    // must be merged with what is on screen: the stored certificate comes first and the picked one
    // after it.
    await page.pickCertificates()
    answer!()
    await settle()
    expect(page.state.certificates).toEqual(['seed/a.png', 'upload/d.png'])
    expect(page.state.record.photo).toBe('seed/p.png')
  })
})

describe('doctor information', () => {
  // The record holds a title code, and the row shows the matching name, here code 1 as 主任医师.
  it('shows the title of the code and opens the pickers and editors', () => {
    const rows = informationRows({ d_name: '张明远', doctor_title: 1 })
    expect(rows.find((r) => r.label === '职称')?.value).toBe('主任医师')
    expect(rows.filter((r) => r.required).map((r) => r.label)).toEqual(['所属科室', '职称', '擅长领域', '个人简介', '执业经历', '学术经历'])
  })

  it('shows the profile texts as plain text, as the profile list does', () => {
    const rows = informationRows({ d_intro: '<p>从事心血管内科</p>\n<p>二十余年</p>', practice_experience: '<p>2003年至今</p>' })
    expect(rows.find((r) => r.label === '个人简介')?.value).toBe('从事心血管内科二十余年')
    expect(rows.find((r) => r.label === '执业经历')?.value).toBe('2003年至今')
    expect(rows.find((r) => r.label === '学术经历')?.value).toBe('')
  })

  // A missing type and an unknown one both fall back to the good-disease text, so the editor has a
  // field to work on whatever the route says.
  it.each([[undefined, 'goodDisease'], ['2', 'introductionToThe'], ['4', 'academic'], ['9', 'goodDisease']])('the editor of type %s edits %s', (type, field) => {
    expect(profileTextOf(type).field).toBe(field)
  })

  it('loads the second level of the first department at once, and of another only when not yet loaded', async () => {
    const app = createTestApp({ userinfo: DOCTOR })
    // The log holds the parent id of each list request, with empty text for the first level, and
    // an "update" entry for a save. It shows both the order of requests and which lists came from
    // memory.
    const asked: string[] = []
    app.platform.respond = (req) => {
      const data = req.data as { p_id?: string; department_id?: number }
      if (req.url.endsWith('getDepartmentList.json')) {
        asked.push(String(data.p_id))
        const list = data.p_id === '' ? [{ id: 1, name: '内科' }, { id: 2, name: '外科' }] : [{ id: Number(data.p_id) * 10, name: '科' + data.p_id }, { id: Number(data.p_id) * 10 + 1, name: '科' + data.p_id + '-2' }]
        return { statusCode: 200, data: { success: true, code: 200, msg: 'ok', data: list } }
      }
      asked.push('update ' + JSON.stringify(data))
      return { statusCode: 200, data: { success: true, code: 200, msg: '修改成功', data: null } }
    }
    const page = createDepartmentsPage(app)
    await page.hooks.onLoad?.({})
    await settle()
    expect(asked).toEqual(['', '1'])
    // Going to the second department loads its children once; returning to the first and back
    // again adds no request. Each change of first level also resets the choice to entry 0, so the
    // earlier tap on entry 1 does not carry over.
    await page.tapFirst(1)
    page.tapSecond(1)
    await page.tapFirst(0)
    await page.tapFirst(1)
    expect(asked).toEqual(['', '1', '2'])
    expect(page.state.chosen).toBe(0)
    page.tapSecond(1)
    await page.save()
    // Children get ids of ten times their parent plus their index, so the second child of
    // department 2 is 2 × 10 + 1 = 21. The department id is sent as a number beside the textual
    // doctor id.
    expect(asked.at(-1)).toBe('update {"doc_id":"10001","department_id":21}')
  })

  it('a department level that fails shows the retry, and the retry loads it', async () => {
    const app = createTestApp({ userinfo: DOCTOR })
    // Deleting from the set returns true just when the id was still in it, so each level fails on
    // its first request and succeeds afterwards.
    const failing = new Set(['', '1'])
    app.platform.respond = (req) => {
      const { p_id } = req.data as { p_id: string }
      if (failing.delete(p_id)) return { statusCode: 500, data: 'down' }
      const list = p_id === '' ? [{ id: 1, name: '内科' }] : [{ id: 10, name: '心血管内科' }]
      return { statusCode: 200, data: { success: true, code: 200, msg: 'ok', data: list } }
    }
    const page = createDepartmentsPage(app)
    await page.hooks.onLoad?.({})
    await settle()
    expect(page.first.status).toBe('error')
    expect(page.first.list).toEqual([])
    // The first level loads this time and goes on to request its first department's children,
    // which then fail on their own. The two levels keep separate failure states, and each has its
    // own retry.
    await page.retry()
    await settle()
    expect(page.first.list.map((e) => e.name)).toEqual(['内科'])
    expect(page.state.childrenFailed).toBe(true)
    await page.retryChildren()
    expect(page.state.childrenFailed).toBe(false)
    expect(page.children().map((e) => e.name)).toEqual(['心血管内科'])
  })

  // A title code is not a position in the list: code 1 sits at index 5 and code 3 at index 3. A
  // missing or unknown code opens the picker on index 0.
  it.each<[string, Record<string, string>, string]>([
    ['a 主任医师', { title: '1' }, '主任医师'],
    ['a 主治医师', { title: '3' }, '主治医师'],
    ['no title', {}, '医士'],
    ['an unknown code', { title: '9' }, '医士'],
  ])('the title picker opens on the title of %s', (_what, query, chosen) => {
    const titles = createProfessionalPage(createTestApp({ userinfo: DOCTOR }))
    titles.hooks.onLoad?.(query)
    expect(titles.titles.map((t) => t.title)).toEqual(['医士', '医师', '住院医师', '主治医师', '副主任医师', '主任医师'])
    expect(titles.titles[titles.state.chosen].title).toBe(chosen)
  })

  // Route queries carry text, so the numeric ids are converted. Null ids are left out entirely
  // instead of travelling as the text "null", and the picker then opens on its first entries.
  it('the information rows open the pickers on the doctor\'s department and title', () => {
    const rows = informationRows({ dp_name: '骨科', dp_id: 21, dp_pid: 2, doctor_title: 1 })
    expect(rows.find((r) => r.label === '所属科室')?.open).toEqual({ route: '/pages/home/departments', query: { id: '21', parent: '2' } })
    expect(rows.find((r) => r.label === '职称')?.open).toEqual({ route: '/pages/home/professional', query: { title: '1' } })
    expect(informationRows({ dp_id: null, dp_pid: null }).find((r) => r.label === '所属科室')?.open?.query).toEqual({})
  })

  describe('the department picker opens on the doctor\'s department', () => {
    // The optional flag makes the first list request fail once, so the same stubs serve both the
    // normal opening and the retry. Saves are collected apart from the list requests.
    function departments(failFirst = false) {
      const app = createTestApp({ userinfo: DOCTOR })
      const sent: unknown[] = []
      let fail = failFirst
      app.platform.respond = (req) => {
        const data = req.data as { p_id?: string }
        if (!req.url.endsWith('getDepartmentList.json')) {
          sent.push(req.data)
          return { statusCode: 200, data: { success: true, code: 200, msg: '修改成功', data: null } }
        }
        if (fail) {
          fail = false
          return { statusCode: 500, data: 'down' }
        }
        const list = data.p_id === '' ? [{ id: 1, name: '内科' }, { id: 2, name: '外科' }] : [{ id: Number(data.p_id) * 10, name: '科' + data.p_id }, { id: Number(data.p_id) * 10 + 1, name: '科' + data.p_id + '-2' }]
        return { statusCode: 200, data: { success: true, code: 200, msg: 'ok', data: list } }
      }
      return { page: createDepartmentsPage(app), sent }
    }

    // The numbers after the query are the first-level index, the second-level index and the id
    // saved without any tap. With id 29 and parent 2 the first level is found at index 1, but 29
    // is not among 20 and 21, so entry 0 is chosen and 20 is saved.
    it.each<[string, Record<string, string>, number, number, number]>([
      ['the second of the second first level', { id: '21', parent: '2' }, 1, 1, 21],
      ['none: the first entries', {}, 0, 0, 10],
      ['one no longer listed: its first level, its first entry', { id: '29', parent: '2' }, 1, 0, 20],
    ])('%s, and an untouched save keeps it', async (_what, query, active, chosen, saved) => {
      const { page, sent } = departments()
      await page.hooks.onLoad?.(query)
      await settle()
      expect([page.state.active, page.state.chosen]).toEqual([active, chosen])
      await page.save()
      expect(sent).toEqual([{ doc_id: '10001', department_id: saved }])
    })

    // The requested department has to outlive the failed load. If it were used up by the first
    // attempt, the retry would open on the first entries, [0, 0].
    it('after the retry of a failed first level too', async () => {
      const { page } = departments(true)
      await page.hooks.onLoad?.({ id: '21', parent: '2' })
      await settle()
      expect(page.first.status).toBe('error')
      await page.retry()
      await settle()
      expect([page.state.active, page.state.chosen]).toEqual([1, 1])
    })
  })

  // The limit is 150 or the stored length, whichever is larger, and the note appears when the
  // stored text exceeds 150. A stored 200 therefore opens uncut with limit 200, and an untouched
  // save returns it whole, in a body holding just the edited field.
  it.each<[string, number, number, boolean]>([
    ['a short text', 20, 150, false],
    ['one of 150', 150, 150, false],
    ['one of 200', 200, 200, true],
  ])('the editor keeps %s whole, with the limit and the note', async (_what, length, limit, over) => {
    const app = createTestApp({ userinfo: DOCTOR })
    const stored = '心'.repeat(length)
    const calls = serveByPath(app, { '/hospital/doctor/medicalStaff/info': () => ({ professional: stored }), '/hospital/doctor/medicalStaff/modify': () => null })
    const editor = createEditInfoPage(app)
    editor.hooks.onLoad?.({ type: '3' })
    await settle()
    expect(editor.state).toMatchObject({ text: stored, limit, over })
    await editor.save()
    expect(calls.find((c) => c.path.endsWith('modify'))?.data).toEqual({ professional: stored })
  })

  // The limit shrinks with an overlong text but not below 150: cutting 200 to 180 gives 180, and
  // cutting to 100 gives 150. The last row repeats a character that takes two string units, so its
  // plain length would be 340 while 170 characters are counted.
  it.each<[string, number, string, number]>([
    ['typing under the limit', 150, '心'.repeat(40), 150],
    ['a stored 200 cut to 180 stays at 180', 200, '心'.repeat(180), 180],
    ['a stored 200 cut below 150 returns to 150', 200, '心'.repeat(100), 150],
    ['a character outside the basic plane counts once', 200, '𠀀'.repeat(170), 170],
  ])('the editor limit after %s', (_what, limit, text, next) => {
    expect(editorLimit(limit, text)).toBe(next)
  })

  it('the editor refuses an empty text', async () => {
    const app = createTestApp({ userinfo: DOCTOR })
    const calls = serveByPath(app, { '/hospital/doctor/medicalStaff/info': () => ({ goodDisease: '高血压' }), '/hospital/doctor/medicalStaff/modify': () => null })
    const editor = createEditInfoPage(app)
    editor.hooks.onLoad?.({})
    await settle()
    expect(editor.state.text).toBe('高血压')
    // Spaces alone count as empty. The text is set after the record has loaded, so the refusal
    // comes from the content check and not from the check for a missing record.
    editor.state.text = '   '
    await editor.save()
    expect(app.platform.toasts.at(-1)).toBe('内容不能为空')
    expect(calls.some((c) => c.path.endsWith('modify'))).toBe(false)
    // The refusal leaves the editor usable: a real text set afterwards is saved under the field
    // the type selected.
    editor.state.text = '心律失常'
    await editor.save()
    expect(calls.find((c) => c.path.endsWith('modify'))?.data).toEqual({ goodDisease: '心律失常' })
  })
})
