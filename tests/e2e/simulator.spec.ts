/*
 * Runs the patient simulator beside the doctor's app and checks that one side sees what the other
 * does. A short test fetches the HTML of both pages and compares the asset files they name. The
 * long one keeps the doctor in `page` and the patient in `sim`, and the id and number taken from
 * the patient's order tie the two together. Its steps build on one another, from order and
 * acceptance through prescription, record and referral to the end of the consultation, so their
 * order matters.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { online, signInAs, top } from './helpers'
import { scrollUntil } from './scrolling'

/**
 * The name has to be the one the simulator shows for this member id: it is expected after
 * connecting and again on the patient record card.
 */
const PATIENT = { memberId: '1006', name: '孙美玲', imUserId: 'CONSUMER1006' }

async function expectRoute(page: Page, route: string) {
  await expect(top(page)).toHaveAttribute('data-route', route)
}

/** Taps a slot of the chat's extension panel. */
async function slot(page: Page, name: string) {
  await top(page).getByRole('button', { name: '更多' }).click()
  // getByText matches part of a text by default; `exact` keeps a slot whose longer name contains
  // this one from matching too.
  await top(page).locator('.ibar__slot-name').getByText(name, { exact: true }).click()
}

/** The files (scripts, styles, preloads) a built page asks for. */
async function filesOf(request: APIRequestContext, path: string): Promise<string[]> {
  // A plain request runs no scripts, so the result holds the files named in the markup itself, not
  // those a script would load later.
  const html = await (await request.get(path, { headers: { accept: 'text/html' } })).text()
  // The capture group keeps the path alone: src="/assets/a.js" gives /assets/a.js. Addresses
  // outside /assets/ are passed over.
  return [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1])
}

test('the app\'s first load asks for none of the simulator\'s files', async ({ request }) => {
  const app = await filesOf(request, '/')
  const sim = await filesOf(request, '/sim')
  // Without these lower bounds, markup in which no file was found would make the comparison below
  // pass with nothing compared.
  expect(app.length).toBeGreaterThan(3)
  expect(sim.length).toBeGreaterThan(0)
  // A single common file fails this, even a chunk that both pages could share.
  expect(app.filter((file) => sim.includes(file))).toEqual([])
})

test('the simulator shows what the patient sees: the order\'s state as the doctor acts on it, and the doctor\'s cards', async ({ page, request, browser }) => {
  test.setTimeout(90000)
  await signInAs(page, request, '13800000001', 1)
  await page.goto('/')
  await online(request, 'DOCTOR1')

  // The patient connects and orders a picture-and-text consultation.
  const simContext = await browser.newContext({ viewport: { width: 390, height: 844 } })
  // This page belongs to a context of its own, so it shares no cookies or storage with the
  // doctor's signed-in page.
  const sim = await simContext.newPage()
  await sim.goto('/sim')
  await sim.locator('#member').selectOption(PATIENT.memberId)
  await sim.locator('#doctor').selectOption('DOCTOR1')
  await sim.locator('#connect').click()
  await expect(sim.locator('#state')).toHaveText(`已连接 ${PATIENT.name}`)
  await sim.locator('#type').selectOption('1')
  await sim.locator('#content').fill('最近血压偏高，想请医生看看用药')
  // The wait is set up before the click and awaited after it; set up later, it could miss a quick
  // answer.
  const placed = sim.waitForResponse((r) => r.url().endsWith('/sim/api/orders') && r.request().method() === 'POST')
  await sim.locator('#order').click()
  const order = (await (await placed).json()).result as { orderId: string; orderNum: string }
  expect(order.orderNum).toMatch(/^\d{18}$/)
  // A locator is looked up anew at each check, so this one follows the order from 待接诊 to 沟通中 to
  // 已完成 while the simulator page is never reloaded.
  const state = sim.locator(`#orders li[data-order-id="${order.orderId}"] .muted`)
  await expect(state).toHaveText(new RegExp(`^${order.orderNum} · .+ · 待接诊$`))

  // The doctor accepts it from the order list; the patient's list says so.
  await page.goto('/pages/order/index?type=1')
  // Filtering by order number picks this order's card even when the list holds others waiting to
  // be accepted.
  await top(page).locator('.order-card', { hasText: order.orderNum }).getByRole('button', { name: '接诊' }).click()
  await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.app-toast', { hasText: '接诊成功' })).toBeVisible()
  await expect(state).toHaveText(/ · 沟通中$/)

  // In the chat the doctor writes a prescription and sends its card.
  await top(page).getByRole('tab', { name: '进行中' }).click()
  const running = top(page).locator('.order-card', { hasText: order.orderNum })
  // The accepted order may lie below the rows loaded first, and a button in a row that is not
  // there yet cannot be tapped.
  await scrollUntil(page, running)
  await running.getByRole('button', { name: '去沟通' }).click()
  await expectRoute(page, '/pages/message/TUI-Chat/chat')
  await slot(page, '开处方')
  await expectRoute(page, '/pages/message/prescription')
  await top(page).getByRole('button', { name: '新增处方' }).click()
  await expectRoute(page, '/pages/message/add-recipe')
  await top(page).getByRole('button', { name: '添加诊断' }).click()
  const search = top(page).getByPlaceholder('请输入疾病')
  await search.fill('原发性高血压')
  await search.press('Enter')
  await top(page).locator('.diagnose__row', { hasText: '原发性高血压(I10)' }).click()
  await top(page).getByRole('button', { name: '确认保存' }).click()
  await expectRoute(page, '/pages/message/add-recipe')
  await top(page).getByRole('button', { name: '添加药品' }).click()
  await top(page).locator('.pharmacy__row', { hasText: '康桥大药房' }).getByRole('button', { name: '去选药' }).click()
  await top(page).locator('.drugs__row', { hasText: '苯磺酸氨氯地平片' }).click()
  await expectRoute(page, '/pages/message/add-recipe')
  await top(page).locator('.drug-box').getByRole('textbox', { name: '用法用量' }).fill('口服，一次1片，一日1次')
  await top(page).locator('.recipe__send').click()
  await expectRoute(page, '/pages/message/TUI-Chat/chat')

  const messages = sim.locator('#messages')
  // `li.in` holds what the patient received; cards the patient sends are looked for in `li.out`
  // further down.
  const prescription = messages.locator('li.in .card--order')
  await expect(prescription).toHaveCount(1)
  await expect(prescription.locator('.card__title')).toHaveText('电子处方')
  // Given an array, toHaveText also checks the number and order of the lines, so an extra line on
  // the card would fail.
  await expect(prescription.locator('.card__line')).toHaveText(['疾病诊断：原发性高血压(I10)', '药品：苯磺酸氨氯地平片'])
  await expect(messages).not.toContainText('[自定义消息]')

  // The patient record and a referral, as the patient gets them.
  await slot(page, '发送患者档案')
  const record = messages.locator('li.in .card--patientInfo')
  await expect(record.locator('.card__title')).toHaveText(PATIENT.name)
  await expect(record.locator('.card__sub')).toHaveText(/^\d+岁 女$/)
  // `complete` is also true for an image that failed to load; the naturalWidth check before the
  // screenshots is what shows the photos have pixels.
  await expect(record.locator('img.card__photo')).toHaveJSProperty('complete', true)
  await slot(page, '转诊')
  await expectRoute(page, '/pages/mine/team')
  await top(page).locator('.member', { hasText: '李静怡' }).click()
  await expectRoute(page, '/pages/message/TUI-Chat/chat')
  const referral = messages.locator('li.in .card--doctorInfo')
  await expect(referral.locator('.card__caption')).toHaveText('医生名片')
  await expect(referral.locator('.card__title')).toHaveText('李静怡')
  await expect(referral.locator('.card__sub')).toHaveText('副主任医师 内分泌科')

  // The patient's own cards are drawn on their side.
  await sim.locator('#consultion').click()
  await expect(messages.locator('li.out .card--consultion .card__line')).toHaveText(['主要症状：头晕', '目前用药：氨氯地平'])
  await sim.locator('#evaluation').click()
  await expect(messages.locator('li.out .card--evaluation .card__stars')).toHaveText('★★★★★')

  // Pictures of the page at a phone's width and at a desktop's, with the cards drawn.
  await expect.poll(() => messages.locator('img.card__photo').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true)
  // The list scrolled to the prescription card, so the doctor's cards are in the picture.
  const toDoctorCards = () => messages.evaluate((list) => {
    const first = list.querySelector('.card--order')?.closest('li')
    // Leaves 8 pixels above the card: a row at offsetTop 500 sets scrollTop to 492. Without a
    // prescription card the list stays where it is.
    if (first) list.scrollTop = first.offsetTop - 8
  })
  await sim.evaluate(() => window.scrollTo(0, 0))
  await toDoctorCards()
  await sim.screenshot({ path: 'test-results/screens/simulator-cards.png', fullPage: true })
  await sim.setViewportSize({ width: 1280, height: 900 })
  // The new width lays the page out afresh, so both scroll positions are set again before the
  // second picture.
  await sim.evaluate(() => window.scrollTo(0, 0))
  await toDoctorCards()
  await sim.screenshot({ path: 'test-results/screens/simulator-cards-desktop.png' })

  // The doctor ends the consultation: nothing is said in the chat, yet the patient's list knows.
  await slot(page, '结束问诊')
  await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
  await expect(top(page).locator('.chat__ended')).toBeVisible()
  await expect(state).toHaveText(/ · 已完成$/)
  // This context was made by hand from the shared browser, so it is closed by hand; Playwright
  // looks after the one behind `page`.
  await simContext.close()
})
