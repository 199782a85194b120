/*
 * Drives the staff side of the server through injected HTTP requests and checks the answers
 * against rows read straight from its database. The longest path runs from an application form to
 * a waiting row, an approval through the simulator page, an account, a sign-in and the new
 * doctor's record; the other groups cover the name card, certificates, unbinding and the older
 * record endpoints. One server and one database serve all the tests, so rows and counters left by
 * one test are there for the next. That is why forms get unused phone numbers and why some tests
 * put back what they changed.
 */
import QRCode from 'qrcode'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyPassword } from '../../server/lib/auth.js'
import { APPLY_MESSAGES } from '../../server/lib/applications.js'
import { APPLY_PER_ADDRESS, APPLY_PER_NUMBER } from '../../server/routes/profile.js'
import { PROFILE_MESSAGES } from '../../server/routes/profile.js'
import { ROLE } from '../../shared/roles.js'
import { accountId, authHeader, multipart, postJson, staffHeaders, startServer, TINY_PNG, type StaffHeaders, type TestServer } from './helpers.js'

/**
 * Both stay undefined until `beforeAll` has run, while vitest calls the `describe` bodies and
 * builds the `it.each` tables earlier. Anything at those levels that needs them has to be a
 * function or a key, not a value.
 */
let server: TestServer
let staff: StaffHeaders

// The order matters: the staff headers are made from the running app, so the server has to be up
// first.
beforeAll(async () => {
  server = await startServer()
  staff = staffHeaders(server.app)
})
afterAll(() => server.close())

const post = (url: string, body: unknown, headers: Record<string, string> = {}) => postJson(server.app, url, body, headers)
/**
 * A function instead of a constant, since `server` has no value yet when the module loads.
 */
const db = () => server.app.db
const APPLY = '/hospital/doctor/index/apply'

/**
 * Shared by the whole module. The first number is 13900001000 and the next 13900001001; because
 * just the last four digits of the sum are kept, numbers begin to repeat after 10000 calls.
 */
let nextPhone = 0
/** A number nobody has used yet. */
const freshPhone = () => `1390000${String(1000 + nextPhone++).slice(-4)}`

/**
 * Returns the stored path from the answer's `result`, the form in which other requests name a
 * picture. The multipart headers must go along, as they carry the boundary the body was built
 * with. An applicant has no account yet, so the headers can be left out.
 */
async function uploadPicture(headers: Record<string, string> = {}): Promise<string> {
  const body = multipart([{ name: 'user', value: 'test' }, { name: 'file', filename: 'photo.png', content: TINY_PNG }])
  const res = await server.app.inject({ method: 'POST', url: '/sys/common/upload', payload: body.payload, headers: { ...body.headers, ...headers } })
  return res.json().result
}

/** Every key of the form; a doctor's hospital and departments from the lists. */
function doctorForm(overrides: Record<string, unknown> = {}) {
  // The overrides are spread last and so win over the defaults. `freshPhone()` runs on each call,
  // even when a phone is passed in, so two forms collide on a number just when a test asks for it.
  return {
    category: 1, hospital: '康桥互联网医院', hospital_id: 1, department_type: '内科', department_type_code: 'NK',
    department_name: '心血管内科', department_code: 'NK01', id_number: '33010619880512231X', phone: freshPhone(), password: 'Kq2026!a',
    name: '孙立群', doctor_code: '110330100099', title: '主治医师', years_work: '8', good_disease: '高血压、高脂血症',
    professional: '2017年起就职于心血管内科', academic: '发表论文三篇', photo: '', electronic_signature: '', card_front: '', card_back: '', release_pic: '',
    ...overrides,
  }
}

const approve = (id: number) => server.app.inject({ method: 'POST', url: '/sim/api/applications/approve', payload: { id } }).then((r) => r.json())
/**
 * Picks the highest id, which is the caller's own application only if that was accepted and
 * nothing was inserted since. After a refused application it would give an older row.
 */
const newestApplication = () => db().prepare('SELECT * FROM staff_application ORDER BY id DESC LIMIT 1').get() as Record<string, any>

describe('the option lists of the application', () => {
  it('lists hospitals, first-level departments and the second level of one, without a sign-in', async () => {
    const hospitals = await post('/hospital/doctor/index/queryHospital', {})
    expect(hospitals.result[0]).toEqual({ id: 1, name: '康桥互联网医院' })
    const types = await post('/hospital/doctor/index/queryDepartmentType', {})
    expect(types.result.map((t: any) => t.departmentType)).toEqual(['NK', 'WK', 'QK', 'FK', 'EK', 'ZY'])
    const inner = await post('/hospital/doctor/index/queryDepartment', { departmentType: 'NK' })
    expect(inner.result[0]).toEqual({ departmentCode: 'NK01', departmentName: '心血管内科' })
    // NK01 is a code of the second level. Asked for as a first-level type it gives an empty list,
    // not an error.
    expect((await post('/hospital/doctor/index/queryDepartment', { departmentType: 'NK01' })).result).toEqual([])
  })
})

describe('applying', () => {
  // Each row spoils one thing in an otherwise valid form. The first card keeps the 17 digits of
  // the valid one, whose weighted sum is 255; 255 mod 11 is 2, which calls for X, so the final 0
  // is wrong. The second card has a correct check digit (242 mod 11 is 0, giving 1) but names 29
  // February 1993, not a leap year, so the date alone must get it refused.
  it.each<[string, Record<string, unknown>, string]>([
    ['an identity card with a wrong check digit', { id_number: '330106198805122310' }, APPLY_MESSAGES.badIdNumber],
    ['an identity card born on a day that never was', { id_number: '330106199302290041' }, APPLY_MESSAGES.badIdNumber],
    ['a mobile number of ten digits', { phone: '1390000123' }, APPLY_MESSAGES.badPhone],
    ['a password of five characters', { password: 'Ab1!x' }, APPLY_MESSAGES.badPassword],
    ['a password of thirteen characters', { password: 'Ab1!xAb1!xAb1' }, APPLY_MESSAGES.badPassword],
    ['a doctor without a hospital of the list', { hospital_id: 999 }, APPLY_MESSAGES.noHospital],
    ['a doctor with a first-level department as the second', { department_code: 'NK' }, APPLY_MESSAGES.noDepartment],
    ['a picture this server never stored', { photo: 'upload/20260101/none.png' }, APPLY_MESSAGES.badPicture],
    ['a picture upload that failed (false)', { photo: false }, ''],
    ['a number that already has a doctor account', { phone: '13800000001' }, APPLY_MESSAGES.registered],
  ])('refuses %s and keeps nothing', async (_what, overrides, message) => {
    // Counted before and after, because earlier tests may have left applications in the table.
    const before = db().prepare('SELECT COUNT(*) FROM staff_application').pluck().get()
    const res = await post(APPLY, doctorForm(overrides))
    expect(res.success).toBe(false)
    // A row without a message text checks just the refusal and the unchanged count.
    if (message) expect(res.message).toBe(message)
    expect(db().prepare('SELECT COUNT(*) FROM staff_application').pluck().get()).toBe(before)
  })

  it('keeps an application with the password only as its hash, and refuses a second one for the number while it waits', async () => {
    // Held in a variable because the second attempt has to carry the same phone number; another
    // `doctorForm()` would bring a new one.
    const form = doctorForm()
    expect(await post(APPLY, form)).toMatchObject({ success: true, message: '已提交申请' })
    const row = newestApplication()
    expect(row).toMatchObject({ phone: form.phone, category: ROLE.Doctor, status: 0, hospital_id: 1 })
    // Searching the whole row as text covers all its columns, so the plain password cannot slip
    // into an unexpected one.
    expect(JSON.stringify(row)).not.toContain(form.password)
    expect(verifyPassword(form.password, row.password_hash, row.password_salt)).toBe(true)
    expect(await post(APPLY, form)).toMatchObject({ success: false, message: APPLY_MESSAGES.pending })
  })

  it('keeps an assistant\'s application without the doctor fields it was sent', async () => {
    // A title is sent on purpose, so the empty one in the row shows that the server dropped it.
    // The blank hospital and department end up as null, not as zero or empty text.
    const res = await post(APPLY, doctorForm({ category: 4, hospital_id: '', department_code: '', doctor_code: '', title: '主任医师', name: '周可欣' }))
    expect(res.success).toBe(true)
    expect(newestApplication()).toMatchObject({ category: 4, name: '周可欣', hospital_id: null, department_id: null, title: '' })
  })
})

describe('a flood of applications', () => {
  // `remoteAddress` sets the address the server sees for the injected request. With addresses of
  // their own, these tests neither start with a partly used allowance nor use up that of the tests
  // that go through `post`.
  const applyFrom = (remoteAddress: string, form: object) =>
    server.app.inject({ method: 'POST', url: APPLY, payload: form, remoteAddress }).then((r) => r.json())
  const kept = () => db().prepare('SELECT COUNT(*) FROM staff_application').pluck().get() as number

  it('takes so many from one address, then refuses before hashing, and another address still applies', async () => {
    // A new phone number on each turn keeps the limit per number out of play, so the refusal that
    // follows comes from the address.
    for (let i = 0; i < APPLY_PER_ADDRESS.max; i++) expect(await applyFrom('192.0.2.61', doctorForm())).toMatchObject({ success: true })
    const before = kept()
    expect(await applyFrom('192.0.2.61', doctorForm())).toMatchObject({ success: false, code: 429, message: '申请次数过多，请60分钟后再试' })
    expect(kept()).toBe(before)
    expect(await applyFrom('192.0.2.62', doctorForm())).toMatchObject({ success: true })
  })

  it('takes so many for one number, from any address', async () => {
    const phone = freshPhone()
    // A different address on each turn keeps the limit per address out of play, the mirror image
    // of the test above.
    for (let i = 0; i < APPLY_PER_NUMBER.max; i++) {
      expect(await applyFrom(`192.0.2.${70 + i}`, doctorForm({ phone }))).toMatchObject({ success: true })
      // A waiting application would get the next one refused as pending, before the limit is
      // reached. Rejecting it frees the number while the attempt still counts.
      await server.app.inject({ method: 'POST', url: '/sim/api/applications/reject', payload: { id: newestApplication().id } })
    }
    expect(await applyFrom('192.0.2.90', doctorForm({ phone }))).toMatchObject({ success: false, code: 429 })
  })

  it('hashes the passwords off the server\'s thread: other requests are not held up meanwhile', async () => {
    // The longest stall of the event loop while twenty applications from twenty addresses are handled.
    let longest = 0
    // The timer below asks to run each millisecond, so a gap between two ticks much longer than
    // that is time in which the event loop was blocked. If one tick comes at 10 ms and the next at
    // 70 ms, the stall recorded is 60 ms.
    let last = performance.now()
    const timer = setInterval(() => {
      const now = performance.now()
      longest = Math.max(longest, now - last)
      last = now
    }, 1)
    // Sent together so that the hashes overlap. Each application has its own address and number,
    // so neither limit cuts the load short.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => applyFrom(`198.51.100.${i + 1}`, doctorForm())))
    clearInterval(timer)
    // Counts the stretch since the last tick too; a stall that ran right up to the clearing of the
    // timer would otherwise be missed.
    longest = Math.max(longest, performance.now() - last)
    // A refused application might skip the hashing, so the timing means something only if all
    // twenty were accepted.
    expect(answers.every((a) => a.success)).toBe(true)
    // One password hash on the thread takes about 25 ms here: the twenty would hold it for half a
    // second. Off the thread, the requests' own work leaves it free within a few hashes' time.
    expect(longest).toBeLessThan(100)
  })
})

describe('review on the simulator page', () => {
  it('lists applications with masked identity numbers and no password, and an approval makes an account that signs in', async () => {
    const photo = await uploadPicture()
    // A second upload goes in as a certificate, which together with the photo makes the two
    // pictures expected in the list. The picture fields left blank are not counted.
    const form = doctorForm({ photo, release_pic: await uploadPicture() })
    await post(APPLY, form)
    const { id } = newestApplication()
    const list = (await server.app.inject({ url: '/sim/api/applications' })).json()
    const shown = list.result.find((a: any) => a.id === id)
    expect(shown).toMatchObject({ role: '医生', name: '孙立群', idNumber: '330***********231X', hospital: '康桥互联网医院', department: '心血管内科', pictures: 2, state: '待审核' })
    // Looks through the whole list, not just this entry, for a field name containing "password" as
    // well as for the start of the plain password.
    expect(JSON.stringify(list)).not.toMatch(/password|Kq2026/)

    expect(await approve(id)).toMatchObject({ success: true })
    // A decided application cannot be decided again, so a repeated click does not make a second
    // account.
    expect(await approve(id)).toMatchObject({ success: false, message: APPLY_MESSAGES.decided })
    const account = db().prepare('SELECT * FROM account WHERE phone = ? AND category = 1').get(form.phone) as Record<string, any>
    // The account verifies the password typed in the form, though the application held just its
    // hash and salt: those are what the approval has to hand over.
    expect(verifyPassword(form.password, account.password_hash, account.password_salt)).toBe(true)
    expect(account.d_id).toBeGreaterThan(10004)
    // Once the account exists, the application points to it and its own copy of the hash is
    // blanked.
    expect(newestApplication()).toMatchObject({ status: 1, account_id: account.id, password_hash: '' })

    const key = 4242
    // The image has to be requested before signing in, as this stores the answer. The row is found
    // by the caller's address and the key together, so the sign-in must repeat the same key from
    // the same address.
    await post('/hospital/doctor/index/randomImage', { key })
    const captcha = db().prepare('SELECT answer FROM captcha WHERE captcha_key = ?').pluck().get(`127.0.0.1 ${key}`)
    const login = await post('/hospital/doctor/index/passwordLogin', {
      phone: form.phone, terminal: 'applet', category: 1, password: form.password, checkKey: key, captcha,
    })
    expect(login).toMatchObject({ success: true })

    // The new doctor's record carries the applied details and a name card of their own.
    const headers = authHeader(server.app, account.id)
    const info = (await post('/hospital/doctor/medicalStaff/info', {}, headers)).result
    expect(info).toMatchObject({ name: '孙立群', hospitalName: '康桥互联网医院', departmentName: '心血管内科', departmentType: '内科', title: '主治医师', goodDisease: '高血压、高脂血症', photo })
    expect(info.qrCode).toMatch(/^upload\/qrcode\/[0-9a-f]{32}\.png$/)
  })

  it('a deleted account\'s number: a waiting application says why it cannot be approved, and a new one is refused at once', async () => {
    const form = doctorForm()
    await post(APPLY, form)
    const { id } = newestApplication()
    // The number's account is approved, then deleted, while a second application of it waits.
    const first = await approve(id)
    expect(first.success).toBe(true)
    // Inserted directly because the route refuses a second application for a number that is
    // waiting or registered. Status 0 makes the copy a waiting one, and being the newest row it is
    // what `newestApplication` returns next.
    db().prepare("INSERT INTO staff_application (category, name, phone, id_number, password_hash, password_salt, status, created_at) SELECT category, name, phone, id_number, password_hash, password_salt, 0, created_at FROM staff_application WHERE id = ?").run(id)
    const waiting = newestApplication().id
    const account = db().prepare('SELECT id FROM account WHERE phone = ? AND category = 1').pluck().get(form.phone) as number
    // The request is signed as the account being deleted, which is why its id is looked up first.
    expect(await post('/hospital/doctor/index/delect', { code: '260415', phone: form.phone }, authHeader(server.app, account))).toMatchObject({ success: true })

    expect(await approve(waiting)).toMatchObject({ success: false, message: APPLY_MESSAGES.closed })
    // The same number now gets the message for a closed account, not the one for a registered
    // number.
    expect(await post(APPLY, form)).toMatchObject({ success: false, message: APPLY_MESSAGES.closed })
  })

  it('refuses an unknown application and keeps a refused one from being approved', async () => {
    expect(await approve(99999)).toMatchObject({ success: false, message: APPLY_MESSAGES.unknown })
    await post(APPLY, doctorForm())
    const { id } = newestApplication()
    const refused = (await server.app.inject({ method: 'POST', url: '/sim/api/applications/reject', payload: { id } })).json()
    expect(refused.success).toBe(true)
    // A rejection is as final as an approval and gives the same message as approving twice.
    expect(await approve(id)).toMatchObject({ success: false, message: APPLY_MESSAGES.decided })
  })
})

describe('the name card', () => {
  it('serves a QR code of the card\'s code that the binding scan accepts', async () => {
    const info = (await post('/hospital/doctor/medicalStaff/info', {}, staff.colleague)).result
    const code = db().prepare('SELECT code FROM name_card WHERE doctor_id = 2').pluck().get() as string
    // The record holds the path without a leading slash, so one is added to make it a URL.
    const picture = await server.app.inject({ url: '/' + info.qrCode })
    expect(picture.headers['content-type']).toBe('image/png')
    // Compares byte for byte, so the width, margin and error correction level here must equal
    // those the server draws with; changing either side alone breaks the test.
    expect(picture.rawPayload.equals(await QRCode.toBuffer(code, { type: 'png', width: 430, margin: 1, errorCorrectionLevel: 'M' }))).toBe(true)
    // The same picture on the next ask.
    expect((await post('/hospital/doctor/medicalStaff/info', {}, staff.colleague)).result.qrCode).toBe(info.qrCode)
    // A new assistant with no binding yet, built by hand. The staff row comes first because the
    // account refers to its id. The placeholder hash and salt do no harm, as the headers are made
    // from the account id and no password is checked.
    const fresh = db().prepare("INSERT INTO medical_staff (name, category, phone, created_at) VALUES ('吴一凡', 4, '13900009999', '2026-01-05 09:00:00')").run()
    const assistantAccount = db().prepare("INSERT INTO account (phone, category, password_hash, password_salt, nickname, medical_staff_id, created_at) VALUES ('13900009999', 4, 'x', 'y', '吴一凡', ?, '2026-01-05 09:00:00')").run(fresh.lastInsertRowid)
    // What the scan sends is the text inside the QR code, not the path of the picture. `Number` is
    // needed because better-sqlite3 types the inserted id as a number or a bigint.
    expect(await post('/hospital/doctor/medicalStaff/bindDoctor', { qrCode: code }, authHeader(server.app, Number(assistantAccount.lastInsertRowid)))).toMatchObject({ success: true })
  })

  it('names the bound assistant and health manager, and the statistics, for a doctor only', async () => {
    const info = (await post('/hospital/doctor/medicalStaff/info', {}, staff.doctor)).result
    expect(info).toMatchObject({ assistantDoctorName: '刘思琪', healthTeacherName: '赵雅婷', photoSwitch: 1, prescribeSwitch: 1 })
    // The score is text with exactly one decimal, such as 4.0, not a number.
    expect(info.avgScore).toMatch(/^\d\.\d$/)
    const assistant = (await post('/hospital/doctor/medicalStaff/info', {}, staff.assistant)).result
    // For an assistant these keys must be absent altogether; null or empty text would fail here.
    expect(assistant).not.toHaveProperty('qrCode')
    expect(assistant).not.toHaveProperty('assistantDoctorId')
  })

  it('names the grade of the doctor\'s hospital, none for a hospital without', async () => {
    expect((await post('/hospital/doctor/medicalStaff/info', {}, staff.colleague)).result).toMatchObject({ hospitalName: '康桥互联网医院', hospitalGrade: '' })
    // Remembered for the `finally` below: doctor 2 is the colleague other tests sign in as, and
    // the row has to come back even if the expectation fails.
    const before = db().prepare('SELECT hospital, hospital_id FROM medical_staff WHERE id = 2').get() as { hospital: string; hospital_id: number }
    db().prepare("UPDATE medical_staff SET hospital = '浙江省中医院', hospital_id = (SELECT id FROM hospital WHERE name = '浙江省中医院') WHERE id = 2").run()
    try {
      expect((await post('/hospital/doctor/medicalStaff/info', {}, staff.colleague)).result).toMatchObject({ hospitalName: '浙江省中医院', hospitalGrade: '三甲' })
    } finally {
      db().prepare('UPDATE medical_staff SET hospital = ?, hospital_id = ? WHERE id = 2').run(before.hospital, before.hospital_id)
    }
  })
})

describe('certification and profile texts', () => {
  it('shows the own certification pictures and keeps changes made of stored pictures only', async () => {
    const headers = authHeader(server.app, accountId(server.app, '13800000006', ROLE.Doctor))
    const shown = await post('/hospital/doctor/medicalStaff/showFlairs', { doc_id: '10004' }, headers)
    // The `doc_id` in the request and the `id` of the record are different numbers: 10004 is the
    // doctor whose row id is 4.
    expect(shown.result).toMatchObject({ id: 4, releasePic: '' })
    expect(await post('/hospital/doctor/medicalStaff/showFlairs', { doc_id: '10001' }, headers)).toMatchObject({ success: false, message: PROFILE_MESSAGES.notYours })

    const paths = [await uploadPicture(headers), await uploadPicture(headers)]
    // Sends the whole record back with two changes, the way a form would. The extra key shows that
    // fields the server does not know are ignored as long as something known is there; an unknown
    // field alone is refused further down.
    expect(await post('/hospital/doctor/medicalStaff/modify', { ...shown.result, cardFront: paths[0], releasePic: paths.join(','), hospitalId_dictText: 'x' }, headers)).toMatchObject({ success: true })
    expect((await post('/hospital/doctor/medicalStaff/showFlairs', {}, headers)).result).toMatchObject({ cardFront: paths[0], releasePic: paths.join(',') })

    // Three refusals: a path that climbs out of its folder, a list in which one of three pictures
    // was never stored, and a list of five entries made by repeating the two.
    for (const body of [{ cardBack: 'seed/../../etc/passwd' }, { releasePic: [...paths, 'upload/x/y.png'].join(',') }, { releasePic: [...paths, ...paths, paths[0]].join(',') }]) {
      expect((await post('/hospital/doctor/medicalStaff/modify', body, headers)).success).toBe(false)
    }
    // Still the two pictures from before, so a refused list is not kept in part.
    expect((await post('/hospital/doctor/medicalStaff/showFlairs', {}, headers)).result.releasePic).toBe(paths.join(','))
    expect(await post('/hospital/doctor/medicalStaff/modify', { unknown: 1 }, headers)).toMatchObject({ success: false, message: PROFILE_MESSAGES.nothing })

    // The record sent back with every certificate removed (the empty text) empties the list.
    const record = (await post('/hospital/doctor/medicalStaff/showFlairs', {}, headers)).result
    expect(await post('/hospital/doctor/medicalStaff/modify', { ...record, releasePic: '' }, headers)).toMatchObject({ success: true })
    expect((await post('/hospital/doctor/medicalStaff/showFlairs', {}, headers)).result).toMatchObject({ cardFront: paths[0], releasePic: '' })
  })

  it('changes one profile text and leaves the others', async () => {
    const headers = authHeader(server.app, accountId(server.app, '13800000003', ROLE.Doctor))
    // Read first so that the other texts are compared with what they were, not with fixed wording.
    const before = (await post('/hospital/doctor/medicalStaff/info', {}, headers)).result
    await post('/hospital/doctor/medicalStaff/modify', { introductionToThe: '社区全科医生，擅长慢病随访。' }, headers)
    const after = (await post('/hospital/doctor/medicalStaff/info', {}, headers)).result
    expect(after).toMatchObject({ introductionToThe: '社区全科医生，擅长慢病随访。', goodDisease: before.goodDisease, professional: before.professional })
  })
})

describe('unbinding', () => {
  // Type 1 stands for the assistant and type 2 for the health manager, and the id has to fit the
  // type: staff member 5 is the doctor's assistant, so naming 5 with type 2 finds no binding. The
  // `who` column holds a key because the headers do not exist yet when the table is built.
  it.each<[string, keyof StaffHeaders, () => unknown, string]>([
    ['an assistant unbinding', 'assistant', () => ({ unBindMedicalStaffId: '5', type: 1 }), PROFILE_MESSAGES.doctorsOnly],
    ['the assistant named as a health manager', 'doctor', () => ({ unBindMedicalStaffId: '5', type: 2 }), PROFILE_MESSAGES.notBound],
    ['someone bound to another doctor', 'colleague', () => ({ unBindMedicalStaffId: '5', type: 1 }), PROFILE_MESSAGES.notBound],
  ])('refuses %s', async (_what, who, body, message) => {
    expect(await post('/hospital/doctor/medicalStaff/unBindDoctor', body(), staff[who])).toMatchObject({ success: false, message })
  })

  it('unbinds the health manager from the doctor, and the record names none', async () => {
    expect(await post('/hospital/doctor/medicalStaff/unBindDoctor', { unBindMedicalStaffId: 6, type: 2 }, staff.doctor)).toMatchObject({ success: true, message: '解绑成功' })
    // The id becomes null but the name an empty text, and the assistant's binding is untouched.
    expect((await post('/hospital/doctor/medicalStaff/info', {}, staff.doctor)).result).toMatchObject({ healthTeacherId: null, healthTeacherName: '', assistantDoctorName: '刘思琪' })
    // Puts the binding back for whatever runs later against the same database.
    db().prepare("INSERT INTO staff_binding (staff_id, doctor_id, created_at) VALUES (6, 1, '2026-01-05 09:00:00')").run()
  })
})

describe('the older doctor record', () => {
  const docHeaders = () => authHeader(server.app, accountId(server.app, '13800000002', ROLE.Doctor))

  it('answers the record in data, and keeps a department and a title change', async () => {
    const headers = docHeaders()
    const record = await post('/kqt_program/login/queryDocInfo.json', { doc_id: '10002' }, headers)
    // The older endpoints answer in `data` where the newer ones use `result`, and here the title
    // is a number.
    expect(record).toMatchObject({ success: true, code: 200, data: { d_name: '李静怡', dp_name: '内分泌科', doctor_title: 2 } })
    const first = await post('/rv_medical/department/getDepartmentList.json', { p_id: '' }, headers)
    expect(first.data[0]).toMatchObject({ name: '内科' })
    // An empty `p_id` gave the first level; the id of one of those gives the departments below it.
    // The second entry is used, which the last check of this test shows to be 外科.
    const second = await post('/rv_medical/department/getDepartmentList.json', { p_id: String(first.data[1].id) }, headers)
    expect(second.data.map((d: any) => d.name)).toContain('骨科')
    const bone = second.data.find((d: any) => d.name === '骨科')
    expect(await post('/kqt_program/doctor/updateDoctorInfo.json', { doc_id: '10002', department_id: String(bone.id) }, headers)).toMatchObject({ success: true })
    // Sent without the department, so the record read next also shows that changing the title
    // leaves the department alone.
    expect(await post('/kqt_program/doctor/updateDoctorInfo.json', { doc_id: '10002', doctor_title: 6 }, headers)).toMatchObject({ success: true })
    // The record names the department and its first level, which the picker opens on.
    expect((await post('/kqt_program/login/queryDocInfo.json', { doc_id: '10002' }, headers)).data).toMatchObject({ dp_name: '骨科', dp_id: bone.id, dp_pid: first.data[1].id, doctor_title: 6 })
    // The newer record reflects the same changes, with title number 6 shown as 医士.
    expect((await post('/hospital/doctor/medicalStaff/info', {}, headers)).result).toMatchObject({ departmentName: '骨科', departmentType: '外科', title: '医士' })
  })

  // The headers are functions, called inside the test, since the server is not up when this table
  // is built. The refusal text is expected in `msg`, where the newer endpoints use `message`.
  it.each<[string, () => Record<string, string>, Record<string, unknown>, string]>([
    ['another doctor\'s record', () => docHeaders(), { doc_id: '10001', doctor_title: '1' }, PROFILE_MESSAGES.notYours],
    ['an assistant changing a title', () => staff.assistant, { doc_id: '10001', doctor_title: '1' }, PROFILE_MESSAGES.doctorsOnly],
    ['a first-level department', () => docHeaders(), { doc_id: '10002', department_id: '1' }, PROFILE_MESSAGES.unknownDepartment],
    ['nothing to change', () => docHeaders(), { doc_id: '10002' }, PROFILE_MESSAGES.nothing],
  ])('refuses %s in the older envelope', async (_what, headers, body, msg) => {
    expect(await post('/kqt_program/doctor/updateDoctorInfo.json', body, headers())).toMatchObject({ success: false, msg })
  })
})
