/*
 * Walks through the order screens as doctor, assistant and simulated patient: refunds, declining
 * and accepting, state colours, the kept list position, and failed or slow loads. Journeys that
 * change an order place a new one through placeOrder and find it again by its number, so they do
 * not use up existing orders; the others read what the server already holds, partly by asking it
 * with the token from signInAs. countCalls is started before a double tap and read after its
 * outcome is visible, to show that one request was sent. Held or refused answers are staged with
 * page.route ahead of the request concerned.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { signInAs, top } from './helpers'
import { restingScrollTop, scrollTopOf, swipeLeft, swipeUp } from './scrolling'

/** The patient places an order with the first demo doctor; answers its number and id. */
async function placeOrder(request: APIRequestContext, memberId: number, type = 1) {
  // Each call creates another order for doctor 1. The returned number is what the journeys search
  // the cards for, while the id goes into addresses and the simulator's row selector.
  const res = await (await request.post('/sim/api/orders', { data: { memberId, doctorId: 1, type, content: '最近血压偏高，想咨询用药' } })).json()
  expect(res.success).toBe(true)
  return res.result as { orderId: string; orderNum: string }
}

/** Counts the app's calls of one server path. */
function countCalls(page: Page, path: string) {
  // An object is returned because the listener goes on changing it; a plain number would stay at
  // the 0 it had on return. Start counting before the action. The address must end in the path, so
  // a call with a query string is not counted.
  const seen = { n: 0 }
  page.on('request', (r) => { if (r.url().endsWith(path)) seen.n += 1 })
  return seen
}

test('the simulator asks for a refund and the doctor grants it from the refund list', async ({ page, request, browser }) => {
  const order = await placeOrder(request, 1005)

  // On the simulator page the patient asks for the refund of the new order.
  const patientContext = await browser.newContext({ viewport: { width: 390, height: 844 } })
  // The patient's page lives in a context of its own, with separate storage, so it cannot disturb
  // the doctor's sign-in on `page`.
  const patient = await patientContext.newPage()
  await patient.goto('/sim')
  await patient.locator('#member').selectOption('1005')
  const simRow = patient.locator(`#orders li[data-order-id="${order.orderId}"]`)
  await simRow.getByRole('button', { name: '申请退款' }).click()
  // The simulator has to show the refund as requested before its context is closed; closing
  // earlier could cut the request off.
  await expect(simRow).toContainText('退款中')
  await patientContext.close()

  await signInAs(page, request, '13800000001', 1)
  const audits = countCalls(page, '/hospital/doctor/order/refundAudit')
  await page.goto('/pages/order/refund')
  const refunds = top(page)
  await expect(refunds.getByRole('tab', { name: '待处理' })).toHaveAttribute('aria-selected', 'true')
  const row = refunds.locator('.order-card', { hasText: order.orderNum })
  await expect(row).toBeVisible()
  await expect(row.locator('.order-card__status')).toHaveText('退款中')
  await page.screenshot({ path: 'test-results/screens/refund-list.png' })

  await row.getByRole('button', { name: '处理' }).click()
  const dialog = page.locator('.van-dialog:visible')
  await expect(dialog).toContainText('是否同意患者申请的退款？')
  // Two clicks in quick succession on the same button. The screen has to drop the second one,
  // otherwise two audit requests would go out and the count below would be 2.
  await dialog.getByRole('button', { name: '同意' }).dblclick()
  await expect(page.locator('.app-toast', { hasText: '退款成功' })).toBeVisible()
  await expect(refunds.locator('.order-card', { hasText: order.orderNum })).toHaveCount(0)
  // Read after the success text and after the row has left the list, so the outcome of the taps is
  // already known.
  expect(audits.n).toBe(1)

  await refunds.getByRole('tab', { name: '已处理' }).click()
  const handled = refunds.locator('.order-card', { hasText: order.orderNum })
  await expect(handled.locator('.order-card__status')).toHaveText('退款成功')
  await expect(handled).toContainText('已同意退款')
  // Looks for a refused refund beside the granted one, so the list must already hold at least one
  // refused order.
  await expect(refunds.locator('.refunds__decision[data-tone="refused"]', { hasText: '已拒绝退款' }).first()).toBeVisible()
  // The pages slide across; the picture is of the page once it has arrived.
  await expect.poll(async () => (await handled.boundingBox())?.x ?? 999).toBeLessThan(20)
  await page.screenshot({ path: 'test-results/screens/refund-handled.png' })
  await handled.click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/order/refund-detail')
  await expect(top(page)).toContainText('已完成')
  await expect(top(page)).toContainText('退款原因：不想咨询了')
  await expect(top(page)).toContainText('退款说明：无')
  await page.screenshot({ path: 'test-results/screens/refund-detail.png' })

  // The order list shows the order refunded.
  await page.goto('/pages/order/index')
  const all = top(page).locator('.order-card', { hasText: order.orderNum })
  await expect(all.locator('.order-card__status')).toHaveText('退款成功')
})

test('the doctor declines a waiting order from its detail and accepts another once on two taps', async ({ page, request }) => {
  // Both orders exist before the list is opened, so one load shows them together and declining the
  // first can be checked against the second.
  const declined = await placeOrder(request, 1006)
  const accepted = await placeOrder(request, 1003, 2)
  await signInAs(page, request, '13800000001', 1)
  const accepts = countCalls(page, '/hospital/doctor/order/takeAConsultation')
  await page.goto('/pages/order/index?type=1')
  const list = top(page)
  await expect(list.getByRole('tab', { name: '待接诊' })).toHaveAttribute('aria-selected', 'true')
  const row = list.locator('.order-card', { hasText: declined.orderNum })
  await expect(row).toBeVisible()
  // The list counts in hours and minutes, as in "23时59分后将自动取消订单"; the detail below adds seconds.
  // The anchors reject missing digits and stray text around the sentence.
  await expect(row.locator('.orders__countdown')).toHaveText(/^\d{2}时\d{2}分后将自动取消订单$/)
  await page.screenshot({ path: 'test-results/screens/order-list.png' })

  await row.click()
  const detail = top(page)
  await expect(detail).toHaveAttribute('data-route', '/pages/order/detail')
  await expect(detail.locator('.status-head__title')).toHaveText('待接诊')
  await expect(detail.locator('.status-head__countdown')).toHaveText(/^如未在\d{2}时\d{2}分\d{2}秒未接诊，将会自动退诊并退款$/)
  await expect(detail).toContainText('最近血压偏高，想咨询用药')
  await page.screenshot({ path: 'test-results/screens/order-detail.png' })
  await detail.getByRole('button', { name: '退诊' }).click()
  const dialog = page.locator('.van-dialog:visible')
  await expect(dialog).toContainText('确定要退诊吗？')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.app-toast', { hasText: '退诊成功' })).toBeVisible()
  // `list` is resolved again at each use, so it means the order list only once that screen is back
  // on top. This wait has to come before the next use of it.
  await expect(top(page)).toHaveAttribute('data-route', '/pages/order/index')
  // Seeing the other order first shows that the list has its rows; only then does the absence of
  // the declined one say anything.
  await expect(list.locator('.order-card', { hasText: accepted.orderNum })).toBeVisible()
  await expect(list.locator('.order-card', { hasText: declined.orderNum })).toHaveCount(0)

  // Two taps on "确定" of the acceptance dialog accept the order once.
  await list.locator('.order-card', { hasText: accepted.orderNum }).getByRole('button', { name: '接诊' }).click()
  await expect(dialog).toContainText('是否确认接诊？')
  await dialog.getByRole('button', { name: '确定' }).dblclick()
  await expect(page.locator('.app-toast', { hasText: '接诊成功' })).toBeVisible()
  await expect(list.locator('.order-card', { hasText: accepted.orderNum })).toHaveCount(0)
  // Two taps, one acceptance: a count of 2 would mean that the second tap had also reached the
  // server.
  expect(accepts.n).toBe(1)

  await list.getByRole('tab', { name: '进行中' }).click()
  const running = list.locator('.order-card', { hasText: accepted.orderNum })
  await expect(running.locator('.orders__countdown')).toHaveText(/^\d{2}时\d{2}分\d{2}秒后将自动结束问诊$/)
  await running.getByRole('button', { name: '去沟通' }).click()
  // The conversation is addressed by the patient's member id: the order was placed by 1003, so
  // C2CCONSUMER1003 is expected. The closing `$` rejects further parameters.
  await expect(page).toHaveURL(/\/pages\/message\/TUI-Chat\/chat\?userID=C2CCONSUMER1003&inquiry=1$/)
})

test('an assistant sees the bound doctor\'s orders and the patient screens', async ({ page, request }) => {
  const { token } = await signInAs(page, request, '13800000004', 4)
  await page.goto('/')
  await expect(top(page).locator('.home__doctor')).toHaveText(/张明远/)
  await page.goto('/pages/order/index')
  // A swipe to the left shows the next tab's page, also the first one made as soon as the pages
  // are on the screen, while the orders are still on their way (on a busy phone, the frames just
  // after the screen opened).
  await expect(top(page)).toHaveAttribute('data-route', '/pages/order/index')
  // Waits for the container of the pages and not for a card, so that the first swipe can come
  // before the orders have arrived.
  await top(page).locator('.orders__pages').waitFor()
  await swipeLeft(page)
  await expect(top(page).getByRole('tab', { name: '待接诊' })).toHaveAttribute('aria-selected', 'true')
  await expect(top(page).locator('.order-card').first()).toContainText('待接诊')
  // And once the rows are in.
  await swipeLeft(page)
  await expect(top(page).getByRole('tab', { name: '进行中' })).toHaveAttribute('aria-selected', 'true')
  await expect(top(page).locator('.order-card').first()).toContainText('沟通中')

  // A drug purchase waiting for its refund decision: the drug card, the pictures and their preview.
  const pending = await (await request.post('/hospital/doctor/order/findList', { data: { pageNo: 1, pageSize: 50, status: 4 }, headers: { TOKEN: `applet:${token}` } })).json()
  // Takes the first order of type 3 among at most 50 waiting for a refund decision. If there is
  // none, `drugOrder` is undefined and the next line throws.
  const drugOrder = pending.result.list.find((o: { type: number }) => o.type === 3)
  // The address takes the row's `order_type`, a different field from the `type` it was picked by.
  await page.goto(`/pages/order/detail?id=${drugOrder.orderId}&type=${drugOrder.order_type}`)
  const detail = top(page)
  await expect(detail.locator('.drug-card__entry').first()).toBeVisible()
  // As many pictures as the order holds.
  const found = await (await request.post('/hospital/doctor/order/findDetail', { data: { orderId: drugOrder.orderId }, headers: { TOKEN: `applet:${token}` } })).json()
  // The pictures come as one comma-separated string: "a.png,b.png" gives 2. Splitting an empty
  // string leaves one empty piece, which the filter drops, so no pictures gives 0 and not 1.
  const pictures = String(found.result.imgs ?? '').split(',').filter(Boolean).length
  // At least two are needed because the second picture, `nth(1)`, is tapped below.
  expect(pictures).toBeGreaterThanOrEqual(2)
  await expect(detail.locator('.detail__picture')).toHaveCount(pictures)
  // The pictures have been counted by now, so the detail is filled in and the missing action bar
  // is not merely late.
  await expect(detail.locator('.action-bar')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/screens/order-detail-drugs.png', fullPage: true })
  await detail.locator('.detail__picture').nth(1).click()
  await expect(page.locator('.van-image-preview')).toBeVisible()
  await page.screenshot({ path: 'test-results/screens/order-preview.png' })
  await page.keyboard.press('Escape')

  await page.goto('/pages/order/patient/index')
  const patients = top(page)
  await expect(patients.locator('.patients__row').first()).toBeVisible()
  await patients.getByPlaceholder('请输入患者名称').fill('王秀英')
  await patients.getByPlaceholder('请输入患者名称').press('Enter')
  // The search must leave exactly one row: the click below names no position, and Playwright
  // refuses to click a locator that matches several elements.
  await expect(patients.locator('.patients__row')).toHaveCount(1)
  await page.screenshot({ path: 'test-results/screens/my-patients.png' })
  await patients.locator('.patients__row').click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/order/patient/detail')
  await expect(top(page)).toContainText('问诊记录')
  await expect(top(page)).toContainText('简要病史描述：')
  await page.screenshot({ path: 'test-results/screens/patient-detail.png' })
  await page.goto('/pages/order/patient/management')
  await expect(top(page)).toContainText('分组管理暂未开放')
  await page.screenshot({ path: 'test-results/screens/groups.png' })
  await expect(top(page).getByRole('button', { name: /新增分组/ })).toBeDisabled()
})

/**
 * toHaveCSS compares with the computed style, which browsers report in this rgb() form; a hex
 * value would not match.
 */
const GREEN = 'rgb(48, 122, 91)'
const GREY = 'rgb(109, 109, 109)'
const RED = 'rgb(219, 9, 33)'

test('order states are coloured: under way in green, over in grey, refusals in red', async ({ page, request }) => {
  await signInAs(page, request, '13800000001', 1)
  // screen, tab, the status label, its colour, the refund decision beside it and its colour
  const cases = [
    ['/pages/order/index', '进行中', '沟通中', GREEN],
    ['/pages/order/index', '已结束', '已结束', GREY],
    ['/pages/order/index', '已取消', '已取消', GREY],
    ['/pages/order/refund', '待处理', '退款中', GREEN, '处理', 'rgb(255, 255, 255)'],
    ['/pages/order/refund', '已处理', '退款成功', GREY, '已同意退款', GREY],
    ['/pages/order/refund', '已处理', '退款拒绝', RED, '已拒绝退款', RED],
  ] as const
  // The shorter rows leave `decision` and `decisionColour` undefined, and the check of the
  // decision is then skipped.
  for (const [route, tab, status, colour, decision, decisionColour] of cases) {
    // The page is loaded only when the route changes: the first three cases share one load and
    // switch tabs, and so do the last three.
    if (!page.url().endsWith(route)) await page.goto(route)
    await top(page).getByRole('tab', { name: tab, exact: true }).click()
    // The card is chosen by its status label, since 已处理 holds granted and refused refunds together
    // and the first card could be either.
    const row = top(page).locator('.order-card', { has: page.locator('.order-card__status', { hasText: status }) }).first()
    await expect(row.locator('.order-card__status')).toHaveCSS('color', colour)
    // `exact` matters for 处理, which is also part of longer texts such as 已处理.
    if (decision) await expect(row.getByText(decision, { exact: true })).toHaveCSS('color', decisionColour)
    if (status === '已取消') {
      await expect.poll(async () => (await row.boundingBox())?.x ?? 999).toBeLessThan(20)
      await page.screenshot({ path: 'test-results/screens/order-list-cancelled.png' })
    }
  }
})

test('back from an order, the order list keeps its pages and the place the doctor was at', async ({ page, request }) => {
  await signInAs(page, request, '13800000001', 1)
  await page.goto('/pages/order/index')
  const list = top(page)
  const rows = list.locator('.order-card')
  await expect(rows.first()).toBeVisible()
  // Past page 3.
  for (let n = 0; n < 15 && (await rows.count()) <= 30; n++) await swipeUp(page)
  // The swipes stop after 15, so a list that no longer loads fails here instead of looping on. The
  // poll also allows for rows from the last swipe that are still on their way.
  await expect.poll(() => rows.count()).toBeGreaterThan(30)
  // Positions count from 0, so this is the 29th card; more than 30 are known to be loaded.
  const row = rows.nth(28)
  await row.scrollIntoViewIfNeeded()
  await restingScrollTop(page)
  // A page arriving after the numbers are noted would add rows that the comparison at the end does
  // not expect.
  await expect(list.locator('.list-footer')).not.toHaveAttribute('data-status', 'loading')
  const numbers = await rows.locator('.order-card__head > span:first-child').allTextContents()
  await row.locator('.order-card__head').click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/order/detail')
  await expect(top(page)).toContainText(numbers[28].replace('订单编号：', ''))
  // The place the list was left at, read under the detail: a tap tried again (the row covered
  // for a moment) scrolls the row another way first.
  const place = await page.locator('.page-layer[data-route="/pages/order/index"] .page-body').evaluate((el) => el.scrollTop)
  // The distance shows that the list was left far down; near the top, a list that had simply been
  // reset could pass for one that was restored.
  expect(place).toBeGreaterThan(2000)

  // Created before the tap on 返回, so the refresh cannot come and go unnoticed. Awaiting it before
  // the comparison matters too: earlier, the old rows would still be there and would match by
  // themselves.
  const refreshed = page.waitForResponse(/\/order\/findList$/)
  await top(page).getByRole('button', { name: '返回' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/order/index')
  await refreshed
  // Given an array, toHaveText requires the same number of rows in the same order, so a lost page,
  // a repeated order or a swapped pair fails.
  await expect(rows.locator('.order-card__head > span:first-child')).toHaveText(numbers)
  // The place comes back once the swapped-in pages are laid out, which may be a frame later.
  await expect.poll(() => scrollTopOf(page)).toBe(place)
  await page.screenshot({ path: 'test-results/screens/order-list-kept.png' })
})

test('an order that cannot be shown says so: signed out it asks to sign in, a refused answer offers to try again', async ({ page, request }) => {
  const { token } = await signInAs(page, request, '13800000001', 1)
  // Fetches one order in the given state; with none in that state the result is undefined and the
  // addresses built from it below would fail.
  const first = async (status: number) =>
    (await (await request.post('/hospital/doctor/order/findList', { data: { pageNo: 1, pageSize: 1, status }, headers: { TOKEN: `applet:${token}` } })).json()).result.list[0] as { orderId: string; orderNum: string; order_type: number }
  const waiting = await first(1)
  const refunding = await first(4)
  // Resolved at each use, so this one locator serves both detail screens and later the home
  // screen.
  const retry = top(page).getByRole('button', { name: '加载失败，点击重试' })

  for (const [route, order] of [['/pages/order/detail', waiting], ['/pages/order/refund-detail', refunding]] as const) {
    // A server that refuses once: the failure shows with its retry, which shows the order.
    let refusals = 1
    // The counter belongs to one pass of the loop, so both routes get one refusal followed by a
    // real answer.
    await page.route('**/order/findDetail', (r) => (refusals-- > 0 ? r.fulfill({ json: { success: false, code: 500, message: '服务繁忙，请稍后再试' } }) : r.continue()))
    await page.goto(`${route}?id=${order.orderId}&type=${order.order_type}`)
    await expect(retry).toBeVisible()
    await expect(page.locator('.app-toast', { hasText: '服务繁忙，请稍后再试' })).toBeVisible()
    await expect(top(page).locator('.list-footer__spinner')).toHaveCount(0)
    await retry.click()
    await expect(top(page)).toContainText(order.orderNum)
    // Takes this pass's handler away, so the second route starts with only its own and the
    // signed-out steps meet none.
    await page.unroute('**/order/findDetail')
  }

  // Signed out, the detail is not opened: the app asks to sign in (a retry there could only fail
  // again); declined, the user stays on the home screen; accepted, the login screen opens.
  await page.evaluate(() => localStorage.clear())
  // A full page load after the storage is cleared, so the app starts without the sign-in and
  // cannot go on with one kept in memory.
  await page.goto(`/pages/order/detail?id=${waiting.orderId}&type=1`)
  const dialog = page.locator('.van-dialog:visible')
  await expect(dialog).toContainText('您还未登录,是否去登录?')
  await page.screenshot({ path: 'test-results/screens/order-detail-signed-out.png' })
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/index/home')
  await expect(retry).toHaveCount(0)
  await expect(page.getByText(waiting.orderNum)).toHaveCount(0)
  // Opened again because declining ended the first attempt on the home screen; the question has to
  // return while nobody is signed in.
  await page.goto(`/pages/order/detail?id=${waiting.orderId}&type=1`)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/module/app-login/login')
})

test('while a slow page of orders shows "请求中...", a tap on the row under it opens that row', async ({ page, request }) => {
  await signInAs(page, request, '13800000001', 1)
  await page.goto('/pages/order/index')
  const rows = top(page).locator('.order-card')
  await expect(rows.first()).toBeVisible()
  // The next page is held on its way, so the loading text stays in the middle of the screen.
  let release: () => void = () => undefined
  // The promise runs its function at once, so `release` is the real resolver before anything waits
  // on it; the empty function above is only a starting value.
  const held = new Promise<void>((resolve) => { release = resolve })
  // Installed after the first rows are visible, so the first page loads normally and it is the
  // next one that is held.
  await page.route(/\/order\/findList$/, async (route) => { await held; await route.continue() })
  try {
    await top(page).locator('.page-body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    const loading = page.locator('.van-toast', { hasText: '请求中...' })
    await expect(loading).toBeVisible()
    const box = await loading.boundingBox()
    if (!box) throw new Error('the loading text has no box')
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
    // The order whose card lies under the loading text (hit-testing past the text itself).
    const under = await page.evaluate(([px, py]) => {
      // The elements come topmost first. The loading text lies in no card and gives null, which
      // `find(Boolean)` passes over until it reaches an element inside one.
      const card = document.elementsFromPoint(px, py).map((el) => el.closest('.order-card')).find(Boolean)
      return card?.querySelector('.order-card__head > span:first-child')?.textContent?.replace('订单编号：', '') ?? ''
    }, [x, y])
    // An empty string is contained in any text, so without this check the comparison after the tap
    // would pass whichever order opened.
    expect(under).not.toBe('')
    // Tapped by coordinates, so the touch goes to whatever takes it at that point. Tapping the
    // card's locator would aim at the card and miss the question of whether the text blocks it.
    await page.touchscreen.tap(x, y)
    await expect(top(page)).toHaveAttribute('data-route', '/pages/order/detail')
    await expect(top(page)).toContainText(under)
  } finally {
    // Runs after a failed check as well, so the held request is not left waiting for good.
    release()
  }
})
