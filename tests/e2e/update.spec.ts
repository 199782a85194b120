/*
 * Follows the version update as an Android browser meets it, then checks two signed-in lists,
 * patient evaluations and green-channel orders. The update tests share a release held on the
 * server, which is raised before each of them and put back afterwards. The update is offered at
 * launch, so their listeners, routes and init script have to be in place before page.goto. The
 * list tests sign in, load their screen and follow one entry to its preview or detail.
 */
import { expect, test } from '@playwright/test'
import { signInAs, top } from './helpers'

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'

test.describe('version update on Android', () => {
  test.use({ userAgent: ANDROID })

  // The build is 1.0.0; the back office publishes 1.0.10, which sorts after it only by its numbers.
  test.beforeEach(async ({ request }) => {
    // The answer is checked here because a refused release would otherwise show up later, as an
    // update dialog that never comes.
    expect((await (await request.post('/sim/api/e2e/release', { data: { versionName: '1.0.10' } })).json()).success).toBe(true)
  })
  // Later journeys start on a current app.
  test.afterEach(async ({ request }) => {
    await request.post('/sim/api/e2e/release', { data: { versionName: '1.0.0' } })
  })

  test('the launch offers the new version, downloads it with its progress, and the browser says it cannot install', async ({ page }) => {
    const titles: string[] = []
    // Carries texts from the browser to the test: a call to seeLoading in the page pushes onto
    // `titles` here.
    await page.exposeFunction('seeLoading', (text: string) => { titles.push(text) })
    // An init script runs before the page's own scripts, so the first loading text is not missed.
    await page.addInitScript(() => {
      // The whole document is watched because the loading box comes and goes. Any change in it
      // reports the current text, so the same text can be recorded several times in a row.
      new MutationObserver(() => {
        const text = document.querySelector('.app-loading')?.textContent?.trim()
        if (text) (window as unknown as { seeLoading: (t: string) => void }).seeLoading(text)
      }).observe(document, { subtree: true, childList: true, characterData: true })
    })
    const download = page.waitForResponse('**/app/package/medstaff-1.0.10.apk')
    await page.goto('/')
    const dialog = page.getByRole('dialog').filter({ hasText: '检测到新版本，要更新么？' })
    await expect(dialog).toBeVisible()
    await dialog.getByRole('button', { name: '更新' }).click()
    // 2 * 1024 * 1024 is 2097152 bytes; headers are texts, hence the String.
    expect((await download).headers()['content-length']).toBe(String(2 * 1024 * 1024))
    await expect(page.locator('.app-loading', { hasText: /版本更新,正在下载\d+%/ })).toBeVisible()
    await page.screenshot({ path: 'test-results/update-progress.png' })
    // The toast comes after the download has ended and the browser could not install the package,
    // so it gets 15 seconds.
    await expect(page.locator('.app-toast', { hasText: '更新失败！' })).toBeVisible({ timeout: 15000 })
    await expect(page.locator('.app-loading')).toHaveCount(0)
    // Texts without a number give undefined and are dropped. The filter has to come before Number:
    // the text "0" is truthy and stays, while the number 0 would be lost.
    const percents = titles.map((t) => /正在下载(\d+)%/.exec(t)?.[1]).filter(Boolean).map(Number)
    expect(percents.length).toBeGreaterThan(2)
    // Repeats are fine, steps back are not: 10, 10, 35 passes and 35, 10 fails. The copy is needed
    // because sort works in place and would leave the array compared with itself.
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    expect(titles[0]).toBe('正在下载')
  })

  test('a download that fails says so and offers to try again; the retry downloads', async ({ page }) => {
    let downloads = 0
    // The first request is answered with a 503 in the browser's stead; later ones go on to the
    // server.
    await page.route('**/app/package/medstaff-1.0.10.apk', (route) => (++downloads === 1 ? route.fulfill({ status: 503, body: '' }) : route.continue()))
    await page.goto('/')
    await page.getByRole('dialog').filter({ hasText: '检测到新版本，要更新么？' }).getByRole('button', { name: '更新' }).click()
    const failed = page.getByRole('dialog').filter({ hasText: '新版本下载失败，是否重试？' })
    await expect(failed).toBeVisible()
    await expect(page.locator('.app-loading')).toHaveCount(0)
    await page.screenshot({ path: 'test-results/screens/update-download-failed.png' })
    await failed.getByRole('button', { name: '重试' }).click()
    // The same toast that ends the first test: the second download got through, and the install
    // then failed in the browser.
    await expect(page.locator('.app-toast', { hasText: '更新失败！' })).toBeVisible({ timeout: 15000 })
    expect(downloads).toBe(2)
  })

  test('declined, nothing is downloaded and no toast shows', async ({ page }) => {
    let downloads = 0
    page.on('request', (r) => { if (r.url().includes('/app/package/')) downloads++ })
    await page.goto('/')
    const dialog = page.getByRole('dialog').filter({ hasText: '检测到新版本，要更新么？' })
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
    // Nothing signals that a download did not start, so half a second is allowed for a wrong one
    // to show itself.
    await page.waitForTimeout(500)
    expect(downloads).toBe(0)
    await expect(page.locator('.app-toast')).toHaveCount(0)
  })
})

test('patient evaluations: the rate, the rows, a picture opens the preview', async ({ page, request }) => {
  const user = await signInAs(page, request, '13800000001', 1)
  // The newest evaluation's photos, as the server holds them.
  const newest = (await (await request.post('/hospital/doctor/medicalStaff/evaluateList', { data: { pageNo: 1, pageSize: 1 }, headers: { TOKEN: `applet:${user.token}` } })).json()).result.records[0]
  // The photos are one comma-separated text: "a.png,b.png," splits into three parts, the empty
  // last one is dropped, and the count is 2. A null gives 0.
  const photos = String(newest.images ?? '').split(',').filter(Boolean).length
  // The test later taps nth(2), the third picture counting from zero, so fewer than three would
  // leave nothing to tap.
  expect(photos).toBeGreaterThanOrEqual(3)
  await page.goto('/pages/mine/evaluate')
  await expect(top(page).getByText(/好评率：\d+%/)).toBeVisible()
  const first = top(page).locator('.evaluate__item').first()
  await expect(first.locator('.evaluate__name')).not.toBeEmpty()
  await expect(first.locator('.evaluate__picture')).toHaveCount(photos)
  await expect(top(page).locator('.evaluate__item')).toHaveCount(10)
  await page.screenshot({ path: 'test-results/evaluate.png' })
  await first.locator('.evaluate__picture').nth(2).click()
  await expect(page.locator('.van-image-preview')).toBeVisible()
})

test('green-channel orders: rows by tab, a refunded one offers "删除", an entry opens its detail', async ({ page, request }) => {
  await signInAs(page, request, '13800000001', 1)
  await page.goto('/pages/mine/lvTong')
  // A locator, not a fixed list: after the tab is changed it stands for the rows shown then.
  const rows = top(page).locator('.green')
  await expect(rows.first()).toBeVisible()
  // Every refunded row offers it (one, or many in a large practice); the others do not.
  await expect(rows.filter({ hasText: '已退款' }).getByRole('button', { name: '删除' }).first()).toBeVisible()
  await expect(rows.filter({ hasNotText: '已退款' }).getByRole('button', { name: '删除' })).toHaveCount(0)
  await page.screenshot({ path: 'test-results/lvtong.png' })
  await top(page).getByRole('tab', { name: '已接单' }).click()
  await expect(rows.first()).toBeVisible()
  for (const text of await rows.locator('.green__status').allTextContents()) expect(text).toBe('已接单')
  await rows.first().click()
  await expect(page).toHaveURL(/\/pages\/order\/detail\?.*type=5/)
})
