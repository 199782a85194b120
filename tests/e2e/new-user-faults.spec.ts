/*
 * Drives the app into refusals, failures and empty states and checks what the user is shown.
 * Signed-in journeys start with signInAs; where a journey must know or restore server data, the
 * token it returns goes to call(), which asks the server without the page. Failures are staged
 * with page.route, which has to be in place before the request it answers. Checks that something
 * is absent come after a wait for something visible, because a count of zero also holds on a
 * screen that has not rendered yet.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { signInAs, top } from './helpers'

/**
 * `as const` keeps this a two-element tuple, which is what lets `...DOCTOR` fill two separate
 * parameters of signInAs; a plain array of strings and numbers would not type-check there.
 */
const DOCTOR = ['13800000001', 1] as const
/**
 * The locator is resolved again at each use, and `:visible` leaves out a dialog that is still in
 * the page but hidden.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')

/** Calls a server path as the signed-in staff member of the record. */
async function call(request: APIRequestContext, token: string, path: string, data: object) {
  const answer = await (await request.post(path, { data, headers: { TOKEN: `applet:${token}` } })).json()
  // The success flag in the body decides, not the HTTP status. A refusal stops the journey here
  // with its path and message, instead of surfacing later as a missing result.
  expect(answer.success, `${path}: ${answer.message}`).toBe(true)
  return answer.result
}

// Screens a signed-out user reached by their address: none may show the server's refusal or a
// retry that can only fail again; each leads to the sign-in instead.
const SIGNED_OUT_LINKS = [
  '/pages/message/record',
  '/pages/message/prescription',
  '/pages/message/TUI-Chat/chat?userID=C2CCONSUMER1101',
  '/pages/order/detail?id=1',
  '/pages/mine/lvTong',
  '/pages/mine/team',
  '/pages/mine/patientData',
  '/pages/follow/plan',
  '/pages/follow/report',
]

// One test per address, so a failing screen is reported by name and the others still run.
for (const link of SIGNED_OUT_LINKS) {
  test(`signed out, ${link} asks to sign in instead of failing`, async ({ page }) => {
    await page.goto(link)
    await expect(dialog(page)).toContainText('您还未登录,是否去登录?')
    await expect(top(page)).toHaveAttribute('data-route', '/pages/index/home')
    // These two zero counts mean something only after the dialog and the route above have been
    // seen; asked first, they would pass on a blank page.
    await expect(page.getByText('Invalid Token')).toHaveCount(0)
    await expect(page.getByRole('button', { name: '加载失败，点击重试' })).toHaveCount(0)
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect(top(page)).toHaveAttribute('data-route', '/module/app-login/login')
  })
}

test('the label-members screen shows the label of its address, not the one saved last, and removes from that one', async ({ page, request }) => {
  const { token } = await signInAs(page, request, ...DOCTOR)
  // Ids are looked up by label name among the first 100 labels. Both names must be in the data,
  // since `!` only silences the compiler.
  const labels = (await call(request, token, '/hospital/doctor/doctorpatientlabel/list', { pageNo: 1, pageSize: 100 })).records as Array<{ id: number; labelName: string }>
  const pressure = labels.find((l) => l.labelName === '高血压')!
  const diabetes = labels.find((l) => l.labelName === '糖尿病')!
  // Asks the server afresh on each call, so the same question before and after the removal shows
  // what was really stored.
  const members = async (id: number) =>
    (await call(request, token, '/hospital/doctor/doctorpatientlabel/querybylabelname', { pageNo: 1, pageSize: 100, id: String(id) })) as { total: number; records: Array<{ outpatientId: number; patientName: string }> }
  const before = await members(diabetes.id)
  // Without a member there would be no row to remove, and `records[0]` below would be undefined.
  expect(before.total).toBeGreaterThan(0)

  // Saving 高血压 on the rename screen leaves its name in storage.
  await page.goto(`/pages/patient/add-tag?id=${pressure.id}&name=${encodeURIComponent(pressure.labelName)}`)
  await top(page).getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.app-toast', { hasText: '保存成功' })).toBeVisible()
  // Saving makes the app navigate by itself; waiting for that to finish keeps the next goto from
  // racing it.
  await expect(top(page)).toHaveAttribute('data-route', '/pages/index/home')

  await page.goto(`/pages/patient/manage-tag?id=${diabetes.id}`)
  const screen = top(page)
  await expect(screen.locator('.members__name')).toHaveText('糖尿病')
  await expect(screen.getByRole('heading', { name: `标签成员（${before.total}）` })).toBeVisible()
  const rows = screen.locator('.member')
  await expect(rows.first()).toBeVisible()
  // Pairs the server's first record with the first row, so the screen has to keep the server's
  // order.
  const first = before.records[0]
  await expect(rows.first().locator('.member__name')).toHaveText(first.patientName)

  // Removing the first member takes them out of 糖尿病, the label on screen.
  await rows.first().getByRole('button', { name: '删除' }).click()
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.app-toast', { hasText: '删除成功' })).toBeVisible()
  // With a total of 3 the heading goes from 标签成员（3） to 标签成员（2）. The server is asked again
  // afterwards, since a count lowered only on the screen would pass this line.
  await expect(screen.getByRole('heading', { name: `标签成员（${before.total - 1}）` })).toBeVisible()
  const after = await members(diabetes.id)
  expect(after.total).toBe(before.total - 1)
  expect(after.records.map((r) => r.outpatientId)).not.toContain(first.outpatientId)
  // The journeys after this one find the seed's members again.
  await call(request, token, '/hospital/doctor/doctorpatientlabel/addmemberlabel', { doctorPatientLabelId: String(diabetes.id), outpatientIdList: String(first.outpatientId) })
})

test('a patient detail that fails to load says so and offers to try again, without a verdict', async ({ page, request }) => {
  await signInAs(page, request, ...DOCTOR)
  let failures = 1
  // The decrement happens after the comparison: the first request sees 1 and gets the made-up
  // failure, the retry sees 0 and goes through to the server.
  await page.route('**/doctorpatientlabel/findPatientDetailToApi', (route) =>
    failures-- > 0 ? route.fulfill({ json: { success: false, code: 500, message: '服务异常', result: null } }) : route.continue())
  await page.goto('/pages/patient/detail?id=2101')
  const screen = top(page)
  const retry = screen.getByRole('button', { name: '加载失败，点击重试' })
  await expect(retry).toBeVisible()
  // After the toast has gone the failure is still said, and nothing reads as the patient's data.
  await expect(page.locator('.app-toast', { hasText: '服务异常' })).toBeHidden({ timeout: 4000 })
  await expect(retry).toBeVisible()
  // The retry button is already visible here, so the load has ended. 肝功能 does appear after the
  // retry below, which shows that its absence now comes from the failure.
  for (const text of ['肝功能', '肾功能', '手术史', '异常', '姓名']) await expect(screen.getByText(text)).toHaveCount(0)
  await page.screenshot({ path: 'test-results/screens/patient-detail-failed.png' })

  await retry.click()
  await expect(screen.locator('.nav-bar__center')).toHaveText('王建国')
  await expect(screen.getByText('肝功能')).toBeVisible()
  await expect(retry).toHaveCount(0)
})

test('the gift dialog checks the count as typed: "012" is refused and nothing is sent', async ({ page, request }) => {
  await signInAs(page, request, ...DOCTOR)
  await page.goto('/pages/index/patient')
  const tab = top(page)
  const sent: string[] = []
  // Listening starts before the dialog opens. A request without a body is still recorded, as an
  // empty string, so it could not slip past the final check.
  page.on('request', (r) => { if (r.url().endsWith('/index/addVisitsNum')) sent.push(r.postData() ?? '') })
  await tab.getByRole('button', { name: '赠送问诊' }).first().click()
  const gift = page.locator('.van-dialog:visible')
  await gift.getByRole('button', { name: /问诊类型/ }).click()
  // The picker is looked up on the page, not inside the gift dialog, and is confirmed on whatever
  // type it opens with.
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  // Converted to a number, "012" is 12 and would look valid; only a check of the typed text can
  // refuse it.
  await gift.getByPlaceholder('请输入问诊次数').fill('012')
  await gift.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.app-toast', { hasText: '问诊次数格式错误' })).toBeVisible()
  await expect(gift).toBeVisible()
  expect(sent).toEqual([])
})

test('an empty state is a quiet picture and a sentence: nothing in it in the green of what can be tapped', async ({ page }) => {
  await page.goto('/')
  const empty = top(page).locator('.empty-state', { hasText: '暂无待接诊订单' })
  await expect(empty).toBeVisible()
  await expect(empty.locator('button, a, [role="button"]')).toHaveCount(0)
  // Pixels of the drawn picture near the brand green #56BD92 (the "+" badge was one).
  const green = await empty.locator('img').evaluate(async (img: HTMLImageElement) => {
    // Drawing before the picture is decoded could leave the canvas blank, and a blank canvas has
    // no green pixels, so the test would pass for nothing.
    await img.decode()
    const canvas = document.createElement('canvas')
    // A picture without a size of its own, as an SVG can be, may report 0 here; a canvas of zero
    // width would make getImageData throw.
    canvas.width = img.naturalWidth || 160
    canvas.height = img.naturalHeight || 120
    const g = canvas.getContext('2d')!
    g.drawImage(img, 0, 0, canvas.width, canvas.height)
    const { data } = g.getImageData(0, 0, canvas.width, canvas.height)
    let n = 0
    for (let i = 0; i < data.length; i += 4) {
      // Four bytes per pixel: red, green, blue, alpha. An opaque (100, 200, 150) counts, being 14,
      // 11 and 4 away from (86, 189, 146); white does not, its red being 169 away. Nearly
      // transparent pixels are skipped.
      if (data[i + 3] > 200 && Math.abs(data[i] - 0x56) < 40 && Math.abs(data[i + 1] - 0xbd) < 40 && Math.abs(data[i + 2] - 0x92) < 40) n++
    }
    return n
  })
  expect(green).toBe(0)
})

test('signed out, the mine tab shows its portrait: the server has the picture the tab asks for', async ({ page }) => {
  const failed: string[] = []
  page.on('response', (res) => { if (res.request().resourceType() === 'image' && res.status() >= 400) failed.push(`${res.status()} ${res.url()}`) })
  // The wait is set up before the navigation and awaited later, because it only notices responses
  // that arrive after it was created.
  const portrait = page.waitForResponse('**/upload/image/images/mine/green-photo.png')
  await page.goto('/pages/index/mine')
  await expect(top(page).getByText('去登录')).toBeVisible()
  expect((await portrait).status()).toBe(200)
  // Lets the remaining pictures finish, so that `failed` is not read while one is still loading.
  await page.waitForLoadState('networkidle')
  expect(failed).toEqual([])
})
