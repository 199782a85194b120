/*
 * Signs in through the test token route, then saves a phone-sized screenshot of each route from
 * the command line at root font sizes of 100% and 200%.
 */
import { chromium } from 'playwright-core'
const base = 'http://127.0.0.1:3130'
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] })
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'zh-CN' })
const page = await ctx.newPage()
const rec = await (await fetch(base + '/sim/api/e2e/token', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: process.argv[2] ?? '13800000001', category: Number(process.argv[3] ?? 1) }) })).json()
// localStorage belongs to an origin, so a page from this server must be open before the record is
// stored.
await page.goto(base + '/static/htmls/androidPrivacy.html')
await page.evaluate((u) => localStorage.setItem('ms:userinfo', JSON.stringify(u)), rec.result)
// Routes start at the third argument, so phone and category must both be given before them.
for (const route of process.argv.slice(4)) {
  for (const size of [100, 200]) {
    await page.goto(base + route)
    await page.waitForTimeout(1200)
    // Set after navigation because a newly loaded document lacks this inline style; 200 gives
    // 32px.
    await page.evaluate((px) => { document.documentElement.style.fontSize = px + 'px' }, 16 * size / 100)
    await page.waitForTimeout(400)
    // For example, /pages/index/home at 200 becomes _pages_index_home200.
    const name = route.replace(/[^a-z]+/gi, '_') + size
    await page.screenshot({ path: `/tmp/shot${name}.png` })
    console.log(`/tmp/shot${name}.png`)
  }
}
await browser.close()
