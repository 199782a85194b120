/**
 * IM figures of the stand-in server, on this machine:
 *  1. messages per second the IM service delivers from one local client (a patient) to another
 *     (a doctor), with up to WINDOW requests in flight, and the delivery latency;
 *  2. the time from the simulator page's send to the app's message-tab badge update in Chromium.
 * Run after `npm run build` (npm run bench:im does both).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import WebSocket from 'ws'
import { startServer } from './bench-server.js'
// @ts-expect-error plain JavaScript helper shared with the test config
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs'

/**
 * An unset or empty variable gives the default. The count must be a positive whole number, because
 * the throughput run ends when the received count equals it exactly.
 */
const MESSAGES = Number(process.env.BENCH_IM_MESSAGES || 5000)
/**
 * The number of workers in throughput; each waits for its result before it sends again, so this is
 * also the most requests in flight.
 */
const WINDOW = Number(process.env.BENCH_IM_WINDOW || 64)
const BADGE_RUNS = Number(process.env.BENCH_IM_BADGE_RUNS || 10)
// One patient sends the whole run as fast as it can: the server's per-user rate and its limit of
// unread messages in a conversation are raised for the bench.
process.env.IM_MESSAGES_PER_SECOND ??= String(MESSAGES)
// Both limits are set while the module loads, before main starts the server, and ??= keeps a value
// the caller has already set. The bench's doctor client sends nothing but its login, so the unread
// count can grow to the whole run.
process.env.IM_MAX_PENDING_MESSAGES ??= String(MESSAGES)


/**
 * Unwraps the server's envelope: the caller gets result alone, and success false becomes an error
 * naming the path. The HTTP status is not looked at, so the answer must be JSON even for a
 * failure.
 */
async function post<T>(base: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<T> {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
  const answer = (await res.json()) as { success: boolean; message: string; result: T }
  if (!answer.success) throw new Error(`${path}: ${answer.message}`)
  return answer.result
}

/** A protocol client on a real socket. */
class Client {
  private nextId = 1
  /**
   * Resolvers of the calls still waiting, by request id; an entry goes away once its result has
   * come.
   */
  private readonly pending = new Map<number, (frame: any) => void>()
  /**
   * Takes frames that are not results. Until a caller assigns its own handler, such frames are
   * dropped.
   */
  onEvent: (frame: any) => void = () => undefined

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString())
      // Results are matched by id, not by order, so many calls can share the socket and be
      // answered in any sequence.
      if (frame.kind === 'result') {
        this.pending.get(frame.id)?.(frame)
        this.pending.delete(frame.id)
      } else this.onEvent(frame)
    })
  }

  /**
   * The only way to get a Client: it resolves after the login is accepted, so callers never hold
   * one that is not logged in. The replace turns http into ws and https into wss.
   */
  static async connect(base: string, userID: string, userSig: string): Promise<Client> {
    const ws = new WebSocket(base.replace(/^http/, 'ws') + '/im/ws')
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
    const client = new Client(ws)
    const result = await client.call('login', { userID, userSig })
    if (!result.ok) throw new Error(`login ${userID}: ${result.message}`)
    return client
  }

  /**
   * Resolves with the whole result frame, even when ok is false, so each caller checks ok itself.
   */
  call(op: string, fields: Record<string, unknown>): Promise<any> {
    const id = this.nextId++
    return new Promise((resolve) => {
      // The resolver is stored before the frame goes out, and id and op are spread last so that no
      // field can replace them.
      this.pending.set(id, resolve)
      this.ws.send(JSON.stringify({ ...fields, id, op }))
    })
  }
}

/**
 * Sorts a copy, leaving the caller's array in its order. Ten values at p 50 give index 5, the
 * sixth smallest; p 100 would give index 10, which the clamp brings back to 9. An empty array
 * gives undefined.
 */
const percentile = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}

async function throughput(base: string) {
  const staff = await post<{ token: string }>(base, '/sim/api/e2e/token', { phone: '13800000002', category: 1 })
  const doctorSig = await post<string>(base, '/common/method/generateTencentSign', { id: 'DOCTOR2' }, { TOKEN: `applet:${staff.token}` })
  const patientSig = await post<{ userID: string; userSig: string }>(base, '/sim/api/sign', { memberId: 1005 })
  // The patient consults the doctor first: only the parties of a consultation talk.
  await post(base, '/sim/api/orders', { memberId: 1005, doctorId: 2, type: 1 })
  const doctor = await Client.connect(base, 'DOCTOR2', doctorSig)
  const patient = await Client.connect(base, patientSig.userID, patientSig.userSig)

  // Send times by message text, which works as a key because each text carries its own number.
  const sentAt = new Map<string, number>()
  const latencies: number[] = []
  let received = 0
  let done!: () => void
  const allIn = new Promise<void>((resolve) => (done = resolve))
  doctor.onEvent = (frame) => {
    if (frame.event !== 'messageReceived') return
    // One event can carry several messages, so they are counted one by one.
    for (const m of frame.data) {
      const started = sentAt.get(m.payload.text)
      if (started !== undefined) latencies.push(performance.now() - started)
      if (++received === MESSAGES) done()
    }
  }

  const started = performance.now()
  let next = 0
  const worker = async () => {
    // The check and next++ run without an await between them, so no two workers take the same
    // number.
    while (next < MESSAGES) {
      const text = `bench ${next++}`
      // Noted before the call, since the doctor's event may arrive before the patient's result.
      sentAt.set(text, performance.now())
      const result = await patient.call('sendMessage', { message: { to: 'DOCTOR2', conversationType: 'C2C', type: 'TIMTextElem', payload: { text }, clientTime: 0 } })
      if (!result.ok) throw new Error(result.message)
    }
  }
  await Promise.all(Array.from({ length: WINDOW }, worker))
  // An accepted send is not yet a delivery: the clock stops only when the doctor has received the
  // last message. 5000 messages in 2 seconds would give 2500 per second.
  await allIn
  const seconds = (performance.now() - started) / 1000
  doctor.ws.close()
  patient.ws.close()
  return { perSecond: MESSAGES / seconds, p50: percentile(latencies, 50), p95: percentile(latencies, 95) }
}

async function sendToBadge(base: string) {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found (Debian package: chromium)')
  const record = await post<Record<string, unknown>>(base, '/sim/api/e2e/token', { phone: '13800000003', category: 1 })
  // The patient's order comes first (its system notice is not counted on the message tab).
  await post(base, '/sim/api/orders', { memberId: 1006, doctorId: 3, type: 1 })
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
  try {
    const appContext = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    // An init script runs before the page's own scripts, so the record is already in localStorage
    // when the app starts.
    await appContext.addInitScript((value) => localStorage.setItem('ms:userinfo', value), JSON.stringify(record))
    const app = await appContext.newPage()
    await app.goto(base + '/')
    // Nothing is sent until the server lists the doctor as online; otherwise the first time would
    // include the app's start and login.
    await app.waitForFunction(async () => (await (await fetch('/sim/api/online')).json()).result.includes('DOCTOR3'), null, { timeout: 20000, polling: 200 })
    await app.evaluate(() => {
      const w = window as unknown as { badges: Array<[string, number]> }
      w.badges = []
      // The page stamps each new badge text itself, so the polling of waitForFunction adds nothing
      // to the measured time. Changes elsewhere in the tab bar that leave the text as it was add
      // no entry.
      new MutationObserver(() => {
        const text = document.querySelectorAll('.tab-bar__item')[1]?.querySelector('.tab-bar__badge')?.textContent ?? ''
        if (text && w.badges.at(-1)?.[0] !== text) w.badges.push([text, Date.now()])
      }).observe(document.querySelector('.tab-bar')!, { subtree: true, childList: true, characterData: true })
    })

    // A second context keeps the simulator's storage apart from the signed-in app's.
    const sim = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage()
    await sim.goto(base + '/sim')
    await sim.selectOption('#member', '1006')
    await sim.selectOption('#doctor', 'DOCTOR3')
    await sim.click('#connect')
    await sim.waitForFunction(() => document.getElementById('state')?.textContent?.startsWith('已连接'))

    const times: number[] = []
    for (let i = 1; i <= BADGE_RUNS; i++) {
      await sim.fill('#text', `第${i}条消息`)
      await sim.click('#send')
      // The badge is expected to count up from 1, so run i waits for the text i before the next
      // send; run 3 ends when the badge has read "3".
      await app.waitForFunction((n) => (window as unknown as { badges: Array<[string, number]> }).badges.some(([t]) => t === String(n)), i)
      const sentAt = await sim.evaluate(() => (window as unknown as { __lastSendAt: number }).__lastSendAt)
      const shownAt = await app.evaluate((n) => (window as unknown as { badges: Array<[string, number]> }).badges.find(([t]) => t === String(n))![1], i)
      // The two stamps come from different pages, so they must be wall-clock times;
      // performance.now starts from a different origin in each page.
      times.push(shownAt - sentAt)
    }
    return { median: percentile(times, 50), max: Math.max(...times) }
  } finally {
    await browser.close()
  }
}

async function main() {
  // A port from 20000 to 39999.
  const port = 20000 + Math.floor(Math.random() * 20000)
  const dataDir = mkdtempSync(join(tmpdir(), 'medstaff-im-bench-'))
  const { child, base } = await startServer(port, dataDir)
  try {
    // The measurements run one after the other, so the browser does not compete with the
    // throughput run. They also use different doctors and patients, which keeps the first run's
    // unread messages off the second doctor's badge.
    const t = await throughput(base)
    console.log(`IM delivery, patient to doctor (${MESSAGES} messages, ${WINDOW} in flight): ${Math.round(t.perSecond)} messages/s, latency p50 ${t.p50.toFixed(1)} ms, p95 ${t.p95.toFixed(1)} ms`)
    const b = await sendToBadge(base)
    console.log(`simulator send to the app's message badge (${BADGE_RUNS} messages): median ${b.median} ms, max ${b.max} ms`)
  } finally {
    // Runs after a failure too; the server is told to stop before its data dir is removed.
    child.kill()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
