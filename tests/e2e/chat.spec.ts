/*
 * Plays a doctor's and an assistant's work on the message screen in a browser, and holds the chat
 * to what both sides of a conversation see. The first test carries one consultation from start to
 * end: the row picked in the running section gives the patient's name and, through the chat's
 * address, the member id with which a simulator page answers as that patient. The next tests cover
 * how a long history loads and where the list stands once a chat is open. The last one compares
 * the notices on the screen with the count the server gives. The tests change server data as they
 * go, by ending a consultation and deleting a notice.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { online, signInAs, top } from './helpers'

/** A 1x1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')


test('a doctor runs a consultation from the message tab: text, referral, ending', async ({ page, request, browser }) => {
  await signInAs(page, request, '13800000001', 1)
  await page.goto('/pages/index/message')
  await online(request, 'DOCTOR1')
  const tab = top(page)
  await expect(tab.getByRole('tab', { name: /问诊/ })).toHaveAttribute('aria-selected', 'true')
  const running = tab.locator('[data-section="running"] .conv')
  await expect(running.first()).toBeVisible()
  await expect(tab.locator('[data-section="history"] .conv').first()).toBeVisible()
  await page.screenshot({ path: 'test-results/screens/message-inquiry.png' })

  // A running picture-and-text consultation.
  const row = tab.locator('[data-section="running"] .conv', { hasText: '图文问诊' }).first()
  // Read before the click, while the row is still on the screen. The name is the title expected on
  // the chat, and later the text by which the ended conversation is found in the history.
  const name = (await row.locator('.conv__name').innerText()).trim()
  await row.click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/message/TUI-Chat/chat')
  const chat = top(page)
  await expect(chat.locator('.title-bar__title')).toHaveText(name)
  // The pattern is anchored at both ends and wants two digits in each place, so 05分钟08秒 fits and
  // 5分钟8秒 does not.
  await expect(chat.locator('.chat__countdown')).toHaveText(/^正在咨询中，此次咨询将在\d{2}小时\d{2}分钟\d{2}秒后结束$/)
  await chat.getByRole('button', { name: '更多' }).click()
  for (const slot of ['照片', '拍摄', '结束问诊', '转诊', '会诊', '患者档案', '发送患者档案', '举报']) {
    // The exact match is needed because 患者档案 is also part of 发送患者档案. A loose match would find two
    // elements, and Playwright's strict mode fails an assertion that expects one.
    await expect(chat.locator('.ibar__slot-name').getByText(slot, { exact: true })).toBeVisible()
  }
  // An absence check passes at once on a panel that has not been drawn. The loop above has already
  // waited for the other slots, so a count of zero here says something about this consultation.
  await expect(chat.locator('.ibar__slot', { hasText: '发起电话' })).toHaveCount(0)
  await page.screenshot({ path: 'test-results/screens/chat-running.png' })
  const url = new URL(page.url())
  // Cuts the prefix off the conversation id in the address: C2CCONSUMER42 leaves 42. That number
  // selects the patient on the simulator, and with CONSUMER put before it again it is the id
  // passed to online.
  const memberId = (url.searchParams.get('userID') ?? '').replace('C2CCONSUMER', '')

  // The patient on the simulator page.
  const patientContext = await browser.newContext({ viewport: { width: 390, height: 844 } })
  // The patient gets a browser context apart from the doctor's, so the two share no cookies or
  // storage. The test made this context itself and closes it on its last line.
  const patient = await patientContext.newPage()
  await patient.goto('/sim')
  await patient.locator('#member').selectOption(memberId)
  await patient.locator('#doctor').selectOption('DOCTOR1')
  await patient.locator('#connect').click()
  // Stands between the patient's connect click and the first message, so that the exchange below
  // starts after this call has returned for the patient's id.
  await online(request, `CONSUMER${memberId}`)

  await chat.getByRole('textbox', { name: '消息' }).fill('请问最近血压多少？')
  await chat.getByRole('button', { name: '发送' }).click()
  // The conversation may already hold sent messages, hence the last bubble. The assertion retries
  // until that bubble carries the new text, so no separate wait is needed after the click.
  await expect(chat.locator('.msg--out .msg__bubble').last()).toHaveText('请问最近血压多少？')
  await expect(patient.locator('#messages')).toContainText('请问最近血压多少？')
  await patient.locator('#text').fill('早上 150/95')
  await patient.locator('#send').click()
  await expect(chat.locator('.msg--in .msg__bubble').last()).toHaveText('早上 150/95')

  // Pictures both ways, and the patient's consultation summary card.
  await patient.locator('#pictures button').first().click()
  await expect(chat.locator('.msg--in .msg__image').last()).toBeVisible()
  // The doctor's pictures sent so far (none in the demo's conversation; many in a long one).
  const sentBefore = await chat.locator('.msg--out[data-status="success"] .msg__image').count()
  await chat.getByRole('button', { name: '更多' }).click()
  // The wait starts before the click that opens the file chooser and is awaited afterwards.
  // Awaiting it here would hang, as the click would not be reached; starting it after the click
  // could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await chat.locator('.ibar__slot-name').getByText('照片', { exact: true }).click()
  await (await chooser).setFiles({ name: 'bp.png', mimeType: 'image/png', buffer: PNG })
  // Retries until the last sent picture has an address beginning with http; a blob: or data:
  // address does not satisfy it.
  await expect(chat.locator('.msg--out .msg__image').last()).toHaveAttribute('src', /^http/)
  // Counting from sentBefore ties the success mark to this upload: with 4 earlier pictures the
  // list must reach 5. Looking for some successful picture would be met by an old one.
  await expect(chat.locator('.msg--out[data-status="success"] .msg__image')).toHaveCount(sentBefore + 1)
  await expect(patient.locator('#messages img').last()).toBeVisible()
  await patient.locator('#consultion').click()
  await expect(chat.locator('.card--consultion').last()).toContainText('主要症状：头晕')

  // Referral: one doctor card, once.
  await chat.getByRole('button', { name: '更多' }).click()
  await chat.locator('.ibar__slot', { hasText: '转诊' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/mine/team')
  // Opened for a referral, the team page shows neither tabs nor the 去沟通 buttons. Tapping a member
  // there picks the doctor and leads back to the chat.
  await expect(top(page).getByRole('tab')).toHaveCount(0)
  await expect(top(page).getByRole('button', { name: '去沟通' })).toHaveCount(0)
  await expect(top(page).locator('.member', { hasText: '李静怡' })).toBeVisible()
  await page.screenshot({ path: 'test-results/screens/team-transfer.png' })
  await top(page).locator('.member', { hasText: '李静怡' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/message/TUI-Chat/chat')
  // The count covers the whole loaded conversation, so it must hold no doctor card before this
  // step, and the tap must add exactly one.
  await expect(chat.locator('.card--doctorInfo')).toHaveCount(1)
  await expect(chat.locator('.card--doctorInfo')).toContainText('李静怡')

  // Ending the consultation.
  await chat.getByRole('button', { name: '更多' }).click()
  await chat.locator('.ibar__slot', { hasText: '结束问诊' }).click()
  // The dialog is looked up on the page, not inside the chat, and :visible passes over dialogs
  // that are in the document but hidden.
  await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
  await expect(chat.locator('.chat__ended')).toHaveText('系统通知:本次问诊已经结束问诊。')
  await expect(chat.locator('.ibar')).toHaveCount(0)
  await expect(chat.locator('.chat__panel')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/screens/chat-ended.png' })

  // Reopened from the history: no input bar.
  await chat.getByRole('button', { name: '返回' }).click()
  // Found by the name read at the start. There is no first() here, so strict mode also demands
  // that a single history row carries that name.
  const history = top(page).locator('[data-section="history"] .conv', { hasText: name })
  await expect(history).toBeVisible()
  await history.click()
  await expect(top(page).locator('.chat__ended')).toBeVisible()
  await expect(top(page).locator('.ibar')).toHaveCount(0)
  await patientContext.close()
})

test('a long history opens on its newest page and loads older pages at the top', async ({ page, request }) => {
  await signInAs(page, request, '13800000001', 1)
  await page.goto('/pages/index/message')
  const row = top(page).locator('[data-section="running"] .conv', { hasText: '问诊单' })
  await row.click()
  const chat = top(page)
  await expect(chat.locator('.msg')).toHaveCount(20)
  // Setting scrollTop fires no scroll event if the list already stands at 0, so one is dispatched
  // by hand. Each call is followed by a wait for its result, which keeps two scrolls from falling
  // into the same load.
  const toTop = () => chat.locator('.mlist').evaluate((el) => { el.scrollTop = 0; el.dispatchEvent(new Event('scroll')) })
  await toTop()
  await expect(chat.locator('.msg')).toHaveCount(40)
  await toTop()
  // The history comes in pages of 20, so the counts go 20, 40, 60. The next scroll has to bring
  // the end-of-history text.
  await expect(chat.locator('.msg')).toHaveCount(60)
  await toTop()
  await expect(chat.locator('.mlist__nomore')).toHaveText('没有更多啦')
  await expect(chat.locator('.card--consultion')).toContainText('早晨 156/95')
})

/** How far the newest message on the list lies outside the list's view (0: wholly in view). */
const newestOutside = (list: Locator) =>
  list.evaluate((el) => {
    const shown = el.querySelectorAll('.msg')
    const last = shown[shown.length - 1]
    // An empty list gives -1, which fails both the check for 0 and the check for more than 0, so a
    // chat without messages cannot pass as settled.
    if (!last) return -1
    const box = el.getBoundingClientRect()
    const rect = last.getBoundingClientRect()
    // Takes the larger overhang, below or above. For a list reaching from 100 to 700, a message
    // ending at 740 gives 40 and one ending at 690 gives 0. Rounding lets differences of less than
    // half a pixel pass.
    return Math.max(0, Math.round(rect.bottom - box.bottom), Math.round(box.top - rect.top))
  })

// Each pair becomes a test of its own, with the entry's name in the title to keep the titles
// distinct. The const assertion keeps the pairs as tuples, so that open is typed as a function and
// not as a string or function.
for (const [entry, open] of [
  ['the message tab', async (page: Page) => {
    await page.goto('/pages/index/message')
    await top(page).locator('[data-section="running"] .conv', { hasText: '问诊单' }).click()
  }],
  ['the home screen\'s "去沟通"', async (page: Page) => {
    await page.goto('/pages/index/index')
    await top(page).getByRole('tab', { name: /进行中\(\d+\)/ }).click()
    await top(page).locator('.order-card').first().getByRole('button', { name: '去沟通' }).click()
  }],
] as const) {
  test(`a running consultation's chat opened from ${entry} shows its newest message once the screen has settled, and a user who scrolled up stays put`, async ({ page, request }) => {
    await signInAs(page, request, '13800000001', 1)
    await open(page)
    const chat = top(page)
    await expect(chat).toHaveAttribute('data-route', '/pages/message/TUI-Chat/chat')
    await expect(chat.locator('.chat__countdown')).toBeVisible()
    await expect(chat.locator('.ibar')).toBeVisible()
    const list = chat.locator('.mlist')
    await expect(chat.locator('.msg').first()).toBeVisible()
    // The input bar, the consultation card and the wider part of the history have taken their place.
    await page.waitForTimeout(1500)
    // This measures once and does not retry, which is why the fixed wait comes before it.
    expect(await newestOutside(list)).toBe(0)
    await page.screenshot({ path: `test-results/screens/chat-settled-${entry === 'the message tab' ? 'message' : 'home'}.png` })

    // Scrolled up a little to read: the list getting shorter (the "+" panel opens) leaves the
    // message at the top of the view where it was.
    const scrollable = await list.evaluate((el) => el.scrollHeight - el.clientHeight)
    // Makes sure the 300 pixels below can be scrolled in full. From the bottom of a list with 450
    // to scroll, the view moves to 150; with less than 300 it would stop at 0.
    expect(scrollable).toBeGreaterThan(400)
    await list.evaluate((el) => { el.scrollTop -= 300; el.dispatchEvent(new Event('scroll')) })
    const topOfView = () => list.evaluate((el) => {
      const view = el.getBoundingClientRect().top
      // Picks the first message whose lower edge is below the top of the view, so one that is
      // partly cut off counts. Comparing its text and its rounded position catches both a
      // different message and a shifted one.
      const first = Array.from(el.querySelectorAll('.msg')).find((m) => m.getBoundingClientRect().bottom > view)
      return first ? { text: first.textContent, top: Math.round(first.getBoundingClientRect().top) } : null
    })
    await page.waitForTimeout(100)
    const before = await topOfView()
    await chat.getByRole('button', { name: '更多' }).click()
    await expect(chat.locator('.ibar__panel')).toBeVisible()
    await page.waitForTimeout(300)
    expect(await topOfView()).toEqual(before)
    // The view must also not have jumped to the end when the panel opened: the newest message is
    // still outside it.
    expect(await newestOutside(list)).toBeGreaterThan(0)
  })
}

test('notices page and delete; an assistant sees only 咨询 and 通知', async ({ page, request }) => {
  const user = await signInAs(page, request, '13800000004', 4)
  // The assistant's notices as the server counts them (three in the demo), the first page shown.
  const total = async () => (await (await request.post('/hospital/doctor/inform/list', { data: { pageNo: 1, pageSize: 1 }, headers: { TOKEN: `applet:${user.token}` } })).json()).result.total as number
  const before = await total()
  expect(before).toBeGreaterThanOrEqual(2)
  await page.goto('/pages/index/message')
  const tab = top(page)
  // An array demands exactly two tabs, in this order.
  await expect(tab.getByRole('tab')).toHaveText([/咨询/, /通知/])
  await tab.getByRole('tab', { name: '通知' }).click()
  // The list shows at most 10 notices at first: 3 on the server give 3 rows, 24 give 10.
  await expect(tab.locator('.notice')).toHaveCount(Math.min(before, 10))
  const firstText = await tab.locator('.notice').first().innerText()
  await tab.locator('.notice').first().getByRole('button', { name: '删除' }).click()
  await expect(page.locator('.van-dialog:visible')).toContainText('确定要删除这条消息吗?')
  await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.app-toast', { hasText: '删除成功' })).toBeVisible()
  expect(await total()).toBe(before - 1)
  // With 10 or fewer the list simply gets one shorter. With more, another notice may move up and
  // keep the row count the same, so the changed text of the first row is the sign instead.
  if (before <= 10) await expect(tab.locator('.notice')).toHaveCount(before - 1)
  else await expect(tab.locator('.notice').first()).not.toHaveText(firstText)
  await page.screenshot({ path: 'test-results/screens/message-notices.png' })
})
