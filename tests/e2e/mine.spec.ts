import { expect, test } from '@playwright/test'
import { signInAs, top } from './helpers'

// The colleague doctor: switching services and signing out leave the first demo doctor's data and
// IM sign-in to the other journeys.
const PHONE = '13800000002'

test('a doctor switches video consultations off and on again with a price', async ({ page, request }) => {
  await signInAs(page, request, PHONE, 1)
  await page.goto('/pages/index/mine')
  await expect(top(page).locator('.balance__amount')).toHaveText(/¥\d+\.\d\d/)
  await page.screenshot({ path: 'test-results/screens/mine-doctor.png' })
  await top(page).getByRole('button', { name: '服务设置' }).click()
  const video = top(page).getByRole('switch', { name: '视频问诊' })
  await expect(top(page).locator('.serve__title')).toHaveText('服务设置')

  // Off and saved: the server keeps it off.
  if ((await video.getAttribute('aria-checked')) === 'true') await video.click()
  await top(page).getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('保存成功!')).toBeVisible()
  await expect(top(page).locator('.grid')).toBeVisible()

  // On without a price is refused; with a price from the picker it is saved.
  await top(page).getByRole('button', { name: '服务设置' }).click()
  await expect(video).toHaveAttribute('aria-checked', 'false')
  await video.click()
  await top(page).getByRole('button', { name: '保存' }).click()
  const priceRow = top(page).getByRole('button', { name: '视频问诊价格' })
  // The demo's video consultations have no price yet.
  await expect(priceRow).toContainText('未设置')
  await expect(page.getByText('请选择视频问诊的价格')).toBeVisible()
  await priceRow.click()
  await page.locator('.van-picker__confirm').click()
  await expect(priceRow).toContainText('￥')
  await top(page).getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('保存成功!')).toBeVisible()
  const info = await (await request.post('/hospital/doctor/medicalStaff/info', {
    headers: { TOKEN: `applet:${JSON.parse((await page.evaluate(() => localStorage.getItem('ms:userinfo')))!).token}` },
    data: {},
  })).json()
  expect(info.result.medicalStaff).toMatchObject({ videoSwitch: 1 })
  expect(Number(info.result.medicalStaff.videoPrice)).toBeGreaterThan(0)
})

test('signing out leaves no stored user after a reload, and the server refuses the old token', async ({ page, request }) => {
  const record = await signInAs(page, request, PHONE, 1)
  await page.goto('/pages/mine/setOptions/setup')
  await page.screenshot({ path: 'test-results/screens/setup.png' })
  await top(page).getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/\/module\/app-login\/login/)
  await page.reload()
  expect(await page.evaluate(() => localStorage.getItem('ms:userinfo'))).toBeNull()
  const answer = await (await request.post('/hospital/doctor/medicalStaff/info', { headers: { TOKEN: `applet:${record.token}` }, data: {} })).json()
  expect(answer).toMatchObject({ success: false, code: 401 })

  await page.goto('/pages/index/mine')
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
  await expect(top(page).getByRole('button', { name: '去提现' })).toHaveCount(0)
  await page.screenshot({ path: 'test-results/screens/mine-assistant.png' })
})
