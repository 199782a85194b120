/*
 * Journeys on the home screen and the lists reached from it: a patient's order arriving and being
 * accepted, the assistant's and the signed-out views, and lists that load page by page. Most
 * expected numbers are not fixed: they are read from the server or the screen first, so the tests
 * adapt to the data they find. Signing in comes before the app is opened, and its token also
 * serves direct requests to the server. Waits for a request or response are set up before the tap
 * that causes it.
 */
import { expect, test, type Page } from '@playwright/test'
import { online, signInAs, top } from './helpers'
import { body, restingScrollTop, scrollTopOf, scrollUntil, swipeUp, toEnd } from './scrolling'

const home = (page: Page) => page.locator('.page-layer[data-route="/pages/index/home"]')

test('a new order reaches the home screen, the doctor accepts it and the patient is greeted', async ({ page, request, browser }) => {
  await signInAs(page, request, '13800000001', 1)
  await page.goto('/')
  await expect(home(page).getByRole('tab', { name: /今日异常\(\d+\)/ })).toHaveAttribute('aria-selected', 'true')
  await expect(home(page).locator('.abnormal').first()).toBeVisible()
  // The doctor has to be connected before the patient orders, because the steps below depend on
  // the notice arriving live.
  await online(request, 'DOCTOR1')
  await page.screenshot({ path: 'test-results/screens/home-doctor.png' })
  // The baseline for the new order: "待接诊(3)" gives 3 here, and the tab must later read "待接诊(4)".
  const waitingBefore = Number((await home(page).getByRole('tab', { name: /待接诊/ }).textContent())?.match(/\((\d+)\)/)?.[1])

  // The patient, on the simulator page, connects and orders a picture-and-text consultation.
  const patientContext = await browser.newContext({ viewport: { width: 390, height: 844 } })
  // A separate browser context has its own storage, so the patient's page does not share the
  // doctor's sign-in.
  const patient = await patientContext.newPage()
  await patient.goto('/sim')
  await patient.locator('#member').selectOption('1004')
  await patient.locator('#doctor').selectOption('DOCTOR1')
  await patient.locator('#connect').click()
  await online(request, 'CONSUMER1004')
  await patient.locator('#type').selectOption('1')
  await patient.locator('#content').fill('最近一周早上头晕，血压 150/95 左右')
  const sound = page.waitForRequest(/\/static\/musics\/newOrder\.mp3$/)
  await patient.locator('#order').click()

  // The notice plays the new-order sound and switches the home screen to the waiting orders,
  // counted with the new one.
  await sound
  const waiting = home(page).getByRole('tab', { name: /待接诊\(\d+\)/ })
  await expect(waiting).toHaveAttribute('aria-selected', 'true')
  await expect(waiting).toHaveText(`待接诊(${waitingBefore + 1})`)
  // The card is found by the patient's name. The visibility check is strict and fails if two cards
  // match, so this patient may have only one order among those shown.
  const row = home(page).locator('.order-card', { hasText: '陈丽娟' })
  await expect(row).toBeVisible()
  await expect(row.locator('.home__countdown')).toHaveText(/^\d{2}时\d{2}分后未接诊将自动取消订单$/)

  // Two taps on "确定" accept the order once.
  let accepts = 0
  // Listening starts before the dialog opens, so both taps of the double click fall under the
  // count.
  page.on('request', (r) => { if (r.url().endsWith('/hospital/doctor/order/takeAConsultation')) accepts += 1 })
  await row.getByRole('button', { name: '接诊' }).click()
  const dialog = page.locator('.van-dialog:visible')
  await expect(dialog).toContainText('是否确认接诊？')
  await dialog.getByRole('button', { name: '确定' }).dblclick()
  await expect(page.locator('.app-toast', { hasText: '接诊成功' })).toBeVisible()
  await expect(home(page).locator('.order-card', { hasText: '陈丽娟' })).toHaveCount(0)
  // Read only after the toast has appeared and the card has left the list, when the accepting
  // request has certainly been sent.
  expect(accepts).toBe(1)

  // 1.5 s later the patient has the greeting.
  await expect(patient.locator('#messages')).toContainText('我已接诊，请稍后', { timeout: 10000 })

  // In progress, "去沟通" opens the chat with the patient.
  await home(page).getByRole('tab', { name: /进行中\(\d+\)/ }).click()
  const running = home(page).locator('.order-card', { hasText: '陈丽娟' })
  await scrollUntil(page, running)
  await running.getByRole('button', { name: '去沟通' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/message/TUI-Chat/chat')
  await expect(page).toHaveURL(/\/pages\/message\/TUI-Chat\/chat\?userID=C2CCONSUMER1004&inquiry=1$/)
  await patientContext.close()
})

test('an assistant works for the bound doctor and a signed-out visitor sees the banners only', async ({ page, request }) => {
  await signInAs(page, request, '13800000004', 4)
  await page.goto('/')
  await expect(home(page).locator('.home__title')).toHaveText('医助端')
  await expect(home(page).locator('.home__doctor')).toHaveText(/张明远-主任医师/)
  await home(page).getByRole('tab', { name: /待接诊/ }).click()
  await expect(home(page).locator('.order-card').first()).toBeVisible()
  await expect(home(page).locator('.order-card').first().getByRole('button', { name: '去沟通' })).toBeVisible()
  await page.screenshot({ path: 'test-results/screens/home-assistant.png' })

  // Clearing the storage does not by itself restart the open app; the navigation that follows
  // loads it anew without a sign-in record.
  await page.evaluate(() => localStorage.clear())
  await page.goto('/')
  await expect(home(page).locator('.home__title')).toHaveText('康桥·互联网医院')
  await expect(home(page).locator('.home__banners')).toBeVisible()
  await expect(home(page).locator('.empty-state')).toContainText('暂无待接诊订单')
})

test('the unmeasured patients and the fans load on until they fill the screen, then to their end', async ({ page, request }) => {
  const { token } = await signInAs(page, request, '13800000001', 1)
  // Only the total is wanted, so a page of one row is enough.
  const fans = (await (await request.post('/hospital/doctor/doctorAttention/getattentionlist', { data: { pageNo: 1, pageSize: 1 }, headers: { TOKEN: `applet:${token}` } })).json()).result.total as number
  // With pages of ten, more than 20 fans means at least three pages, so the list cannot be
  // complete after its second one.
  expect(fans).toBeGreaterThan(20)
  await page.goto('/')
  const counter = home(page).locator('.home__counter').first()
  // The pattern asks for a number of at least two digits, such as "12人", so a placeholder of 0
  // does not pass and the figure read next is a loaded one.
  await expect(counter).toHaveText(/[1-9]\d+人7天内未测/)
  const unmeasured = Number((await counter.locator('strong').textContent())?.replace('人', ''))
  // The order matters: the first entry taps a counter on the home screen, while the second
  // navigates away from it.
  const lists = [
    { open: () => counter.click(), title: '7天未测量患者', row: '.people__row', total: unmeasured },
    { open: () => page.goto('/pages/home/fans'), title: '我的粉丝', row: '.fans__row', total: fans },
  ]
  for (const list of lists) {
    await list.open()
    const screen = top(page)
    await expect(screen.locator('.nav-bar__center')).toHaveText(list.title)
    // Ten rows do not fill a phone's screen: the next page comes without a scroll, until the rows
    // reach past the screen.
    await expect.poll(() => screen.locator(list.row).count()).toBeGreaterThan(10)
    // Content more than 100 pixels taller than its box proves there is something to scroll before
    // the swipes begin.
    await expect.poll(() => body(page).evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(100)
    await page.screenshot({ path: `test-results/screens/${list.row.slice(1)}.png` })
    // Swiping to the end loads the rest.
    await expect(async () => {
      // One swipe may not reach the end, so the whole block repeats. The inner limit of one second
      // keeps a short count from using up the 15 seconds without another swipe.
      await swipeUp(page)
      await expect(screen.locator(list.row)).toHaveCount(list.total, { timeout: 1000 })
    }).toPass({ timeout: 15000 })
    await expect(screen.locator('.list-footer')).toHaveText('没有更多了')
    if (list.row === '.fans__row') await expect(screen.locator('.fans__count')).toHaveText(`共${list.total}个粉丝`)
  }
})

test('after a tab switch the first swipe to the end loads the next page, and coming back keeps the place', async ({ page, request }) => {
  const { token } = await signInAs(page, request, '13800000001', 1)
  // More than one page of waiting orders.
  const waiting = async () => (await (await request.post('/hospital/doctor/order/findList', { data: { pageNo: 1, pageSize: 1, status: 1 }, headers: { TOKEN: `applet:${token}` } })).json()).result.total as number
  // Tops the list up to 11 orders. A total of 8 runs n through 8, 9 and 10 and adds three; 11 or
  // more adds none. The remainder spreads the orders over members 1001 to 1006.
  for (let n = await waiting(); n <= 10; n++) {
    await request.post('/sim/api/orders', { data: { memberId: 1001 + (n % 6), doctorId: 1, type: 1, content: '血压控制不理想' } })
  }
  // Asked again, because the orders just added have changed the total.
  const total = await waiting()
  await page.goto('/')
  await expect(home(page).locator('.abnormal').first()).toBeVisible()
  // Today's abnormal list, scrolled to its end.
  await expect(async () => {
    await swipeUp(page)
    expect(await toEnd(page)).toBeLessThan(50)
  }).toPass({ timeout: 10000 })
  await expect(home(page).locator('.list-footer')).toHaveText('没有更多了')

  await home(page).getByRole('tab', { name: /待接诊/ }).click()
  const rows = home(page).locator('.order-card')
  // Exactly ten rows show that the new tab starts with its first page, although the previous list
  // was left scrolled to its end.
  await expect(rows).toHaveCount(10)
  // Swiping on to the end of the new list: arriving there the first time loads its next page.
  for (let n = 0; n < 6 && (await rows.count()) === 10 && (await toEnd(page)) >= 50; n++) await swipeUp(page)
  // Exactly one further page may arrive: a total of 11 expects 11 rows, and a total of 23 expects
  // 20.
  await expect(rows).toHaveCount(Math.min(total, 20))
  await page.screenshot({ path: 'test-results/screens/home-waiting-page-2.png' })

  // An order of the second page opened and left: the same rows, at the same place.
  const numbers = await rows.locator('.order-card__number').allTextContents()
  // Index 10 is the eleventh row, the first of the second page. The top-up above makes sure that
  // it exists.
  const row = rows.nth(10)
  await row.scrollIntoViewIfNeeded()
  const place = await restingScrollTop(page)
  // At position 0 a list that jumped back to its top would pass the final comparison too.
  expect(place).toBeGreaterThan(0)
  await row.locator('.order-card__number').click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/order/detail')
  // The list is asked for again and swapped in place; nothing is emptied meanwhile.
  const refreshed = page.waitForResponse(/\/order\/findList$/)
  await top(page).getByRole('button', { name: '返回' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/index/home')
  await refreshed
  // The refreshed list must hold both pages with the same order numbers in the same sequence, not
  // just its first ten rows.
  await expect(rows.locator('.order-card__number')).toHaveText(numbers)
  // Compared once and exactly, after the refresh has been answered and the rows checked, so a
  // shift caused by swapping them in would show.
  expect(await scrollTopOf(page)).toBe(place)
})
