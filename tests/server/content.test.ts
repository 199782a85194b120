/*
 * Exercises the content side of the server, service packs and articles, together with the HTML
 * cleaning that article bodies go through. Requests are handed straight to one running app, as a
 * doctor, a colleague, an assistant or nobody, while the simulator's routes play the patient who
 * buys, reads and likes. Answers are checked by the success flag and code in their body, and now
 * and then against the database itself. What one test adds stays for the next, so tests find their
 * own record by its place at the top of a list or by name, or measure totals against a starting
 * count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isSafeUrl, sanitizeHtml } from '../../server/lib/html.js'
import { HTML_CASES } from '../unit/html-cases.js'
import { validityDateOf } from '../../server/routes/sim-content.js'
import { postJson, staffHeaders, startServer, type StaffHeaders, type TestServer } from './helpers.js'

let server: TestServer
let staff: StaffHeaders

beforeAll(async () => {
  server = await startServer()
  staff = staffHeaders(server.app)
})
afterAll(() => server.close())

/**
 * Without headers the request carries no sign-in, which is how the simulator's routes are called
 * and how the 401 case is made.
 */
const post = (url: string, body: unknown, headers: Record<string, string> = {}) => postJson(server.app, url, body, headers)
const get = async (url: string, query: Record<string, string>) => (await server.app.inject({ method: 'GET', url, query })).json()
const PACK = '/hospital/doctor/doctorServicePack'
const NEWS = '/hospital/doctor/DoctorNews'

describe('the server\'s HTML cleaner', () => {
  it.each(HTML_CASES)('%s', (_name, html, clean) => {
    // The cleaned text has to match to the character, so a change in how tags or attributes are
    // written out also fails here.
    expect(sanitizeHtml(html)).toBe(clean)
  })

  it('leaves the seeded article bodies as they are', () => {
    const bodies = server.app.db.prepare('SELECT content FROM doctor_news ORDER BY id').pluck().all() as string[]
    // The loop below would pass on an empty table without checking anything.
    expect(bodies.length).toBeGreaterThan(0)
    for (const body of bodies) expect(sanitizeHtml(body)).toBe(body)
  })

  // Relative, protocol-relative, https and mail addresses pass. The script address with a leading
  // space and mixed case has to be refused like the plain one, so a bare comparison of the prefix
  // would not do.
  it.each([
    ['upload/a.png', true], ['https://a.test/x', true], ['//cdn.test/x', true], ['mailto:a@b.test', true],
    ['javascript:alert(1)', false], [' JavaScript:alert(1)', false], ['vbscript:x', false], ['data:text/html,x', false],
  ])('judges the address %j safe: %s', (url, safe) => {
    expect(isSafeUrl(url)).toBe(safe)
  })
})

describe('service packs', () => {
  // A valid pack that the refusal cases spoil in one place each. Price and validity go in as text;
  // the price comes back as text and the validity as the number 30. The spelling photoNunm is the
  // one the API takes and answers, so it has to stay.
  const full = { name: '测试健康包', price: '199.5', validityDays: '30', hasPhoto: 1, photoNunm: 3, hasDrugDiscount: 1, drugDiscount: 8 }

  it('adds a pack with its chosen contents only, lists it first and shows its detail', async () => {
    expect(await post(`${PACK}/add`, full, staff.doctor)).toMatchObject({ success: true })
    const list = await post(`${PACK}/queryForPage`, { pageNo: 1, pageSize: 10 }, staff.doctor)
    expect(list.result.records[0]).toMatchObject({ name: '测试健康包', price: '199.5', validityDays: 30 })
    const detail = await post(`${PACK}/queryById`, { id: list.result.records[0].id }, staff.doctor)
    // Contents that were not chosen come back as 0, not left out.
    expect(detail.result).toMatchObject({ hasPhoto: 1, photoNunm: 3, hasDrugDiscount: 1, drugDiscount: 8, hasDevice: 0, hasVideo: 0, hasPhone: 0, hasLt: 0 })
  })

  // Flags and counts have to come in pairs, and a broken pair is answered with the field's name.
  // The limits show against the valid pack: 199.5 passes where the three decimals of 12.345 do
  // not, and a discount of 8 passes where 10 exceeds the highest allowed, 9.
  it.each([
    ['no contents', { name: '空包', price: '10', validityDays: 30 }, '请至少添加一项内容'],
    ['a flag without its count', { ...full, hasVideo: 1 }, 'videoNum'],
    ['a count without its flag', { ...full, phoneNum: 2 }, 'phoneNum'],
    ['a device without its name', { ...full, hasDevice: 1, deviceNum: 1 }, 'deviceName'],
    // What the doctor typed is refused in the form's words.
    ['a price that is not money', { ...full, price: '12.345' }, '服务包价格格式不正确'],
    ['a blank name', { ...full, name: '   ' }, '请输入服务包名称'],
    ['a discount of ten tenths', { ...full, drugDiscount: 10 }, '药品折扣不能超过9折'],
    ['a validity of 4000 days', { ...full, validityDays: '4000' }, '服务包有效期不能超过3650天'],
  ])('refuses %s', async (_name, body, message) => {
    const answer = await post(`${PACK}/add`, body, staff.doctor)
    expect(answer).toMatchObject({ success: false, code: 400 })
    expect(answer.message).toContain(message)
  })

  it('keeps each doctor to their own packs and refuses staff who are not doctors', async () => {
    // An empty body is enough to list, and the first record is a pack of this doctor's, left by an
    // earlier test or seeded.
    const mine = (await post(`${PACK}/queryForPage`, {}, staff.doctor)).result.records[0].id
    for (const path of ['queryById', 'del']) {
      // Another doctor's pack is answered as not found, so the answer does not tell that it
      // exists. A role without packs gets 403 and a caller who is not signed in gets 401.
      expect(await post(`${PACK}/${path}`, { id: mine }, staff.colleague)).toMatchObject({ success: false, code: 404 })
    }
    expect(await post(`${PACK}/queryForPage`, {}, staff.assistant)).toMatchObject({ success: false, code: 403 })
    expect(await post(`${PACK}/add`, full, staff.assistant)).toMatchObject({ success: false, code: 403 })
    expect(await post(`${PACK}/queryForPage`, {})).toMatchObject({ success: false, code: 401 })
  })

  it('sells a pack on the simulator; the order keeps the contents bought after the pack is deleted', async () => {
    // A name of its own lets the pack be picked out of the simulator's list, where others by the
    // same doctor may stand.
    await post(`${PACK}/add`, { ...full, name: '限时复诊包', hasPhone: 1, phoneNum: 2 }, staff.doctor)
    const packs = await get('/sim/api/packs', { doctorId: '1' })
    const pack = packs.result.find((p: { name: string }) => p.name === '限时复诊包')
    const buyer = server.app.db.prepare('SELECT id, member_id AS memberId, name FROM outpatient ORDER BY id LIMIT 1').get() as { id: number; memberId: number; name: string }
    const bought = await post('/sim/api/packs/buy', { memberId: buyer.memberId, outpatientId: buyer.id, packId: pack.id })
    expect(bought).toMatchObject({ success: true, result: { orderNum: expect.stringMatching(/^FW\d{18}$/) } })
    // The pack is deleted between buying and reading the order. Everything checked on the order
    // afterwards therefore has to come from what was stored with the sale, not from the pack.
    expect(await post(`${PACK}/del`, { id: pack.id }, staff.doctor)).toMatchObject({ success: true })
    expect(await post(`${PACK}/queryById`, { id: pack.id }, staff.doctor)).toMatchObject({ success: false, code: 404 })

    const orders = await post(`${PACK}/queryOrderForPage`, { pageNo: 1, pageSize: 10, outpatientName: buyer.name }, staff.doctor)
    const row = orders.result.records.find((o: { id: number }) => o.id === bought.result.id)
    // The expected last day is worked out by the server's own function from today; its counting is
    // pinned down by fixed dates in a later test.
    expect(row).toMatchObject({ packName: '限时复诊包', amountPaid: '199.5', isValidity: 1, outpatientName: buyer.name, validityDate: validityDateOf(new Date(), 30) })
    // The search matches part of a name, so each row has to contain the searched text and need not
    // equal it.
    expect(orders.result.records.every((o: { outpatientName: string }) => o.outpatientName.includes(buyer.name))).toBe(true)
    const detail = await post(`${PACK}/queryOrderById`, { id: row.id }, staff.doctor)
    expect(detail.result).toMatchObject({ orderNum: row.orderNum, hasPhone: 1, phoneNum: 2, hasPhoto: 1, photoNunm: 3, hasDevice: 0, validityDays: 30 })
    expect(await post(`${PACK}/queryOrderById`, { id: row.id }, staff.colleague)).toMatchObject({ success: false, code: 404 })
    // A person is bought for only by their own member.
    expect(await post('/sim/api/packs/buy', { memberId: buyer.memberId + 1000000, outpatientId: buyer.id, packId: pack.id })).toMatchObject({ success: false })
  })

  it('lists every order with an empty search, the expired one as such', async () => {
    const all = await post(`${PACK}/queryOrderForPage`, { pageNo: 1, pageSize: 100, outpatientName: '' }, staff.doctor)
    // The signed-in doctor has id 1, so the total is held against that doctor's rows alone.
    const stored = server.app.db.prepare('SELECT COUNT(*) FROM service_pack_order WHERE doctor_id = 1').pluck().get()
    expect(all.result.total).toBe(stored)
    expect(all.result.records.some((o: { isValidity: number }) => o.isValidity === 0)).toBe(true)
    // A percent sign has to be searched for as a plain character. Taken as a LIKE wildcard it
    // would match every order instead of none.
    const none = await post(`${PACK}/queryOrderForPage`, { outpatientName: '%' }, staff.doctor)
    expect(none.result.total).toBe(0)
  })

  // The day of purchase counts as the first day, so the last is the purchase date plus days minus
  // one. One day from 2026-01-31 ends that same day; 30 days add 29, of which 28 reach February 28
  // and one more gives March 1. The third case crosses into a leap day.
  it.each([
    ['2026-01-31', 1, '2026-01-31'],
    ['2026-01-31', 30, '2026-03-01'],
    ['2024-02-28', 2, '2024-02-29'],
  ])('a pack bought on %s for %i days lasts until %s', (day, days, last) => {
    // With a time and no zone the string is read as local time. A bare date would be read as UTC
    // and could fall on the previous day west of it.
    expect(validityDateOf(new Date(`${day}T10:00:00`), days)).toBe(last)
  })
})

describe('articles', () => {
  const tree = async () => (await post('/hospital/consumer/doctorNewsLabel/list', {}, staff.doctor)).result as Array<{ id: number; labelName: string; consumerDoctorNewsLabelList: Array<{ id: number; labelName: string }> }>
  // Builds a draft by default: isDraft is 0 for a draft and 1 for a published article, the reverse
  // of what the name suggests. The category id is looked up in the tree on each call, and the body
  // carries an event handler and a script so that cleaning has something to remove.
  const article = async (over: Record<string, unknown> = {}) => {
    const second = (await tree())[0].consumerDoctorNewsLabelList[1]
    return { title: '测试科普', content: '<p>正文<img src="upload/a.png" onerror="alert(1)"></p><script>alert(2)</script>', doctorNewLabelId: String(second.id), imgUrl: 'upload/cover.png', isDraft: 0, ...over }
  }
  const list = async (isDraft: number | string, who = staff.doctor) => (await post(`${NEWS}/list`, { pageNo: 1, pageSize: 100, isDraft }, who)).result

  it('answers the category tree with second levels under each first', async () => {
    const labels = await tree()
    expect(labels.map((l) => l.labelName)).toEqual(['心血管', '内分泌', '神经', '健康生活'])
    expect(labels[0].consumerDoctorNewsLabelList.map((l) => l.labelName)).toContain('高血压')
  })

  it('saves a draft with a cleaned body, publishes it by an edit and lists it by state', async () => {
    // Seeded drafts are already there, so the test counts from this number: one more after saving,
    // and back to it after publishing.
    const drafts = (await list('0')).total
    expect(await post(`${NEWS}/add`, await article(), staff.doctor)).toMatchObject({ success: true, message: '保存成功' })
    const draftList = await list('0')
    expect(draftList.total).toBe(drafts + 1)
    const id = draftList.records[0].id
    const stored = await post(`${NEWS}/queryById`, { id }, staff.doctor)
    // The image stays without its handler, and the script goes together with the text inside it.
    expect(stored.result.content).toBe('<p>正文<img src="upload/a.png"></p>')
    const labels = await tree()
    // The answer nests the chosen second-level category alone under its first level, in a field
    // named without the List ending that the tree uses.
    expect(stored.result.labels).toEqual([{ id: labels[0].id, labelName: '心血管', consumerDoctorNewsLabel: [expect.objectContaining({ labelName: labels[0].consumerDoctorNewsLabelList[1].labelName })] }])
    // Another doctor sees no draft of it and cannot publish it.
    expect(await post(`${NEWS}/queryById`, { id }, staff.colleague)).toMatchObject({ success: false, code: 404 })
    expect(await post(`${NEWS}/edit`, { ...(await article({ isDraft: 1 })), id: String(id) }, staff.colleague)).toMatchObject({ success: false, code: 404 })

    expect(await post(`${NEWS}/edit`, { ...(await article({ isDraft: 1, title: '已发布科普' })), id: String(id) }, staff.doctor)).toMatchObject({ success: true, message: '发布成功' })
    expect((await list('0')).total).toBe(drafts)
    // Publishing keeps the id, so the draft itself has moved to the other list and no copy was
    // made. Its counts start at 0.
    expect((await list(1)).records[0]).toMatchObject({ id, title: '已发布科普', isDraft: 1, imgUrl: 'upload/cover.png', name: '张明远', newsViews: 0, tages: 0, collect: 0 })
    // Published, it is anyone's to read.
    expect(await post(`${NEWS}/queryById`, { id }, staff.colleague)).toMatchObject({ success: true })
  })

  // The word first stands in for a category id, because ids are known only once the server runs
  // and this table is built before that.
  it.each<[string, Record<string, string>, string]>([
    ['a body that cleans to nothing', { content: '<script>alert(1)</script><p> </p>' }, '还未输入内容哦'],
    ['a blank title', { title: '  ' }, '还未输入标题哦'],
    ['a first-level category', { doctorNewLabelId: 'first' }, '还未选择分类'],
    ['a cover outside the stored files', { imgUrl: '../data/medstaff.db' }, 'imgUrl'],
    ['a cover on another site', { imgUrl: 'javascript:alert(1)' }, 'imgUrl'],
    // What the doctor typed, in the writing screen's words.
    ['a title of 201 characters', { title: '标'.repeat(201) }, '标题不能超过200个字'],
  ])('refuses %s', async (_name, over, message) => {
    const first = (await tree())[0].id
    // Swaps the marker for the real first-level id; the other cases replace their field as
    // written.
    const body = await article(over.doctorNewLabelId === 'first' ? { doctorNewLabelId: String(first) } : over)
    const answer = await post(`${NEWS}/add`, body, staff.doctor)
    expect(answer).toMatchObject({ success: false })
    expect(answer.message).toContain(message)
  })

  it('counts patients\' views, likes and favourites, and deletes only the author\'s own', async () => {
    await post(`${NEWS}/add`, await article({ isDraft: 1, title: '计数科普' }), staff.doctor)
    const id = (await list(1)).records[0].id
    await post('/sim/api/news/read', { memberId: 1001, newsId: id })
    await post('/sim/api/news/read', { memberId: 1002, newsId: id })
    await post('/sim/api/news/like', { memberId: 1001, newsId: id })
    await post('/sim/api/news/like', { memberId: 1002, newsId: id })
    // A second like by the same member takes the first back. Members 1001 and 1002 like once each
    // and 1002 again, which leaves 1, while the two readers leave 2 views.
    await post('/sim/api/news/like', { memberId: 1002, newsId: id })
    await post('/sim/api/news/favourite', { memberId: 1002, newsId: id })
    expect((await list(1)).records[0]).toMatchObject({ id, newsViews: 2, tages: 1, collect: 1 })

    // The refusals come before the author's own deletion, while the article still exists;
    // afterwards a 404 would say nothing about ownership.
    expect(await post(`${NEWS}/delete`, { id, isDraft: '1' }, staff.colleague)).toMatchObject({ success: false, code: 404 })
    expect(await post(`${NEWS}/delete`, { id, isDraft: '1' }, staff.assistant)).toMatchObject({ success: false, code: 403 })
    expect(await post(`${NEWS}/delete`, { id, isDraft: '1' }, staff.doctor)).toMatchObject({ success: true })
    expect((await list(1)).records.some((n: { id: number }) => n.id === id)).toBe(false)
    // One like was still stored before the deletion, so 0 shows that likes are removed along with
    // their article.
    expect(server.app.db.prepare('SELECT COUNT(*) FROM doctor_news_like WHERE news_id = ?').pluck().get(id)).toBe(0)
  })

  it('has seeded published articles with counts and a draft', async () => {
    const published = await list(1)
    // Lower bounds, because earlier tests in this file leave published articles behind.
    expect(published.total).toBeGreaterThanOrEqual(3)
    expect(published.records.some((n: { tages: number; collect: number }) => n.tages > 0 && n.collect > 0)).toBe(true)
    expect((await list('0')).total).toBeGreaterThanOrEqual(1)
    // The list holds the caller's own articles only, although a colleague can open a published one
    // by its id.
    expect((await list(1, staff.colleague)).total).toBe(0)
  })
})
