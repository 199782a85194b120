/**
 * The chat's opening time with a long history (5,000 and 50,000 messages; BENCH_CHAT_MESSAGES),
 * in Chromium at 390x844 with 4x CPU slow-down: the conversation is opened from the message tab,
 * timed from the tap to the frame that shows the newest message in the list's view, painted, and
 * that keeps it in view: the clock stops at the first frame from which the newest message stays
 * in view in every frame for the next 1.5 s, while the screen settles (the input bar and the
 * consultation card take their height, pictures load). A run in which it left the view after it
 * had shown counts as "lost" and is timed from the frame it came back. The chat screen's chunk is
 * loaded before, or fetched only at the tap (median, least and most of RUNS, after one warm-up
 * run that is not counted); then the time older messages take to show after scrolling to the
 * top, with one page loaded and with 3,000 loaded, and the frames of a scroll.
 * Run after `npm run build`; the bench serves its own copy of dist/, so a build started meanwhile
 * on the same machine does not swap the app's files under a run. BENCH_CHAT_DISTS=name:dir,...
 * times several builds side by side (each run takes them in turn, in ABBA order), so that builds
 * are compared within one run of the bench on a shared machine.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve as resolvePath } from 'node:path'
import { chromium } from 'playwright-core'
import { openDb } from '../server/db/index.js'
import { pairKey } from '../server/im/store.js'
import { startServer } from './bench-server.js'
// @ts-expect-error plain JavaScript helper shared with the test config
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs'

const SIZES = (process.env.BENCH_CHAT_MESSAGES || '5000,50000').split(',').map(Number)
/** Older pages loaded before the second timing of an older page. */
const LOADED_FOR_OLDER = Number(process.env.BENCH_CHAT_LOADED || 3000)
const RUNS = Number(process.env.BENCH_CHAT_RUNS || 7)
/** Runs first and thrown away: the machine's caches and the server's first answers warm up. */
const WARMUP = 1
const DOCTOR = 'DOCTOR1'
const PATIENT = 'CONSUMER1121'

function seedLongChat(dataDir: string, MESSAGES: number) {
  const db = openDb(dataDir)
  const insert = db.prepare(
    `INSERT INTO im_message (id, pair_key, from_user, to_user, type, payload, time, client_time, read_at)
     VALUES (?, ?, ?, ?, 'TIMTextElem', ?, ?, ?, 1)`,
  )
  const start = Math.floor(Date.now() / 1000) - MESSAGES * 30
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      const fromDoctor = i % 2 === 1
      const t = start + i * 30
      insert.run(`bench-${i}`, pairKey(DOCTOR, PATIENT), fromDoctor ? DOCTOR : PATIENT, fromDoctor ? PATIENT : DOCTOR,
        JSON.stringify({ text: `第 ${i + 1} 条：今天早上血压 ${130 + (i % 30)}/${80 + (i % 15)}，心率 ${70 + (i % 10)}。` }), t, t)
    }
    const last = db.prepare('SELECT MAX(seq) FROM im_message WHERE pair_key = ?').pluck().get(pairKey(DOCTOR, PATIENT))
    db.prepare('UPDATE im_conversation SET last_seq = ?, unread_count = 0 WHERE (owner = ? AND peer = ?) OR (owner = ? AND peer = ?)')
      .run(last, DOCTOR, PATIENT, PATIENT, DOCTOR)
  })()
  db.close()
}


const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** How long the newest message must stay in view for the opening to count as done. */
const SETTLE_MS = 1500
/** A run whose newest message has not stayed in view by then counts as never settled. */
const GIVE_UP_MS = 20000

/**
 * From the tap to the newest message in the list's view, painted, for good. Each frame is looked
 * at just after it is painted (a message posted from its animation callbacks arrives after that
 * paint, when the layout is the one painted, after the size watches of the page have run), and
 * the time taken then is the figure (`painted`). The newest message must then be in view in every
 * frame for SETTLE_MS; two frames in a row in which it is not (`lost`, with how far below the
 * list's bottom it was) start the clock again at the next frame that shows it (a single check may
 * fall between a change and the size watch that puts it right before it is painted). `nextFrame` is the end of the
 * frame after the one counted, which also counts whatever work follows the paint. Plain text: the
 * page must not see the bundler's helpers.
 */
function openScript(newest: string): string {
  return `new Promise((resolve) => {
    const rowEl = document.querySelector('.page-layer:not(.is-covered) [data-section="running"] .conv')
    const t0 = performance.now()
    let since = null
    let painted = null
    let nextFrame = null
    let lost = 0
    let hiddenBy = 0
    let hiddenFrames = 0
    const afterPaint = (then) => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => then(performance.now())
      channel.port2.postMessage(0)
    }
    function check(now) {
      const layer = document.querySelector('.page-layer[data-route="/pages/message/TUI-Chat/chat"]:not(.is-covered)')
      const list = layer && layer.querySelector('.mlist')
      const shown = list ? list.querySelectorAll('.msg') : []
      const last = shown[shown.length - 1]
      let inView = false
      let outBy = 0
      if (last && last.textContent.includes(${JSON.stringify(newest)})) {
        const box = list.getBoundingClientRect()
        const rect = last.getBoundingClientRect()
        inView = rect.height > 0 && rect.bottom <= box.bottom + 1 && rect.top >= box.top - 1
        outBy = rect.bottom - box.bottom
      }
      if (inView && since === null) {
        since = now
        painted = now - t0
        nextFrame = null
        requestAnimationFrame(() => afterPaint((t) => { if (nextFrame === null) nextFrame = t - t0 }))
        hiddenFrames = 0
      } else if (!inView && since !== null) {
        // A check between paints may see a change that the page's size watches put right before
        // the next paint: out of view in two checks in a row is out of view on screen.
        if (++hiddenFrames >= 2) {
          hiddenBy = Math.max(hiddenBy, outBy)
          since = null
          lost++
        }
      } else if (inView) hiddenFrames = 0
      if (since !== null && now - since >= ${SETTLE_MS} && nextFrame !== null) return resolve({ painted, nextFrame, lost, hiddenBy })
      if (now - t0 > ${GIVE_UP_MS}) return resolve({ painted: null, nextFrame: null, lost: lost + 1, hiddenBy })
      requestAnimationFrame(() => afterPaint(check))
    }
    rowEl.click()
    requestAnimationFrame(() => afterPaint(check))
  })`
}

/** From the scroll to the top to the frame that shows older messages at the top, painted (as above). */
const OLDER = `new Promise((resolve) => {
  const list = document.querySelector('.page-layer:not(.is-covered) .mlist')
  const first = list.querySelector('.msg')
  const t0 = performance.now()
  function check() {
    if (list.querySelector('.msg') !== first) {
      // This frame paints them: a message posted now arrives after that paint.
      const channel = new MessageChannel()
      channel.port1.onmessage = () => resolve(performance.now() - t0)
      return channel.port2.postMessage(0)
    }
    requestAnimationFrame(check)
  }
  list.scrollTop = 0
  list.dispatchEvent(new Event('scroll'))
  requestAnimationFrame(check)
})`

const spread = (v: number[]) => !v.length ? 'no run' : `median ${median(v).toFixed(0)} ms, min ${Math.min(...v).toFixed(0)}, max ${Math.max(...v).toFixed(0)}`

interface Build {
  name: string
  base: string
  token: { result: unknown }
  stop(): void
  open: Record<'loaded' | 'cold', number[]>
  nextFrame: Record<'loaded' | 'cold', number[]>
  /** Runs in which the newest message showed and then left the view, and by how much at most. */
  lost: number
  /** Runs in which it never stayed in view for the whole settling time. */
  never: number
  hiddenBy: number
  older: number[]
  olderLoaded: number[]
  domAtLoaded: number
  frames: { count: number; gaps: number[] }
}

/** The builds timed: this tree's dist/, or those BENCH_CHAT_DISTS names. */
function buildsToTime(): Array<{ name: string; dir: string }> {
  const named = process.env.BENCH_CHAT_DISTS
  if (!named) return [{ name: 'dist', dir: new URL('../dist', import.meta.url).pathname }]
  return named.split(',').map((entry) => {
    const at = entry.indexOf(':')
    return at > 0 ? { name: entry.slice(0, at), dir: resolvePath(entry.slice(at + 1)) } : { name: entry, dir: resolvePath(entry) }
  })
}

async function benchSize(MESSAGES: number) {
  const dirs: string[] = []
  const builds: Build[] = []
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  const newest = `第 ${MESSAGES} 条`
  try {
    // Each build on a server and data of its own, seeded alike.
    for (const { name, dir } of buildsToTime()) {
      const dataDir = mkdtempSync(join(tmpdir(), 'medstaff-chat-bench-'))
      dirs.push(dataDir)
      seedLongChat(dataDir, MESSAGES)
      const appDir = join(dataDir, 'app')
      cpSync(dir, appDir, { recursive: true })
      const { child, base } = await startServer(20000 + Math.floor(Math.random() * 20000), dataDir, appDir)
      const token = await (await fetch(base + '/sim/api/e2e/token', {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13800000001', category: 1 }),
      })).json() as { result: unknown }
      builds.push({
        name, base, token, stop: () => child.kill(),
        open: { loaded: [], cold: [] }, nextFrame: { loaded: [], cold: [] }, lost: 0, never: 0, hiddenBy: 0,
        older: [], olderLoaded: [], domAtLoaded: 0, frames: { count: 0, gaps: [] },
      })
    }
    for (let run = -WARMUP; run < RUNS; run++) {
      // ABBA: the builds in turn, the other way round every other run.
      const order = run % 2 === 0 ? builds : [...builds].reverse()
      for (const build of order) {
        const { base, token } = build
        for (const mode of ['loaded', 'cold'] as const) {
          const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
          const page = await context.newPage()
          await page.goto(base + '/static/htmls/androidPrivacy.html')
          await page.evaluate(`localStorage.setItem('ms:userinfo', ${JSON.stringify(JSON.stringify(token.result))})`)
          // Not loaded before: the chat screen's chunk (which the message tab asks for ahead) is held
          // back until the tap.
          const held: Array<() => void> = []
          let tapped = false
          if (mode === 'cold') {
            await page.route(/\/assets\/chat-[^/]+\.(js|css)$/, async (route) => {
              if (tapped) return route.continue()
              await new Promise<void>((resolve) => held.push(resolve))
              return route.continue()
            })
          }
          await page.goto(base + '/pages/index/message')
          const row = page.locator('.page-layer:not(.is-covered) [data-section="running"] .conv').first()
          await row.waitFor()
          await page.waitForTimeout(1000)
          const cdp = await context.newCDPSession(page)
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
          const opening = page.evaluate(openScript(newest)) as Promise<{ painted: number | null; nextFrame: number | null; lost: number; hiddenBy: number }>
          tapped = true
          held.splice(0).forEach((release) => release())
          const ms = await opening
          if (run >= 0) {
            if (ms.painted === null || ms.nextFrame === null) build.never++
            else {
              build.open[mode].push(ms.painted)
              build.nextFrame[mode].push(ms.nextFrame)
            }
            if (ms.lost) build.lost++
            build.hiddenBy = Math.max(build.hiddenBy, ms.hiddenBy)
          }
          if (mode === 'loaded') {
            await page.waitForTimeout(500)
            const more = (await page.evaluate(OLDER)) as number
            if (run >= 0) build.older.push(more)
            if (run === 0) {
              // Older pages until LOADED_FOR_OLDER messages are loaded, then one more timed.
              await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
              while (Number(await page.locator('.page-layer:not(.is-covered) .mlist').getAttribute('data-loaded')) < Math.min(LOADED_FOR_OLDER, MESSAGES - 40)) {
                await page.evaluate(`(() => { const l = document.querySelector('.page-layer:not(.is-covered) .mlist'); l.scrollTop = 0; l.dispatchEvent(new Event('scroll')) })()`)
                await page.waitForTimeout(30)
              }
              await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
              for (let i = 0; i < 3; i++) {
                await page.waitForTimeout(300)
                build.olderLoaded.push((await page.evaluate(OLDER)) as number)
              }
              build.domAtLoaded = await page.evaluate(`document.querySelector('.page-layer:not(.is-covered) .mlist').querySelectorAll('*').length`) as number
              // Smoothness: scroll down through the part on the page at a finger's pace (about
              // 2,000 px a second) for three seconds and time every frame.
              build.frames = (await page.evaluate(`new Promise((resolve) => {
                const list = document.querySelector('.page-layer:not(.is-covered) .mlist')
                const count = list.querySelectorAll('.msg').length
                const gaps = []
                let last = performance.now()
                const start = last
                function frame(now) {
                  gaps.push(now - last)
                  last = now
                  list.scrollTop = 2 * (now - start)
                  list.dispatchEvent(new Event('scroll'))
                  if (now - start < 3000) requestAnimationFrame(frame)
                  else resolve({ count, gaps })
                }
                list.scrollTop = 0
                requestAnimationFrame((now) => { last = now; requestAnimationFrame(frame) })
              })`)) as { count: number; gaps: number[] }
            }
          }
          await context.close()
        }
      }
    }
    console.log(`chat with ${MESSAGES} messages, 390x844, 4x CPU slow-down, ${RUNS} runs after ${WARMUP} warm-up run not counted` +
      (builds.length > 1 ? `, builds side by side in ABBA order: ${builds.map((b) => b.name).join(', ')}` : ''))
    console.log(`  the clock stops at the frame that paints the newest message in the list's view when it stays in view in every frame for the next ${SETTLE_MS / 1000} s`)
    for (const build of builds) {
      const { open, nextFrame, older, olderLoaded, domAtLoaded, frames } = build
      if (builds.length > 1) console.log(` ${build.name}:`)
      console.log(`  tap to the newest message in view for good; chat chunk loaded before:   ${spread(open.loaded)} (end of the next frame: ${spread(nextFrame.loaded)})`)
      console.log(`  tap to the newest message in view for good; chat chunk fetched at tap:  ${spread(open.cold)} (end of the next frame: ${spread(nextFrame.cold)})`)
      console.log(`  runs in which the newest message showed, then left the view: ${build.lost} of ${RUNS * 2}` + (build.lost ? ` (at most ${build.hiddenBy.toFixed(0)} px below the list's bottom)` : '') +
        (build.never ? `; in ${build.never} it never came back within ${GIVE_UP_MS / 1000} s (left out of the times)` : ''))
      console.log(`  scroll to the top to older messages painted, 20 loaded:                 ${spread(older)}`)
      console.log(`  the same with ${LOADED_FOR_OLDER} loaded (${domAtLoaded} elements in the list):       ${spread(olderLoaded)}`)
      const gaps = [...frames.gaps].sort((a, b) => a - b)
      const p95 = gaps[Math.floor(gaps.length * 0.95)] ?? 0
      const long = gaps.filter((g) => g > 50).length
      console.log(`  scrolling ${frames.count} messages on the page for 3 s: ${gaps.length} frames, median ${median(gaps).toFixed(1)} ms, 95th percentile ${p95.toFixed(1)} ms, ${long} frames over 50 ms`)
    }
  } finally {
    await browser.close()
    for (const build of builds) build.stop()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  }
}

async function main() {
  for (const size of SIZES) await benchSize(size)
}

void main()
