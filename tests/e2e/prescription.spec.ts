/*
 * Drives a doctor's prescription work in a real browser: writing and sending one inside a chat,
 * prescribing offline, answering a joint consultation, and the behaviour of the lists, pickers and
 * bottom bar around it. The tests walk from screen to screen through `expectRoute`, which serves
 * both as assertion and as wait, while `pickDiagnosis` and `pickDrug` carry the steps that several
 * tests share. Direct API calls through `request` set up data or read back what the server stored.
 * Server data outlives a single test, so counts are compared with a value read earlier or rows are
 * narrowed with `first()`. The test of the bottom bar also needs a template with the two diagnoses
 * that the first test keeps.
 */
import { expect, test, type Page } from '@playwright/test'
import { online, signInAs, top } from './helpers'
import { scrollUntil } from './scrolling'


/**
 * The attribute assertion retries until it matches or times out, so calling this after a tap waits
 * for the navigation to finish. `top(page)` is handed over as a locator, and is therefore looked
 * up again at each retry.
 */
async function expectRoute(page: Page, route: string) {
  await expect(top(page)).toHaveAttribute('data-route', route)
}

/**
 * Expects the diagnosis screen to be on top and leaves it there, so it can be called several times
 * before the choice is saved. `fill` replaces the former search. `text` carries name and code
 * together, as in `原发性高血压(I10)`, because the click fails if more than one row contains it.
 */
async function pickDiagnosis(page: Page, search: string, text: string) {
  const field = top(page).getByPlaceholder('请输入疾病')
  await field.fill(search)
  await field.press('Enter')
  await top(page).locator('.diagnose__row', { hasText: text }).click()
}

/**
 * The bars held at the bottom of the screen on top: elements that stay put while it scrolls (fixed
 * or sticky) in the lower part of the window, outside any other such bar; with their texts.
 */
async function bottomBars(page: Page) {
  // The callback runs in the browser, so the helpers it uses are defined inside it; functions of
  // the test process are out of its reach.
  return top(page).evaluate((layer) => {
    const held = (el: Element) => ['fixed', 'sticky'].includes(getComputedStyle(el).position)
    // Judged by the bottom edge: in a window 844 high an element counts once its bottom lies below
    // 633, which leaves out a sticky header at the top.
    const low = (el: Element) => el.getBoundingClientRect().bottom > window.innerHeight * 0.75
    // A zero `offsetHeight` drops elements that are in the tree but not laid out, such as those
    // with `display: none`.
    const bars = [...layer.querySelectorAll('*')].filter((el) => held(el) && low(el) && (el as HTMLElement).offsetHeight > 0)
    // A held element inside another held one is part of the same bar. Without this filter a fixed
    // footer with a sticky child would be reported as two bars.
    return bars.filter((el) => !bars.some((other) => other !== el && other.contains(el))).map((el) => {
      const box = el.getBoundingClientRect()
      // Edges are in window pixels, so they can be compared with Playwright's `boundingBox`.
      // Button texts come in document order, which need not be the order seen on screen.
      return { top: box.top, bottom: box.bottom, buttons: [...el.querySelectorAll('button')].map((b) => b.textContent?.trim()) }
    })
  })
}

/**
 * Starts on a prescription screen and ends back on one, with the drug added by a single tap on its
 * row. The chat and the offline variant share the pharmacy and drug screens but return to
 * different routes, so an offline caller has to pass its own `screen`; with the default the last
 * check would time out.
 */
async function pickDrug(page: Page, pharmacy: string, drug: string, screen = '/pages/message/add-recipe') {
  await top(page).getByRole('button', { name: '添加药品' }).click()
  await expectRoute(page, '/pages/message/pharmacy')
  await top(page).locator('.pharmacy__row', { hasText: pharmacy }).getByRole('button', { name: '去选药' }).click()
  await expectRoute(page, '/pages/message/drugs')
  await top(page).locator('.drugs__row', { hasText: drug }).click()
  await expectRoute(page, screen)
}

// One long path on purpose of its data: the sent prescription becomes the past one, that becomes
// the template, and the template is then kept again. A step moved or dropped takes away what the
// later ones look for.
test('from a running consultation the doctor writes, sends, keeps and reuses a prescription', async ({ page, request, browser }) => {
  await signInAs(page, request, '13800000001', 1)
  await page.goto('/pages/index/message')
  await online(request, 'DOCTOR1')
  const row = top(page).locator('[data-section="running"] .conv').first()
  await row.click()
  await expectRoute(page, '/pages/message/TUI-Chat/chat')
  // The chat's address names the partner with a prefix: `C2CCONSUMER12` gives the member id `12`.
  // The simulator's select takes the bare id, and the wait for the patient to be online puts
  // `CONSUMER` back in front.
  const memberId = (new URL(page.url()).searchParams.get('userID') ?? '').replace('C2CCONSUMER', '')

  // A context of its own has separate storage, so the simulated patient and the signed-in doctor
  // do not share a session. It is not the `page` fixture's context, hence the explicit close at
  // the end of the test.
  const patientContext = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const patient = await patientContext.newPage()
  await patient.goto('/sim')
  await patient.locator('#member').selectOption(memberId)
  await patient.locator('#doctor').selectOption('DOCTOR1')
  await patient.locator('#connect').click()
  await online(request, `CONSUMER${memberId}`)

  // "开处方" → "我的处方" → "新增处方".
  await top(page).getByRole('button', { name: '更多' }).click()
  await top(page).locator('.ibar__slot', { hasText: '开处方' }).click()
  await expectRoute(page, '/pages/message/prescription')
  // The text stops at the opening bracket because the number behind it depends on how many
  // templates the doctor holds.
  await expect(top(page).locator('.recipes__heading').first()).toContainText('常用处方列表（')
  await page.screenshot({ path: 'test-results/screens/prescription-list.png' })
  await top(page).getByRole('button', { name: '新增处方' }).click()
  await expectRoute(page, '/pages/message/add-recipe')
  // A string given to `toHaveText` must equal the whole text. The row reading just its label means
  // the patient's name has not arrived, so this waits for the name to be filled in.
  await expect(top(page).locator('.box__row').first()).not.toHaveText('患者姓名')

  // Two diagnoses, one found by name and one by code.
  await top(page).getByRole('button', { name: '添加诊断' }).click()
  await expectRoute(page, '/pages/message/diagnose')
  await pickDiagnosis(page, '原发性高血压', '原发性高血压(I10)')
  await pickDiagnosis(page, 'E11.9', '2型糖尿病不伴有并发症(E11.9)')
  // Both choices are held on the screen until they are saved, and the second search has not
  // dropped the first choice.
  await expect(top(page).locator('.diagnose__chosen-row')).toHaveCount(2)
  await page.screenshot({ path: 'test-results/screens/prescription-diagnose.png' })
  await top(page).getByRole('button', { name: '确认保存' }).click()
  await expectRoute(page, '/pages/message/add-recipe')
  // An array checks the number of entries and their order too: diagnoses appear in the order they
  // were picked.
  await expect(top(page).locator('.diagnosis')).toHaveText(['原发性高血压(I10)', '2型糖尿病不伴有并发症(E11.9)'])

  // Two drugs of one pharmacy: once the cart holds one, the pharmacy list holds only its pharmacy.
  await pickDrug(page, '康桥大药房', '苯磺酸氨氯地平片')
  await top(page).getByRole('button', { name: '添加药品' }).click()
  await expect(top(page).locator('.pharmacy__row')).toHaveCount(1)
  await page.screenshot({ path: 'test-results/screens/prescription-pharmacy.png' })
  // The button needs no pharmacy row around it here, since the list was just shown to hold a
  // single row.
  await top(page).getByRole('button', { name: '去选药' }).click()
  await expect(top(page).locator('.drugs__row').first()).toBeVisible()
  await page.screenshot({ path: 'test-results/screens/prescription-drugs.png' })
  await top(page).locator('.drugs__row', { hasText: '盐酸二甲双胍片' }).click()
  await expectRoute(page, '/pages/message/add-recipe')
  const boxes = top(page).locator('.drug-box')
  await expect(boxes).toHaveCount(2)
  // One tap takes the amount from 1 to 2. The 2 is looked for again when the template is reused,
  // which shows that the amount is kept with the drug.
  await boxes.nth(0).getByRole('button', { name: '增加' }).click()
  await expect(boxes.nth(0).getByRole('textbox', { name: '数量' })).toHaveValue('2')
  // Typed text that is no whole number from 1 up is held to one.
  await boxes.nth(1).getByRole('textbox', { name: '数量' }).fill('-abc')
  // Clicking the usage field takes the focus away from the amount, so the value is read after
  // editing has ended.
  await boxes.nth(1).getByRole('textbox', { name: '用法用量' }).click()
  await expect(boxes.nth(1).getByRole('textbox', { name: '数量' })).toHaveValue('1')
  await boxes.nth(0).getByRole('textbox', { name: '用法用量' }).fill('口服，一次1片，一日1次')
  await boxes.nth(1).getByRole('textbox', { name: '用法用量' }).fill('口服，一次1片，一日2次')
  await page.screenshot({ path: 'test-results/screens/prescription-write.png' })

  // "发送处方": back in the chat the card shows once, and the patient has it.
  const before = await patient.locator('#messages .card--order').count()
  await top(page).locator('.recipe__send').click()
  await expect(page.getByText('处方发送中')).toBeVisible()
  await expectRoute(page, '/pages/message/TUI-Chat/chat')
  const card = top(page).locator('.card--order')
  await expect(card).toHaveCount(1)
  // Several diagnoses are joined with a plain comma and no space. The same joined string later
  // picks out the row among past prescriptions and templates.
  await expect(card).toContainText('疾病诊断：原发性高血压(I10),2型糖尿病不伴有并发症(E11.9)')
  await expect(card).toContainText('药品：苯磺酸氨氯地平片,盐酸二甲双胍片')
  await expect(patient.locator('#messages .card--order')).toHaveCount(before + 1)
  await page.screenshot({ path: 'test-results/screens/prescription-card.png' })

  // The card opens the prescription detail with its sheet.
  await card.locator('.card__tap').click()
  await expectRoute(page, '/pages/message/recipe-detail')
  await expect(top(page)).toContainText('盐酸二甲双胍片')
  await expect(top(page).locator('img.sheet')).toBeVisible()
  // A broken image can still count as visible. `naturalWidth` stays 0 until picture data has been
  // loaded, so a value above 0 shows that the sheet really came.
  await expect.poll(() => top(page).locator('img.sheet').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await page.screenshot({ path: 'test-results/screens/prescription-detail.png' })
  await page.goBack()
  await expectRoute(page, '/pages/message/TUI-Chat/chat')

  // The past prescription fills the screen; "保存为常用" keeps it as a template.
  await top(page).getByRole('button', { name: '更多' }).click()
  await top(page).locator('.ibar__slot', { hasText: '开处方' }).click()
  await expectRoute(page, '/pages/message/prescription')
  await top(page).getByRole('tab', { name: '历史处方' }).click()
  // `first()` is needed because repeated runs can leave several past prescriptions with the same
  // two diagnoses, and a click on more than one match fails.
  const past = top(page).locator('.recipes__row', { hasText: '原发性高血压(I10),2型糖尿病不伴有并发症(E11.9)' }).first()
  await past.getByRole('button', { name: '使用该处方' }).click()
  await expectRoute(page, '/pages/message/add-recipe')
  await expect(top(page).locator('.diagnosis')).toHaveText(['原发性高血压(I10)', '2型糖尿病不伴有并发症(E11.9)'])
  await expect(top(page).locator('.drug-box')).toHaveCount(2)
  // The changed usage sets the template apart from the prescription it came from. Finding this
  // wording later proves that the edited screen was kept, not the past prescription.
  await top(page).locator('.drug-box').first().getByRole('textbox', { name: '用法用量' }).fill('口服，一次1片，一日1次，晨起')
  await top(page).getByRole('button', { name: '保存为常用' }).click()
  await expect(page.locator('.app-toast', { hasText: '新增常用处方成功' })).toBeVisible()
  await expectRoute(page, '/pages/message/prescription')

  // "使用该处方" on the new template fills the screen again.
  await top(page).getByRole('tab', { name: '常用处方' }).click()
  // A locator holds a query and no rows, so `templates` can be used again after leaving the list
  // and coming back.
  const templates = top(page).locator('.recipes__row', { hasText: '原发性高血压(I10),2型糖尿病不伴有并发症(E11.9)' })
  const template = templates.first()
  await expect(template).toContainText('苯磺酸氨氯地平片,盐酸二甲双胍片')
  // `count()` reads at once without waiting. The check of the first template's drugs comes before
  // it so that the list is already drawn.
  const kept = await templates.count()
  await template.getByRole('button', { name: '使用该处方' }).click()
  await expectRoute(page, '/pages/message/add-recipe')
  await expect(top(page).locator('.diagnosis')).toHaveText(['原发性高血压(I10)', '2型糖尿病不伴有并发症(E11.9)'])
  const again = top(page).locator('.drug-box')
  await expect(again).toHaveCount(2)
  await expect(again.nth(0).getByRole('textbox', { name: '数量' })).toHaveValue('2')
  await expect(again.nth(0).getByRole('textbox', { name: '用法用量' })).toHaveValue('口服，一次1片，一日1次，晨起')
  await page.screenshot({ path: 'test-results/screens/prescription-template.png' })

  // Kept again unchanged, it is not kept twice.
  await top(page).getByRole('button', { name: '保存为常用' }).click()
  await expect(page.locator('.app-toast', { hasText: '该处方已在常用处方中' })).toBeVisible()
  // A successful keep leaves for the list, while a refused one must stay here. Waiting for the
  // toast to vanish first gives a wrong navigation time to show; checked straight away, the route
  // would still match.
  await expect(page.locator('.app-toast:visible')).toHaveCount(0)
  await expectRoute(page, '/pages/message/add-recipe')
  await top(page).getByRole('button', { name: '返回' }).click()
  await expectRoute(page, '/pages/message/prescription')
  await expect(templates.first()).toBeVisible()
  // The same number as before the second attempt: the repeated template was refused by the
  // server's list as well as by the message.
  await expect(templates).toHaveCount(kept)
  await patientContext.close()
})

// Four screens are visited in turn under one sign-in. The prescription issued in the first part is
// what the template view opens in the second, so those two belong together.
test('offline prescribing from the prescribe page, the template view, the inquiry record and the layout preview', async ({ page, request }) => {
  await signInAs(page, request, '13800000001', 1)
  // The app keeps its signed-in user in local storage. The token found there signs the direct API
  // calls below, so they act as the same doctor as the browser.
  const user = await page.evaluate(() => JSON.parse(localStorage.getItem('ms:userinfo') ?? '{}'))
  await page.goto('/pages/prescribe/prescribe')
  const card = top(page).locator('.card').first()
  await expect(card).toContainText('患者信息')
  const name = (await card.locator('.card__name').innerText()).trim()
  // An identity number of 18 characters with its middle masked: 3 digits, 11 asterisks and the
  // last 4, where X is allowed as a check character.
  await expect(card.locator('.muted').last()).toHaveText(/^\d{3}\*{11}[0-9X]{4}$/)
  await page.screenshot({ path: 'test-results/screens/prescribe.png' })
  await card.getByRole('button', { name: '去开药' }).click()
  await expectRoute(page, '/pages/prescribe/add-recipe')
  await expect(top(page).locator('.nav-bar')).toContainText('线下开药')
  await expect(top(page).locator('.box__row').first()).toContainText(name)
  // A count of 0 also holds on a screen that has not been drawn yet, which is why the title and
  // the patient's name are awaited first.
  await expect(top(page).getByRole('button', { name: '保存为常用' })).toHaveCount(0)

  await top(page).getByRole('button', { name: '添加诊断' }).click()
  await pickDiagnosis(page, '急性上呼吸道', '急性上呼吸道感染(J06.9)')
  await top(page).getByRole('button', { name: '确认保存' }).click()
  await pickDrug(page, '仁和堂', '阿莫西林胶囊', '/pages/prescribe/add-recipe')
  await page.screenshot({ path: 'test-results/screens/prescribe-add-recipe.png' })
  // Set up before the tap; a listener added afterwards could miss a quick answer.
  const issued = page.waitForResponse('**/hospital/doctor/prescription/issuePrescription')
  const send = top(page).locator('.recipe__primary')
  await send.click()
  // The second tap imitates a double tap. It must not issue a second prescription, and the search
  // for exactly one past record further down checks that.
  await send.click()
  expect((await (await issued).json()).success).toBe(true)
  await expectRoute(page, '/pages/prescribe/prescribe')

  // The past prescription is listed and its template view shows it.
  const list = await (await request.post('/hospital/doctor/prescriptionCommon/list', {
    data: { pageNo: 1, pageSize: 10, isPastRecords: '1' }, headers: { TOKEN: `applet:${user.token}` },
  })).json()
  // Looks at the ten records of the first page and needs exactly one with this diagnosis. Two
  // would mean the double tap went through twice, or that another prescription for the same
  // diagnosis was already there.
  const past = list.result.records.filter((r: { clinicalDiagnosis: string }) => r.clinicalDiagnosis === '急性上呼吸道感染(J06.9)')
  expect(past).toHaveLength(1)
  await page.goto(`/pages/mine/recipeEdit?id=${past[0].id}`)
  await expect(top(page).locator('.card__diagnosis')).toHaveText('诊断：急性上呼吸道感染(J06.9)')
  await expect(top(page).locator('.drug__head')).toHaveText(['阿莫西林胶囊'])
  // In this view the usage field is read-only, and as no usage was typed for this drug its
  // placeholder is expected.
  await expect(top(page).locator('.drug__usage')).toHaveAttribute('readonly', '')
  await expect(top(page).locator('.drug__usage')).toHaveAttribute('placeholder', '请输入用法用量')
  await page.screenshot({ path: 'test-results/screens/recipe-view.png' })

  // The inquiry record of a patient, from the older interface family.
  const orders = await (await request.post('/hospital/doctor/order/findList', {
    data: { pageNo: 1, pageSize: 10, status: 2 }, headers: { TOKEN: `applet:${user.token}` },
  })).json()
  // The record page is opened by `outpatientId`, which can be null on an order, so the first order
  // that has one is taken.
  const order = orders.result.list.find((o: { outpatientId: number | null }) => o.outpatientId)
  await page.goto(`/pages/message/record?id=${order.outpatientId}&name=${encodeURIComponent(order.patientName)}`)
  await expect(top(page).locator('.nav-bar')).toContainText(order.patientName)
  const inquiry = top(page).locator('.record__row').first()
  await expect(inquiry).toContainText(`问诊人：${order.patientName}`)
  await expect(inquiry).toContainText(/肝功能：(正常|异常|不清楚)/)
  await page.screenshot({ path: 'test-results/screens/inquiry-record.png' })

  await page.goto('/pages/message/evolution')
  await expect(top(page)).toContainText('患者选择药品')
  // The preview slides in as a layer; the picture is taken once no layer is marked as entering, so
  // it does not catch the screen halfway.
  await expect(page.locator('.page-layer.is-entering')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/screens/layout-preview.png' })
})

// Two doctors take part, but the browser is signed in as the consulted one alone. The asker acts
// through the API and one socket message, then reads the answer back at the end.
test('a consulted colleague fills in the joint-consultation opinion with a diagnosis from the catalogue', async ({ page, request }) => {
  const asker = await (await request.post('/sim/api/e2e/token', { data: { phone: '13800000001', category: 1 } })).json()
  const askerToken = { TOKEN: `applet:${asker.result.token}` }
  const orders = await (await request.post('/hospital/doctor/order/findList', { data: { pageNo: 1, pageSize: 10, status: 2 }, headers: askerToken })).json()
  const order = orders.result.list[0]
  const created = await (await request.post('/hospital/doctor/consultationOutpatient/add', { data: { orderId: order.orderId }, headers: askerToken })).json()
  expect(created.success).toBe(true)
  // This id ties the parts together: it goes into the card, into the address the colleague opens,
  // and into the final read.
  const id = created.result.id
  // The asker sends the colleague the consultation's patient-record card, which asks them in.
  const sign = await (await request.post('/common/method/generateTencentSign', { data: { id: 'DOCTOR1' }, headers: askerToken })).json()
  // A page of the app has to be open before the script runs, because the socket address is built
  // from `location.origin`.
  await page.goto('/sim/sms')
  const sent = await page.evaluate(
    async ({ userSig, extension }) => {
      const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/im/ws')
      await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject })
      // Requests and answers share one socket, so each answer is matched to its request by id.
      // Frames of another kind, such as pushed messages, are passed over.
      const answers = new Map<number, (frame: { ok: boolean }) => void>()
      ws.onmessage = (message) => {
        const frame = JSON.parse(message.data)
        if (frame.kind === 'result') answers.get(frame.id)?.(frame)
      }
      // The resolver is stored before the frame is sent, so an answer cannot arrive without a
      // taker. The promise has no timeout of its own; a missing answer ends with the test's time
      // limit.
      const call = (id: number, fields: object) =>
        new Promise<{ ok: boolean }>((resolve) => { answers.set(id, resolve); ws.send(JSON.stringify({ id, ...fields })) })
      // The login is awaited before the message goes out, because the sender is known to the
      // socket through it.
      await call(1, { op: 'login', userID: 'DOCTOR1', userSig })
      const card = { data: 'patientInfo', description: '患者档案', extension }
      const answer = await call(2, { op: 'sendMessage', message: { to: 'DOCTOR2', conversationType: 'C2C', type: 'TIMCustomElem', payload: card, clientTime: 1 } })
      ws.close()
      return answer.ok
    },
    { userSig: sign.result as string, extension: JSON.stringify({ consultationId: id, patientName: order.patientName }) },
  )
  expect(sent).toBe(true)
  // The screen receives the patient through its address. JSON holds quotes, braces and non-ASCII
  // text, so it is encoded to survive as one query value.
  const info = encodeURIComponent(JSON.stringify({ id, outpatientName: order.patientName, outpatientSex: '女', outpatientAge: order.age, outpatientPhone: order.mobile, idea: '' }))

  await signInAs(page, request, '13800000002', 1)
  await page.goto(`/pages/message/consultation?id=${id}&type=0&info=${info}`)
  await expect(top(page).locator('.title-bar__title')).toHaveText('填写会诊信息')
  await expect(top(page).locator('.opinion__patient')).toContainText(order.patientName)
  // Anchored at both ends, so exactly one of the two characters may stand there; a raw code or a
  // blank would fail.
  await expect(top(page).locator('.opinion__patient span').nth(1)).toHaveText(/^[男女]$/)
  await expect(top(page).locator('.line')).toHaveText(['无'])
  // Submitting without a diagnosis must be stopped by a message. The following steps continue on
  // the same screen, which shows that the failed attempt did not leave it.
  await top(page).getByRole('button', { name: '确认提交' }).click()
  await expect(page.locator('.app-toast', { hasText: '请添加诊断' })).toBeVisible()

  await top(page).getByRole('button', { name: '添加诊断' }).click()
  await pickDiagnosis(page, '高脂血症', '高脂血症(E78.5)')
  await top(page).getByRole('button', { name: '确认保存' }).click()
  await expectRoute(page, '/pages/message/consultation')
  // The opinion shows the name without its code, unlike a prescription: `高脂血症(E78.5)` was picked
  // and `高脂血症` appears, and that is also what the server stores.
  await expect(top(page).locator('.line')).toHaveText(['高脂血症'])
  await top(page).locator('.idea').fill('建议低脂饮食，三个月后复查血脂')
  await page.screenshot({ path: 'test-results/screens/consultation-opinion.png' })
  await top(page).getByRole('button', { name: '确认提交' }).click()
  await expect(page.locator('.app-toast', { hasText: '提交成功' })).toBeVisible()

  // Read with the asker's token, so the opinion is shown to reach the doctor who requested it.
  // `toMatchObject` leaves the record's other fields out of the comparison.
  const read = await (await request.post('/hospital/doctor/consultationOutpatient/queryById', { data: { id }, headers: askerToken })).json()
  expect(read.result).toMatchObject({ diagnose: '高脂血症', idea: '建议低脂饮食，三个月后复查血脂' })
})

// Needs a template with these two diagnoses and two drugs to be in the list already, for none is
// created here. The third drug is then added on top of it.
test('the prescription screen holds one bar at the bottom, and its last drug scrolls clear of it', async ({ page, request }) => {
  await signInAs(page, request, '13800000001', 1)
  await page.goto('/pages/message/prescription')
  const template = top(page).locator('.recipes__row', { hasText: '原发性高血压(I10),2型糖尿病不伴有并发症(E11.9)' }).first()
  await template.getByRole('button', { name: '使用该处方' }).click()
  await expectRoute(page, '/pages/message/add-recipe')
  await expect(top(page).locator('.drug-box')).toHaveCount(2)
  await pickDrug(page, '康桥大药房', '阿托伐他汀钙片')
  await expect(top(page).locator('.drug-box')).toHaveCount(3)

  const [bar, ...others] = await bottomBars(page)
  // Comparing the rest with an empty list, instead of checking a length, makes a failure print the
  // surplus bars with their buttons.
  expect(others).toEqual([])
  expect(bar.buttons).toEqual(['发送处方', '保存为常用', '添加药品'])
  // With 0 decimal digits the difference must stay below half a pixel, which allows for fractional
  // layout while still requiring the bar to touch the window's bottom edge.
  expect(bar.bottom).toBeCloseTo(page.viewportSize()!.height, 0)
  const send = (await top(page).locator('.recipe__send').boundingBox())!
  const save = (await top(page).getByRole('button', { name: '保存为常用' }).boundingBox())!
  const add = (await top(page).getByRole('button', { name: '添加药品' }).boundingBox())!
  // The layout is checked by edges: the send button ends above the other two, and keeping as a
  // template lies to the left of adding a drug.
  expect(send.y + send.height).toBeLessThanOrEqual(save.y)
  expect(save.x + save.width).toBeLessThanOrEqual(add.x)

  // At the end of the content the last drug box is above the bar, not under it.
  await top(page).locator('.page-body').evaluate((body) => body.scrollTo({ top: body.scrollHeight }))
  const last = (await top(page).locator('.drug-box').last().boundingBox())!
  // The bar is measured again after scrolling, since a sticky element may have moved along with
  // the content.
  expect(last.y + last.height).toBeLessThanOrEqual((await bottomBars(page))[0].top)
  await page.screenshot({ path: 'test-results/screens/prescription-bottom-bar.png' })

  // The offline variant: one bar too, with "添加药品" at the left and "发送处方" at the right.
  await page.goto('/pages/prescribe/add-recipe')
  await expect(top(page).locator('.nav-bar')).toContainText('线下开药')
  const offline = await bottomBars(page)
  // The outer list proves there is a single bar, the inner one its two buttons and their order.
  expect(offline.map((b) => b.buttons)).toEqual([['添加药品', '发送处方']])
})

test('a picker whose page failed offers it again with a tap on its footer', async ({ page, request }) => {
  const { token } = await signInAs(page, request, '13800000001', 1)
  // The expected rows come in one request of 40, four of the screen's pages. `page.route`
  // intercepts what the page asks for and not calls through `request`, so this read is never
  // refused.
  const catalogue = (await (await request.post('/hospital/doctor/illness/list', { data: { pageNo: 1, pageSize: 40, search: '' }, headers: { TOKEN: `applet:${token}` } })).json())
    .result.records.map((r: { illnessName: string; icd: string }) => `${r.illnessName}(${r.icd})`)
  // The first answer of each list is refused; what follows reaches the server.
  const refused = new Set<string>()
  await page.route(/\/hospital\/doctor\/(illness\/list|prescription\/findPrescriptionList)$/, (route) => {
    // Remembering paths refuses the first call of each list separately, so the drug list still
    // fails once after the diagnosis list has recovered.
    const path = new URL(route.request().url()).pathname
    if (refused.has(path)) return route.continue()
    refused.add(path)
    // `fulfill` answers with HTTP status 200 by default, so the failure is told by `success:
    // false` in the body and the page has to notice it there.
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: false, code: 500, message: '服务繁忙' }) })
  })

  await page.goto('/pages/message/diagnose')
  const retry = top(page).getByRole('button', { name: '加载失败，点击重试' })
  await expect(retry).toBeVisible()
  // A failed load must not look like an empty search result.
  await expect(top(page)).not.toContainText('没有搜索到相关信息')
  await retry.click()
  // Page 1 is in; the next may follow at once when ten rows do not fill the screen. Whichever is
  // on the page, it is the catalogue from its first row on, in whole pages: the retry asked for
  // the page that failed, and no page came twice or was skipped.
  const names = top(page).locator('.diagnose__row > span:first-child')
  await expect.poll(() => names.count()).toBeGreaterThanOrEqual(10)
  // Taken once, so that the length check and the comparison see the same rows even if another page
  // arrives meanwhile. With 20 rows shown, they must equal the first 20 of the catalogue.
  const shown = await names.allInnerTexts()
  expect(shown.length % 10).toBe(0)
  expect(shown).toEqual(catalogue.slice(0, shown.length))
  await expect(retry).toHaveCount(0)

  // The interception belongs to `page` and survives this full load, and `retry` finds the button
  // on whichever screen is on top.
  await page.goto('/pages/message/drugs?id=1')
  await expect(retry).toBeVisible()
  await retry.click()
  await expect(top(page).locator('.drugs__row').first()).toBeVisible()
  await expect(top(page).locator('.list-footer')).not.toHaveAttribute('data-status', 'error')
})

test('back from a template, the prescription list shows the same rows at the same scroll', async ({ page, request }) => {
  const user = await signInAs(page, request, '13800000001', 1)
  const headers = { TOKEN: `applet:${user.token}` }
  // Unwraps the answer to its `result`: an object with `records` for a list, the new template's id
  // for an addition.
  const post = async (path: string, data: object) => (await (await request.post(path, { data, headers })).json()).result
  // A list of two pages: fifteen templates more, one diagnosis of the catalogue each.
  const illnesses = [...(await post('/hospital/doctor/illness/list', { pageNo: 3, pageSize: 10 })).records, ...(await post('/hospital/doctor/illness/list', { pageNo: 4, pageSize: 10 })).records].slice(0, 15)
  // Collected outside the `try`, because the `finally` block needs the ids to delete the
  // templates.
  const ids: string[] = []
  for (const { illnessName, icd } of illnesses) {
    ids.push(await post('/hospital/doctor/prescriptionCommon/add', {
      clinicalDiagnosis: `${illnessName}(${icd})`,
      drugName: '',
      drugs: [{ drugId: '101', num: 1, specificationsId: '1011', drugName: '', usageDosage: '口服，一次1片，一日1次' }],
    }))
  }
  try {
    await page.goto('/pages/message/prescription')
    const rows = top(page).locator('.recipes__row')
    // The first page alone is loaded at this point: ten rows, though more are stored.
    await expect(rows).toHaveCount(10)
    const body = top(page).locator('.page-body')
    // Down to the end: two pages, or more where the doctor holds more templates.
    await scrollUntil(page, top(page).locator('.list-footer[data-status="nomore"]'))
    // More than 15 means that at least one template besides those added here has to be in the
    // list.
    await expect.poll(() => rows.count()).toBeGreaterThan(15)
    await expect(top(page).locator('.list-footer')).toHaveAttribute('data-status', 'nomore')

    // Down the list, the thirteenth row in the middle of the screen; it opens its template view.
    const row = rows.nth(12)
    await row.evaluate((el) => el.scrollIntoView({ block: 'center' }))
    // The whole order is noted before leaving: entry 12 must match the opened template, and the
    // full list must match after the return.
    const texts = await rows.locator('.recipes__diagnosis').allInnerTexts()
    await row.locator('.recipes__main').click()
    await expectRoute(page, '/pages/mine/recipeEdit')
    await expect(top(page).locator('.card__diagnosis')).toHaveText(texts[12])
    // The place the list was left at, read under the template view: a tap that found the row
    // covered for a moment (a slow request's "请求中...") is tried again with the row scrolled
    // another way, so the place before the tap need not be the one the list was left at.
    const left = page.locator('.page-layer[data-route="/pages/message/prescription"] .page-body')
    const scrolled = await left.evaluate((el) => el.scrollTop)
    expect(scrolled).toBeGreaterThan(0)
    // Coming back makes the list ask the server again. The wait is set up before the tap, and the
    // rows and scroll are compared after the answer, as a refresh is what could disturb them.
    const refreshed = page.waitForResponse('**/hospital/doctor/prescriptionCommon/list')
    await top(page).getByRole('button', { name: '返回' }).click()
    await expectRoute(page, '/pages/message/prescription')
    await refreshed
    await expect.poll(() => rows.locator('.recipes__diagnosis').allInnerTexts()).toEqual(texts)
    // Polled because the place may be restored a little after the rows are drawn; in the end it
    // must be the same pixel value.
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBe(scrolled)
    await expect(row).toBeInViewport()
    await page.screenshot({ path: 'test-results/screens/prescription-list-return.png' })
  } finally {
    // Runs after a failed check too, so the added templates do not pile up in the doctor's list
    // and change what other tests see.
    for (const id of ids) await post('/hospital/doctor/prescriptionCommon/delete', { id })
  }
})
