import { expect, test, type APIRequestContext, type Page, type Route } from '@playwright/test'
import { signInAs, signInRecord, top } from './helpers'

const HOME = '.page-layer[data-route="/pages/index/home"]'
/** The home's six first requests (figures, banners, abnormal list, three unmeasured counts). */
const HOME_PATHS = /\/hospital\/doctor\/(index\/index|index\/getBanner|wzBloodPressureRecord\/getBloodPressureAbnormalityDataList|wzBloodPressureRecord\/num)$/

/**
 * The app's code waits until `release` is called: the page shows what the launch script drew alone
 * (its load waits too, so the page is opened up to its parsing only).
 */
async function holdApp(page: Page): Promise<() => void> {
  let release!: () => void
  const released = new Promise<void>((resolve) => { release = resolve })
  await page.route(/\/assets\/main-[\w-]+\.js$/, async (route) => {
    await released
    await route.continue()
  })
  return release
}

async function post(request: APIRequestContext, token: string, path: string, data: object) {
  const res = await request.post(path, { data, headers: { TOKEN: 'applet:' + token } })
  return (await res.json()).result
}

/** What the home shows for the doctor, from the server's own answers of now. */
async function answers(request: APIRequestContext, token: string) {
  const index = await post(request, token, '/hospital/doctor/index/index', {})
  const d = { ...index, ...(index.medicalStaff ?? {}) }
  const abnormal = (await post(request, token, '/hospital/doctor/wzBloodPressureRecord/getBloodPressureAbnormalityDataList', {})).records
  const unmeasured = []
  for (const day of [7, 15, 30]) unmeasured.push(`${Number(await post(request, token, '/hospital/doctor/wzBloodPressureRecord/num', { day, doctorId: d.id })) || 0}人`)
  return {
    figures: [String(d.goodRate || '0%'), String(d.serviceTotal || 0), String(d.outpatientNum || 0)],
    unmeasured,
    tabs: [`今日异常(${abnormal.length})`, `待接诊(${Number(d.wait) || 0})`, `进行中(${Number(d.execute) || 0})`],
    names: abnormal.map((r: { outpatientName: string }) => r.outpatientName),
  }
}

/** Where the first screen's parts are and what they read, under `rootSelector` (run in the page). */
function layoutOf(rootSelector: string, rows: number) {
  const root = document.querySelector(rootSelector)!
  const parts = ['.home__figure', '.home__banners-place', '.home__counter', '.home__tab', '.tab-bar__item', '.nav-bar', '.abnormal']
  return parts.flatMap((sel) =>
    [...root.querySelectorAll(sel)].slice(0, sel === '.abnormal' ? rows : undefined).map((el) => {
      const r = el.getBoundingClientRect()
      return { sel, x: r.x, y: r.y, w: r.width, h: r.height, text: (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim() }
    }),
  )
}

test('the signed-in home paints from the launch frame with this launch\'s answers, and the app takes over in place', async ({ page, request }) => {
  const user = await signInAs(page, request, '13800000001', 1)
  const shown = await answers(request, user.token)
  // A long list (the server's rows seven times over, numbered): the frame draws its first screenful only.
  const ROWS = 7
  await page.route('**/getBloodPressureAbnormalityDataList', async (route) => {
    const answer = await (await route.fetch()).json()
    const rows = answer.result.records
    answer.result.records = Array.from({ length: ROWS }, (_, k) => rows.map((r: { outpatientName: string }) => ({ ...r, outpatientName: `${r.outpatientName}${k}` }))).flat()
    await route.fulfill({ json: answer })
  })
  const names = Array.from({ length: ROWS }, (_, k) => shown.names.map((n: string) => `${n}${k}`)).flat()
  const asked: string[] = []
  page.on('request', (req) => { if (HOME_PATHS.test(new URL(req.url()).pathname)) asked.push(new URL(req.url()).pathname.split('/').pop()!) })
  const release = await holdApp(page)
  await page.addInitScript(`window.layoutOf = ${layoutOf.toString()}`)
  await page.goto('/', { waitUntil: 'domcontentloaded' })

  const frame = page.locator('#launch-frame')
  await expect(frame.locator('.home__figure strong')).toHaveText(shown.figures)
  await expect(frame.locator('.home__counter strong')).toHaveText(shown.unmeasured)
  await expect(frame.locator('.home__tab')).toHaveText([`今日异常(${names.length})`, ...shown.tabs.slice(1)])
  // The first screenful of rows, in the server's order: the last one starts below the window.
  const rows = frame.locator('.abnormal__name')
  await expect(rows.first()).toBeVisible()
  const drawn = await rows.allTextContents()
  expect(drawn).toEqual(names.slice(0, drawn.length))
  expect(drawn.length).toBeLessThan(names.length)
  expect(await frame.locator('.abnormal').last().evaluate((el) => el.getBoundingClientRect().top > window.innerHeight)).toBe(true)
  expect(await frame.locator('.abnormal').nth(drawn.length - 2).evaluate((el) => el.getBoundingClientRect().top <= window.innerHeight)).toBe(true)
  await expect(page.locator('#app')).toBeEmpty()
  await page.screenshot({ path: 'test-results/screens/launch-frame.png' })

  type Probe = { layoutOf: typeof layoutOf; handedOver: Promise<unknown> }
  const before = await page.evaluate((rowCount) => (window as unknown as Probe).layoutOf('#launch-frame', rowCount), drawn.length)
  // The app's screen as it is in the moment the frame goes, before anything else can change.
  await page.evaluate((rowCount) => {
    const w = window as unknown as Probe
    w.handedOver = new Promise((resolve) => {
      const watch = new MutationObserver(() => {
        if (document.getElementById('launch-frame')) return
        watch.disconnect()
        resolve(w.layoutOf('#app', rowCount))
      })
      watch.observe(document.body, { childList: true })
    })
  }, drawn.length)
  release()
  const after = await page.evaluate(() => (window as unknown as Probe).handedOver)
  expect(after).toEqual(before)
  await expect(page.locator(HOME).locator('.abnormal')).toHaveCount(names.length)
  // The banners' carousel comes later, in the place kept for it: nothing moves.
  await expect(page.locator(HOME).locator('.home__banners img').first()).toBeVisible()
  const boxes = (parts: Array<{ sel: string; x: number; y: number; w: number; h: number }>) => parts.map(({ sel, x, y, w, h }) => ({ sel, x, y, w, h }))
  expect(boxes(await page.evaluate((rowCount) => (window as unknown as Probe).layoutOf('#app', rowCount), drawn.length))).toEqual(boxes(before))
  await page.screenshot({ path: 'test-results/screens/launch-app.png' })
  // The app took the launch script's answers: each of the home's requests left once.
  expect(asked.sort()).toEqual(['getBanner', 'getBloodPressureAbnormalityDataList', 'index', 'num', 'num', 'num'])
})

// The dashboard's answer fails, or is slow: the frame shows what has come, its figures blank
// (never a figure of its own), and a slow answer fills them in when it comes.
const LATE_ANSWERS = [
  { kind: 'fails', answer: (route: Route) => route.fulfill({ status: 500, body: 'Internal Server Error' }), filled: false },
  { kind: 'comes after 1.5 s', answer: async (route: Route) => { await new Promise((r) => setTimeout(r, 1500)); await route.continue() }, filled: true },
]
for (const late of LATE_ANSWERS) {
  test(`the dashboard's answer ${late.kind}: the frame shows without it, its figures blank`, async ({ page, request }) => {
    const user = await signInAs(page, request, '13800000001', 1)
    const shown = await answers(request, user.token)
    await page.route('**/hospital/doctor/index/index', late.answer)
    const release = await holdApp(page)
    await page.goto('/', { waitUntil: 'domcontentloaded' })
    const frame = page.locator('#launch-frame')
    await expect(frame.locator('.abnormal').first()).toBeVisible({ timeout: 1000 })
    await expect(frame.locator('.home__counter strong')).toHaveText(shown.unmeasured)
    await expect(frame.locator('.home__tab')).toHaveText([shown.tabs[0], '待接诊', '进行中'])
    expect(await frame.locator('.home__figure strong').allTextContents()).toEqual(['\u00a0', '\u00a0', '\u00a0'])
    if (late.filled) {
      await expect(frame.locator('.home__figure strong')).toHaveText(shown.figures)
      await expect(frame.locator('.home__tab')).toHaveText(shown.tabs)
    }
    release()
    await expect(frame).toHaveCount(0)
  })
}

// A tap on the frame before the app has started is held, visibly, and carried out by the app.
const TAPS = [
  { name: 'the tab "待接诊"', on: '.home__tab >> nth=1', then: (page: Page) => expect(page.locator(HOME).getByRole('tab', { name: /待接诊/ })).toHaveAttribute('aria-selected', 'true') },
  { name: 'the tab bar\'s "消息"', on: '.tab-bar__item >> nth=1', then: (page: Page) => expect(top(page)).toHaveAttribute('data-route', '/pages/index/message') },
  { name: 'an abnormal row', on: '.abnormal >> nth=0', then: (page: Page) => expect(top(page)).toHaveAttribute('data-route', '/pages/patient/record') },
  { name: 'the figure "服务次数"', on: '.home__figure >> nth=1', then: (page: Page) => expect(top(page)).toHaveAttribute('data-route', '/pages/order/index') },
]
for (const tap of TAPS) {
  test(`a tap on ${tap.name} before the app has started is held and then carried out`, async ({ page, request }) => {
    await signInAs(page, request, '13800000001', 1)
    const release = await holdApp(page)
    await page.goto('/', { waitUntil: 'domcontentloaded' })
    const frame = page.locator('#launch-frame')
    await expect(frame.locator('.abnormal').first()).toBeVisible()
    const target = frame.locator(tap.on)
    await target.click()
    await expect(target).toHaveCSS('opacity', '0.5')
    release()
    await expect(frame).toHaveCount(0)
    await tap.then(page)
  })
}

// Launches whose first screen is not the signed-in home: no frame, and the home asks for nothing.
const OTHER_LAUNCHES = [
  { name: 'signed out, at the home', signedIn: false, address: '/', first: '/pages/index/home' },
  { name: 'signed in, at the service packs', signedIn: true, address: '/pages/service/index', first: '/pages/service/index' },
  { name: 'signed in, at an order', signedIn: true, address: '/pages/order/detail?id=1', first: '/pages/order/detail' },
  { name: 'signed in, at the message tab', signedIn: true, address: '/pages/index/message', first: '/pages/index/message' },
]
for (const launch of OTHER_LAUNCHES) {
  test(`${launch.name}: no frame, and none of the home's requests`, async ({ page, request }) => {
    if (launch.signedIn) await signInAs(page, request, '13800000001', 1)
    else await signInRecord(request, '13800000001', 1)
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.getElementById('launch-frame')) (window as unknown as { frameSeen: boolean }).frameSeen = true
      }).observe(document, { childList: true, subtree: true })
    })
    const asked: string[] = []
    page.on('request', (req) => { if (HOME_PATHS.test(new URL(req.url()).pathname)) asked.push(new URL(req.url()).pathname) })
    await page.goto(launch.address)
    await expect(top(page)).toHaveAttribute('data-route', launch.first)
    await expect(top(page).locator('.page-body > *').first()).toBeVisible()
    await page.waitForTimeout(500)
    expect(await page.evaluate(() => (window as unknown as { frameSeen?: boolean }).frameSeen ?? false)).toBe(false)
    if (launch.signedIn) expect(asked).toEqual([])
    if (launch.first === '/pages/service/index') {
      // Back on the home under it, the home asks for its answers and shows them.
      await page.goBack()
      await expect(top(page)).toHaveAttribute('data-route', '/pages/index/home')
      await expect(top(page).locator('.abnormal').first()).toBeVisible()
      expect(asked.length).toBeGreaterThanOrEqual(5)
    }
  })
}
