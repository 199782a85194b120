/*
 * Posts to the routes for labels, the patient list, patient details, follow-ups and gifts, on one
 * server shared by the whole file. The small helpers send a request, insist on success and hand
 * back the result, while foreign() looks up ids that belong to one doctor and not the other.
 * Several tests change the shared database. Some undo their changes and others leave them, so many
 * expected values are read from the database or from a second request at the moment they are
 * needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED_LABELS } from '../../server/seed/labels.js'
import { postJson, staffHeaders, startServer, type StaffHeaders, type TestServer } from './helpers.js'

let server: TestServer
let staff: StaffHeaders

beforeAll(async () => {
  server = await startServer()
  staff = staffHeaders(server.app)
})
afterAll(() => server.close())

const post = (url: string, body: unknown, headers: Record<string, string> = {}) => postJson(server.app, url, body, headers)
const L = '/hospital/doctor/doctorpatientlabel'

/**
 * Asks for one page of 100, so a doctor with more labels would get a cut list. The doctorId is
 * left out unless given, and the answer then depends on the token alone. A refused request fails
 * here, not later in the calling test.
 */
async function labels(headers: { token: string }, doctorId?: number) {
  const res = await post(`${L}/list`, { pageNo: 1, pageSize: 100, ...(doctorId ? { doctorId } : {}) }, headers)
  expect(res.success).toBe(true)
  return res.result.records as Array<{ id: number; labelName: string; patientCount: number }>
}

/**
 * Fields in body override the defaults of page 1 and size 15. Tests that compare whole lists pass
 * a size of 100 and need the doctor's patients to fit in it.
 */
async function patients(body: Record<string, unknown>, headers: { token: string } = staff.doctor) {
  const res = await post(`${L}/findPatientListToApi`, { pageNo: 1, pageSize: 15, ...body }, headers)
  expect(res.success).toBe(true)
  return res.result as { list: Array<{ id: number; outpatient_id: number; patientName: string; enjoyZz: number; labelNames: string }>; total: number; records: unknown[] }
}

/** A label of the colleague (another doctor) and a patient only the first doctor looks after. */
function foreign() {
  const db = server.app.db
  const colleagueLabel = db.prepare("SELECT id FROM patient_label WHERE doctor_id = 2 ORDER BY id LIMIT 1").pluck().get() as number
  // Excluding the second doctor's patients makes this one that the colleague must be refused.
  const ownOnly = db.prepare('SELECT outpatient_id FROM doctor_patient WHERE doctor_id = 1 AND outpatient_id NOT IN (SELECT outpatient_id FROM doctor_patient WHERE doctor_id = 2) ORDER BY id LIMIT 1').pluck().get() as number
  // This is the id of the doctor_patient row, not of the patient. Saving labels expects it as
  // patientId, while the detail path expects the outpatient id under that same name.
  const ownCare = db.prepare('SELECT id FROM doctor_patient WHERE doctor_id = 1 AND outpatient_id = ?').pluck().get(ownOnly) as number
  const ownLabel = db.prepare('SELECT id FROM patient_label WHERE doctor_id = 1 ORDER BY id LIMIT 1').pluck().get() as number
  return { colleagueLabel, ownOnly, ownCare, ownLabel }
}

describe('the label paths refuse', () => {
  // Each case holds its title, the path, a function that builds the body, whose token to send
  // (null for none) and the expected code. The body has to be a function because this table is
  // built while the tests are being collected, before the server and its ids exist.
  const cases: Array<[string, string, (f: ReturnType<typeof foreign>) => unknown, keyof StaffHeaders | null, number]> = [
    ['a missing token on the list', `${L}/list`, () => ({ pageNo: 1, pageSize: 10 }), null, 401],
    ['a missing token on add', `${L}/add`, () => ({ labelName: '失眠' }), null, 401],
    ['a missing token on saving labels', `${L}/savePatientLabelToApi`, (f) => ({ patientId: f.ownCare, labelIds: '' }), null, 401],
    ['a name over 8 characters', `${L}/add`, () => ({ labelName: '一二三四五六七八九' }), 'doctor', 400],
    ['a rename over 8 characters', `${L}/edit`, (f) => ({ id: f.ownLabel, labelName: '一二三四五六七八九' }), 'doctor', 400],
    ['a name of blanks', `${L}/add`, () => ({ labelName: '   ' }), 'doctor', 400],
    ['a name the doctor already has', `${L}/add`, () => ({ labelName: SEED_LABELS[0] }), 'doctor', 400],
    ['renaming another doctor\'s label', `${L}/edit`, (f) => ({ id: f.colleagueLabel, labelName: '改名' }), 'doctor', 404],
    ['deleting another doctor\'s label', `${L}/delete`, (f) => ({ id: f.colleagueLabel }), 'doctor', 404],
    ['the members of another doctor\'s label', `${L}/querybylabelname`, (f) => ({ pageNo: 1, pageSize: 10, id: String(f.colleagueLabel) }), 'doctor', 404],
    ['adding another doctor\'s patient to a label', `${L}/addmemberlabel`, (f) => ({ doctorPatientLabelId: f.colleagueLabel, outpatientIdList: String(f.ownOnly) }), 'colleague', 404],
    ['adding a patient not in the label doctor\'s care', `${L}/addmemberlabel`, (f) => ({ doctorPatientLabelId: f.ownLabel, outpatientIdList: '999999' }), 'doctor', 404],
    ['removing a member of another doctor\'s label', `${L}/deletememberlabel`, (f) => ({ patientLabelId: f.ownLabel, outpatientId: f.ownOnly }), 'colleague', 404],
    ['saving the labels of another doctor\'s patient', `${L}/savePatientLabelToApi`, (f) => ({ patientId: f.ownCare, labelIds: '' }), 'colleague', 404],
    ['saving another doctor\'s label on a patient', `${L}/savePatientLabelToApi`, (f) => ({ patientId: f.ownCare, labelIds: `${f.ownLabel},${f.colleagueLabel}` }), 'doctor', 404],
    ['filtering by another doctor\'s label', `${L}/findPatientListToApi`, (f) => ({ labelIds: String(f.colleagueLabel) }), 'doctor', 404],
    ['the patient list of a doctor the assistant does not work for', `${L}/findPatientListToApi`, () => ({ doctorId: 2 }), 'assistant', 403],
    ['the detail of another doctor\'s patient', `${L}/findPatientDetailToApi`, (f) => ({ patientId: f.ownOnly }), 'colleague', 404],
    ['label ids that are not a list of ids', `${L}/savePatientLabelToApi`, (f) => ({ patientId: f.ownCare, labelIds: '1;DROP' }), 'doctor', 400],
    ['the consultation history of another doctor\'s patient', '/hospital/doctor/physicianVisitsOrder/getByOutpatientId', (f) => ({ outpatientId: f.ownOnly }), 'colleague', 404],
    ['the follow-ups of another doctor\'s patient', '/hospital/doctor/outpatientFollowupRecord/getPage', (f) => ({ outpatientId: f.ownOnly }), 'colleague', 404],
    ['a gift from an assistant', '/hospital/doctor/index/addVisitsNum', (f) => ({ outpatientId: f.ownOnly, medicalStaffId: 5, gPhotoNum: '1' }), 'assistant', 403],
    ['a gift count with a leading zero', '/hospital/doctor/index/addVisitsNum', (f) => ({ outpatientId: f.ownOnly, medicalStaffId: 1, gPhotoNum: '012' }), 'doctor', 400],
  ]

  it.each(cases)('%s', async (_name, url, body, who, code) => {
    // Joins the two table counts into one text, such as 12/340, so a single comparison afterwards
    // covers both labels and memberships.
    const before = server.app.db.prepare('SELECT (SELECT COUNT(*) FROM patient_label) || \'/\' || (SELECT COUNT(*) FROM patient_label_member)').pluck().get()
    const res = await post(url, body(foreign()), who ? staff[who] : {})
    expect(res).toMatchObject({ success: false, code })
    // Nothing changed.
    expect(server.app.db.prepare('SELECT (SELECT COUNT(*) FROM patient_label) || \'/\' || (SELECT COUNT(*) FROM patient_label_member)').pluck().get()).toBe(before)
  })
})

describe('labels', () => {
  it('adds, renames and deletes a label of eight characters, counted by members', async () => {
    // This name has exactly eight characters, the longest accepted; the nine-character names in
    // the refusals above are one too long.
    expect((await post(`${L}/add`, { labelName: '八个字的标签名称' }, staff.doctor)).success).toBe(true)
    let added = (await labels(staff.doctor)).find((l) => l.labelName === '八个字的标签名称')!
    expect(added.patientCount).toBe(0)
    expect((await post(`${L}/edit`, { id: added.id, labelName: '睡眠障碍' }, staff.doctor)).success).toBe(true)
    const { ownOnly } = foreign()
    expect((await post(`${L}/addmemberlabel`, { doctorPatientLabelId: added.id, outpatientIdList: `${ownOnly}` }, staff.doctor)).success).toBe(true)
    // Found by id this time, since the name it was added under is gone after the rename.
    added = (await labels(staff.doctor)).find((l) => l.id === added.id)!
    expect(added).toMatchObject({ labelName: '睡眠障碍', patientCount: 1 })
    // Looks the label up by name alone; the next request gives an id as well.
    const members = await post(`${L}/querybylabelname`, { pageNo: 1, pageSize: 10, labelName: '睡眠障碍' }, staff.doctor)
    expect(members.result.records).toEqual([expect.objectContaining({ outpatientId: ownOnly, labelNames: expect.stringContaining('睡眠障碍') })])
    // By its id, whatever name is sent with it.
    const byId = await post(`${L}/querybylabelname`, { pageNo: 1, pageSize: 10, id: String(added.id), labelName: SEED_LABELS[0] }, staff.doctor)
    // The name sent along is that of a seeded label. Were it to win over the id, the answer would
    // hold that label's members and not this single patient.
    expect(byId.result).toMatchObject({ total: 1, records: [expect.objectContaining({ outpatientId: ownOnly })] })
    expect((await post(`${L}/delete`, { id: added.id }, staff.doctor)).success).toBe(true)
    expect((await labels(staff.doctor)).some((l) => l.id === added.id)).toBe(false)
    // Asked of the table itself, because memberships left behind by a deleted label would not show
    // in the label list.
    expect(server.app.db.prepare('SELECT COUNT(*) FROM patient_label_member WHERE label_id = ?').pluck().get(added.id)).toBe(0)
  })

  it('shows on a shared patient each doctor\'s own labels only', async () => {
    const db = server.app.db
    const shared = db.prepare('SELECT outpatient_id FROM doctor_patient WHERE doctor_id = 2 AND outpatient_id IN (SELECT outpatient_id FROM doctor_patient WHERE doctor_id = 1) LIMIT 1').pluck().get() as number
    const [own, colleagues] = [await labels(staff.doctor), await labels(staff.colleague)]
    const phone = db.prepare('SELECT phone FROM outpatient WHERE id = ?').pluck().get(shared)
    // Filtering by phone keeps the patient on the first page of 15. The row is then picked by
    // outpatient id, because several patients can have the same phone.
    const namesFor = async (who: 'doctor' | 'colleague') => (await patients({ patient: phone }, staff[who])).list.find((r) => r.outpatient_id === shared)!.labelNames
    const member = db.prepare("INSERT OR IGNORE INTO patient_label_member (label_id, outpatient_id, created_at) VALUES (?, ?, '2026-01-06 09:00:00')")
    // Each changes value is 1 when the row was inserted and 0 when the patient was already under
    // the label. The cleanup below uses it to delete only what this test added, so seeded
    // memberships stay.
    const added = [member.run(own[2].id, shared).changes, member.run(colleagues[0].id, shared).changes]
    try {
      // Split into whole names, because a plain text search would also find a label whose name is
      // part of a longer one.
      expect((await namesFor('doctor')).split(',')).toContain(own[2].labelName)
      expect((await namesFor('doctor')).split(',')).not.toContain(colleagues[0].labelName)
      expect((await namesFor('colleague')).split(',')).toContain(colleagues[0].labelName)
      expect((await namesFor('colleague')).split(',')).not.toContain(own[2].labelName)
    } finally {
      if (added[0]) db.prepare('DELETE FROM patient_label_member WHERE label_id = ? AND outpatient_id = ?').run(own[2].id, shared)
      if (added[1]) db.prepare('DELETE FROM patient_label_member WHERE label_id = ? AND outpatient_id = ?').run(colleagues[0].id, shared)
    }
  })

  it('lists each doctor\'s own labels; the assistant sees those of the doctor named', async () => {
    // Exact equality, order included, so an earlier test that left a label of its own behind for
    // this doctor would make this fail.
    expect((await labels(staff.doctor)).map((l) => l.labelName)).toEqual([...SEED_LABELS])
    expect((await labels(staff.colleague)).map((l) => l.labelName)).not.toContain('糖尿病')
    expect((await labels(staff.assistant, 1)).map((l) => l.labelName)).toEqual([...SEED_LABELS])
  })

  it('saves a patient\'s labels, replacing only that doctor\'s', async () => {
    const { ownCare, ownOnly } = foreign()
    const all = await labels(staff.doctor)
    // Sent in reverse, the fourth label before the second. The answers below must list the second
    // first, so the order comes from the labels and not from the request.
    const chosen = [all[3], all[1]]
    expect((await post(`${L}/savePatientLabelToApi`, { patientId: ownCare, labelIds: chosen.map((l) => l.id).join(',') }, staff.doctor)).success).toBe(true)
    // The id in a list row is that of the doctor_patient row, hence the match with ownCare, while
    // the detail request below takes ownOnly.
    const row = (await patients({ patient: server.app.db.prepare('SELECT phone FROM outpatient WHERE id = ?').pluck().get(ownOnly) })).list.find((r) => r.id === ownCare)!
    expect(row.labelNames).toBe([all[1].labelName, all[3].labelName].join(','))
    const detail = await post(`${L}/findPatientDetailToApi`, { patientId: ownOnly }, staff.doctor)
    expect(detail.result.patientLabelList.map((l: { labelName: string }) => l.labelName)).toEqual([all[1].labelName, all[3].labelName])
    expect((await post(`${L}/savePatientLabelToApi`, { patientId: ownCare, labelIds: '' }, staff.doctor)).success).toBe(true)
    // The patient ends under none of the first doctor's labels, and nothing puts the seeded ones
    // back. Later tests must therefore not count on the seeded memberships of this patient.
    expect((await post(`${L}/findPatientDetailToApi`, { patientId: ownOnly }, staff.doctor)).result.patientLabelList).toEqual([])
  })

  it('offers unlabelled patients, and labelled ones not yet under the label, to add', async () => {
    const [first] = await labels(staff.doctor)
    const none = await post(`${L}/querymemberbylabel`, { pageNo: 1, pageSize: 100, doctorPatientLabelId: '', patientParma: '' }, staff.doctor)
    const withLabels = await post(`${L}/querymemberbylabel`, { pageNo: 1, pageSize: 100, doctorPatientLabelId: first.id, patientParma: '' }, staff.doctor)
    const unlabelled = await patients({ noLabel: '1', pageSize: 100 })
    expect(none.result.total).toBe(unlabelled.total)
    const members = server.app.db.prepare('SELECT outpatient_id FROM patient_label_member WHERE label_id = ?').pluck().all(first.id)
    for (const r of withLabels.result.records as Array<{ outpatientId: number }>) expect(members).not.toContain(r.outpatientId)
    // Members of the label, patients with only other labels, and patients without any are three
    // groups that do not overlap and together make up the whole list. With 10 members, 25 others
    // and 5 unlabelled, the total must be 40. One row per page is enough here because only the
    // total is read.
    expect(withLabels.result.total + none.result.total + members.length).toBe((await patients({ pageSize: 1 })).total)
  })
})

describe('the patient list', () => {
  it('filters by any of two labels, by no label, by cover and by name or phone', async () => {
    const [a, b] = await labels(staff.doctor)
    const everyone = await patients({ pageSize: 100 })
    const has = (row: { labelNames: string }, name: string) => row.labelNames.split(',').includes(name)
    const both = await patients({ labelIds: `${a.id},${b.id}`, pageSize: 100 })
    // Both sides are sorted because only the set of patients matters here. The default sort
    // compares numbers as text, which does no harm when both sides go through it.
    expect(both.list.map((r) => r.id).sort()).toEqual(everyone.list.filter((r) => has(r, a.labelName) || has(r, b.labelName)).map((r) => r.id).sort())
    // The total grows only if some patient is under the second label and not the first, so this
    // fails if the filter uses just the first id.
    expect(both.total).toBeGreaterThan((await patients({ labelIds: `${a.id}` })).total)
    expect((await patients({ noLabel: '1', pageSize: 100 })).list.every((r) => r.labelNames === '')).toBe(true)
    const covered = await patients({ enjoyZz: '1', pageSize: 100 })
    expect(covered.total).toBeGreaterThan(0)
    expect(covered.list.every((r) => r.enjoyZz === 1)).toBe(true)
    expect((await patients({ patient: '王秀英' })).list.map((r) => r.patientName)).toContain('王秀英')
    // Two patients have this phone, and both must come back.
    expect((await patients({ patient: '13900001002' })).list.map((r) => r.patientName)).toEqual(expect.arrayContaining(['李建华', '李国强']))
    // Treated as a wildcard of LIKE, the percent sign would match every patient. Nobody has it in
    // a name or phone, so a literal search finds none.
    expect((await patients({ patient: '%' })).total).toBe(0)
  })

  describe('seen within seven days', () => {
    // Worked out at each call from the current time, so the limit moves along with the clock and
    // is not tied to a calendar day.
    const weekAgo = () => new Date(Date.now() - 7 * 24 * 3600 * 1000)
    /** Whether the first doctor has an order of the patient from the last seven days. */
    const seenLately = (outpatientId: number) =>
      (server.app.db.prepare('SELECT order_time FROM consultation_order WHERE doctor_id = 1 AND outpatient_id = ? AND deleted_at IS NULL').pluck().all(outpatientId) as string[])
        .some((t) => new Date(t.replace(' ', 'T')) >= weekAgo())

    // The text "0" is the telling case: it is truthy in JavaScript, so a plain truth test on the
    // flag would switch the filter on.
    it.each<[string, Record<string, unknown>, boolean]>([
      ['the text "1"', { sevenDay: '1' }, true],
      ['the number 1', { sevenDay: 1 }, true],
      ['the text "0"', { sevenDay: '0' }, false],
      ['the number 0', { sevenDay: 0 }, false],
      ['no flag', {}, false],
    ])('%s', async (_what, flag, filtered) => {
      const everyone = await patients({ pageSize: 100 })
      const res = await patients({ ...flag, pageSize: 100 })
      // The expected rows come from the orders themselves. Their time text, such as "2026-01-06
      // 09:00:00", gets a T in place of the blank and is then read as local time.
      const recent = everyone.list.filter((r) => seenLately(r.outpatient_id))
      // The seed has patients on both sides of the week.
      expect(recent.length).toBeGreaterThan(0)
      // If all patients were recent, the filtered and the unfiltered list would be the same and
      // the cases could not tell them apart.
      expect(recent.length).toBeLessThan(everyone.total)
      // Compared without sorting, so the filter must also keep the order of the full list.
      expect(res.list.map((r) => r.id)).toEqual((filtered ? recent : everyone.list).map((r) => r.id))
      expect(res.total).toBe(filtered ? recent.length : everyone.total)
    })

    it('refuses a flag that is neither', async () => {
      expect(await post(`${L}/findPatientListToApi`, { pageNo: 1, pageSize: 15, sevenDay: 'yes' }, staff.doctor)).toMatchObject({ success: false, code: 400 })
    })
  })

  it('pages by 15 to the end with the total, for the doctor and the assistant alike', async () => {
    const first = await patients({})
    expect(first.list).toHaveLength(15)
    const pages = Math.ceil(first.total / 15)
    const seen = new Set<number>()
    // Goes one page beyond the last to see that it is empty. With 37 patients there are 3 pages,
    // and the four requests give 15, 15, 7 and 0 rows.
    for (let pageNo = 1; pageNo <= pages + 1; pageNo++) {
      const res = await patients({ pageNo }, staff.assistant)
      res.list.forEach((r) => seen.add(r.id))
      expect(res.list).toHaveLength(pageNo < pages ? 15 : pageNo === pages ? first.total - 15 * (pages - 1) : 0)
    }
    // The set drops repeated ids. Reaching the full total therefore means that no patient appeared
    // on two pages and none was skipped between them.
    expect(seen.size).toBe(first.total)
    expect((await patients({ doctorId: 1 }, staff.assistant)).total).toBe(first.total)
    // The colleague sees only the patients in their own care.
    expect((await patients({}, staff.colleague)).total).toBe(server.app.db.prepare('SELECT COUNT(*) FROM doctor_patient WHERE doctor_id = 2').pluck().get())
  })

  it('keeps the unfiltered total right as patients are taken on and let go, and for an assistant of two doctors', async () => {
    const db = server.app.db
    // The doctors are written into the statement because one placeholder cannot stand for a list
    // such as 1, 2. It counts care rows and not people, so a patient of both doctors counts twice.
    const rows = (doctors: string) => db.prepare(`SELECT COUNT(*) FROM doctor_patient WHERE doctor_id IN (${doctors})`).pluck().get() as number
    const { ownOnly } = foreign()
    // Staff 5 is the assistant, who now works for the second doctor as well and should see the
    // rows of both. The new row's id is kept so that the cleanup can remove exactly this binding.
    const binding = db.prepare('INSERT INTO staff_binding (staff_id, doctor_id, created_at) VALUES (5, 2, ?)').run('2026-01-05 09:00:00').lastInsertRowid
    try {
      // The steps build on each other. Taking the patient on adds one row for the colleague and
      // one for the assistant; letting the patient go then takes one from the first doctor and one
      // from the assistant.
      const changes: Array<[string, () => void]> = [
        ['as seeded', () => {}],
        ['the colleague takes on a patient of the first doctor', () => db.prepare("INSERT INTO doctor_patient (doctor_id, outpatient_id, created_at) VALUES (2, ?, '2026-01-06 09:00:00')").run(ownOnly)],
        ['the first doctor lets that patient go', () => db.prepare('DELETE FROM doctor_patient WHERE doctor_id = 1 AND outpatient_id = ?').run(ownOnly)],
      ]
      for (const [change, apply] of changes) {
        apply()
        // Counted again after every step, so the expected totals follow the change just made.
        const expected = { doctor: rows('1'), colleague: rows('2'), assistant: rows('1, 2') }
        for (const who of ['doctor', 'colleague', 'assistant'] as const) {
          const all = await post(`${L}/findPatientListToApi`, { pageNo: 1, pageSize: 100 }, staff[who])
          // The step and the role are part of both objects, so a failure names the combination.
          // The number of rows is compared as well as the total, which needs every list to fit in
          // one page of 100.
          expect({ change, who, total: all.result.total, rows: all.result.list.length }).toEqual({ change, who, total: expected[who], rows: expected[who] })
        }
      }
    } finally {
      db.prepare('DELETE FROM staff_binding WHERE id = ?').run(binding)
      db.prepare('DELETE FROM doctor_patient WHERE doctor_id = 2 AND outpatient_id = ?').run(ownOnly)
      // Puts the patient back in the first doctor's care. If the test failed before that row was
      // deleted, it is still there and OR IGNORE lets the insert pass quietly.
      db.prepare("INSERT OR IGNORE INTO doctor_patient (doctor_id, outpatient_id, created_at) VALUES (1, ?, '2026-01-05 09:00:00')").run(ownOnly)
    }
  })

  it('uses an index for the filter and the order of a growing table', () => {
    // Asks SQLite how it would run the query without fetching any rows. A temporary B-tree in the
    // plan would mean that all of the doctor's rows are sorted before 15 are taken. Reading them
    // from the index already in id order lets the query stop after 15, however large the table
    // grows.
    const plan = server.app.db
      .prepare("EXPLAIN QUERY PLAN SELECT dp.id FROM doctor_patient dp JOIN outpatient p ON p.id = dp.outpatient_id WHERE dp.doctor_id IN (1) ORDER BY dp.id DESC LIMIT 15")
      .all() as Array<{ detail: string }>
    expect(plan.map((p) => p.detail).join('\n')).toMatch(/USING (COVERING )?INDEX doctor_patient_doctor/)
    expect(plan.map((p) => p.detail).join('\n')).not.toMatch(/TEMP B-TREE/)
  })
})

describe('patient detail, history and follow-ups', () => {
  it('answers the record page with health history and operations', async () => {
    const res = await post(`${L}/findPatientDetailToApi`, { patientId: 2001 }, staff.assistant)
    expect(res.result.patient).toMatchObject({ outpatient_id: 2001, patientName: '王秀英', idNumber: '110101196203150028', memberId: 1001 })
    expect(res.result.archivesHealthHistory).toMatchObject({ isMedicalHistory: 1, medicalHistory: '高血压' })
    expect(Array.isArray(res.result.archivesOperationList)).toBe(true)
  })

  it('pages twelve follow-ups as 10 and 2, and lists the consultations with their drugs', async () => {
    const page1 = await post('/hospital/doctor/outpatientFollowupRecord/getPage', { pageNo: 1, pageSize: 10, outpatientId: 2001 }, staff.doctor)
    const page2 = await post('/hospital/doctor/outpatientFollowupRecord/getPage', { pageNo: 2, pageSize: 10, outpatientId: 2001 }, staff.doctor)
    // Twelve records at 10 per page leave 2 for the second page, and the total stays 12 whichever
    // page is asked for.
    expect([page1.result.records.length, page2.result.records.length, page1.result.total, page1.result.pages]).toEqual([10, 2, 12, 2])
    const history = await post('/hospital/doctor/physicianVisitsOrder/getByOutpatientId', { pageNo: 1, pageSize: 10, outpatientId: 2001 }, staff.doctor)
    expect(history.result.records[0]).toMatchObject({ patientName: '王秀英', doctorName: '张明远', prescriptionDrugList: expect.any(Array) })
  })

  it('gives consultations only to a covered patient', async () => {
    const db = server.app.db
    // Both patients are in the first doctor's care and differ in enjoy_zz, so a refusal of the
    // second cannot be put down to the patient belonging to someone else.
    const covered = db.prepare('SELECT p.id FROM doctor_patient dp JOIN outpatient p ON p.id = dp.outpatient_id WHERE dp.doctor_id = 1 AND p.enjoy_zz = 1 LIMIT 1').pluck().get()
    const uncovered = db.prepare('SELECT p.id FROM doctor_patient dp JOIN outpatient p ON p.id = dp.outpatient_id WHERE dp.doctor_id = 1 AND p.enjoy_zz = 0 LIMIT 1').pluck().get()
    expect(await post('/hospital/doctor/index/addVisitsNum', { outpatientId: covered, medicalStaffId: 1, gVideoNum: '10' }, staff.doctor)).toMatchObject({ success: true })
    expect(await post('/hospital/doctor/index/addVisitsNum', { outpatientId: uncovered, medicalStaffId: 1, gVideoNum: '1' }, staff.doctor)).toMatchObject({ success: false })
    // Exactly one row may exist for the covered patient. The count was sent as the text "10" and
    // comes back as the number 10.
    expect(db.prepare('SELECT field, num FROM visits_gift WHERE outpatient_id = ?').all(covered)).toEqual([{ field: 'gVideoNum', num: 10 }])
  })
})

describe('a patient who gave no birthday and no sex', () => {
  // Rows say nothing for what was not given: no "0岁" (a newborn's age) and no "女".
  beforeAll(() => {
    // Inserted from the member downwards, because each later row names the id of an earlier one.
    // This hook belongs to this group, so the tests above run without the extra patient.
    const db = server.app.db
    db.prepare("INSERT INTO member (id, name, phone, sex, created_at) VALUES (9901, '阿依古丽·吐尔洪·艾则孜·阿布力米提', '17600009901', 0, '2026-01-05 09:00:00')").run()
    db.prepare("INSERT INTO outpatient (id, member_id, name, sex, birthday, created_at) VALUES (9902, 9901, '阿依古丽·吐尔洪·艾则孜·阿布力米提', 0, '', '2026-01-05 09:00:00')").run()
    db.prepare("INSERT INTO doctor_patient (doctor_id, outpatient_id, created_at) VALUES (1, 9902, '2026-01-05 09:00:00')").run()
    // Carries the same status, source and source id that the follow-up request below filters by.
    db.prepare("INSERT INTO followup_record (doctor_id, outpatient_id, status, create_time, source, source_id) VALUES (1, 9902, 1, '2099-01-01 09:00:00', 2, 1)").run()
  })

  it('is listed with no age and no sex text, in the patient list and in the follow-up records', async () => {
    const list = await patients({ patient: '阿依古丽' })
    // Read from records because the type given to list does not declare the age and sex fields. A
    // null age is required, as 0 would pass for that of a newborn.
    const row = (list.records as Array<Record<string, unknown>>).find((r) => r.outpatient_id === 9902)
    expect(row).toMatchObject({ age: null, sex: 0, sex_dictText: '' })
    const records = await post('/hospital/doctor/outpatientFollowupRecord/getPage', { pageNo: 1, pageSize: 100, source: 2, sourceId: 1, status: 1 }, staff.doctor)
    expect((records.result.records as Array<Record<string, unknown>>).find((r) => r.outpatientId === 9902)).toMatchObject({ outpatientAge: null })
  })
})
