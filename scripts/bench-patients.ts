/**
 * The patient tab with 3,000 patients: the first page after tapping the tab, each further page
 * of 15 after reaching the bottom, and the frame times while scrolling through 40 pages, in
 * Chromium at 390×844 with a 4× CPU slow-down. The patients are added to a throw-away data dir.
 * A page's cost is the time from the end of its answer to the paint that shows its rows (the
 * answer parsed, the rows drawn and laid out); the 40th page should cost what the 2nd does, the
 * rows on the page staying bounded however many are loaded.
 *
 *   npm run build && npx tsx scripts/bench-patients.ts
 *
 * BENCH_DISTS=name:dir,... times several builds on the same data, one after another, in turn
 * (BENCH_ROUNDS rounds, ABBA), so that builds are compared within one run.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { buildServer } from '../server/app.js'
import { openSignedIn, throttle } from './bench-page.js'
import { formatDateTime } from '../server/lib/time.js'

const PATIENTS = 3000
const PAGES = 40

process.env.E2E_HOOKS = '1'
const dataDir = mkdtempSync(join(tmpdir(), 'medstaff-bench-patients-'))
const app = await buildServer({ dataDir })
const db = app.db
const surnames = '王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗'
const given = ['建国', '秀英', '志强', '桂兰', '海涛', '丽娟', '文杰', '晓梅', '振华', '春花']
const labels = db.prepare('SELECT id FROM patient_label WHERE doctor_id = 1 ORDER BY id').pluck().all() as number[]
db.transaction(() => {
  const member = db.prepare('INSERT INTO member (id, name, phone, sex, created_at) VALUES (?, ?, ?, ?, ?)')
  const person = db.prepare('INSERT INTO outpatient (id, member_id, name, sex, birthday, id_number, phone, enjoy_zz, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
  const care = db.prepare('INSERT INTO doctor_patient (doctor_id, outpatient_id, created_at) VALUES (1, ?, ?)')
  const tag = db.prepare('INSERT INTO patient_label_member (label_id, outpatient_id, created_at) VALUES (?, ?, ?)')
  const at = formatDateTime()
  for (let i = 0; i < PATIENTS; i++) {
    const id = 50000 + i
    const name = surnames[i % surnames.length] + given[(i * 7) % given.length]
    const phone = `137${String(10000000 + i)}`
    member.run(id, name, phone, (i % 2) + 1, at)
    person.run(id, id, name, (i % 2) + 1, `${1940 + (i % 60)}-0${(i % 9) + 1}-1${i % 10}`, `3301021960010${String(10000 + i).slice(-5)}`, phone, i % 3 === 0 ? 1 : 0, at)
    care.run(id, at)
    for (let k = 0; k < labels.length; k++) if ((i + k) % 4 === 0) tag.run(labels[k], id, at)
  }
})()
await app.close()

const builds = (process.env.BENCH_DISTS ?? '').split(',').filter(Boolean).map((entry) => {
  const at = entry.indexOf(':')
  return { name: entry.slice(0, at), dir: resolve(entry.slice(at + 1)) }
})
if (!builds.length) builds.push({ name: 'dist', dir: resolve('dist') })
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1)

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox'] })
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const build of round % 2 ? [...builds].reverse() : builds) {
      const server = await buildServer({ dataDir, staticDir: build.dir })
      await server.listen({ port: 0, host: '127.0.0.1' })
      const address = server.server.address()
      const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
      try {
        console.log(`${build.name}, round ${round + 1}:`)
        await timeTab(base)
      } finally {
        await server.close()
      }
    }
  }
} finally {
  await browser.close()
  rmSync(dataDir, { recursive: true, force: true })
}

async function timeTab(base: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e.message))
  page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.error('console:', m.text().slice(0, 300)) })
  const record = await openSignedIn(page, base, '/')
  await throttle(context, page)

  const tab = page.locator('.page-layer[data-route="/pages/index/patient"]')
  const rows = tab.locator('.row')
  const started = Date.now()
  await page.locator('.tab-bar').getByRole('tab', { name: '患者' }).click()
  await rows.nth(14).waitFor()
  const firstPage = Date.now() - started

  // Frame times, collected in the page while the list scrolls, and each page's cost: from the end
  // of its answer (the resource timing of the list's request) to the paint after its rows joined
  // the list. A string, so the bundler's helpers do not end up in the page.
  await page.evaluate(`(() => {
    window.frames_ = []
    window.last_ = performance.now()
    const tick = (t) => { window.frames_.push(t - window.last_); window.last_ = t; requestAnimationFrame(tick) }
    requestAnimationFrame(tick)
    window.pageCosts_ = []
    const list = document.querySelector('.page-layer[data-route="/pages/index/patient"] .paged-list')
    // A build that does not say how many rows it has loaded has them all on the page.
    const loaded = () => Number(list.dataset.rows || list.querySelectorAll('.row').length)
    let seen = loaded()
    new MutationObserver(() => {
      const rows = loaded()
      if (rows <= seen) return
      seen = rows
      const answers = performance.getEntriesByType('resource').filter((e) => e.name.includes('findPatientListToApi'))
      const answered = answers[answers.length - 1].responseEnd
      requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => window.pageCosts_.push({ rows, ms: performance.now() - answered })
        channel.port2.postMessage(0)
      })
    }).observe(list, { attributes: true, attributeFilter: ['data-rows'], childList: true })
  })()`)
  const list = tab.locator('.paged-list')
  const loaded = async () => Number((await list.getAttribute('data-rows')) ?? (await rows.count()))
  const pageTimes: number[] = []
  for (let p = 2; p <= PAGES; p++) {
    const t0 = Date.now()
    // Wheel down in steps, as a finger would, until the next page has arrived.
    while ((await loaded()) < p * 15) {
      await page.mouse.move(195, 500)
      await page.mouse.wheel(0, 600)
      await page.waitForTimeout(16)
      if (Date.now() - t0 > 15000) {
        const where = await tab.evaluate((el) => {
          const scroller = el.querySelector('.page-body') ?? el
          return { top: scroller.scrollTop, height: scroller.scrollHeight, client: scroller.clientHeight, footer: el.querySelector('.list-footer')?.textContent, rows: el.querySelectorAll('.row').length }
        })
        throw new Error(`page ${p} did not arrive: ${JSON.stringify(where)}`)
      }
    }
    pageTimes.push(Date.now() - t0)
  }
  await page.waitForTimeout(200)
  const costs = (await page.evaluate('window.pageCosts_')) as Array<{ rows: number; ms: number }>
  const costOf = (from: number, to: number) => {
    const ms = costs.filter((c) => c.rows >= from * 15 && c.rows <= to * 15).map((c) => c.ms).sort((a, b) => a - b)
    return Math.round(ms[Math.floor(ms.length / 2)] ?? NaN)
  }
  const frames = ((await page.evaluate('window.frames_')) as number[]).slice(1).sort((a, b) => a - b)
  const at = (q: number) => frames[Math.min(frames.length - 1, Math.floor(q * frames.length))]
  const sorted = [...pageTimes].sort((a, b) => a - b)
  console.log(JSON.stringify({
    patients: (await (await fetch(`${base}/hospital/doctor/doctorpatientlabel/findPatientListToApi`, { method: 'POST', headers: { 'content-type': 'application/json', token: `applet:${record.token}` }, body: JSON.stringify({ pageNo: 1, pageSize: 1 }) })).json()).result.total,
    cpuSlowdown: 4,
    firstPageMs: firstPage,
    nextPageMs: { median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1], pages: pageTimes.length },
    pageCostMs: { pages2to10: costOf(2, 10), pages31to40: costOf(31, 40), page2: costOf(2, 2), page40: costOf(40, 40) },
    rowsLoaded: await loaded(),
    rowsOnPage: await rows.count(),
    elementsInList: await list.evaluate((el) => el.querySelectorAll('*').length),
    frameMs: { median: Math.round(at(0.5) * 10) / 10, p95: Math.round(at(0.95) * 10) / 10, max: Math.round(frames[frames.length - 1] * 10) / 10, over50: frames.filter((f) => f > 50).length, frames: frames.length },
  }, null, 2))
  await context.close()
}
