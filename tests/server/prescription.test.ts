/*
 * Exercises prescribing and what surrounds it through the server's routes: the illness catalogue,
 * pharmacies and drugs, issued prescriptions with their sheets, reusable templates,
 * joint-consultation opinions and the older inquiry list. One server and its database serve the
 * whole file, so rows left by one test are visible to later ones. `post` sends as the doctor
 * unless told otherwise, `orderOf` finds an order to work on and `drug` builds a prescription
 * line. The order of the blocks matters: the catalogue totals are checked first, and the last
 * block grows that same table to 10,000 rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { searchIllness } from '../../server/routes/illness.js'
import { ICD_ENTRIES, insertIllnesses } from '../../server/seed/icd.js'
import { ROLE } from '../../shared/roles.js'
import { accountId, authHeader, postJson, staffHeaders, startServer, type TestServer } from './helpers.js'
import { signedIn } from './im-client.js'

let server: TestServer
let doctor: { token: string }
let colleague: { token: string }
let assistant: { token: string }

// The headers are made from the running app, so the server has to be up first. Tables built while
// tests are being collected therefore can't hold these values and wrap them in functions.
beforeAll(async () => {
  server = await startServer()
  ;({ doctor, colleague, assistant } = staffHeaders(server.app))
})
afterAll(() => server.close())

/**
 * The default is evaluated at each call, after `beforeAll` has set `doctor`. It applies only when
 * the argument is left out: passing {} sends the request without a sign-in.
 */
const post = (url: string, body: unknown, headers: Record<string, string> = doctor) => postJson(server.app, url, body, headers)

/**
 * Returns the matching order with the lowest id, so repeated calls give the same order as long as
 * its status stays put. Tests that issue prescriptions therefore pile them up on one order. Status
 * 2 is the running one.
 */
function orderOf(doctorId: number, running: boolean): string {
  const id = server.app.db
    .prepare(`SELECT order_id FROM consultation_order WHERE doctor_id = ? AND ${running ? 'status = 2' : 'status <> 2'} AND deleted_at IS NULL ORDER BY id LIMIT 1`)
    .pluck()
    .get(doctorId)
  // With no matching row the query yields undefined. Stopping here names the missing data, where a
  // request without an order id would fail less clearly.
  if (typeof id !== 'string') throw new Error(`no ${running ? 'running' : 'other'} order of doctor ${doctorId}`)
  return id
}

/**
 * The specification id follows from the drug id: 101 gives "1011" and 209 gives "2091". `num` is
 * unknown so that tests can send text, zero or fractions.
 */
const drug = (id: number, num: unknown = 1, usageDosage = '口服，一次1片，一日1次') => ({
  drugId: String(id),
  num,
  specificationsId: String(id * 10 + 1),
  usageDosage,
})

describe('illness catalogue', () => {
  it('holds several hundred ICD-10 entries, paged by 10', async () => {
    const res = await post('/hospital/doctor/illness/list', { pageNo: 1, pageSize: 10, search: '' })
    expect(res.result.total).toBe(ICD_ENTRIES.length)
    expect(ICD_ENTRIES.length).toBeGreaterThan(400)
    expect(res.result.records).toHaveLength(10)
    // The last page holds the remainder, or a full 10 when the total divides evenly: 412 entries
    // give 2 rows on page 42, 420 give 10. This request also leaves `search` out, which must work
    // like an empty one.
    const last = await post('/hospital/doctor/illness/list', { pageNo: Math.ceil(ICD_ENTRIES.length / 10), pageSize: 10 })
    expect(last.result.records.length).toBe(ICD_ENTRIES.length % 10 || 10)
  })

  // Covers a full name, the beginning of a name, a code in lower case without its decimal part,
  // and a full code. The expected entry only has to be among the first 10 hits, so other matches
  // do no harm.
  it.each([
    ['原发性高血压', 'I10', '原发性高血压'],
    ['2型糖尿病不伴', 'E11.9', '2型糖尿病不伴有并发症'],
    ['j06', 'J06.9', '急性上呼吸道感染'],
    ['I10', 'I10', '原发性高血压'],
  ])('search %s finds %s', async (search, icd, illnessName) => {
    const res = await post('/hospital/doctor/illness/list', { pageNo: 1, pageSize: 10, search })
    expect(res.result.records).toContainEqual(expect.objectContaining({ icd, illnessName }))
  })

  // These characters have a meaning in an SQL LIKE pattern: unescaped, % would match the whole
  // catalogue and _ any single character. No entry contains them, so a literal search finds
  // nothing. '\\' is one backslash.
  it.each(['%', '_', '\\'])('a keyword %s matches itself only', async (search) => {
    const res = await post('/hospital/doctor/illness/list', { pageNo: 1, pageSize: 10, search })
    expect(res.result.total).toBe(0)
  })

  // A diagnosis text is written as name(code),name(code), so a comma or bracket inside a name
  // would make it impossible to split reliably. Codes must also be unique, which the set size
  // shows.
  it('keeps names free of the separators of a diagnosis text', () => {
    for (const entry of ICD_ENTRIES) expect(entry.illnessName).not.toMatch(/[,()]/)
    expect(new Set(ICD_ENTRIES.map((e) => e.icd)).size).toBe(ICD_ENTRIES.length)
  })

  it('needs a sign-in', async () => {
    const res = await post('/hospital/doctor/illness/list', {}, {})
    expect(res.success).toBe(false)
    expect(res.message).toBe('Invalid Token')
  })
})

describe('pharmacies and drugs', () => {
  // An empty `drugstoreId` stands for no cart and leaves the list unfiltered; with "2" only that
  // pharmacy remains.
  it('lists every pharmacy without a cart and only the cart\'s with one', async () => {
    const all = await post('/hospital/doctor/prescription/findDrugstore', { pageNo: 1, pageSize: 10, drugstoreId: '' })
    expect(all.result.total).toBe(3)
    const one = await post('/hospital/doctor/prescription/findDrugstore', { pageNo: 1, pageSize: 10, drugstoreId: '2' })
    expect(one.result.list.map((s: { id: number }) => s.id)).toEqual([2])
  })

  it('pages a pharmacy\'s drugs by pageNum and searches by name', async () => {
    // This route calls the page `pageNum`, unlike `pageNo` elsewhere. Twelve drugs at 10 a page
    // leave two for the second page, which would show 10 again if the parameter were ignored.
    const first = await post('/hospital/doctor/prescription/findPrescriptionList', { pageNum: 1, pageSize: 10, drugstoreId: '1' })
    expect(first.result.total).toBe(12)
    expect(first.result.list[0]).toMatchObject({ id: 101, drugstoreId: 1, specificationsId: 1011, isOtc: 1, price: 28.5 })
    const second = await post('/hospital/doctor/prescription/findPrescriptionList', { pageNum: 2, pageSize: 10, drugstoreId: '1' })
    expect(second.result.list).toHaveLength(2)
    const found = await post('/hospital/doctor/prescription/findPrescriptionList', { pageNum: 1, pageSize: 10, drugstoreId: '1', drugName: '二甲双胍' })
    expect(found.result.list.map((d: { drugName: string }) => d.drugName)).toEqual(['盐酸二甲双胍片'])
    // The cover is stored as a relative path, so it has to resolve under the static route. The
    // request carries no token.
    const cover = await server.app.inject({ method: 'GET', url: `/sys/common/static/${first.result.list[0].drugCover}` })
    expect(cover.headers['content-type']).toContain('image/png')
  })
})

describe('issuing a prescription', () => {
  const diagnosis = '原发性高血压(I10),2型糖尿病不伴有并发症(E11.9)'

  // Has to run before the other tests that issue: they use the same order, and the count of 1
  // below covers whatever is stored for it.
  it('issues against the doctor\'s running order, once per content, with its sheet and past record', async () => {
    const orderId = orderOf(1, true)
    // The second drug has its quantity as text and an empty usage. Both are accepted here, while a
    // template with a blank usage is refused further down.
    const body = { orderId, clinicalDiagnosis: diagnosis, drugs: [drug(101, 2), drug(106, '3', '')], drugstoreId: '1' }
    const first = await post('/hospital/doctor/prescription/issuePrescription', body)
    expect(first).toMatchObject({ success: true, code: 200 })
    // Sending the identical body again must return the first id instead of storing a second
    // prescription, as a repeated tap would otherwise do.
    const again = await post('/hospital/doctor/prescription/issuePrescription', body)
    expect(again.result).toBe(first.result)
    const count = server.app.db.prepare('SELECT COUNT(*) FROM prescription WHERE order_id = ?').pluck().get(orderId)
    expect(count).toBe(1)

    const detail = await post('/common/method/prescriptionInfo', { prescriptionId: first.result })
    expect(detail.result).toMatchObject({ clinicalDiagnosis: diagnosis })
    // The quantity sent as "3" comes back as the number 3, and the drugs keep the order in which
    // they were sent.
    expect(detail.result.drugList.map((d: { drugName: string; num: number }) => [d.drugName, d.num])).toEqual([
      ['苯磺酸氨氯地平片', 2],
      ['盐酸二甲双胍片', 3],
    ])
    const sheet = await post('/common/method/prescriptionSheet', { prescriptionId: first.result })
    expect(sheet.result).toMatch(/^<svg /)
    expect(sheet.result).toContain('处方笺')
    expect(sheet.result).toContain('苯磺酸氨氯地平片')

    const past = await post('/hospital/doctor/prescriptionCommon/list', { pageNo: 1, pageSize: 10, isPastRecords: '1' })
    // Issuing returns the id as a string while the list may hold a number, so both are compared as
    // text.
    const row = past.result.records.find((r: { prescriptionId: number }) => String(r.prescriptionId) === first.result)
    expect(row).toMatchObject({ clinicalDiagnosis: diagnosis, drugName: '苯磺酸氨氯地平片,盐酸二甲双胍片' })
    const whole = await post('/hospital/doctor/prescriptionCommon/queryById', { id: String(row.id) })
    expect(whole.result.drug.map((d: { id: number; num: number }) => [d.id, d.num])).toEqual([[101, 2], [106, 3]])
    // Issuing also wrote this record, and unlike a template it can't be deleted by the doctor.
    const removed = await post('/hospital/doctor/prescriptionCommon/delete', { id: String(row.id) })
    expect(removed.success).toBe(false)
  })

  // Each row changes one thing in an otherwise valid request. The changes are functions because
  // `orderOf` needs the server, which doesn't run yet when the table is built. Specification
  // "1061" belongs to drug 106, so it exists but doesn't fit 101. Where the expected text is "num"
  // or "drugs", the message only has to name the field.
  it.each([
    ['two pharmacies', () => ({ drugs: [drug(101), drug(201)] }), '处方药品须来自同一药房'],
    ['a pharmacy other than the drugs\'', () => ({ drugstoreId: '2' }), '处方药品须来自同一药房'],
    ['the same drug twice', () => ({ drugs: [drug(101), drug(101)] }), '同一药品只能添加一次'],
    ['a wrong specification', () => ({ drugs: [{ ...drug(101), specificationsId: '1061' }] }), '药品不存在或规格不正确'],
    ['a quantity "abc"', () => ({ drugs: [drug(101, 'abc')] }), 'num'],
    ['a quantity of 0', () => ({ drugs: [drug(101, 0)] }), 'num'],
    ['a quantity of -2', () => ({ drugs: [drug(101, -2)] }), 'num'],
    ['a quantity of 1.5', () => ({ drugs: [drug(101, 1.5)] }), 'num'],
    ['six drugs', () => ({ drugs: [101, 102, 103, 104, 105, 106].map((id) => drug(id)) }), 'drugs'],
    ['no drugs', () => ({ drugs: [] }), 'drugs'],
    ['a blank diagnosis', () => ({ clinicalDiagnosis: '  ' }), '请输入诊断'],
    ['an order that does not exist', () => ({ orderId: 'NO-SUCH-ORDER' }), '订单不存在'],
    ['an order not in progress', () => ({ orderId: orderOf(1, false) }), '该订单未在问诊中，不能开具处方'],
  ])('refuses %s', async (_case, change, message) => {
    // `change()` is spread last so that its fields replace the valid ones.
    const body = { orderId: orderOf(1, true), clinicalDiagnosis: '急性上呼吸道感染(J06.9)', drugs: [drug(111)], drugstoreId: '1', ...change() }
    // Compared with a count taken beforehand, because earlier tests have left prescriptions in the
    // table.
    const before = server.app.db.prepare('SELECT COUNT(*) FROM prescription').pluck().get()
    const res = await post('/hospital/doctor/prescription/issuePrescription', body)
    expect(res.success).toBe(false)
    expect(res.message).toContain(message)
    expect(server.app.db.prepare('SELECT COUNT(*) FROM prescription').pluck().get()).toBe(before)
  })

  // The colleague gets the same message as for an order that doesn't exist, so the answer doesn't
  // reveal that the order is there. The assistant fails on the role instead, hence 403.
  it.each([
    ['a colleague (not their consultation)', () => colleague, { code: 404, message: '订单不存在' }],
    ['an assistant (doctors only)', () => assistant, { code: 403 }],
  ])('is refused to %s', async (_who, headers, refusal) => {
    const res = await post(
      '/hospital/doctor/prescription/issuePrescription',
      { orderId: orderOf(1, true), clinicalDiagnosis: '急性上呼吸道感染(J06.9)', drugs: [drug(111)], drugstoreId: '1' },
      headers(),
    )
    expect(res).toMatchObject({ success: false, ...refusal })
  })

  it('gives the patient summary of the doctor\'s own consultation only', async () => {
    const orderId = orderOf(1, true)
    const mine = await post('/common/method/messageInfo', { orderId })
    expect(mine.result).toMatchObject({ patientName: expect.any(String), age: expect.any(Number), sex: expect.any(Number) })
    // `drugJson` is a JSON string inside the JSON answer and needs parsing a second time; it must
    // hold an array.
    expect(Array.isArray(JSON.parse(mine.result.drugJson))).toBe(true)
    expect((await post('/common/method/messageInfo', { orderId }, colleague)).success).toBe(false)
  })

  describe('its sheet, which names the patient, the diagnosis and the drugs', () => {
    // Filled in by the hook below, so the tables in this block can't use it directly: they take
    // headers from functions or put {id} in a path and replace it inside the test.
    let id: string
    beforeAll(async () => {
      const res = await post('/hospital/doctor/prescription/issuePrescription', {
        orderId: orderOf(1, true), clinicalDiagnosis: '慢性胃炎(K29.5)', drugs: [drug(104)], drugstoreId: '1',
      })
      // The second argument is shown when the check fails, which tells why the server refused.
      expect(res.success, res.message).toBe(true)
      id = String(res.result)
    })

    it.each([
      ['its doctor', () => doctor, true],
      ['the doctor\'s assistant', () => assistant, true],
      ['another doctor', () => colleague, false],
      ['no sign-in', () => ({}), false],
    ])('is drawn for %s: %s', async (_who, headers, allowed) => {
      const res = await post('/common/method/prescriptionSheet', { prescriptionId: id }, headers())
      // For those refused, the whole answer is searched for the diagnosis, so it can't slip out
      // through a message or another field either.
      expect(res.success).toBe(allowed)
      if (allowed) expect(res.result).toContain('慢性胃炎(K29.5)')
      else expect(JSON.stringify(res)).not.toContain('慢性胃炎')
    })

    // Tries the static route, a path that climbs out of the upload folder, and a fixed low number.
    // The last one has no {id}, so the replacement leaves it as it is.
    it.each(['/sys/common/static/prescription/{id}.svg', '/upload/../prescription/{id}.svg', '/sys/common/static/prescription/1.svg'])(
      'is no file anyone may fetch: %s',
      async (path) => {
        const res = await server.app.inject({ url: path.replace('{id}', id) })
        expect(res.statusCode).toBe(404)
        expect(res.body).not.toContain('处方笺')
      },
    )

    it('is there even when the prescription was stored by an earlier version without its file', async () => {
      // Points the stored picture at a file this test never creates. The sheet must still show the
      // diagnosis, so it can't depend on that path.
      server.app.db.prepare("UPDATE prescription SET picture = 'prescription/lost.svg' WHERE id = ?").run(Number(id))
      expect((await post('/common/method/prescriptionSheet', { prescriptionId: id })).result).toContain('慢性胃炎(K29.5)')
    })
  })

  it('shows a prescription to its doctor only', async () => {
    const res = await post('/hospital/doctor/prescription/issuePrescription', {
      orderId: orderOf(1, true), clinicalDiagnosis: '急性咽炎(J02.9)', drugs: [drug(112)], drugstoreId: '1',
    })
    expect((await post('/common/method/prescriptionInfo', { prescriptionId: res.result }, colleague)).success).toBe(false)
  })
})

describe('prescription templates', () => {
  // The outer `drugName` is deliberately useless: the list must show names joined from the drugs,
  // in their order, and not this text.
  const template = {
    clinicalDiagnosis: '痛风(M10.9),高尿酸血症(E79.0)',
    drugName: 'whatever the app sent',
    drugs: [{ ...drug(209, 2, '口服，一次1片，一日1次'), drugName: '非布司他片' }, { ...drug(201, 1, '口服，一次2粒，一日3次'), drugName: '阿莫西林胶囊' }],
  }

  it('adds, lists newest first, reads whole with drug entries, and deletes', async () => {
    const added = await post('/hospital/doctor/prescriptionCommon/add', template)
    expect(added).toMatchObject({ success: true, code: 200 })
    const list = await post('/hospital/doctor/prescriptionCommon/list', { pageNo: 1, pageSize: 10, isPastRecords: '0' })
    // Being first in the list proves the newest-first order, since the doctor has seeded templates
    // as well.
    expect(list.result.records[0]).toMatchObject({ id: Number(added.result), clinicalDiagnosis: template.clinicalDiagnosis, drugName: '非布司他片,阿莫西林胶囊' })
    const whole = await post('/hospital/doctor/prescriptionCommon/queryById', { id: added.result })
    // Pharmacy and price were not part of the request, so the server has to add them. The drug id
    // comes back under both `id` and `drug_id`.
    expect(whole.result.drug).toEqual([
      expect.objectContaining({ id: 209, drug_id: 209, drug_name: '非布司他片', num: 2, usageDosage: '口服，一次1片，一日1次', specificationsId: 2091, drugstoreId: 2, price: 64.8 }),
      expect.objectContaining({ id: 201, drug_id: 201, num: 1 }),
    ])
    // The colleague's attempts come before the doctor's own deletion; afterwards they would fail
    // anyway and prove nothing. The second deletion and the read must then fail for the doctor
    // too.
    expect((await post('/hospital/doctor/prescriptionCommon/queryById', { id: added.result }, colleague)).success).toBe(false)
    expect((await post('/hospital/doctor/prescriptionCommon/delete', { id: added.result }, colleague)).success).toBe(false)
    expect((await post('/hospital/doctor/prescriptionCommon/delete', { id: added.result })).success).toBe(true)
    expect((await post('/hospital/doctor/prescriptionCommon/delete', { id: added.result })).success).toBe(false)
    expect((await post('/hospital/doctor/prescriptionCommon/queryById', { id: added.result })).success).toBe(false)
  })

  it.each([
    ['a drug without usage', { drugs: [{ ...drug(209, 1, ' '), drugName: 'x' }] }, '请填写用法用量'],
    ['drugs of two pharmacies', { drugs: [{ ...drug(101), drugName: 'x' }, { ...drug(201), drugName: 'y' }] }, '处方药品须来自同一药房'],
    ['a quantity of 0', { drugs: [{ ...drug(101, 0), drugName: 'x' }] }, 'num'],
  ])('refuses %s', async (_case, change, message) => {
    // The spread is shallow: a row's `drugs` replaces the template's whole list.
    const res = await post('/hospital/doctor/prescriptionCommon/add', { ...template, ...change })
    expect(res.success).toBe(false)
    expect(res.message).toContain(message)
  })

  describe('the same template twice', () => {
    const add = '/hospital/doctor/prescriptionCommon/add'
    const kept = {
      clinicalDiagnosis: '偏头痛(G43.9),失眠(G47.0)',
      drugName: 'x',
      drugs: [{ ...drug(112, 2, '口服，一次1粒，必要时'), drugName: 'x' }, { ...drug(101, 1, '口服，一次1片，一日1次'), drugName: 'y' }],
    }
    // Reads the table directly and leaves out past prescriptions and deleted rows, so the length
    // is the number of templates the doctor still keeps with exactly this diagnosis text.
    const templatesOf = (diagnosis: string, staffId = 1) =>
      server.app.db
        .prepare('SELECT id FROM prescription_common WHERE doctor_id = ? AND is_past = 0 AND deleted_at IS NULL AND clinical_diagnosis = ?')
        .pluck()
        .all(staffId, diagnosis) as number[]

    it('refuses what the doctor already keeps, written with other spaces or the quantity as text, and adds nothing', async () => {
      expect(await post(add, kept)).toMatchObject({ success: true, code: 200 })
      // Same content in another spelling: spaces around the diagnosis and the usage, and "2" for
      // 2. The comparison has to work on cleaned values, otherwise this would count as a new
      // template.
      const again = {
        ...kept,
        clinicalDiagnosis: ` ${kept.clinicalDiagnosis} `,
        drugs: [{ ...kept.drugs[0], num: '2', usageDosage: ' 口服，一次1粒，必要时 ' }, kept.drugs[1]],
      }
      expect(await post(add, again)).toMatchObject({ success: false, code: 409, message: '该处方已在常用处方中' })
      expect(templatesOf(kept.clinicalDiagnosis)).toHaveLength(1)
    })

    // Relies on the test above having stored `kept`; without it there would be nothing to collide
    // with. The last two rows show that order counts, both for drugs and for diagnoses.
    it.each([
      ['another quantity', { drugs: [{ ...kept.drugs[0], num: 3 }, kept.drugs[1]] }],
      ['another usage', { drugs: [kept.drugs[0], { ...kept.drugs[1], usageDosage: '口服，一次1片，一日2次' }] }],
      ['one drug fewer', { drugs: [kept.drugs[0]] }],
      ['the drugs in another order', { drugs: [kept.drugs[1], kept.drugs[0]] }],
      ['the diagnoses in another order', { clinicalDiagnosis: '失眠(G47.0),偏头痛(G43.9)' }],
    ])('adds a template that differs by %s', async (_case, change) => {
      const res = await post(add, { ...kept, ...change })
      expect(res).toMatchObject({ success: true, code: 200 })
      // Removed again so that each variant is compared with the same stored templates.
      expect((await post('/hospital/doctor/prescriptionCommon/delete', { id: res.result })).success).toBe(true)
    })

    it('counts neither a colleague\'s templates, nor past prescriptions, nor a deleted template', async () => {
      const content = {
        clinicalDiagnosis: '原发性高血压(I10)',
        drugName: 'x',
        drugs: [{ ...drug(103, 1, '口服，一次1片，一日1次，晨起'), drugName: 'x' }],
      }
      // Issued once, it is a past prescription of the same content.
      const issued = await post('/hospital/doctor/prescription/issuePrescription', { orderId: orderOf(1, true), ...content, drugstoreId: '1' })
      expect(issued.success).toBe(true)
      // By now the doctor has a past prescription with this content and the colleague gets a
      // template of it. Neither may block the doctor's own template in the next step.
      expect((await post(add, content, colleague)).success).toBe(true)
      const mine = await post(add, content)
      expect(mine.success).toBe(true)
      expect((await post('/hospital/doctor/prescriptionCommon/delete', { id: mine.result })).success).toBe(true)
      // Accepted only because the identical template was deleted just before. The count below is 1
      // since the deleted row is left out of it.
      expect((await post(add, content)).success).toBe(true)
      expect(templatesOf(content.clinicalDiagnosis)).toHaveLength(1)
    })
  })

  it('has the demo doctor\'s seeded templates', async () => {
    const list = await post('/hospital/doctor/prescriptionCommon/list', { pageNo: 1, pageSize: 10, isPastRecords: '0' })
    // Looks anywhere on the page, because the tests above leave two newer templates in front of
    // the seeded ones.
    expect(list.result.records.map((r: { clinicalDiagnosis: string }) => r.clinicalDiagnosis)).toContain('原发性高血压(I10),2型糖尿病不伴有并发症(E11.9)')
  })
})

describe('joint-consultation opinion', () => {
  // Looked up when called, since the account can only be found once the server runs. The same goes
  // for `manager`.
  const third = () => authHeader(server.app, accountId(server.app, '13800000003', ROLE.Doctor))
  const manager = () => staffHeaders(server.app).manager

  /** A consultation of doctor 1 on a running order, with the patient-record card sent to `invitees` by `sender`. */
  async function consultation(invitees: string[], sender = 'DOCTOR1'): Promise<string> {
    const created = await post('/hospital/doctor/consultationOutpatient/add', { orderId: orderOf(1, true) })
    const id = String(created.result.id)
    // The invitation travels as a chat message, so the sender signs in to messaging instead of
    // using a route. With no invitees the consultation exists but no card is sent.
    const client = await signedIn(server.app, sender)
    for (const to of invitees) {
      // The consultation id sits in `extension` as JSON text; it is what ties the card to this
      // consultation.
      const card = { data: 'patientInfo', description: '患者档案', extension: JSON.stringify({ consultationId: id, patientName: '李国强' }) }
      // Awaited one at a time, so the server has answered each card before the caller goes on to
      // read or write the opinion.
      await client.call('sendMessage', { message: { to, conversationType: 'C2C', type: 'TIMCustomElem', payload: card, clientTime: 1 } })
    }
    client.close()
    return id
  }
  const opinion = { diagnose: '原发性高血压', idea: '继续降压治疗，监测血压' }

  it('is filled in by the consulted colleague, not by the doctor who asked', async () => {
    const id = await consultation(['DOCTOR2'])
    const body = { id, ...opinion }
    // The refusals come first because an accepted opinion is final: after it, a further update is
    // turned down with 409 whatever its content.
    expect((await post('/hospital/doctor/consultationOutpatient/update', body)).success).toBe(false)
    expect(await post('/hospital/doctor/consultationOutpatient/update', { ...body, idea: '' }, colleague)).toMatchObject({ success: false, message: '请填写诊疗意见' })
    // One character over the limit of 1000.
    expect(await post('/hospital/doctor/consultationOutpatient/update', { ...body, diagnose: '诊'.repeat(1001) }, colleague)).toMatchObject({ success: false, message: '诊断信息不能超过1000个字' })
    expect((await post('/hospital/doctor/consultationOutpatient/update', body, colleague)).success).toBe(true)
    const read = await post('/hospital/doctor/consultationOutpatient/queryById', { id })
    expect(read.result).toMatchObject(opinion)
  })

  // Staff around the initiating doctor may read without a card of their own. Only DOCTOR2 is
  // invited here, which leaves the third doctor without access.
  it.each([
    ['the initiating doctor', () => doctor, true],
    ['the invited colleague', () => colleague, true],
    ['the initiator\'s assistant', () => assistant, true],
    ['the initiator\'s health manager', manager, true],
    ['a doctor nobody asked', third, false],
  ])('is read by %s: %s', async (_who, headers, allowed) => {
    const id = await consultation(['DOCTOR2'])
    const res = await post('/hospital/doctor/consultationOutpatient/queryById', { id }, headers())
    expect(res.success).toBe(allowed)
    // The refusal looks like a missing record: 404 and no result, not 403.
    if (!allowed) expect(res).toMatchObject({ code: 404, result: null })
  })

  // A card counts only if the initiating doctor sent it. Sending one to yourself, or getting one
  // from a colleague who was not the initiator, gives no right to write.
  it.each([
    ['a doctor nobody asked', [] as string[], 'DOCTOR1', 404],
    ['a doctor who sent the card to themselves', ['DOCTOR3'], 'DOCTOR3', 404],
    ['a doctor a colleague (not the initiator) sent the card to', ['DOCTOR3'], 'DOCTOR2', 404],
  ])('is not written by %s', async (_who, invitees, sender, code) => {
    const id = await consultation(invitees, sender)
    const res = await post('/hospital/doctor/consultationOutpatient/update', { id, ...opinion }, third())
    expect(res).toMatchObject({ success: false, code })
    // Read from the table itself, because an error answer alone wouldn't prove that the row stayed
    // untouched.
    const stored = server.app.db.prepare('SELECT diagnose, idea FROM consultation_outpatient WHERE id = ?').get(Number(id))
    expect(stored).toEqual({ diagnose: '', idea: '' })
  })

  it('takes one opinion: the first one stays', async () => {
    const id = await consultation(['DOCTOR2', 'DOCTOR3'])
    expect((await post('/hospital/doctor/consultationOutpatient/update', { id, ...opinion }, colleague)).success).toBe(true)
    // Covers the author changing their own opinion as well as the second invited doctor coming
    // late; both get 409 and the first text stays.
    for (const who of [colleague, third()]) {
      expect(await post('/hospital/doctor/consultationOutpatient/update', { id, diagnose: '改写', idea: '改写' }, who)).toMatchObject({ success: false, code: 409 })
    }
    expect((await post('/hospital/doctor/consultationOutpatient/queryById', { id })).result).toMatchObject(opinion)
  })
})

describe('older inquiry list', () => {
  it('answers in the older envelope with the patient\'s inquiries', async () => {
    // Takes a patient who has an order with doctor 1 in one of the statuses the older list
    // translates, so the list can't be empty.
    const row = server.app.db
      .prepare('SELECT outpatient_id AS patient FROM consultation_order WHERE doctor_id = 1 AND outpatient_id IS NOT NULL AND status IN (1, 2, 10) LIMIT 1')
      .get() as { patient: number }
    // The older family addresses doctor 1 as "10001" and spells its paging fields with
    // underscores. Its answer carries `data` and `msg` where the newer routes have `result` and
    // `message`.
    const res = await post('/kqt_program/prescription/getConsultationList', { page_num: 1, page_size: 10, status: '', doctor_id: '10001', patient_id: String(row.patient) })
    expect(res).toMatchObject({ success: true, code: 200 })
    expect(res.data.totalRow).toBeGreaterThan(0)
    expect(res.data.page_num).toBe(1)
    expect(res.data.list[0]).toEqual(expect.objectContaining({ create_time: expect.any(String), status: expect.any(Number), liver_status: expect.any(Number), height: expect.any(Number) }))
    // Values of the older family: the internal status 10, for instance, has to arrive as 4.
    expect([2, 3, 4]).toContain(res.data.list[0].status)
  })

  // The older family's codes: waiting 2, in progress 3, ended 4; a drug purchase is order type 2,
  // any other inquiry 3; sex 1 "男", any other value "女".
  it.each([
    [1, 3, 2, 2],
    [2, 1, 3, 3],
    [10, 2, 4, 3],
  ])('gives an order in status %i of type %i the older status %i and order type %i', async (status, type, oldStatus, oldType) => {
    // Picks a stored order with the row's status and type. For status 1 and type 3 the list must
    // then report status 2 and order type 2.
    const order = server.app.db
      .prepare(
        `SELECT order_id AS orderId, outpatient_id AS patient, sex FROM consultation_order
          WHERE doctor_id = 1 AND status = ? AND type = ? AND outpatient_id IS NOT NULL AND deleted_at IS NULL ORDER BY id LIMIT 1`,
      )
      .get(status, type) as { orderId: string; patient: number; sex: number }
    // A page of 100 instead of 10, so that the order looked for is not pushed to a later page.
    const res = await post('/kqt_program/prescription/getConsultationList', { page_num: 1, page_size: 100, doctor_id: '10001', patient_id: String(order.patient) })
    const inquiry = (res.data.list as Array<{ order_id: string }>).find((row) => row.order_id === order.orderId)
    expect(inquiry).toMatchObject({ status: oldStatus, order_type: oldType, sex: order.sex === 1 ? '男' : '女' })
  })

  // Signed in as doctor 1 but asking for "10002". The refusal has to use `msg` too, since clients
  // of this family read that field.
  it('refuses another doctor\'s list, in the older envelope', async () => {
    const res = await post('/kqt_program/prescription/getConsultationList', { page_num: 1, page_size: 10, status: '', doctor_id: '10002', patient_id: '1' })
    expect(res).toMatchObject({ success: false, code: 403 })
    expect(typeof res.msg).toBe('string')
  })
})

describe('catalogue search at 10,000 entries', () => {
  it('answers a search in under 50 ms', async () => {
    const db = server.app.db
    const variants: { icd: string; illnessName: string }[] = []
    // Adds just enough variants to reach 10,000: with 450 entries it would make 9,550. The counter
    // keeps variants of one base apart, so a base coded I10 at i = 7 becomes I100007. It stays
    // below 10,000, so four digits are enough.
    for (let i = 0; variants.length + ICD_ENTRIES.length < 10_000; i++) {
      const base = ICD_ENTRIES[i % ICD_ENTRIES.length]
      variants.push({ icd: `${base.icd}${String(i).padStart(4, '0')}`, illnessName: `${base.illnessName}变异型${i}` })
    }
    // `transaction` returns a function, and the trailing () runs it. The rows go in as one unit
    // instead of being committed one by one.
    db.transaction(() => insertIllnesses(db, variants))()
    // Makes sure the timings below are really taken at this size. It also fails if the table held
    // anything besides the known entries.
    expect(db.prepare('SELECT COUNT(*) FROM illness').pluck().get()).toBe(10_000)

    // Mixes names, a code, a long text and a single character, since the cost of a search depends
    // on how much it matches.
    const keywords = ['高血压', '糖尿病', 'I10', '急性', '不存在的疾病名称', '炎']
    const timings: number[] = []
    for (let round = 0; round < 5; round++) {
      for (const search of keywords) {
        // The clock covers the whole request, not just the query, and page 3 makes the server skip
        // rows first. Five rounds of six keywords give 30 timings.
        const started = performance.now()
        const res = await post('/hospital/doctor/illness/list', { pageNo: 3, pageSize: 10, search })
        timings.push(performance.now() - started)
        expect(res.success).toBe(true)
      }
    }
    // Needs the numeric comparison: the default sort compares as text and would put 10.1 before
    // 9.5.
    timings.sort((a, b) => a - b)
    const worst = timings[timings.length - 1]
    // With 30 timings this is index 15, the upper of the two middle values.
    const median = timings[Math.floor(timings.length / 2)]
    // Times one query without the route, to show in the log how much of a request is spent outside
    // the database. It isn't checked.
    const direct = performance.now()
    searchIllness(db, '炎', 5, 10)
    const directMs = performance.now() - direct
    console.info(`illness search at 10,000 entries: median ${median.toFixed(2)} ms, worst ${worst.toFixed(2)} ms through the route; query alone ${directMs.toFixed(2)} ms`)
    // The limit applies to the slowest request, so a single slow search is enough to fail; the
    // median is only logged.
    expect(worst).toBeLessThan(50)
  })
})
