import { expect, test, type Page } from '@playwright/test'
import { textContrast } from './a11y'
import { signInAs, top } from './helpers'

// A toast's text must be readable whatever stylesheets the screens opened before it have brought:
// the popup's sheet (a picker, a sheet) sets the same element's background as the toast's.

async function expectReadable(page: Page, selector: string, text: string) {
  const message = page.locator(`${selector} .van-toast__text`, { hasText: text }).last()
  await expect(message).toBeVisible()
  // Measured once its fade-in is over.
  await message.evaluate(() =>
    Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished)),
  )
  const seen = await textContrast(message)
  expect(seen.ratio, `"${seen.text}" at ${seen.ratio.toFixed(2)}:1`).toBeGreaterThanOrEqual(seen.required)
}

/** The login screen's role switch shows a text toast. */
async function textToast(page: Page) {
  await top(page).locator('.login__switch').first().click()
  await expectReadable(page, '.app-toast', '已切换至')
}

/** The patient tab's list answers slowly, so the request's loading toast shows. */
async function loadingToast(page: Page) {
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/doctorpatientlabel/findPatientListToApi', async (route) => {
    await held
    // The request may have been dropped meanwhile.
    await route.continue().catch(() => undefined)
  })
  await page.getByRole('tab', { name: '患者' }).click()
  await expectReadable(page, '.app-loading', '请求中')
  release()
  await page.unroute('**/doctorpatientlabel/findPatientListToApi')
}

test('a text toast is readable on a cold start and after a screen with a picker has loaded', async ({ page }) => {
  await page.goto('/module/app-login/login')
  await textToast(page)
  // The application screen brings the popup and picker sheets.
  await top(page).getByRole('button', { name: '申请入驻平台' }).click()
  await expect(top(page).locator('.apply').first()).toBeVisible()
  await page.goBack()
  await expect(top(page).locator('.login__switch').first()).toBeVisible()
  await textToast(page)
})

test('a loading toast is readable on a cold start and after a screen with a popup has loaded', async ({ page, request }) => {
  await signInAs(page, request, '13800000001', 1)
  await page.goto('/pages/index/home')
  await loadingToast(page)
  // The patient tab brought the popup's sheet; the next slow request shows the loading toast again.
  await page.getByRole('tab', { name: '首页' }).click()
  await loadingToast(page)
})
