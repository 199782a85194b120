/*
 * Gives paged lists of the app a first answer that fails, then checks that a retry button appears
 * and brings the rows. LISTS and FAILURES are crossed when the tests are declared, one test per
 * pair: seven lists by two failures make 14. A separate test swaps the portrait paths in a real
 * server answer and expects the default picture.
 */
import { expect, test, type Route } from '@playwright/test'
import { signInAs, top } from './helpers'

// Every paged list: where it is, the server path of its pages, a row, and the tab that shows it.
const LISTS = [
  { name: '今日异常', route: '/', path: '**/getBloodPressureAbnormalityDataList', row: '.abnormal' },
  { name: '待接诊', route: '/', tab: /待接诊/, path: '**/order/findList', row: '.order-card' },
  { name: '我的接诊', route: '/pages/order/index', path: '**/order/findList', row: '.order-card' },
  { name: '退款处理', route: '/pages/order/refund', path: '**/order/findList', row: '.order-card' },
  { name: '我的粉丝', route: '/pages/home/fans', path: '**/getattentionlist', row: '.fans__row' },
  { name: '未测量患者', route: '/pages/home/abnormal-patients?day=7', path: '**/dayList', row: '.people__row' },
  { name: '我的患者', route: '/pages/order/patient/index', path: '**/myPatient', row: '.patients__row' },
] as const

// How the first page fails: it never arrives, or the server refuses it.
const FAILURES = {
  network: (route: Route) => route.abort(),
  // fulfill answers with status 200 by default, so the refusal shows only in the body, unlike an
  // aborted request.
  refused: (route: Route) => route.fulfill({ json: { success: false, code: 500, message: '服务繁忙，请稍后再试', result: null } }),
} as const

for (const list of LISTS) {
  for (const [kind, fail] of Object.entries(FAILURES)) {
    test(`${list.name}: a first page that fails (${kind}) shows the failure with a retry, never a spinner for ever`, async ({ page, request }) => {
      await signInAs(page, request, '13800000001', 1)
      let failures = 1
      // The route is in place before goto, so the first matching request fails; the one the retry
      // sends goes to the server.
      await page.route(list.path, (route) => (failures-- > 0 ? fail(route) : route.continue()))
      await page.goto(list.route)
      // Only the 待接诊 entry has a tab; its list is not the one the home screen opens on for a
      // doctor.
      if ('tab' in list) await top(page).getByRole('tab', { name: list.tab }).click()
      const retry = top(page).getByRole('button', { name: '加载失败，点击重试' })
      await expect(retry).toBeVisible()
      await expect(top(page).locator(list.row)).toHaveCount(0)
      await expect(top(page).locator('.list-footer__spinner')).toHaveCount(0)
      if (kind === 'refused') await expect(page.locator('.app-toast', { hasText: '服务繁忙，请稍后再试' })).toBeVisible()
      await retry.click()
      await expect(top(page).locator(list.row).first()).toBeVisible()
      await expect(retry).toHaveCount(0)
    })
  }
}

test('a portrait whose file is gone on the server shows the default portrait, not a broken picture', async ({ page, request }) => {
  await signInAs(page, request, '13800000001', 1)
  await page.route('**/order/findList', async (route) => {
    const answer = await route.fetch()
    const json = await answer.json()
    // The real rows are kept and just the portrait is changed; a missing result leaves the loop
    // with nothing to do.
    for (const row of json.result?.records ?? []) row.headPortrait = '/seed/avatar/gone-from-the-server.png'
    await route.fulfill({ response: answer, json })
  })
  await page.goto('/pages/order/index')
  const avatar = top(page).locator('.order-card__avatar').first()
  await expect(avatar).toHaveAttribute('src', '/static/images/default.png')
  // complete is also true for an image that failed to load; a natural width above 0 shows that it
  // was decoded.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
})
