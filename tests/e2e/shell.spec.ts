/*
 * Drives the app's frame in a browser: the tab bar, the stack of screens, the sign-in guard, the
 * agreement screens and the browser's back button. Before each test the app is loaded at its root
 * and the home screen must be on top. From there the tests tap, call the app's global functions
 * inside the page, or load an address, and read the result mostly from the data-route of the
 * uncovered layer. Where a user is needed, signInAs runs first and a page load follows it.
 */
import { expect, test, type Page } from '@playwright/test'
import { signInAs } from './helpers'

/**
 * These functions exist in the browser page, not in the test process; the declarations let the
 * callbacks passed to page.evaluate type-check and add nothing at run time.
 */
declare global {
  // App-wide functions the app installs for code outside the screens.
  function toTreaty(title: string): Promise<boolean>
  function navto(request: string | { url: string; type?: unknown }): Promise<boolean>
}

/**
 * Layers marked is-covered are left out, so this means the screen in view even while others remain
 * beneath it.
 */
const top = (page: Page) => page.locator('#app .page-layer:not(.is-covered)')
/**
 * The :visible part leaves out a dialog that is hidden but still in the DOM, which matters where
 * one test answers two prompts.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')
const tabBar = (page: Page) => page.locator('#app .tab-bar')

test.beforeEach(async ({ page }) => {
  await page.goto('/')
  // page.evaluate does not wait for the app to be ready, so this check holds a test back until the
  // home screen is up.
  await expect(top(page)).toHaveAttribute('data-route', '/pages/index/home')
})

test('opens on the entry screen with the tab bar', async ({ page }) => {
  const tabs = tabBar(page).getByRole('tab')
  await expect(tabs).toHaveText(['首页', '消息', '患者', '我的'])
  await expect(tabBar(page).getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
  // toHaveCSS compares the computed value, which browsers give as rgb(): a stylesheet's #307A5B
  // reads rgb(48, 122, 91).
  await expect(tabBar(page).getByRole('tab', { name: '首页' })).toHaveCSS('color', 'rgb(48, 122, 91)')
  await expect(tabBar(page).getByRole('tab', { name: '消息' })).toHaveCSS('color', 'rgb(51, 51, 51)')
  await page.screenshot({ path: 'test-results/screens/home.png' })

  await tabBar(page).getByRole('tab', { name: '消息' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/index/message')
  await expect(top(page).locator('.title-bar__title')).toHaveText('消息')
  await expect(page).toHaveURL(/\/pages\/index\/message$/)
})

test('shows the user agreement opened through toTreaty as formatted, sanitised rich text', async ({ page }) => {
  await page.evaluate(() => toTreaty('用户协议'))
  const screen = top(page)
  await expect(screen).toHaveAttribute('data-route', '/module/treaty/treaty')
  await expect(screen.locator('.nav-bar__center')).toHaveText('用户协议')
  const body = screen.locator('.rich-html')
  await expect(body.locator('h3').first()).toHaveText('一、协议的范围')
  // The pre-formatted block became the grey box, the font tag a span.
  await expect(body.locator('p[style*="background:#F6F7F8"]').first()).toBeVisible()
  await expect(body.locator('font')).toHaveCount(0)
  // Counted in the DOM the screen built, so a script or inline handler that came through with the
  // agreement's HTML would be found here.
  await expect(body.locator('script, [onerror], [onclick]')).toHaveCount(0)
  await expect(page).toHaveURL(/\/module\/treaty\/treaty\?title=/)
  await page.screenshot({ path: 'test-results/screens/treaty.png' })

  // The browser's back button goes back one screen.
  await page.goBack()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/index/home')
})

test('opens the privacy agreement and the service agreement by title', async ({ page }) => {
  await page.evaluate(() => toTreaty('隐私协议'))
  await expect(top(page).locator('.nav-bar__center')).toHaveText('隐私协议')
  await expect(top(page).locator('.rich-html')).toContainText('我们收集的信息')
  await top(page).getByRole('button', { name: '返回' }).click()
  // With no title in the address the same screen falls back to the service agreement; toTreaty
  // above puts one in the query.
  await page.evaluate(() => navto('/module/treaty/treaty'))
  await expect(top(page).locator('.nav-bar__center')).toHaveText('服务协议')
  await expect(top(page).locator('.rich-html')).toContainText('协议的范围')
})

test('the guard stops a signed-out user on a route that needs a sign-in', async ({ page }) => {
  // page.evaluate waits for the promise navto returns, so that promise has to settle while the
  // prompt is still open: the dialog is answered two steps later.
  await page.evaluate(() => navto('/pages/patient/detail?id=1'))
  await expect(dialog(page)).toContainText('您还未登录,是否去登录?')
  await dialog(page).getByRole('button', { name: '取消' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/index/home')

  // Screens that work signed out open.
  await page.evaluate(() => navto('/module/app-login/forget'))
  await expect(top(page)).toHaveAttribute('data-route', '/module/app-login/forget')
  await page.goBack()

  await page.evaluate(() => navto({ url: '/pages/follow/index', type: 'to' }))
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/module/app-login/login')
})

test('a deep link opens its screen above the entry screen, and the guard applies to it', async ({ page, request }) => {
  await signInAs(page, request, '13800000001', 1)
  await page.goto('/pages/order/detail?id=8')
  await expect(top(page)).toHaveAttribute('data-route', '/pages/order/detail')
  await expect(page).toHaveURL(/\/pages\/order\/detail\?id=8$/)
  await page.goBack()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/index/home')

  // Clearing the storage counts as signing out together with the full load that follows, which
  // starts the app again without the stored session.
  await page.evaluate(() => localStorage.clear())
  await page.goto('/pages/order/refund')
  await expect(dialog(page)).toContainText('您还未登录,是否去登录?')
  await dialog(page).getByRole('button', { name: '取消' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/index/home')
})

test('a back on a tab screen asks whether to quit; cancel stays, confirm leaves', async ({ page }) => {
  await page.goBack()
  await expect(dialog(page)).toContainText('您确定要退出应用吗？')
  await dialog(page).getByRole('button', { name: '取消' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/index/home')

  // Navigation still works after the prompt.
  await tabBar(page).getByRole('tab', { name: '我的' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/index/mine')
  await page.goBack()
  await dialog(page).getByRole('button', { name: '确定' }).click()
  // A new Playwright page starts on about:blank, so landing there shows that the history went back
  // past the app's first entry.
  await expect(page).toHaveURL('about:blank')
})

test('the Android privacy page shows the privacy agreement as plain text', async ({ page }) => {
  await page.goto('/static/htmls/androidPrivacy.html')
  await expect(page).toHaveTitle('用户协议&隐私政策')
  await expect(page.locator('textarea')).toHaveValue(/我们收集的信息/)
  await page.goto('/static/htmls/androidPrivacy.html?type=999')
  // Lets the page's requests die down first, so the textarea is judged after a late answer could
  // have filled it.
  await page.waitForLoadState('networkidle')
  await expect(page.locator('textarea')).toHaveValue('')
})

test('a screen closed while its code is still on the way leaves the next tap working', async ({ page, request }) => {
  await signInAs(page, request, '13800000001', 1)
  await page.goto('/')
  const home = page.locator('.page-layer[data-route="/pages/index/home"]')
  // The home screen has to be drawn before the delay is installed, or its own files would be held
  // back as well.
  await expect(home.locator('.home__figure').first()).toBeVisible()
  // A slow network from here on: every screen's code not loaded yet arrives late.
  let late = 0
  await page.route(/\/assets\/.+\.(js|css)$/, async (route) => {
    late += 1
    await new Promise((resolve) => setTimeout(resolve, 1500))
    // The request may have been dropped during the 1.5 seconds. Swallowing that error lets the
    // count below still go down; otherwise the wait for late to reach 0 would time out.
    await route.continue().catch(() => undefined)
    late -= 1
  })

  await home.getByRole('button', { name: '服务次数' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/order/index')
  await page.goBack()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/index/home')

  await home.getByRole('button', { name: '好评率' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/mine/evaluate')
  await expect(top(page)).toContainText('好评率：')
  // The late code of the closed screen, once it has arrived, opens nothing.
  await expect.poll(() => late).toBe(0)
  await expect(top(page)).toHaveAttribute('data-route', '/pages/mine/evaluate')
  // Looks through the whole stack, covered layers included, which top() would not show.
  await expect(page.locator('.page-layer[data-route="/pages/order/index"]')).toHaveCount(0)
})
