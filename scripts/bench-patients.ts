/**
 * The patient tab with 3,000 patients: the first page after tapping the tab, each further page
 * of 15 after reaching the bottom, and the frame times while scrolling through 20 pages, in
 * Chromium at 390×844 with a 4× CPU slow-down. The patients are added to a throw-away data dir.
 *
 *   npm run build && npx tsx scripts/bench-patients.ts
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { buildServer } from '../server/app.js'
import { formatDateTime } from '../server/lib/time.js'

const PATIENTS = 3000
const PAGES = 20

// Set ahead of `buildServer`. Static imports are evaluated before this line, so only code that
// reads the variable later sees it.
process.env.E2E_HOOKS = '1'
const dataDir = mkdtempSync(join(tmpdir(), 'medstaff-bench-patients-'))
const app = await buildServer({ dataDir })
const db = app.db
const surnames = '王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗'
const given = ['建国', '秀英', '志强', '桂兰', '海涛', '丽娟', '文杰', '晓梅', '振华', '春花']
const labels = db.prepare('SELECT id FROM patient_label WHERE doctor_id = 1 ORDER BY id').pluck().all() as number[]
// A single transaction spares a commit per insert over thousands of rows, and a failing insert
// rolls them all back. The trailing `()` runs it at once.
db.transaction(() => {
  const member = db.prepare('INSERT INTO member (id, name, phone, sex, created_at) VALUES (?, ?, ?, ?, ?)')
  const person = db.prepare('INSERT INTO outpatient (id, member_id, name, sex, birthday, id_number, phone, enjoy_zz, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
  const care = db.prepare('INSERT INTO doctor_patient (doctor_id, outpatient_id, created_at) VALUES (1, ?, ?)')
  const tag = db.prepare('INSERT INTO patient_label_member (label_id, outpatient_id, created_at) VALUES (?, ?, ?)')
  const at = formatDateTime()
  for (let i = 0; i < PATIENTS; i++) {
    const id = 50000 + i
    // 7 shares no factor with 10, so all ten given names come up. For i = 3 this is surname 3 and
    // given name 21 % 10 = 1, 刘秀英; the pairs repeat after 20 patients.
    const name = surnames[i % surnames.length] + given[(i * 7) % given.length]
    const phone = `137${String(10000000 + i)}`
    member.run(id, name, phone, (i % 2) + 1, at)
    // Months stay within 01-09 and days within 10-19, so the date is valid for any i: i = 59 gives
    // 1999-06-19. The id number is 13 fixed characters plus five digits that differ per patient,
    // 18 in all.
    person.run(id, id, name, (i % 2) + 1, `${1940 + (i % 60)}-0${(i % 9) + 1}-1${i % 10}`, `3301021960010${String(10000 + i).slice(-5)}`, phone, i % 3 === 0 ? 1 : 0, at)
    care.run(id, at)
    // Each label goes to every fourth patient, shifted by its position: i = 5 gets labels[3], and
    // labels[7] if there is one. With no labels nothing is inserted.
    for (let k = 0; k < labels.length; k++) if ((i + k) % 4 === 0) tag.run(labels[k], id, at)
  }
})()
// Port 0 lets the system pick a free port, so the real one has to be read from `address()`
// afterwards.
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox'] })
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  const record = (await (await fetch(`${base}/sim/api/e2e/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13800000001', category: 1 }) })).json()).result
  // localStorage belongs to an origin, so a static page of the same server is opened first. The
  // session is then already stored when the app starts at `/`.
  await page.goto(`${base}/static/htmls/androidPrivacy.html`)
  await page.evaluate((user) => localStorage.setItem('ms:userinfo', JSON.stringify(user)), record)
  await page.goto(`${base}/`)
  await page.locator('.tab-bar').waitFor()
  const cdp = await context.newCDPSession(page)
  // Slowed only once the tab bar is up: the app's start-up runs at full speed, and everything
  // timed below runs throttled.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

  const tab = page.locator('.page-layer[data-route="/pages/index/patient"]')
  const rows = tab.locator('.row')
  const started = Date.now()
  await page.locator('.tab-bar').getByRole('tab', { name: '患者' }).click()
  // Index 14 is the fifteenth row, the last of the first page.
  await rows.nth(14).waitFor()
  const firstPage = Date.now() - started

  // Frame times, collected in the page while the list scrolls.
  // A string, so the bundler's helpers do not end up in the page.
  await page.evaluate(`(() => {
    window.frames_ = []
    window.last_ = performance.now()
    const tick = (t) => { window.frames_.push(t - window.last_); window.last_ = t; requestAnimationFrame(tick) }
    requestAnimationFrame(tick)
  })()`)
  const pageTimes: number[] = []
  for (let p = 2; p <= PAGES; p++) {
    // Page p counts as arrived at p * 15 rows in the DOM, 30 for p = 2 and 300 for p = 20. This
    // relies on earlier rows staying in the DOM while the list grows.
    const t0 = Date.now()
    // Wheel down in steps, as a finger would, until the next page has arrived.
    while ((await rows.count()) < p * 15) {
      // Wheel events go to whatever lies under the pointer, so it is kept over the list, at half
      // the 390 px width.
      await page.mouse.move(195, 500)
      await page.mouse.wheel(0, 600)
      await page.waitForTimeout(16)
      if (Date.now() - t0 > 15000) throw new Error(`page ${p} did not arrive`)
    }
    pageTimes.push(Date.now() - t0)
  }
  // The first gap is dropped because it runs from the script's start, not from a previous frame.
  // Sorting serves both `at` and the maximum, which is the last element.
  const frames = ((await page.evaluate('window.frames_')) as number[]).slice(1).sort((a, b) => a - b)
  // Picks the value at a share q of the sorted gaps: with 200 frames, q = 0.95 reads index 190.
  // The `Math.min` keeps q = 1 inside the array.
  const at = (q: number) => frames[Math.min(frames.length - 1, Math.floor(q * frames.length))]
  const sorted = [...pageTimes].sort((a, b) => a - b)
  console.log(JSON.stringify({
    patients: (await (await fetch(`${base}/hospital/doctor/doctorpatientlabel/findPatientListToApi`, { method: 'POST', headers: { 'content-type': 'application/json', token: `applet:${record.token}` }, body: JSON.stringify({ pageNo: 1, pageSize: 1 }) })).json()).result.total,
    cpuSlowdown: 4,
    firstPageMs: firstPage,
    nextPageMs: { median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1], pages: pageTimes.length },
    rowsOnScreen: await rows.count(),
    frameMs: { median: Math.round(at(0.5) * 10) / 10, p95: Math.round(at(0.95) * 10) / 10, max: Math.round(frames[frames.length - 1] * 10) / 10, over50: frames.filter((f) => f > 50).length, frames: frames.length },
  }, null, 2))
} finally {
  // Runs after a failed measurement too. The server closes before its data folder is deleted, so
  // the files are not removed from under it.
  await browser.close()
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
