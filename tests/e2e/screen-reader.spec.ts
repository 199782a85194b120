import { expect, test, type Page } from '@playwright/test'
import { signInAs, top } from './helpers'

// What a screen reader is told: the tab bar, a new screen's title first, the screens under the
// top one out of its reach, dialogs that take the focus and give it back; and the reduced-motion
// setting.

/** Whether the focus is on the top screen or inside it. */
const focusInTop = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('.page-layer:not(.is-covered)'))

test('the tab bar is a tab list; a new screen is announced by its title and the screen under it is out of reach', async ({ page, request }) => {
  await signInAs(page, request, '13800000001', 1)
  await page.goto('/pages/index/mine')
  const tabs = page.getByRole('tablist')
  await expect(tabs.getByRole('tab')).toHaveCount(4)
  await expect(tabs.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true')
  await expect(tabs.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'false')

  await top(page).getByRole('button', { name: '收支明细' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/mine/expenditure')
  // The focus is on the new screen, which the reader names by its title.
  await expect.poll(() => focusInTop(page)).toBe(true)
  await expect(page.locator(':focus')).toHaveAccessibleName('收支明细')
  await expect(page.getByRole('heading', { level: 1, name: '收支明细' })).toBeVisible()
  // The tab screen underneath: neither read nor reachable by the focus.
  const covered = page.locator('.page-layer[data-route="/pages/index/mine"]')
  await expect(covered).toHaveAttribute('inert', '')
  await expect(covered).toHaveAttribute('aria-hidden', 'true')
  await expect(page.getByRole('button', { name: '去提现' })).toHaveCount(0)

  // Back on the tab screen (it has no title), the focus is on that screen again.
  await page.goBack()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/index/mine')
  await expect.poll(() => focusInTop(page)).toBe(true)
})

test('a dialog takes the focus, is named by its title, and gives the focus back when it closes', async ({ page }) => {
  await page.goto('/module/app-login/login')
  // Signing in without ticking the agreement asks for it in a dialog.
  const submit = top(page).getByRole('button', { name: '登录', exact: true })
  await submit.focus()
  await submit.click()
  const dialog = page.getByRole('dialog', { name: '提示' })
  await expect(dialog).toBeVisible()
  await expect(dialog).toHaveAttribute('aria-modal', 'true')
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
  await expect(submit).toBeFocused()
})

test('a toast is a status message that the reader reads out', async ({ page }) => {
  await page.goto('/module/app-login/login')
  await top(page).locator('.login__switch').first().click()
  await expect(page.getByRole('status').filter({ hasText: '已切换至' }).last()).toBeVisible()
  await expect(page.getByRole('dialog')).toHaveCount(0)
})

// With the reduced-motion setting a screen comes without sliding in and the pull-down springs
// back at once; without it, both move.
for (const [setting, moves] of [['reduce', false], ['no-preference', true]] as const) {
  test(`with reduced motion "${setting}" screens and the pull-down ${moves ? 'move' : 'do not move'}`, async ({ page, request }) => {
    await page.emulateMedia({ reducedMotion: setting })
    await signInAs(page, request, '13800000001', 1)
    await page.goto('/pages/index/mine')
    await expect(top(page).getByRole('button', { name: '收支明细' })).toBeVisible()

    // A pull down on the tab screen, let go: the list springs back with the track's transition.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 300 }] })
    for (const y of [330, 370, 420, 480]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    const springBack = await top(page).locator('.van-pull-refresh__track').evaluate((el) => parseFloat(getComputedStyle(el).transitionDuration))
    expect(springBack > 0).toBe(moves)

    await top(page).getByRole('button', { name: '收支明细' }).click()
    await expect(top(page)).toHaveAttribute('data-route', '/pages/mine/expenditure')
    const sliding = await top(page).evaluate((el) => el.getAnimations().filter((a) => a.playState === 'running').length)
    expect(sliding > 0).toBe(moves)
  })
}
