/**
 * Start-up figures, in Chromium at a phone viewport (390x844) with a 4x CPU slow-down and a cold
 * cache (a new browser context for each run):
 * - the signed-in home's "data painted" time (its figures and first abnormal row on the page,
 *   after paint, whether the launch's frame or the app's screen shows them) beside a bare Vue +
 *   Vant page with one button (its button painted), built and served by the same server, and
 *   beside a second build of the app (BENCH_BASELINE_DIST, served by a second server on the same
 *   data), each page once a round in turned order over RUNS rounds, at each data size of
 *   BENCH_SIZES (the demo data times 1, 10, 100...); their ratios, and when the app took over
 *   from the launch's frame;
 * - what happens before the home's data paint: when its data requests leave, the JavaScript on
 *   the wire, layouts and style recalculations (one traced run of each page);
 * - the gzipped and brotli size of the initial JavaScript and CSS of the build;
 * - the calls of one home refresh and a tab tap until its list shows.
 * Run after `npm run build` (npm run bench does both); the bench serves its own copy of dist/.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { startServer } from './bench-server.js'
import { precompress } from './precompress.js'
import { writeMultipliedData } from './multiply-seed.js'
// @ts-expect-error plain JavaScript helper shared with the test config
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs'

const RUNS = Number(process.env.BENCH_RUNS || 7)
/** The demo data times each of these (BENCH_SIZES, e.g. "1,10,100"). */
const SIZES = (process.env.BENCH_SIZES || '1').split(',').map(Number)
const root = new URL('..', import.meta.url).pathname
const HOME = '/pages/index/home'

function initialAssets(dir: string): { js: string[]; css: string[] } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8')
  const js = [...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g)].map((m) => m[1])
  const css = [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+\.css)"/g)].map((m) => m[1])
  return { js: [...new Set(js)], css: [...new Set(css)] }
}

function gzipKb(dir: string, files: string[]): number {
  return files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dir, f)), { level: 9 }).length, 0) / 1024
}

function brotliKb(dir: string, files: string[]): number {
  return files.reduce((sum, f) => {
    const br = join(dir, f + '.br')
    return sum + (existsSync(br) ? readFileSync(br).length : readFileSync(join(dir, f)).length)
  }, 0) / 1024
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

const spread = (values: number[], digits = 0) =>
  `median ${median(values).toFixed(digits)}, min ${Math.min(...values).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)}`

/** Builds the baseline page (scripts/bare) into `outDir`, served at /bare/, compressed like the app. */
async function buildBare(outDir: string) {
  await build({
    root: join(root, 'scripts/bare'),
    base: '/bare/',
    configFile: false,
    logLevel: 'warn',
    plugins: [precompress()],
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
}

/**
 * A probe run in the page before its scripts: resolves `window.__painted` with the time the
 * condition first held (DOM) and the time after the frame that shows it (painted), and marks
 * 'data-painted' for the trace.
 */
function probe(condition: string): string {
  return `window.__painted = new Promise((resolve) => {
    const ready = ${condition}
    let done = false
    const check = () => {
      if (done || !ready()) return
      done = true
      observer.disconnect()
      const dom = performance.now()
      requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => { performance.mark('data-painted'); resolve({ dom, painted: performance.now() }) }
        channel.port2.postMessage(0)
      })
    }
    const observer = new MutationObserver(check)
    observer.observe(document, { childList: true, subtree: true, characterData: true })
  })`
}

interface PageRun {
  painted: number
  /** When the first data request left (the home's dashboard), ms since navigation. */
  dataRequest?: number
  /** JavaScript received before the data paint: bytes on the wire, files. */
  jsBytes: number
  jsFiles: number
  fcp: number
  /** When the app took over from the launch's frame (none: no frame), ms since navigation. */
  handOver?: number
}

interface Target {
  name: string
  url: string
  condition: string
  /** Run in the page before its scripts (the stored session). */
  init?: string
}

async function openCold(browser: Browser, target: Target): Promise<{ context: BrowserContext; page: import('playwright-core').Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  if (target.init) await context.addInitScript(target.init)
  await context.addInitScript(probe(target.condition))
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return { context, page }
}

async function runOnce(browser: Browser, base: string, target: Target): Promise<PageRun> {
  const { context, page } = await openCold(browser, target)
  try {
    await page.goto(base + target.url, { waitUntil: 'commit' })
    // The first contentful paint may be the data paint itself: its entry is read once it is there.
    // The app's taking over from the launch's frame (when there is one) is read too, once it is done.
    return await page.evaluate(`window.__painted.then(({ painted }) => new Promise((done) => {
      const handedOver = () => performance.getEntriesByName('frame-handed-over').length > 0 || !document.getElementById('launch-frame')
      const wait = (n) => (handedOver() || n > 250 ? done(painted) : setTimeout(() => wait(n + 1), 20))
      wait(0)
    })).then((painted) => new Promise((done) => {
      const read = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime
      if (read() !== undefined) return done(painted)
      const observer = new PerformanceObserver(() => { if (read() !== undefined) { observer.disconnect(); done(painted) } })
      observer.observe({ type: 'paint', buffered: true })
      setTimeout(() => done(painted), 1000)
    })).then((painted) => {
      const resources = performance.getEntriesByType('resource')
      const js = resources.filter((e) => e.name.endsWith('.js') && e.responseEnd <= painted)
      const data = resources.find((e) => e.name.includes('/hospital/doctor/index/index'))
      return {
        painted,
        dataRequest: data ? data.startTime : undefined,
        jsBytes: js.reduce((sum, e) => sum + e.encodedBodySize, 0),
        jsFiles: js.length,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        handOver: performance.getEntriesByName('frame-handed-over')[0]?.startTime,
      }
    })`) as PageRun
  } finally {
    await context.close()
  }
}

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; tid: number; pid: number; cat: string; args?: Record<string, unknown> }

/** Script tasks a layout inside of which is forced by the script (a read of layout before a frame). */
const SCRIPT_EVENTS = new Set(['FunctionCall', 'EvaluateScript', 'v8.evaluateModule', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'RunMicrotasks', 'v8.run'])

/** One traced run: layouts and style recalculations on the page's main thread before the data paint. */
async function traceOnce(browser: Browser, base: string, target: Target) {
  const { context, page } = await openCold(browser, target)
  try {
    await browser.startTracing(page, { categories: ['devtools.timeline', 'blink.user_timing', 'v8.execute'] })
    await page.goto(base + target.url, { waitUntil: 'commit' })
    await page.evaluate('window.__painted')
    await page.waitForTimeout(100)
    const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }).traceEvents
    const mark = events.find((e) => e.name === 'data-painted')
    if (!mark) return undefined
    const main = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid && e.ts <= mark.ts)
    const layouts = main.filter((e) => e.name === 'Layout')
    const scripts = main.filter((e) => SCRIPT_EVENTS.has(e.name) && e.ph === 'X')
    const forced = layouts.filter((l) => scripts.some((s) => s.ts <= l.ts && l.ts <= s.ts + (s.dur ?? 0)))
    const longest = Math.max(0, ...main.filter((e) => e.name === 'RunTask' || SCRIPT_EVENTS.has(e.name)).map((e) => (e.dur ?? 0) / 1000))
    return {
      layouts: layouts.length,
      forced: forced.length,
      styles: main.filter((e) => e.name === 'UpdateLayoutTree').length,
      longestTask: longest,
    }
  } finally {
    await context.close()
  }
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

/** The figures the home shows once its dashboard has arrived, for the signed-in demo doctor. */
async function homeTarget(base: string): Promise<Target> {
  const user = await fetch(base + '/sim/api/e2e/token', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '13800000001', category: 1 }),
  }).then((r) => r.json()) as { result: { token: string } }
  const index = await fetch(base + '/hospital/doctor/index/index', {
    method: 'POST',
    headers: { 'content-type': 'application/json', TOKEN: 'applet:' + user.result.token },
    body: '{}',
  }).then((r) => r.json()) as { result: Record<string, unknown> & { medicalStaff?: Record<string, unknown> } }
  const d = { ...index.result, ...(index.result.medicalStaff ?? {}) }
  const figures = [String(d.goodRate || '0%'), String(d.serviceTotal || 0), String(d.outpatientNum || 0)]
  return {
    name: 'home',
    url: '/',
    init: `localStorage.setItem('ms:userinfo', ${JSON.stringify(JSON.stringify(user.result))})`,
    // The first home layer on the page with the figures and a row: the launch's frame, or the app's screen.
    condition: `() => [...document.querySelectorAll('.page-layer[data-route="${HOME}"], #launch-frame .page-layer')].some((layer) => {
      if (!layer.querySelector('.abnormal')) return false
      const shown = [...layer.querySelectorAll('.home__figure strong')].map((e) => e.textContent.trim())
      return JSON.stringify(shown) === ${JSON.stringify(JSON.stringify(figures))}
    })`,
  }
}

/** The rounds of one data size: each target once per round, their order turned by one each round. */
async function measureSize(browser: Browser, targets: Array<{ target: Target; base: string; label: string }>) {
  // One round not counted: the server's first answers and the machine's caches warm up.
  for (const t of targets) await runOnce(browser, t.base, t.target)
  const runs: PageRun[][] = targets.map(() => [])
  for (let i = 0; i < RUNS; i++) {
    for (let k = 0; k < targets.length; k++) {
      const j = (i + k) % targets.length
      runs[j].push(await runOnce(browser, targets[j].base, targets[j].target))
    }
  }
  return runs
}

async function main() {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found (Debian package: chromium)')
  const work = mkdtempSync(join(tmpdir(), 'medstaff-bench-'))
  // The bench serves its own copy of the build, with the baseline page beside it; a second build
  // (BENCH_BASELINE_DIST, e.g. the main branch's) is served by a second server on the same data.
  const appDir = join(work, 'app')
  cpSync(process.env.BENCH_DIST ? resolve(process.env.BENCH_DIST) : join(root, 'dist'), appDir, { recursive: true })
  await buildBare(join(appDir, 'bare'))
  const baselineDir = process.env.BENCH_BASELINE_DIST ? resolve(process.env.BENCH_BASELINE_DIST) : undefined
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
  const rows: Array<[string, string]> = []
  const ratio = (a: PageRun[], b: PageRun[]) => {
    const per = a.map((r, i) => r.painted / b[i].painted)
    return `${(median(a.map((r) => r.painted)) / median(b.map((r) => r.painted))).toFixed(2)}x; ${spread(per, 2)}`
  }
  try {
    for (const size of SIZES) {
      const dataDir = join(work, `data-x${size}`)
      writeMultipliedData(dataDir, size)
      const servers = [await startServer(20000 + Math.floor(Math.random() * 20000), dataDir, appDir)]
      if (baselineDir) servers.push(await startServer(20000 + Math.floor(Math.random() * 20000), dataDir, baselineDir))
      try {
        const [{ base }] = servers
        const app = await homeTarget(base)
        const bare: Target = { name: 'bare', url: '/bare/', condition: `() => !!document.querySelector('.van-button')` }
        const targets = [
          { target: app, base, label: 'home' },
          ...(baselineDir ? [{ target: { ...app, name: 'baseline' }, base: servers[1].base, label: 'baseline home' }] : []),
          { target: bare, base, label: 'bare' },
        ]
        const runs = await measureSize(browser, targets)
        const [home, ...others] = runs
        const bareRuns = others[others.length - 1]
        const tag = `x${size}`
        rows.push(
          [`${tag} home data painted (figures and first abnormal row), ms`, spread(home.map((r) => r.painted))],
          ...(baselineDir ? [[`${tag} baseline home (${baselineDir}) data painted, ms`, spread(others[0].map((r) => r.painted))] as [string, string]] : []),
          [`${tag} bare Vue + Vant page painted (one button), ms`, spread(bareRuns.map((r) => r.painted))],
          [`${tag} ratio home / bare (of the medians; per round)`, ratio(home, bareRuns)],
          ...(baselineDir
            ? [[`${tag} ratio baseline home / bare`, ratio(others[0], bareRuns)], [`${tag} ratio home / baseline home`, ratio(home, others[0])]] as Array<[string, string]>
            : []),
          [`${tag} home: its data requests leave at, ms`, spread(home.map((r) => r.dataRequest ?? NaN))],
          [`${tag} home: the app takes over from the launch's frame at, ms`, spread(home.map((r) => r.handOver ?? NaN))],
          [`${tag} home: first contentful paint, ms`, spread(home.map((r) => r.fcp))],
          [`${tag} home: JavaScript on the wire before the data paint`, `${(median(home.map((r) => r.jsBytes)) / 1024).toFixed(1)} KB in ${median(home.map((r) => r.jsFiles))} files`],
          [`${tag} bare: JavaScript on the wire`, `${(median(bareRuns.map((r) => r.jsBytes)) / 1024).toFixed(1)} KB in ${median(bareRuns.map((r) => r.jsFiles))} files`],
        )
        if (size === SIZES[0]) {
          for (const target of [app, bare]) {
            const t = await traceOnce(browser, base, target)
            if (t) rows.push([`${target.name}: before its paint (one traced run)`, `${t.layouts} layouts (${t.forced} forced by script), ${t.styles} style recalculations, longest task ${t.longestTask.toFixed(0)} ms`])
          }
          const homeFigures = await measureHome(browser, base)
          rows.push(
            ['home refresh, server calls (doctor)', `${homeFigures.calls} (${homeFigures.paths.join(', ')})`],
            ['home tab tap to filled "待接诊" list (4x CPU slow-down), ms', spread(homeFigures.tabToList)],
          )
        }
      } finally {
        for (const s of servers) s.child.kill()
      }
    }
  } finally {
    await browser.close()
  }
  for (const [label, dir] of [['', appDir], ...(baselineDir ? [['baseline ', baselineDir]] : [])] as Array<[string, string]>) {
    const assets = initialAssets(dir)
    rows.push(
      [`${label}initial JavaScript of the home (index.html), gzip -9 / brotli`, `${gzipKb(dir, assets.js).toFixed(1)} KB / ${brotliKb(dir, assets.js).toFixed(1)} KB (${assets.js.length} files)`],
      [`${label}initial CSS, gzip -9 / brotli`, `${gzipKb(dir, assets.css).toFixed(1)} KB / ${brotliKb(dir, assets.css).toFixed(1)} KB (${assets.css.length} files)`],
    )
  }
  rmSync(work, { recursive: true, force: true })
  const width = Math.max(...rows.map(([k]) => k.length))
  console.log(`\nbench (${RUNS} rounds after one warm-up round, each page once a round in turned order, 390x844, 4x CPU slow-down, cold cache; data x${SIZES.join(', x')})`)
  for (const [k, v] of rows) console.log(`  ${k.padEnd(width)}  ${v}`)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
