/*
 * Covers a staff member's account from application to profile: applying as an assistant or a
 * doctor, being approved, signing in, then editing the profile and its name card. Uploads are fed
 * from a tiny picture in memory, and the login captcha is read through `captchaAfter`. Messages
 * are awaited with `toast`, which looks in the whole page and not in the top screen. Where an edit
 * matters, the stored value is read back through the API or from the screen the doctor returns to.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { signInAs, top } from './helpers'

// A one-pixel PNG, for the applicant's portrait.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
const toast = (page: Page, text: string) => page.locator('.app-toast', { hasText: text })

/** What the login screen's captcha picture says, through the test-only hook. */
async function captchaAfter(page: Page, request: APIRequestContext, action: () => Promise<unknown>): Promise<string> {
  // The wait is registered before the action runs, so a quick response is not missed.
  const [response] = await Promise.all([page.waitForResponse((res) => res.url().endsWith('/hospital/doctor/index/randomImage')), action()])
  const key = (JSON.parse(response.request().postData() ?? '{}') as { key: number }).key
  return (await (await request.get(`/sim/api/e2e/captcha?key=${key}`)).json()).result.text
}

test('a medical assistant applies, is approved on the simulator page and signs in with the new account', async ({ page, request, browser }) => {
  // Three fixed digits plus the last eight of the clock in milliseconds make 11 digits, so a new
  // run applies with a number that has not been registered by an earlier one.
  const phone = `139${String(Date.now()).slice(-8)}`
  const password = 'Qx2026ab'
  await page.goto('/module/app-login/login')
  await top(page).getByRole('button', { name: '申请入驻平台' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/module/app-login/application')
  const form = top(page)
  await expect(form.locator('#apply-category')).toHaveText('请选择身份类型')

  // An empty form names the identity first.
  await form.getByRole('button', { name: '提交审核' }).click()
  await expect(toast(page, '请选择身份类型')).toBeVisible()

  await form.locator('#apply-category').click()
  // The picker is searched for from `page`, not from `form`. A choice takes effect on confirming,
  // so the option click alone is not enough.
  await page.locator('.van-picker-column__item', { hasText: '医助' }).click()
  await page.locator('.van-picker__confirm').click()
  // An assistant is asked no doctor's fields, and the name follows the identity.
  await expect(form.locator('#apply-hospital')).toHaveCount(0)
  await expect(form.locator('#apply-category')).toHaveText('医助')
  await form.getByPlaceholder('请输入证件号').fill('11010519491231002X')
  await form.getByPlaceholder('请输入手机号').fill(phone)
  await form.getByPlaceholder('请输入密码').fill(password)
  await form.getByPlaceholder('请输入医助姓名').fill('周可欣')
  // The wait for the file dialog precedes the click that opens it. The file is then supplied from
  // memory, without a fixture on disk.
  const chooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '上传头像' }).click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
  await expect(form.getByAltText('头像')).toBeVisible()
  await page.screenshot({ path: 'test-results/screens/application.png' })
  await form.getByRole('button', { name: '提交审核' }).click()
  await expect(toast(page, '已提交申请')).toBeVisible()
  await expect(top(page)).toHaveAttribute('data-route', '/module/app-login/login')

  // The platform's reviewer approves it on the simulator page.
  const sim = await browser.newPage()
  await sim.goto('/sim')
  // Applications under the same name can remain from earlier runs, hence `first()`.
  await sim.getByRole('button', { name: '通过周可欣的申请' }).first().click()
  await expect(sim.getByRole('status').filter({ hasText: '已通过' })).toBeVisible()
  await sim.close()

  // The new account signs in as an assistant with the password of the application.
  const login = top(page)
  await login.getByRole('button', { name: '医助登录' }).click()
  await expect(login.getByRole('heading')).toHaveText('医助登录')
  // Clicking the picture requests a new one, which gives `captchaAfter` a request to read the key
  // from. This comes after the switch to the assistant's login, so the text belongs to the picture
  // then on screen.
  const text = await captchaAfter(page, request, () => login.getByAltText('验证码').click())
  await login.getByPlaceholder('输入手机号').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByPlaceholder('请输入验证码').fill(text)
  await login.getByRole('checkbox').click()
  // `exact` is needed because a button name is otherwise matched as a substring, and `登录` is also
  // part of longer names such as `医助登录`.
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(toast(page, '登录成功!')).toBeVisible()
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('ms:userinfo') ?? 'null'))
  // Category 4 is the assistant's identity, where the doctors in these tests sign in with 1. It
  // shows that the approved account kept the identity chosen in the form.
  expect(stored).toMatchObject({ category: 4, nickname: '周可欣' })
})

test('a doctor edits the introduction and sees it on the profile, and opens the name card', async ({ page, request }) => {
  const doctor = await signInAs(page, request, '13800000003', 1)
  await page.goto('/module/modifydata/modifydata')
  const profile = top(page)
  await expect(profile.getByRole('button', { name: /真实姓名|个人简介/ }).first()).toBeVisible()
  await expect(profile.locator('.list__row', { hasText: '真实姓名' })).toContainText('王建国')
  await profile.getByRole('button', { name: /个人简介/ }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/home/editInfo')
  // The changing number at the end keeps the text from normally equaling the one saved by an
  // earlier run, so the profile check cannot pass on an old value.
  const introduction = `社区全科医生，擅长慢病随访与家庭医生签约服务。${Date.now() % 1000}`
  const area = top(page).getByPlaceholder('请输入您的个人简介')
  await area.fill(introduction)
  await top(page).getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '修改成功')).toBeVisible()
  await expect(top(page)).toHaveAttribute('data-route', '/module/modifydata/modifydata')
  await expect(top(page).locator('.list__row', { hasText: '个人简介' })).toContainText(introduction)

  // The name card: painted, with the doctor's QR code, and saved as a download.
  await top(page).getByRole('button', { name: /二维码名片/ }).click()
  const card = page.getByRole('img', { name: '王建国的二维码名片' })
  await expect(card).toBeVisible()
  // The card is a canvas, and an unsized canvas is 300 pixels wide by default. A width above 1000
  // means the code has set it up for painting.
  await expect.poll(() => card.evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(1000)
  // The width says nothing about the pixels being drawn, so a short pause precedes the screenshot.
  await page.waitForTimeout(300)
  await page.screenshot({ path: 'test-results/screens/name-card.png' })
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '保存到相册' }).click()
  expect((await download).suggestedFilename()).toBe('名片-王建国.png')
  await expect(toast(page, '保存成功')).toBeVisible()

  // A new code: the card shows another picture, and the old code binds no one.
  const info = async () => (await (await request.post('/hospital/doctor/medicalStaff/info', { headers: { TOKEN: `applet:${doctor.token}` }, data: {} })).json()).result
  const before = (await info()).qrCode
  await page.getByRole('button', { name: '更换二维码' }).click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '二维码已更新')).toBeVisible()
  const after = (await info()).qrCode
  expect(after).not.toBe(before)
  await expect.poll(() => card.evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(1000)
  await page.waitForTimeout(300)
  await page.screenshot({ path: 'test-results/screens/name-card-renewed.png' })
  // `qrCode` is a path on the server. The old one must answer 404, so a card already handed out
  // stops working once the code is renewed.
  expect((await request.get(`/${before}`)).status()).toBe(404)
})

test('the department and title pickers open on what the doctor has; the editor keeps a long text whole; the certification caption sits under its tile', async ({ page, request }) => {
  const { token } = await signInAs(page, request, '13800000003', 1)
  const headers = { TOKEN: `applet:${token}` }
  await page.goto('/pages/home/information')
  const info = top(page)
  // Built on a lazy locator, so the same `row` works again after a picker has been opened and
  // closed, when the information screen is back on top.
  const row = (label: string) => info.locator('.info__row', { hasText: label })
  await expect(row('所属科室')).toContainText('全科医学科')
  await expect(row('职称')).toContainText('主治医师')

  // 全部科室 opens on 全科 / 全科医学科; an untouched 保存 keeps them.
  await row('所属科室').click()
  const departments = top(page)
  await expect(departments).toHaveAttribute('data-route', '/pages/home/departments')
  // `exact` keeps the short name `全科` from also matching longer ones that contain it. The pressed
  // state marks the current choice in both columns.
  await expect(departments.getByRole('list', { name: '一级科室' }).getByRole('button', { name: '全科', exact: true })).toHaveAttribute('aria-pressed', 'true')
  await expect(departments.getByRole('list', { name: '二级科室' }).getByRole('button', { name: '全科医学科' })).toHaveAttribute('aria-pressed', 'true')
  await page.screenshot({ path: 'test-results/screens/departments-current.png' })
  // Saving without a tap guards against a picker that shows the current department but would send
  // an empty or first entry.
  await departments.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '修改成功')).toBeVisible()
  await expect(row('所属科室')).toContainText('全科医学科')

  // 选择职称 opens on 主治医师; an untouched 保存 keeps it.
  await row('职称').click()
  const titles = top(page)
  await expect(titles).toHaveAttribute('data-route', '/pages/home/professional')
  await expect(titles.getByRole('radio', { checked: true })).toHaveText('主治医师')
  await titles.getByRole('button', { name: '保存' }).click()
  await expect(row('职称')).toContainText('主治医师')

  // A stored 执业经历 of 200 characters opens whole; it may be shortened and is saved as edited.
  const long = '从事全科临床工作，擅长慢病随访。'.repeat(13).slice(0, 200)
  expect((await (await request.post('/hospital/doctor/medicalStaff/modify', { headers, data: { professional: long } })).json()).success).toBe(true)
  await page.goto('/pages/home/editInfo?type=3')
  const editor = top(page)
  const area = editor.getByRole('textbox', { name: '执业经历' })
  await expect(area).toHaveValue(long)
  await expect(editor.getByText('原有内容超过150字')).toBeVisible()
  await area.press('End')
  // Text already over the limit may not grow: the typed character is refused and the 200 stay as
  // they were, not cut to 150.
  await area.pressSequentially('多')
  await expect(area).toHaveValue(long)
  // Ten deletions leave 190 characters, still over 150. The save must accept them, and the stored
  // text must be the first 190, so the caret has to be at the end beforehand.
  for (let i = 0; i < 10; i++) await area.press('Backspace')
  await page.screenshot({ path: 'test-results/screens/edit-long-text.png' })
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '修改成功')).toBeVisible()
  const saved = (await (await request.post('/hospital/doctor/medicalStaff/info', { headers, data: {} })).json()).result.professional
  expect(saved).toBe(long.slice(0, 190))

  // 查看资质: the caption's middle is the avatar tile's (both measured at one moment, the screen may still slide in).
  await page.goto('/pages/home/authentication')
  // The range measures the drawn text itself; the caption's own box may be wider than its words.
  // Both middles are taken in one call so that a sliding screen shifts them equally.
  const offset = await top(page).locator('.tile__caption', { hasText: '上传头像' }).evaluate((el) => {
    const range = document.createRange()
    range.selectNodeContents(el)
    const text = range.getBoundingClientRect()
    const tile = el.parentElement!.querySelector('.tile')!.getBoundingClientRect()
    // The distance between the two middles: text at 40 with width 60 and a tile at 30 with width
    // 80 both centre on 70, giving 0. A negative value means the text sits too far left.
    return text.x + text.width / 2 - (tile.x + tile.width / 2)
  })
  expect(Math.abs(offset)).toBeLessThan(2)
})

test('a doctor applying: the pickers open on the choice, another 一级科室 clears the 二级科室, a failed upload leaves the stored picture in its slot', async ({ page }) => {
  await page.goto('/module/app-login/application')
  const form = top(page)
  // Waiting for the field to show the option matters for the dependent pickers: the second
  // department list follows from the first, so the next call must not start before the choice is
  // in.
  const choose = async (field: string, option: string) => {
    await form.locator(`#apply-${field}`).click()
    await page.locator('.van-picker-column__item', { hasText: option }).click()
    await page.locator('.van-picker__confirm').click()
    await expect(form.locator(`#apply-${field}`)).toHaveText(option)
  }
  await choose('category', '医生')
  await choose('hospital', '浙江省中医院')
  await choose('departmentType', '内科')
  await choose('department', '心血管内科')
  await choose('departmentType', '外科')
  await expect(form.locator('#apply-department')).toHaveText('请选择二级科室')
  await choose('department', '骨科')
  // The pickers open on the choice made, not on their first entry.
  for (const [field, option] of [['hospital', '浙江省中医院'], ['departmentType', '外科'], ['department', '骨科']]) {
    await form.locator(`#apply-${field}`).click()
    await expect(page.locator('.van-picker-column__item--selected')).toHaveText(option)
    await page.locator('.van-picker__cancel').click()
    await expect(page.locator('.van-picker')).toBeHidden()
  }

  const texts: Record<string, string> = {
    证件号: '11010519491231002X', 手机号: `139${String(Date.now()).slice(-8)}`, 密码: 'Qx2026ab', 医生姓名: '孙立群', 医生编号: '110330109999',
    医生职称: '主治医师', 临床工作年限: '8', 擅长疾病: '骨质疏松', 执业经历: '骨科临床十年', 学术经历: '论文两篇',
  }
  // The keys are the field labels, which the placeholders repeat after `请输入`, so one loop fills
  // the whole text part of the form.
  for (const [label, value] of Object.entries(texts)) await form.getByPlaceholder('请输入' + label).fill(value)
  for (const [slot, name] of [['上传头像', 'me.png'], ['上传身份证背面', 'back.png']]) {
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: slot }).click()
    await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG })
  }
  // The portrait goes up; the card's back does not.
  let uploads = 0
  // The counter is raised before it is compared: the first upload sees 1 and goes to the server,
  // the second sees 2 and is refused. This relies on the portrait being sent before the card's
  // back.
  await page.route('**/sys/common/upload', (route) =>
    ++uploads === 1 ? route.continue() : route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: false, code: 500, message: '上传失败' }) }),
  )
  await form.getByRole('button', { name: '提交审核' }).click()
  await expect(toast(page, '身份证背面上传失败，申请未提交，请重试')).toBeVisible()
  const portrait = form.getByRole('button', { name: '上传头像' }).getByAltText('头像')
  // The portrait's source is now a server path, while the refused picture further down still has
  // its local `blob:` address. A retry can therefore start from a form that has lost neither
  // picture.
  await expect(portrait).toHaveAttribute('src', /\/upload\//)
  await expect.poll(() => portrait.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await expect(form.getByRole('button', { name: '上传身份证背面' }).getByAltText('身份证背面')).toHaveAttribute('src', /^blob:/)
  await page.screenshot({ path: 'test-results/screens/application-failed-upload.png', fullPage: true })
})
