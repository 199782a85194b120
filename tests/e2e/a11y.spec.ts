import { appendFileSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { axeFindings, pageFindings, setTextSize, textSizes, type Finding } from './a11y'
import { ACCOUNTS, ROUTE_CASES, openRoute } from './routes'
import { signInAs, top } from './helpers'
import { targetOf, type RoutePath } from '../../src/config/pages'

// Every route, for each role that reaches it and signed out where that is allowed, at 390×844:
// the accessibility engine (no serious or critical violation: contrast, names, roles, alt texts),
// touch targets of 44 px, and at 150 % and 200 % text the large-text faults. Prints per route
// what it found; fails on any serious or critical finding.

const TEXT_SIZES = [100, 150, 200] as const
const FAILING = new Set(['serious', 'critical'])

/** The screen has its data and is still: no request for half a second, transitions over. */
async function settle(page: Page) {
  await page.waitForLoadState('networkidle').catch(() => undefined)
  await page.evaluate(() =>
    Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))),
  )
}

const line = (f: Finding) => `${f.impact} ${f.rule}: ${f.target}${f.detail ? ` (${f.detail})` : ''}`

/** One line of counts by rule, then the first few of each rule. */
function report(title: string, found: Finding[]): string {
  if (!found.length) return `${title}: clean`
  const byRule = new Map<string, Finding[]>()
  for (const f of found) byRule.set(`${f.impact} ${f.rule}`, [...(byRule.get(`${f.impact} ${f.rule}`) ?? []), f])
  const counts = [...byRule].map(([rule, fs]) => `${rule} ×${fs.length}`).join(', ')
  const examples = [...byRule.values()].flatMap((fs) => fs.slice(0, 3).map((f) => `    ${line(f)}`))
  return `${title}: ${counts}\n${examples.join('\n')}`
}

for (const entry of ROUTE_CASES) {
  test(`a11y ${entry.route}`, async ({ page, request }) => {
    test.setTimeout(30000 * entry.who.length)
    const failing: string[] = []
    for (const who of entry.who) {
      await page.context().clearCookies()
      const opened = await openRoute(page, request, who, entry.route)
      if (!opened.target) {
        console.log(`${entry.route} [${who}]: no data to open it with`)
        continue
      }
      await settle(page)
      const base = await textSizes(page)
      for (const size of TEXT_SIZES) {
        if (size !== 100) await setTextSize(page, size)
        await settle(page)
        const found = [...(size === 150 ? [] : await axeFindings(page)), ...(await pageFindings(page, size !== 100))]
        // Each text grows with the setting (a size frozen in layout units would pass every other check).
        const now = await textSizes(page)
        const marks = Object.keys(base)
        const frozen = marks.filter((k) => now[k] !== undefined && now[k] < (base[k] * size) / 100 - 0.5).length
        if (frozen) found.push({ rule: 'text-does-not-grow', impact: 'serious', target: 'the screen', detail: `${frozen} of ${marks.length} texts stay under ${size} %` })
        const bad = found.filter((f) => FAILING.has(f.impact))
        console.log(report(`${entry.route} [${who}] ${size}%`, found))
        if (process.env.A11Y_FINDINGS) appendFileSync(process.env.A11Y_FINDINGS, found.map((f) => JSON.stringify({ route: entry.route, who, size, ...f }) + '\n').join(''))
        failing.push(...bad.map((f) => `[${who}] ${size}% ${line(f)}`))
      }
      await setTextSize(page, 100)
    }
    expect(failing, failing.join('\n')).toEqual([])
  })
}

// Dialogs and sheets are screens of their own for the engine: each opened as a user opens it.
const POPUPS: { name: string; who: 'doctor' | 'signedOut'; route: RoutePath; query?: Record<string, string>; open: (page: Page) => Promise<unknown>; shown: string }[] = [
  { name: 'the agreement dialog', who: 'signedOut', route: '/module/app-login/login', open: (page) => top(page).getByRole('button', { name: '登录', exact: true }).click(), shown: '.van-dialog' },
  { name: 'a picker sheet', who: 'signedOut', route: '/module/app-login/application', query: { type: '1' }, open: (page) => top(page).locator('.row__select').first().click(), shown: '.van-picker' },
  { name: 'an action sheet', who: 'doctor', route: '/pages/coupe/publish', open: (page) => top(page).getByRole('button', { name: '插入图片' }).click(), shown: '.van-action-sheet' },
  { name: 'the gift dialog', who: 'doctor', route: '/pages/index/patient', open: (page) => top(page).getByRole('button', { name: '赠送问诊' }).first().click(), shown: '.van-dialog' },
]

for (const popup of POPUPS) {
  test(`a11y ${popup.name} (${popup.route})`, async ({ page, request }) => {
    if (popup.who === 'doctor') await signInAs(page, request, ACCOUNTS.doctor.phone, ACCOUNTS.doctor.category)
    await page.goto(targetOf(popup.route, popup.query))
    await settle(page)
    await popup.open(page)
    await expect(page.locator(popup.shown).first()).toBeVisible()
    await settle(page)
    const found = [...(await axeFindings(page)), ...(await pageFindings(page, false))]
    console.log(report(`${popup.name} on ${popup.route}`, found))
    const bad = found.filter((f) => FAILING.has(f.impact)).map(line)
    expect(bad, bad.join('\n')).toEqual([])
  })
}
