/*
 * Walks the login screens in a browser as three kinds of account and checks the outcome on screen
 * and in the user record the app stores. Each journey starts with openLogin. Where a captcha is
 * needed, nextCaptchaKey wraps the action that makes the app fetch a picture, and captchaText
 * turns the resulting key into the text to type. A refused password sign-in brings a new picture,
 * so the key has to be taken again from that very click. SMS journeys get their code from
 * latestSms once the app has asked for one. The password reset changes the account on the server,
 * so its old password no longer works afterwards.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'

const DOCTOR = { phone: '13800000001', staffId: 1 }
const ASSISTANT = { phone: '13800000004' }
const MANAGER = { phone: '13800000005' }
/**
 * An empty variable falls back to the default too, because of || rather than ??.
 */
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'Demo@2026'

/**
 * A locator is resolved anew at each use, so a kept result of this call follows whichever layer is
 * uncovered at that moment, not the screen it was created on.
 */
const top = (page: Page) => page.locator('#app .page-layer:not(.is-covered)')
/**
 * Matches on part of the text. The visibility checks need exactly one match, so two toasts with
 * the same wording at once would fail them.
 */
const toast = (page: Page, text: string) => page.locator('.app-toast', { hasText: text })

/** The key of the next captcha picture the app fetches, once its answer has arrived. */
async function nextCaptchaKey(page: Page, action: () => Promise<unknown>): Promise<number> {
  // The wait is registered before the action runs. The other way round, a quick answer could
  // arrive before anyone listens and the wait would time out.
  const [response] = await Promise.all([
    page.waitForResponse((res) => res.url().endsWith('/hospital/doctor/index/randomImage')),
    action(),
  ])
  // The key is read from the body the app sent, not from the answer. A request without a body
  // gives undefined here, in spite of the declared number.
  return (JSON.parse(response.request().postData() ?? '{}') as { key: number }).key
}

/** What the picture says, read through the test-only hook (the server has it only with E2E_HOOKS=1). */
async function captchaText(request: APIRequestContext, key: number): Promise<string> {
  const answer = await (await request.get(`/sim/api/e2e/captcha?key=${key}`)).json()
  // Fails here, at the cause, when the hook gives no text, instead of later at a captcha field
  // filled with nonsense.
  expect(answer.success).toBe(true)
  return answer.result.text
}

/** The newest SMS the stand-in gateway shows for the number. */
async function latestSms(request: APIRequestContext, phone: string, way: string): Promise<string> {
  const list = await (await request.get(`/sim/api/sms?phone=${phone}`)).json()
  // Guards against picking up the wrong code: a newest message that is already used, or was sent
  // for another purpose ("login" against "reset"), stops the test here. The list is read once
  // without retrying, so the message must exist before the call.
  expect(list.result[0]).toMatchObject({ phone, way, state: 'valid' })
  return list.result[0].code
}

/** No screen sliding in and no toast up: what a screenshot should show. */
async function settled(page: Page) {
  // Both checks retry until the count drops to zero, so this waits for a slide or toast to finish
  // and returns at once when there is none.
  await expect(page.locator('.page-layer.is-entering')).toHaveCount(0)
  await expect(page.locator('.app-toast:visible')).toHaveCount(0)
}

async function storedUser(page: Page) {
  // Gives null when nothing is stored. It reads once without waiting, so callers first wait for
  // the home screen that follows a sign-in.
  return page.evaluate(() => JSON.parse(localStorage.getItem('ms:userinfo') ?? 'null'))
}

async function openLogin(page: Page): Promise<number> {
  // Opening the page is itself the action that fetches the first picture, so the navigation is
  // passed in rather than awaited beforehand.
  const key = await nextCaptchaKey(page, () => page.goto('/module/app-login/login'))
  await expect(top(page)).toHaveAttribute('data-route', '/module/app-login/login')
  await expect(top(page).getByAltText('验证码')).toBeVisible()
  return key
}

test('a doctor signs in with password and captcha, and lands on the home tab signed in', async ({ page, request }) => {
  let key = await openLogin(page)
  const screen = top(page)
  await expect(screen.getByRole('heading')).toHaveText('医生登录')
  await expect(screen.getByRole('tab')).toHaveText(['密码登录', '验证码登录'])
  await settled(page)
  await page.screenshot({ path: 'test-results/screens/login.png' })

  await screen.getByPlaceholder('输入手机号').fill(DOCTOR.phone)
  await screen.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await screen.getByPlaceholder('请输入验证码').fill('WXYZ')

  // Unticked agreement: only the dialog.
  await screen.getByRole('button', { name: '登录', exact: true }).click()
  const dialog = page.locator('.van-dialog:visible')
  await expect(dialog).toContainText('请您确认已完成阅读用户协议和隐私政策')
  // An array compares the whole set, so a second button, such as a cancel, would fail this.
  await expect(dialog.getByRole('button')).toHaveText(['确定'])
  await dialog.getByRole('button', { name: '确定' }).click()
  await screen.getByRole('checkbox').click()

  // A wrong captcha: the server's message, a new picture, everything typed kept.
  const picture = await screen.getByAltText('验证码').getAttribute('src')
  // The refused attempt replaces the picture, so the key from openLogin is overwritten with that
  // of the new one. Reading the text for the old key would not match what is on screen.
  key = await nextCaptchaKey(page, () => screen.getByRole('button', { name: '登录', exact: true }).click())
  await expect(toast(page, '验证码错误')).toBeVisible()
  await expect(screen.getByAltText('验证码')).not.toHaveAttribute('src', picture ?? '')
  await expect(screen.getByPlaceholder('请输入验证码')).toHaveValue('WXYZ')
  await expect(screen.getByPlaceholder('输入手机号')).toHaveValue(DOCTOR.phone)
  await expect(screen.getByPlaceholder('请输入密码')).toHaveValue(DEMO_PASSWORD)

  await screen.getByPlaceholder('请输入验证码').fill(await captchaText(request, key))
  // The IM client and the calling component each open a socket, in either order (each loads with its sign-in).
  const imSocket = page.waitForEvent('websocket', { predicate: (ws) => /\/im\/ws/.test(ws.url()) })
  // The socket wait above is already registered when this click starts the sign-in, so an early
  // connection is not missed.
  await screen.getByRole('button', { name: '登录', exact: true }).click()
  await expect(toast(page, '登录成功!')).toBeVisible()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/index/home')
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
  expect(await storedUser(page)).toMatchObject({ category: 1, medicalStaffId: DOCTOR.staffId, token: expect.stringMatching(/^[0-9a-f]{64}$/) })
  // The IM sign-in started with the sign-in: this page opened the IM connection and the doctor is on it.
  expect((await imSocket).url()).toMatch(/\/im\/ws/)
  // Being listed as online can lag behind the socket opening, hence polling for up to ten seconds.
  // For staffId 1 the expected entry is DOCTOR1.
  await expect
    .poll(async () => (await (await request.get('/sim/api/online')).json()).result, { timeout: 10000 })
    .toContain(`DOCTOR${DOCTOR.staffId}`)
})

test('a medical assistant signs in with an SMS code from the simulator', async ({ page, request }) => {
  await openLogin(page)
  const screen = top(page)
  await screen.getByRole('button', { name: '医助登录' }).click()
  await expect(toast(page, '已切换至医助登录')).toBeVisible()
  await expect(screen.getByRole('heading')).toHaveText('医助登录')
  // The role in use is left out of the switches: as an assistant, only the doctor and health
  // manager buttons remain, in this order.
  await expect(screen.locator('.login__switch')).toHaveText(['医生登录', '健康管理师登录'])

  await screen.getByRole('tab', { name: '验证码登录' }).click()
  await expect(screen.getByRole('button', { name: '忘记密码' })).toHaveCount(0)
  await screen.getByPlaceholder('输入手机号').fill(ASSISTANT.phone)
  await screen.getByRole('button', { name: '获取验证码' }).click()
  // The running countdown, for example "59秒后获取", shows that the request for a code was taken up;
  // latestSms is called only after it.
  await expect(screen.getByRole('button', { name: /^\d+秒后获取$/ })).toBeDisabled()
  await settled(page)
  await page.screenshot({ path: 'test-results/screens/login-code.png' })

  // A wrong code first: the server's message, the code kept.
  const code = await latestSms(request, ASSISTANT.phone, 'login')
  // Guarantees a wrong code: if the real one happens to be 000000, 111111 is typed, otherwise
  // 000000.
  const wrong = code === '000000' ? '111111' : '000000'
  await screen.getByPlaceholder('输入验证码').fill(wrong)
  await screen.getByRole('checkbox').click()
  await screen.getByRole('button', { name: '登录', exact: true }).click()
  await expect(toast(page, '验证码错误')).toBeVisible()
  await expect(screen.getByPlaceholder('输入验证码')).toHaveValue(wrong)

  // The code fetched before the wrong attempt is used again, so a failed try must not use it up.
  await screen.getByPlaceholder('输入验证码').fill(code)
  await screen.getByRole('button', { name: '登录', exact: true }).click()
  await expect(toast(page, '登录成功!')).toBeVisible()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/index/home')
  expect(await storedUser(page)).toMatchObject({ category: 4, nickname: '刘思琪' })

  // The simulator's SMS page shows the code that was sent, as used.
  await page.goto('/sim/sms')
  // Earlier sign-ins may have left more messages for this number; the first entry is taken, and it
  // must carry the code just used.
  const sms = page.locator('li', { hasText: ASSISTANT.phone }).first()
  await expect(sms.locator('.code')).toHaveText(code)
  await expect(sms.locator('.tag')).toHaveText('登录 · 已使用')
  await page.screenshot({ path: 'test-results/screens/sim-sms.png' })
})

test('a health manager resets the password and signs in with the new one', async ({ page, request }) => {
  await openLogin(page)
  let screen = top(page)
  await screen.getByRole('button', { name: '健康管理师登录' }).click()
  await screen.getByRole('button', { name: '忘记密码' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/module/app-login/forget')
  // The chosen role travels in the address: type=5 is the same number as the category stored after
  // the sign-in at the end.
  await expect(page).toHaveURL(/\/module\/app-login\/forget\?type=5$/)
  const forget = top(page)
  await expect(forget.locator('.forget__title')).toHaveText('忘记密码')
  await expect(forget.getByText('去登录')).toHaveCount(0)
  await settled(page)
  await page.screenshot({ path: 'test-results/screens/forget.png' })

  await forget.getByPlaceholder('请输入手机号').fill(MANAGER.phone)
  await forget.getByRole('button', { name: '获取验证码' }).click()
  await expect(forget.getByRole('button', { name: /^\d+秒后获取$/ })).toBeVisible()
  await forget.getByPlaceholder('请输入验证码').fill(await latestSms(request, MANAGER.phone, 'reset'))
  // Both password fields share one placeholder, so they are told apart by position: 0 is the new
  // password, 1 its repetition.
  const passwords = forget.getByPlaceholder('请输入密码')
  await passwords.nth(0).fill('Fresh#2026')
  await passwords.nth(1).fill('Fresh#2025')
  await forget.getByRole('checkbox').click()
  await forget.getByRole('button', { name: '修改' }).click()
  await expect(toast(page, '两次密码输入不一致')).toBeVisible()
  // Only the repetition is corrected. The SMS code and the ticked agreement stay from the refused
  // attempt and must still be accepted.
  await passwords.nth(1).fill('Fresh#2026')
  await forget.getByRole('button', { name: '修改' }).click()
  await expect(toast(page, '密码重置成功')).toBeVisible()
  await expect(top(page)).toHaveAttribute('data-route', '/module/app-login/login')

  // Back on the login screen, still as a health manager, with the new password.
  screen = top(page)
  await expect(screen.getByRole('heading')).toHaveText('健康管理师登录')
  await screen.getByPlaceholder('输入手机号').fill(MANAGER.phone)
  // The old password goes first on purpose: its refusal proves that the reset really replaced it.
  await screen.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  // The picture now on screen was fetched outside nextCaptchaKey, so its key is unknown. Clicking
  // the picture fetches another whose key is captured.
  const key = await nextCaptchaKey(page, () => screen.getByAltText('验证码').click())
  await screen.getByPlaceholder('请输入验证码').fill(await captchaText(request, key))
  await screen.getByRole('checkbox').click()
  // The captcha is right this time and only the password is wrong, yet a new picture still comes,
  // so the second attempt needs its own key.
  const retryKey = await nextCaptchaKey(page, () => screen.getByRole('button', { name: '登录', exact: true }).click())
  await expect(toast(page, '手机号或密码错误')).toBeVisible()

  await screen.getByPlaceholder('请输入密码').fill('Fresh#2026')
  await screen.getByPlaceholder('请输入验证码').fill(await captchaText(request, retryKey))
  await screen.getByRole('button', { name: '登录', exact: true }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/index/home')
  expect(await storedUser(page)).toMatchObject({ category: 5, nickname: '赵雅婷' })
})
