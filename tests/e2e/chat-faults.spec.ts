import { expect, test, type Locator, type Page } from '@playwright/test'
import { online, signInAs, signInRecord, top } from './helpers'

/** Notes every text a toast shows, in order, from the first script of the page on. */
async function recordToasts(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __toasts: string[] }
    w.__toasts = []
    const shown = new WeakMap<Element, string>()
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('.app-toast')) {
        const text = (toast.textContent ?? '').trim()
        if (text && shown.get(toast) !== text) {
          shown.set(toast, text)
          w.__toasts.push(text)
        }
      }
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)
}

/** Every picture request of the page that fails or is answered with an error. */
function failedPictures(page: Page): string[] {
  const failed: string[] = []
  page.on('response', (res) => {
    if (res.request().resourceType() === 'image' && res.status() >= 400) failed.push(`${res.status()} ${res.url()}`)
  })
  page.on('requestfailed', (req) => {
    if (req.resourceType() === 'image') failed.push(`${req.failure()?.errorText} ${req.url()}`)
  })
  return failed
}

/** The pictures drawn inside `scope` that have not loaded (or loaded as nothing). */
function brokenPictures(scope: Locator) {
  return scope.locator('img').evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).filter((img) => img.getAttribute('src') && (!img.complete || img.naturalWidth === 0)).map((img) => img.src))
}

async function allPicturesLoaded(scope: Locator) {
  await expect.poll(() => brokenPictures(scope)).toEqual([])
}

const patientOf = (page: Page) => (new URL(page.url()).searchParams.get('userID') ?? '').replace('C2CCONSUMER', '')

/** Opens the doctor's running video consultation from the message tab (its chat has the most extra actions). */
async function openVideoConsultation(page: Page) {
  await page.goto('/pages/index/message')
  await top(page).locator('[data-section="running"] .conv', { hasText: '视频问诊' }).first().click()
  const chat = top(page)
  await expect(chat).toHaveAttribute('data-route', '/pages/message/TUI-Chat/chat')
  await expect(chat.locator('.chat__countdown')).toBeVisible()
  return chat
}

test('starting with a session the server no longer accepts: one "登录过期", then the login screen, no chat set-up failure', async ({ page, request }) => {
  // A token of the right form that the server does not know answers like an expired one.
  const record = { ...(await signInRecord(request, '13800000001', 1)), token: 'e'.repeat(64) }
  const toasts = await recordToasts(page)
  await page.goto('/static/htmls/androidPrivacy.html')
  await page.evaluate((user) => localStorage.setItem('ms:userinfo', JSON.stringify(user)), record)
  // The home screen's requests leave first (the chat sign-in waits for their paint) and are refused.
  const refused = page.waitForResponse('**/hospital/doctor/index/index')
  await page.goto('/')
  await refused
  await expect(top(page)).toHaveAttribute('data-route', '/module/app-login/login')
  await expect.poll(toasts).toEqual(['登录过期'])
  expect(await page.evaluate(() => localStorage.getItem('ms:userinfo'))).toBeNull()
  // Whatever else was in flight at the start finds no session: nothing more is said, no second login screen.
  await page.waitForTimeout(1500)
  expect(await toasts()).toEqual(['登录过期'])
  await expect(page.locator('.page-layer[data-route="/module/app-login/login"]')).toHaveCount(1)
  await page.screenshot({ path: 'test-results/screens/expired-at-start.png' })
})

test('no picture fails on the message tab, in the chat, its cards and the call screen', async ({ page, request }) => {
  const failed = failedPictures(page)
  await signInAs(page, request, '13800000001', 1)
  await page.goto('/pages/index/message')
  await online(request, 'DOCTOR1')
  const tab = top(page)
  await expect(tab.locator('[data-section="running"] .conv').first()).toBeVisible()
  await allPicturesLoaded(tab)

  const chat = await openVideoConsultation(page)
  await expect(chat.locator('.msg').first()).toBeVisible()
  // The patient-record card, with the patient's portrait.
  await chat.getByRole('button', { name: '更多' }).click()
  await chat.locator('.ibar__slot', { hasText: '发送患者档案' }).click()
  const record = chat.locator('.card--patientInfo').last()
  await expect(record).toBeVisible()
  // The patient's portrait from the server, or the default picture for a patient who has none; loaded either way.
  const photo = record.locator('.card__photo')
  await expect(photo).toHaveAttribute('src', /^http:\/\/[^/]+\/[^/]|^\/static\/images\/default\.png$/)
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  // A colleague's card from a referral.
  await chat.getByRole('button', { name: '更多' }).click()
  await chat.locator('.ibar__slot', { hasText: '转诊' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/mine/team')
  await top(page).locator('.member', { hasText: '李静怡' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/message/TUI-Chat/chat')
  await expect(chat.locator('.card--doctorInfo').last()).toBeVisible()
  await allPicturesLoaded(chat)

  // The call screen with the patient's portrait, taken back before anyone answers.
  await chat.getByRole('button', { name: '更多' }).click()
  await chat.locator('.ibar__slot-name').getByText('视频问诊', { exact: true }).click()
  const screen = page.getByRole('dialog', { name: '视频通话' })
  await expect(screen).toHaveAttribute('data-status', 'dialing')
  await allPicturesLoaded(screen)
  await screen.getByRole('button', { name: '挂断' }).click()
  await expect(screen).toHaveCount(0)
  expect(failed).toEqual([])
})

test('the "+" panel shows all its rows; a picture received at the bottom leaves the list at its bottom', async ({ page, request, browser }) => {
  await signInAs(page, request, '13800000001', 1)
  // Pictures the patient sends arrive a moment after their message, as over a phone network.
  await page.route('**/seed/sample/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 400))
    await route.continue()
  })
  const chat = await openVideoConsultation(page)
  const openedAt = Date.now()

  // Every slot of the panel lies inside the screen, and the panel needs no scrolling.
  await chat.getByRole('button', { name: '更多' }).click()
  const slots = chat.locator('.ibar__slot')
  expect(await slots.count()).toBeGreaterThan(8)
  await expect(slots.last()).toBeVisible()
  const viewport = page.viewportSize()!
  for (const box of await slots.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect))) {
    expect(box.bottom).toBeLessThanOrEqual(viewport.height)
  }
  const panel = chat.locator('.ibar__panel')
  expect(await panel.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(0)
  await page.screenshot({ path: 'test-results/screens/chat-panel-rows.png' })
  await chat.getByRole('button', { name: '更多' }).click()

  const patientContext = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const patient = await patientContext.newPage()
  await patient.goto('/sim')
  await patient.locator('#member').selectOption(patientOf(page))
  await patient.locator('#doctor').selectOption('DOCTOR1')
  await patient.locator('#connect').click()
  await online(request, `CONSUMER${patientOf(page)}`)
  // Enough messages to fill the list beyond the screen.
  const list = chat.locator('.mlist')
  for (let i = 1; i <= 8; i++) {
    await patient.locator('#text').fill(`今天第${i}次测量 14${i}/9${i}`)
    await patient.locator('#send').click()
    await expect(chat.locator('.msg--in .msg__bubble').last()).toHaveText(`今天第${i}次测量 14${i}/9${i}`)
  }
  expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true)
  // The list's own scrolls after its first page are over by now.
  await page.waitForTimeout(Math.max(0, openedAt + 2600 - Date.now()))

  const pictures = chat.locator('.msg--in .msg__image')
  const before = await pictures.count()
  await patient.locator('#pictures button').first().click()
  await expect(pictures).toHaveCount(before + 1)
  await expect.poll(() => pictures.last().evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight > 0)).toBe(true)
  await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThanOrEqual(1)
  await page.screenshot({ path: 'test-results/screens/chat-picture-at-bottom.png' })
  await patientContext.close()
})

test('"举报" in a chat reports that conversation: the report names it', async ({ page, request }) => {
  await signInAs(page, request, '13800000001', 1)
  const chat = await openVideoConsultation(page)
  const conversation = new URL(page.url()).searchParams.get('userID')
  expect(conversation).toMatch(/^C2CCONSUMER\d+$/)
  await chat.getByRole('button', { name: '更多' }).click()
  await chat.locator('.ibar__slot', { hasText: '举报' }).click()
  const report = top(page)
  await expect(report).toHaveAttribute('data-route', '/pages/mine/setOptions/report')
  const sent = page.waitForRequest('**/hospital/doctor/feedback/add')
  await report.getByRole('button', { name: '提交' }).click()
  expect((await sent).postDataJSON()).toMatchObject({ feedbackId: 3, descriptionOfFeedback: '骚扰', conversationID: conversation })
  await expect(page.locator('.app-toast', { hasText: '举报成功,稍后处理' })).toBeVisible()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/message/TUI-Chat/chat')
})

test('a long press on a received message offers "举报", and the report names that message', async ({ page, request }) => {
  await signInAs(page, request, '13800000001', 1)
  const chat = await openVideoConsultation(page)
  const conversation = new URL(page.url()).searchParams.get('userID')
  const received = chat.locator('.msg--in .msg__body').last()
  await expect(received).toBeVisible()
  await received.dispatchEvent('contextmenu')
  await chat.locator('.msg__menu').getByRole('menuitem', { name: '举报' }).click()
  const report = top(page)
  await expect(report).toHaveAttribute('data-route', '/pages/mine/setOptions/report')
  const sent = page.waitForRequest('**/hospital/doctor/feedback/add')
  const answered = page.waitForResponse('**/hospital/doctor/feedback/add')
  await report.getByRole('button', { name: '提交' }).click()
  const body = (await sent).postDataJSON()
  expect(body).toMatchObject({ conversationID: conversation, messageID: expect.stringMatching(/.+/) })
  expect((await (await answered).json()).success).toBe(true)
  await expect(page.locator('.app-toast', { hasText: '举报成功,稍后处理' })).toBeVisible()
})
