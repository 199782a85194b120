import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { signInAs, top } from './helpers'

// A one-pixel PNG, for the applicant's portrait.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
const toast = (page: Page, text: string) => page.locator('.app-toast', { hasText: text })

/** What the login screen's captcha picture says, through the test-only hook. */
async function captchaAfter(page: Page, request: APIRequestContext, action: () => Promise<unknown>): Promise<string> {
  const [response] = await Promise.all([page.waitForResponse((res) => res.url().endsWith('/hospital/doctor/index/randomImage')), action()])
  const key = (JSON.parse(response.request().postData() ?? '{}') as { key: number }).key
  return (await (await request.get(`/sim/api/e2e/captcha?key=${key}`)).json()).result.text
}

test('a medical assistant applies, is approved on the simulator page and signs in with the new account', async ({ page, request, browser }) => {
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
  await page.locator('.van-picker-column__item', { hasText: '医助' }).click()
  await page.locator('.van-picker__confirm').click()
  // An assistant is asked no doctor's fields, and the name follows the identity.
  await expect(form.locator('#apply-hospital')).toHaveCount(0)
  await expect(form.locator('#apply-category')).toHaveText('医助')
  await form.getByPlaceholder('请输入证件号').fill('11010519491231002X')
  await form.getByPlaceholder('请输入手机号').fill(phone)
  await form.getByPlaceholder('请输入密码').fill(password)
  await form.getByPlaceholder('请输入医助姓名').fill('周可欣')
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
  await sim.getByRole('button', { name: '通过周可欣的申请' }).first().click()
  await expect(sim.getByRole('status').filter({ hasText: '已通过' })).toBeVisible()
  await sim.close()

  // The new account signs in as an assistant with the password of the application.
  const login = top(page)
  await login.getByRole('button', { name: '医助登录' }).click()
  await expect(login.getByRole('heading')).toHaveText('医助登录')
  const text = await captchaAfter(page, request, () => login.getByAltText('验证码').click())
  await login.getByPlaceholder('输入手机号').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByPlaceholder('请输入验证码').fill(text)
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(toast(page, '登录成功!')).toBeVisible()
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('ms:userinfo') ?? 'null'))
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
  await expect.poll(() => card.evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(1000)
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
  expect((await request.get(`/${before}`)).status()).toBe(404)
})
