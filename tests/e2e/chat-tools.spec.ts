/*
 * Drives the chat tools from both ends: a signed-in staff page, and in most tests a second browser
 * context where the simulator page plays the patient. A typical test signs in, opens a chat,
 * connects the simulator for the same member id, then acts on one side and checks what the other
 * side shows. That member id ties the two pages together, so the chat has to be open before the id
 * can be read from its address. The phrase tests compare against the shared default phrases, so
 * they count on an account whose list is still unchanged. The closing loop repeats quick reply,
 * voice and recall for two other staff roles.
 */
import { expect, test, type Browser, type Page } from '@playwright/test'
import { DEFAULT_PHRASES } from '../../shared/phrases'
import { online, signInAs, top } from './helpers'

/** Opens a running consultation's chat from the message tab; its patient's member id. */
async function openRunningChat(page: Page): Promise<string> {
  await page.goto('/pages/index/message')
  const row = top(page).locator('[data-section="running"] .conv', { hasText: '图文问诊' }).first()
  await row.click()
  // The route has to change before the address is read below; on the message tab there may be no
  // userID yet, and the result would be an empty string.
  await expect(top(page)).toHaveAttribute('data-route', '/pages/message/TUI-Chat/chat')
  await expect(top(page).locator('.ibar')).toBeVisible()
  // With userID=C2CCONSUMER1003 this returns "1003", the form the simulator's member list takes as
  // an option value.
  return (new URL(page.url()).searchParams.get('userID') ?? '').replace('C2CCONSUMER', '')
}

/** The patient on the simulator page, connected to the doctor. */
async function simulator(browser: Browser, memberId: string, request: Parameters<typeof online>[0]) {
  // A context of its own keeps the patient's storage and cookies apart from the staff page, so
  // both can be connected at once.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const sim = await context.newPage()
  await sim.goto('/sim')
  await sim.locator('#member').selectOption(memberId)
  await sim.locator('#doctor').selectOption('DOCTOR1')
  await sim.locator('#connect').click()
  await online(request, `CONSUMER${memberId}`)
  // The caller has to call close at the end, because the context was opened by hand and not by the
  // test's own page fixture.
  return { sim, close: () => context.close() }
}

async function longPress(page: Page, target: ReturnType<Page['locator']>) {
  // boundingBox gives viewport coordinates and does not scroll, so the target must already be on
  // screen; for a hidden element it is null and the next line would throw.
  const box = (await target.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // The button stays down for 700 ms without moving, so that the page can tell the press from a
  // tap.
  await page.waitForTimeout(700)
  await page.mouse.up()
}

test('a quick reply goes into the input box at the caret, is edited and sent', async ({ page, request, browser }) => {
  await signInAs(page, request, '13800000001', 1)
  const memberId = await openRunningChat(page)
  await online(request, 'DOCTOR1')
  const { sim, close } = await simulator(browser, memberId, request)
  const chat = top(page)
  const box = chat.getByRole('textbox', { name: '消息' })
  await box.fill('张先生，')
  await chat.getByRole('button', { name: '常用语' }).click()
  const sheet = page.locator('.psheet')
  // An array here checks the number and the order of the items as well as their texts.
  await expect(sheet.locator('.psheet__item')).toHaveText([...DEFAULT_PHRASES])
  // Waits until the sheet's transform is gone, so the screenshot and the click meet it at rest.
  await expect(sheet).toHaveCSS('transform', 'none')
  await page.screenshot({ path: 'test-results/screens/chat-phrases.png' })
  await sheet.locator('.psheet__item').nth(1).click()
  await expect(sheet).toBeHidden()
  // Not sent: in the box after what was typed, to be edited first.
  await expect(box).toHaveValue('张先生，' + DEFAULT_PHRASES[1])
  // The caret goes to the end first because pressSequentially types where the caret stands; fill
  // would replace the whole text instead.
  await box.press('End')
  await box.pressSequentially('谢谢')
  await chat.getByRole('button', { name: '发送' }).click()
  const sent = '张先生，' + DEFAULT_PHRASES[1] + '谢谢'
  await expect(chat.locator('.msg--out .msg__bubble').last()).toHaveText(sent)
  await expect(sim.locator('#messages')).toContainText(sent)

  // "管理" opens the management screen.
  await chat.getByRole('button', { name: '常用语' }).click()
  await page.locator('.psheet').getByRole('button', { name: '管理' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/message/phrases')
  await expect(top(page).locator('.phrase')).toHaveCount(DEFAULT_PHRASES.length)
  await close()
})

test('a health manager keeps their phrases from the settings: add, move, delete after asking', async ({ page, request }) => {
  await signInAs(page, request, '13800000005', 5)
  await page.goto('/pages/mine/setOptions/setup')
  await top(page).getByRole('button', { name: '常用语' }).click()
  const screen = top(page)
  await expect(screen).toHaveAttribute('data-route', '/pages/message/phrases')
  await expect(screen.locator('.phrase')).toHaveCount(DEFAULT_PHRASES.length)
  await screen.getByRole('button', { name: '添加常用语' }).click()
  const editor = page.locator('.phrase-editor')
  // Saving while the text is empty must give the toast and leave the editor open, since the same
  // editor is filled in next.
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.app-toast', { hasText: '请输入常用语内容' })).toBeVisible()
  await editor.getByRole('textbox', { name: '常用语内容' }).fill('请每天记录血压，睡前发给我')
  await page.screenshot({ path: 'test-results/screens/phrase-editor.png' })
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(screen.locator('.phrase__text').last()).toHaveText('请每天记录血压，睡前发给我')
  await screen.getByRole('button', { name: '上移：请每天记录血压，睡前发给我' }).click()
  // With N default phrases the new one is added at index N; one move up puts it at N - 1, ahead of
  // the last default.
  await expect(screen.locator('.phrase__text').nth(DEFAULT_PHRASES.length - 1)).toHaveText('请每天记录血压，睡前发给我')
  // The reload shows that the new order was stored and was not just held by the open screen.
  await page.reload()
  await expect(top(page).locator('.phrase__text').nth(DEFAULT_PHRASES.length - 1)).toHaveText('请每天记录血压，睡前发给我')
  // Polls until the screen's left edge is at 0, so the screenshot is not taken while it is still
  // off its place.
  await expect.poll(() => top(page).locator('.phrases').evaluate((el) => el.getBoundingClientRect().left)).toBe(0)
  await page.screenshot({ path: 'test-results/screens/phrases.png' })
  await top(page).getByRole('button', { name: '删除：请每天记录血压，睡前发给我' }).click()
  await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
  // Back to the default count, which the other tests expect to find in a phrase list.
  await expect(top(page).locator('.phrase')).toHaveCount(DEFAULT_PHRASES.length)
})

test('a sent text is recalled: both sides show it, the list follows, and a reload keeps it recalled', async ({ page, request, browser }) => {
  await signInAs(page, request, '13800000001', 1)
  const memberId = await openRunningChat(page)
  await online(request, 'DOCTOR1')
  const { sim, close } = await simulator(browser, memberId, request)
  const chat = top(page)
  // The time stamp makes the text unique, so the checks that it has vanished cannot be upset by a
  // message from an earlier run.
  const words = `这条发错了 ${Date.now()}`
  await chat.getByRole('textbox', { name: '消息' }).fill(words)
  await chat.getByRole('button', { name: '发送' }).click()
  // Matching on the success status means the long press waits until the message counts as sent.
  const bubble = chat.locator('.msg--out[data-status="success"] .msg__bubble', { hasText: words })
  await expect(bubble).toBeVisible()
  await expect(sim.locator('#messages')).toContainText(words)

  await longPress(page, bubble)
  const menu = chat.getByRole('menu')
  await expect(menu.getByRole('menuitem')).toHaveText(['复制', '撤回'])
  await page.screenshot({ path: 'test-results/screens/chat-menu.png' })
  await menu.getByRole('menuitem', { name: '撤回' }).click()
  const line = chat.locator('.mlist__recalled').last()
  await expect(line).toContainText('你撤回了一条消息')
  await expect(chat.locator('.msg__bubble', { hasText: words })).toHaveCount(0)
  await expect(sim.locator('#messages li.recalled').last()).toHaveText('对方撤回了一条消息')
  await expect(sim.locator('#messages')).not.toContainText(words)
  await page.screenshot({ path: 'test-results/screens/chat-recalled.png' })

  // 重新编辑 puts the words back into the box.
  await line.getByRole('button', { name: '重新编辑' }).click()
  await expect(chat.getByRole('textbox', { name: '消息' })).toHaveValue(words)

  // The patient recalls one of theirs: the doctor sees the other side's line at once.
  await sim.locator('#text').fill('我发错了')
  await sim.locator('#send').click()
  await expect(chat.locator('.msg--in .msg__bubble').last()).toHaveText('我发错了')
  await sim.locator('#messages li.out', { hasText: '我发错了' }).getByRole('button', { name: '撤回' }).click()
  await expect(chat.locator('.mlist__recalled').last()).toHaveText('对方撤回了一条消息')
  await expect(chat.locator('.mlist')).not.toContainText('我发错了')
  await expect(sim.locator('#messages li.recalled').last()).toHaveText('你撤回了一条消息')

  // The message tab's last message follows.
  await chat.getByRole('button', { name: '返回' }).click()
  await expect(top(page).locator('.conv', { hasText: '对方撤回了一条消息' }).first()).toBeVisible()

  // A reload of either side keeps it recalled.
  await page.goto(`/pages/message/TUI-Chat/chat?userID=C2CCONSUMER${memberId}&inquiry=1`)
  // The list must match exactly: the doctor's own recall first, then the patient's. Another
  // recalled message in this conversation would make it fail.
  await expect(top(page).locator('.mlist__recalled')).toHaveText(['你撤回了一条消息', '对方撤回了一条消息'])
  await expect(top(page).locator('.mlist')).not.toContainText(words)
  await sim.reload()
  await sim.locator('#member').selectOption(memberId)
  await sim.locator('#doctor').selectOption('DOCTOR1')
  await sim.locator('#connect').click()
  // The same two recalls in the same order, worded from the patient's side, so "你" and "对方" change
  // places.
  await expect(sim.locator('#messages li.recalled')).toHaveText(['对方撤回了一条消息', '你撤回了一条消息'])
  await close()
})

test('a voice message of 3 s reaches the simulator, which plays it; the simulator\'s voice plays in the chat', async ({ page, request, browser }) => {
  await signInAs(page, request, '13800000001', 1)
  const memberId = await openRunningChat(page)
  await online(request, 'DOCTOR1')
  const { sim, close } = await simulator(browser, memberId, request)
  const chat = top(page)
  await chat.getByRole('button', { name: '语音输入' }).click()
  const hold = chat.getByRole('button', { name: '按住 说话' })
  // The position is kept for the second press further down, after the first recording has been
  // sent.
  const box = (await hold.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await expect(chat.locator('.chat__voice')).toHaveText(/手指上滑，取消发送/)
  await page.screenshot({ path: 'test-results/screens/chat-recording.png' })
  // Holding for 3.2 s leaves a margin above 3 s, so the length shown is 3″ in spite of small
  // delays.
  await page.waitForTimeout(3200)
  await page.mouse.up()
  const voice = chat.locator('.msg--out[data-status="success"] .msg__voice').last()
  await expect(voice).toHaveText(/3″/)
  await page.screenshot({ path: 'test-results/screens/chat-voice.png' })

  // Sliding up over the cancel zone and letting go there sends nothing.
  const before = await chat.locator('.msg__voice').count()
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(1500)
  // Ends 120 px above the top edge of the button; the five steps send moves on the way, as a
  // sliding finger would.
  await page.mouse.move(box.x + box.width / 2, box.y - 120, { steps: 5 })
  await expect(chat.locator('.chat__voice')).toHaveText(/松开手指，取消发送/)
  await page.mouse.up()
  await expect(chat.locator('.chat__voice')).toHaveCount(0)
  // Without this pause the unchanged count would pass at once, even if a message were still about
  // to appear.
  await page.waitForTimeout(500)
  await expect(chat.locator('.msg__voice')).toHaveCount(before)

  // The patient hears it.
  const received = sim.locator('#messages li.in .voice').last()
  await expect(received).toHaveText('▶ 语音 3″')
  await received.click()
  // Both conditions are needed: currentTime above 0 shows that playback has really advanced, not
  // just been asked for.
  await expect.poll(() => sim.locator('#voice-player').evaluate((a: HTMLAudioElement) => !a.paused && a.currentTime > 0)).toBe(true)

  // The patient's voice (a picked file) arrives with a red dot, which goes once it is played.
  await sim.locator('#voice-file').setInputFiles({ name: 'reply.wav', mimeType: 'audio/wav', buffer: wav(2) })
  const incoming = chat.locator('.msg--in .msg__voice').last()
  await expect(incoming).toHaveText(/2″/)
  const row = chat.locator('.msg--in').last()
  await expect(row.locator('.msg__dot')).toHaveCount(1)
  await incoming.click()
  await expect(incoming).toHaveAttribute('aria-pressed', 'true')
  await expect(row.locator('.msg__dot')).toHaveCount(0)
  // A tap on the other bubble stops the first: one plays at a time.
  await voice.click()
  await expect(voice).toHaveAttribute('aria-pressed', 'true')
  await expect(incoming).toHaveAttribute('aria-pressed', 'false')
  await voice.click()
  await expect(voice).toHaveAttribute('aria-pressed', 'false')

  // The message tab shows "[语音]".
  await chat.getByRole('button', { name: '返回' }).click()
  await expect(top(page).locator('.conv', { hasText: '[语音]' }).first()).toBeVisible()
  await close()
})

/** A WAV file of `seconds` of a quiet tone, 8 kHz mono. */
function wav(seconds: number): Buffer {
  // For wav(2) this gives 16000 samples of two bytes each, so 32000 bytes of sound and a file of
  // 32044 bytes.
  const rate = 8000
  const samples = rate * seconds
  const data = Buffer.alloc(samples * 2)
  // The peak of 3000 stays well inside the signed 16-bit range, beyond which writeInt16LE throws;
  // sample i starts at byte i * 2.
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2)
  const head = Buffer.alloc(44)
  head.write('RIFF', 0)
  // The RIFF size leaves out its own first 8 bytes: 44 + data - 8, so 32036 for two seconds.
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVE', 8)
  head.write('fmt ', 12)
  // The format block is 16 bytes long: PCM, one channel, the sample rate, 16000 bytes a second, 2
  // bytes a frame, 16 bits a sample. These must agree with the samples written above, or the
  // length and pitch come out wrong.
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(rate, 24)
  head.writeUInt32LE(rate * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36)
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

// Registers one test for each row; the role starts the title, which keeps the two titles
// different.
for (const [role, phone, category, userID, name] of [
  ['an assistant', '13800000004', 4, 'ASSISTANT5', '刘思琪（医助）'],
  ['a health manager', '13800000005', 5, 'HEALTH6', '赵雅婷（健康管理师）'],
] as const) {
  test(`${role} uses quick replies, voice and recall with a patient of their doctor`, async ({ page, request, browser }) => {
    const memberId = '1003'
    await signInAs(page, request, phone, category)
    await page.goto('/pages/index/message')
    await online(request, userID)
    const { sim, close } = await simulator(browser, memberId, request)
    // The simulator has connected with DOCTOR1; choosing the partner by its label directs the
    // following messages to this colleague.
    await sim.locator('#partner').selectOption({ label: name })
    await sim.locator('#text').fill('请问复诊要带什么？')
    await sim.locator('#send').click()
    // The patient's message opens the conversation on the "咨询" tab.
    await top(page).locator('.conv', { hasText: '请问复诊要带什么？' }).click()
    await expect(top(page)).toHaveAttribute('data-route', '/pages/message/TUI-Chat/chat')
    const chat = top(page)
    await expect(chat.locator('.msg--in .msg__bubble').last()).toHaveText('请问复诊要带什么？')

    await chat.getByRole('button', { name: '常用语' }).click()
    // Index 2 is the third phrase. The box was empty, so what is sent is exactly
    // DEFAULT_PHRASES[2], which the recall below looks for.
    await page.locator('.psheet .psheet__item').nth(2).click()
    await chat.getByRole('button', { name: '发送' }).click()
    await expect(sim.locator('#messages')).toContainText(DEFAULT_PHRASES[2])

    await chat.getByRole('button', { name: '语音输入' }).click()
    const hold = (await chat.getByRole('button', { name: '按住 说话' }).boundingBox())!
    await page.mouse.move(hold.x + hold.width / 2, hold.y + hold.height / 2)
    await page.mouse.down()
    await page.waitForTimeout(2200)
    await page.mouse.up()
    await expect(sim.locator('#messages li.in .voice').last()).toHaveText('▶ 语音 2″')

    const phrase = chat.locator('.msg--out[data-status="success"] .msg__bubble', { hasText: DEFAULT_PHRASES[2] })
    await longPress(page, phrase)
    await chat.getByRole('menu').getByRole('menuitem', { name: '撤回' }).click()
    await expect(chat.locator('.mlist__recalled').last()).toContainText('你撤回了一条消息')
    await expect(sim.locator('#messages li.recalled').last()).toHaveText('对方撤回了一条消息')
    // A received text offers "复制" and "举报", never "撤回".
    await longPress(page, chat.locator('.msg--in .msg__bubble').last())
    await expect(chat.getByRole('menu').getByRole('menuitem')).toHaveText(['复制', '举报'])
    await close()
  })
}
