/*
 * Plays two video calls between a doctor's page and a simulated patient in a second browser
 * context. The doctor first calls, mutes and hangs up; then the patient calls and the doctor
 * declines. The patient page has to be connected before the first call, and the chat's call cards
 * are counted against a number taken before it. The length card of the first call is read once and
 * compared again after the chat has been reloaded.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { callOnline, online, signInAs, top } from './helpers'

/** Waits until the video element shows moving pictures from the other side. */
async function playing(video: Locator) {
  // A width above 0 and a readyState of 2 or more mean a frame is there, but a frozen picture
  // would pass too, so the playback clock is compared next.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && v.readyState >= 2 && !v.paused), { timeout: 15000 }).toBe(true)
  const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime)
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 5000 }).toBeGreaterThan(t0)
}

const callCards = (chat: Locator) => chat.locator('.card--call .card__text')

/**
 * Returns right after the click on connect, so the caller has to wait until the patient is online.
 */
async function openPatient(page: Page, memberId: string) {
  await page.goto('/sim')
  await page.locator('#member').selectOption(memberId)
  await page.locator('#doctor').selectOption('DOCTOR1')
  await page.locator('#connect').click()
}

test('a video consultation: the doctor calls, the patient answers, both see each other, the signals stay in the chat', async ({ page, request, browser }) => {
  // Each playing check may take 15 + 5 seconds, so the two can use 40, more than Playwright's
  // default of 30 for a whole test.
  test.setTimeout(90000)
  await signInAs(page, request, '13800000001', 1)
  await page.goto('/pages/index/message')
  await online(request, 'DOCTOR1')
  await callOnline(request, 'DOCTOR1')
  const row = top(page).locator('[data-section="running"] .conv', { hasText: '视频问诊' }).first()
  await row.click()
  const chat = top(page)
  await expect(chat).toHaveAttribute('data-route', '/pages/message/TUI-Chat/chat')
  // C2CCONSUMER12 in the address gives 12, the value that selects the member on the simulator and
  // completes the CONSUMER id.
  const memberId = (new URL(page.url()).searchParams.get('userID') ?? '').replace('C2CCONSUMER', '')
  // The conversation may already hold call cards, so later counts are relative: with 2 here,
  // dialing expects 3 and the finished call 5.
  const before = await callCards(chat).count()

  const patientContext = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const patient = await patientContext.newPage()
  await openPatient(patient, memberId)
  await online(request, `CONSUMER${memberId}`)
  await expect.poll(() => patient.evaluate(() => (window as unknown as { __callState?: string }).__callState)).toBe('idle')

  // The doctor calls from the consultation's extra actions.
  await chat.getByRole('button', { name: '更多' }).click()
  await chat.locator('.ibar__slot-name').getByText('视频问诊', { exact: true }).click()
  const screen = page.getByRole('dialog', { name: '视频通话' })
  await expect(screen).toHaveAttribute('data-status', 'dialing')
  await expect(screen).toContainText('正在等待对方接受邀请…')
  await expect(callCards(chat)).toHaveCount(before + 1)
  await expect(callCards(chat).last()).toHaveText('发起通话')
  await page.screenshot({ path: 'test-results/screens/call-dialing.png' })

  // The patient hears it and answers; the pictures flow both ways.
  await expect(patient.locator('#call-status')).toContainText('医生邀请你视频通话')
  await patient.locator('#call-accept').click()
  await expect(screen).toHaveAttribute('data-status', 'connected')
  await playing(screen.locator('.call__remote'))
  await playing(patient.locator('#call-remote'))
  await expect(screen.getByLabel('通话时长')).toHaveText(/^00:0\d$/)
  await page.screenshot({ path: 'test-results/screens/call-connected.png' })

  // Muting on the doctor's side: the button shows the microphone, struck through while muted.
  const mute = screen.locator('.call__btn', { hasText: '静音' })
  await expect(mute.locator('.call__mic')).toBeVisible()
  await expect(mute.locator('.call__mic--off')).toHaveCount(0)
  // Kept as bytes and compared after muting, which shows that the drawn button changes and not
  // just its class.
  const unmutedLook = await mute.locator('.call__circle').screenshot()
  await page.screenshot({ path: 'test-results/screens/call-unmuted.png' })
  await screen.getByRole('button', { name: '静音' }).click()
  await expect(screen.getByRole('button', { name: '取消静音' })).toHaveAttribute('aria-pressed', 'true')
  await expect(mute.locator('.call__mic.call__mic--off')).toBeVisible()
  expect((await mute.locator('.call__circle').screenshot()).equals(unmutedLook)).toBe(false)
  await page.screenshot({ path: 'test-results/screens/call-muted.png' })

  // Hanging up waits until the call has lasted 2 seconds, so that the length card can match the
  // pattern 00:02 to 00:09 below.
  await expect(screen.getByLabel('通话时长')).toHaveText(/^00:0[2-9]$/, { timeout: 8000 })
  await screen.getByRole('button', { name: '挂断' }).click()
  await expect(screen).toHaveCount(0)
  await expect.poll(() => patient.evaluate(() => (window as unknown as { __callState?: string }).__callState)).toBe('ended')
  await expect(patient.locator('#call-remote')).toHaveJSProperty('srcObject', null)

  // The chat keeps the invitation, the answer and the length, each once.
  await expect(callCards(chat)).toHaveCount(before + 3)
  // Cuts off the earlier cards: with 2 before, this call's three are at indexes 2 to 4.
  const texts = (await callCards(chat).allInnerTexts()).slice(before)
  expect(texts.slice(0, 2)).toEqual(['发起通话', '已接听'])
  expect(texts[2]).toMatch(/^通话时长：00:0[2-9]$/)
  await page.screenshot({ path: 'test-results/screens/chat-call-signals.png' })

  // Reopened, the conversation shows the same three signals from the IM history.
  await page.goto(`/pages/message/TUI-Chat/chat?userID=C2CCONSUMER${memberId}&inquiry=1`)
  await expect(callCards(top(page)).last()).toHaveText(texts[2])

  // The patient calls and the doctor turns it down.
  await callOnline(request, 'DOCTOR1')
  // The patient's page was not reloaded, so this call starts on a page whose last call has ended.
  await patient.locator('#call-dial').click()
  const incoming = page.getByRole('dialog', { name: '视频通话' })
  await expect(incoming).toHaveAttribute('data-status', 'incoming')
  await expect(incoming).toContainText('邀请你进行视频通话')
  await page.screenshot({ path: 'test-results/screens/call-incoming.png' })
  await incoming.getByRole('button', { name: '拒绝' }).click()
  await expect(incoming).toHaveCount(0)
  await expect(patient.locator('#call-status')).toContainText('对方已拒绝')
  await expect(callCards(top(page)).last()).toHaveText('拒绝通话')
  await patientContext.close()
})
