/*
 * Walks a signed-in doctor's screens, and the sign-in screens before them, to prove that pictures
 * load. Two checks work side by side: listeners on the page gather failed image requests to the
 * app's own server for as long as a test runs, and a per-screen check looks at the img elements in
 * the layer on top. The listeners hear only what happens after they are attached, so each test
 * attaches them before the screens it judges and compares the gathered list with an empty one as
 * its last step.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { online, signInAs, signInRecord, top } from './helpers'

/**
 * Every picture the app asked its own server for and did not get, as "status path". Pictures of
 * other sites (a banner's web page) are theirs.
 */
function watchPictures(page: Page, origin: string) {
  // The caller gets this same array, and the listeners go on pushing to it after the return. It
  // must therefore be read at the end of a test, not right after the call.
  const failed: string[] = []
  const own = (url: string) => url.startsWith(origin)
  page.on('response', (res) => {
    if (res.request().resourceType() === 'image' && res.status() >= 400 && own(res.url())) failed.push(`${res.status()} ${new URL(res.url()).pathname}`)
  })
  // An HTTP error still counts as a response, so a 404 is caught above; this event covers requests
  // that ended without one, such as a dropped connection.
  page.on('requestfailed', (req) => {
    if (req.resourceType() === 'image' && own(req.url())) failed.push(`failed ${new URL(req.url()).pathname}`)
  })
  return failed
}

/** Waits until the pictures of the screen on top have arrived and expects none of them broken. */
async function expectPicturesShown(page: Page, screen: string) {
  const pictures = top(page).locator('img[src]')
  // `complete` turns true for a picture that failed as well as for one that loaded, so this only
  // ends the waiting; the zero natural width below tells the broken ones. A screen without any
  // `img[src]` passes at once, so callers first wait for the route or for something the screen
  // shows.
  await expect.poll(() => pictures.evaluateAll((list) => list.every((img) => (img as HTMLImageElement).complete)), { message: screen }).toBe(true)
  const broken = await pictures.evaluateAll((list) => list.filter((img) => (img as HTMLImageElement).naturalWidth === 0).map((img) => img.getAttribute('src')))
  expect(broken, `broken pictures on ${screen}`).toEqual([])
}

async function expectRoute(page: Page, route: string) {
  await expect(top(page)).toHaveAttribute('data-route', route)
}

/**
 * Posts straight to the server with the `applet:` token header and unwraps the answer: a refusal
 * fails the test with the path as its message, and only `result` goes back.
 */
async function api(request: APIRequestContext, token: string, path: string, data: object) {
  const answer = await (await request.post(path, { data, headers: { TOKEN: `applet:${token}` } })).json()
  expect(answer.success, path).toBe(true)
  return answer.result
}

test('the sign-in and agreement screens show every picture', async ({ page, baseURL }) => {
  const failed = watchPictures(page, baseURL!)
  await page.goto('/module/app-login/login')
  await expect(top(page).getByAltText('验证码')).toBeVisible()
  await expectPicturesShown(page, 'login')
  await page.goto('/module/app-login/forget')
  await expectRoute(page, '/module/app-login/forget')
  await expectPicturesShown(page, 'forget')
  await page.goto(`/module/treaty/treaty?title=${encodeURIComponent('用户协议')}`)
  await expect(top(page).locator('.rich-html h3').first()).toBeVisible()
  await expectPicturesShown(page, 'treaty')
  expect(failed).toEqual([])
})

test('the prescription screens, pickers, team and prescribe page show every picture', async ({ page, request, baseURL }) => {
  const user = await signInRecord(request, '13800000001', 1)
  await signInAs(page, request, '13800000001', 1)
  const failed = watchPictures(page, baseURL!)

  // The diagnosis picker: its not-found picture while the catalogue loads and for a search without hits.
  await page.goto('/pages/message/diagnose')
  // A row proves the catalogue has arrived, so the search starts from a loaded list.
  await expect(top(page).locator('.diagnose__row').first()).toBeVisible()
  const search = top(page).getByPlaceholder('请输入疾病')
  await search.fill('查无此病')
  await search.press('Enter')
  await expect(top(page).locator('.diagnose__none')).toContainText('没有搜索到相关信息')
  await expectPicturesShown(page, 'diagnose, not found')
  await page.screenshot({ path: 'test-results/screens/diagnose-not-found.png' })

  await page.goto('/pages/message/pharmacy')
  await expect(top(page).locator('.pharmacy__row').first()).toBeVisible()
  await expectPicturesShown(page, 'pharmacy')
  await top(page).getByRole('button', { name: '去选药' }).first().click()
  await expect(top(page).locator('.drugs__row').first()).toBeVisible()
  await expectPicturesShown(page, 'drugs')

  await page.goto('/pages/message/prescription')
  await expect(top(page).locator('.recipes__row').first()).toBeVisible()
  await expectPicturesShown(page, 'prescription list')
  await top(page).locator('.recipes__main').first().click()
  await expectRoute(page, '/pages/mine/recipeEdit')
  await expect(top(page).locator('.drug__head').first()).toBeVisible()
  await expectPicturesShown(page, 'template view')

  // Each screen with what shows once it has loaded.
  for (const [route, ready] of [
    ['/pages/prescribe/prescribe', '.card'],
    ['/pages/prescribe/add-recipe', '.upload img'],
    ['/pages/message/evolution', '.drug img'],
    ['/pages/mine/team', '.member'],
  ] as const) {
    // The route is checked before the ready element, so a `.card` or `.member` on some other
    // screen can't pass for this one.
    await page.goto(route)
    await expectRoute(page, route)
    await expect(top(page).locator(ready).first()).toBeVisible()
    await expectPicturesShown(page, route)
  }

  // The prescription screen of a drug-purchase consultation shows the drugs the patient chose.
  const running = await api(request, user.token, '/hospital/doctor/order/findList', { pageNo: 1, pageSize: 50, status: 2 })
  // The order comes from the server, but its conversation is then found on screen by
  // `patientName`, so both must show the same name.
  const purchase = running.list.find((o: { type: number }) => o.type === 3)
  expect(purchase, 'a drug-purchase consultation in progress').toBeTruthy()
  await page.goto('/pages/index/message')
  await online(request, 'DOCTOR1')
  await top(page).locator('[data-section="running"] .conv', { hasText: purchase.patientName }).first().click()
  await expectRoute(page, '/pages/message/TUI-Chat/chat')
  await top(page).getByRole('button', { name: '更多' }).click()
  await top(page).locator('.ibar__slot', { hasText: '开处方' }).click()
  await top(page).getByRole('button', { name: '新增处方' }).click()
  await expectRoute(page, '/pages/message/add-recipe')
  await expect(top(page)).toContainText('患者选择药品')
  await expectPicturesShown(page, 'prescription, the patient\'s drugs')
  await top(page).getByRole('button', { name: '添加药品' }).click()
  await top(page).getByRole('button', { name: '去选药' }).first().click()
  await top(page).locator('.drugs__row').first().click()
  await expectRoute(page, '/pages/message/add-recipe')
  // One box after one pick: the drugs the patient chose are shown on this screen but don't count
  // as boxes in the cart.
  await expect(top(page).locator('.drug-box')).toHaveCount(1)
  await expectPicturesShown(page, 'prescription, the cart')

  expect(failed).toEqual([])
})

test('the banner screens show every picture', async ({ page, request, baseURL }) => {
  await signInAs(page, request, '13800000001', 1)
  await page.goto('/')
  const banners = top(page).locator('.home__banners .van-swipe-item')
  await expect(banners.first()).toBeVisible()
  // Attached once the home banners are visible, so image requests that ended before this point are
  // not judged.
  const failed = watchPictures(page, baseURL!)
  // The seeded banners, in order: a picture, a video, a web page, a mini program.
  for (const [index, route] of [[1, '/pages/banner/video'], [2, '/pages/banner/banner']] as const) {
    // A dispatched event skips the visibility and position checks of a real click, which a slide
    // outside the visible part of the carousel could not pass. Indexes start at 0, so 1 is the
    // video and 2 the web page.
    await banners.nth(index).dispatchEvent('click')
    await expectRoute(page, route)
    await expectPicturesShown(page, route)
    await page.goBack()
    await expectRoute(page, '/pages/index/home')
  }
  expect(failed).toEqual([])
})
