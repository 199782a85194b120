/**
 * The blood-pressure overview ("患者数据") of a doctor with many patients: the demo data times
 * BENCH_FACTOR (100: about 800 rows in its table of 7 days), in Chromium at 390×844 with a 4× CPU
 * slow-down, from the tap on "患者数据" on the mine tab to the paint that shows the table's first row, the longest
 * task meanwhile, and the rows and elements the table puts on the page; then the frames of a
 * scroll through the table. BENCH_DISTS=name:dir,... times several builds on the same data in turn
 * (BENCH_ROUNDS rounds, ABBA).
 *
 *   npm run build && npx tsx scripts/bench-overview.ts
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { buildServer } from '../server/app.js'
import { openSignedIn, throttle } from './bench-page.js'
import { writeMultipliedData } from './multiply-seed.js'

process.env.E2E_HOOKS = '1'
const FACTOR = Number(process.env.BENCH_FACTOR ?? 100)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1)
const dataDir = mkdtempSync(join(tmpdir(), 'medstaff-bench-overview-'))
writeMultipliedData(dataDir, FACTOR)

const builds = (process.env.BENCH_DISTS ?? '').split(',').filter(Boolean).map((entry) => {
  const at = entry.indexOf(':')
  return { name: entry.slice(0, at), dir: resolve(entry.slice(at + 1)) }
})
if (!builds.length) builds.push({ name: 'dist', dir: resolve('dist') })

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox'] })
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const build of round % 2 ? [...builds].reverse() : builds) {
      const server = await buildServer({ dataDir, staticDir: build.dir })
      await server.listen({ port: 0, host: '127.0.0.1' })
      const address = server.server.address()
      const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
      try {
        console.log(`${build.name}, round ${round + 1}: ${JSON.stringify(await timeOverview(base))}`)
      } finally {
        await server.close()
      }
    }
  }
} finally {
  await browser.close()
  rmSync(dataDir, { recursive: true, force: true })
}

async function timeOverview(base: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  await openSignedIn(page, base, '/pages/index/mine')
  await page.waitForTimeout(500)
  await throttle(context, page)
  // A string, so the bundler's helpers do not end up in the page.
  const opened = (await page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now()
    let longest = 0
    new PerformanceObserver((list) => { for (const e of list.getEntries()) longest = Math.max(longest, e.duration) }).observe({ type: 'longtask' })
    function check() {
      const row = document.querySelector('.page-layer[data-route="/pages/mine/patientData"]:not(.is-covered) .pdata__rows .pdata__row')
      if (row) {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => setTimeout(() => resolve({ painted: Math.round(performance.now() - t0), longestTask: Math.round(longest) }), 0)
        return channel.port2.postMessage(0)
      }
      requestAnimationFrame(check)
    }
    const entry = [...document.querySelectorAll('.page-layer:not(.is-covered) *')].find((el) => el.children.length === 0 && el.textContent.trim() === '患者数据')
    entry.click()
    requestAnimationFrame(check)
  })`)) as { painted: number; longestTask: number }
  const table = page.locator('.page-layer[data-route="/pages/mine/patientData"] .pdata__rows')
  await page.waitForTimeout(1000)
  const rows = { loaded: Number((await table.getAttribute('data-rows')) ?? (await table.locator('.pdata__row').count())), onPage: await table.locator('.pdata__row').count(), elements: await table.evaluate((el) => el.querySelectorAll('*').length) }
  const frames = (await page.evaluate(`new Promise((resolve) => {
    const scroller = document.querySelector('.page-layer[data-route="/pages/mine/patientData"] .page-body')
    const gaps = []
    let last = performance.now()
    const start = last
    function frame(now) {
      gaps.push(now - last)
      last = now
      scroller.scrollTop = 2 * (now - start)
      if (now - start < 3000) requestAnimationFrame(frame)
      else resolve(gaps)
    }
    requestAnimationFrame((now) => { last = now; requestAnimationFrame(frame) })
  })`)) as number[]
  const sorted = frames.slice(1).sort((a, b) => a - b)
  await context.close()
  return { ...opened, rows, scroll: { frames: sorted.length, p95: Math.round(sorted[Math.floor(sorted.length * 0.95)] * 10) / 10, over50: sorted.filter((g) => g > 50).length } }
}
