/**
 * Start-up figures: the entry screen's time to visible content in Chromium at a phone viewport with
 * a 4x CPU slow-down (median of several runs), and the gzipped size of the initial JavaScript and
 * CSS of the built app. Run after `npm run build` (npm run bench does both).
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
// @ts-expect-error plain JavaScript helper shared with the test config
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs'

const RUNS = Number(process.env.BENCH_RUNS || 7)
const root = new URL('..', import.meta.url).pathname

function initialAssets(): { js: string[]; css: string[] } {
  const html = readFileSync(join(root, 'dist/index.html'), 'utf8')
  const js = [...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g)].map((m) => m[1])
  const css = [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+\.css)"/g)].map((m) => m[1])
  return { js: [...new Set(js)], css: [...new Set(css)] }
}

function gzipKb(files: string[]): number {
  return files.reduce((sum, f) => sum + gzipSync(readFileSync(join(root, 'dist', f))).length, 0) / 1024
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

async function startServer(port: number, dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    // The test-only sign-in hook lets the bench open the home screen as the demo doctor.
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, E2E_HOOKS: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  for (let i = 0; i < 100; i++) {
    try {
      const res = await fetch(base + '/sim')
      if (res.ok) return { child, base }
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  child.kill()
  throw new Error('the stand-in server did not start')
}

interface HomeFigures {
  calls: number
  paths: string[]
  tabToList: number[]
}

/** The home screen as the demo doctor: the calls of one refresh, and a tab tap until its list shows. */
async function measureHome(browser: import('playwright-core').Browser, base: string): Promise<HomeFigures> {
  const user = await fetch(base + '/sim/api/e2e/token', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '13800000001', category: 1 }),
  }).then((r) => r.json())
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  await page.goto(base + '/static/htmls/androidPrivacy.html')
  await page.evaluate((u) => localStorage.setItem('ms:userinfo', JSON.stringify(u)), user.result)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(base + '/')
  const home = page.locator('.page-layer[data-route="/pages/index/home"]')
  await home.locator('.abnormal').first().waitFor()
  await page.waitForTimeout(1500)

  // One refresh: leave for the message tab and come back (the home screen refreshes on show).
  await page.locator('.tab-bar').getByRole('tab', { name: '消息' }).click()
  await page.waitForTimeout(1000)
  const paths: string[] = []
  const onRequest = (req: import('playwright-core').Request) => {
    const url = new URL(req.url())
    if (req.method() === 'POST' && url.pathname.startsWith('/hospital/')) paths.push(url.pathname.split('/').slice(-1)[0])
  }
  page.on('request', onRequest)
  await page.locator('.tab-bar').getByRole('tab', { name: '首页' }).click()
  await page.waitForTimeout(2000)
  page.off('request', onRequest)

  const tabToList: number[] = []
  for (let i = 0; i < RUNS; i++) {
    await home.getByRole('tab', { name: /今日异常/ }).click()
    await home.locator('.abnormal').first().waitFor()
    await page.waitForTimeout(300)
    tabToList.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const layer = document.querySelector('.page-layer[data-route="/pages/index/home"]') as HTMLElement
            const tab = [...layer.querySelectorAll<HTMLElement>('.home__tab')].find((t) => t.textContent?.startsWith('待接诊'))!
            const start = performance.now()
            const observer = new MutationObserver(() => {
              if (!layer.querySelector('.order-card')) return
              observer.disconnect()
              requestAnimationFrame(() => resolve(performance.now() - start))
            })
            observer.observe(layer, { childList: true, subtree: true })
            tab.click()
          }),
      ),
    )
  }
  await context.close()
  return { calls: paths.length, paths, tabToList }
}

async function main() {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found (Debian package: chromium)')
  const port = 20000 + Math.floor(Math.random() * 20000)
  const dataDir = mkdtempSync(join(tmpdir(), 'medstaff-bench-'))
  const { child, base } = await startServer(port, dataDir)
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
  const visible: number[] = []
  const fcp: number[] = []
  let homeFigures: HomeFigures | undefined
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await page.goto(base + '/', { waitUntil: 'load' })
      await page.waitForFunction(() => performance.getEntriesByName('first-screen').length > 0, null, { timeout: 30000 })
      const t = await page.evaluate(() => ({
        screen: performance.getEntriesByName('first-screen')[0].startTime,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      }))
      visible.push(t.screen)
      fcp.push(t.fcp)
      await context.close()
    }
    homeFigures = await measureHome(browser, base)
  } finally {
    await browser.close()
    child.kill()
    rmSync(dataDir, { recursive: true, force: true })
  }
  const assets = initialAssets()
  const rows: Array<[string, string]> = [
    ['entry screen visible (median, 4x CPU slow-down, 390x844)', `${median(visible).toFixed(0)} ms`],
    ['first contentful paint (median)', `${median(fcp).toFixed(0)} ms`],
    ['initial JavaScript, gzipped', `${gzipKb(assets.js).toFixed(1)} KB (${assets.js.length} files)`],
    ['initial CSS, gzipped', `${gzipKb(assets.css).toFixed(1)} KB (${assets.css.length} files)`],
  ]
  if (homeFigures) {
    rows.push(
      ['home refresh, server calls (doctor)', `${homeFigures.calls} (${homeFigures.paths.join(', ')})`],
      ['home tab tap to filled "待接诊" list (median, 4x CPU slow-down)', `${median(homeFigures.tabToList).toFixed(0)} ms`],
    )
  }
  const width = Math.max(...rows.map(([k]) => k.length))
  console.log(`\nbench (${RUNS} runs)`)
  for (const [k, v] of rows) console.log(`  ${k.padEnd(width)}  ${v}`)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
