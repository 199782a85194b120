import type { BrowserContext, Page } from 'playwright-core'

/**
 * A page of the benches signed in as the demo doctor through the test hook, opened at `route`
 * until the tab bar shows; the signed-in record.
 */
export async function openSignedIn(page: Page, base: string, route: string): Promise<{ token: string }> {
  const record = (await (await fetch(`${base}/sim/api/e2e/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13800000001', category: 1 }) })).json()).result
  await page.goto(`${base}/static/htmls/androidPrivacy.html`)
  await page.evaluate((user) => localStorage.setItem('ms:userinfo', JSON.stringify(user)), record)
  await page.goto(`${base}${route}`)
  await page.locator('.tab-bar').waitFor()
  return record
}

/** Slows the page's CPU down as a phone's (4×). */
export async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}
