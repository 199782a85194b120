import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { top } from './helpers'
import { checkRouteCases, openRoute, ROUTE_CASES, type Account, type Role } from './routes'

// Every route of the page registry for each role (and signed out), on the seed profile the server
// runs (SEED_PROFILE, demo by default): no uncaught error, no failed picture, no text that spills
// out of its box or is cut without an ellipsis, no raw null/undefined/NaN/[object Object], and
// every list reaches its end, and the server refuses nothing the screen asks. Each screen is photographed under test-results/sweep/.

const PROFILE = process.env.SEED_PROFILE ?? 'demo'
const SHOTS = join('test-results', 'sweep', PROFILE)

interface Sweeper {
  name: string
  /** The role whose routes it opens. */
  as: Role | 'signedOut'
  account?: Account
}

const SWEEPERS: Sweeper[] = [
  { name: 'doctor', as: 'doctor' },
  { name: 'assistant', as: 'assistant' },
  { name: 'healthManager', as: 'healthManager' },
  { name: 'signedOut', as: 'signedOut' },
  // The edge profile's newly approved doctor, whose practice holds nothing yet.
  ...(PROFILE === 'edge' ? [{ name: 'newDoctor', as: 'doctor' as const, account: { phone: '13800000009', category: 1 } }] : []),
]

test('the route table lists every registered route once, and signed-out only where no sign-in is needed', () => {
  expect(checkRouteCases()).toEqual([])
})

/** What the screen on top shows that it should not: texts that spill or are cut, raw values, broken pictures. */
async function screenFaults(page: Page): Promise<string[]> {
  return top(page).evaluate((layer) => {
    const faults: string[] = []
    const describe = (el: Element) => {
      const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/).join('.') : ''
      return `${el.tagName.toLowerCase()}${cls} "${(el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24)}"`
    }
    const ownText = (el: Element) => Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')
    const rendered = (el: Element) => {
      const r = el.getBoundingClientRect()
      return r.width > 0 && r.height > 0
    }
    const RAW = /(^|[^A-Za-z])(null|undefined|NaN)(?![A-Za-z])|\[object Object\]/

    for (const el of Array.from(layer.querySelectorAll('*'))) {
      if (!rendered(el) || el.closest('svg, canvas, .tiptap, [contenteditable="true"]')) continue
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || style.display === 'contents') continue
      if (ownText(el) && RAW.test(Array.from(el.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent).join(''))) {
        faults.push(`raw value: ${describe(el)}`)
      }
      if ((el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && (RAW.test(el.value) || RAW.test(el.placeholder))) faults.push(`raw value in a field: ${describe(el)} = "${el.value}"`)
      if (el instanceof HTMLImageElement && el.complete && el.getAttribute('src') && el.naturalWidth === 0) faults.push(`broken picture: ${el.getAttribute('src')}`)
      // A short label (a button, an age, a state) broken over two lines was squeezed by its neighbours.
      const text = (el.textContent ?? '').trim()
      if (ownText(el) && text.length <= 6 && el.children.length === 0) {
        const range = document.createRange()
        range.selectNodeContents(el)
        const lines = new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)))
        if (lines.size > 1) faults.push(`short label broken over lines: ${describe(el)}`)
      }
      if (!ownText(el) || style.display === 'inline') continue
      const wide = el.scrollWidth > el.clientWidth + 1
      const tall = el.scrollHeight > el.clientHeight + 1
      const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== ''
      if (wide && style.overflowX !== 'auto' && style.overflowX !== 'scroll') {
        if (style.overflowX === 'visible') faults.push(`text spills out of its box: ${describe(el)}`)
        else if (style.textOverflow !== 'ellipsis' && !clamped) faults.push(`text cut without an ellipsis: ${describe(el)}`)
      }
      if (tall && (style.overflowY === 'hidden' || style.overflowY === 'clip') && !clamped) faults.push(`text cut off below: ${describe(el)}`)
      const box = el.getBoundingClientRect()
      // A panel beside the screen (the other tab of a pager) starts past its edge and is not shown.
      if (box.left < window.innerWidth && box.right > window.innerWidth + 1) faults.push(`text past the screen's edge: ${describe(el)}`)
    }
    const body = layer.querySelector('.page-body')
    if (body && body.scrollWidth > body.clientWidth + 1 && getComputedStyle(body).overflowX !== 'hidden') faults.push('the screen scrolls sideways')
    return faults
  })
}

/** Scrolls each paged list of the screen to its end: every scroll to the bottom must bring rows or the end. */
async function listFaults(page: Page): Promise<string[]> {
  const footer = top(page).locator('.list-footer').first()
  if ((await footer.count()) === 0) return []
  const faults: string[] = []
  // What the screen holds: its elements, and the rows a bounded list holds beyond those on the page.
  const rows = () => top(page).evaluate((layer) => ({
    elements: layer.querySelectorAll('.page-body *').length,
    held: [...layer.querySelectorAll('.page-body [data-rows]')].reduce((n, el) => n + Number((el as HTMLElement).dataset.rows), 0),
  }))
  const settled = async () => {
    await expect.poll(() => footer.getAttribute('data-status'), { timeout: 10000 }).not.toBe('loading')
    return footer.getAttribute('data-status')
  }
  for (let round = 0; round < 4; round++) {
    const status = await settled()
    if (status === 'nomore') return faults
    if (status === 'error') return [...faults, 'a list failed to load']
    const before = await rows()
    await top(page).locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    try {
      // More rows than the spinner alone (on the page, or held by a bounded list), or the end.
      await expect.poll(async () => {
        if ((await footer.getAttribute('data-status')) === 'nomore') return true
        const now = await rows()
        return now.held > before.held || now.elements > before.elements + 2
      }, { timeout: 8000 }).toBe(true)
    } catch {
      return [...faults, `a list does not get past ${before.elements} elements, ${before.held} rows (footer "${await footer.getAttribute('data-status')}")`]
    }
  }
  return faults
}

for (const sweeper of SWEEPERS) {
  test.describe(`route sweep (${PROFILE}), ${sweeper.name}`, () => {
    for (const entry of ROUTE_CASES.filter((c) => c.who.includes(sweeper.as))) {
      test(entry.route, async ({ page, request }) => {
        const errors: string[] = []
        page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`))
        // Pictures the server did not have; one the screen replaced with its placeholder is not shown broken.
        const missing: string[] = []
        page.on('response', (answer) => {
          if (answer.request().resourceType() === 'image' && answer.status() >= 400) missing.push(answer.url())
        })
        // A screen opened with real data asks nothing the server refuses.
        page.on('response', async (answer) => {
          if (!['fetch', 'xhr'].includes(answer.request().resourceType()) || !/json/.test(answer.headers()['content-type'] ?? '')) return
          const body = await answer.json().catch(() => undefined)
          if (body && body.success === false) errors.push(`refused ${new URL(answer.url()).pathname}: ${body.message}`)
        })
        page.on('requestfailed', (req) => {
          if (req.resourceType() === 'image' && !/ERR_ABORTED/.test(req.failure()?.errorText ?? '')) errors.push(`picture failed: ${req.url()}`)
        })
        const opened = await openRoute(page, request, sweeper.account ?? (sweeper.as as Role | 'signedOut'), entry.route)
        test.skip(opened.target === null, 'the account has nothing to open this route with')
        // Settled: no request in flight, no spinner left.
        await page.waitForLoadState('networkidle')
        await expect(top(page).locator('.list-footer__spinner, .van-loading')).toHaveCount(0, { timeout: 15000 })
        await page.waitForTimeout(300)
        mkdirSync(join(SHOTS, sweeper.name), { recursive: true })
        await page.screenshot({ path: join(SHOTS, sweeper.name, `${entry.route.slice(1).replace(/\//g, '_')}.png`) })
        // The rows a scroll to the end brings are looked at too.
        const faults = [...(await screenFaults(page)), ...(await listFaults(page)), ...(await screenFaults(page))]
        const shown = await page.evaluate(() => Array.from(document.images).map((img) => img.currentSrc || img.src))
        for (const url of missing) if (shown.includes(url)) faults.push(`picture ${url} failed to load and is shown broken`)
        expect([...new Set([...errors, ...faults])], opened.target ?? '').toEqual([])
      })
    }
  })
}
