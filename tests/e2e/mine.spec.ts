/*
 * Covers the personal tab and the settings behind it: consultation services, signing out,
 * feedback, reports and deleting an account. Each journey signs in through signInAs, acts on the
 * screen, and where the effect belongs to the server checks it there too, by a direct call or by
 * the request the app sent. The returned record keeps the token after the app has cleared its
 * storage, which lets a test show that the server refuses it. Three journeys share the account in
 * PHONE and each signs in anew, so none relies on a session left by another.
 */
import { expect, test } from '@playwright/test'
import { signInAs, top } from './helpers'

// The colleague doctor: switching services and signing out leave the first demo doctor's data and
// IM sign-in to the other journeys.
const PHONE = '13800000002'

// Ends with a price saved on the server, while the check for "未设置" in the middle needs an account
// without one. It therefore expects fresh demo data for this doctor.
test('a doctor switches video consultations off and on again with a price', async ({ page, request }) => {
  await signInAs(page, request, PHONE, 1)
  await page.goto('/pages/index/mine')
  // Waits for a formatted amount before the screenshot. ¥0.00 fits the pattern too, so this does
  // not prove a positive balance.
  await expect(top(page).locator('.balance__amount')).toHaveText(/¥\d+\.\d\d/)
  await page.screenshot({ path: 'test-results/screens/mine-doctor.png' })
  await top(page).getByRole('button', { name: '服务设置' }).click()
  const video = top(page).getByRole('switch', { name: '视频问诊' })
  await expect(top(page).locator('.serve__title')).toHaveText('服务设置')

  // Off and saved: the server keeps it off.
  if ((await video.getAttribute('aria-checked')) === 'true') await video.click()
  // Saves even if the switch was already off, so the second half starts from the same state either
  // way.
  await top(page).getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('保存成功!')).toBeVisible()
  await expect(top(page).locator('.grid')).toBeVisible()

  // On without a price is refused; with a price from the picker it is saved.
  await top(page).getByRole('button', { name: '服务设置' }).click()
  // The form has been reopened, so the off state comes from what was saved. The video locator is
  // resolved again and finds the new switch.
  await expect(video).toHaveAttribute('aria-checked', 'false')
  await video.click()
  await top(page).getByRole('button', { name: '保存' }).click()
  const priceRow = top(page).getByRole('button', { name: '视频问诊价格' })
  // The demo's video consultations have no price yet.
  await expect(priceRow).toContainText('未设置')
  await expect(page.getByText('请选择视频问诊的价格')).toBeVisible()
  await priceRow.click()
  // Confirms whatever option the picker stands on, which is why the price is later checked only
  // for being above zero.
  await page.locator('.van-picker__confirm').click()
  // This is the full-width sign ￥, a different character from the ¥ of the balance; swapping them
  // breaks the match.
  await expect(priceRow).toContainText('￥')
  await top(page).getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('保存成功!')).toBeVisible()
  // The request fixture does not read the page's localStorage, so the token is taken from there
  // and put in the header by hand, with the "applet:" prefix.
  const info = await (await request.post('/hospital/doctor/medicalStaff/info', {
    headers: { TOKEN: `applet:${JSON.parse((await page.evaluate(() => localStorage.getItem('ms:userinfo')))!).token}` },
    data: {},
  })).json()
  expect(info.result.medicalStaff).toMatchObject({ videoSwitch: 1 })
  // A missing price becomes NaN and null becomes 0, and both fail this comparison.
  expect(Number(info.result.medicalStaff.videoPrice)).toBeGreaterThan(0)
})

test('signing out leaves no stored user after a reload, and the server refuses the old token', async ({ page, request }) => {
  const record = await signInAs(page, request, PHONE, 1)
  await page.goto('/pages/mine/setOptions/setup')
  await page.screenshot({ path: 'test-results/screens/setup.png' })
  await top(page).getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('button', { name: '确定' }).click()
  // Waits until signing out has led to the login screen; reloading earlier could cut it short.
  await expect(page).toHaveURL(/\/module\/app-login\/login/)
  await page.reload()
  expect(await page.evaluate(() => localStorage.getItem('ms:userinfo'))).toBeNull()
  // Uses the token from the sign-in record, since the stored one is gone. The refusal is read from
  // the code in the body, not from the HTTP status.
  const answer = await (await request.post('/hospital/doctor/medicalStaff/info', { headers: { TOKEN: `applet:${record.token}` }, data: {} })).json()
  expect(answer).toMatchObject({ success: false, code: 401 })

  await page.goto('/pages/index/mine')
  // The tab still opens without a user: it offers the way to log in, shows a zero balance and
  // keeps its six entries.
  await expect(top(page).getByText('去登录')).toBeVisible()
  await expect(top(page).locator('.balance__amount')).toHaveText('¥0.00')
  await expect(top(page).locator('.grid li')).toHaveCount(6)
  await page.screenshot({ path: 'test-results/screens/mine-signed-out.png' })
})

test('an assistant sees the scan icon and the six entries, without wallet links', async ({ page, request }) => {
  await signInAs(page, request, '13800000004', 4)
  await page.goto('/pages/index/mine')
  await expect(top(page).getByRole('button', { name: '扫码绑定医生' })).toBeVisible()
  await expect(top(page).locator('.grid li')).toHaveCount(6)
  // A count of zero also holds on a page that has not rendered yet, so this comes after the checks
  // that wait for the button and the entries.
  await expect(top(page).getByRole('button', { name: '去提现' })).toHaveCount(0)
  await page.screenshot({ path: 'test-results/screens/mine-assistant.png' })
})

/** A 1x1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

test('a feedback with a picture is sent from the settings, and a report with its own reason', async ({ page, request }) => {
  await signInAs(page, request, PHONE, 1)
  await page.goto('/pages/mine/setOptions/setup')
  await top(page).getByRole('button', { name: '意见反馈' }).click()
  await expect(top(page).locator('.contact__title')).toHaveText('意见反馈')
  await top(page).getByRole('radio', { name: '产品建议' }).click()
  await top(page).getByPlaceholder('请输入15字以上描述').fill('太短')
  // Listens before the click, because the chooser opens during it. The picture is then supplied
  // from memory, with no file on disk.
  const chooser = page.waitForEvent('filechooser')
  await top(page).getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: PNG })
  await expect(top(page).locator('.pictures__img')).toHaveCount(1)
  await expect(top(page).locator('.card__count')).toHaveText('（1/3）')
  await page.screenshot({ path: 'test-results/screens/contact.png' })

  // Too short: refused, nothing leaves the phone.
  const uploads: string[] = []
  // Counts uploads from here on. None after the refusal and exactly one after the accepted
  // submission show that the picture is uploaded on submitting.
  page.on('request', (r) => { if (r.url().endsWith('/sys/common/upload')) uploads.push(r.url()) })
  await top(page).getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('反馈内容不少于十个字')).toBeVisible()
  expect(uploads).toHaveLength(0)

  // Thirteen characters, enough for the minimum of ten that the two characters before did not
  // reach.
  await top(page).getByPlaceholder('请输入15字以上描述').fill('希望消息页能按患者名字搜索')
  const sent = page.waitForRequest((r) => r.url().endsWith('/hospital/doctor/feedback/add'))
  await top(page).getByRole('button', { name: '提交' }).click()
  const body = (await sent).postDataJSON()
  // The photo field holds a server path such as upload/, eight digits, a slash, 32 hex digits and
  // .png, so the upload must have been answered before this request is built. Further fields in
  // the body are tolerated.
  expect(body).toMatchObject({ feedbackId: '1', descriptionOfFeedback: '希望消息页能按患者名字搜索', photo: expect.stringMatching(/^upload\/\d{8}\/[0-9a-f]{32}\.png$/) })
  expect(uploads).toHaveLength(1)
  await expect(page.getByText('反馈提交成功')).toBeVisible()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/mine/setOptions/setup')

  await page.goto('/pages/mine/setOptions/report')
  await expect(top(page).locator('.report__title')).toHaveText('举报')
  await expect(top(page).getByRole('radio', { name: '骚扰' })).toHaveAttribute('aria-checked', 'true')
  await top(page).getByRole('radio', { name: '其他' }).click()
  await top(page).getByRole('button', { name: '提交' }).click()
  // last() picks one element should the wording occur more than once; a plain visibility check
  // would fail on several matches.
  await expect(page.getByText('请输入其他原因').last()).toBeVisible()
  await top(page).getByPlaceholder('请输入其他原因').fill('冒充医生')
  await page.screenshot({ path: 'test-results/screens/report.png' })
  // Waits for the response rather than the request, because the server's verdict is checked as
  // well as what was sent.
  const reported = page.waitForResponse((r) => r.url().endsWith('/hospital/doctor/feedback/add'))
  await top(page).getByRole('button', { name: '提交' }).click()
  const answer = await reported
  // Unlike the feedback above, the body must hold these three fields and no others, and feedbackId
  // is the number 3 here, not a string.
  expect(answer.request().postDataJSON()).toEqual({ medicalStaffId: expect.any(String), feedbackId: 3, descriptionOfFeedback: '冒充医生' })
  expect((await answer.json()).success).toBe(true)
  await expect(page.getByText('举报成功,稍后处理')).toBeVisible()
})

test('an account is deleted from the settings: the login screen follows and the server refuses its token', async ({ page, request }) => {
  // 何雨桐's waiting application, approved: an account of its own, so no other journey loses one.
  const applications = (await (await request.get('/sim/api/applications')).json()).result as Array<{ id: number; phone: string }>
  const waiting = applications.find((a) => a.phone === '13800000007')
  // Approval takes the application off the waiting state, so this needs one not yet approved.
  // Checking first gives a clear failure before waiting is used.
  expect(waiting).toBeDefined()
  // Must succeed before the sign-in below, which relies on the account that the approval creates.
  expect((await (await request.post('/sim/api/applications/approve', { data: { id: waiting!.id } })).json()).success).toBe(true)
  const record = await signInAs(page, request, '13800000007', 5)
  await page.goto('/pages/mine/setOptions/setup')
  await top(page).getByRole('button', { name: '账号注销' }).click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('注销成功')).toBeVisible()
  await expect(page).toHaveURL(/\/module\/app-login\/login/)
  expect(await page.evaluate(() => localStorage.getItem('ms:userinfo'))).toBeNull()
  // The token was valid until the deletion, so a 401 here shows that the server ended the session
  // and not just the app.
  const answer = await (await request.post('/hospital/doctor/medicalStaff/info', { headers: { TOKEN: `applet:${record.token}` }, data: {} })).json()
  expect(answer).toMatchObject({ success: false, code: 401 })
})
