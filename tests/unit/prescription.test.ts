/*
 * Runs the doctor's prescription pages as plain objects under a fake clock, from picking diagnoses
 * and drugs to issuing a prescription, saving a template and reading records back. Most tests
 * build a test app, answer its requests by path, call the page's handlers, then compare the store,
 * the route stack, the toasts and the recorded requests. The store links the screens: pickers
 * write the diagnoses and the cart, and the prescription screen reads them together with the
 * consultation context. Store values and the page stack are therefore prepared before the handler
 * under test is called. Handlers that wait on a toast or a delay finish once the test moves the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDiagnosePage, joinDiagnoses, parseDiagnoses, type DiagnosisEntry } from '@/pages/message/diagnose'
import { createDrugsPage, drugTitle, type DrugRecord } from '@/pages/message/drugs'
import { createPharmacyPage } from '@/pages/message/pharmacy'
import {
  CARD_DELAY_MS, createRecipePage, OFFLINE_SEND_DELAY_MS, prescriptionCard, TEXTS, wholeQuantity, type DrugItem, type RecipeVariant,
} from '@/pages/message/add-recipe'
import { createPrescriptionListPage } from '@/pages/message/prescription'
import { createConsultationPage, sexDisplay } from '@/pages/message/consultation'
import { createPrescribePage } from '@/pages/prescribe/prescribe'
import { createRecordPage } from '@/pages/message/record'
import { createRecipeDetailPage } from '@/pages/message/recipe-detail'
import { createRecipeViewPage } from '@/pages/mine/recipeEdit'
import type { ImMessage } from '@/im/types'
import { maskIdNumber } from '@shared/tables'
import { createTestApp, routes, serveByPath, settle, type Handler, type TestApp } from './helpers'

// The clock has to be fake before a page starts a delay. Toast waits and sending delays then pass
// through advanceTimersByTimeAsync, which lets a test check the state one millisecond before a
// deadline.
beforeEach(() => { vi.useFakeTimers() })
// Going back to real timers also drops whatever is still scheduled, so a delayed card or toast
// from one test cannot fire in the next.
afterEach(() => { vi.useRealTimers() })

/**
 * The specification and drugstore ids are worked out from the id: item(201) has specificationsId
 * 2011 and drugstoreId 2, item(101) has 1011 and 1. Tests rely on this when they expect a
 * drugstore in a query or request. The extra fields are spread last and so win over the defaults.
 */
function item(id: number, extra: Partial<DrugItem> = {}): DrugItem {
  return { id, drugName: `药品${id}`, drugCover: `seed/drug/${id}.png`, price: 10, num: 1, usageDosage: '口服', specificationsId: id * 10 + 1, drugstoreId: Math.floor(id / 100), ...extra }
}

/**
 * Opens the screens in the order given and settles after each, so the last url ends on top. A test
 * that expects a handler to go back needs the screens underneath to exist first.
 */
async function openStack(app: TestApp, urls: string[]) {
  for (const url of urls) {
    await app.nav.navigateTo(url)
    await settle()
  }
}

describe('diagnosis text', () => {
  // A comma between entries separates them, and the closing half-width parentheses hold the code.
  // The third row keeps full-width parentheses inside a name, which have to stay part of the name.
  // Text without a code still gives an entry, with an empty icd.
  it.each<[string, DiagnosisEntry[]]>([
    ['原发性高血压(I10)', [{ illnessName: '原发性高血压', icd: 'I10' }]],
    ['原发性高血压(I10),2型糖尿病不伴有并发症(E11.9)', [{ illnessName: '原发性高血压', icd: 'I10' }, { illnessName: '2型糖尿病不伴有并发症', icd: 'E11.9' }]],
    ['急性上呼吸道感染(J06.9),高血压性心脏病不伴有（充血性）心力衰竭(I11.9)', [{ illnessName: '急性上呼吸道感染', icd: 'J06.9' }, { illnessName: '高血压性心脏病不伴有（充血性）心力衰竭', icd: 'I11.9' }]],
    ['头痛', [{ illnessName: '头痛', icd: '' }]],
  ])('%s reads back into its entries and joins to the same text', (text, entries) => {
    expect(parseDiagnoses(text)).toEqual(entries)
    // The way back to text is compared just for rows in which each entry has a code, so the row 头痛
    // is checked for reading alone.
    if (entries.every((e) => e.icd)) expect(joinDiagnoses(parseDiagnoses(text))).toBe(text)
  })

  it('reads nothing from an empty text', () => {
    expect(parseDiagnoses('')).toEqual([])
    expect(parseDiagnoses(undefined)).toEqual([])
  })
})

describe('quantities and rows', () => {
  // Surrounding spaces are accepted, but a value that is not a whole number of at least 1 becomes
  // 1 and is neither rounded nor cut: '2.5' and '12x' both give 1. The upper end is clamped, so
  // 1000 becomes 999.
  it.each([
    [1, 1], ['3', 3], [' 4 ', 4], ['abc', 1], [-2, 1], ['-2', 1], [0, 1], ['', 1], ['2.5', 1], [1.5, 1], [1000, 999], ['12x', 1],
  ])('quantity %j is held to %i', (value, expected) => {
    expect(wholeQuantity(value)).toBe(expected)
  })

  // The dots are added even when the name is short enough to fit. The second name has 24
  // characters, of which the first 22 are kept.
  it.each([
    [{ drugName: '阿莫西林胶囊', unit: '盒' }, '阿莫西林胶囊.../盒'],
    [{ drugName: '琥珀酸美托洛尔缓释片（倍他乐克缓释片）一二三四五', unit: '盒' }, '琥珀酸美托洛尔缓释片（倍他乐克缓释片）一二三.../盒'],
  ])('drug row title of %j', (drug, title) => {
    expect(drugTitle(drug)).toBe(title)
  })

  // The first three and last four characters stay readable and the ones between become asterisks.
  // A five-character value comes back unchanged.
  it('masks an eighteen-character identity number', () => {
    expect(maskIdNumber('110101198001011234')).toBe('110***********1234')
    expect(maskIdNumber('12345')).toBe('12345')
  })
})

describe('diagnosis picker', () => {
  // The rows are chosen for the searches below: 高血压 is found in the first two names, 糖尿病 in the
  // third, and E11 matches the third by its code alone.
  const catalogue = [
    { illnessName: '原发性高血压', icd: 'I10' },
    { illnessName: '继发性高血压', icd: 'I15.9' },
    { illnessName: '2型糖尿病不伴有并发症', icd: 'E11.9' },
  ]
  // Puts the earlier choice into the store before the page is created. The handler matches a
  // search against any part of the name or the start of the code, and an empty search returns the
  // whole catalogue. The total equals the rows returned, so one page holds everything.
  function make(chosen: DiagnosisEntry[] = []) {
    const app = createTestApp()
    app.store.SET_DIAGNOSE_DATA(chosen)
    const calls = serveByPath(app, {
      '/hospital/doctor/illness/list': (d) => {
        const rows = catalogue.filter((c) => !d.search || c.illnessName.includes(d.search) || c.icd.startsWith(d.search))
        return { records: rows, total: rows.length }
      },
    })
    return { app, calls, page: createDiagnosePage(app) }
  }

  // The stored E11.9 arrives as a marked third row. Choosing I10 and then searching brings new
  // rows, whose marks have to come from the selection and not from the old rows.
  it('marks the earlier choice across a search and never adds an illness twice', async () => {
    const { page, calls } = make([{ illnessName: '2型糖尿病不伴有并发症', icd: 'E11.9' }])
    page.hooks.onShow!()
    await settle()
    expect(page.list.list.map((r) => r.checked)).toEqual([false, false, true])
    page.toggle(page.list.list[0])
    page.state.search = '高血压'
    await page.search()
    expect(calls.at(-1)!.data).toEqual({ pageNo: 1, pageSize: 10, search: '高血压' })
    expect(page.list.list.map((r) => [r.icd, r.checked])).toEqual([['I10', true], ['I15.9', false]])
    // The row arrived marked: tapping it unmarks rather than adding it again.
    page.toggle(page.list.list[0])
    // The first tap took I10 out and this one puts it back at the end, giving E11.9 then I10. Had
    // the first tap added instead, I10 would be in the selection twice.
    page.toggle(page.list.list[0])
    expect(page.state.selected.map((s) => s.icd)).toEqual(['E11.9', 'I10'])
  })

  it('removes from the panel, clears the row mark, and only confirm writes the store', async () => {
    const { app, page } = make()
    // The prescription screen has to lie under the picker, because confirm goes back one screen
    // and the last assertion names where it lands.
    await openStack(app, ['/pages/message/add-recipe', '/pages/message/diagnose'])
    page.hooks.onShow!()
    await settle()
    page.toggle(page.list.list[0])
    page.toggle(page.list.list[2])
    // The index counts within the selected panel, not the list. The selection is I10, E11.9 at
    // this point, so 0 drops I10, and the mark on the matching list row must go with it.
    page.remove(0)
    expect(page.list.list[0].checked).toBe(false)
    // The picker works on its own selection until confirm; an abandoned visit would leave the
    // stored diagnoses as they were.
    expect(app.store.diagnoseData).toEqual([])
    await page.confirm()
    await settle()
    expect(app.store.diagnoseData).toEqual([{ illnessName: '2型糖尿病不伴有并发症', icd: 'E11.9' }])
    expect(routes(app).at(-1)).toBe('/pages/message/add-recipe')
  })

  it('shows the not-found block for a search without hits and the list again after one with hits', async () => {
    const { page } = make()
    page.hooks.onShow!()
    await settle()
    page.state.search = '骨折'
    await page.search()
    expect(page.notFound()).toBe(true)
    // This search succeeds through the code, as E11 appears in none of the names.
    page.state.search = 'E11'
    await page.search()
    expect(page.notFound()).toBe(false)
    expect(page.list.list.map((r) => r.icd)).toEqual(['E11.9'])
  })

  it('shows the not-found block until rows arrive, and a blank list while a search loads', async () => {
    const app = createTestApp()
    // Holds one resolver per request, so the test decides when an answer arrives and can look at
    // the page while a load is still running.
    const answers: Array<(rows: DiagnosisEntry[]) => void> = []
    app.platform.respond = () => new Promise((resolve) => {
      answers.push((rows) => resolve({ statusCode: 200, data: { success: true, code: 200, result: { records: rows, total: rows.length } } }))
    })
    const page = createDiagnosePage(app)
    // Before the first answer the block is already shown, both ahead of onShow and while page 1 is
    // loading.
    expect(page.notFound()).toBe(true)
    page.hooks.onShow!()
    await settle()
    expect(page.notFound()).toBe(true)
    answers.shift()!(catalogue)
    await settle()
    expect(page.notFound()).toBe(false)
    page.state.search = '高血压'
    // Not awaited, because this request is left unanswered and the promise would not settle. The
    // old rows must already be gone, yet an unfinished search must not count as one without hits.
    void page.search()
    await settle()
    expect(page.notFound()).toBe(false)
    expect(page.list.list).toEqual([])
  })

  it('keeps only the answer of the latest search', async () => {
    const app = createTestApp()
    // Requests are kept with their search text, so they can be answered in a different order from
    // the one in which they were sent.
    const pending: Array<{ search: string; answer: () => void }> = []
    app.platform.respond = (req) => new Promise((resolve) => {
      const { search } = req.data as { search: string }
      const rows = catalogue.filter((c) => c.illnessName.includes(search))
      pending.push({ search, answer: () => resolve({ statusCode: 200, data: { success: true, code: 200, result: { records: rows, total: rows.length } } }) })
    })
    const page = createDiagnosePage(app)
    page.state.search = '高血压'
    void page.search()
    page.state.search = '糖尿病'
    const latest = page.search()
    await settle()
    expect(pending.map((p) => p.search)).toEqual(['高血压', '糖尿病'])
    // The newer search is answered first and the older one afterwards. If the late 高血压 answer were
    // applied, the list would end up with I10 and I15.9 in place of E11.9.
    pending[1].answer()
    await latest
    pending[0].answer()
    await settle()
    expect(page.list.list.map((r) => r.icd)).toEqual(['E11.9'])
  })

  it('pages up to the page count, keeps its rows when shown again, and offers a failed page again', async () => {
    const app = createTestApp()
    // 25 rows at 10 a page make three pages of 10, 10 and 5.
    const many = Array.from({ length: 25 }, (_, i) => ({ illnessName: `疾病${i}`, icd: `X${i}` }))
    let down = false
    const calls = serveByPath(app, {
      '/hospital/doctor/illness/list': (d) => {
        if (down) throw new Error('服务繁忙')
        return { records: many.slice((d.pageNo - 1) * 10, d.pageNo * 10), total: many.length }
      },
    })
    const page = createDiagnosePage(app)
    page.hooks.onShow!()
    await settle()
    down = true
    // Page 2 fails here. The ten rows of page 1 have to stay, and the page number must not move
    // on, or retry would skip rows 11 to 20.
    await page.loadMore()
    expect(page.list.status).toBe('error')
    expect(page.notFound()).toBe(false)
    expect(page.list.list).toHaveLength(10)
    down = false
    await page.retry()
    await page.loadMore()
    await page.loadMore()
    // Showing the page again with rows loaded sends nothing. The requests stay at 1, 2 (failed), 2
    // (retried) and 3; a reload would add another 1 and lose the rows read so far.
    page.hooks.onShow!()
    await settle()
    expect(calls.map((c) => c.data.pageNo)).toEqual([1, 2, 2, 3])
    expect(page.list.list.map((r) => r.icd)).toEqual(many.map((m) => m.icd))
  })

  // A failure and an empty result both leave the list without rows, so the error status has to
  // decide between them. With the not-found block in its place, the list's retry would be out of
  // sight.
  it('a failed first page shows the list with its retry instead of the not-found block', async () => {
    const app = createTestApp()
    let down = true
    serveByPath(app, { '/hospital/doctor/illness/list': () => { if (down) throw new Error('服务繁忙'); return { records: catalogue, total: 3 } } })
    const page = createDiagnosePage(app)
    page.hooks.onShow!()
    await settle()
    expect(page.notFound()).toBe(false)
    expect(page.list.status).toBe('error')
    down = false
    await page.retry()
    expect(page.list.list).toHaveLength(3)
  })
})

describe('pharmacy and drug pickers', () => {
  // Twelve drugs fill one page of ten and part of a second. The names run from 药0 to 药11, so a
  // search for 药1 finds 药1, 药10 and 药11.
  const drugs: DrugRecord[] = Array.from({ length: 12 }, (_, i) => ({
    id: 101 + i, drugName: `药${i}`, drugCover: 'c.png', unit: '盒', isOtc: 1, attendingFunctions: '', price: 1, specificationsId: 1011 + i * 10, drugstoreId: 1,
  }))
  // A drugstoreId narrows the stores to that one and is echoed as the string it was sent as; an
  // empty one returns two. These replies carry their rows under "list", and drugs are paged by
  // pageNum while stores use pageNo.
  const handlers: Record<string, Handler> = {
    '/hospital/doctor/prescription/findDrugstore': (d) => ({ list: d.drugstoreId ? [{ id: d.drugstoreId }] : [{ id: 1 }, { id: 2 }], total: d.drugstoreId ? 1 : 2 }),
    '/hospital/doctor/prescription/findPrescriptionList': (d) => {
      const rows = drugs.filter((x) => !d.drugName || x.drugName.includes(d.drugName))
      return { list: rows.slice((d.pageNum - 1) * 10, d.pageNum * 10), total: rows.length }
    },
  }

  it.each([['', ''], ['2', '2']])('the pharmacy list with query id %j asks for drugstoreId %j and "去选药" opens its drugs', async (id, sent) => {
    const app = createTestApp()
    const calls = serveByPath(app, handlers)
    const page = createPharmacyPage(app)
    page.onLoad({ id })
    await settle()
    expect(calls[0].data).toEqual({ pageNo: 1, pageSize: 10, drugstoreId: sent })
    await page.choose(page.list.list.at(-1)!)
    expect(routes(app)).toEqual(['/pages/message/drugs'])
    // With an empty query the last of the two stores is tapped, which has id 2. With query id 2 it
    // is the single store returned. Both cases therefore end on the drugs of store 2.
    expect(app.stack.top?.query).toEqual({ id: sent || '2' })
  })

  it('pages drugs by pageNum, keeps the searched name for later pages, and stops at the total', async () => {
    const app = createTestApp()
    const calls = serveByPath(app, handlers)
    const page = createDrugsPage(app)
    page.onLoad({ id: '1' })
    await settle()
    await page.loadMore()
    // Twelve rows are complete after page 2, so this call must send nothing and the recorded page
    // numbers stay at 1 and 2.
    await page.loadMore()
    expect(calls.map((c) => c.data.pageNum)).toEqual([1, 2])
    expect(page.list.status).toBe('nomore')
    page.state.search = '药1'
    await page.search()
    expect(calls.at(-1)!.data).toEqual({ pageNum: 1, pageSize: 10, drugstoreId: '1', drugName: '药1' })
    expect(page.list.list.map((d) => d.drugName)).toEqual(['药1', '药10', '药11'])
  })

  it('adds a drug with quantity 1 and goes back two screens; a drug in the cart is refused', async () => {
    const app = createTestApp()
    serveByPath(app, handlers)
    // The drugs screen sits two above the prescription screen, with the pharmacy list between
    // them, so going back two screens lands on add-recipe.
    await openStack(app, ['/pages/message/prescription', '/pages/message/add-recipe', '/pages/message/pharmacy?id=', '/pages/message/drugs?id=1'])
    const page = createDrugsPage(app)
    page.onLoad({ id: '1' })
    await settle()
    // The quantity of 7 on the row is a probe: the cart entry must start at 1 whatever the row
    // carries.
    await page.choose({ ...page.list.list[0], num: 7 } as DrugRecord)
    await settle()
    expect(app.store.drugschan).toEqual([expect.objectContaining({ id: 101, num: 1 })])
    expect(routes(app).at(-1)).toBe('/pages/message/add-recipe')

    await openStack(app, ['/pages/message/pharmacy?id=1', '/pages/message/drugs?id=1'])
    // The promise is kept rather than awaited at once, because the refusal waits out its toast.
    // Awaiting it before moving the fake clock by 1500 ms would hang the test.
    const again = page.choose(page.list.list[0])
    await vi.advanceTimersByTimeAsync(1500)
    await again
    expect(app.platform.toasts.at(-1)).toBe('你已添加该商品!')
    expect(app.store.drugschan).toHaveLength(1)
    expect(routes(app).at(-1)).toBe('/pages/message/drugs')
  })
})

/**
 * The options passed to createCustomMessage, as far as the card tests compare them.
 */
interface SentCard { to: string; conversationType: string; payload: { data: string; description: string; extension: string } }

/**
 * Prepares an app with an open consultation, a stubbed message service and replies for the
 * prescription requests. "over" replaces single replies, as it is spread last, and imFails makes
 * sending reject. "created" records cards when they are built, so it fills even if sending then
 * fails; "issued" holds the bodies of issue requests.
 */
function recipeApp(over: Record<string, Handler> = {}, imFails = false) {
  const app = createTestApp({ userinfo: { id: 1, token: 't', category: 1 } })
  const created: SentCard[] = []
  // Two methods are replaced and the rest of the message service is kept. Message ids follow the
  // number of cards built, so the first is m1, and a successful send returns the message with
  // status "success".
  app.im = {
    ...app.im,
    createCustomMessage: (options: SentCard) => {
      created.push(options)
      return { ID: `m${created.length}`, type: 'TIMCustomElem', payload: options.payload, to: options.to } as unknown as ImMessage
    },
    sendMessage: async (m: ImMessage) => {
      if (imFails) throw new Error('offline')
      return { ...m, status: 'success' } as ImMessage
    },
  } as TestApp['im']
  // The order id ends up in the issue request and the recipient in the card, so this context has
  // to be in the store before sending.
  app.store.SET_IMDATA_DATA({ orderid: 'O7', types: '开药问诊', to: 'CONSUMER501', type: 'C2C' })
  const issued: unknown[] = []
  // Two replies differ in shape from what the page holds: the patient's drugs come as a JSON
  // string to be parsed, and the template's drugs use drug_name and drug_cover, which must become
  // drugName and drugCover in the cart.
  const calls = serveByPath(app, {
    '/common/method/messageInfo': () => ({ patientName: '王芳', age: 56, sex: 2, drugJson: JSON.stringify([{ drugName: '阿莫西林胶囊', price: 12.5, drugCover: 'a.png' }]) }),
    '/hospital/doctor/prescription/issuePrescription': (d) => { issued.push(d); return '9001' },
    '/hospital/doctor/prescriptionCommon/add': () => '31',
    '/hospital/doctor/prescriptionCommon/queryById': () => ({
      clinicalDiagnosis: '原发性高血压(I10),2型糖尿病不伴有并发症(E11.9)',
      drug: [{ id: 101, drug_id: 101, drug_cover: 'c.png', drug_name: '苯磺酸氨氯地平片', usageDosage: '一日1次', num: 2, price: 28.5, specificationsId: 1011, drugstoreId: 1 }],
    }),
    ...over,
  })
  return { app, calls, created, issued }
}

function page(app: TestApp, variant: RecipeVariant = 'consultation') {
  return createRecipePage(app, variant)
}

describe('prescription screen', () => {
  it('starts from a template: diagnoses parsed back, drugs into the cart, later drugs join them', async () => {
    const { app } = recipeApp()
    const recipe = page(app)
    recipe.onLoad({ id: '31' })
    recipe.onShow()
    await settle()
    expect(app.store.diagnoseData).toEqual([{ illnessName: '原发性高血压', icd: 'I10' }, { illnessName: '2型糖尿病不伴有并发症', icd: 'E11.9' }])
    expect(recipe.drugs.value).toEqual([expect.objectContaining({ id: 101, drugName: '苯磺酸氨氯地平片', drugCover: 'c.png', num: 2, drugstoreId: 1 })])
    // The drug enters through the store while the page stays open. The page's drug list must
    // follow the cart without another onShow, giving 101 then 106.
    app.store.SET_DRUGSCHAN_DATA(item(106))
    expect(recipe.drugs.value.map((d) => d.id)).toEqual([101, 106])
    expect(recipe.state.patient.patientName).toBe('王芳')
    expect(recipe.state.patientDrugs).toHaveLength(1)
    expect(recipe.showPatientDrugs.value).toBe(true)
  })

  it.each([
    ['开药问诊', 'consultation', true],
    ['图文问诊', 'consultation', false],
    ['开药问诊', 'offline', false],
  ] as const)('the patient-drug box for %s on the %s variant: %s', (types, variant, shown) => {
    const { app } = recipeApp()
    // Set before the page is created. The box needs both conditions: a 开药问诊 consultation and the
    // consultation variant. Changing either one hides it.
    app.store.SET_IMDATA_DATA({ types })
    expect(page(app, variant).showPatientDrugs.value).toBe(shown)
  })

  it('holds quantities to whole numbers from 1 up and deletes the item tapped', () => {
    const { app } = recipeApp()
    app.store.SET_ININT_DATA([item(101), item(102), item(103)])
    const recipe = page(app)
    // The quantity is 1 already, so stepping down has to stop there.
    recipe.step(0, -1)
    expect(app.store.drugschan[0].num).toBe(1)
    recipe.step(0, 1)
    // Typing keeps the digits of the text, so '-2x' becomes 2. That differs from wholeQuantity,
    // which turns '-2' and '12x' into 1.
    recipe.typeQuantity(1, '-2x')
    expect(app.store.drugschan.map((d) => d.num)).toEqual([2, 2, 1])
    // A cleared field has no number in it; once the field is left, the quantity must be back at 1.
    recipe.typeQuantity(2, '')
    recipe.leaveQuantity(2)
    expect(app.store.drugschan[2].num).toBe(1)
    // The argument is a position in the cart, so 1 removes drug 102 and leaves 101 and 103.
    recipe.removeDrug(1)
    expect(app.store.drugschan.map((d) => d.id)).toEqual([101, 103])
  })

  it.each([
    [0, { id: '' }],
    [1, { id: '2' }],
  ])('with %i drugs "添加药品" opens the pharmacy list with %j', async (count, query) => {
    const { app } = recipeApp()
    // One drug means item(201), whose drugstoreId is 2, and the pharmacy list opens with that id,
    // restricting the choice to the store already in use. An empty cart passes an empty id, which
    // leaves the store open.
    app.store.SET_ININT_DATA(Array.from({ length: count }, (_, i) => item(201 + i)))
    await page(app).addDrug()
    expect(routes(app)).toEqual(['/pages/message/pharmacy'])
    expect(app.stack.top?.query).toEqual(query)
  })

  it('"添加诊断" opens the diagnosis picker', async () => {
    const { app } = recipeApp()
    await page(app).addDiagnosis()
    expect(routes(app)).toEqual(['/pages/message/diagnose'])
  })

  it('with five drugs "添加药品" only shows the limit', async () => {
    const { app } = recipeApp()
    // Five drugs are the limit itself, so a sixth is refused before any navigation. The spy shows
    // that the pharmacy list was not even asked for.
    app.store.SET_ININT_DATA([101, 102, 103, 104, 105].map((id) => item(id)))
    const spy = vi.spyOn(app.nav, 'navigateTo')
    const done = page(app).addDrug()
    await vi.advanceTimersByTimeAsync(1500)
    await done
    expect(app.platform.toasts).toEqual([TEXTS.tooMany])
    expect(spy).not.toHaveBeenCalled()
  })

  // A drug without usage instructions may be sent but not saved as a template, so the same cart
  // gives null for one check and templateNoUsage for the other.
  const noUsage = [item(101, { usageDosage: '' })]
  // A null result means the action may go ahead. Sending and saving refuse with different texts
  // for the same gap, so a change to one check does not cover the other.
  it.each([
    ['send', [], [item(101)], TEXTS.noDiagnosis],
    ['send', [{ illnessName: '头痛', icd: 'R51' }], [], TEXTS.noDrug],
    ['send', [{ illnessName: '头痛', icd: 'R51' }], noUsage, null],
    ['template', [], [item(101)], TEXTS.templateNoDiagnosis],
    ['template', [{ illnessName: '头痛', icd: 'R51' }], [], TEXTS.templateNoDrug],
    ['template', [{ illnessName: '头痛', icd: 'R51' }], noUsage, TEXTS.templateNoUsage],
    ['template', [{ illnessName: '头痛', icd: 'R51' }], [item(101)], null],
  ])('the %s check with %j and %j refuses with %s', (kind, diagnoses, cart, refusal) => {
    const { app } = recipeApp()
    app.store.SET_DIAGNOSE_DATA(diagnoses)
    app.store.SET_ININT_DATA(cart)
    const recipe = page(app)
    expect(kind === 'send' ? recipe.sendRefusal() : recipe.templateRefusal()).toBe(refusal)
  })

  // The payload fields are strings, so the details travel as JSON inside "extension", with the
  // drug names joined by a plain comma.
  it('builds the "order" card from the new id, the diagnosis text and the drug names', () => {
    const card = prescriptionCard('9001', '原发性高血压(I10)', ['阿莫西林胶囊', '蒙脱石散'])
    expect(card.data).toBe('order')
    expect(card.description).toBe('')
    expect(JSON.parse(card.extension)).toEqual({ orderid: '9001', diagnosis: '原发性高血压(I10)', drugs: '阿莫西林胶囊,蒙脱石散' })
  })

  it('issues with "处方发送中", sends the card 1500 ms later, hands it over and goes back two screens', async () => {
    const { app, created, issued } = recipeApp()
    await openStack(app, ['/pages/message/TUI-Chat/chat', '/pages/message/prescription', '/pages/message/add-recipe'])
    app.store.SET_DIAGNOSE_DATA([{ illnessName: '原发性高血压', icd: 'I10' }, { illnessName: '2型糖尿病不伴有并发症', icd: 'E11.9' }])
    // Both drugs come from store 2, which becomes the drugstoreId of the request. The first has a
    // quantity typed as the string '3', which must go out as the number 3, and an empty usage,
    // which is sent as it is.
    app.store.SET_ININT_DATA([item(201, { num: '3', usageDosage: '' }), item(202)])
    const recipe = page(app)
    // Resolves once the prescription is issued, before the card goes out. By then the indicator is
    // hidden and the cart is empty.
    await recipe.send()
    expect(app.platform.loadingShown).toContain(TEXTS.sending)
    expect(app.platform.loadingVisible).toBe(false)
    expect(issued).toEqual([{
      orderId: 'O7',
      clinicalDiagnosis: '原发性高血压(I10),2型糖尿病不伴有并发症(E11.9)',
      drugs: [{ drugId: 201, num: 3, specificationsId: 2011, usageDosage: '' }, { drugId: 202, num: 1, specificationsId: 2021, usageDosage: '口服' }],
      drugstoreId: 2,
    }])
    expect(app.store.drugschan).toEqual([])
    // A greeting for another patient scheduled meanwhile does not replace the card.
    app.delayed.schedule('greeting:CONSUMER999', 1500, () => undefined)
    // One millisecond short of the delay there must be no card; the next millisecond releases it.
    await vi.advanceTimersByTimeAsync(CARD_DELAY_MS - 1)
    expect(created).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    // The cart was emptied before this card was built, yet the card names both drugs. The names
    // and the diagnosis text therefore have to be taken before the cart is cleared.
    expect(created).toEqual([{ to: 'CONSUMER501', conversationType: 'C2C', payload: prescriptionCard('9001', '原发性高血压(I10),2型糖尿病不伴有并发症(E11.9)', ['药品201', '药品202']) }])
    // The store receives the message returned by sendMessage, recognisable by its "success"
    // status, and not the one that was merely created.
    expect(app.store.sendrecipe).toMatchObject({ ID: 'm1', status: 'success' })
    expect(routes(app)).toEqual(['/pages/message/TUI-Chat/chat'])
  })

  it('keeps the cart and the diagnoses and stays when the server refuses', async () => {
    const { app, created } = recipeApp({ '/hospital/doctor/prescription/issuePrescription': () => { throw new Error('该订单未在问诊中，不能开具处方') } })
    app.store.SET_DIAGNOSE_DATA([{ illnessName: '头痛', icd: 'R51' }])
    app.store.SET_ININT_DATA([item(101)])
    await page(app).send()
    // Waits out the whole card delay, so a card scheduled in spite of the refusal would show up in
    // the count below.
    await vi.advanceTimersByTimeAsync(CARD_DELAY_MS)
    expect(app.platform.toasts).toContain('该订单未在问诊中，不能开具处方')
    expect(app.store.drugschan).toHaveLength(1)
    expect(app.store.diagnoseData).toHaveLength(1)
    expect(created).toHaveLength(0)
    expect(app.platform.loadingVisible).toBe(false)
  })

  it('stays and says so when the card cannot be sent', async () => {
    const { app } = recipeApp({}, true)
    await openStack(app, ['/pages/message/prescription', '/pages/message/add-recipe'])
    app.store.SET_DIAGNOSE_DATA([{ illnessName: '头痛', icd: 'R51' }])
    app.store.SET_ININT_DATA([item(101)])
    await page(app).send()
    // The failure appears only after the card delay, when the prescription itself has already been
    // issued. Staying on the screen keeps the message in view.
    await vi.advanceTimersByTimeAsync(CARD_DELAY_MS)
    await settle()
    expect(app.platform.toasts).toContain(TEXTS.cardFailed)
    expect(routes(app).at(-1)).toBe('/pages/message/add-recipe')
  })

  it('offline: a burst of taps issues one prescription 2000 ms after the last, without the indicator', async () => {
    const { app, issued } = recipeApp()
    app.store.SET_DIAGNOSE_DATA([{ illnessName: '头痛', icd: 'R51' }])
    app.store.SET_ININT_DATA([item(101)])
    const recipe = page(app, 'offline')
    // Resolves without waiting for the delay; otherwise this await would hang under the fake
    // clock.
    await recipe.send()
    await vi.advanceTimersByTimeAsync(1500)
    await recipe.send()
    // The second tap came at 1500 ms and restarted the wait. The prescription is therefore due at
    // 3500 ms, and nothing may be issued at 3499 ms even though the first tap is long past its
    // 2000 ms.
    await vi.advanceTimersByTimeAsync(OFFLINE_SEND_DELAY_MS - 1)
    expect(issued).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(issued).toHaveLength(1)
    expect(app.platform.loadingShown).not.toContain(TEXTS.sending)
  })

  it('saves a template, waits for the toast and goes back one screen with the cart kept', async () => {
    const { app, calls } = recipeApp()
    await openStack(app, ['/pages/message/prescription', '/pages/message/add-recipe'])
    app.store.SET_DIAGNOSE_DATA([{ illnessName: '头痛', icd: 'R51' }])
    app.store.SET_ININT_DATA([item(101, { num: '2' })])
    // Held back so that the steps can be seen apart: the request goes out at once, the screen
    // stays while the toast is up, and the page goes back after 1500 ms. The string quantity '2'
    // is sent as a number, and unlike sending, saving leaves the cart filled.
    const saving = page(app).saveTemplate()
    await settle()
    expect(calls.at(-1)!.data).toEqual({
      drugs: [{ drugId: 101, num: 2, specificationsId: 1011, drugName: '药品101', usageDosage: '口服' }],
      drugName: '药品101',
      clinicalDiagnosis: '头痛(R51)',
    })
    expect(routes(app).at(-1)).toBe('/pages/message/add-recipe')
    await vi.advanceTimersByTimeAsync(1500)
    await saving
    await settle()
    expect(app.platform.toasts).toContain(TEXTS.templateSaved)
    expect(routes(app).at(-1)).toBe('/pages/message/prescription')
    expect(app.store.drugschan).toHaveLength(1)
  })

  describe('"保存为常用" on a template the doctor keeps', () => {
    // The recorded calls also contain the patient and template lookups, so saves are picked out by
    // path before they are counted.
    const adds = (calls: { path: string }[]) => calls.filter((c) => c.path === '/hospital/doctor/prescriptionCommon/add')

    // Follows the page's own order: onLoad with the query, then onShow. Settling before returning
    // matters, because the tests change the loaded cart and need the template's drugs to be in it.
    // The query's template: '1' marks a template already kept.
    async function opened(query: Record<string, string>) {
      const { app, calls } = recipeApp()
      await openStack(app, ['/pages/message/prescription', '/pages/message/add-recipe'])
      const recipe = page(app)
      recipe.onLoad(query)
      recipe.onShow()
      await settle()
      return { app, calls, recipe }
    }

    it('says it is kept already, asks nothing and stays while nothing was changed, also after a change undone', async () => {
      const { app, calls, recipe } = await opened({ id: '31', template: '1' })
      const item = app.store.drugschan[0]
      // The usage is changed and put back to its loaded value. A flag set on any edit would fail
      // here; the page has to compare the present contents with what was loaded.
      item.usageDosage = '一日2次'
      item.usageDosage = '一日1次'
      const saving = recipe.saveTemplate()
      await vi.advanceTimersByTimeAsync(1500)
      await saving
      expect(app.platform.toasts).toEqual([TEXTS.templateKept])
      expect(adds(calls)).toEqual([])
      expect(routes(app).at(-1)).toBe('/pages/message/add-recipe')
    })

    // Each row alters one part of the loaded template: quantity, usage, the number of drugs or the
    // diagnoses. The comparison has to cover all four, or an edited template would be reported as
    // already kept.
    it.each([
      ['another quantity', (recipe: ReturnType<typeof page>) => recipe.step(0, 1)],
      ['another usage', (_: unknown, app: TestApp) => { app.store.drugschan[0].usageDosage = '一日1次，饭后' }],
      ['a drug more', (_: unknown, app: TestApp) => app.store.SET_DRUGSCHAN_DATA(item(106))],
      ['a diagnosis fewer', (_: unknown, app: TestApp) => app.store.SET_DIAGNOSE_DATA([{ illnessName: '原发性高血压', icd: 'I10' }])],
    ] as const)('saves it after %s', async (_case, change) => {
      const { app, calls, recipe } = await opened({ id: '31', template: '1' })
      change(recipe, app)
      const saving = recipe.saveTemplate()
      await vi.advanceTimersByTimeAsync(1500)
      await saving
      expect(adds(calls)).toHaveLength(1)
      expect(app.platform.toasts).toEqual([TEXTS.templateSaved])
    })

    it('saves a past prescription used unchanged: it is no template yet', async () => {
      // The id is the same as above but without the template mark, so unchanged contents are no
      // reason to refuse the save.
      const { app, calls, recipe } = await opened({ id: '31' })
      const saving = recipe.saveTemplate()
      await vi.advanceTimersByTimeAsync(1500)
      await saving
      expect(adds(calls)).toHaveLength(1)
      expect(routes(app).at(-1)).toBe('/pages/message/prescription')
    })

    it('sends one template for taps in quick succession, and a refusal lets the doctor try again', async () => {
      const { app, calls } = recipeApp({ '/hospital/doctor/prescriptionCommon/add': () => { throw new Error('该处方已在常用处方中') } })
      app.store.SET_DIAGNOSE_DATA([{ illnessName: '头痛', icd: 'R51' }])
      app.store.SET_ININT_DATA([item(101)])
      const recipe = page(app)
      // Both calls start before the first answer arrives, and the second must neither send nor
      // show a toast. No clock is moved here, so a refused save has to finish without waiting for
      // its toast.
      await Promise.all([recipe.saveTemplate(), recipe.saveTemplate()])
      expect(adds(calls)).toHaveLength(1)
      expect(app.platform.toasts).toEqual(['该处方已在常用处方中'])
      // A further request proves that the refusal released the guard; if it stayed set, the doctor
      // could not save again from this screen.
      await recipe.saveTemplate()
      expect(adds(calls)).toHaveLength(2)
    })
  })
})

describe('prescription list', () => {
  it('starts a new prescription and a template afresh, and counts the rows loaded', async () => {
    const app = createTestApp()
    serveByPath(app, {
      '/hospital/doctor/prescriptionCommon/list': (d) => ({ records: d.pageNo === 1 ? Array.from({ length: 10 }, (_, i) => ({ id: i + 1, clinicalDiagnosis: '头痛(R51)', drugName: 'x' })) : [], total: 15 }),
    })
    // Left-over diagnoses and a drug are stored first, so the empty store after useTemplate shows
    // that they were cleared.
    app.store.SET_DIAGNOSE_DATA([{ illnessName: '头痛', icd: 'R51' }])
    app.store.SET_ININT_DATA([item(101)])
    const list = createPrescriptionListPage(app)
    list.hooks.onShow!()
    await settle()
    expect(list.list.list).toHaveLength(10)
    // The total is the 15 given by the server, although ten rows are loaded.
    expect(list.list.total).toBe(15)
    await list.useTemplate(list.list.list[0])
    expect(routes(app)).toEqual(['/pages/message/add-recipe'])
    // A template says so; a past prescription (tab 1) is no template yet.
    expect(app.stack.top?.query).toEqual({ id: '1', template: '1' })
    expect(app.store.diagnoseData).toEqual([])
    expect(app.store.drugschan).toEqual([])
    await list.view(list.list.list[1])
    expect(app.stack.top?.route).toBe('/pages/mine/recipeEdit')
    expect(app.stack.top?.query).toEqual({ id: '2' })
    // Filled once more, because useTemplate has already emptied the store and addNew has to clear
    // it by itself.
    app.store.SET_DIAGNOSE_DATA([{ illnessName: '头痛', icd: 'R51' }])
    await list.addNew()
    expect(app.stack.top?.route).toBe('/pages/message/add-recipe')
    expect(app.stack.top?.query).toEqual({})
    expect(app.store.diagnoseData).toEqual([])
    await list.selectTab(1)
    await list.useTemplate(list.list.list[0])
    expect(app.stack.top?.query).toEqual({ id: '1' })
  })

  it.each([['0'], ['1']])('tab %s turns a failed page into the empty state with its text', async (tab) => {
    const app = createTestApp()
    serveByPath(app, { '/hospital/doctor/prescriptionCommon/list': () => { throw new Error('服务繁忙') } })
    const list = createPrescriptionListPage(app)
    // The two tabs reach their first load by different ways, selectTab and reload, and both have
    // to turn the failure into the empty state.
    if (tab === '1') await list.selectTab(1)
    else await list.reload()
    expect(list.empty()).toBe(true)
    expect(list.emptyText()).toBe('服务繁忙')
    expect(list.list.status).toBe('error')
  })

  it('an expired session reads 登录过期 in the empty state, not the server\'s "Invalid Token"', async () => {
    const app = createTestApp()
    // Answers below the path handlers in order to supply the raw envelope. The HTTP status is 200,
    // so the refusal can be recognised only from the body.
    app.platform.respond = () => ({ statusCode: 200, data: { success: false, code: 500, message: 'Invalid Token', result: null } })
    const list = createPrescriptionListPage(app)
    await list.reload()
    expect(list.empty()).toBe(true)
    expect(list.emptyText()).toBe('登录过期')
  })

  it('asks a failed page again on retry and shows its rows with the usual empty text', async () => {
    const app = createTestApp()
    let down = true
    const calls = serveByPath(app, {
      '/hospital/doctor/prescriptionCommon/list': (d) => {
        if (down) throw new Error('服务繁忙')
        return { records: d.isPastRecords === '1' ? [] : [{ id: 1, clinicalDiagnosis: '头痛(R51)', drugName: 'x' }], total: d.isPastRecords === '1' ? 0 : 1 }
      },
    })
    const list = createPrescriptionListPage(app)
    await list.reload()
    down = false
    // The retry repeats page 1 of the same tab, which accounts for the pair [1, '0'] appearing
    // twice in the calls below.
    await list.retry()
    expect(list.empty()).toBe(false)
    expect(list.list.list).toHaveLength(1)
    await list.selectTab(1)
    expect(list.empty()).toBe(true)
    // The earlier error text must be gone: an empty tab after a recovered failure reads as empty,
    // not as 服务繁忙.
    expect(list.emptyText()).toBe('暂无常用处方')
    expect(calls.map((c) => [c.data.pageNo, c.data.isPastRecords])).toEqual([[1, '0'], [1, '0'], [1, '1']])
  })
})

describe('consultation opinion', () => {
  it('takes the picked names in fill-in mode, never in read mode, and submits with its checks', async () => {
    const app = createTestApp()
    const calls = serveByPath(app, {
      '/hospital/doctor/consultationOutpatient/queryById': () => ({ id: 5, diagnose: '', idea: '' }),
      '/hospital/doctor/consultationOutpatient/update': () => null,
    })
    app.store.SET_DIAGNOSE_DATA([{ illnessName: '原发性高血压', icd: 'I10' }, { illnessName: '高脂血症', icd: 'E78.5' }])
    // The record travels in the page query, so it is JSON that is percent-encoded as well, and the
    // page has to undo both.
    const info = encodeURIComponent(JSON.stringify({ id: 5, outpatientName: '王芳', outpatientSex: '女', outpatientAge: 56, outpatientPhone: '139', idea: '' }))
    const titles: string[] = []
    // The copied app records the titles set by this page alone; the store and platform are still
    // shared with the second page below.
    const read = createConsultationPage({ ...app, setTitle: (t) => titles.push(t) })
    read.onLoad({ id: '5', type: '1', info })
    read.onShow()
    await settle()
    expect(read.state.title).toBe('查看会诊信息')
    expect(titles).toEqual(['查看会诊信息'])
    // Two diagnoses are waiting in the store, so an empty field shows that read mode, type '1',
    // leaves the record alone.
    expect(read.state.record.diagnose).toBe('')

    const fill = createConsultationPage(app)
    fill.onLoad({ id: '5', type: '0', info })
    fill.onShow()
    await settle()
    // This field takes the names without their codes, unlike the diagnosis text of a prescription.
    expect(fill.state.record.diagnose).toBe('原发性高血压,高脂血症')
    const refused = fill.submit()
    // The refused submit waits for its toast, so the clock has to move before the promise can be
    // awaited.
    await vi.advanceTimersByTimeAsync(1500)
    await refused
    expect(app.platform.toasts.at(-1)).toBe('请填写诊疗意见')
    fill.state.record.idea = '继续降压'
    // Not awaited, since the request is what matters here. It carries the id as the string from
    // the query, although the record holds the number 5.
    void fill.submit()
    await settle()
    expect(calls.at(-1)).toEqual({ path: '/hospital/doctor/consultationOutpatient/update', data: { id: '5', diagnose: '原发性高血压,高脂血症', idea: '继续降压' } })
  })
})

describe('prescribe page', () => {
  it('lists orders as patient cards and "去开药" opens offline prescribing with the context filled', async () => {
    const app = createTestApp()
    const calls = serveByPath(app, {
      '/hospital/doctor/order/findList': (d) => ({ list: [{ id: 1, orderId: `O${d.status}`, type: 3, status: d.status, memberId: 501, patientName: '王芳', relation: 1, sex: 2, age: 56, mobile: '139', id_number: '110101198001011234' }], total: 1 }),
    })
    app.store.SET_DIAGNOSE_DATA([{ illnessName: '头痛', icd: 'R51' }])
    const prescribe = createPrescribePage(app)
    // The handler above builds the order number from the requested status, so O2 below shows that
    // the order came from the first tab's query, which asks for status 2. The second tab asks for
    // 10.
    prescribe.onLoad({})
    prescribe.hooks.onShow!()
    await settle()
    expect(calls[0].data).toEqual({ pageNo: 1, pageSize: 10, status: 2 })
    const order = prescribe.list.list[0]
    expect(prescribe.canPrescribe(order)).toBe(true)
    await prescribe.prescribe(order)
    await settle()
    // Opening the screen fills the consultation context from the order: the recipient is CONSUMER
    // followed by memberId 501. The diagnosis left in the store is cleared as well, so it cannot
    // end up in this patient's prescription.
    expect(app.store.imData).toEqual({ orderid: 'O2', types: '开药问诊', to: 'CONSUMER501', type: 'C2C' })
    expect(app.store.diagnoseData).toEqual([])
    expect(routes(app).at(-1)).toBe('/pages/prescribe/add-recipe')
    await prescribe.selectTab(1)
    expect(calls.at(-1)!.data.status).toBe(10)
    expect(prescribe.state.emptyText).toBe('暂无已开药订单')
    expect(prescribe.canPrescribe(prescribe.list.list[0])).toBe(false)
  })
})

describe('records read back', () => {
  // The number and the numeric string are both mapped, text that is already readable passes
  // through, and a value that is not given shows as blank.
  it.each([[1, '男'], ['2', '女'], ['女', '女'], [undefined, '']])('the consultation header shows sex %j as %j', (value, text) => {
    expect(sexDisplay(value)).toBe(text)
  })

  it('the inquiry record asks the older family with the stored d_id and turns a refusal into its empty text', async () => {
    const app = createTestApp({ userinfo: { id: 1, token: 't', category: 1, d_id: 10001 } })
    // These replies use a different envelope, with msg, data and totalRow. They are served in
    // order of request: the first succeeds and the second is a refusal.
    const answers: Array<() => unknown> = [
      () => ({ success: true, code: 200, msg: 'ok', data: { list: [{ name: '王芳', status: 3 }], totalRow: 11, page_num: 1 } }),
      () => ({ success: false, code: 403, msg: '无权查看该医生的问诊记录', data: null }),
    ]
    const sent: unknown[] = []
    // The request is stored before its answer is chosen, so the index is the count minus one.
    // There are two answers, and a third request would fail the test.
    app.platform.respond = (req) => {
      sent.push(req.data)
      return { statusCode: 200, data: answers[sent.length - 1]() }
    }
    const record = createRecordPage(app)
    record.onLoad({ id: '2101', name: encodeURIComponent('王芳') })
    await settle()
    expect(record.state.name).toBe('王芳')
    expect(sent[0]).toEqual({ page_num: 1, page_size: 10, status: '', doctor_id: '10001', patient_id: '2101' })
    expect(record.list.list).toHaveLength(1)
    // Eleven rows at ten a page make two pages, which is what allows loadMore to ask for page 2.
    expect(record.list.pageCount).toBe(2)
    await record.loadMore()
    expect((sent[1] as { page_num: number }).page_num).toBe(2)
    // The empty state is on although one row is still loaded: the refusal switches it, not the
    // length of the list.
    expect(record.empty()).toBe(true)
    expect(record.emptyText()).toBe('无权查看该医生的问诊记录')
    expect(record.list.list).toHaveLength(1)
  })

  it('the detail joins the drug names and the template view keeps the reply order', async () => {
    const app = createTestApp()
    serveByPath(app, {
      '/common/method/prescriptionInfo': (d) => ({ patientName: '王芳', idNumber: '110101198001011234', clinicalDiagnosis: '头痛(R51)', drugList: [{ drugName: 'A' }, { drugName: 'B' }], id: d.prescriptionId }),
      '/common/method/prescriptionSheet': (d) => `<svg xmlns="http://www.w3.org/2000/svg"><text>处方编号：${d.prescriptionId} #1</text></svg>`,
      '/hospital/doctor/prescriptionCommon/queryById': () => ({ clinicalDiagnosis: '头痛(R51)', drug: [{ drug_name: 'B', usageDosage: '' }, { drug_name: 'A', usageDosage: '一日1次' }] }),
    })
    const detail = createRecipeDetailPage(app)
    await detail.onLoad({ id: '9' })
    expect(detail.state.drugNames).toBe('A,B')
    // The sheet is asked for with the token and shown from its answer, never by a file address.
    expect(decodeURIComponent(detail.state.sheetUrl)).toBe('data:image/svg+xml;charset=utf-8,<svg xmlns="http://www.w3.org/2000/svg"><text>处方编号：9 #1</text></svg>')
    const view = createRecipeViewPage(app)
    await view.onLoad({ id: '3' })
    // The reply lists B before A, so sorting the drugs by name would fail here.
    expect(view.state.drugs.map((d) => d.drug_name)).toEqual(['B', 'A'])
  })
})
