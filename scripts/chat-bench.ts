/**
 * The chat's opening time with a long history, in Chromium at 390x844 with 4x CPU slow-down: a
 * conversation of 5,000 messages is opened from the message tab, and the time from the tap to the
 * newest page of messages on screen is measured (median, least and most of RUNS, after one warm-up
 * run that is not counted), then the time one older page takes after scrolling to the top. Run
 * after `npm run build`; the bench serves its own copy of dist/, so a build started meanwhile on
 * the same machine does not swap the app's files under a run.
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

const MESSAGES = Number(process.env.BENCH_CHAT_MESSAGES || 5000)
const RUNS = Number(process.env.BENCH_CHAT_RUNS || 7)
/** Runs first and thrown away: the machine's caches and the server's first answers warm up. */
const WARMUP = 1
const DOCTOR = 'DOCTOR1'
const PATIENT = 'CONSUMER1121'

function seedLongChat(dataDir: string) {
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

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'medstaff-chat-bench-'))
  seedLongChat(dataDir)
  const appDir = join(dataDir, 'app')
  cpSync(new URL('../dist', import.meta.url), appDir, { recursive: true })
  const { child, base } = await startServer(20000 + Math.floor(Math.random() * 20000), dataDir, appDir)
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  try {
    const token = await (await fetch(base + '/sim/api/e2e/token', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13800000001', category: 1 }),
    })).json() as { result: unknown }
    const open: number[] = []
    const older: number[] = []
    let frames: { count: number; gaps: number[] } = { count: 0, gaps: [] }
    for (let run = -WARMUP; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
      const page = await context.newPage()
      await page.goto(base + '/static/htmls/androidPrivacy.html')
      await page.evaluate(`localStorage.setItem('ms:userinfo', ${JSON.stringify(JSON.stringify(token.result))})`)
      await page.goto(base + '/pages/index/message')
      const row = page.locator('.page-layer:not(.is-covered) [data-section="running"] .conv').first()
      await row.waitFor()
      await page.waitForTimeout(1000)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      // Measured in the page: from the tap to the frame that shows the newest page's 20 messages.
      // (Plain text: the page must not see the bundler's helpers.)
      const ms = (await page.evaluate(`new Promise((resolve) => {
        const rowEl = document.querySelector('.page-layer:not(.is-covered) [data-section="running"] .conv')
        const t0 = performance.now()
        const marks = {}
        function check() {
          const layer = document.querySelector('.page-layer[data-route="/pages/message/TUI-Chat/chat"]:not(.is-covered)')
          if (layer && !marks.layer) marks.layer = performance.now() - t0
          if (layer && layer.querySelector('.chat') && !marks.screen) marks.screen = performance.now() - t0
          if (layer && layer.querySelectorAll('.msg').length >= 20 && !marks.rows) marks.rows = performance.now() - t0
          window.__marks = marks
          const shown = layer ? layer.querySelectorAll('.msg') : []
          if (shown.length >= 20 && shown[shown.length - 1].getBoundingClientRect().height > 0) resolve(performance.now() - t0)
          else requestAnimationFrame(check)
        }
        window.__t0 = t0
        rowEl.click()
        requestAnimationFrame(check)
      })`)) as number
      if (run >= 0) open.push(ms)
      if (process.env.BENCH_CHAT_MARKS) {
        console.log(JSON.stringify(await page.evaluate('window.__marks')), ms.toFixed(0))
        console.log(await page.evaluate(`performance.getEntriesByType('resource').filter((e) => e.startTime > window.__t0 - 2000).map((e) => e.name.split('/').pop() + '@' + Math.round(e.startTime - window.__t0) + '+' + Math.round(e.duration)).join(' ')`))
      }
      await page.waitForTimeout(2500)
      const more = (await page.evaluate(`new Promise((resolve) => {
        const list = document.querySelector('.page-layer:not(.is-covered) .mlist')
        const before = list.querySelectorAll('.msg').length
        const t0 = performance.now()
        function check() {
          if (list.querySelectorAll('.msg').length > before) resolve(performance.now() - t0)
          else requestAnimationFrame(check)
        }
        list.scrollTop = 0
        list.dispatchEvent(new Event('scroll'))
        requestAnimationFrame(check)
      })`)) as number
      if (run >= 0) older.push(more)
      if (run === 0) {
        // Smoothness: with 25 pages (500 messages) loaded, scroll up from the newest message at a
        // finger's pace (about 2,000 px a second) for three seconds and time every frame.
        for (let i = 0; i < 24; i++) {
          await page.evaluate(`(() => { const l = document.querySelector('.page-layer:not(.is-covered) .mlist'); l.scrollTop = 0; l.dispatchEvent(new Event('scroll')) })()`)
          await page.waitForTimeout(250)
        }
        if (process.env.BENCH_CHAT_STYLE) await page.addStyleTag({ content: process.env.BENCH_CHAT_STYLE })
        frames = (await page.evaluate(`new Promise((resolve) => {
          const list = document.querySelector('.page-layer:not(.is-covered) .mlist')
          const count = list.querySelectorAll('.msg').length
          const gaps = []
          let last = performance.now()
          const start = last
          function frame(now) {
            gaps.push(now - last)
            last = now
            const t = (now - start) / 3000
            list.scrollTop = list.scrollHeight - list.clientHeight - 2 * (now - start)
            if (t < 1) requestAnimationFrame(frame)
            else resolve({ count, gaps })
          }
          list.scrollTop = list.scrollHeight
          requestAnimationFrame((now) => { last = now; requestAnimationFrame(frame) })
        })`)) as { count: number; gaps: number[] }
      }
      await context.close()
    }
    console.log(`chat with ${MESSAGES} messages, 4x CPU slow-down, ${RUNS} runs after ${WARMUP} warm-up run not counted`)
    console.log(`  tap to the newest page shown: median ${median(open).toFixed(0)} ms, min ${Math.min(...open).toFixed(0)}, max ${Math.max(...open).toFixed(0)} (runs: ${open.map((v) => v.toFixed(0)).join(', ')})`)
    console.log(`  scroll to the top to the next older page shown: median ${median(older).toFixed(0)} ms, min ${Math.min(...older).toFixed(0)}, max ${Math.max(...older).toFixed(0)}`)
    const gaps = [...frames.gaps].sort((a, b) => a - b)
    const p95 = gaps[Math.floor(gaps.length * 0.95)] ?? 0
    const long = gaps.filter((g) => g > 50).length
    console.log(`  scrolling through ${frames.count} messages for 3 s: ${gaps.length} frames, median ${median(gaps).toFixed(1)} ms, 95th percentile ${p95.toFixed(1)} ms, ${long} frames over 50 ms`)
  } finally {
    await browser.close()
    child.kill()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

void main()
