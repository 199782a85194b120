/*
 * Checks the home screen for a doctor taking a new order, for an assistant and a signed-out
 * visitor, and for a list whose first load fails. The order test runs two browser contexts at
 * once, the doctor's app and the patient's simulator page, and passes control between them: the
 * patient orders, the doctor accepts, the patient reads the greeting. Its steps depend on both IM
 * users being connected first, which online waits for.
 */
import { expect, test, type Page } from '@playwright/test'
import { online, signInAs, top } from './helpers'

/**
 * Picks the home layer by its route, whether or not another screen covers it, unlike top().
 */
const home = (page: Page) => page.locator('.page-layer[data-route="/pages/index/home"]')

test('a new order reaches the home screen, the doctor accepts it and the patient is greeted', async ({ page, request, browser }) => {
  await signInAs(page, request, '13800000001', 1)
  await page.goto('/')
  await expect(home(page).getByRole('tab', { name: /今日异常\(\d+\)/ })).toHaveAttribute('aria-selected', 'true')
  await expect(home(page).locator('.abnormal').first()).toBeVisible()
  await online(request, 'DOCTOR1')
  await page.screenshot({ path: 'test-results/screens/home-doctor.png' })

  // The patient, on the simulator page, connects and orders a picture-and-text consultation.
  const patientContext = await browser.newContext({ viewport: { width: 390, height: 844 } })
  // A separate context keeps the patient's storage apart from the doctor's sign-in record.
  const patient = await patientContext.newPage()
  await patient.goto('/sim')
  await patient.locator('#member').selectOption('1004')
  await patient.locator('#doctor').selectOption('DOCTOR1')
  await patient.locator('#connect').click()
  await online(request, 'CONSUMER1004')
  await patient.locator('#type').selectOption('1')
  await patient.locator('#content').fill('最近一周早上头晕，血压 150/95 左右')
  // The wait is set up before the order is placed and awaited afterwards, so a request made right
  // after the click is not missed.
  const sound = page.waitForRequest(/\/static\/musics\/newOrder\.mp3$/)
  await patient.locator('#order').click()

  // The notice plays the new-order sound and switches the home screen to the waiting orders.
  await sound
  const waiting = home(page).getByRole('tab', { name: /待接诊\(\d+\)/ })
  await expect(waiting).toHaveAttribute('aria-selected', 'true')
  const row = home(page).locator('.order-card', { hasText: '陈丽娟' })
  await expect(row).toBeVisible()
  await expect(row.locator('.home__countdown')).toHaveText(/^\d{2}时\d{2}分后未接诊将自动取消订单$/)

  // Two taps on "确定" accept the order once.
  let accepts = 0
  // Counting starts before the dialog opens, so requests from both clicks of the dblclick below
  // are included.
  page.on('request', (r) => { if (r.url().endsWith('/hospital/doctor/order/takeAConsultation')) accepts += 1 })
  await row.getByRole('button', { name: '接诊' }).click()
  const dialog = page.locator('.van-dialog:visible')
  await expect(dialog).toContainText('是否确认接诊？')
  await dialog.getByRole('button', { name: '确定' }).dblclick()
  await expect(page.locator('.app-toast', { hasText: '接诊成功' })).toBeVisible()
  await expect(home(page).locator('.order-card', { hasText: '陈丽娟' })).toHaveCount(0)
  expect(accepts).toBe(1)

  // 1.5 s later the patient has the greeting.
  await expect(patient.locator('#messages')).toContainText('我已接诊，请稍后', { timeout: 10000 })

  // In progress, "去沟通" opens the chat with the patient.
  await home(page).getByRole('tab', { name: /进行中\(\d+\)/ }).click()
  const running = home(page).locator('.order-card', { hasText: '陈丽娟' })
  await running.getByRole('button', { name: '去沟通' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/message/TUI-Chat/chat')
  // The userID in the address is the IM user id with a C2C prefix: CONSUMER1004 becomes
  // C2CCONSUMER1004.
  await expect(page).toHaveURL(/\/pages\/message\/TUI-Chat\/chat\?userID=C2CCONSUMER1004&inquiry=1$/)
  // The page fixture closes only its own context; this one was made by hand and has to be closed
  // here.
  await patientContext.close()
})

test('an assistant works for the bound doctor and a signed-out visitor sees the banners only', async ({ page, request }) => {
  await signInAs(page, request, '13800000004', 4)
  await page.goto('/')
  await expect(home(page).locator('.home__title')).toHaveText('医助端')
  await expect(home(page).locator('.home__doctor')).toHaveText(/张明远-主任医师/)
  await home(page).getByRole('tab', { name: /待接诊/ }).click()
  await expect(home(page).locator('.order-card').first()).toBeVisible()
  await expect(home(page).locator('.order-card').first().getByRole('button', { name: '去沟通' })).toBeVisible()
  await page.screenshot({ path: 'test-results/screens/home-assistant.png' })

  // Clearing needs a page of the app to be open, as localStorage belongs to its origin; the goto
  // then loads the app without a record.
  await page.evaluate(() => localStorage.clear())
  await page.goto('/')
  await expect(home(page).locator('.home__title')).toHaveText('康桥·互联网医院')
  await expect(home(page).locator('.home__banners')).toBeVisible()
  await expect(home(page).locator('.empty-state')).toContainText('暂无待接诊订单')
})

test('a list that fails to load offers to try again', async ({ page, request }) => {
  await signInAs(page, request, '13800000001', 1)
  // The first answer of today's abnormal list does not arrive.
  let failures = 1
  // The counter drops with each request: 1 > 0 aborts the first, 0 > 0 lets the second through,
  // and later ones are below zero and pass too.
  await page.route('**/getBloodPressureAbnormalityDataList', (route) => (failures-- > 0 ? route.abort() : route.continue()))
  await page.goto('/')
  const retry = home(page).getByRole('button', { name: '加载失败，点击重试' })
  await expect(retry).toBeVisible()
  await expect(home(page).locator('.abnormal')).toHaveCount(0)
  await retry.click()
  await expect(home(page).locator('.abnormal').first()).toBeVisible()
  await expect(retry).toHaveCount(0)
})
