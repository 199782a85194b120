/**
 * The chat's opening time with a long history (5,000 and 50,000 messages; BENCH_CHAT_MESSAGES),
 * in Chromium at 390x844 with 4x CPU slow-down: the conversation is opened from the message tab,
 * timed from the tap to the frame that shows the newest message in the list's view, with the
 * chat screen's chunk loaded before and fetched only at the tap (median, least and most of RUNS,
 * after one warm-up run that is not counted); then the time older messages take to show after
 * scrolling to the top, with one page loaded and with 3,000 loaded, and the frames of a scroll.
 * Run after `npm run build`; the bench serves its own copy of dist/, so a build started meanwhile
 * on the same machine does not swap the app's files under a run.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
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

/**
 * From the tap to the newest message in the list's view, painted: the check runs in each frame's
 * animation callbacks, so the frame in which it first holds is the one that paints it, and a
 * message posted from there arrives after that paint (`painted`). `nextFrame` is the end of the
 * frame after it, the figure up to the first round of this bench, which also counts whatever
 * work follows the paint. Plain text: the page must not see the bundler's helpers.
 */
function openScript(newest: string): string {
  return `new Promise((resolve) => {
    const rowEl = document.querySelector('.page-layer:not(.is-covered) [data-section="running"] .conv')
    const t0 = performance.now()
    function check() {
      const layer = document.querySelector('.page-layer[data-route="/pages/message/TUI-Chat/chat"]:not(.is-covered)')
      const list = layer && layer.querySelector('.mlist')
      const shown = list ? list.querySelectorAll('.msg') : []
      const last = shown[shown.length - 1]
      if (last && last.textContent.includes(${JSON.stringify(newest)})) {
        const box = list.getBoundingClientRect()
        const rect = last.getBoundingClientRect()
        if (rect.height > 0 && rect.bottom <= box.bottom + 1 && rect.top >= box.top - 1) {
          const result = {}
          const after = (key) => {
            const channel = new MessageChannel()
            channel.port1.onmessage = () => {
              result[key] = performance.now() - t0
              if (result.painted !== undefined && result.nextFrame !== undefined) resolve(result)
            }
            channel.port2.postMessage(0)
          }
          after('painted')
          return requestAnimationFrame(() => after('nextFrame'))
        }
      }
      requestAnimationFrame(check)
    }
    rowEl.click()
    requestAnimationFrame(check)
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

const spread = (v: number[]) => `median ${median(v).toFixed(0)} ms, min ${Math.min(...v).toFixed(0)}, max ${Math.max(...v).toFixed(0)}`

async function benchSize(MESSAGES: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'medstaff-chat-bench-'))
  seedLongChat(dataDir, MESSAGES)
  const appDir = join(dataDir, 'app')
  cpSync(new URL('../dist', import.meta.url), appDir, { recursive: true })
  const { child, base } = await startServer(20000 + Math.floor(Math.random() * 20000), dataDir, appDir)
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  const newest = `第 ${MESSAGES} 条`
  try {
    const token = await (await fetch(base + '/sim/api/e2e/token', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13800000001', category: 1 }),
    })).json() as { result: unknown }
    const open: Record<'loaded' | 'cold', number[]> = { loaded: [], cold: [] }
    const nextFrame: Record<'loaded' | 'cold', number[]> = { loaded: [], cold: [] }
    const older: number[] = []
    const olderLoaded: number[] = []
    let domAtLoaded = 0
    let frames: { count: number; gaps: number[] } = { count: 0, gaps: [] }
    for (let run = -WARMUP; run < RUNS; run++) {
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
        const opening = page.evaluate(openScript(newest)) as Promise<{ painted: number; nextFrame: number }>
        tapped = true
        held.splice(0).forEach((release) => release())
        const ms = await opening
        if (run >= 0) {
          open[mode].push(ms.painted)
          nextFrame[mode].push(ms.nextFrame)
        }
        if (mode === 'loaded') {
          await page.waitForTimeout(500)
          const more = (await page.evaluate(OLDER)) as number
          if (run >= 0) older.push(more)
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
              olderLoaded.push((await page.evaluate(OLDER)) as number)
            }
            domAtLoaded = await page.evaluate(`document.querySelector('.page-layer:not(.is-covered) .mlist').querySelectorAll('*').length`) as number
            // Smoothness: scroll down through the part on the page at a finger's pace (about
            // 2,000 px a second) for three seconds and time every frame.
            frames = (await page.evaluate(`new Promise((resolve) => {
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
    console.log(`chat with ${MESSAGES} messages, 390x844, 4x CPU slow-down, ${RUNS} runs after ${WARMUP} warm-up run not counted`)
    console.log(`  tap to the newest message in view, painted; chat chunk loaded before:   ${spread(open.loaded)} (end of the next frame: ${spread(nextFrame.loaded)})`)
    console.log(`  tap to the newest message in view, painted; chat chunk fetched at tap:  ${spread(open.cold)} (end of the next frame: ${spread(nextFrame.cold)})`)
    console.log(`  scroll to the top to older messages painted, 20 loaded:                 ${spread(older)}`)
    console.log(`  the same with ${LOADED_FOR_OLDER} loaded (${domAtLoaded} elements in the list):       ${spread(olderLoaded)}`)
    const gaps = [...frames.gaps].sort((a, b) => a - b)
    const p95 = gaps[Math.floor(gaps.length * 0.95)] ?? 0
    const long = gaps.filter((g) => g > 50).length
    console.log(`  scrolling ${frames.count} messages on the page for 3 s: ${gaps.length} frames, median ${median(gaps).toFixed(1)} ms, 95th percentile ${p95.toFixed(1)} ms, ${long} frames over 50 ms`)
  } finally {
    await browser.close()
    child.kill()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function main() {
  for (const size of SIZES) await benchSize(size)
}

void main()
