import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { onlineUsers, signInRecord, top } from './helpers'

// A doctor no other journey signs in as, so parallel journeys cannot sign this one out.
const DOCTOR = { phone: '13800000003', category: 1, imUserId: 'DOCTOR3' }
const USERINFO_KEY = 'ms:userinfo'

const messageBadge = (page: Page) => page.getByRole('tab', { name: /消息/ }).locator('.tab-bar__badge')

/** Opens the app in its own browser context as the signed-in doctor (the record the login screen stores). */
async function openAppAs(browser: Browser, request: APIRequestContext, baseURL: string): Promise<Page> {
  const record = await signInRecord(request, DOCTOR.phone, DOCTOR.category)
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  await context.addInitScript(
    ([key, value]) => {
      // Only on the first load: the app itself removes the record when it is signed out.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem(key, value)
        sessionStorage.setItem('seeded', '1')
      }
    },
    [USERINFO_KEY, JSON.stringify(record)] as const,
  )
  const page = await context.newPage()
  await page.goto('/')
  await expect(top(page)).toHaveAttribute('data-route', '/pages/index/home')
  return page
}

test('the doctor gets the message badge from the patient simulator, and a second sign-in elsewhere ends at login', async ({ browser, request, baseURL }) => {
  const app = await openAppAs(browser, request, baseURL!)
  await expect.poll(() => onlineUsers(request)).toContain(DOCTOR.imUserId)
  await expect(messageBadge(app)).toHaveCount(0)

  // The patient side, in a page of its own.
  const simContext = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } })
  const sim = await simContext.newPage()
  await sim.goto('/sim')
  await sim.locator('#member').selectOption({ label: '李建华 13900001002' })
  await sim.locator('#doctor').selectOption(DOCTOR.imUserId)
  await sim.getByRole('button', { name: '连接' }).click()
  await expect(sim.locator('#state')).toHaveText('已连接 李建华')
  // A patient writes to a doctor they consult: first the order (its system notice is not counted on the tab).
  await sim.locator('#type').selectOption('1')
  await sim.locator('#content').fill('父亲血压偏高，想咨询用药')
  const placed = sim.waitForResponse((r) => r.url().endsWith('/sim/api/orders') && r.request().method() === 'POST')
  await sim.locator('#order').click()
  expect((await (await placed).json()).success).toBe(true)
  await expect(messageBadge(app)).toHaveCount(0)

  // The app notes when the badge text changes, for the time from send to badge.
  await app.evaluate(() => {
    const w = window as unknown as { badgeAt: Record<string, number> }
    w.badgeAt = {}
    new MutationObserver(() => {
      const text = document.querySelectorAll('.tab-bar__item')[1]?.querySelector('.tab-bar__badge')?.textContent ?? ''
      if (text && !(text in w.badgeAt)) w.badgeAt[text] = Date.now()
    }).observe(document.querySelector('.tab-bar')!, { subtree: true, childList: true, characterData: true })
  })

  const latencies: number[] = []
  for (const [index, text] of ['李医生您好，我父亲最近血压偏高', '早上量的是 160/100'].entries()) {
    await sim.locator('#text').fill(text)
    await sim.getByRole('button', { name: '发送', exact: true }).click()
    await expect(sim.locator('#messages li.out')).toHaveCount(index + 1)
    const count = String(index + 1)
    await expect(messageBadge(app)).toHaveText(count)
    const sentAt = await sim.evaluate(() => (window as unknown as { __lastSendAt: number }).__lastSendAt)
    const shownAt = await app.evaluate((c) => (window as unknown as { badgeAt: Record<string, number> }).badgeAt[c], count)
    latencies.push(shownAt - sentAt)
  }
  console.log(`send-to-badge latency: ${latencies.map((ms) => `${ms} ms`).join(', ')}`)
  expect(latencies.every((ms) => ms >= 0 && ms < 2000)).toBe(true)
  await app.screenshot({ path: 'test-results/screens/message-badge.png' })
  await sim.screenshot({ path: 'test-results/screens/simulator.png', fullPage: true })

  // The same account signs in on a second phone: the first is signed out and lands on the login screen.
  await app.getByRole('tab', { name: /患者|我的/ }).first().click()
  const second = await openAppAs(browser, request, baseURL!)
  await expect(top(app)).toHaveAttribute('data-route', '/module/app-login/login')
  await expect(app.locator('.page-layer')).toHaveCount(1)
  expect(await app.evaluate((key) => localStorage.getItem(key), USERINFO_KEY)).toBeNull()
  await expect(app.getByText('登录过期,请重新登录')).toBeVisible()
  // The second phone stays signed in.
  await expect.poll(() => onlineUsers(request)).toContain(DOCTOR.imUserId)
  await expect(top(second)).toHaveAttribute('data-route', '/pages/index/home')

  await second.context().close()
  await simContext.close()
  await app.context().close()
})
