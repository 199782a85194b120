import type { Locator, Page } from '@playwright/test'
import { top } from './helpers'

/** The scrolling body of the screen on top. */
export const body = (page: Page) => top(page).locator('.page-body')

/** How far the screen on top is scrolled down. */
export const scrollTopOf = (page: Page) => body(page).evaluate((el) => el.scrollTop)

/** How far the screen on top is from the end of its content. */
export const toEnd = (page: Page) => body(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)

/** Finger swipes up the screen, as a phone scrolls: touch events through the DevTools protocol. */
export async function swipeUp(page: Page, times = 1) {
  const cdp = await page.context().newCDPSession(page)
  for (let n = 0; n < times; n++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 700 }] })
    for (let y = 680; y >= 100; y -= 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }
  await cdp.detach()
}

/**
 * Scrolls the screen on top down, a page of rows at a time, until the locator is there: a row
 * that a long list (a large practice) puts below its first page.
 */
export async function scrollUntil(page: Page, target: Locator, tries = 30) {
  for (let n = 0; n < tries && (await target.count()) === 0; n++) {
    await body(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(300)
  }
  await target.first().scrollIntoViewIfNeeded()
}

/** The scroll position of the screen on top once a fling has come to rest. */
export async function restingScrollTop(page: Page): Promise<number> {
  let last = -1
  for (;;) {
    const now = await scrollTopOf(page)
    if (now === last) return now
    last = now
    await page.waitForTimeout(200)
  }
}

/** A finger swipe to the left across the middle of the screen, as a phone turns to the next page. */
export async function swipeLeft(page: Page, y = 500) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 320, y }] })
  for (const x of [280, 220, 160, 100, 60]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + 2 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
